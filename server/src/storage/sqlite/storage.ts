import type Database from 'better-sqlite3';
import { Archive, SqlitePhotoMoves } from './archive.js';
import { AuditTrail } from './audit.js';
import type { ArchivedPasien, ArchivedVisit, PurgedRecord } from '../archive.js';
import type { AuditEvent, AuditLine } from '../audit.js';
import { crashPoint } from '../../crash.js';
import { makeSequence, type Db } from './schema.js';
import type { Reads } from './readPool.js';
import type { PhotoFolder, PhotoStore } from '../../photos/store.js';
import {
  columnList,
  PASIEN_COLUMNS,
  PASIEN_STORED_COLUMNS,
  PASIEN_TEXT_FIELDS,
  REKAM_MEDIS_COLUMNS,
  REKAM_MEDIS_STORED_COLUMNS,
  REKAM_MEDIS_TEXT_FIELDS,
  searchKey,
  textAssignments,
  type PasienTextName,
  type RekamMedisTextName,
  type Texts,
} from '../fields.js';
import { CommitQueue } from './commits.js';
import type { LimitCheck } from '../../security/rate-limit.js';
import type {
  Account,
  Actor,
  NewAccount,
  PasienRow,
  Profile,
  RekamMedisRow,
  ReportResult,
  SessionRow,
  Storage,
} from '../storage.js';

type Statement = Database.Statement<unknown[], unknown>;

/** Lists up to this long count as short reads on the read pool: they go before the reports waiting. */
const SHORT_LIST_LIMIT = 500;
/** Sessions kept between writes, at most (a practice has a few devices; the cache starts over when full). */
const SESSION_CACHE_MAX = 10_000;
/** A folded search text that could occur inside a record number ("rm-00042"). */
const RECORD_NUMBER_TEXT = /^[-rm0-9]+$/;
/** The visits of a report's period with their patients: `?` practitioner, first day, last day. */
const REPORT_ROWS = `FROM rekam_medis r JOIN pasien p ON p.id = r.pasien_id
  WHERE r.user_id = ? AND r.tanggal >= ? AND r.tanggal <= ?`;

function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * The embedded engine: one better-sqlite3 connection, every statement prepared once. better-sqlite3 runs a
 * transaction synchronously, so each change here runs inside one synchronous transaction from start to
 * commit (shared with the changes queued in the same turn, each in its own savepoint) and no transaction
 * ever stays open across an await; the promise hands the result over after the commit. Long reads go to the
 * read pool (worker threads with read-only connections).
 */
export class SqliteStorage implements Storage {
  readonly engine = 'sqlite';
  readonly audit: AuditTrail;
  readonly moves: SqlitePhotoMoves;
  readonly archive: Archive;
  private readonly nextNumber: (userId: number, name: string) => number;
  private readonly s;
  /** The changes, committed in groups. */
  readonly commits: CommitQueue;

