import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildApp, type AppOptions } from '../src/app.js';
import { photoSettingsOf } from './photoStore.js';

export const API_KEY = 'k1234567890abcdefghijklmn';

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** The PostgreSQL database and schema, when the suite runs on PostgreSQL. */
  database?: AppOptions['database'];
  /** The server's log lines (JSON), when the test did not give a log of its own. */
  logLines: string[];
  close(): Promise<void>;
}

/** True when this run of the suite is the one against PostgreSQL (TEST_DATABASE_URL). */
export const onPostgres = process.env.RME_TEST_ENGINE === 'postgres';

/** For the tests of what only SQLite has (its file, its migrations, backup archives): skipped on PostgreSQL. */
export const sqliteOnly = { skip: onPostgres };

/** For the PostgreSQL counterparts of those tests: run in the PostgreSQL pass only. */
export const postgresOnly = { skip: !onPostgres };

/**
 * The database of one test server: on PostgreSQL a schema of its own in TEST_DATABASE_URL's database, so that
 * every server starts empty, as on a fresh SQLite file.
 */
export function testDatabase(): AppOptions['database'] {
  if (!onPostgres) return undefined;
  const url = process.env.TEST_DATABASE_URL;
  if (url === undefined || url === '') throw new Error('RME_TEST_ENGINE=postgres needs TEST_DATABASE_URL');
  return { connectionString: url, schema: `t_${randomBytes(8).toString('hex')}`, poolSize: 4 };
}

const databasesByDataDir = new Map<string, AppOptions['database']>();

/**
 * The database of a data folder: on PostgreSQL a schema of its own, the same one every time a server (in this
 * process or a child process) starts on that folder again, so that a restart finds its data.
 */
export function databaseOf(dataDir: string): AppOptions['database'] {
  if (!databasesByDataDir.has(dataDir)) databasesByDataDir.set(dataDir, testDatabase());
  return databasesByDataDir.get(dataDir);
}

/** `DATABASE_URL` for a server or admin command in a child process: the database with its schema. */
export function databaseUrl(database: NonNullable<AppOptions['database']>): string {
  const url = new URL(database.connectionString);
  if (database.schema !== undefined) url.searchParams.set('options', `-c search_path=${database.schema}`);
  return url.toString();
}

/**
 * Runs `work` on a connection to the test database (no schema on its search path): for creating and dropping
 * the schemas of the tests.
 */
export async function onTestDatabase<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

