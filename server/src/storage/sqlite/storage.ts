import type Database from 'better-sqlite3';
import type { PhotoFolder, PhotoStore } from '../../photos/store.js';
import type { ArchiveSql } from '../archive.js';
import type { AuditEvent, AuditLine } from '../audit.js';
import type { ChangeSql } from '../changes.js';
import { EngineStorage } from '../engine.js';
import { columnList, REKAM_MEDIS_COLUMNS } from '../fields.js';
import { runNow, type Plan } from '../plan.js';
import { isLongList } from '../reads.js';
import type { Account, Profile, RekamMedisRow, ReportResult, SessionRow, Storage } from '../storage.js';
import { SqliteArchiveSql } from './archive.js';
import { SqlitePhotoMoves } from './photoMoves.js';
import { AuditTrail } from './audit.js';
import { SqliteChangeSql } from './changes.js';
import { CommitQueue } from './commits.js';
import type { Reads } from './readPool.js';
import type { Db } from './schema.js';

type Statement = Database.Statement<unknown[], unknown>;

/** Sessions kept between writes, at most (a practice has a few devices; the cache starts over when full). */
const SESSION_CACHE_MAX = 10_000;
/** A folded search text that could occur inside a record number ("rm-00042"). */
const RECORD_NUMBER_TEXT = /^[-rm0-9]+$/;
/** The visits of a report's period with their patients: `?` practitioner, first day, last day. */
const REPORT_ROWS = `FROM rekam_medis r JOIN pasien p ON p.id = r.pasien_id
  WHERE r.user_id = ? AND r.tanggal >= ? AND r.tanggal <= ?`;

/** The statements of the account and session reads. */
function accountStatements(db: Db) {
  return {
    findAccount: db.prepare<[string], Account>(
      'SELECT id, email, nama, password_hash FROM users WHERE email_key = ?',
    ),
    emailExists: db.prepare<[string], { id: number }>('SELECT id FROM users WHERE email_key = ?'),
    findSession: db.prepare<[Buffer], SessionRow>(
      `SELECT u.id, u.email, s.last_used FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ?`,
    ),
    // Rows changed by this connection so far (no transaction needed to read it), and the file's data
    // version, which moves with every commit of any other connection (read in a transaction of its own).
    ownChanges: db.prepare<[], number>('SELECT total_changes()').pluck(),
    dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
    touchSession: db.prepare<[number, Buffer]>('UPDATE sessions SET last_used = ? WHERE token_hash = ?'),
    profile: db.prepare<[number], Profile>(
      'SELECT nama, email, nomor_hp, alamat, foto FROM users WHERE id = ?',
    ),
  };
}

/** The statements of the record reads. */
function recordReads(db: Db) {
  const visitColumns = columnList(REKAM_MEDIS_COLUMNS);
  return {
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
    pasienExists: db.prepare<[number, number], { id: number }>(
      'SELECT id FROM pasien WHERE id = ? AND user_id = ?',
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
 * The embedded engine: one better-sqlite3 connection, every statement prepared once. better-sqlite3 runs a
 * transaction synchronously, so each change here runs inside one synchronous transaction from start to
 * commit (shared with the changes queued in the same turn, each in its own savepoint) and no transaction
 * ever stays open across an await; the promise hands the result over after the commit. Long reads go to the
 * read pool (worker threads with read-only connections).
 */
export class SqliteStorage extends EngineStorage implements Storage {
  readonly engine = 'sqlite';
  readonly audit: AuditTrail;
  readonly moves: SqlitePhotoMoves;
  private readonly changeSql: SqliteChangeSql;
  private readonly archiveSql: SqliteArchiveSql;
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
    super(clock);
    this.audit = new AuditTrail(db, isoClock);
    this.moves = new SqlitePhotoMoves(db, photos);
    this.changeSql = new SqliteChangeSql(db, this.audit, this.moves);
    this.archiveSql = new SqliteArchiveSql(db, this.audit, this.moves);
    this.commits = new CommitQueue(db);
    this.s = { ...accountStatements(db), ...recordReads(db) };
  }

  /**
   * Runs a plan as one change: in a transaction committed together with the changes asked for in the same
   * turn of the event loop (see CommitQueue), answered once it is on the disk. IMMEDIATE: the write lock is
   * taken at the start, so that with several processes a change that reads before it writes waits for
   * another's commit (busy_timeout) instead of failing on a snapshot that commit made stale.
   */
  protected change<T>(plan: (sql: ChangeSql) => Plan<T>): Promise<T> {
    return this.commits.run(() => runNow(plan(this.changeSql)));
  }

  /** The archive commands run beside the server, each change in an IMMEDIATE transaction of its own. */
  protected archiveChange<T>(plan: (sql: ArchiveSql) => Plan<T>): Promise<T> {
    return this.read(() => this.db.transaction(() => runNow(plan(this.archiveSql))).immediate());
  }

  protected archiveRead<T>(plan: (sql: ArchiveSql) => Plan<T>): Promise<T> {
    return this.read(() => runNow(plan(this.archiveSql)));
  }

  private read<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  findAccount(emailKey: string): Promise<Account | undefined> {
    return this.read(() => this.s.findAccount.get(emailKey));
  }

  emailTaken(emailKey: string): Promise<boolean> {
    return this.read(() => this.s.emailExists.get(emailKey) !== undefined);
  }

  recordEvent(email: string | null, event: AuditEvent, id: number | null, address: string): Promise<void> {
    return this.change((sql) => sql.audit({ email, event, id, address }));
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

  profile(userId: number): Promise<Profile | undefined> {
    return this.read(() => this.s.profile.get(userId));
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
    return this.reads.joined(statement, args, !isLongList(limit));
  }

  pasienExists(userId: number, id: number): Promise<boolean> {
    return this.read(() => this.s.pasienExists.get(id, userId) !== undefined);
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

  async close(): Promise<void> {
    await this.read(() => {
      this.commits.flush();
      this.db.close();
    });
    await this.photos.close();
  }
}
