// The photo store on an S3-compatible object store, in what the disk has no counterpart for: the bucket
// checked at start, a store that cannot be reached, refuses or stops answering while the server runs, and
// several servers sharing one database and one bucket. The store is reached through a forwarder of the test's
// own, which can pass, drop, hang up or refuse what goes through it.
import { once } from 'node:events';
import { mkdtempSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { S3PhotoSettings } from '../src/photos/s3.js';
import {
  addPasien,
  call,
  listPasien,
  newPractitioner,
  removeDataDir,
  startServer,
  type TestServer,
} from './helpers.js';
import {
  ensureBucket,
  hasPhoto,
  photoSettingsOf,
  photosIn,
  s3Only,
  storeAccess,
  writePhoto,
} from './photoStore.js';
import { fetchPhoto, pausedGet, ServerExit, startServerProcess, photoBytes } from './processes.js';

type Mode = 'pass' | 'drop' | 'hang' | 'refuse';

/** A TCP forwarder to the object store; a change of mode also ends the connections it holds. */
class Forwarder {
  mode: Mode = 'pass';
  private readonly sockets = new Set<net.Socket>();
  private readonly server = net.createServer((socket) => this.accept(socket));
  port = 0;

  async start(): Promise<void> {
    this.server.listen(0, '127.0.0.1');
    await once(this.server, 'listening');
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  set(mode: Mode): void {
    this.mode = mode;
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
  }

  private accept(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => undefined);
    if (this.mode === 'drop') return void socket.destroy();
    if (this.mode === 'hang') return; // read nothing, answer nothing
    if (this.mode === 'refuse') {
      const body =
        '<?xml version="1.0" encoding="UTF-8"?><Error><Code>EntityTooLarge</Code>' +
        '<Message>Your proposed upload exceeds the maximum allowed size</Message></Error>';
      socket.once('data', () =>
        socket.end(
          `HTTP/1.1 400 Bad Request\r\nContent-Type: application/xml\r\nContent-Length: ${body.length}\r\n` +
            `Connection: close\r\n\r\n${body}`,
        ),
      );
      return;
    }
    const store = new URL(storeAccess().endpoint);
    const upstream = net.connect(Number(store.port), store.hostname);
    this.sockets.add(upstream);
    upstream.on('close', () => this.sockets.delete(upstream));
    upstream.on('error', () => socket.destroy());
    socket.on('close', () => upstream.destroy());
    socket.pipe(upstream).pipe(socket);
  }

  close(): Promise<void> {
    this.set('drop');
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

const forwarder = new Forwarder();
beforeAll(() => forwarder.start());
afterAll(() => forwarder.close());
afterEach(() => forwarder.set('pass'));

const TIMEOUT_MS = 1500;
const dirs: string[] = [];
const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.app.close();
  for (const d of dirs.splice(0)) await removeDataDir(d);
});

function newDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'rme-s3-'));
  dirs.push(dir);
  return dir;
}

/** A server whose photos go through the forwarder, with a short bound on every wait for the store. */
async function serverThroughForwarder(dataDir = newDir()): Promise<TestServer> {
  const settings = (await photoSettingsOf(dataDir)) as S3PhotoSettings;
  const s = await startServer({
    dataDir,
    photos: { ...settings, endpoint: `http://127.0.0.1:${forwarder.port}`, timeoutMs: TIMEOUT_MS },
  });
  servers.push(s);
  return s;
}

