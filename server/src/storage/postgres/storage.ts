import pg from 'pg';
import type { Log } from '../../http/log.js';
import type { PhotoFolder, PhotoStore } from '../../photos/store.js';
import type { ArchiveSql } from '../archive.js';
import {
  auditLineOf,
  ChainWalk,
  type AuditEvent,
  type AuditLine,
  type AuditRow,
  type ChainReport,
  type ChainRow,
} from '../audit.js';
import type { ChangeSql } from '../changes.js';
import { EngineStorage } from '../engine.js';
import { columnList, PASIEN_COLUMNS, REKAM_MEDIS_COLUMNS } from '../fields.js';
import { PhotoMoves, sweepUploads, type ListedMove } from '../photoMoves.js';
import { runAwaiting, type Plan } from '../plan.js';
import { isLongList } from '../reads.js';
import { containsPattern, isIndexedSearch } from '../search.js';
import type { Account, Profile, RekamMedisRow, ReportResult, SessionRow, Storage } from '../storage.js';
import { PostgresArchiveSql } from './archive.js';
import { insertAudit, one, PostgresChangeSql } from './changes.js';
import { copyRows, type CopyField } from './copy.js';
import { Failover } from './failover.js';
import { migratePostgres } from './schema.js';
import { Turns } from '../../turns.js';

/** The longest a request waits for a connection of the pool, and for the answer to one query. */
const CONNECT_WAIT_MS = 10_000;
const QUERY_WAIT_MS = 60_000;
/** The longest a server waits for another that carries out photo moves or the start-up sweep. */
const SHARED_WORK_WAIT_MS = 10_000;
/**
 * The start-up sweep leaves photos written this recently: other servers keep serving while one starts, and a
 * photo is put (within the store's bounded wait) just before the transaction that names it commits.
 */
const SWEEP_GRACE_MS = 10 * 60_000;

// BIGINT (session times, counts) as numbers: every value this system stores fits a double exactly.
pg.types.setTypeParser(pg.types.builtins.INT8, Number);

/** A folded search text that could occur inside a record number ("rm-00042"). */
const RECORD_NUMBER_TEXT = /^[-rm0-9]+$/;

const PASIEN = columnList(PASIEN_COLUMNS);

/**
 * A select-list item `j`: the row's JSON text, made by the database (row_to_json writes the same compact text
 * as JSON.stringify: keys in the order given, numbers and escapes alike), so that long lists are not parsed into
 * objects and serialised again in this process. `items` are the columns with their table aliases.
 */
function rowJson(items: string): string {
  return `row_to_json((SELECT x FROM (SELECT ${items}) x))::text AS j`;
}

const SQL = {
  // The values of the long reads below, set first in their transaction (COPY takes no parameters).
  copyParams: `SELECT set_config('rme.user_id', $1::text, true), set_config('rme.from', $2, true),
    set_config('rme.to', $3, true)`,
  report: `COPY (
    SELECT sum(t.biaya ORDER BY t.tanggal, t.id), '[' || string_agg(t.j, ',' ORDER BY t.tanggal, t.id) || ']'
    FROM (SELECT ${rowJson('r.tanggal, p.nomor_rm, p.nama, r.tindakan, r.biaya')}, r.id, r.tanggal, r.biaya
          FROM rekam_medis r
          JOIN pasien p ON p.id = r.pasien_id AND p.user_id = current_setting('rme.user_id')::integer
          WHERE r.user_id = current_setting('rme.user_id')::integer
            AND r.tanggal >= current_setting('rme.from') AND r.tanggal <= current_setting('rme.to')) t
  ) TO STDOUT (FORMAT binary)`,
  allVisits: `COPY (
    SELECT '[' || string_agg(t.j, ',' ORDER BY t.tanggal DESC, t.id DESC) || ']'
    FROM (SELECT ${rowJson(`${columnList(REKAM_MEDIS_COLUMNS, 'r.')}, p.nomor_rm, p.nama AS nama_pasien`)}, r.id, r.tanggal
          FROM rekam_medis r
          JOIN pasien p ON p.id = r.pasien_id AND p.user_id = current_setting('rme.user_id')::integer
          WHERE r.user_id = current_setting('rme.user_id')::integer) t
  ) TO STDOUT (FORMAT binary)`,
};

