// Rows read through PostgreSQL's binary COPY: the stream reader against streams cut at every place, and the
// reading of real COPY statements (and failing ones) on a connection of the test database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import { BinaryCopyReader, copyRows, type CopyField } from '../src/storage/postgres/copy.js';
import { DiskPhotoStore } from '../src/photos/disk.js';
import { PostgresStorage } from '../src/storage/postgres/storage.js';
import { onTestDatabase, postgresOnly, testDatabase } from './helpers.js';

const SIGNATURE = Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1');

function int16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeInt16BE(n);
  return b;
}

function int32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeInt32BE(n);
  return b;
}

/** A binary COPY stream of the rows, with a header extension of `extension` bytes. */
function stream(rows: (Buffer | null)[][], extension = 0): Buffer {
  return Buffer.concat([
    SIGNATURE,
    int32(0),
    int32(extension),
    Buffer.alloc(extension, 7),
    ...rows.flatMap((row) => [
      int16(row.length),
      ...row.flatMap((f) => (f === null ? [int32(-1)] : [int32(f.length), f])),
    ]),
    int16(-1),
  ]);
}

function read(pieces: Uint8Array[]): BinaryCopyReader {
  const reader = new BinaryCopyReader();
  for (const piece of pieces) reader.push(piece);
  return reader;
}

const texts = (rows: CopyField[][]) =>
  rows.map((row) => row.map((f) => (f === null ? null : Buffer.from(f).toString())));

describe('binary COPY stream', () => {
  const rows = [
    [Buffer.from('[{"nama":"Ni Made é 😀"}]'), null, Buffer.alloc(0)],
    [],
    [Buffer.from('x'.repeat(300)), Buffer.from('y')],
  ];
  const expected = [['[{"nama":"Ni Made é 😀"}]', null, ''], [], ['x'.repeat(300), 'y']];

  test('reads the same rows however the stream is cut', () => {
    for (const extension of [0, 5]) {
      const whole = stream(rows, extension);
      expect(texts(read([whole]).rows)).toEqual(expected);
      for (let cut = 1; cut < whole.length; cut++) {
        const reader = read([whole.subarray(0, cut), whole.subarray(cut)]);
        expect(reader.done).toBe(true);
        expect(texts(reader.rows)).toEqual(expected);
      }
      const bytes = [...whole].map((b) => Uint8Array.of(b));
      expect(texts(read(bytes).rows)).toEqual(expected);
    }
  });

  test("each field is a buffer of its own with room around it, not a view of the driver's piece", () => {
    const piece = stream([[Buffer.from('{"a":1}')]]);
    const [[field]] = read([piece]).rows;
    piece.fill(0);
    expect(Buffer.from(field!).toString()).toBe('{"a":1}');
    expect(field!.byteOffset).toBeGreaterThanOrEqual(100);
    expect(field!.buffer.byteLength - field!.byteOffset - field!.byteLength).toBeGreaterThanOrEqual(100);
  });

  test.each([
    ['not a COPY stream', [Buffer.from('PGCOPY but not binary, no')], 'not a binary COPY stream'],
    ['bytes after the end', [Buffer.concat([stream([]), Buffer.from([0])])], 'past its end'],
  ])('refuses %s', (_what, pieces, message) => {
    expect(() => read(pieces)).toThrow(message);
  });

  test('a stream cut short is not done', () => {
    const whole = stream(rows);
    expect(read([whole.subarray(0, whole.length - 1)]).done).toBe(false);
  });
});

describe.skipIf(postgresOnly.skip)('COPY on a connection of the database', () => {
  async function withClient<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const pool = new pg.Pool({ connectionString: process.env.TEST_DATABASE_URL, max: 1 });
    const c = await pool.connect();
    try {
      return await work(c);
    } finally {
      c.release();
      await pool.end();
    }
  }

  test('fields come as the bytes the database wrote, long ones across many pieces', async () => {
    await withClient(async (c) => {
      const rows = await copyRows(
        c,
        `COPY (SELECT 'Ni Made é 😀'::text, NULL::text, ''::text, 12345.67::float8, repeat('ab', 400000)
               UNION ALL SELECT 'kedua', 'x', 'y', NULL, '') TO STDOUT (FORMAT binary)`,
      );
      expect(rows).toHaveLength(2);
      const [first, second] = rows;
      expect(texts([[first[0], first[1], first[2]]])).toEqual([['Ni Made é 😀', null, '']]);
      expect(new DataView(first[3]!.buffer, first[3]!.byteOffset, 8).getFloat64(0)).toBe(12345.67);
      expect(Buffer.from(first[4]!).equals(Buffer.from('ab'.repeat(400000)))).toBe(true);
      expect(texts([second])).toEqual([['kedua', 'x', 'y', null, '']]);
    });
  });

  test.each([
    ['an error of the statement', 'COPY (SELECT 1 / 0) TO STDOUT (FORMAT binary)', 'division by zero'],
    ['a statement that is not a COPY TO', 'SELECT 1', 'COPY TO STDOUT statement expected'],
    ['a COPY FROM', 'CREATE TEMP TABLE t (a int); COPY t FROM STDIN', 'COPY TO STDOUT statement expected'],
  ])(
    '%s fails the read, and the connection answers the next statement',
    async (_what, statement, message) => {
      await withClient(async (c) => {
        await expect(copyRows(c, statement)).rejects.toThrow(message);
        expect((await c.query('SELECT 41 + 1 AS n')).rows).toEqual([{ n: 42 }]);
      });
    },
  );
  test("a long read's practitioner and period live only in its own transaction", async () => {
    // Set for the whole session, a pooled connection would keep them after the read, and behind a pooler
    // that hands out connections per transaction, the COPY could run on a connection that holds another
    // read's values.
    const database = testDatabase()!;
    const dataDir = mkdtempSync(path.join(tmpdir(), 'rme-copy-'));
    const clock = () => '2024-05-01 10:00:00';
    const storage = await PostgresStorage.open(
      { ...database, poolSize: 1 },
      () => Promise.resolve(new DiskPhotoStore(dataDir)),
      clock,
      clock,
    );
    try {
      await storage.report(1, '2024-01-01 00:00:00', '2024-12-31 23:59:59');
      await storage.allVisits(1);
      const pool = (storage as unknown as { pool: pg.Pool }).pool;
      const { rows } = await pool.query<Record<string, string | null>>(
        `SELECT current_setting('rme.user_id', true) AS u, current_setting('rme.from', true) AS f,
                current_setting('rme.to', true) AS t`,
      );
      expect(Object.values(rows[0]).map((v) => v || null)).toEqual([null, null, null]);
    } finally {
      await storage.close();
      await onTestDatabase((c) => c.query(`DROP SCHEMA IF EXISTS ${database.schema} CASCADE`));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
