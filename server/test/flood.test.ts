/*
 * Sends sixteen bodies of about 100 MB at once to a server in a child process and expects each to
 * be refused before half of it is taken, while small requests still get answers and peak memory
 * stays bounded. The bodies come from generators that reuse small buffers, so the sending side
 * holds little of them. Each kind of body carries its expected status, and results are matched to
 * kinds by index, which works because Promise.all keeps the order.
 */
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { API_KEY, removeDataDir } from './helpers.js';
import { postForm, startServerProcess, type ServerChild } from './processes.js';

const MB = 1_000_000;
const REQUEST_BYTES = 100 * MB;
const BOUNDARY = 'banjir0123456789';
const CHUNK = Buffer.alloc(64 * 1024, 'a');

/** A body of `bytes` bytes of 'a', handed out in 64 kB pieces as the connection takes them. */
function* filler(bytes: number): Generator<Buffer> {
  // For 1 MB this gives 15 whole chunks (983,040 bytes) and a last view of 16,960; `left` then
  // drops below zero and the loop ends.
  for (let left = bytes; left > 0; left -= CHUNK.length)
    yield left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
}

function* textPart(name: string, value: Buffer | number): Generator<Buffer> {
  yield Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`);
  if (typeof value === 'number') yield* filler(value);
  else yield value;
  yield Buffer.from('\r\n');
}

/** Multipart bodies of about 100 MB as an attacker sends them, none with a photo. */
const FLOODS = {
  'a wrong key, then a hundred 1 MB fields': function* () {
    yield* textPart('api_key', Buffer.from('salah'));
    for (let i = 0; i < 100; i++) yield* textPart(`f${i}`, MB);
  },
  'the right key, then a hundred 1 MB fields': function* () {
    yield* textPart('api_key', Buffer.from(API_KEY));
    yield* textPart('action', Buffer.from('login'));
    for (let i = 0; i < 100; i++) yield* textPart(`f${i}`, MB);
  },
  'the right key, then one field of 100 MB': function* () {
    yield* textPart('api_key', Buffer.from(API_KEY));
    yield* textPart('action', Buffer.from('login'));
    yield* textPart('isi', REQUEST_BYTES);
  },
  'no key, a million tiny fields': function* () {
    const part = Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="x"\r\n\r\n${'b'.repeat(40)}\r\n`,
    );
    // One part is 106 bytes, so the loop yields the same buffer 943,397 times.
    for (let sent = 0; sent < REQUEST_BYTES; sent += part.length) yield part;
  },
} satisfies Record<string, () => Generator<Buffer>>;

interface FloodResult {
  status: number | null;
  sentBytes: number;
}

/** Sends one flood and resolves with the status of the reply (null when the connection failed first). */
function flood(
  server: ServerChild,
  body: Generator<Buffer>,
  contentType: string,
  contentLength?: number,
): Promise<FloodResult> {
  // The promise never rejects. Several events may call `done`, but only the first settles it.
  return new Promise((resolve) => {
    let sentBytes = 0;
    let status: number | null = null;
    const counted = Readable.from(
      (function* () {
        for (const piece of body) {
          // Counts pieces as the stream pulls them, including any still buffered, so the figure is
          // never lower than what was really sent.
          sentBytes += piece.length;
          yield piece;
        }
      })(),
    );
    const req = http.request(`${server.baseUrl}/api/auth.php`, {
      method: 'POST',
      agent: false,
      headers:
        contentLength === undefined
          ? { 'content-type': contentType }
          : { 'content-type': contentType, 'content-length': contentLength },
    });
    const done = (): void => resolve({ status, sentBytes });
    req.on('response', (res) => {
      status = res.statusCode!;
      // The reply has to be drained, or its `end` event would not come.
      res.resume();
      res.on('end', done);
      res.on('error', done);
    });
    req.on('error', done);
    req.on('close', done);
    counted.on('error', done);
    // pipe pauses when the connection stops taking data, so `sentBytes` shows how far the server
    // let the body run.
    counted.pipe(req);
  });
}

describe('a flood of large unauthenticated bodies', () => {
  let server: ServerChild;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'rme-flood-'));
    server = await startServerProcess(dataDir, { READ_WORKERS: '1' });
  });
  afterAll(async () => {
    await server?.stop();
    await removeDataDir(dataDir);
  });

  test('16 requests of 100 MB at once are refused with 4xx, unread; the server stays small and answers others', async () => {
    const multipart = `multipart/form-data; boundary=${BOUNDARY}`;
    // Adds up the sizes without keeping the pieces. It takes a function because a generator can be
    // run through only once, and the body sent afterwards needs a fresh one.
    const length = (make: () => Generator<Buffer>): number => {
      let n = 0;
      for (const piece of make()) n += piece.length;
      return n;
    };
    const oneField = () => FLOODS['the right key, then one field of 100 MB']();
    // Sent without a length (chunked), so that the parts themselves are judged as they arrive; the one
    // huge field announces its length, as browsers do, and is refused on that alone.
    const kinds: Array<{ status: number; send: () => Promise<FloodResult> }> = [
      {
        status: 401,
        send: () => flood(server, FLOODS['a wrong key, then a hundred 1 MB fields'](), multipart),
      },
      {
        status: 413,
        send: () => flood(server, FLOODS['the right key, then a hundred 1 MB fields'](), multipart),
      },
      { status: 413, send: () => flood(server, FLOODS['no key, a million tiny fields'](), multipart) },
      { status: 413, send: () => flood(server, oneField(), multipart, length(oneField)) },
      { status: 413, send: () => flood(server, filler(REQUEST_BYTES), 'application/x-www-form-urlencoded') },
    ];
    // With five kinds, the first is sent four times (0, 5, 10, 15) and the others three times. All
    // are under way before the first await.
    const floods = Array.from({ length: 16 }, (_, i) => kinds[i % kinds.length].send());

    // Another client meanwhile: a small request with the right key is answered promptly.
    const others = [];
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      others.push(await postForm(server, 'auth.php', { api_key: API_KEY, action: 'tidak-ada' }));
    }
    const results = await Promise.all(floods);

    for (const other of others) {
      expect(other.status).toBe(400);
      expect(JSON.parse(other.body)).toEqual({ status: 'error', message: 'Action tidak valid' });
      expect(other.ms).toBeLessThan(5000);
    }
    for (const [i, result] of results.entries()) {
      const kind = i % kinds.length;
      // `kind` stands on both sides so that a failure shows which body it was.
      expect({ kind, status: result.status }).toEqual({ kind, status: kinds[kind].status });
      // The server stopped reading long before the end of the body.
      expect(result.sentBytes).toBeLessThan(REQUEST_BYTES / 2);
    }
    // The limit is about 419 MB against some 1.6 GB offered, so holding even five of the bodies
    // whole would exceed it.
    expect(server.peakRss()).toBeLessThan(400 * 1024 * 1024);
  }, 120_000);
});