  constructor(
    readonly db: Db,
    readonly photos: PhotoStore,
    private readonly reads: Reads,
    /** Local time "YYYY-MM-DD HH:MM:SS", for archive entries. */
    clock: () => string,
    /** Local time with offset, for audit entries. */
    isoClock: () => string,
  ) {
    this.audit = new AuditTrail(db, isoClock);
    this.moves = new SqlitePhotoMoves(db, photos);
    this.archive = new Archive(db, this.moves, this.audit, clock);
    this.nextNumber = makeSequence(db);
    this.commits = new CommitQueue(db);
    const pasienColumns = columnList(PASIEN_COLUMNS);
    const visitColumns = columnList(REKAM_MEDIS_COLUMNS);
    const pasienInsert = PASIEN_STORED_COLUMNS.filter((c) => c !== 'id');
    const visitInsert = REKAM_MEDIS_STORED_COLUMNS.filter((c) => c !== 'id');
    const named = (columns: readonly string[]) => columns.map((c) => '@' + c).join(', ');
    this.s = {
      findAccount: db.prepare<[string], Account>(
        'SELECT id, email, nama, password_hash FROM users WHERE email_key = ?',
      ),
      emailExists: db.prepare<[string], { id: number }>('SELECT id FROM users WHERE email_key = ?'),
      insertUser: db.prepare<[string, string, string, string, string, string, string | null, string]>(
        `INSERT INTO users (nama, email, email_key, password_hash, nomor_hp, alamat, foto, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertSession: db.prepare<[number, Buffer, string, number]>(
        'INSERT INTO sessions (user_id, token_hash, created_at, last_used) VALUES (?, ?, ?, ?)',
      ),
      findSession: db.prepare<[Buffer], SessionRow>(
        `SELECT u.id, u.email, s.last_used FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ?`,
      ),
      // Rows changed by this connection so far (no transaction needed to read it), and the file's data
      // version, which moves with every commit of any other connection (read in a transaction of its own).
      ownChanges: db.prepare<[], number>('SELECT total_changes()').pluck(),
      dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
      touchSession: db.prepare<[number, Buffer]>('UPDATE sessions SET last_used = ? WHERE token_hash = ?'),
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

      // Each row's reply JSON is stored with the row (column reply_json), so a list is one join of stored
      // texts. The texts come out in the statement's order and are joined here: an ordered group_concat()
      // would copy them all through a sorter first.
      list: db
        .prepare<[number, number], string>(
          'SELECT reply_json FROM pasien WHERE user_id = ? ORDER BY id DESC LIMIT ?',
        )
        .pluck(),
      // instr() instead of LIKE: the search text is matched literally, so % _ \ and quotes are plain characters.
      search: db
        .prepare<[number, string, string, number], string>(
          `SELECT reply_json FROM pasien
           WHERE user_id = ? AND (instr(nama_key, ?) > 0 OR instr(nomor_rm_key, ?) > 0)
           ORDER BY id DESC LIMIT ?`,
        )
        .pluck(),
      // A record number is always "rm-" and digits once folded: a text with any other character can only be
      // in a name, and the scan then skips the second comparison on every patient it passes.
      searchName: db
        .prepare<[number, string, number], string>(
          'SELECT reply_json FROM pasien WHERE user_id = ? AND instr(nama_key, ?) > 0 ORDER BY id DESC LIMIT ?',
        )
        .pluck(),
      pasienById: db.prepare<[number, number], PasienRow>(
        `SELECT ${pasienColumns} FROM pasien WHERE id = ? AND user_id = ?`,
      ),
      pasienExists: db.prepare<[number, number], { id: number }>(
        'SELECT id FROM pasien WHERE id = ? AND user_id = ?',
      ),
      insertPasien: db.prepare<[Record<string, unknown>], PasienRow>(
        `INSERT INTO pasien (${columnList(pasienInsert)}) VALUES (${named(pasienInsert)})
         RETURNING ${pasienColumns}`,
      ),
      // A field left out of the request keeps its value; a field sent empty becomes empty.
      updatePasien: db.prepare<[Record<string, unknown>], PasienRow>(
        `UPDATE pasien SET ${textAssignments(PASIEN_TEXT_FIELDS, (n) => '@' + n)}, nama_key = @nama_key,
           foto = coalesce(@foto, foto)
         WHERE id = @id AND user_id = @user_id
         RETURNING ${pasienColumns}`,
      ),
      visitsForArchive: db.prepare<[number], { foto: string | null }>(
        `SELECT ${visitColumns} FROM rekam_medis WHERE pasien_id = ? ORDER BY id`,
      ),

      visitsOfPasien: db.prepare<[number], RekamMedisRow>(
        `SELECT ${visitColumns} FROM rekam_medis WHERE pasien_id = ? ORDER BY tanggal DESC, id DESC`,
      ),
      // A visit carries its patient's practitioner, so that one statement both reads a patient's visits and
      // keeps another practitioner's out; only when it finds none is the patient itself looked up. The unary
      // + keeps the planner on the patient's index: by the practitioner's index (which gives the order for
      // free) it would walk all of their visits.
      visitsOfOwnPasien: db.prepare<[number, number], RekamMedisRow>(
        `SELECT ${visitColumns} FROM rekam_medis WHERE pasien_id = ? AND +user_id = ?
         ORDER BY tanggal DESC, id DESC`,
      ),
      visitsOfUser: db.prepare<[number], unknown>(
        `SELECT ${columnList(REKAM_MEDIS_COLUMNS, 'r.')}, p.nomor_rm, p.nama AS nama_pasien
         FROM rekam_medis r JOIN pasien p ON p.id = r.pasien_id
         WHERE r.user_id = ? ORDER BY r.tanggal DESC, r.id DESC`,
      ),
      visitById: db.prepare<[number, number], { id: number }>(
        'SELECT id FROM rekam_medis WHERE id = ? AND user_id = ?',
      ),
      visitWithPasien: db.prepare<[number, number], RekamMedisRow & { pasien_id: number }>(
        `SELECT pasien_id, ${visitColumns} FROM rekam_medis WHERE id = ? AND user_id = ?`,
      ),
      insertVisit: db.prepare<[Record<string, unknown>], RekamMedisRow>(
        `INSERT INTO rekam_medis (${columnList(visitInsert)}) VALUES (${named(visitInsert)})
         RETURNING ${visitColumns}`,
      ),
      // A field left out of the request keeps its value; a field sent empty becomes empty (the fee: no fee).
      updateVisit: db.prepare<[Record<string, unknown>], RekamMedisRow>(
        `UPDATE rekam_medis SET ${textAssignments(REKAM_MEDIS_TEXT_FIELDS, (n) => '@' + n)},
           biaya = CASE WHEN @biaya_sent THEN @biaya ELSE biaya END,
           foto = coalesce(@foto, foto)
         WHERE id = @id AND user_id = @user_id
         RETURNING ${visitColumns}`,
      ),
      countHits: db
        .prepare<[string, number], number>('SELECT count(*) FROM limit_hits WHERE key = ? AND at > ?')
        .pluck(),
      addHit: db.prepare<[string, number]>('INSERT INTO limit_hits (key, at) VALUES (?, ?)'),
      dropHit: db.prepare<[number]>('DELETE FROM limit_hits WHERE id = ?'),
      dropHitsOf: db.prepare<[string]>('DELETE FROM limit_hits WHERE key = ?'),
      dropOldHits: db.prepare<[number]>('DELETE FROM limit_hits WHERE at <= ?'),
      // Visit dates are stored as "YYYY-MM-DD HH:MM:SS", so a text range covers whole days.
      reportJson: db.prepare<[number, string, string], unknown>(
        `SELECT sum(r.biaya IS NOT NULL AND NOT (r.biaya = CAST(r.biaya AS INTEGER) AND r.biaya < 1e15)),
           total(r.biaya),
           json_group_array(json_object('tanggal', r.tanggal, 'nomor_rm', p.nomor_rm, 'nama', p.nama,
             'tindakan', r.tindakan, 'biaya', CAST(r.biaya AS INTEGER)) ORDER BY r.tanggal, r.id)
         ${REPORT_ROWS}`,
      ),
      report: db.prepare<[number, string, string], unknown>(
        `SELECT r.tanggal, p.nomor_rm, p.nama, r.tindakan, r.biaya ${REPORT_ROWS} ORDER BY r.tanggal, r.id`,
      ),
    };
  }

  /**
   * Runs `work` as one change: in a transaction committed together with the changes asked for in the same
   * turn of the event loop (see CommitQueue), answered once it is on the disk. IMMEDIATE: the write lock is
   * taken at the start, so that with several processes a change that reads before it writes waits for
   * another's commit (busy_timeout) instead of failing on a snapshot that commit made stale.
   */
  private change<T>(work: () => T): Promise<T> {
    return this.commits.run(work);
  }

  private read<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  private hitsSinceSweep = 0;

  takeAttempt(checks: readonly LimitCheck[], windowMs: number, nowMs: number): Promise<number[] | null> {
    // The write lock is taken before the counts are read, so that attempts from several processes are
    // counted one after the other and none gets past a limit.
    return this.change(() => {
      const since = nowMs - windowMs;
      for (const check of checks) if (this.s.countHits.get(check.key, since)! >= check.max) return null;
      const ids = checks.map((check) => Number(this.s.addHit.run(check.key, nowMs).lastInsertRowid));
      if (++this.hitsSinceSweep >= 1000) {
        this.hitsSinceSweep = 0;
        this.s.dropOldHits.run(since);
      }
      return ids;
    });
  }

  withdrawAttempts(ids: readonly number[], clearKeys: readonly string[]): Promise<void> {
    return this.change(() => {
      for (const id of ids) this.s.dropHit.run(id);
      for (const key of clearKeys) this.s.dropHitsOf.run(key);
    });
  }

  findAccount(emailKey: string): Promise<Account | undefined> {
    return this.read(() => this.s.findAccount.get(emailKey));
  }

  emailTaken(emailKey: string): Promise<boolean> {
    return this.read(() => this.s.emailExists.get(emailKey) !== undefined);
  }

  addAccount(a: NewAccount, address: string): Promise<boolean> {
    return this.change(() => {
      let id: number;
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
        id = Number(lastInsertRowid);
      } catch (err) {
        if (isUniqueViolation(err)) return false;
        throw err;
      }
      this.audit.record({ email: a.email, event: 'auth.register', id, address });
      return true;
    });
  }

  recordEvent(email: string | null, event: AuditEvent, id: number | null, address: string): Promise<void> {
    return this.change(() => this.audit.record({ email, event, id, address }));
  }

  openSession(actor: Actor, tokenHash: Buffer, createdAt: string, nowSeconds: number): Promise<void> {
    return this.change(() => {
      this.audit.record({ email: actor.email, event: 'auth.login', id: actor.id, address: actor.address });
      this.s.insertSession.run(actor.id, tokenHash, createdAt, nowSeconds);
    });
  }

  /**
   * The sessions found since the last write anywhere: every request names one, and reading it costs a read
   * transaction, which costs more than the query. Any row changed by this connection empties the cache at
   * once; a commit of any other connection (another process, an admin command) empties it at the next turn
   * of the event loop that looks a session up, so it counts for every request that arrives after it.
   */
  private readonly sessionCache = new Map<string, SessionRow>();
  private sessionChanges = -1;
  private sessionVersion = -1;
  private versionReadThisTurn = false;

  findSession(tokenHash: Buffer): Promise<SessionRow | undefined> {
    return this.read(() => {
      const changes = this.s.ownChanges.get()!;
      if (changes !== this.sessionChanges) {
        this.sessionCache.clear();
        this.sessionChanges = changes;
      }
      if (!this.versionReadThisTurn) {
        this.versionReadThisTurn = true;
        setImmediate(() => (this.versionReadThisTurn = false));
        const version = this.s.dataVersion.get()!;
        if (version !== this.sessionVersion) {
          this.sessionCache.clear();
          this.sessionVersion = version;
        }
      }
      const key = tokenHash.toString('latin1');
      const known = this.sessionCache.get(key);
      if (known !== undefined) return { ...known };
      const row = this.s.findSession.get(tokenHash);
      if (row !== undefined) {
        if (this.sessionCache.size >= SESSION_CACHE_MAX) this.sessionCache.clear();
        this.sessionCache.set(key, { ...row });
      }
      return row;
    });
  }

  touchSession(tokenHash: Buffer, nowSeconds: number): Promise<void> {
    return this.read(() => {
      this.s.touchSession.run(nowSeconds, tokenHash);
    });
  }

  closeSession(tokenHash: Buffer, actor?: Actor): Promise<void> {
    return this.change(() => {
      this.s.deleteSession.run(tokenHash);
      if (actor !== undefined)
        this.audit.record({ email: actor.email, event: 'auth.logout', id: actor.id, address: actor.address });
    });
  }

  profile(userId: number): Promise<Profile | undefined> {
    return this.read(() => this.s.profile.get(userId));
  }

  updateProfile(
    actor: Actor,
    nama: string,
    nomorHp: string | null,
    alamat: string | null,
    foto: string | null,
  ): Promise<Profile | undefined> {
    return this.change(() => {
      const before = this.s.profile.get(actor.id);
      const updated = this.s.updateProfile.get(nama, nomorHp, alamat, foto, actor.id);
      this.audit.record({
        email: actor.email,
        event: 'profil.update',
        id: actor.id,
        address: actor.address,
        before,
      });
      // The replaced photo is kept aside, as the trail's earlier values name it.
      if (foto !== null) this.moves.schedule('user', [before?.foto], 'uploads', 'replaced');
      return updated;
    });
  }

  setPassword(actor: Actor, keptTokenHash: Buffer, passwordHash: string): Promise<void> {
    return this.change(() => {
      this.s.setPassword.run(passwordHash, actor.id);
      // Only that it happened: neither the password nor its hash goes into the trail.
      this.audit.record({
        email: actor.email,
        event: 'profil.update_password',
        id: actor.id,
        address: actor.address,
      });
      this.s.deleteOtherSessions.run(actor.id, keptTokenHash);
    });
  }

  async listPasien(userId: number, search: string, limit: number): Promise<string | Uint8Array> {
    const [statement, args]: [Statement, unknown[]] =
      search === ''
        ? [this.s.list, [userId, limit]]
        : RECORD_NUMBER_TEXT.test(search)
          ? [this.s.search, [userId, search, search, limit]]
          : [this.s.searchName, [userId, search, limit]];
    // On the read pool, with a pool: the search scans the practitioner's index entries and fetches fifty
    // rows, which costs more than the rest of the request, so the request loop only passes it on while the
    // read threads run several at once.
    return this.reads.joined(statement, args, limit <= SHORT_LIST_LIMIT);
  }

  pasienExists(userId: number, id: number): Promise<boolean> {
    return this.read(() => this.s.pasienExists.get(id, userId) !== undefined);
  }

  addPasien(
    actor: Actor,
    texts: Texts<PasienTextName>,
    foto: string | null,
    now: string,
  ): Promise<PasienRow> {
    return this.change(() => {
      const inserted = this.s.insertPasien.get({
        ...texts,
        user_id: actor.id,
        nomor_rm: 'RM-' + String(this.nextNumber(actor.id, 'nomor_rm')).padStart(5, '0'),
        nama_key: searchKey(texts.nama ?? ''),
        foto,
        tanggal_daftar: now,
      })!;
      this.audit.record({
        email: actor.email,
        event: 'pasien.add',
        id: inserted.id,
        number: inserted.nomor_rm,
        address: actor.address,
      });
      return inserted;
    });
  }

  updatePasien(
    actor: Actor,
    id: number,
    texts: Texts<PasienTextName>,
    foto: string | null,
  ): Promise<PasienRow | undefined> {
    return this.change(() => {
      const before = this.s.pasienById.get(id, actor.id);
      if (before === undefined) return undefined;
      const updated = this.s.updatePasien.get({
        ...texts,
        id,
        user_id: actor.id,
        nama_key: searchKey(texts.nama ?? before.nama),
        foto,
      })!;
      this.audit.record({
        email: actor.email,
        event: 'pasien.update',
        id,
        number: before.nomor_rm,
        address: actor.address,
        before,
      });
      // The replaced photo is kept aside, as the trail's earlier values name it.
      if (foto !== null) this.moves.schedule('pasien', [before.foto], 'uploads', 'replaced');
      return updated;
    });
  }

  deletePasien(actor: Actor, id: number): Promise<boolean> {
    // The patient, its visits and their photos go to the archive: the rows in this one transaction, which
    // also lists the photo files to move; the files follow after the commit (or at the next start).
    return this.change(() => {
      const before = this.s.pasienById.get(id, actor.id);
      if (before === undefined) return false;
      const visits = this.s.visitsForArchive.all(id);
      const visitPhotos = visits.flatMap((v) => (v.foto === null ? [] : [v.foto]));
      this.archive.archivePasien(id, before.foto, visitPhotos);
      this.audit.record({
        email: actor.email,
        event: 'pasien.delete',
        id,
        number: before.nomor_rm,
        address: actor.address,
        before: { ...before, rekam_medis: visits },
      });
      crashPoint('delete.before_commit');
      return true;
    });
  }

  visitExists(userId: number, id: number): Promise<boolean> {
    return this.read(() => this.s.visitById.get(id, userId) !== undefined);
  }

  visitsOf(userId: number, pasienId: number): Promise<RekamMedisRow[] | undefined> {
    return this.read(() =>
      this.s.pasienExists.get(pasienId, userId) === undefined
        ? undefined
        : this.s.visitsOfPasien.all(pasienId),
    );
  }

  async visitsJson(userId: number, pasienId: number): Promise<string | Uint8Array | undefined> {
    const { json } = await this.reads.all(this.s.visitsOfOwnPasien, [pasienId, userId], undefined, true);
    // "[]": no visits, or not this practitioner's patient at all.
    if (json.length === 2 && this.s.pasienExists.get(pasienId, userId) === undefined) return undefined;
    return json;
  }

  async allVisits(userId: number): Promise<string | Uint8Array> {
    return (await this.reads.all(this.s.visitsOfUser, [userId])).json;
  }

  addVisit(
    actor: Actor,
    pasienId: number,
    texts: Texts<RekamMedisTextName>,
    biaya: number | null,
    foto: string | null,
    now: string,
  ): Promise<RekamMedisRow | undefined> {
    return this.change(() => {
      if (this.s.pasienExists.get(pasienId, actor.id) === undefined) return undefined;
      const day = now.slice(0, 10).replaceAll('-', '');
      const sequence = this.nextNumber(actor.id, 'ref:' + day);
      const inserted = this.s.insertVisit.get({
        ...texts,
        pasien_id: pasienId,
        user_id: actor.id,
        tanggal: now,
        nomor_referensi: `REF-${day}-${String(sequence).padStart(4, '0')}`,
        biaya,
        foto,
      })!;
      this.audit.record({
        email: actor.email,
        event: 'rekam_medis.add',
        id: inserted.id,
        number: inserted.nomor_referensi,
        address: actor.address,
      });
      crashPoint('add.before_commit');
      return inserted;
    });
  }

  updateVisit(
    actor: Actor,
    id: number,
    texts: Texts<RekamMedisTextName>,
    biaya: number | null | undefined,
    foto: string | null,
  ): Promise<RekamMedisRow | undefined> {
    return this.change(() => {
      const before = this.s.visitWithPasien.get(id, actor.id);
      if (before === undefined) return undefined;
      const updated = this.s.updateVisit.get({
        ...texts,
        id,
        user_id: actor.id,
        biaya: biaya ?? null,
        biaya_sent: biaya === undefined ? 0 : 1,
        foto,
      })!;
      this.audit.record({
        email: actor.email,
        event: 'rekam_medis.update',
        id,
        number: before.nomor_referensi,
        address: actor.address,
        before,
      });
      // The replaced photo is kept aside, as the trail's earlier values name it.
      if (foto !== null) this.moves.schedule('rekam_medis', [before.foto], 'uploads', 'replaced');
      return updated;
    });
  }

  deleteVisit(actor: Actor, id: number): Promise<boolean> {
    // The visit and its photo go to the archive: the row in this transaction, which also lists the file to
    // move; the file follows after the commit (or at the next start).
    return this.change(() => {
      const before = this.s.visitWithPasien.get(id, actor.id);
      if (before === undefined) return false;
      this.archive.archiveVisit(id, before.foto);
      this.audit.record({
        email: actor.email,
        event: 'rekam_medis.delete',
        id,
        number: before.nomor_referensi,
        address: actor.address,
        before,
      });
      crashPoint('delete.before_commit');
      return true;
    });
  }

  async report(userId: number, from: string, to: string): Promise<ReportResult> {
    const args = [userId, from, to];
    // With whole-rupiah fees (the usual case) SQLite writes the rows' JSON and adds the fees up itself: the
    // same text as JSON.stringify of the rows and the same sum, at half the cost. A fee with a fraction is
    // written differently by SQLite than by JSON.stringify in some cases, so such a period is read as rows.
    const row = await this.reads.jsonRow(this.s.reportJson, args);
    const [unusual, sum] = (row?.values ?? [1, 0]) as [number | null, number];
    if (row !== undefined && (unusual ?? 0) === 0 && sum < Number.MAX_SAFE_INTEGER)
      return { json: row.json, sum };
    return this.reads.all(this.s.report, args, 'biaya');
  }

  photoIsLive(folder: PhotoFolder, name: string): Promise<boolean> {
    return this.read(() => this.moves.isLive(folder, name));
  }

  finishPhotoMoves(): Promise<number> {
    return this.moves.finish();
  }

  sweepUploads(): Promise<string[]> {
    return this.moves.sweepUploads();
  }

  auditOf(email: string, since?: string): Promise<AuditLine[]> {
    return this.read(() => this.audit.list(email, since));
  }

  archiveList(email: string): Promise<{ pasien: ArchivedPasien[]; rekam_medis: ArchivedVisit[] }> {
    return this.read(() => this.archive.list(email));
  }

  archiveRestorePasien(email: string, nomorRm: string): Promise<{ nomor_rm: string; visits: number }> {
    return this.archive.restorePasien(email, nomorRm);
  }

  archiveRestoreVisit(email: string, ref: string): Promise<{ nomor_referensi: string; nomor_rm: string }> {
    return this.archive.restoreVisit(email, ref);
  }

  archivePurge(cutoff: string): Promise<PurgedRecord[]> {
    return this.archive.purge(cutoff);
  }

  async close(): Promise<void> {
    await this.read(() => {
      this.commits.flush();
      this.db.close();
    });
    await this.photos.close();
  }
}