export interface PostgresOptions {
  connectionString: string;
  /** Connections of this process (default 10). */
  poolSize?: number;
  /** A schema of its own (tests): created when missing and put first on every connection's search path. */
  schema?: string;
  /**
   * false: a database without this system's tables is refused (NoSchemaError) rather than given them, for
   * the admin commands, which work on a server's database and never make one.
   */
  create?: boolean;
  /** How long a request waits for a writable primary after the connection broke (FAILOVER_WAIT_MS). */
  failoverWaitMs?: number;
}

/**
 * PostgreSQL through a pool of connections. A change is one transaction on one connection of the pool; the
 * per-practitioner numbers come from a counters row updated in that transaction (the row lock makes
 * concurrent adds, from any process, take turns, and a rolled-back add gives its number back).
 */
export class PostgresStorage extends EngineStorage implements Storage {
  readonly engine = 'postgres';

  /**
   * Long reads (reports, the visit export, the long patient lists) hold at most half of the pool's
   * connections, so that however many of them arrive, a short request still finds a connection at once.
   */
  private readonly longReads: Turns;
  /** Every statement goes through it: it waits out the loss of the primary (see failover.ts). */
  private readonly db: Failover;

  private constructor(
    private readonly pool: pg.Pool,
    readonly photos: PhotoStore,
    clock: () => string,
    private readonly isoClock: () => string,
    poolSize: number,
    log?: Log,
    failoverWaitMs?: number,
  ) {
    super(clock);
    this.longReads = new Turns(Math.max(1, Math.floor(poolSize / 2)));
    const db = new Failover(pool, failoverWaitMs, log);
    this.db = db;
    this.moves = new PhotoMoves(photos, {
      pending: async () =>
        (await db.query<ListedMove>('SELECT id, folder, name, source, target FROM photo_moves ORDER BY id'))
          .rows,
      forget: async (ids) => {
        await db.query('DELETE FROM photo_moves WHERE id = ANY($1::integer[])', [ids]);
      },
    });
  }

  private readonly moves: PhotoMoves;

  static async open(
    opts: PostgresOptions,
    /** Opens the photo store, once the database has been found fit. */
    openPhotos: () => Promise<PhotoStore>,
    clock: () => string,
    isoClock: () => string,
    log?: Log,
  ): Promise<PostgresStorage> {
    if (opts.schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(opts.schema))
      throw new Error(`bad schema name ${opts.schema}`);
    if (opts.schema !== undefined) {
      const admin = new pg.Client({ connectionString: opts.connectionString });
      await admin.connect();
      try {
        // Only when missing: a role that may only use the tables (see `admin migrate`) may not create one.
        const { rowCount } = await admin.query('SELECT 1 FROM pg_namespace WHERE nspname = $1', [
          opts.schema,
        ]);
        if (rowCount === 0) await admin.query(`CREATE SCHEMA IF NOT EXISTS ${opts.schema}`);
      } finally {
        await admin.end();
      }
    }
    const poolSize = opts.poolSize ?? 10;
    const pool = new pg.Pool({
      connectionString: opts.connectionString,
      max: poolSize,
      options: opts.schema === undefined ? undefined : `-c search_path=${opts.schema}`,
      // Bounded waits: for a connection of the pool, for a query's answer (a database whose link is cut never
      // answers), and TCP keepalives that find a dead idle link.
      connectionTimeoutMillis: CONNECT_WAIT_MS,
      query_timeout: QUERY_WAIT_MS,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    });
    // A connection lost while idle is replaced by the pool; the error is logged and must not end the process.
    pool.on('error', (err) => log?.fault('database_connection_lost', err));
    // A connection that dies while taken, or while the pool is ending it, reports it as an 'error' event on
    // the connection (an error message after its query was answered, a reset of its socket): unheard, that
    // ends the process. Its queries fail on their own, so the event is only heard here.
    pool.on('connect', (client) => client.on('error', () => undefined));
    try {
      await migratePostgres(pool, { create: opts.create });
    } catch (err) {
      await pool.end();
      throw err;
    }
    let photos: PhotoStore;
    try {
      photos = await openPhotos();
    } catch (err) {
      await pool.end();
      throw err;
    }
    return new PostgresStorage(pool, photos, clock, isoClock, poolSize, log, opts.failoverWaitMs);
  }

