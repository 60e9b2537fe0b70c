import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  API_KEY,
  call,
  newPractitioner,
  PASIEN_FIELDS,
  startServer,
  type Practitioner,
  type TestServer,
} from './helpers.js';

const BUSY = { status: 'error', message: 'Server sedang sibuk. Coba lagi sebentar.' };
const NOTE_BYTES = 1_900_000;
const PATIENTS = 6;

/** Resolves once `check` holds, polling every 50 ms; rejects after `ms`. */
async function until(check: () => boolean | Promise<boolean>, ms: number): Promise<number> {
  const started = performance.now();
  while (!(await check())) {
    if (performance.now() - started > ms) throw new Error(`not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return performance.now() - started;
}

function connections(s: TestServer): Promise<number> {
  return new Promise((resolve, reject) =>
    s.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
  );
}

/** Sends the list request on a connection of its own that never reads its reply. */
function unreadList(port: number, who: Practitioner): net.Socket {
  const body = new URLSearchParams({ api_key: API_KEY, action: 'get', user_email: who.email }).toString();
  const socket = net.connect(port, '127.0.0.1', () => {
    socket.pause();
    socket.write(
      'POST /api/pasien.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
        `Authorization: Bearer ${who.token}\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
  });
  socket.on('error', () => undefined);
  return socket;
}

describe('replies nobody reads', () => {
  let s: TestServer & { port: number };
  let who: Practitioner;
  beforeAll(async () => {
    s = Object.assign(
      await startServer({
        slowClients: { windowMs: 1000, bodyGraceMs: 500, checkEveryMs: 100 },
        // One list of about 11 MB fits, a second one at the same time does not.
        replies: { maxInFlightBytes: 16 * 1024 * 1024 },
      }),
      { port: 0 },
    );
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    s.port = (s.app.server.address() as net.AddressInfo).port;
    who = await newPractitioner(s.app);
    for (let i = 0; i < PATIENTS; i++)
      await call(
        s.app,
        'pasien.php',
        'add',
        { user_email: who.email, ...PASIEN_FIELDS, catatan: 'c'.repeat(NOTE_BYTES) },
        { token: who.token },
      );
  }, 60_000);
  afterAll(() => s.close());

  test('a reply that is not taken closes its connection; until then another one that would not fit is 503', async () => {
    const unread = unreadList(s.port, who);
    try {
      await until(async () => (await connections(s)) === 1, 5000);
      // Give the server time to write what the socket takes.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const refused = await call(s.app, 'pasien.php', 'get', { user_email: who.email }, { token: who.token });
      expect(refused.statusCode).toBe(503);
      expect(refused.json).toEqual(BUSY);
      // No progress within the window after the grace time: the connection is closed.
      const ms = await until(async () => (await connections(s)) === 0, 5000);
      expect(ms).toBeLessThan(3000);
      const served = await call(s.app, 'pasien.php', 'get', { user_email: who.email }, { token: who.token });
      expect(served.statusCode).toBe(200);
      expect(served.json.data).toHaveLength(PATIENTS);
    } finally {
      unread.destroy();
    }
  });

  test('a reply read slowly but steadily arrives whole', async () => {
    const body = new URLSearchParams({ api_key: API_KEY, action: 'get', user_email: who.email }).toString();
    const received = await new Promise<string>((resolve) => {
      const chunks: Buffer[] = [];
      const socket = net.connect(s.port, '127.0.0.1', () =>
        socket.write(
          'POST /api/pasien.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n' +
            'Content-Type: application/x-www-form-urlencoded\r\n' +
            `Authorization: Bearer ${who.token}\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
        ),
      );
      // Reads a moment in every 300 ms: well above the minimum rate, far below the loopback's.
      const timer = setInterval(() => {
        socket.resume();
        setTimeout(() => socket.pause(), 20);
      }, 300);
      socket.on('data', (d: Buffer) => chunks.push(d));
      socket.on('close', () => {
        clearInterval(timer);
        resolve(Buffer.concat(chunks).toString());
      });
    });
    const reply = JSON.parse(received.slice(received.indexOf('\r\n\r\n') + 4)) as { data: unknown[] };
    expect(reply.data).toHaveLength(PATIENTS);
  }, 60_000);
});

describe('the size of a list reply', () => {
  let s: TestServer;
  let who: Practitioner;
  beforeAll(async () => {
    s = await startServer({ replies: { maxListBytes: 1024 * 1024 } });
    who = await newPractitioner(s.app);
    for (let i = 0; i < 3; i++)
      await call(
        s.app,
        'pasien.php',
        'add',
        { user_email: who.email, ...PASIEN_FIELDS, catatan: 'c'.repeat(400_000) },
        { token: who.token },
      );
  });
  afterAll(() => s.close());

  test.each([
    ['', 413],
    ['3', 413],
    ['2', 200],
    ['1', 200],
  ])('limit %j: %i', async (limit, code) => {
    const res = await call(
      s.app,
      'pasien.php',
      'get',
      { user_email: who.email, limit },
      { token: who.token },
    );
    expect(res.statusCode).toBe(code);
    if (code === 413)
      expect(res.json).toEqual({
        status: 'error',
        message: 'Daftar pasien terlalu besar untuk dikirim sekaligus. Minta lebih sedikit pasien.',
      });
    else expect(res.json.data).toHaveLength(Number(limit));
  });
});
