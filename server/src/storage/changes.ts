import { crashPoint } from '../crash.js';
import type { LimitCheck } from '../security/rate-limit.js';
import type { AuditEntry } from './audit.js';
import type { PasienTextName, RekamMedisTextName, Texts } from './fields.js';
import { searchKey } from './fields.js';
import { NOMOR_RM_COUNTER, nomorRm, visitNumbering } from './numbers.js';
import type { MoveToList } from './photoMoves.js';
import { movesOf } from './photoMoves.js';
import type { Plan } from './plan.js';
import type { Actor, NewAccount, PasienRow, Profile, RekamMedisRow } from './storage.js';

/** A visit as a change reads it: with its patient. */
export type VisitRow = RekamMedisRow & { pasien_id: number };

/**
 * The statements of the changes, as each engine writes them; every one runs inside the change's transaction.
 * A row read "for a change" is locked against other changes until the commit where the engine needs it.
 */
export interface ChangeSql {
  /** Appends an audit entry (the engine's clock gives its time). */
  audit(entry: AuditEntry): Plan<void>;
  /** Lists photo moves, carried out after the commit. */
  listMoves(moves: readonly MoveToList[]): Plan<void>;
  /** The next number of a practitioner's counter. */
  nextNumber(userId: number, counter: string): Plan<number>;

  /** The new practitioner's id; null when the e-mail is taken. */
  insertUser(account: NewAccount): Plan<number | null>;
  insertSession(userId: number, tokenHash: Buffer, createdAt: string, nowSeconds: number): Plan<void>;
  deleteSession(tokenHash: Buffer): Plan<void>;
  deleteOtherSessions(userId: number, keptTokenHash: Buffer): Plan<void>;
  setPasswordHash(userId: number, passwordHash: string): Plan<void>;
  profileForChange(userId: number): Plan<Profile | undefined>;
  /** Null texts and photo keep their values. */
  updateProfile(
    userId: number,
    nama: string,
    nomorHp: string | null,
    alamat: string | null,
    foto: string | null,
  ): Plan<Profile | undefined>;

  pasienForChange(userId: number, id: number): Plan<PasienRow | undefined>;
  /** True when the patient is the practitioner's; it then stays until the commit. */
  pasienKept(userId: number, id: number): Plan<boolean>;
  /** `values` by stored column. */
  insertPasien(values: Record<string, unknown>): Plan<PasienRow>;
  /** Null texts and photo keep their values. */
  updatePasien(
    id: number,
    userId: number,
    texts: Texts<PasienTextName>,
    namaKey: string,
    foto: string | null,
  ): Plan<PasienRow>;
  /** A patient's visits, oldest first. */
  visitsOfPasien(pasienId: number): Plan<RekamMedisRow[]>;
  /** Copies the patient and its visits to the archive tables, deleted at `now`. */
  archivePasien(id: number, now: string): Plan<void>;
  /** Deletes the patient (its visits with it). */
  deletePasien(id: number): Plan<void>;

  visitForChange(userId: number, id: number): Plan<VisitRow | undefined>;
  insertVisit(values: Record<string, unknown>): Plan<RekamMedisRow>;
  /** `biaya` undefined keeps the fee; null texts and photo keep their values. */
  updateVisit(
    id: number,
    userId: number,
    texts: Texts<RekamMedisTextName>,
    biaya: number | null | undefined,
    foto: string | null,
  ): Plan<RekamMedisRow>;
  /** Copies the visit to the archive table, deleted on its own at `now`. */
  archiveVisit(id: number, now: string): Plan<void>;
  deleteVisit(id: number): Plan<void>;

  /** Makes the attempts on these keys, from every process, count one after the other. */
  lockLimitKeys(keys: readonly string[]): Plan<void>;
  countHits(key: string, since: number): Plan<number>;
  addHit(key: string, at: number): Plan<number>;
  dropHitsUpTo(at: number): Plan<void>;
  dropHits(ids: readonly number[], keys: readonly string[]): Plan<void>;
}

/** Limit hits older than the window are removed once in this many attempts. */
const HITS_PER_SWEEP = 1000;

/**
 * The changes of the records, written once: each is one transaction (a plan run by the engine) that writes
 * its rows, its audit entry with the earlier values, its numbers and its photo moves, so that none exists
 * without the others. `clock` gives local time for archive entries.
 */
