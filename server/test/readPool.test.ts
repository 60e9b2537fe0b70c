import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { JsonText } from '../src/endpoints/actions.js';
import { ReadPool } from '../src/storage/sqlite/readPool.js';

const text = (json: string | Uint8Array) => (typeof json === 'string' ? json : Buffer.from(json).toString());

describe('read pool', () => {
  let dir: string;
  let db: Database.Database;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'rme-pool-'));
    db = new Database(path.join(dir, 'reads.sqlite'));
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL, n REAL)');
    const insert = db.prepare('INSERT INTO t (v, n) VALUES (?, ?)');
    for (let i = 1; i <= 30; i++) insert.run(JSON.stringify({ i, s: `ü-${i}` }), i % 3 === 0 ? null : i / 4);
  });
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('reads queued together, several to a worker, each get their own rows and errors', async () => {
    const pool = new ReadPool(db.name, 2);
    try {
      const joined = db.prepare('SELECT v FROM t WHERE id % ? = 0 ORDER BY id').pluck();
      const rows = db.prepare('SELECT id, n FROM t WHERE id <= ? ORDER BY id');
      const failing = db.prepare('SELECT json(?) AS j');
      const asked = Array.from({ length: 12 }, (_, k) => k + 1);
      const [lists, sums, bad, good] = await Promise.all([
        Promise.all(asked.map((k) => pool.joined(joined, [k], true))),
        Promise.all(asked.map((k) => pool.all(rows, [k], 'n', k % 2 === 0))),
        pool.all(failing, ['{not json'], undefined, true).then(
          () => null,
          (err: Error) => err,
        ),
        pool.all(failing, ['{"a":1}'], undefined, true),
      ]);
      asked.forEach((k, i) => {
        expect(text(lists[i])).toBe((joined.all(k) as string[]).join(','));
        const expected = rows.all(k) as Array<{ n: number | null }>;
        expect(text(sums[i].json)).toBe(JSON.stringify(expected));
        expect(sums[i].sum).toBe(expected.reduce((s, r) => s + (r.n ?? 0), 0));
      });
      expect(bad?.message).toMatch(/malformed JSON/);
      expect(text(good.json)).toBe('[{"j":"{\\"a\\":1}"}]');
    } finally {
      await pool.close();
    }
  });

  test('a short read goes before waiting long ones, and runs at once while every worker has a long one', async () => {
    const pool = new ReadPool(db.name, 1);
    try {
      const slow = db.prepare(
        'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ?) SELECT count(*) AS n FROM c',
      );
      const quick = db.prepare('SELECT v FROM t WHERE id = ?').pluck();
      const order: string[] = [];
      // Asked for in one turn: the short read is sent to the worker first.
      await Promise.all([
        pool.all(slow, [1000]).then(() => order.push('long 1')),
        pool.all(slow, [10]).then(() => order.push('long 2')),
        pool.joined(quick, [8], true).then((json) => {
          order.push('short');
          // Run on the worker: its JSON comes back as bytes.
          expect(typeof json).not.toBe('string');
          expect(text(json)).toBe(quick.get(8));
        }),
      ]);
      expect(order).toEqual(['short', 'long 1', 'long 2']);

      order.length = 0;
      // Long enough to be still running when the short read is asked for.
      const long = pool.all(slow, [3_000_000]).then(() => order.push('long'));
      await new Promise((resolve) => setImmediate(resolve));
      // The only worker is busy with a long read: the short one is answered on this thread, as text.
      const short = await pool.joined(quick, [7], true);
      order.push('short');
      expect(short).toBe(quick.get(7));
      await long;
      expect(order).toEqual(['short', 'long']);
    } finally {
      await pool.close();
    }
  });

  test("a reply's envelope is written around a read thread's bytes in their memory, and never into shared memory", async () => {
    const pool = new ReadPool(db.name, 1);
    try {
      const json = await pool.joined(db.prepare('SELECT v FROM t WHERE id <= 2 ORDER BY id').pluck(), []);
      if (typeof json === 'string') throw new Error('expected the bytes of a read thread');
      const reply = JsonText.around('{"data":[', json, '],"total":3}').text as Buffer;
      expect(reply.toString()).toBe(`{"data":[${text(json)}],"total":3}`);
      expect(reply.buffer).toBe(json.buffer);
      // An envelope longer than the room: copied.
      const long = '{"message":"' + 'x'.repeat(200) + '","data":[';
      expect((JsonText.around(long, json, ']}').text as Buffer).toString()).toBe(`${long}${text(json)}]}`);
      // Bytes that share their memory with others (a slice of Node's buffer pool): copied, neighbours kept.
      const pooled = Buffer.from('ab[1]cd');
      expect((JsonText.around('{"a":', pooled.subarray(2, 5), '}').text as Buffer).toString()).toBe(
        '{"a":[1]}',
      );
      expect(pooled.toString()).toBe('ab[1]cd');
    } finally {
      await pool.close();
    }
  });
});
