import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SLOW_CLIENT_LIMITS, bodyTooSlow } from '../src/http/slowClients.js';
import {
  API_KEY,
  IMAGES,
  multipartBody,
  newPractitioner,
  PASIEN_FIELDS,
  startServer,
  type Practitioner,
  type TestServer,
} from './helpers.js';

/** The server on a real port of 127.0.0.1, with short slow-client limits so that the tests stay short. */
async function listening(
  extra: Parameters<typeof startServer>[0] = {},
): Promise<TestServer & { port: number }> {
  const s = await startServer(extra);
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return Object.assign(s, { port: (s.app.server.address() as net.AddressInfo).port });
}

interface Timed {
  closedAfterMs: number;
  received: string;
}

/** Opens a connection, sends `head`, then `piece` every `everyMs` until the server closes it (or 10 s). */
function trickle(port: number, head: string, piece: string, everyMs: number): Promise<Timed> {
  return new Promise((resolve) => {
    const started = performance.now();
    let received = '';
    const socket = net.connect(port, '127.0.0.1', () => socket.write(head));
    const timer = setInterval(() => {
      if (!socket.destroyed) socket.write(piece);
    }, everyMs);
    const limit = setTimeout(() => socket.destroy(), 10_000);
    socket.on('data', (d: Buffer) => (received += d.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(limit);
      resolve({ closedAfterMs: performance.now() - started, received });
    });
  });
}

describe('slow clients', () => {
  let s: TestServer & { port: number };
  beforeAll(async () => {
    s = await listening({
      slowClients: { headersMs: 600, bodyGraceMs: 600, minBodyBytesPerSecond: 1000, checkEveryMs: 100 },
    });
  });
  afterAll(() => s.close());

  test('headers that trickle in are cut at the header deadline', async () => {
    const t = await trickle(s.port, 'POST /api/auth.php HTTP/1.1\r\nHost: x\r\n', 'X', 100);
    expect(t.closedAfterMs).toBeGreaterThan(500);
    expect(t.closedAfterMs).toBeLessThan(3000);
  });

  test('a body slower than the minimum rate is cut after the grace time', async () => {
    const head =
      'POST /api/auth.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
      'Content-Length: 100000\r\n\r\n';
    // 10 bytes every 100 ms: 100 bytes a second.
    const t = await trickle(s.port, head, 'a'.repeat(10), 100);
    expect(t.closedAfterMs).toBeGreaterThan(500);
    expect(t.closedAfterMs).toBeLessThan(3000);
  });

  test('a body above the minimum rate is received whole and answered', async () => {
    const body = new URLSearchParams({
      api_key: API_KEY,
      action: 'tidak-ada',
      isi: 'a'.repeat(6000),
    }).toString();
    const answer = await new Promise<{ status: number; ms: number }>((resolve, reject) => {
      const started = performance.now();
      const req = http.request(
        {
          port: s.port,
          host: '127.0.0.1',
          path: '/api/auth.php',
          method: 'POST',
          agent: false,
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode!, ms: performance.now() - started }));
        },
      );
      req.on('error', reject);
      // 400 bytes every 100 ms: 4 kB a second, for about 1.5 s.
      let at = 0;
      const timer = setInterval(() => {
        req.write(body.slice(at, at + 400));
        at += 400;
        if (at >= body.length) {
          clearInterval(timer);
          req.end();
        }
      }, 100);
    });
    expect(answer.status).toBe(400);
    expect(answer.ms).toBeGreaterThan(1000);
  });

  test.each([
    // [bytes a second, seconds]
    [125_000, 168, false], // a 20 MB photo at 1 Mbit/s, all the way to its end
    [1_000, 600, false], // exactly the minimum
    [999, 11, true],
    [1, 9.9, false], // still within the first 10 s
    [1, 10.1, true],
    [0, 30, true],
  ])('with the real limits, %i B/s after %d s is too slow: %s', (rate, seconds, slow) => {
    expect(bodyTooSlow(rate * seconds, seconds * 1000, SLOW_CLIENT_LIMITS)).toBe(slow);
  });

  test('the real limits are 30 s for headers, 10 s of grace and 1 kB/s', () => {
    expect(SLOW_CLIENT_LIMITS).toMatchObject({
      headersMs: 30_000,
      bodyGraceMs: 10_000,
      minBodyBytesPerSecond: 1000,
    });
  });
});

describe('a photo that cannot be stored', () => {
  let s: TestServer & { port: number };
  let who: Practitioner;
  beforeAll(async () => {
    s = await listening();
    who = await newPractitioner(s.app);
  });
  afterAll(() => s.close());

  test('is a logged 500, and the next request on the same keep-alive connection is answered at once', async () => {
    // The folder where uploads arrive is gone, and a file stands in its place (the server runs as root in
    // CI, so permissions would not stop it).
    const incoming = path.join(s.dataDir, 'uploads', 'incoming');
    rmSync(incoming, { recursive: true, force: true });
    writeFileSync(incoming, '');
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const post = (payload: Buffer, contentType: string) =>
      new Promise<{ status: number; json: unknown; ms: number; socketId: unknown }>((resolve, reject) => {
        const started = performance.now();
        const req = http.request(
          {
            port: s.port,
            host: '127.0.0.1',
            path: '/api/pasien.php',
            method: 'POST',
            agent,
            headers: { 'content-type': contentType, authorization: `Bearer ${who.token}` },
          },
          (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () =>
              resolve({
                status: res.statusCode!,
                json: JSON.parse(text),
                ms: performance.now() - started,
                socketId: req.socket,
              }),
            );
          },
        );
        req.on('error', reject);
        req.end(payload);
      });
    try {
      const photo = new Uint8Array(2 * 1024 * 1024);
      photo.set(IMAGES.jpeg);
      const upload = await multipartBody(
        { api_key: API_KEY, action: 'add', user_email: who.email, ...PASIEN_FIELDS },
        [{ bytes: photo }],
      );
      const failed = await post(upload.payload, upload.contentType);
      expect(failed.status).toBe(500);
      expect(failed.json).toEqual({ status: 'error', message: 'Terjadi kesalahan pada server' });

      const list = new URLSearchParams({ api_key: API_KEY, action: 'get', user_email: who.email });
      const next = await post(Buffer.from(list.toString()), 'application/x-www-form-urlencoded');
      expect(next.status).toBe(200);
      expect(next.ms).toBeLessThan(2000);

      const logged = s.logLines.map((l) => JSON.parse(l) as Record<string, unknown>);
      expect(logged).toContainEqual(
        expect.objectContaining({ level: 'error', status: 500, method: 'POST', path: '/api/pasien.php' }),
      );
    } finally {
      agent.destroy();
      rmSync(incoming, { force: true });
      mkdirSync(incoming);
    }
  });
});