export class Changes {
  private hitsSinceSweep = 0;

  constructor(private readonly clock: () => string) {}

  *addAccount(sql: ChangeSql, a: NewAccount, address: string): Plan<boolean> {
    const id = yield* sql.insertUser(a);
    if (id === null) return false;
    yield* sql.audit({ email: a.email, event: 'auth.register', id, address });
    return true;
  }

  *openSession(
    sql: ChangeSql,
    actor: Actor,
    tokenHash: Buffer,
    createdAt: string,
    nowSeconds: number,
  ): Plan<void> {
    yield* sql.audit({ email: actor.email, event: 'auth.login', id: actor.id, address: actor.address });
    yield* sql.insertSession(actor.id, tokenHash, createdAt, nowSeconds);
  }

  *closeSession(sql: ChangeSql, tokenHash: Buffer, actor?: Actor): Plan<void> {
    yield* sql.deleteSession(tokenHash);
    if (actor !== undefined)
      yield* sql.audit({ email: actor.email, event: 'auth.logout', id: actor.id, address: actor.address });
  }

  *updateProfile(
    sql: ChangeSql,
    actor: Actor,
    nama: string,
    nomorHp: string | null,
    alamat: string | null,
    foto: string | null,
  ): Plan<Profile | undefined> {
    const before = yield* sql.profileForChange(actor.id);
    const updated = yield* sql.updateProfile(actor.id, nama, nomorHp, alamat, foto);
    yield* sql.audit({
      email: actor.email,
      event: 'profil.update',
      id: actor.id,
      address: actor.address,
      before,
    });
    // The replaced photo is kept aside, as the trail's earlier values name it.
    if (foto !== null) yield* sql.listMoves(movesOf('user', [before?.foto], 'uploads', 'replaced'));
    return updated;
  }

  *setPassword(sql: ChangeSql, actor: Actor, keptTokenHash: Buffer, passwordHash: string): Plan<void> {
    yield* sql.setPasswordHash(actor.id, passwordHash);
    // Only that it happened: neither the password nor its hash goes into the trail.
    yield* sql.audit({
      email: actor.email,
      event: 'profil.update_password',
      id: actor.id,
      address: actor.address,
    });
    yield* sql.deleteOtherSessions(actor.id, keptTokenHash);
  }

  *addPasien(
    sql: ChangeSql,
    actor: Actor,
    texts: Texts<PasienTextName>,
    foto: string | null,
    now: string,
  ): Plan<PasienRow> {
    const inserted = yield* sql.insertPasien({
      ...texts,
      user_id: actor.id,
      nomor_rm: nomorRm(yield* sql.nextNumber(actor.id, NOMOR_RM_COUNTER)),
      nama_key: searchKey(texts.nama ?? ''),
      foto,
      tanggal_daftar: now,
    });
    yield* sql.audit({
      email: actor.email,
      event: 'pasien.add',
      id: inserted.id,
      number: inserted.nomor_rm,
      address: actor.address,
    });
    return inserted;
  }

  *updatePasien(
    sql: ChangeSql,
    actor: Actor,
    id: number,
    texts: Texts<PasienTextName>,
    foto: string | null,
  ): Plan<PasienRow | undefined> {
    const before = yield* sql.pasienForChange(actor.id, id);
    if (before === undefined) return undefined;
    const updated = yield* sql.updatePasien(id, actor.id, texts, searchKey(texts.nama ?? before.nama), foto);
    yield* sql.audit({
      email: actor.email,
      event: 'pasien.update',
      id,
      number: before.nomor_rm,
      address: actor.address,
      before,
    });
    // The replaced photo is kept aside, as the trail's earlier values name it.
    if (foto !== null) yield* sql.listMoves(movesOf('pasien', [before.foto], 'uploads', 'replaced'));
    return updated;
  }

