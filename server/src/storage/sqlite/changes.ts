import type { AuditEntry } from '../audit.js';
import type { ChangeSql, VisitRow } from '../changes.js';
import {
  COLUMN_LISTS,
  columnList,
  PASIEN_TEXT_FIELDS,
  REKAM_MEDIS_TEXT_FIELDS,
  textAssignments,
  type PasienTextName,
  type RekamMedisTextName,
  type Texts,
} from '../fields.js';
import type { MoveToList } from '../photoMoves.js';
import { step, type Plan } from '../plan.js';
import type { NewAccount, PasienRow, Profile, RekamMedisRow } from '../storage.js';
import type { AuditTrail } from './audit.js';
import { makeSequence, type Db } from './schema.js';
import type { SqlitePhotoMoves } from './photoMoves.js';

function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

const PASIEN = COLUMN_LISTS.pasien;
const VISIT = COLUMN_LISTS.visit;
const PASIEN_BASE = COLUMN_LISTS.pasienStored;
const VISIT_BASE = COLUMN_LISTS.visitStored;
const PASIEN_INSERT = COLUMN_LISTS.pasienInsert;
const VISIT_INSERT = COLUMN_LISTS.visitInsert;
const named = (columns: readonly string[]) => columns.map((c) => '@' + c).join(', ');