describe('the bucket is checked at start', s3Only, () => {
  const secret = () => storeAccess().secretAccessKey;
  test.each([
    [
      'a bucket that does not exist',
      { S3_BUCKET: 'tidak-ada-' + randomBytes(4).toString('hex') },
      /bucket tidak-ada-\w+ tidak ada di http:\/\/127\.0\.0\.1:\d+$/,
    ],
    [
      'a wrong secret key',
      { AWS_SECRET_ACCESS_KEY: 'salah-' + randomBytes(8).toString('hex') },
      /akses ke bucket \S+ di http:\/\/127\.0\.0\.1:\d+ ditolak: kunci/,
    ],
    [
      'a store that is not there',
      { S3_ENDPOINT: 'http://127.0.0.1:9' },
      /penyimpanan foto di http:\/\/127\.0\.0\.1:9 tidak dapat dijangkau \(bucket \S+\): ECONNREFUSED$/,
    ],
    ['a bucket name S3 does not allow', { S3_BUCKET: 'Foto_Pasien' }, /^S3_BUCKET tidak valid: Foto_Pasien$/],
    [
      'an endpoint with a password in it',
      { S3_ENDPOINT: 'http://rme:rahasia@127.0.0.1:9' },
      /^S3_ENDPOINT tidak valid: /,
    ],
  ])('%s: the server refuses to start with one clear line', async (_what, env, line) => {
    const dir = newDir();
    await ensureBucket(dir);
    const err = await startServerProcess(dir, env).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServerExit);
    const { code, stderr } = err as ServerExit;
    expect(code).toBe(1);
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0].replace(/^Server tidak dapat dijalankan: /, '')).toMatch(line);
    expect(stderr).not.toContain(secret());
    expect(stderr).not.toContain('rahasia');
  });

  test('a store that accepts the connection and never answers: refused within the bound', async () => {
    forwarder.set('hang');
    const dir = newDir();
    await ensureBucket(dir);
    const started = Date.now();
    const err = (await startServerProcess(dir, {
      S3_ENDPOINT: `http://127.0.0.1:${forwarder.port}`,
      S3_TIMEOUT_MS: String(TIMEOUT_MS),
    }).catch((e: unknown) => e)) as ServerExit;
    expect(err).toBeInstanceOf(ServerExit);
    expect(err.stderr).toMatch(
      /^Server tidak dapat dijalankan: penyimpanan foto di \S+ tidak menjawab \(bucket \S+\)\n$/,
    );
    // The bound, plus the start of a Node process with its loader.
    expect(Date.now() - started).toBeLessThan(TIMEOUT_MS + 8000);
  });
});

describe('the store fails while the server runs', s3Only, () => {
  test.each<[Mode, string]>([
    ['drop', 'cannot be reached'],
    ['hang', 'stops answering'],
    ['refuse', 'refuses the photo'],
  ])(
    '%s (the store %s): a write with a photo is a JSON 500, no row and no object; reads still answer',
    async (mode) => {
      const s = await serverThroughForwarder();
      const who = await newPractitioner(s.app);
      await addPasien(s.app, who);
      const before = await photosIn(s.dataDir, 'live', 'pasien');
      forwarder.set(mode);
      const started = Date.now();
      const res = await addPasien(s.app, who, { nama: 'Dengan Foto' }, [{ bytes: photoBytes(4) }]);
      const took = Date.now() - started;
      expect(res.statusCode).toBe(500);
      expect(res.json).toEqual({ status: 'error', message: 'Terjadi kesalahan pada server' });
      // Two attempts at most, each within the bound, and the removal of what may have landed.
      expect(took).toBeLessThan(3 * TIMEOUT_MS + 1000);
      const list = await listPasien(s.app, who, '', '100');
      expect(list.statusCode).toBe(200);
      expect((list.json.data as Array<{ nama: string }>).map((p) => p.nama)).not.toContain('Dengan Foto');
      forwarder.set('pass');
      expect(await photosIn(s.dataDir, 'live', 'pasien')).toEqual(before);
      // The store's faults are logged, its credentials never.
      const log = s.logLines.join('\n');
      expect(log).toContain('"status":500');
      expect(log).not.toContain(storeAccess().secretAccessKey);
    },
  );

  test('a delete while the store is cut off is answered as done, its photo not served, and moved at the next start', async () => {
    const s = await serverThroughForwarder();
    const who = await newPractitioner(s.app);
    const p = (await addPasien(s.app, who, {}, [{ bytes: photoBytes(5) }])).json.data;
    forwarder.set('drop');
    const res = await call(s.app, 'pasien.php', 'delete', { id_pasien: String(p.id) }, { token: who.token });
    expect(res.json).toEqual({ status: 'success', message: 'Data pasien berhasil dihapus' });
    expect((await s.app.inject({ method: 'GET', url: `/uploads/pasien/${p.foto}` })).statusCode).toBe(404);
    forwarder.set('pass');
    expect(await hasPhoto(s.dataDir, 'live', 'pasien', p.foto)).toBe(true);
    await s.app.close();
    servers.splice(servers.indexOf(s), 1);
    await serverThroughForwarder(s.dataDir);
    expect(await hasPhoto(s.dataDir, 'live', 'pasien', p.foto)).toBe(false);
    expect(await hasPhoto(s.dataDir, 'archive', 'pasien', p.foto)).toBe(true);
  });
});

