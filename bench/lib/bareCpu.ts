// The CPU a read costs bare: the rows of the patient list, a patient's visits and a year's report found and
// read by the driver (each row's values touched, the fees summed), nothing encoded and no HTTP around it.
// The statements are those of the backend for the same reply, with the same WHERE, order and limit, selecting
// the reply's columns as plain values: on SQLite in this process through better-sqlite3, on PostgreSQL
// through node-postgres with prepared statements and several queries in flight, where the database's own
// processes count too.

import { readFileSync } from 'node:fs';
import pg from 'pg';
import type { Db } from '../../server/src/storage/sqlite/schema.js';
import { PASIEN_COLUMNS, REKAM_MEDIS_COLUMNS, searchKey } from '../../server/src/storage/fields.js';
import type { Variant } from './apiData.js';

export type ReadKey = 'pasien get' | 'rekam_medis get' | 'laporan get';

/** Clock ticks per second of the CPU times in /proc/<pid>/stat (USER_HZ, 100 on Linux). */
const TICKS_PER_S = 100;

/** CPU seconds used so far by the processes `pids` (all their threads). */
export function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      // After the command's closing parenthesis: state, then 10 fields, then utime and stime.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Ended meanwhile.
    }
  }
  return ticks / TICKS_PER_S;
}

/** CPU seconds of this process (all its threads), finer than /proc's ticks. */
function ownCpuSeconds(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1e6;
}

export interface BareCpu {
  /** CPU seconds per read, this process and the database together. */
  perRead: number;
  /** Of which the database's processes (PostgreSQL only). */
  database: number;
  reads: number;
}

/** A record number is always "rm-" and digits once folded (as the backend's search decides). */
const RECORD_NUMBER_TEXT = /^[-rm0-9]+$/;

interface Args {
  userId: number;
  search: string;
  pasienId: number;
  from: string;
  to: string;
}

function argsOf(variant: Variant, userIds: ReadonlyMap<string, number>): Args {
  const fields = Object.fromEntries(variant.fields);
  const userId = userIds.get(variant.who.email);
  if (userId === undefined) throw new Error(`no user ${variant.who.email}`);
  return {
    userId,
    search: searchKey((fields.search ?? '').trim()),
    pasienId: Number(fields.pasien_id ?? 0),
    from: `${fields.start_date ?? ''} 00:00:00`,
    to: `${fields.end_date ?? ''} 23:59:59`,
  };
}

const VISIT_COLUMNS = REKAM_MEDIS_COLUMNS.join(', ');
const REPORT_COLUMNS = 'r.tanggal, p.nomor_rm, p.nama, r.tindakan, r.biaya';

/** Touches every value of the rows, so that nothing the driver made lazily is left unread. */
function consume(rows: readonly unknown[]): number {
  let n = 0;
  for (const row of rows) {
    if (typeof row === 'string') n += row.length;
    else for (const value of Object.values(row as Record<string, unknown>)) n += value === null ? 0 : 1;
  }
  return n;
}

function sumFees(rows: readonly { biaya: number | null }[]): number {
  let sum = 0;
  for (const row of rows) sum += row.biaya ?? 0;
  return sum;
}

/** SQLite: the reads looped on this thread for about `ms` milliseconds. */
export function bareSqliteCpu(
  db: Db,
  key: ReadKey,
  variants: readonly Variant[],
  userIds: ReadonlyMap<string, number>,
  ms: number,
): BareCpu {
  const args = variants.map((v) => argsOf(v, userIds));
  // The list reads the reply text each patient's row keeps, as the backend's list does.
  const list = db.prepare('SELECT reply_json FROM pasien WHERE user_id = ? ORDER BY id DESC LIMIT ?').pluck();
  const search = db
    .prepare(
      `SELECT reply_json FROM pasien WHERE user_id = ? AND (instr(nama_key, ?) > 0 OR instr(nomor_rm_key, ?) > 0)
       ORDER BY id DESC LIMIT ?`,
    )
    .pluck();
  const searchName = db
    .prepare(
      'SELECT reply_json FROM pasien WHERE user_id = ? AND instr(nama_key, ?) > 0 ORDER BY id DESC LIMIT ?',
    )
    .pluck();
  const visits = db.prepare(
    `SELECT ${VISIT_COLUMNS} FROM rekam_medis WHERE pasien_id = ? AND +user_id = ? ORDER BY tanggal DESC, id DESC`,
  );
  const report = db.prepare<[number, string, string], { biaya: number | null }>(
    `SELECT ${REPORT_COLUMNS} FROM rekam_medis r JOIN pasien p ON p.id = r.pasien_id
     WHERE r.user_id = ? AND r.tanggal >= ? AND r.tanggal <= ? ORDER BY r.tanggal, r.id`,
  );
  const readOnce = (a: Args): number => {
    switch (key) {
      case 'pasien get':
        return consume(
          a.search === ''
            ? list.all(a.userId, 50)
            : RECORD_NUMBER_TEXT.test(a.search)
              ? search.all(a.userId, a.search, a.search, 50)
              : searchName.all(a.userId, a.search, 50),
        );
      case 'rekam_medis get':
        return consume(visits.all(a.pasienId, a.userId));
      case 'laporan get': {
        const rows = report.all(a.userId, a.from, a.to);
        return consume(rows) + sumFees(rows);
      }
    }
  };
  let reads = 0;
  let sink = 0;
  const cpu0 = ownCpuSeconds();
  const started = performance.now();
  while (performance.now() - started < ms) {
    for (let i = 0; i < 10; i++) sink += readOnce(args[reads++ % args.length]);
  }
  const cpu = ownCpuSeconds() - cpu0;
  if (!Number.isFinite(sink)) throw new Error('no rows');
  return { perRead: cpu / reads, database: 0, reads };
}

