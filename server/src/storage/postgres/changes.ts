import type pg from 'pg';
import { auditValues, CHAIN_START, CHAINED, chainHash, type AuditEntry } from '../audit.js';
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
import { KNOWN_PREFIX } from '../../security/rate-limit.js';
import { step, type Plan } from '../plan.js';
import type { NewAccount, PasienRow, Profile, RekamMedisRow } from '../storage.js';

/** A transaction's connection, or the failover-aware pool (failover.ts) for statements of their own. */
export interface Client {
  query<T extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<T>>;
}

/** `$1, $2, ...` from `from` on, one per column. */
function placeholders(count: number, from = 1): string {
  return Array.from({ length: count }, (_, i) => `$${i + from}`).join(', ');
}

const PASIEN = COLUMN_LISTS.pasien;
const VISIT = COLUMN_LISTS.visit;
const PASIEN_BASE = COLUMN_LISTS.pasienStored;
const VISIT_BASE = COLUMN_LISTS.visitStored;
const PASIEN_INSERT = COLUMN_LISTS.pasienInsert;
const VISIT_INSERT = COLUMN_LISTS.visitInsert;
const PASIEN_TEXTS = PASIEN_TEXT_FIELDS.map((f) => f.name);
const VISIT_TEXTS = REKAM_MEDIS_TEXT_FIELDS.map((f) => f.name);
const AUDIT_COLUMNS = CHAINED;

