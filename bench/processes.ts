// processes: the reference backend with WORKERS=1, 2, 4 and one per core, on SQLite and on PostgreSQL, holding
// the api bench's 100 practitioners x 1,000 patients x 5 visits; autocannon for the patient list (limit 50,
// two-letter searches), a patient's visits and a year's report. Each rate is set against one process on the
// same engine; the resident memory is the mean over the serving processes (the primary of several serves
// nothing and is left out). PostgreSQL runs in a temporary cluster of its own, started and stopped here; the
// rows are the same ones, copied out of the seeded SQLite file with their ids.

import autocannon, { type Request as LoadRequest, type Result } from 'autocannon';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Db } from '../server/src/storage/sqlite/schema.js';
import { formRequest, loadProblem, seedApiData, type Variant } from './lib/apiData.js';
import { MB, ms, perSecond, times, type BenchResult, type Row } from './lib/report.js';
import { newApiKey, removeDir, startServer, statusKb, tempDir, type ServerProcess } from './lib/server.js';

const CONNECTIONS = 64;
/** Load generator threads: one would become the limit before 15 server processes do. */
const LOAD_WORKERS = 3;
const WARMUP_S = 2;
const RUN_S = 4;
const FOUR_PROCESSES_BUDGET = 2.5;
/** Outside the range of ports the system hands out to outgoing connections (32768-60999). */
const PG_PORT = 25433;
/** Tables copied into PostgreSQL, in the order their references need. */
const COPIED = ['users', 'sessions', 'counters', 'pasien', 'rekam_medis'];

interface Kind {
  key: string;
  endpoint: string;
  variants: Variant[];
}

function pgBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin/initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], 'bin') : null;
}

interface Cluster {
  url: string;
  /** The database server's processes: the postmaster and its backends. */
  pids(): number[];
  stop(): void;
}

/** A cluster of its own in a temporary folder, run by the postgres user (initdb refuses root). */
function startCluster(bin: string): Cluster {
  const dir = tempDir('pg');
  const asPostgres = (cmd: string, args: string[]) =>
    execFileSync('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args], { stdio: 'pipe' });
  execFileSync('chown', ['postgres', dir]);
  asPostgres('initdb', [
    '-D',
    join(dir, 'data'),
    '-A',
    'trust',
    '-U',
    'postgres',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
  ]);
  asPostgres('pg_ctl', [
    '-D',
    join(dir, 'data'),
    '-l',
    join(dir, 'log'),
    '-w',
    '-o',
    `-p ${PG_PORT} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=400 -c shared_buffers=256MB`,
    'start',
  ]);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      asPostgres('pg_ctl', ['-D', join(dir, 'data'), '-m', 'fast', 'stop']);
    } finally {
      removeDir(dir);
    }
  };
  try {
    asPostgres('createdb', ['-h', '127.0.0.1', '-p', String(PG_PORT), 'rme_bench']);
  } catch (err) {
    stop();
    throw err;
  }
  const postmaster = Number(readFileSync(join(dir, 'data/postmaster.pid'), 'utf8').split('\n')[0]);
  return {
    url: `postgres://postgres@127.0.0.1:${PG_PORT}/rme_bench`,
    pids: () => [postmaster, ...childrenOf(postmaster)],
    stop,
  };
}

/** Copies the seeded rows (ids included) from SQLite into PostgreSQL, in multi-row INSERTs, then moves the
 * identity sequences past them and refreshes the planner's statistics. */