const PG_STATEMENTS: Record<ReadKey, (a: Args) => pg.QueryConfig> = {
  'pasien get': (a) =>
    a.search === ''
      ? {
          name: 'bare_list',
          text: `SELECT ${PASIEN_COLUMNS.join(', ')} FROM pasien WHERE user_id = $1 ORDER BY id DESC LIMIT $2`,
          values: [a.userId, 50],
        }
      : RECORD_NUMBER_TEXT.test(a.search)
        ? {
            name: 'bare_search',
            text: `SELECT ${PASIEN_COLUMNS.join(', ')} FROM pasien
                   WHERE user_id = $1 AND (strpos(nama_key, $2) > 0 OR strpos(lower(nomor_rm), $2) > 0)
                   ORDER BY id DESC LIMIT $3`,
            values: [a.userId, a.search, 50],
          }
        : {
            name: 'bare_search_name',
            text: `SELECT ${PASIEN_COLUMNS.join(', ')} FROM pasien WHERE user_id = $1 AND strpos(nama_key, $2) > 0
                   ORDER BY id DESC LIMIT $3`,
            values: [a.userId, a.search, 50],
          },
  'rekam_medis get': (a) => ({
    name: 'bare_visits',
    text: `SELECT ${REKAM_MEDIS_COLUMNS.map((c) => 'r.' + c).join(', ')}
           FROM pasien p LEFT JOIN rekam_medis r ON r.pasien_id = p.id
           WHERE p.id = $1 AND p.user_id = $2 ORDER BY r.tanggal DESC, r.id DESC`,
    values: [a.pasienId, a.userId],
  }),
  'laporan get': (a) => ({
    name: 'bare_report',
    text: `SELECT ${REPORT_COLUMNS} FROM rekam_medis r JOIN pasien p ON p.id = r.pasien_id AND p.user_id = $1
           WHERE r.user_id = $1 AND r.tanggal >= $2 AND r.tanggal <= $3 ORDER BY r.tanggal, r.id`,
    values: [a.userId, a.from, a.to],
  }),
};

/** Queries kept in flight: enough to keep PostgreSQL's backends busy without queueing in this process. */
const PG_IN_FLIGHT = 8;

/** PostgreSQL: the reads run for about `ms` milliseconds; the CPU of this process and of `databasePids`. */
export async function barePgCpu(
  url: string,
  databasePids: () => number[],
  key: ReadKey,
  variants: readonly Variant[],
  userIds: ReadonlyMap<string, number>,
  ms: number,
): Promise<BareCpu> {
  const args = variants.map((v) => argsOf(v, userIds));
  const pool = new pg.Pool({ connectionString: url, max: PG_IN_FLIGHT });
  try {
    const readOnce = async (a: Args): Promise<number> => {
      const { rows } = await pool.query<{ biaya: number | null }>(PG_STATEMENTS[key](a));
      return consume(rows) + (key === 'laporan get' ? sumFees(rows) : 0);
    };
    // Every connection opened and every statement prepared before the measured part.
    await Promise.all(Array.from({ length: PG_IN_FLIGHT * 2 }, (_, i) => readOnce(args[i % args.length])));
    const pids = databasePids();
    const db0 = cpuSeconds(pids);
    const cpu0 = ownCpuSeconds();
    const started = performance.now();
    let reads = 0;
    let next = 0;
    await Promise.all(
      Array.from({ length: PG_IN_FLIGHT }, async () => {
        while (performance.now() - started < ms) {
          await readOnce(args[next++ % args.length]);
          reads++;
        }
      }),
    );
    const own = ownCpuSeconds() - cpu0;
    const database = cpuSeconds(pids) - db0;
    return { perRead: (own + database) / reads, database: database / reads, reads };
  } finally {
    await pool.end();
  }
}