  /**
   * The patient, its visits and their photos go to the archive: the rows in this one transaction, which also
   * lists the photo files to move; the files follow after the commit (or at the next start).
   */
  *deletePasien(sql: ChangeSql, actor: Actor, id: number): Plan<boolean> {
    const before = yield* sql.pasienForChange(actor.id, id);
    if (before === undefined) return false;
    const visits = yield* sql.visitsOfPasien(id);
    yield* sql.archivePasien(id, this.clock());
    yield* sql.listMoves([
      ...movesOf('pasien', [before.foto], 'uploads', 'archive'),
      ...movesOf(
        'rekam_medis',
        visits.map((v) => v.foto),
        'uploads',
        'archive',
      ),
    ]);
    yield* sql.deletePasien(id);
    yield* sql.audit({
      email: actor.email,
      event: 'pasien.delete',
      id,
      number: before.nomor_rm,
      address: actor.address,
      before: { ...before, rekam_medis: visits },
    });
    crashPoint('delete.before_commit');
    return true;
  }

  *addVisit(
    sql: ChangeSql,
    actor: Actor,
    pasienId: number,
    texts: Texts<RekamMedisTextName>,
    biaya: number | null,
    foto: string | null,
    now: string,
  ): Plan<RekamMedisRow | undefined> {
    // The patient stays until the commit: a delete cannot take it away between the check and the insert.
    if (!(yield* sql.pasienKept(actor.id, pasienId))) return undefined;
    const numbering = visitNumbering(now);
    const sequence = yield* sql.nextNumber(actor.id, numbering.counter);
    const inserted = yield* sql.insertVisit({
      ...texts,
      pasien_id: pasienId,
      user_id: actor.id,
      tanggal: now,
      nomor_referensi: numbering.number(sequence),
      biaya,
      foto,
    });
    yield* sql.audit({
      email: actor.email,
      event: 'rekam_medis.add',
      id: inserted.id,
      number: inserted.nomor_referensi,
      address: actor.address,
    });
    crashPoint('add.before_commit');
    return inserted;
  }

  *updateVisit(
    sql: ChangeSql,
    actor: Actor,
    id: number,
    texts: Texts<RekamMedisTextName>,
    biaya: number | null | undefined,
    foto: string | null,
  ): Plan<RekamMedisRow | undefined> {
    const before = yield* sql.visitForChange(actor.id, id);
    if (before === undefined) return undefined;
    const updated = yield* sql.updateVisit(id, actor.id, texts, biaya, foto);
    yield* sql.audit({
      email: actor.email,
      event: 'rekam_medis.update',
      id,
      number: before.nomor_referensi,
      address: actor.address,
      before,
    });
    // The replaced photo is kept aside, as the trail's earlier values name it.
    if (foto !== null) yield* sql.listMoves(movesOf('rekam_medis', [before.foto], 'uploads', 'replaced'));
    return updated;
  }

  /**
   * The visit and its photo go to the archive: the row in this transaction, which also lists the file to
   * move; the file follows after the commit (or at the next start).
   */
  *deleteVisit(sql: ChangeSql, actor: Actor, id: number): Plan<boolean> {
    const before = yield* sql.visitForChange(actor.id, id);
    if (before === undefined) return false;
    yield* sql.archiveVisit(id, this.clock());
    yield* sql.listMoves(movesOf('rekam_medis', [before.foto], 'uploads', 'archive'));
    yield* sql.deleteVisit(id);
    yield* sql.audit({
      email: actor.email,
      event: 'rekam_medis.delete',
      id,
      number: before.nomor_referensi,
      address: actor.address,
      before,
    });
    crashPoint('delete.before_commit');
    return true;
  }

  /**
   * Counts a login or registration attempt against its limits; null when one of them is reached. The counts
   * are read under the write lock (or the keys' locks), so that attempts from several processes are counted one
   * after the other and none gets past a limit.
   */
  *takeAttempt(
    sql: ChangeSql,
    checks: readonly LimitCheck[],
    windowMs: number,
    nowMs: number,
  ): Plan<number[] | null> {
    yield* sql.lockLimitKeys(checks.map((check) => check.key).sort());
    const since = nowMs - windowMs;
    for (const check of checks) if ((yield* sql.countHits(check.key, since)) >= check.max) return null;
    const ids: number[] = [];
    for (const check of checks) ids.push(yield* sql.addHit(check.key, nowMs));
    if (++this.hitsSinceSweep >= HITS_PER_SWEEP) {
      this.hitsSinceSweep = 0;
      yield* sql.dropHitsUpTo(since);
    }
    return ids;
  }
}