async function dropSchema(database: AppOptions['database']): Promise<void> {
  if (database?.schema === undefined) return;
  const client = new pg.Client({ connectionString: database.connectionString });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${database.schema} CASCADE`);
  } finally {
    await client.end();
  }
}

/** Removes a data folder and, on PostgreSQL, the schema its servers used. */
export async function removeDataDir(dataDir: string): Promise<void> {
  rmSync(dataDir, { recursive: true, force: true });
  const database = databasesByDataDir.get(dataDir);
  databasesByDataDir.delete(dataDir);
  await dropSchema(database);
}

export async function startServer(extra: Partial<AppOptions> = {}): Promise<TestServer> {
  const dataDir = extra.dataDir ?? mkdtempSync(path.join(tmpdir(), 'rme-test-'));
  // A server started again on a data folder (a restart) finds the database that folder's server used.
  const database = 'database' in extra ? extra.database : databaseOf(dataDir);
  if (database !== undefined) databasesByDataDir.set(dataDir, database);
  // Every test registers practitioners of its own, all from one address: the registration limit is the
  // concern of its own tests only. Log lines are kept for the tests that read them.
  const logLines: string[] = [];
  // In the object-store pass the folder's photos are in a bucket of its own, found again on a restart.
  const photos = 'photos' in extra ? extra.photos : await photoSettingsOf(dataDir);
  const app = await buildApp({
    apiKey: API_KEY,
    scryptCost: 10,
    log: (line) => logLines.push(line),
    ...extra,
    database,
    photos,
    loginLimits: { registrations: 10_000, ...extra.loginLimits },
    dataDir,
  });
  return {
    app,
    dataDir,
    database,
    logLines,
    async close() {
      await app.close();
      await removeDataDir(dataDir);
    },
  };
}

/**
 * The server of the test file this is called in: started on a fresh data folder before its first test and
 * closed after its last. The object is filled in once the server has started.
 */
export function useServer(): TestServer {
  const s = {} as TestServer;
  beforeAll(async () => {
    Object.assign(s, await startServer());
  });
  afterAll(async () => {
    // Nothing to close when the start failed.
    if ('close' in s) await s.close();
  });
  return s;
}

export interface Photo {
  bytes: Uint8Array;
  filename?: string;
  field?: string;
}

export interface CallOptions {
  token?: string | null;
  multipart?: boolean;
  photos?: Photo[];
  apiKey?: string | null;
  ip?: string;
  headers?: Record<string, string>;
}

/** A reply object as the tests read it: the keys they use, typed loosely. */
export interface Row {
  [key: string]: unknown;
  id: number;
  token: string;
  email: string;
  nama: string;
  nama_pasien: string;
  nomor_rm: string;
  nomor_referensi: string;
  keluhan: string;
  foto: string;
}
/** `data` is an object or a list, depending on the action. */
export type Data = Row & Row[];

export interface CallResult {
  statusCode: number;
  headers: Record<string, unknown>;
  body: string;
  json: {
    status: string;
    message: string;
    data: Data;
    total?: unknown;
  };
}

/** A multipart body built the way a browser builds it. */
export async function multipartBody(
  fields: Record<string, string>,
  photos: Photo[] = [],
): Promise<{ payload: Buffer; contentType: string }> {
  const fd = new FormData();
  for (const [name, value] of Object.entries(fields)) fd.append(name, value);
  for (const photo of photos) {
    fd.append(
      photo.field ?? 'foto',
      new Blob([photo.bytes], { type: 'application/octet-stream' }),
      photo.filename ?? 'foto.jpg',
    );
  }
  const response = new Response(fd);
  return {
    payload: Buffer.from(await response.arrayBuffer()),
    contentType: response.headers.get('content-type')!,
  };
}

/** Sends one API request: api_key and action first, then the fields in the given order. */
export async function call(
  app: FastifyInstance,
  endpoint: string,
  action: string,
  fields: Record<string, string> = {},
  options: CallOptions = {},
): Promise<CallResult> {
  const all: Record<string, string> = {};
  if (options.apiKey !== null) all.api_key = options.apiKey ?? API_KEY;
  all.action = action;
  Object.assign(all, fields);
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let payload: string | Buffer;
  if (options.multipart || options.photos) {
    const body = await multipartBody(all, options.photos);
    payload = body.payload;
    headers['content-type'] = body.contentType;
  } else {
    payload = new URLSearchParams(all).toString();
    headers['content-type'] = 'application/x-www-form-urlencoded; charset=utf-8';
  }
  const res = await app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    headers,
    payload,
    remoteAddress: options.ip,
  });
  return { statusCode: res.statusCode, headers: res.headers, body: res.body, json: res.json() };
}

export interface Practitioner {
  email: string;
  nama: string;
  token: string;
  password: string;
}

let counter = 0;

/** Registers a practitioner and logs in; returns the session token. */
export async function newPractitioner(app: FastifyInstance, email?: string): Promise<Practitioner> {
  const address = email ?? `dokter${++counter}@contoh.id`;
  const password = 'rahasia123';
  const nama = `Dokter ${counter}`;
  const reg = await call(
    app,
    'auth.php',
    'register',
    { nama, email: address, password, nomor_hp: '0812', alamat: 'Jl. Merdeka 1' },
    { multipart: true },
  );
  if (reg.json.status !== 'success') throw new Error(`register failed: ${reg.body}`);
  const login = await call(app, 'auth.php', 'login', { email: address, password });
  if (login.json.status !== 'success') throw new Error(`login failed: ${login.body}`);
  return { email: address, nama, token: login.json.data.token, password };
}

export const PASIEN_FIELDS = {
  nama: 'Budi Santoso',
  umur_daftar: '42',
  alamat: 'Jl. Kenanga 5',
  golongan_darah: 'O',
  alergi: 'Penisilin',
  nomor_hp: '081234',
  penanggung_jawab: 'Siti',
  nik: '3201010101010001',
  asuransi: 'BPJS',
  catatan: 'Kontrol rutin',
};

export async function addPasien(
  app: FastifyInstance,
  who: Practitioner,
  overrides: Partial<typeof PASIEN_FIELDS> = {},
  photos?: Photo[],
): Promise<CallResult> {
  return call(
    app,
    'pasien.php',
    'add',
    { user_email: who.email, ...PASIEN_FIELDS, ...overrides },
    { token: who.token, multipart: true, photos },
  );
}

/** The practitioner's patient list, as the home page asks for it. */
export function listPasien(
  app: FastifyInstance,
  who: Practitioner,
  search = '',
  limit = '50',
): Promise<CallResult> {
  return call(app, 'pasien.php', 'get', { user_email: who.email, limit, search }, { token: who.token });
}

export const VISIT_FIELDS = {
  keluhan: 'Demam',
  pemeriksaan: 'Suhu 38,5',
  diagnosa: 'Flu',
  tindakan: 'Istirahat',
  catatan: 'Kembali 3 hari',
  biaya: '150000',
};

export async function addVisit(
  app: FastifyInstance,
  who: Practitioner,
  pasienId: number | string,
  overrides: Partial<typeof VISIT_FIELDS> = {},
  photos?: Photo[],
): Promise<CallResult> {
  return call(
    app,
    'rekam_medis.php',
    'add',
    { pasien_id: String(pasienId), user_email: who.email, ...VISIT_FIELDS, ...overrides },
    { token: who.token, multipart: true, photos },
  );
}

/** The visits of one patient, as the detail page asks for them. */
export function listVisits(
  app: FastifyInstance,
  who: Practitioner,
  pasienId: number | string,
): Promise<CallResult> {
  return call(app, 'rekam_medis.php', 'get', { pasien_id: String(pasienId) }, { token: who.token });
}

/** The smallest byte strings that the server recognises as each image type. */
export const IMAGES = {
  jpeg: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]),
  png: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]),
  gif: new TextEncoder().encode('GIF89a\x01\x00\x01\x00'),
  webp: new TextEncoder().encode('RIFF\x1a\x00\x00\x00WEBPVP8 '),
  heic: new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypheic'), 0, 0, 0, 0]),
  heif: new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypmif1'), 0, 0, 0, 0]),
};

/** A second connection to the server's database, for looking behind the API and arranging faults. */
export function openDb(dataDir: string): Database.Database {
  return new Database(path.join(dataDir, 'rekam_medis.sqlite'));
}

/**
 * Runs one statement on the test server's database, whichever engine it is, for looking behind the API and
 * arranging data the API cannot (old dates). Parameters are written `?`; the rows come back as objects.
 */
export async function sql(
  s: Pick<TestServer, 'dataDir' | 'database'>,
  text: string,
  params: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  if (s.database === undefined) {
    const db = openDb(s.dataDir);
    try {
      const statement = db.prepare(text);
      if (statement.reader) return statement.all(...params) as Record<string, unknown>[];
      statement.run(...params);
      return [];
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({
    connectionString: s.database.connectionString,
    options: `-c search_path=${s.database.schema}`,
  });
  await client.connect();
  try {
    let n = 0;
    return (
      await client.query(
        text.replace(/\?/g, () => `$${++n}`),
        params,
      )
    ).rows as Record<string, unknown>[];
  } finally {
    await client.end();
  }
}

/**
 * Makes every write of one kind to a table fail inside its transaction from now on, on whichever engine the
 * test server uses (a trigger that raises `message`), as a full disk or a broken constraint would; returns the
 * function that takes the fault away again.
 */
export async function failWrites(
  s: Pick<TestServer, 'dataDir' | 'database'>,
  operation: 'INSERT' | 'UPDATE',
  table: string,
  message: string,
): Promise<() => Promise<void>> {
  if (s.database === undefined) {
    await sql(
      s,
      `CREATE TRIGGER fail_here BEFORE ${operation} ON ${table} BEGIN SELECT RAISE(ABORT, '${message}'); END`,
    );
    return () => sql(s, 'DROP TRIGGER IF EXISTS fail_here').then(() => undefined);
  }
  await sql(
    s,
    `CREATE FUNCTION fail_here() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION '${message}'; END $$`,
  );
  await sql(
    s,
    `CREATE TRIGGER fail_here BEFORE ${operation} ON ${table} FOR EACH ROW EXECUTE FUNCTION fail_here()`,
  );
  return () => sql(s, 'DROP FUNCTION IF EXISTS fail_here() CASCADE').then(() => undefined);
}
