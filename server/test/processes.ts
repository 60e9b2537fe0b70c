// The backend and the admin command line as real processes, started the way a user starts them, for the
// tests where a kill -9, a second process or the command line itself is what is being tested.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import {
  API_KEY,
  databaseOf,
  databaseUrl,
  multipartBody,
  onTestDatabase,
  type Data,
  type Photo,
  type TestServer,
} from './helpers.js';
import { ensureBucket, photoEnvOf } from './photoStore.js';

export const REPO_ROOT = path.resolve(import.meta.dirname, '../..');
const MAIN = path.join(REPO_ROOT, 'server/src/main.ts');

export interface ServerChild extends Pick<TestServer, 'dataDir' | 'database'> {
  baseUrl: string;
  port: number;
  child: ChildProcess;
  /** Resolves with the exit code (null) and signal once the process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** What the server wrote to standard error so far. */
  stderr(): string;
  /** The highest resident memory of the server process so far (bytes, from /proc). */
  peakRss(): number;
  stop(): Promise<void>;
}

/**
 * The settings that point a child process (server or admin command) at a data folder and its database: on
 * PostgreSQL the folder's schema (see `databaseOf`), which `startServerProcess` creates when it is new; in the
 * object-store pass the folder's bucket, likewise.
 */
export function dataDirEnv(dataDir: string): Record<string, string> {
  const database = databaseOf(dataDir);
  return {
    DATA_DIR: dataDir,
    ...(database === undefined ? {} : { DATABASE_URL: databaseUrl(database) }),
    ...photoEnvOf(dataDir),
  };
}

/**
 * Starts the backend with `npm start`'s settings, on a free port of 127.0.0.1 and on `dataDir` (without
 * backups unless `env` asks for them): from its TypeScript sources (server/src/main.ts through the loader),
 * or the built `main` that `npm start` runs (see server/build.mjs). On PostgreSQL the data folder has a
 * schema of its own, the same one when the folder is started again; `removeDataDir` drops it.
 */
export async function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
  main?: string,
): Promise<ServerChild> {
  const database = databaseOf(dataDir);
  if (database?.schema !== undefined)
    await onTestDatabase((c) => c.query(`CREATE SCHEMA IF NOT EXISTS ${database.schema}`));
  await ensureBucket(dataDir);
  const child = spawn(process.execPath, main === undefined ? ['--import', 'tsx', MAIN] : [main], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      DATABASE_URL: '',
      ...dataDirEnv(dataDir),
      API_KEY,
      PORT: '0',
      HOST: '127.0.0.1',
      TZ: 'Asia/Jakarta',
      STATIC_DIR: path.join(dataDir, 'no-client'),
      BACKUP_INTERVAL_HOURS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${err}`)), 30_000);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const match = /berjalan di (http:\/\/\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new ServerExit(code, signal, err));
    });
  });
  return {
    baseUrl,
    port: Number(new URL(baseUrl).port),
    dataDir,
    database,
    child,
    exited,
    stderr: () => err,
    peakRss() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmHWM:\s+(\d+) kB/.exec(status)![1]) * 1024;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

export class ServerExit extends Error {
  constructor(
    readonly code: number | null,
    readonly signal: NodeJS.Signals | null,
    readonly stderr: string,
  ) {
    super(`server exited (${code ?? signal}): ${stderr}`);
  }
}

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** `npm run admin -- <args>` typed at the repository root, with DATA_DIR and other settings in `env`. */
export async function runAdmin(
  args: string[],
  env: Record<string, string> = {},
  cwd = REPO_ROOT,
): Promise<Run> {
  // A restore into a new data folder, in the object-store pass, puts its photos into that folder's bucket.
  if (env.S3_BUCKET !== undefined && env.DATA_DIR !== undefined) await ensureBucket(env.DATA_DIR);
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', 'admin', '--', ...args], {
      cwd,
      env: { ...process.env, DATABASE_URL: '', TZ: 'Asia/Jakarta', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

export interface HttpResult {
  status: number;
  json: { status: string; message: string; data: Data };
}

/** One API request over HTTP, as the client sends it (multipart when there is a photo). */
export async function httpCall(
  baseUrl: string,
  endpoint: string,
  action: string,
  fields: Record<string, string> = {},
  opts: { token?: string; photos?: Photo[] } = {},
): Promise<HttpResult> {
  const all = { api_key: API_KEY, action, ...fields };
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body: Buffer | string;
  if (opts.photos) {
    const mp = await multipartBody(all, opts.photos);
    body = mp.payload;
    headers['content-type'] = mp.contentType;
  } else {
    body = new URLSearchParams(all).toString();
    headers['content-type'] = 'application/x-www-form-urlencoded';
  }
  const res = await fetch(`${baseUrl}/api/${endpoint}`, { method: 'POST', headers, body });
  return { status: res.status, json: (await res.json()) as HttpResult['json'] };
}

/** A practitioner registered and logged in over HTTP. */
export async function httpPractitioner(
  baseUrl: string,
  email: string,
): Promise<{ email: string; token: string }> {
  const password = 'rahasia123';
  await httpCall(baseUrl, 'auth.php', 'register', { nama: 'Dokter', email, password });
  const login = await httpCall(baseUrl, 'auth.php', 'login', { email, password });
  if (login.json.status !== 'success') throw new Error(`login failed: ${JSON.stringify(login.json)}`);
  return { email, token: login.json.data.token };
}

/** A photo's status and bytes as served. */
export async function fetchPhoto(
  baseUrl: string,
  folder: string,
  name: string,
): Promise<{ status: number; bytes: Buffer }> {
  const res = await fetch(`${baseUrl}/uploads/${folder}/${name}`);
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
}

/**
 * A GET of a photo whose client stops reading once the headers have arrived, until told to go on (a client
 * that does not read does not see its connection closed either).
 */
export function pausedGet(url: string): Promise<{
  res: http.IncomingMessage;
  /** Reads the rest; how it ended: every declared byte and a proper end, or a cut connection. */
  rest(): Promise<{ complete: boolean; bytes: number }>;
}> {
  return new Promise((resolve, reject) => {
    // A connection of its own, so that the one cut is this one.
    const req = http.get(url, { agent: false }, (res) => {
      res.pause();
      let bytes = 0;
      const ended = new Promise<{ complete: boolean; bytes: number }>((done) => {
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => done({ complete: res.complete, bytes }));
        res.on('error', () => done({ complete: false, bytes }));
        res.on('close', () => done({ complete: res.complete, bytes }));
      });
      resolve({
        res,
        rest: () => {
          res.resume();
          return ended;
        },
      });
    });
    req.on('error', reject);
  });
}

/** A distinct, valid JPEG-signed photo of about `size` bytes. */
export function photoBytes(seed: number, size = 2048): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  for (let i = 4; i < size; i++) bytes[i] = (seed * 31 + i * 7) & 0xff;
  bytes[4] = seed & 0xff;
  bytes[5] = (seed >> 8) & 0xff;
  return bytes;
}

export interface Answer {
  status: number;
  body: string;
  ms: number;
}

/** One form POST to the API on a connection of its own, timed. */
export function postForm(
  server: ServerChild,
  endpoint: string,
  fields: Record<string, string>,
  headers = {},
): Promise<Answer> {
  const body = new URLSearchParams(fields).toString();
  return new Promise<Answer>((resolve, reject) => {
    const started = performance.now();
    const req = http.request(
      `${server.baseUrl}/api/${endpoint}`,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, body: text, ms: performance.now() - started }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