const SQL = {
  audit: `INSERT INTO audit (${AUDIT_COLUMNS.join(', ')}, hash) VALUES (${placeholders(AUDIT_COLUMNS.length + 1)})`,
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

/** The first row of a statement's result, if any. */
export async function one<T extends pg.QueryResultRow>(
  c: Client,
  sql: string,
  params: unknown[],
): Promise<T | undefined> {
  return (await c.query<T>(sql, params)).rows[0];
}

/** Runs a statement whose result the change does not need. */
async function run(c: Client, sql: string, params: unknown[]): Promise<void> {
  await c.query(sql, params);
}

/** Any number that is the same for every process of this system: the key of the audit chain's lock. */
const AUDIT_CHAIN_LOCK = 0x524d4541;

/**
 * Appends audit entries on `c`, inside its transaction, each chained to the one before: the chain's lock is
 * taken first (held to the end of the transaction), so that the entries of all processes form one chain in
 * the order of their ids. Each entry gets the time `isoClock` gives then.
 */
export async function insertAudit(
  c: Client,
  entries: readonly AuditEntry[],
  isoClock: () => string,
): Promise<void> {
  if (entries.length === 0) return;
  await c.query('SELECT pg_advisory_xact_lock($1)', [AUDIT_CHAIN_LOCK]);
  const head = await one<{ hash: string }>(c, 'SELECT hash FROM audit ORDER BY id DESC LIMIT 1', []);
  let previous = head?.hash ?? CHAIN_START;
  for (const entry of entries) {
    const values = auditValues(entry, isoClock());
    previous = chainHash(previous, values);
    await run(c, SQL.audit, [...AUDIT_COLUMNS.map((column) => values[column]), previous]);
  }
}

/**
 * The audit entries of one transaction, written together just before it commits: the chain's lock, which
 * every change then waits for, is held only from there to the commit, and always taken last, after every row
 * lock of the change (so it is never part of a cycle of waits).
 */
export class PendingAudit {
  private readonly entries: AuditEntry[] = [];

  add(entry: AuditEntry): Plan<void> {
    this.entries.push(entry);
    return step(undefined);
  }

  write(c: Client, isoClock: () => string): Promise<void> {
    return insertAudit(c, this.entries.splice(0), isoClock);
  }
}

/** Lists a photo move on `c`. */
function insertMove(c: Client, move: MoveToList): Promise<void> {
  return run(c, 'INSERT INTO photo_moves (folder, name, source, target) VALUES ($1, $2, $3, $4)', move);
}

/** What every change on PostgreSQL writes besides its rows, on the connection `c`: its audit entry, its photo moves. */
export class PostgresChangeBase {
  constructor(
    protected readonly c: Client,
    private readonly isoClock: () => string,
  ) {}

  private readonly pendingAudit = new PendingAudit();

  audit(entry: AuditEntry): Plan<void> {
    return this.pendingAudit.add(entry);
  }

  /** Writes the change's audit entries; called once its plan has run, before the commit. */
  writeAudit(): Promise<void> {
    return this.pendingAudit.write(this.c, this.isoClock);
  }

  *listMoves(moves: readonly MoveToList[]): Plan<void> {
    for (const move of moves) yield* step(insertMove(this.c, move));
  }
}

/**
 * The statements of the changes on PostgreSQL, on the connection of one transaction. A row read for a change
 * is locked (FOR UPDATE, or FOR SHARE where it only has to stay), so that concurrent changes of it, from any
 * process, take turns.
 */
export class PostgresChangeSql extends PostgresChangeBase implements ChangeSql {
  nextNumber(userId: number, counter: string): Plan<number> {
    return step(
      one<{ value: number }>(
        this.c,
        `INSERT INTO counters (user_id, name, value) VALUES ($1, $2, 1)
         ON CONFLICT (user_id, name) DO UPDATE SET value = counters.value + 1
         RETURNING value`,
        [userId, counter],
      ).then((row) => row!.value),
    );
  }

  insertUser(a: NewAccount): Plan<number | null> {
    // ON CONFLICT keeps the transaction usable: a unique violation would abort it.
    return step(
      one<{ id: number }>(
        this.c,
        `INSERT INTO users (nama, email, email_key, password_hash, nomor_hp, alamat, foto, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (email_key) DO NOTHING RETURNING id`,
        [a.nama, a.email, a.email.toLowerCase(), a.passwordHash, a.nomorHp, a.alamat, a.foto, a.createdAt],
      ).then((row) => row?.id ?? null),
    );
  }

  insertSession(userId: number, tokenHash: Buffer, createdAt: string, nowSeconds: number): Plan<void> {
    return step(
      run(
        this.c,
        'INSERT INTO sessions (user_id, token_hash, created_at, last_used) VALUES ($1, $2, $3, $4)',
        [userId, tokenHash, createdAt, nowSeconds],
      ),
    );
  }

  deleteSession(tokenHash: Buffer): Plan<void> {
    return step(run(this.c, 'DELETE FROM sessions WHERE token_hash = $1', [tokenHash]));
  }

  deleteOtherSessions(userId: number, keptTokenHash: Buffer): Plan<void> {
    return step(
      run(this.c, 'DELETE FROM sessions WHERE user_id = $1 AND token_hash <> $2', [userId, keptTokenHash]),
    );
  }

  setPasswordHash(userId: number, passwordHash: string): Plan<void> {
    return step(run(this.c, 'UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, userId]));
  }

  profileForChange(userId: number): Plan<Profile | undefined> {
    return step(
      one<Profile>(this.c, 'SELECT nama, email, nomor_hp, alamat, foto FROM users WHERE id = $1 FOR UPDATE', [
        userId,
      ]),
    );
  }

  updateProfile(
    userId: number,
    nama: string,
    nomorHp: string | null,
    alamat: string | null,
    foto: string | null,
  ): Plan<Profile | undefined> {
    return step(
      one<Profile>(
        this.c,
        `UPDATE users SET nama = $1, nomor_hp = coalesce($2, nomor_hp), alamat = coalesce($3, alamat),
           foto = coalesce($4, foto)
         WHERE id = $5 RETURNING nama, email, nomor_hp, alamat, foto`,
        [nama, nomorHp, alamat, foto, userId],
      ),
    );
  }

  pasienForChange(userId: number, id: number): Plan<PasienRow | undefined> {
    return step(
      one<PasienRow>(this.c, `SELECT ${PASIEN} FROM pasien WHERE id = $1 AND user_id = $2 FOR UPDATE`, [
        id,
        userId,
      ]),
    );
  }

  pasienKept(userId: number, id: number): Plan<boolean> {
    return step(
      one(this.c, 'SELECT id FROM pasien WHERE id = $1 AND user_id = $2 FOR SHARE', [id, userId]).then(
        (row) => row !== undefined,
      ),
    );
  }

  insertPasien(values: Record<string, unknown>): Plan<PasienRow> {
    return step(
      one<PasienRow>(
        this.c,
        SQL.insertPasien,
        PASIEN_INSERT.map((col) => values[col]),
      ).then((row) => row!),
    );
  }

  updatePasien(
    id: number,
    userId: number,
    texts: Texts<PasienTextName>,
    namaKey: string,
    foto: string | null,
  ): Plan<PasienRow> {
    return step(
      one<PasienRow>(this.c, SQL.updatePasien, [
        id,
        userId,
        namaKey,
        foto,
        ...PASIEN_TEXTS.map((n) => texts[n]),
      ]).then((row) => row!),
    );
  }

  visitsOfPasien(pasienId: number): Plan<RekamMedisRow[]> {
    return step(
      this.c
        .query<RekamMedisRow>(`SELECT ${VISIT} FROM rekam_medis WHERE pasien_id = $1 ORDER BY id`, [pasienId])
        .then((result) => result.rows),
    );
  }

  *archivePasien(id: number, now: string): Plan<void> {
    yield* step(
      run(
        this.c,
        `INSERT INTO pasien_archive (${PASIEN_BASE}, deleted_at) SELECT ${PASIEN_BASE}, $1 FROM pasien WHERE id = $2`,
        [now, id],
      ),
    );
    yield* step(
      run(
        this.c,
        `INSERT INTO rekam_medis_archive (${VISIT_BASE}, deleted_at, with_pasien)
         SELECT ${VISIT_BASE}, $1, 1 FROM rekam_medis WHERE pasien_id = $2`,
        [now, id],
      ),
    );
  }

  deletePasien(id: number): Plan<void> {
    // The visits go with the patient (ON DELETE CASCADE).
    return step(run(this.c, 'DELETE FROM pasien WHERE id = $1', [id]));
  }

  visitForChange(userId: number, id: number): Plan<VisitRow | undefined> {
    return step(
      one<VisitRow>(
        this.c,
        `SELECT pasien_id, ${VISIT} FROM rekam_medis WHERE id = $1 AND user_id = $2 FOR UPDATE`,
        [id, userId],
      ),
    );
  }

  insertVisit(values: Record<string, unknown>): Plan<RekamMedisRow> {
    return step(
      one<RekamMedisRow>(
        this.c,
        SQL.insertVisit,
        VISIT_INSERT.map((col) => values[col]),
      ).then((row) => row!),
    );
  }

  updateVisit(
    id: number,
    userId: number,
    texts: Texts<RekamMedisTextName>,
    biaya: number | null | undefined,
    foto: string | null,
  ): Plan<RekamMedisRow> {
    return step(
      one<RekamMedisRow>(this.c, SQL.updateVisit, [
        id,
        userId,
        biaya !== undefined,
        biaya ?? null,
        foto,
        ...VISIT_TEXTS.map((n) => texts[n]),
      ]).then((row) => row!),
    );
  }

  archiveVisit(id: number, now: string): Plan<void> {
    return step(
      run(
        this.c,
        `INSERT INTO rekam_medis_archive (${VISIT_BASE}, deleted_at, with_pasien)
         SELECT ${VISIT_BASE}, $1, 0 FROM rekam_medis WHERE id = $2`,
        [now, id],
      ),
    );
  }

  deleteVisit(id: number): Plan<void> {
    return step(run(this.c, 'DELETE FROM rekam_medis WHERE id = $1', [id]));
  }

  *lockLimitKeys(keys: readonly string[]): Plan<void> {
    // The keys' locks, taken in one order, make attempts from every process count one after the other.
    for (const key of keys)
      yield* step(run(this.c, 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]));
  }

  countHits(key: string, since: number): Plan<number> {
    return step(
      one<{ n: number }>(this.c, 'SELECT count(*) AS n FROM limit_hits WHERE key = $1 AND at > $2', [
        key,
        since,
      ]).then((row) => row!.n),
    );
  }

  addHit(key: string, at: number): Plan<number> {
    return step(
      one<{ id: number }>(this.c, 'INSERT INTO limit_hits (key, at) VALUES ($1, $2) RETURNING id', [
        key,
        at,
      ]).then((row) => row!.id),
    );
  }

  dropHitsUpTo(at: number, knownAt: number): Plan<void> {
    return step(
      run(
        this.c,
        `DELETE FROM limit_hits WHERE at <= $1 AND (substr(key, 1, ${KNOWN_PREFIX.length}) <> '${KNOWN_PREFIX}' OR at <= $2)`,
        [at, knownAt],
      ),
    );
  }

  *dropHits(ids: readonly number[], keys: readonly string[]): Plan<void> {
    yield* step(run(this.c, 'DELETE FROM limit_hits WHERE id = ANY($1::bigint[])', [ids]));
    yield* step(run(this.c, 'DELETE FROM limit_hits WHERE key = ANY($1::text[])', [keys]));
  }
}