  private async tx<T>(work: (c: pg.PoolClient) => Promise<T>, readOnly = false): Promise<T> {
    return this.db.transaction(work, { readOnly });
  }

  /**
   * A read through a named statement: each connection of the pool parses and plans it once, later requests
   * only bind and run it (for the reads every request makes, that halves the database's work).
   */
  private async prepared<T extends pg.QueryResultRow>(
    name: string,
    text: string,
    values: unknown[],
  ): Promise<pg.QueryResult<T>> {
    return this.db.query<T>({ name, text, values });
  }

  async findAccount(emailKey: string): Promise<Account | undefined> {
    return one<Account>(this.db, 'SELECT id, email, nama, password_hash FROM users WHERE email_key = $1', [
      emailKey,
    ]);
  }

  async emailTaken(emailKey: string): Promise<boolean> {
    return (await one(this.db, 'SELECT id FROM users WHERE email_key = $1', [emailKey])) !== undefined;
  }

  protected change<T>(plan: (sql: ChangeSql) => Plan<T>): Promise<T> {
    return this.tx(async (c) => {
      const sql = new PostgresChangeSql(c, this.isoClock);
      const result = await runAwaiting(plan(sql));
      await sql.writeAudit();
      return result;
    });
  }

  protected archiveChange<T>(plan: (sql: ArchiveSql) => Plan<T>): Promise<T> {
    return this.tx(async (c) => {
      const sql = new PostgresArchiveSql(c, this.isoClock);
      const result = await runAwaiting(plan(sql));
      await sql.writeAudit();
      return result;
    });
  }

  protected archiveRead<T>(plan: (sql: ArchiveSql) => Plan<T>): Promise<T> {
    return runAwaiting(plan(new PostgresArchiveSql(this.db, this.isoClock)));
  }

  async recordEvent(
    email: string | null,
    event: AuditEvent,
    id: number | null,
    address: string,
  ): Promise<void> {
    await this.tx((c) => insertAudit(c, [{ email, event, id, address }], this.isoClock));
  }

  async findSession(tokenHash: Buffer): Promise<SessionRow | undefined> {
    return (
      await this.prepared<SessionRow>(
        'find_session',
        `SELECT u.id, u.email, s.last_used FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = $1`,
        [tokenHash],
      )
    ).rows[0];
  }

  async touchSession(tokenHash: Buffer, nowSeconds: number): Promise<void> {
    await this.db.query('UPDATE sessions SET last_used = $1 WHERE token_hash = $2', [nowSeconds, tokenHash]);
  }

  async profile(userId: number): Promise<Profile | undefined> {
    return one<Profile>(this.db, 'SELECT nama, email, nomor_hp, alamat, foto FROM users WHERE id = $1', [
      userId,
    ]);
  }

  async listPasien(userId: number, search: string, limit: number): Promise<string> {
    if (isLongList(limit)) return this.longReads.run(() => this.patientList(userId, search, limit));
    return this.patientList(userId, search, limit);
  }

  private async patientList(userId: number, search: string, limit: number): Promise<string> {
    // strpos() instead of LIKE for the short searches, and a LIKE pattern with % _ and \ escaped for the
    // indexed ones: the search text is matched literally either way, quotes included; names are folded by
    // the server on both sides, as on SQLite. The indexed ones are planned for their own pattern each time
    // (not prepared): a plan made for any pattern cannot know whether the trigram index or the
    // practitioner's newest patients find the page sooner.
    const { rows } =
      search === ''
        ? await this.prepared<{ j: string }>(
            'list_pasien',
            `SELECT ${rowJson(PASIEN)} FROM pasien WHERE user_id = $1 ORDER BY id DESC LIMIT $2`,
            [userId, limit],
          )
        : isIndexedSearch(search)
          ? RECORD_NUMBER_TEXT.test(search)
            ? await this.pool.query<{ j: string }>(
                `SELECT ${rowJson(PASIEN)} FROM pasien
                 WHERE user_id = $1 AND (nama_key LIKE $2 OR lower(nomor_rm) LIKE $2)
                 ORDER BY id DESC LIMIT $3`,
                [userId, containsPattern(search), limit],
              )
            : await this.pool.query<{ j: string }>(
                `SELECT ${rowJson(PASIEN)} FROM pasien WHERE user_id = $1 AND nama_key LIKE $2
                 ORDER BY id DESC LIMIT $3`,
                [userId, containsPattern(search), limit],
              )
          : RECORD_NUMBER_TEXT.test(search)
            ? await this.prepared<{ j: string }>(
                'search_pasien',
                `SELECT ${rowJson(PASIEN)} FROM pasien
               WHERE user_id = $1 AND (strpos(nama_key, $2) > 0 OR strpos(lower(nomor_rm), $2) > 0)
               ORDER BY id DESC LIMIT $3`,
                [userId, search, limit],
              )
            : await this.prepared<{ j: string }>(
                'search_pasien_name',
                `SELECT ${rowJson(PASIEN)} FROM pasien WHERE user_id = $1 AND strpos(nama_key, $2) > 0
               ORDER BY id DESC LIMIT $3`,
                [userId, search, limit],
              );
    return rows.map((row) => row.j).join(',');
  }