async function copyIntoPostgres(db: Db, url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN');
    await client.query(`TRUNCATE ${[...COPIED].reverse().join(', ')} CASCADE`);
    for (const table of COPIED) {
      const pgColumns = new Set(
        (
          await client.query<{ column_name: string }>(
            'SELECT column_name FROM information_schema.columns WHERE table_name = $1',
            [table],
          )
        ).rows.map((r) => r.column_name),
      );
      const columns = db
        .prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`)
        .all()
        .map((c) => c.name)
        .filter((c) => pgColumns.has(c));
      const perBatch = Math.floor(60_000 / columns.length);
      const rows = db
        .prepare(`SELECT ${columns.join(', ')} FROM ${table}`)
        .raw()
        .all() as unknown[][];
      for (let start = 0; start < rows.length; start += perBatch) {
        const batch = rows.slice(start, start + perBatch);
        const values: unknown[] = [];
        const tuples = batch.map((row) => {
          const marks = row.map((v) => {
            values.push(v);
            return `$${values.length}`;
          });
          return `(${marks.join(', ')})`;
        });
        await client.query(
          `INSERT INTO ${table} (${columns.join(', ')}) OVERRIDING SYSTEM VALUE VALUES ${tuples.join(', ')}`,
          values,
        );
      }
      if (columns.includes('id')) {
        await client.query(
          `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`,
        );
      }
    }
    await client.query('COMMIT');
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

/** Clock ticks per second of the CPU times in /proc/<pid>/stat (USER_HZ, 100 on Linux). */
const TICKS_PER_S = 100;

/** CPU seconds used so far by the processes `pids` (all their threads). */
function cpuSeconds(pids: number[]): number {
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

/** The serving processes: the server itself when it is alone, else the primary's children (the workers). */
function servingRss(server: ServerProcess, processes: number): number[] {
  if (processes === 1) return [server.memory().rss];
  return childrenOf(server.pid).map((pid) => statusKb(pid, 'VmRSS'));
}

function childrenOf(pid: number): number[] {
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter((p) => p !== '')
    .map(Number);
}

function requestsOf(server: ServerProcess, kind: Kind): LoadRequest[] {
  return kind.variants.map((v) => formRequest(server, kind.endpoint, 'get', v));
}

async function load(server: ServerProcess, requests: LoadRequest[], seconds: number): Promise<Result> {
  return autocannon({
    url: server.baseUrl,
    connections: CONNECTIONS,
    workers: LOAD_WORKERS,
    duration: seconds,
    timeout: 10,
    requests,
  });
}

export async function processes(): Promise<BenchResult> {
  const dataDir = tempDir('processes-data');
  const pgDataDir = tempDir('processes-pg-data');
  const apiKey = newApiKey();
  const rows: Row[] = [];
  const notes: string[] = [];
  const cores = availableParallelism();
  /** Cores busy during each row's load, per side. */
  const busy: string[] = [];
  const counts = [...new Set([1, 2, 4, cores])].sort((a, b) => a - b);
  let server: ServerProcess | null = null;
  let cluster: Cluster | null = null;
  try {
    const seeded = await seedApiData(dataDir, apiKey);
    const { db, reads } = seeded;
    notes.push(`processes: ${seeded.summary} (SQLite)`);
    const kinds: Kind[] = [
      { key: 'pasien get', endpoint: 'pasien.php', variants: reads.pasien },
      { key: 'rekam_medis get', endpoint: 'rekam_medis.php', variants: reads.rekamMedis },
      { key: 'laporan get', endpoint: 'laporan.php', variants: reads.laporan },
    ];

    const engines: { name: string; env: Record<string, string>; dataDir: string }[] = [
      { name: 'SQLite', env: {}, dataDir },
    ];
    const bin = pgBin();
    if (bin === null) {
      rows.push({ bench: 'processes', figure: 'PostgreSQL', value: 'skipped: not installed' });
      notes.push(
        'processes: PostgreSQL skipped: no /usr/lib/postgresql/<version>/bin/initdb (apt-get install postgresql)',
      );
    } else {
      const copyStart = performance.now();
      cluster = startCluster(bin);
      // The server creates its tables on its first start; the rows are copied in afterwards.
      mkdirSync(pgDataDir, { recursive: true });
      const schema = await startServer({ dataDir: pgDataDir, apiKey, env: { DATABASE_URL: cluster.url } });
      await schema.stop();
      await copyIntoPostgres(db, cluster.url);
      notes.push(
        `processes: PostgreSQL ${bin.split('/').at(-2)}: a temporary cluster, the same rows copied from SQLite ` +
          `in ${ms(performance.now() - copyStart)} (cluster start included)`,
      );
      engines.push({ name: 'PostgreSQL', env: { DATABASE_URL: cluster.url }, dataDir: pgDataDir });
    }
    db.close();

    for (const engine of engines) {
      const single = new Map<string, number>();
      for (const n of counts) {
        server = await startServer({
          dataDir: engine.dataDir,
          apiKey,
          env: { ...engine.env, WORKERS: String(n) },
        });
        const label = `${engine.name}, ${n} process${n > 1 ? 'es' : ''}`;
        for (const kind of kinds) {
          const requests = requestsOf(server, kind);
          await load(server, requests, WARMUP_S);
          const servers = [server.pid, ...(n > 1 ? childrenOf(server.pid) : [])];
          const database = engine.name === 'PostgreSQL' && cluster !== null ? cluster.pids() : [];
          const serverCpu = cpuSeconds(servers);
          const databaseCpu = cpuSeconds(database);
          const started = performance.now();
          const result = await load(server, requests, RUN_S);
          const seconds = (performance.now() - started) / 1000;
          const serverCores = (cpuSeconds(servers) - serverCpu) / seconds;
          const databaseCores = (cpuSeconds(database) - databaseCpu) / seconds;
          const rate = result.requests.average;
          const problem = loadProblem(result);
          if (n === 1) single.set(kind.key, rate);
          const ratio = rate / (single.get(kind.key) ?? NaN);
          const budgeted = n === 4;
          rows.push({
            bench: 'processes',
            figure: `${label}: ${kind.key} rate / p99`,
            value: `${perSecond(rate)} / ${ms(result.latency.p99)}`,
            budget: budgeted ? `>= ${FOUR_PROCESSES_BUDGET}x 1 process` : undefined,
            ratio: n === 1 ? undefined : `${times(ratio)} 1 process`,
            pass: problem !== null ? false : budgeted ? ratio >= FOUR_PROCESSES_BUDGET : undefined,
          });
          if (problem !== null) notes.push(`processes: ${label}: ${kind.key}: PROBLEM: ${problem}`);
          busy.push(
            `${label}, ${kind.key}: servers ${serverCores.toFixed(1)}` +
              (database.length > 0 ? `, PostgreSQL ${databaseCores.toFixed(1)}` : ''),
          );
        }
        const rss = servingRss(server, n);
        const mean = rss.reduce((a, b) => a + b, 0) / rss.length;
        rows.push({
          bench: 'processes',
          figure: `${label}: RSS per process`,
          value: MB(mean),
          ratio: n === 1 ? undefined : `${MB(mean * rss.length)} in all`,
        });
        await server.stop();
        server = null;
      }
    }
    notes.push(
      `processes: cores busy during each row's load (CPU time / wall time; the machine has ${cores}): ` +
        busy.join('; '),
    );
    notes.push(
      `processes: autocannon at ${CONNECTIONS} connections from ${LOAD_WORKERS} threads, ${RUN_S} s a row after ` +
        `${WARMUP_S} s of warm-up, on a machine with ${cores} cores that also runs the load generator`,
    );
    return { rows, notes };
  } finally {
    await server?.stop();
    cluster?.stop();
    removeDir(dataDir);
    removeDir(pgDataDir);
  }
}
