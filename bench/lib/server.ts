// The reference backend in a process of its own (so that its memory is its own and the load generator does
// not share its event loop), and a small client for setting up data through its API.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const REPO_ROOT = resolve(import.meta.dirname, '../..');
const built = new Set<string>();
/**
 * The backend's entry as `npm start` runs it: server/ (or BENCH_SERVER_DIR, to measure a candidate change in
 * a copy first; seeding and the bare-SQL figures still use server/src, so the copy must read the same
 * database), built into its dist/ once per run.
 */
export function serverMain(): string {
  const dir = resolve(process.env.BENCH_SERVER_DIR || join(REPO_ROOT, 'server'));
  if (!built.has(dir)) {
    const result = spawnSync(process.execPath, ['build.mjs'], { cwd: dir, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`building ${dir} failed: ${result.stderr}`);
    built.add(dir);
  }
  return join(dir, 'dist/main.js');
}
const START_TIMEOUT_MS = 30_000;
/**
 * The Node options and memory settings of the backend's start script (server/package.json): a young
 * generation of at most 4 MB a half, so that the request loop's heap does not grow by tens of megabytes under
 * load, and an old generation let grow by half its live size between full collections (V8's default lets it
 * grow to several times that under a high allocation rate, pages it keeps long after the load); two malloc
 * arenas instead of one per thread, and blocks of 128 kB and more (reply bytes of reports, upload chunks)
 * mapped and returned to the system when freed, instead of left scattered in the arenas.
 */
export const BACKEND_NODE_OPTIONS = ['--max-semi-space-size=4', '--heap-growing-percent=50'];
export const BACKEND_ENV = { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '131072' };

export interface ServerProcess {
  baseUrl: string;
  apiKey: string;
  dataDir: string;
  pid: number;
  /** Resident set size and its peak, in bytes, from /proc. */
  memory(): { rss: number; peak: number };
  stop(): Promise<void>;
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `rme-bench-${prefix}-`));
}

export function newApiKey(): string {
  return randomBytes(32).toString('hex').slice(0, 25);
}

/** A size field of /proc/<pid>/status (VmRSS, VmHWM), in bytes. */
export function statusKb(pid: number, field: string): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  return match ? Number(match[1]) * 1024 : NaN;
}

/**
 * Starts `server/src/main.ts` under Node with tsx's loader (one process, so its pid is the server's) on a
 * free loopback port, and resolves once it says where it listens.
 */
export async function startServer(opts: {
  dataDir: string;
  apiKey: string;
  staticDir?: string;
  /** Extra Node options, e.g. --cpu-prof to see where a request's time goes. */
  nodeArgs?: string[];
  /** Extra settings, e.g. RME_BENCH_NONDURABLE=1 to measure what durable commits cost. */
  env?: Record<string, string>;
}): Promise<ServerProcess> {
  // BENCH_CPU_PROF=<folder>: every backend started here writes a V8 CPU profile (.cpuprofile) there when it
  // stops, to see where a request's time goes (bench/lib/profile.ts summarises one).
  const profileDir = process.env.BENCH_CPU_PROF;
  const nodeArgs = [
    ...BACKEND_NODE_OPTIONS,
    ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${resolve(profileDir)}`] : []),
    ...(opts.nodeArgs ?? []),
  ];
  const server = await startScript(
    serverMain(),
    {
      DATA_DIR: opts.dataDir,
      API_KEY: opts.apiKey,
      // A folder that does not exist means no web client (the API benchmarks need none).
      STATIC_DIR: opts.staticDir ?? join(opts.dataDir, 'no-client'),
      // No backup at start: it would compete with what is measured.
      BACKUP_INTERVAL_HOURS: '0',
      ...BACKEND_ENV,
      ...opts.env,
    },
    nodeArgs,
  );
  return { ...server, apiKey: opts.apiKey, dataDir: opts.dataDir };
}

export type ListeningProcess = Omit<ServerProcess, 'apiKey' | 'dataDir'>;

/**
 * Runs a script that listens on PORT and prints "... berjalan di <address>" once it does: a TypeScript file
 * through the loader, a built JavaScript one as it is.
 */
export async function startScript(
  script: string,
  env: Record<string, string>,
  nodeArgs: string[] = [],
): Promise<ListeningProcess> {
  const loader = script.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const child: ChildProcess = spawn(process.execPath, [...nodeArgs, ...loader, script], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TZ: 'Asia/Jakarta', NODE_ENV: 'production', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const baseUrl = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${script} did not start within ${START_TIMEOUT_MS} ms:\n${output}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /berjalan di (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${script} exited with ${code}:\n${output}`));
    });
  });
  child.stdout!.resume();
  const pid = child.pid!;
  return {
    baseUrl,
    pid,
    memory: () => ({ rss: statusKb(pid, 'VmRSS'), peak: statusKb(pid, 'VmHWM') }),
    stop: () =>
      new Promise<void>((resolveStop) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolveStop();
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolveStop();
        });
        child.kill('SIGTERM');
      }),
  };
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export type Fields = ReadonlyArray<readonly [string, string]>;

/** The form body the app sends: api_key and action first, then the fields in order. */
export function formBody(apiKey: string, action: string, fields: Fields): string {
  return new URLSearchParams([
    ['api_key', apiKey],
    ['action', action],
    ...fields.map(([k, v]) => [k, v]),
  ]).toString();
}

export interface ApiReply {
  status?: string;
  message?: string;
  data?: unknown;
  total?: number;
}

/** One form request to the backend; throws unless the reply says success. */
export async function callApi(
  server: Pick<ServerProcess, 'baseUrl' | 'apiKey'>,
  endpoint: string,
  action: string,
  fields: Fields,
  token?: string,
): Promise<ApiReply> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
  };
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${server.baseUrl}/api/${endpoint}`, {
    method: 'POST',
    headers,
    body: formBody(server.apiKey, action, fields),
  });
  const reply = (await response.json()) as ApiReply;
  if (reply.status !== 'success') {
    throw new Error(`${endpoint} ${action}: HTTP ${response.status} ${reply.message ?? ''}`);
  }
  return reply;
}

export interface Practitioner {
  email: string;
  password: string;
  nama: string;
  token: string;
}

/** Registers and logs in a practitioner through the API, so that the password hash and token are real. */
export async function registerPractitioner(
  server: Pick<ServerProcess, 'baseUrl' | 'apiKey'>,
  email: string,
  nama: string,
): Promise<Practitioner> {
  const password = 'Rahasia-' + randomBytes(6).toString('hex');
  await callApi(server, 'auth.php', 'register', [
    ['nama', nama],
    ['email', email],
    ['password', password],
    ['nomor_hp', '081234567890'],
    ['alamat', 'Jl. Merdeka No. 1, Jakarta'],
  ]);
  const login = await callApi(server, 'auth.php', 'login', [
    ['email', email],
    ['password', password],
  ]);
  const data = login.data as { token: string };
  return { email, password, nama, token: data.token };
}
