// A photo is streamed from the store as its client takes it: a read that fails once the headers are out cuts
// the connection (never a short photo passed off as whole), a client that stops reading is cut and releases
// the photo, many clients at once do not hold their photos in memory, and a closing server is not held.
import { truncateSync } from 'node:fs';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { newPractitioner, startServer, type Practitioner, type TestServer } from './helpers.js';
import { diskOnly } from './photoStore.js';
import { fetchPhoto, httpCall, pausedGet, photoBytes } from './processes.js';

const MB = 1024 * 1024;

async function addPhoto(baseUrl: string, who: Practitioner, size: number, seed: number): Promise<string> {
  const res = await httpCall(
    baseUrl,
    'pasien.php',
    'add',
    { user_email: who.email, nama: 'Budi', umur_daftar: '40' },
    { token: who.token, photos: [{ bytes: photoBytes(seed, size) }] },
  );
  expect(res.status).toBe(200);
  return res.json.data.foto;
}

/** The memory held in buffers after a full collection. */
function heldBufferBytes(): number {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
  return process.memoryUsage().arrayBuffers;
}

describe('a photo streamed to its client', diskOnly, () => {
  let s: TestServer;
  let who: Practitioner;
  let baseUrl: string;
  beforeAll(async () => {
    // A stalled reply is judged after a short grace here, instead of ten seconds.
    s = await startServer({ slowClients: { bodyGraceMs: 500, windowMs: 500, checkEveryMs: 100 } });
    who = await newPractitioner(s.app);
    baseUrl = await s.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => s.close());

  test('a photo whose file ends short after the headers went out is a cut connection', async () => {
    // Larger than what the connection's buffers take while the client waits, so the file is still being read.
    const size = 12 * MB;
    const name = await addPhoto(baseUrl, who, size, 1);
    const get = await pausedGet(`${baseUrl}/uploads/pasien/${name}`);
    expect(get.res.statusCode).toBe(200);
    expect(get.res.headers['content-length']).toBe(String(size));
    expect(get.res.headers['content-type']).toBe('image/jpeg');
    expect(get.res.headers['x-content-type-options']).toBe('nosniff');
    expect(get.res.headers['cache-control']).toBe('no-store');
    truncateSync(path.join(s.dataDir, 'uploads', 'pasien', name), 2 * MB);
    const end = await get.rest();
    expect(end.complete).toBe(false);
    expect(end.bytes).toBeLessThan(size);
    // The photo, now of its new size, is served whole again.
    const again = await fetchPhoto(baseUrl, 'pasien', name);
    expect(again.status).toBe(200);
    expect(again.bytes.length).toBe(2 * MB);
  });

  test('a client that stops reading is cut, and many waiting clients do not hold their photos', async () => {
    const size = 12 * MB;
    const name = await addPhoto(baseUrl, who, size, 2);
    const before = heldBufferBytes();
    const clients = await Promise.all(
      Array.from({ length: 10 }, () => pausedGet(`${baseUrl}/uploads/pasien/${name}`)),
    );
    // Every reply has started and filled what its connection takes; a photo read whole would be 10 × 12 MB.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(heldBufferBytes() - before).toBeLessThan(2 * size);
    // Past the grace time and a window without progress, they have been cut: reading on finds the end.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    for (const end of await Promise.all(clients.map((c) => c.rest()))) {
      expect(end.complete).toBe(false);
      expect(end.bytes).toBeLessThan(size);
    }
  }, 20_000);

  test('a closing server cuts a photo still being sent, after a moment, and closes', async () => {
    const other = await startServer();
    const otherWho = await newPractitioner(other.app);
    const otherUrl = await other.app.listen({ port: 0, host: '127.0.0.1' });
    const name = await addPhoto(otherUrl, otherWho, 12 * MB, 3);
    // One client that stalls, one that has read its photo whole on a connection kept alive.
    const stalled = await pausedGet(`${otherUrl}/uploads/pasien/${name}`);
    expect((await fetchPhoto(otherUrl, 'pasien', name)).bytes.length).toBe(12 * MB);
    const startedAt = Date.now();
    await other.close();
    expect(Date.now() - startedAt).toBeLessThan(4000);
    expect((await stalled.rest()).complete).toBe(false);
  }, 20_000);
});