const pgUrl = process.env.TEST_DATABASE_URL ?? '';
describe('photos streamed from the store', s3Only, () => {
  const MB = 1024 * 1024;

  test('the store connection lost in the middle of a photo cuts the reply, never a short photo', async () => {
    const s = await serverThroughForwarder();
    const who = await newPractitioner(s.app);
    const size = 12 * MB;
    const p = (await addPasien(s.app, who, {}, [{ bytes: photoBytes(6, size) }])).json.data;
    const url = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const get = await pausedGet(`${url}/uploads/pasien/${p.foto}`);
    expect(get.res.statusCode).toBe(200);
    expect(get.res.headers['content-length']).toBe(String(size));
    // The client has not read on, so the photo is still coming from the store when its connection ends.
    forwarder.set('drop');
    const end = await get.rest();
    expect(end.complete).toBe(false);
    expect(end.bytes).toBeLessThan(size);
    forwarder.set('pass');
    const again = await fetchPhoto(url, 'pasien', p.foto);
    expect(again.status).toBe(200);
    expect(again.bytes.length).toBe(size);
  });

  test('clients slow to take their photos leave writes their own connections to the store', async () => {
    const s = await serverThroughForwarder();
    const who = await newPractitioner(s.app);
    const p = (await addPasien(s.app, who, {}, [{ bytes: photoBytes(7, 12 * MB) }])).json.data;
    const url = await s.app.listen({ port: 0, host: '127.0.0.1' });
    // More readers than the writes' connections, each holding its connection to the store.
    const readers = await Promise.all(
      Array.from({ length: 60 }, () => pausedGet(`${url}/uploads/pasien/${p.foto}`)),
    );
    const started = Date.now();
    const res = await addPasien(s.app, who, { nama: 'Foto Baru' }, [{ bytes: photoBytes(8) }]);
    expect(res.statusCode).toBe(200);
    expect(Date.now() - started).toBeLessThan(TIMEOUT_MS);
    for (const r of readers) r.res.destroy();
  }, 30_000);
});

describe('servers sharing one database and one bucket', { skip: s3Only.skip || pgUrl === '' }, () => {
  test(
    'a server that starts leaves alone a photo another server has just put',
    { timeout: 30_000 },
    async () => {
      const dir = newDir();
      const database = {
        connectionString: pgUrl,
        schema: `t_${randomBytes(8).toString('hex')}`,
        poolSize: 4,
      };
      const photos = await photoSettingsOf(dir);
      const first = await startServer({ dataDir: dir, database, photos });
      servers.push(first);
      // As another server leaves it between its put and its commit: in the live area, no row naming it yet.
      const fresh = 'cd'.repeat(16) + '.jpg';
      await writePhoto(dir, 'live', 'pasien', fresh, photoBytes(6));
      // The store gives times in whole seconds (rounded up): let the photo be older than the second's start.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const second = await startServer({ dataDir: newDir(), database, photos });
      servers.push(second);
      expect(await hasPhoto(dir, 'live', 'pasien', fresh)).toBe(true);
      expect(second.logLines.join('\n')).not.toContain('"putAside":1');
    },
  );
});
