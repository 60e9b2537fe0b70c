import pg from 'pg';
import { copyRows, type CopyField } from './copy.js';
import { ArchiveError, type ArchivedPasien, type ArchivedVisit, type PurgedRecord } from '../archive.js';
import { movesOf, PhotoMoves, sweepUploads, type ListedArea, type ListedMove } from '../photoMoves.js';
import { auditLineOf, type AuditEntry, type AuditEvent, type AuditLine, type AuditRow } from '../audit.js';
import { crashPoint } from '../../crash.js';
import type { Log } from '../../http/log.js';
import type { LimitCheck } from '../../security/rate-limit.js';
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
import { migratePostgres } from './schema.js';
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

/** The longest a server waits for another that carries out photo moves or the start-up sweep. */
const SHARED_WORK_WAIT_MS = 10_000;
/**
 * The start-up sweep leaves photos written this recently: other servers keep serving while one starts, and a
 * photo is put (within the store's bounded wait) just before the transaction that names it commits.
 */
const SWEEP_GRACE_MS = 10 * 60_000;

// BIGINT (session times, counts) as numbers: every value this system stores fits a double exactly.
pg.types.setTypeParser(pg.types.builtins.INT8, Number);

type Client = pg.PoolClient | pg.Pool;

/** Patient lists longer than this (the export asks for everyone) count as long reads. */
const LONG_LIST_LIMIT = 500;
/** A folded search text that could occur inside a record number ("rm-00042"). */
const RECORD_NUMBER_TEXT = /^[-rm0-9]+$/;

function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: unknown }).code === '23505';
}

/** `$1, $2, ...` from `from` on, one per column. */
function placeholders(count: number, from = 1): string {
  return Array.from({ length: count }, (_, i) => `$${i + from}`).join(', ');
}

const PASIEN = columnList(PASIEN_COLUMNS);

/**
 * A select-list item `j`: the row's JSON text, made by the database (row_to_json writes the same compact text
 * as JSON.stringify: keys in the order given, numbers and escapes alike), so that long lists are not parsed into
 * objects and serialised again in this process. `items` are the columns with their table aliases.
 */
function rowJson(items: string): string {
  return `row_to_json((SELECT x FROM (SELECT ${items}) x))::text AS j`;
}
const VISIT = columnList(REKAM_MEDIS_COLUMNS);
const PASIEN_BASE = columnList(PASIEN_STORED_COLUMNS);
const VISIT_BASE = columnList(REKAM_MEDIS_STORED_COLUMNS);
const PASIEN_INSERT = PASIEN_STORED_COLUMNS.filter((c) => c !== 'id');
const VISIT_INSERT = REKAM_MEDIS_STORED_COLUMNS.filter((c) => c !== 'id');
const PASIEN_TEXTS = PASIEN_TEXT_FIELDS.map((f) => f.name);
const VISIT_TEXTS = REKAM_MEDIS_TEXT_FIELDS.map((f) => f.name);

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
  insertPasien: `INSERT INTO pasien (${columnList(PASIEN_INSERT)}) VALUES (${placeholders(PASIEN_INSERT.length)})
    RETURNING ${PASIEN}`,
  // $1 id, $2 user, $3 nama_key, $4 foto, then the texts in list order.
  updatePasien: `UPDATE pasien SET ${textAssignments(PASIEN_TEXT_FIELDS, (n) => `$${PASIEN_TEXTS.indexOf(n as PasienTextName) + 5}`)},
      nama_key = $3, foto = coalesce($4, foto)
    WHERE id = $1 AND user_id = $2 RETURNING ${PASIEN}`,
  insertVisit: `INSERT INTO rekam_medis (${columnList(VISIT_INSERT)}) VALUES (${placeholders(VISIT_INSERT.length)})
    RETURNING ${VISIT}`,
  // $1 id, $2 user, $3 fee sent, $4 fee, $5 foto, then the texts in list order.
  updateVisit: `UPDATE rekam_medis SET ${textAssignments(REKAM_MEDIS_TEXT_FIELDS, (n) => `$${VISIT_TEXTS.indexOf(n as RekamMedisTextName) + 6}`)},
      biaya = CASE WHEN $3 THEN $4::double precision ELSE biaya END, foto = coalesce($5, foto)
    WHERE id = $1 AND user_id = $2 RETURNING ${VISIT}`,
};