function statements(db: Db) {
  return {
    insertUser: db.prepare<[string, string, string, string, string, string, string | null, string]>(
      `INSERT INTO users (nama, email, email_key, password_hash, nomor_hp, alamat, foto, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertSession: db.prepare<[number, Buffer, string, number]>(
      'INSERT INTO sessions (user_id, token_hash, created_at, last_used) VALUES (?, ?, ?, ?)',
    ),
    deleteSession: db.prepare<[Buffer]>('DELETE FROM sessions WHERE token_hash = ?'),
    deleteOtherSessions: db.prepare<[number, Buffer]>(
      'DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?',
    ),
    profile: db.prepare<[number], Profile>(
      'SELECT nama, email, nomor_hp, alamat, foto FROM users WHERE id = ?',
    ),
    updateProfile: db.prepare<[string, string | null, string | null, string | null, number], Profile>(
      `UPDATE users SET nama = ?, nomor_hp = coalesce(?, nomor_hp), alamat = coalesce(?, alamat),
         foto = coalesce(?, foto)
       WHERE id = ? RETURNING nama, email, nomor_hp, alamat, foto`,
    ),
    setPassword: db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?'),
    pasienById: db.prepare<[number, number], PasienRow>(
      `SELECT ${PASIEN} FROM pasien WHERE id = ? AND user_id = ?`,
    ),
    pasienExists: db.prepare<[number, number], { id: number }>(
      'SELECT id FROM pasien WHERE id = ? AND user_id = ?',
    ),
    insertPasien: db.prepare<[Record<string, unknown>], PasienRow>(
      `INSERT INTO pasien (${columnList(PASIEN_INSERT)}) VALUES (${named(PASIEN_INSERT)}) RETURNING ${PASIEN}`,
    ),
    // A field left out of the request keeps its value; a field sent empty becomes empty.
    updatePasien: db.prepare<[Record<string, unknown>], PasienRow>(
      `UPDATE pasien SET ${textAssignments(PASIEN_TEXT_FIELDS, (n) => '@' + n)}, nama_key = @nama_key,
         foto = coalesce(@foto, foto)
       WHERE id = @id AND user_id = @user_id
       RETURNING ${PASIEN}`,
    ),
    visitsForArchive: db.prepare<[number], RekamMedisRow>(
      `SELECT ${VISIT} FROM rekam_medis WHERE pasien_id = ? ORDER BY id`,
    ),
    archivePasien: db.prepare<[string, number]>(
      `INSERT INTO pasien_archive (${PASIEN_BASE}, deleted_at) SELECT ${PASIEN_BASE}, ? FROM pasien WHERE id = ?`,
    ),
    archivePasienVisits: db.prepare<[string, number]>(
      `INSERT INTO rekam_medis_archive (${VISIT_BASE}, deleted_at, with_pasien)
       SELECT ${VISIT_BASE}, ?, 1 FROM rekam_medis WHERE pasien_id = ?`,
    ),
    archiveVisit: db.prepare<[string, number]>(
      `INSERT INTO rekam_medis_archive (${VISIT_BASE}, deleted_at, with_pasien)
       SELECT ${VISIT_BASE}, ?, 0 FROM rekam_medis WHERE id = ?`,
    ),
    deletePasien: db.prepare<[number]>('DELETE FROM pasien WHERE id = ?'),
    deleteVisit: db.prepare<[number]>('DELETE FROM rekam_medis WHERE id = ?'),
    visitWithPasien: db.prepare<[number, number], VisitRow>(
      `SELECT pasien_id, ${VISIT} FROM rekam_medis WHERE id = ? AND user_id = ?`,
    ),
    insertVisit: db.prepare<[Record<string, unknown>], RekamMedisRow>(
      `INSERT INTO rekam_medis (${columnList(VISIT_INSERT)}) VALUES (${named(VISIT_INSERT)}) RETURNING ${VISIT}`,
    ),
    // A field left out of the request keeps its value; a field sent empty becomes empty (the fee: no fee).
    updateVisit: db.prepare<[Record<string, unknown>], RekamMedisRow>(
      `UPDATE rekam_medis SET ${textAssignments(REKAM_MEDIS_TEXT_FIELDS, (n) => '@' + n)},
         biaya = CASE WHEN @biaya_sent THEN @biaya ELSE biaya END,
         foto = coalesce(@foto, foto)
       WHERE id = @id AND user_id = @user_id
       RETURNING ${VISIT}`,
    ),
    countHits: db
      .prepare<[string, number], number>('SELECT count(*) FROM limit_hits WHERE key = ? AND at > ?')
      .pluck(),
    addHit: db.prepare<[string, number]>('INSERT INTO limit_hits (key, at) VALUES (?, ?)'),
    dropHit: db.prepare<[number]>('DELETE FROM limit_hits WHERE id = ?'),
    dropHitsOf: db.prepare<[string]>('DELETE FROM limit_hits WHERE key = ?'),
    dropOldHits: db.prepare<[number]>('DELETE FROM limit_hits WHERE at <= ?'),
  };
}

/** What every change on SQLite writes besides its rows: its audit entry, its photo moves. */
export class SqliteChangeBase {
  constructor(
    private readonly trail: AuditTrail,
    private readonly moves: SqlitePhotoMoves,
  ) {}

  audit(entry: AuditEntry): Plan<void> {
    return step(this.trail.record(entry));
  }

  listMoves(moves: readonly MoveToList[]): Plan<void> {
    return step(this.moves.list(moves));
  }
}

/**
 * The statements of the changes on SQLite, each prepared once. They run inside the change's IMMEDIATE
 * transaction, which holds the write lock from its start: a row read there stays as read until the commit.
 */
export class SqliteChangeSql extends SqliteChangeBase implements ChangeSql {
  private readonly s;
  private readonly sequence: (userId: number, name: string) => number;

  constructor(db: Db, trail: AuditTrail, moves: SqlitePhotoMoves) {
    super(trail, moves);
    this.s = statements(db);
    this.sequence = makeSequence(db);
  }

  nextNumber(userId: number, counter: string): Plan<number> {
    return step(this.sequence(userId, counter));
  }

  insertUser(a: NewAccount): Plan<number | null> {
    try {
      const { lastInsertRowid } = this.s.insertUser.run(
        a.nama,
        a.email,
        a.email.toLowerCase(),
        a.passwordHash,
        a.nomorHp,
        a.alamat,
        a.foto,
        a.createdAt,
      );
      return step(Number(lastInsertRowid));
    } catch (err) {
      if (isUniqueViolation(err)) return step(null);
      throw err;
    }
  }

  insertSession(userId: number, tokenHash: Buffer, createdAt: string, nowSeconds: number): Plan<void> {
    this.s.insertSession.run(userId, tokenHash, createdAt, nowSeconds);
    return step(undefined);
  }

  deleteSession(tokenHash: Buffer): Plan<void> {
    this.s.deleteSession.run(tokenHash);
    return step(undefined);
  }

  deleteOtherSessions(userId: number, keptTokenHash: Buffer): Plan<void> {
    this.s.deleteOtherSessions.run(userId, keptTokenHash);
    return step(undefined);
  }

  setPasswordHash(userId: number, passwordHash: string): Plan<void> {
    this.s.setPassword.run(passwordHash, userId);
    return step(undefined);
  }

  profileForChange(userId: number): Plan<Profile | undefined> {
    return step(this.s.profile.get(userId));
  }

  updateProfile(
    userId: number,
    nama: string,
    nomorHp: string | null,
    alamat: string | null,
    foto: string | null,
  ): Plan<Profile | undefined> {
    return step(this.s.updateProfile.get(nama, nomorHp, alamat, foto, userId));
  }

  pasienForChange(userId: number, id: number): Plan<PasienRow | undefined> {
    return step(this.s.pasienById.get(id, userId));
  }

  pasienKept(userId: number, id: number): Plan<boolean> {
    return step(this.s.pasienExists.get(id, userId) !== undefined);
  }

  insertPasien(values: Record<string, unknown>): Plan<PasienRow> {
    return step(this.s.insertPasien.get(values)!);
  }

  updatePasien(
    id: number,
    userId: number,
    texts: Texts<PasienTextName>,
    namaKey: string,
    foto: string | null,
  ): Plan<PasienRow> {
    return step(this.s.updatePasien.get({ ...texts, id, user_id: userId, nama_key: namaKey, foto })!);
  }

  visitsOfPasien(pasienId: number): Plan<RekamMedisRow[]> {
    return step(this.s.visitsForArchive.all(pasienId));
  }

  archivePasien(id: number, now: string): Plan<void> {
    this.s.archivePasien.run(now, id);
    this.s.archivePasienVisits.run(now, id);
    return step(undefined);
  }

  deletePasien(id: number): Plan<void> {
    // The visits go with the patient (ON DELETE CASCADE).
    this.s.deletePasien.run(id);
    return step(undefined);
  }

  visitForChange(userId: number, id: number): Plan<VisitRow | undefined> {
    return step(this.s.visitWithPasien.get(id, userId));
  }

  insertVisit(values: Record<string, unknown>): Plan<RekamMedisRow> {
    return step(this.s.insertVisit.get(values)!);
  }

  updateVisit(
    id: number,
    userId: number,
    texts: Texts<RekamMedisTextName>,
    biaya: number | null | undefined,
    foto: string | null,
  ): Plan<RekamMedisRow> {
    return step(
      this.s.updateVisit.get({
        ...texts,
        id,
        user_id: userId,
        biaya: biaya ?? null,
        biaya_sent: biaya === undefined ? 0 : 1,
        foto,
      })!,
    );
  }

  archiveVisit(id: number, now: string): Plan<void> {
    this.s.archiveVisit.run(now, id);
    return step(undefined);
  }

  deleteVisit(id: number): Plan<void> {
    this.s.deleteVisit.run(id);
    return step(undefined);
  }

  lockLimitKeys(): Plan<void> {
    // The change's transaction holds the write lock already.
    return step(undefined);
  }

  countHits(key: string, since: number): Plan<number> {
    return step(this.s.countHits.get(key, since)!);
  }

  addHit(key: string, at: number): Plan<number> {
    return step(Number(this.s.addHit.run(key, at).lastInsertRowid));
  }

  dropHitsUpTo(at: number): Plan<void> {
    this.s.dropOldHits.run(at);
    return step(undefined);
  }

  dropHits(ids: readonly number[], keys: readonly string[]): Plan<void> {
    for (const id of ids) this.s.dropHit.run(id);
    for (const key of keys) this.s.dropHitsOf.run(key);
    return step(undefined);
  }
}