  async pasienExists(userId: number, id: number): Promise<boolean> {
    return (
      (
        await this.prepared('pasien_exists', 'SELECT id FROM pasien WHERE id = $1 AND user_id = $2', [
          id,
          userId,
        ])
      ).rowCount! > 0
    );
  }

  async visitExists(userId: number, id: number): Promise<boolean> {
    return (
      (
        await this.prepared('visit_exists', 'SELECT id FROM rekam_medis WHERE id = $1 AND user_id = $2', [
          id,
          userId,
        ])
      ).rowCount! > 0
    );
  }

  async visitsJson(userId: number, pasienId: number): Promise<string | undefined> {
    const visits = await this.visitsOf(userId, pasienId);
    return visits === undefined ? undefined : JSON.stringify(visits);
  }

  async visitsOf(userId: number, pasienId: number): Promise<RekamMedisRow[] | undefined> {
    // One round trip: the patient's row joined to its visits; no row at all means the patient is not the
    // practitioner's, a single row without a visit means a patient without visits.
    const { rows } = await this.prepared<RekamMedisRow>(
      'visits_of',
      `SELECT ${columnList(REKAM_MEDIS_COLUMNS, 'r.')}
       FROM pasien p LEFT JOIN rekam_medis r ON r.pasien_id = p.id
       WHERE p.id = $1 AND p.user_id = $2
       ORDER BY r.tanggal DESC, r.id DESC`,
      [pasienId, userId],
    );
    if (rows.length === 0) return undefined;
    return rows[0].id === null ? [] : rows;
  }

  async allVisits(userId: number): Promise<string | Uint8Array> {
    return (await this.copied(SQL.allVisits, userId))?.[0] ?? '[]';
  }

  /**
   * The one row of a long read written as JSON by the database, through a binary COPY (see `report`). The
   * practitioner and the period are set for the transaction only: they never outlive the read on its
   * connection, and a pooler that hands out connections per transaction cannot run the COPY where another
   * read's values are set.
   */
  private copied(statement: string, userId: number, from = '', to = ''): Promise<CopyField[] | undefined> {
    return this.longReads.run(() =>
      this.tx(async (c) => {
        await c.query({ name: 'copy_params', text: SQL.copyParams, values: [userId, from, to] });
        return (await copyRows(c, statement))[0];
      }, true),
    );
  }

  async report(userId: number, from: string, to: string): Promise<ReportResult> {
    // The database writes the reply's JSON text and the sum (in the rows' order, as the other engine adds
    // them): a year's thousands of rows then cost this process one text, not a parse and a serialisation of
    // every row on the request loop. The text comes through a binary COPY, as the bytes the database sent,
    // into the buffer the reply goes out from: as a query's value it would be decoded into a string of
    // hundreds of kilobytes and encoded again (in a profile, with the collection of those strings, most of
    // this process's time for a report). The patients are looked up among the practitioner's own (their
    // visits' patients are theirs): without it a plan may read every patient of every practitioner into a
    // hash join, three quarters of such a run's time.
    const row = await this.copied(SQL.report, userId, from, to);
    const [sum, json] = row ?? [null, null];
    return {
      json: json ?? '[]',
      sum: sum === null ? 0 : new DataView(sum.buffer, sum.byteOffset, 8).getFloat64(0),
    };
  }