/** At most `limit` of the works given to `run` at once; the others wait in turn. */
class Turns {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limit: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The place is handed straight to the next in line.
      if (next !== undefined) next();
      else this.running--;
    }
  }
}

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
}

/**
 * PostgreSQL through a pool of connections. A change is one transaction on one connection of the pool; the
 * per-practitioner numbers come from a counters row updated in that transaction (the row lock makes
 * concurrent adds, from any process, take turns, and a rolled-back add gives its number back).
 */
export class PostgresStorage implements Storage {
  readonly engine = 'postgres';

  /**
   * Long reads (reports, the visit export, the long patient lists) hold at most half of the pool's
   * connections, so that however many of them arrive, a short request still finds a connection at once.
   */
  private readonly longReads: Turns;

  private constructor(
    private readonly pool: pg.Pool,
    readonly photos: PhotoStore,
    private readonly clock: () => string,
    private readonly isoClock: () => string,
    poolSize: number,
  ) {
    this.longReads = new Turns(Math.max(1, Math.floor(poolSize / 2)));
    this.moves = new PhotoMoves(photos, {
      pending: async () =>
        (await pool.query<ListedMove>('SELECT id, folder, name, source, target FROM photo_moves ORDER BY id'))
          .rows,
      forget: async (ids) => {
        await pool.query('DELETE FROM photo_moves WHERE id = ANY($1::integer[])', [ids]);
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
        await admin.query(`CREATE SCHEMA IF NOT EXISTS ${opts.schema}`);
      } finally {
        await admin.end();
      }
    }
    const poolSize = opts.poolSize ?? 10;
    const pool = new pg.Pool({
      connectionString: opts.connectionString,
      max: poolSize,
      options: opts.schema === undefined ? undefined : `-c search_path=${opts.schema}`,
    });
    // A connection lost while idle is replaced by the pool; the error is logged and must not end the process.
    pool.on('error', (err) => log?.fault('database_connection_lost', err));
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
    return new PostgresStorage(pool, photos, clock, isoClock, poolSize);
  }

  private async tx<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN');
      const result = await work(c);
      await c.query('COMMIT');
      return result;
    } catch (err) {
      await c.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      c.release();
    }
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
    return this.pool.query<T>({ name, text, values });
  }

  private async one<T extends pg.QueryResultRow>(
    c: Client,
    sql: string,
    params: unknown[],
  ): Promise<T | undefined> {
    return (await c.query<T>(sql, params)).rows[0];
  }

  private async audit(c: Client, entry: AuditEntry): Promise<void> {
    await c.query(
      `INSERT INTO audit (time, email, email_key, event, record_id, number, address, before)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [
        this.isoClock(),
        entry.email,
        entry.email?.trim().toLowerCase() ?? null,
        entry.event,
        entry.id ?? null,
        entry.number ?? null,
        entry.address ?? null,
        entry.before === undefined || entry.before === null ? null : JSON.stringify(entry.before),
      ],
    );
  }

  private async nextNumber(c: Client, userId: number, name: string): Promise<number> {
    const row = await this.one<{ value: number }>(
      c,
      `INSERT INTO counters (user_id, name, value) VALUES ($1, $2, 1)
       ON CONFLICT (user_id, name) DO UPDATE SET value = counters.value + 1
       RETURNING value`,
      [userId, name],
    );
    return row!.value;
  }

  private async scheduleMoves(
    c: Client,
    folder: PhotoFolder,
    names: ReadonlyArray<string | null | undefined>,
    source: ListedArea,
    target: ListedArea,
  ): Promise<void> {
    for (const move of movesOf(folder, names, source, target))
      await c.query('INSERT INTO photo_moves (folder, name, source, target) VALUES ($1, $2, $3, $4)', move);
  }

  private hitsSinceSweep = 0;

  async takeAttempt(
    checks: readonly LimitCheck[],
    windowMs: number,
    nowMs: number,
  ): Promise<number[] | null> {
    return this.tx(async (c) => {
      // The keys' locks, taken in one order, make attempts from every process count one after the other.
      for (const key of checks.map((check) => check.key).sort())
        await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
      const since = nowMs - windowMs;
      for (const check of checks) {
        const row = await this.one<{ n: number }>(
          c,
          'SELECT count(*) AS n FROM limit_hits WHERE key = $1 AND at > $2',
          [check.key, since],
        );
        if (row!.n >= check.max) return null;
      }
      const ids: number[] = [];
      for (const check of checks)
        ids.push(
          (await this.one<{ id: number }>(
            c,
            'INSERT INTO limit_hits (key, at) VALUES ($1, $2) RETURNING id',
            [check.key, nowMs],
          ))!.id,
        );
      if (++this.hitsSinceSweep >= 1000) {
        this.hitsSinceSweep = 0;
        await c.query('DELETE FROM limit_hits WHERE at <= $1', [since]);
      }
      return ids;
    });
  }

  async withdrawAttempts(ids: readonly number[], clearKeys: readonly string[]): Promise<void> {
    await this.tx(async (c) => {
      await c.query('DELETE FROM limit_hits WHERE id = ANY($1::bigint[])', [ids]);
      await c.query('DELETE FROM limit_hits WHERE key = ANY($1::text[])', [clearKeys]);
    });
  }

  async findAccount(emailKey: string): Promise<Account | undefined> {
    return this.one<Account>(
      this.pool,
      'SELECT id, email, nama, password_hash FROM users WHERE email_key = $1',
      [emailKey],
    );
  }

  async emailTaken(emailKey: string): Promise<boolean> {
    return (await this.one(this.pool, 'SELECT id FROM users WHERE email_key = $1', [emailKey])) !== undefined;
  }

  async addAccount(a: NewAccount, address: string): Promise<boolean> {
    try {
      await this.tx(async (c) => {
        const row = await this.one<{ id: number }>(
          c,
          `INSERT INTO users (nama, email, email_key, password_hash, nomor_hp, alamat, foto, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
          [a.nama, a.email, a.email.toLowerCase(), a.passwordHash, a.nomorHp, a.alamat, a.foto, a.createdAt],
        );
        await this.audit(c, { email: a.email, event: 'auth.register', id: row!.id, address });
      });
      return true;
    } catch (err) {
      if (isUniqueViolation(err)) return false;
      throw err;
    }
  }

  async recordEvent(
    email: string | null,
    event: AuditEvent,
    id: number | null,
    address: string,
  ): Promise<void> {
    await this.audit(this.pool, { email, event, id, address });
  }

  async openSession(actor: Actor, tokenHash: Buffer, createdAt: string, nowSeconds: number): Promise<void> {
    await this.tx(async (c) => {
      await this.audit(c, { email: actor.email, event: 'auth.login', id: actor.id, address: actor.address });
      await c.query(
        'INSERT INTO sessions (user_id, token_hash, created_at, last_used) VALUES ($1, $2, $3, $4)',
        [actor.id, tokenHash, createdAt, nowSeconds],
      );
    });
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
    await this.pool.query('UPDATE sessions SET last_used = $1 WHERE token_hash = $2', [
      nowSeconds,
      tokenHash,
    ]);
  }

  async closeSession(tokenHash: Buffer, actor?: Actor): Promise<void> {
    await this.tx(async (c) => {
      await c.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
      if (actor !== undefined)
        await this.audit(c, {
          email: actor.email,
          event: 'auth.logout',
          id: actor.id,
          address: actor.address,
        });
    });
  }

  async profile(userId: number): Promise<Profile | undefined> {
    return this.one<Profile>(
      this.pool,
      'SELECT nama, email, nomor_hp, alamat, foto FROM users WHERE id = $1',
      [userId],
    );
  }

  async updateProfile(
    actor: Actor,
    nama: string,
    nomorHp: string | null,
    alamat: string | null,
    foto: string | null,
  ): Promise<Profile | undefined> {
    return this.tx(async (c) => {
      const before = await this.one<Profile>(
        c,
        'SELECT nama, email, nomor_hp, alamat, foto FROM users WHERE id = $1 FOR UPDATE',
        [actor.id],
      );
      const updated = await this.one<Profile>(
        c,
        `UPDATE users SET nama = $1, nomor_hp = coalesce($2, nomor_hp), alamat = coalesce($3, alamat),
           foto = coalesce($4, foto)
         WHERE id = $5 RETURNING nama, email, nomor_hp, alamat, foto`,
        [nama, nomorHp, alamat, foto, actor.id],
      );
      await this.audit(c, {
        email: actor.email,
        event: 'profil.update',
        id: actor.id,
        address: actor.address,
        before,
      });
      if (foto !== null) await this.scheduleMoves(c, 'user', [before?.foto], 'uploads', 'replaced');
      return updated;
    });
  }

  async setPassword(actor: Actor, keptTokenHash: Buffer, passwordHash: string): Promise<void> {
    await this.tx(async (c) => {
      await c.query('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, actor.id]);
      await this.audit(c, {
        email: actor.email,
        event: 'profil.update_password',
        id: actor.id,
        address: actor.address,
      });
      await c.query('DELETE FROM sessions WHERE user_id = $1 AND token_hash <> $2', [
        actor.id,
        keptTokenHash,
      ]);
    });
  }

  async listPasien(userId: number, search: string, limit: number): Promise<string> {
    if (limit > LONG_LIST_LIMIT) return this.longReads.run(() => this.patientList(userId, search, limit));
    return this.patientList(userId, search, limit);
  }

  private async patientList(userId: number, search: string, limit: number): Promise<string> {
    // strpos() instead of LIKE: the search text is matched literally, so % _ \ and quotes are plain
    // characters; names are folded by the server on both sides, as on SQLite.
    const { rows } =
      search === ''
        ? await this.prepared<{ j: string }>(
            'list_pasien',
            `SELECT ${rowJson(PASIEN)} FROM pasien WHERE user_id = $1 ORDER BY id DESC LIMIT $2`,
            [userId, limit],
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

  async addPasien(
    actor: Actor,
    texts: Texts<PasienTextName>,
    foto: string | null,
    now: string,
  ): Promise<PasienRow> {
    return this.tx(async (c) => {
      const values: Record<string, unknown> = {
        ...texts,
        user_id: actor.id,
        nomor_rm: 'RM-' + String(await this.nextNumber(c, actor.id, 'nomor_rm')).padStart(5, '0'),
        nama_key: searchKey(texts.nama ?? ''),
        foto,
        tanggal_daftar: now,
      };
      const inserted = (await this.one<PasienRow>(
        c,
        SQL.insertPasien,
        PASIEN_INSERT.map((col) => values[col]),
      ))!;
      await this.audit(c, {
        email: actor.email,
        event: 'pasien.add',
        id: inserted.id,
        number: inserted.nomor_rm,
        address: actor.address,
      });
      return inserted;
    });
  }

  async updatePasien(
    actor: Actor,
    id: number,
    texts: Texts<PasienTextName>,
    foto: string | null,
  ): Promise<PasienRow | undefined> {
    return this.tx(async (c) => {
      const before = await this.one<PasienRow>(
        c,
        `SELECT ${PASIEN} FROM pasien WHERE id = $1 AND user_id = $2 FOR UPDATE`,
        [id, actor.id],
      );
      if (before === undefined) return undefined;
      const updated = await this.one<PasienRow>(c, SQL.updatePasien, [
        id,
        actor.id,
        searchKey(texts.nama ?? before.nama),
        foto,
        ...PASIEN_TEXTS.map((n) => texts[n]),
      ]);
      await this.audit(c, {
        email: actor.email,
        event: 'pasien.update',
        id,
        number: before.nomor_rm,
        address: actor.address,
        before,
      });
      if (foto !== null) await this.scheduleMoves(c, 'pasien', [before.foto], 'uploads', 'replaced');
      return updated;
    });
  }

  async deletePasien(actor: Actor, id: number): Promise<boolean> {
    return this.tx(async (c) => {
      const before = await this.one<PasienRow>(
        c,
        `SELECT ${PASIEN} FROM pasien WHERE id = $1 AND user_id = $2 FOR UPDATE`,
        [id, actor.id],
      );
      if (before === undefined) return false;
      const { rows: visits } = await c.query<RekamMedisRow>(
        `SELECT ${VISIT} FROM rekam_medis WHERE pasien_id = $1 ORDER BY id`,
        [id],
      );
      const now = this.clock();
      await c.query(
        `INSERT INTO pasien_archive (${PASIEN_BASE}, deleted_at) SELECT ${PASIEN_BASE}, $1 FROM pasien WHERE id = $2`,
        [now, id],
      );
      await c.query(
        `INSERT INTO rekam_medis_archive (${VISIT_BASE}, deleted_at, with_pasien)
         SELECT ${VISIT_BASE}, $1, 1 FROM rekam_medis WHERE pasien_id = $2`,
        [now, id],
      );
      await this.scheduleMoves(c, 'pasien', [before.foto], 'uploads', 'archive');
      await this.scheduleMoves(
        c,
        'rekam_medis',
        visits.map((v) => v.foto),
        'uploads',
        'archive',
      );
      // The visits go with the patient (ON DELETE CASCADE).
      await c.query('DELETE FROM pasien WHERE id = $1', [id]);
      await this.audit(c, {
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
      }),
    );
  }

  async addVisit(
    actor: Actor,
    pasienId: number,
    texts: Texts<RekamMedisTextName>,
    biaya: number | null,
    foto: string | null,
    now: string,
  ): Promise<RekamMedisRow | undefined> {
    return this.tx(async (c) => {
      // The patient is locked so that a delete cannot take it away between the check and the insert.
      const pasien = await this.one(c, 'SELECT id FROM pasien WHERE id = $1 AND user_id = $2 FOR SHARE', [
        pasienId,
        actor.id,
      ]);
      if (pasien === undefined) return undefined;
      const day = now.slice(0, 10).replaceAll('-', '');
      const sequence = await this.nextNumber(c, actor.id, 'ref:' + day);
      const values: Record<string, unknown> = {
        ...texts,
        pasien_id: pasienId,
        user_id: actor.id,
        tanggal: now,
        nomor_referensi: `REF-${day}-${String(sequence).padStart(4, '0')}`,
        biaya,
        foto,
      };
      const inserted = (await this.one<RekamMedisRow>(
        c,
        SQL.insertVisit,
        VISIT_INSERT.map((col) => values[col]),
      ))!;
      await this.audit(c, {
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

  async updateVisit(
    actor: Actor,
    id: number,
    texts: Texts<RekamMedisTextName>,
    biaya: number | null | undefined,
    foto: string | null,
  ): Promise<RekamMedisRow | undefined> {
    return this.tx(async (c) => {
      const before = await this.one<RekamMedisRow & { pasien_id: number }>(
        c,
        `SELECT pasien_id, ${VISIT} FROM rekam_medis WHERE id = $1 AND user_id = $2 FOR UPDATE`,
        [id, actor.id],
      );
      if (before === undefined) return undefined;
      const updated = await this.one<RekamMedisRow>(c, SQL.updateVisit, [
        id,
        actor.id,
        biaya !== undefined,
        biaya ?? null,
        foto,
        ...VISIT_TEXTS.map((n) => texts[n]),
      ]);
      await this.audit(c, {
        email: actor.email,
        event: 'rekam_medis.update',
        id,
        number: before.nomor_referensi,
        address: actor.address,
        before,
      });
      if (foto !== null) await this.scheduleMoves(c, 'rekam_medis', [before.foto], 'uploads', 'replaced');
      return updated;
    });
  }

  async deleteVisit(actor: Actor, id: number): Promise<boolean> {
    return this.tx(async (c) => {
      const before = await this.one<RekamMedisRow & { pasien_id: number }>(
        c,
        `SELECT pasien_id, ${VISIT} FROM rekam_medis WHERE id = $1 AND user_id = $2 FOR UPDATE`,
        [id, actor.id],
      );
      if (before === undefined) return false;
      await c.query(
        `INSERT INTO rekam_medis_archive (${VISIT_BASE}, deleted_at, with_pasien)
         SELECT ${VISIT_BASE}, $1, 0 FROM rekam_medis WHERE id = $2`,
        [this.clock(), id],
      );
      await this.scheduleMoves(c, 'rekam_medis', [before.foto], 'uploads', 'archive');
      await c.query('DELETE FROM rekam_medis WHERE id = $1', [id]);
      await this.audit(c, {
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
   * Runs `work` holding a session advisory lock on a connection of its own, so that one server at a time does
   * it (servers sharing this database share the photo store too). A server that holds the lock and then loses
   * its link keeps it until PostgreSQL notices: the wait is bounded, and on giving up the work is left for the
   * next run (null).
   */
  private async oneServerAtATime<T>(key: string, work: () => Promise<T>): Promise<T | null> {
    const c = await this.pool.connect();
    let locked = false;
    let broken: Error | undefined;
    try {
      await c.query(`SET lock_timeout = ${SHARED_WORK_WAIT_MS}`);
      try {
        await c.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [key]);
        locked = true;
      } catch (err) {
        if ((err as { code?: string }).code === '55P03') return null;
        throw err;
      } finally {
        await c.query('RESET lock_timeout');
      }
      return await work();
    } finally {
      if (locked)
        await c.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [key]).catch((err: Error) => {
          // The connection is dropped, and with it the lock.
          broken = err;
        });
      c.release(broken);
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
          (await this.pool.query('SELECT 1 FROM photo_moves WHERE folder = $1 AND name = $2', [folder, name]))
            .rowCount! > 0,
        isArchived: async (folder, name) =>
          folder !== 'user' &&
          (await this.pool.query(`SELECT 1 FROM ${folder}_archive WHERE foto = $1`, [name])).rowCount! > 0,
      },
      Date.now() - SWEEP_GRACE_MS,
    );
  }

  async auditOf(email: string, since = ''): Promise<AuditLine[]> {
    const { rows } = await this.pool.query<AuditRow>(
      `SELECT time, email, event, record_id, number, address, before FROM audit
       WHERE email_key = $1 AND time >= $2 ORDER BY id`,
      [email.trim().toLowerCase(), since],
    );
    return rows.map(auditLineOf);
  }

  // The archive as `admin archive` works on it, with the same refusals as on SQLite.

  private async practitioner(email: string): Promise<{ id: number; email: string }> {
    const user = await this.one<{ id: number; email: string }>(
      this.pool,
      'SELECT id, email FROM users WHERE email_key = $1',
      [email.trim().toLowerCase()],
    );
    if (user === undefined) throw new ArchiveError(`no practitioner with the e-mail ${email}`);
    return user;
  }

  async archiveList(email: string): Promise<{ pasien: ArchivedPasien[]; rekam_medis: ArchivedVisit[] }> {
    const user = await this.practitioner(email);
    const pasien = await this.pool.query<ArchivedPasien>(
      `SELECT a.id, a.nomor_rm, a.nama, a.tanggal_daftar, a.deleted_at,
         (SELECT count(*)::integer FROM rekam_medis_archive v WHERE v.pasien_id = a.id) AS visits,
         (SELECT max(tanggal) FROM rekam_medis_archive v WHERE v.pasien_id = a.id) AS last_visit
       FROM pasien_archive a WHERE a.user_id = $1 ORDER BY a.nomor_rm`,
      [user.id],
    );
    const visits = await this.pool.query<ArchivedVisit>(
      `SELECT v.id, v.nomor_referensi, p.nomor_rm, v.tanggal, v.deleted_at
       FROM rekam_medis_archive v JOIN pasien p ON p.id = v.pasien_id
       WHERE v.user_id = $1 ORDER BY v.nomor_referensi`,
      [user.id],
    );
    return { pasien: pasien.rows, rekam_medis: visits.rows };
  }

  /** Brings an archived patient back, with the visits archived with it, under its old id and number. */
  async archiveRestorePasien(email: string, nomorRm: string): Promise<{ nomor_rm: string; visits: number }> {
    const user = await this.practitioner(email);
    const visits = await this.tx(async (c) => {
      const row = await this.one<{ id: number; foto: string | null }>(
        c,
        'SELECT id, foto FROM pasien_archive WHERE user_id = $1 AND nomor_rm = $2 FOR UPDATE',
        [user.id, nomorRm],
      );
      if (row === undefined) {
        if (
          (await c.query('SELECT 1 FROM pasien WHERE user_id = $1 AND nomor_rm = $2', [user.id, nomorRm]))
            .rowCount! > 0
        )
          throw new ArchiveError(`patient ${nomorRm} is not archived (it was never deleted)`);
        throw new ArchiveError(`no archived patient ${nomorRm} for ${user.email}`);
      }
      const { rows: visits } = await c.query<{ foto: string | null }>(
        'SELECT foto FROM rekam_medis_archive WHERE pasien_id = $1 AND with_pasien = 1 ORDER BY id',
        [row.id],
      );
      await c.query(
        `INSERT INTO pasien (${PASIEN_BASE}) SELECT ${PASIEN_BASE} FROM pasien_archive WHERE id = $1`,
        [row.id],
      );
      await c.query(
        `INSERT INTO rekam_medis (${VISIT_BASE})
         SELECT ${VISIT_BASE} FROM rekam_medis_archive WHERE pasien_id = $1 AND with_pasien = 1`,
        [row.id],
      );
      await c.query('DELETE FROM rekam_medis_archive WHERE pasien_id = $1 AND with_pasien = 1', [row.id]);
      await c.query('DELETE FROM pasien_archive WHERE id = $1', [row.id]);
      await this.scheduleMoves(c, 'pasien', [row.foto], 'archive', 'uploads');
      await this.scheduleMoves(
        c,
        'rekam_medis',
        visits.map((v) => v.foto),
        'archive',
        'uploads',
      );
      await this.audit(c, { email: user.email, event: 'archive.restore', id: row.id, number: nomorRm });
      return visits.length;
    });
    crashPoint('archive_restore.after_commit');
    await this.finishPhotoMoves();
    return { nomor_rm: nomorRm, visits };
  }

  /** Brings one archived visit back to its (live) patient under its old id and number. */
  async archiveRestoreVisit(
    email: string,
    ref: string,
  ): Promise<{ nomor_referensi: string; nomor_rm: string }> {
    const user = await this.practitioner(email);
    const nomorRm = await this.tx(async (c) => {
      const row = await this.one<{ id: number; pasien_id: number; foto: string | null }>(
        c,
        'SELECT id, pasien_id, foto FROM rekam_medis_archive WHERE user_id = $1 AND nomor_referensi = $2 FOR UPDATE',
        [user.id, ref],
      );
      if (row === undefined) throw new ArchiveError(`no archived visit ${ref} for ${user.email}`);
      const pasien = await this.one<{ nomor_rm: string }>(
        c,
        'SELECT nomor_rm FROM pasien WHERE id = $1 FOR SHARE',
        [row.pasien_id],
      );
      if (pasien === undefined) {
        const archived = await this.one<{ nomor_rm: string }>(
          c,
          'SELECT nomor_rm FROM pasien_archive WHERE id = $1',
          [row.pasien_id],
        );
        throw new ArchiveError(
          `the patient of visit ${ref} (${archived?.nomor_rm ?? '?'}) is archived too: restore it first with --nomor-rm`,
        );
      }
      await c.query(
        `INSERT INTO rekam_medis (${VISIT_BASE}) SELECT ${VISIT_BASE} FROM rekam_medis_archive WHERE id = $1`,
        [row.id],
      );
      await c.query('DELETE FROM rekam_medis_archive WHERE id = $1', [row.id]);
      await this.scheduleMoves(c, 'rekam_medis', [row.foto], 'archive', 'uploads');
      await this.audit(c, { email: user.email, event: 'archive.restore', id: row.id, number: ref });
      return pasien.nomor_rm;
    });
    crashPoint('archive_restore.after_commit');
    await this.finishPhotoMoves();
    return { nomor_referensi: ref, nomor_rm: nomorRm };
  }

  /**
   * Removes for good the archived records whose last visit (without visits: registration) is before `cutoff`
   * ("YYYY-MM-DD HH:MM:SS", local time), with their photos; returns what was removed.
   */
  async archivePurge(cutoff: string): Promise<PurgedRecord[]> {
    const removed = await this.tx(async (c) => {
      const out: PurgedRecord[] = [];
      // A patient's last visit is the latest of its archived visits (all of them are archived with it), or
      // its registration without visits.
      const { rows: patients } = await c.query<{
        id: number;
        nomor_rm: string;
        email: string;
        last: string;
        foto: string | null;
      }>(
        `SELECT * FROM (
           SELECT a.id, a.nomor_rm, a.foto, u.email,
             coalesce((SELECT max(tanggal) FROM rekam_medis_archive v WHERE v.pasien_id = a.id), a.tanggal_daftar)
               AS last
           FROM pasien_archive a JOIN users u ON u.id = a.user_id) t
         WHERE last < $1 ORDER BY id`,
        [cutoff],
      );
      for (const row of patients) {
        const { rows } = await c.query<{ foto: string }>(
          'SELECT foto FROM rekam_medis_archive WHERE pasien_id = $1 AND foto IS NOT NULL ORDER BY id',
          [row.id],
        );
        const visitPhotos = rows.map((v) => v.foto);
        await this.scheduleMoves(c, 'pasien', [row.foto], 'archive', 'gone');
        await this.scheduleMoves(c, 'rekam_medis', visitPhotos, 'archive', 'gone');
        await c.query('DELETE FROM rekam_medis_archive WHERE pasien_id = $1', [row.id]);
        await c.query('DELETE FROM pasien_archive WHERE id = $1', [row.id]);
        await this.audit(c, { email: row.email, event: 'archive.purge', id: row.id, number: row.nomor_rm });
        out.push({
          email: row.email,
          kind: 'pasien',
          id: row.id,
          number: row.nomor_rm,
          last: row.last,
          photos: visitPhotos.length + (row.foto === null ? 0 : 1),
        });
      }
      // A visit deleted on its own from a patient still kept: due when that patient's last visit is.
      const { rows: visits } = await c.query<{
        id: number;
        nomor_referensi: string;
        email: string;
        last: string;
        foto: string | null;
      }>(
        `SELECT * FROM (
           SELECT v.id, v.nomor_referensi, v.foto, u.email,
             greatest(p.tanggal_daftar,
               coalesce((SELECT max(tanggal) FROM rekam_medis r WHERE r.pasien_id = v.pasien_id), ''),
               coalesce((SELECT max(tanggal) FROM rekam_medis_archive o WHERE o.pasien_id = v.pasien_id), ''))
               AS last
           FROM rekam_medis_archive v JOIN pasien p ON p.id = v.pasien_id JOIN users u ON u.id = v.user_id) t
         WHERE last < $1 ORDER BY id`,
        [cutoff],
      );
      for (const row of visits) {
        await this.scheduleMoves(c, 'rekam_medis', [row.foto], 'archive', 'gone');
        await c.query('DELETE FROM rekam_medis_archive WHERE id = $1', [row.id]);
        await this.audit(c, {
          email: row.email,
          event: 'archive.purge',
          id: row.id,
          number: row.nomor_referensi,
        });
        out.push({
          email: row.email,
          kind: 'rekam_medis',
          id: row.id,
          number: row.nomor_referensi,
          last: row.last,
          photos: row.foto === null ? 0 : 1,
        });
      }
      return out;
    });
    await this.finishPhotoMoves();
    return removed;
  }

  async close(): Promise<void> {
    await this.pool.end();
    await this.photos.close();
  }
}
