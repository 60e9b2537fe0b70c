import { readdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  API_KEY,
  call,
  IMAGES,
  newPractitioner,
  PASIEN_FIELDS,
  startServer,
  type Practitioner,
  type TestServer,
} from './helpers.js';

const BOUNDARY = 'batasBagian';
const BUSY = { status: 'error', message: 'Server sedang sibuk. Coba lagi sebentar.' };

function textPart(name: string, value: string): string {
  return `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
}

/** The head of a photo part and `bytes` of a JPEG photo (the part is left open). */
function photoStart(bytes: number): Buffer {
  const head =
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="foto"; filename="f.jpg"\r\n` +
    'Content-Type: image/jpeg\r\n\r\n';
  const photo = Buffer.alloc(bytes, 7);
  photo.set(IMAGES.jpeg);
  return Buffer.concat([Buffer.from(head), photo]);
}

interface Held {
  socket: net.Socket;
  /** What the server answered so far. */
  received: () => string;
}

/**
 * Sends the head of a multipart request announcing a 10 MB body, then `parts` (text or bytes), and keeps the
 * connection open without sending the rest.
 */
async function holdUpload(
  port: number,
  endpoint: string,
  parts: Array<string | Buffer>,
  token?: string,
): Promise<Held> {
  let received = '';
  const socket = net.connect(port, '127.0.0.1');
  socket.on('data', (d: Buffer) => (received += d.toString()));
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(
    `POST /api/${endpoint} HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
      (token === undefined ? '' : `Authorization: Bearer ${token}\r\n`) +
      `Content-Length: ${10 * 1024 * 1024}\r\n\r\n`,
  );
  for (const part of parts) socket.write(part);
  // Long enough for the server to have read and written what arrived.
  await new Promise((resolve) => setTimeout(resolve, 400));
  return { socket, received: () => received };
}

describe('a photo part is written only after the key and the session', () => {
  let s: TestServer & { port: number };
  let who: Practitioner;
  const incoming = () => readdirSync(path.join(s.dataDir, 'uploads', 'incoming'));
  beforeAll(async () => {
    s = Object.assign(await startServer({ uploads: { maxUnfinishedBytes: 3 * 1024 * 1024 } }), { port: 0 });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    s.port = (s.app.server.address() as net.AddressInfo).port;
    who = await newPractitioner(s.app);
  });
  afterAll(() => s.close());

  const photo = photoStart(2 * 1024 * 1024);
  const fields = Object.entries({ user_email: 'x', ...PASIEN_FIELDS }).map(([n, v]) => textPart(n, v));
  // [what, endpoint, parts before the photo, with a valid session, answer]
  const refused: Array<[string, string, () => string[], boolean, number]> = [
    ['no key before the photo', 'pasien.php', () => [textPart('action', 'add'), ...fields], true, 400],
    ['a wrong key', 'pasien.php', () => [textPart('api_key', 'salah'), textPart('action', 'add')], true, 401],
    ['no action before the photo', 'pasien.php', () => [textPart('api_key', API_KEY)], true, 400],
    [
      'an unknown action',
      'pasien.php',
      () => [textPart('api_key', API_KEY), textPart('action', 'hapus')],
      true,
      400,
    ],
    [
      'no session for an action that needs one',
      'pasien.php',
      () => [textPart('api_key', API_KEY), textPart('action', 'add')],
      false,
      401,
    ],
  ];

  test.each(refused)(
    '%s: answered at once, nothing written',
    async (_what, endpoint, before, withSession, code) => {
      const held = await holdUpload(
        s.port,
        endpoint,
        [...before(), photo],
        withSession ? who.token : undefined,
      );
      try {
        expect(incoming()).toEqual([]);
        expect(held.received()).toMatch(new RegExp(`^HTTP/1.1 ${code} `));
      } finally {
        held.socket.destroy();
      }
    },
  );

  test.each([
    ['a patient with a valid session', 'pasien.php', 'add', true],
    ['a registration, which needs no session', 'auth.php', 'register', false],
  ])('%s: the photo is received as it arrives', async (_what, endpoint, action, withSession) => {
    const held = await holdUpload(
      s.port,
      endpoint,
      [textPart('api_key', API_KEY), textPart('action', action), photo],
      withSession ? who.token : undefined,
    );
    try {
      expect(held.received()).toBe('');
      expect(incoming()).toHaveLength(1);
    } finally {
      held.socket.destroy();
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(incoming()).toEqual([]);
  });

  test('past the bytes allowed in unfinished uploads, a new upload is 503 until they are done', async () => {
    const held = await holdUpload(
      s.port,
      'pasien.php',
      [textPart('api_key', API_KEY), textPart('action', 'add'), photo],
      who.token,
    );
    const upload = new Uint8Array(1024 * 1024 + 1);
    upload.set(IMAGES.jpeg);
    const add = () =>
      call(
        s.app,
        'pasien.php',
        'add',
        { user_email: who.email, ...PASIEN_FIELDS },
        {
          token: who.token,
          photos: [{ bytes: upload }],
        },
      );
    try {
      const refused = await add();
      expect(refused.statusCode).toBe(503);
      expect(refused.json).toEqual(BUSY);
      // A request without a photo is not held up.
      expect(
        (await call(s.app, 'pasien.php', 'get', { user_email: who.email }, { token: who.token })).statusCode,
      ).toBe(200);
    } finally {
      held.socket.destroy();
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await add()).statusCode).toBe(200);
  });
});

describe('every request has a deadline', () => {
  test('a body that keeps arriving above the minimum rate is still cut at the deadline', async () => {
    const s = await startServer({
      slowClients: { requestMs: 1500, bodyGraceMs: 500, windowMs: 500, checkEveryMs: 100 },
    });
    try {
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (s.app.server.address() as net.AddressInfo).port;
      const started = performance.now();
      const closedAfter = await new Promise<number>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () =>
          socket.write(
            'POST /api/auth.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
              'Content-Length: 1000000\r\n\r\n',
          ),
        );
        // 2 kB every 100 ms: 20 kB/s, far above the minimum.
        const timer = setInterval(() => socket.write('a'.repeat(2000)), 100);
        socket.on('error', () => undefined);
        socket.on('close', () => {
          clearInterval(timer);
          resolve(performance.now() - started);
        });
      });
      expect(closedAfter).toBeGreaterThan(1400);
      expect(closedAfter).toBeLessThan(4000);
    } finally {
      await s.close();
    }
  });
});