  private static readonly LIVE: Record<PhotoFolder, string> = {
    pasien: 'SELECT 1 FROM pasien WHERE foto = $1',
    rekam_medis: 'SELECT 1 FROM rekam_medis WHERE foto = $1',
    user: 'SELECT 1 FROM users WHERE foto = $1',
  };

  async photoIsLive(folder: PhotoFolder, name: string): Promise<boolean> {
    return (await this.prepared(`live_${folder}`, PostgresStorage.LIVE[folder], [name])).rowCount! > 0;
  }

  /**
   * Runs `work` holding a session advisory lock, so that one server at a time does it (servers sharing this
   * database share the photo store too). The lock is held on a connection of its own, outside the pool, which
   * `work` itself needs (an admin command's pool has one connection). A server that holds the lock and then
   * loses its link keeps it until PostgreSQL notices: the wait is bounded, and on giving up the work is left
   * for the next run (null).
   */
  private async oneServerAtATime<T>(key: string, work: () => Promise<T>): Promise<T | null> {
    const { connectionString, options } = this.pool.options;
    const c = new pg.Client({ connectionString, options, connectionTimeoutMillis: SHARED_WORK_WAIT_MS });
    // A connection lost while the work runs ends the session, and with it the lock.
    c.on('error', () => undefined);
    await c.connect();
    try {
      await c.query(`SET lock_timeout = ${SHARED_WORK_WAIT_MS}`);
      try {
        // One lock per set of records: per schema, as several sets may share a database.
        await c.query("SELECT pg_advisory_lock(hashtextextended(current_schema() || ':' || $1, 0))", [key]);
      } catch (err) {
        if ((err as { code?: string }).code === '55P03') return null;
        throw err;
      }
      return await work();
    } finally {
      await c.end().catch(() => undefined);
    }
  }

  async finishPhotoMoves(): Promise<number> {
    return (await this.oneServerAtATime('photo_moves', () => this.moves.finish())) ?? 0;
  }

  async sweepUploads(): Promise<string[]> {
    const swept = await this.oneServerAtATime('photo_sweep', () => this.sweepUnlocked());
    return swept ?? [];
  }

  private sweepUnlocked(): Promise<string[]> {
    return sweepUploads(
      this.photos,
      {
        isLive: (folder, name) => this.photoIsLive(folder, name),
        isListed: async (folder, name) =>
          (await this.db.query('SELECT 1 FROM photo_moves WHERE folder = $1 AND name = $2', [folder, name]))
            .rowCount! > 0,
        isArchived: async (folder, name) =>
          folder !== 'user' &&
          (await this.db.query(`SELECT 1 FROM ${folder}_archive WHERE foto = $1`, [name])).rowCount! > 0,
      },
      Date.now() - SWEEP_GRACE_MS,
    );
  }

  async auditOf(email: string, since = ''): Promise<AuditLine[]> {
    const { rows } = await this.db.query<AuditRow>(
      `SELECT time, email, event, record_id, number, address, before FROM audit
       WHERE email_key = $1 AND time >= $2 ORDER BY id`,
      [email.trim().toLowerCase(), since],
    );
    return rows.map(auditLineOf);
  }

  async verifyAudit(): Promise<ChainReport> {
    const walk = new ChainWalk();
    // In pieces by id, so that a long trail is never held whole.
    for (let after = 0; ;) {
      const { rows } = await this.pool.query<ChainRow>(
        `SELECT id, time, email, email_key, event, record_id, number, address, before, hash FROM audit
         WHERE id > $1 ORDER BY id LIMIT 5000`,
        [after],
      );
      if (rows.length === 0) return walk.report;
      for (const row of rows) if (!walk.next(row)) return walk.report;
      after = rows[rows.length - 1].id;
    }
  }

  async auditHashOf(id: number): Promise<string | null> {
    return (
      (await one<{ hash: string }>(this.pool, 'SELECT hash FROM audit WHERE id = $1', [id]))?.hash ?? null
    );
  }

  async close(): Promise<void> {
    await this.pool.end();
    await this.photos.close();
  }
}
