// Changes that arrive together share one commit: each in a savepoint of its own, so one that fails takes
// nothing of the others with it; every caller is answered only after the commit; a kill -9 in the middle
// of a shared commit loses nothing that was answered.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { openDatabase, type Db } from '../src/storage/sqlite/schema.js';
import { inlineReads } from '../src/storage/sqlite/readPool.js';
import { CommitQueue } from '../src/storage/sqlite/commits.js';
import { PASIEN_TEXT_FIELDS, REKAM_MEDIS_TEXT_FIELDS, textsFrom } from '../src/storage/fields.js';
import { SqliteStorage } from '../src/storage/sqlite/storage.js';
import { makeClock, makeIsoClock } from '../src/time.js';
import { DiskPhotoStore, SharedFlush } from '../src/photos/disk.js';
import {
  addPasien,
  addVisit,
  newPractitioner,
  openDb,
  PASIEN_FIELDS,
  sqliteOnly,
  startServer,
  VISIT_FIELDS,
  type TestServer,
} from './helpers.js';
import {
  fetchPhoto,
  httpCall,
  httpPractitioner,
  photoBytes,
  startServerProcess,
  type HttpResult,
  type ServerChild,
} from './processes.js';

const dirs: string[] = [];
const closers: Array<() => unknown> = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'rme-commits-'));
  dirs.push(dir);
  return dir;
}

/**
 * A database with a counter and numbered rows, as the record numbers are made, plus a second connection
 * that sees only what is committed.
 */
function numberedDb(): { db: Db; other: Database.Database; file: string } {
  const file = path.join(tempDir(), 'n.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.exec(`
    CREATE TABLE counter (value INTEGER NOT NULL);
    INSERT INTO counter VALUES (0);
    CREATE TABLE parent (id INTEGER PRIMARY KEY);
    CREATE TABLE numbered (
      n INTEGER NOT NULL UNIQUE,
      label TEXT NOT NULL UNIQUE,
      parent INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED
    );
  `);
  const other = new Database(file, { readonly: true });
  closers.push(
    () => db.close(),
    () => other.close(),
  );
  return { db, other, file };
}

/** Takes the next number and stores a row under it, as a record add does. */
function add(db: Db, label: string, parent: number | null = null): number {
  const n = db.prepare('UPDATE counter SET value = value + 1 RETURNING value').pluck().get() as number;
  db.prepare('INSERT INTO numbered (n, label, parent) VALUES (?, ?, ?)').run(n, label, parent);
  return n;
}

function committed(other: Database.Database): Array<{ n: number; label: string }> {
  return other.prepare('SELECT n, label FROM numbered ORDER BY n').all() as Array<{
    n: number;
    label: string;
  }>;
}

describe('one commit for the changes asked for together', sqliteOnly, () => {
  test('they commit once, in the order asked, each seeing the ones before it; each is answered after the commit', async () => {
    const { db, other } = numberedDb();
    const queue = new CommitQueue(db);
    const seenAtAnswer: number[] = [];
    const answers = ['a', 'b', 'c', 'd', 'e'].map((label) =>
      queue
        .run(() => add(db, label))
        .then((n) => {
          // What another connection (another process, or the disk after a crash) sees when this one is answered.
          seenAtAnswer.push(committed(other).length);
          expect(db.inTransaction).toBe(false);
          return n;
        }),
    );
    // Nothing runs until the turn ends: no transaction is open while the callers go on.
    expect(db.inTransaction).toBe(false);
    expect(committed(other)).toEqual([]);
    expect(await Promise.all(answers)).toEqual([1, 2, 3, 4, 5]);
    expect(seenAtAnswer).toEqual([5, 5, 5, 5, 5]);
    expect(queue.stats).toEqual({ commits: 1, changes: 5, largest: 5 });
    // Changes asked for in later turns get commits of their own.
    expect(await queue.run(() => add(db, 'f'))).toBe(6);
    expect(await queue.run(() => add(db, 'g'))).toBe(7);
    expect(queue.stats.commits).toBe(3);
  });

  // The third of five changes fails in each way a change can; the other four commit with the numbers 1-4,
  // gap-free, each exactly once, and their callers get them.
  test.each([
    [
      'throws after writing',
      (db: Db) => {
        add(db, 'bad');
        throw new Error('refused by the change');
      },
    ],
    ['breaks a constraint', (db: Db) => add(db, 'a')],
    // As SQLite itself does on some failures (a full disk, an I/O error): the whole transaction is gone.
    [
      'takes the whole transaction down',
      (db: Db) => {
        add(db, 'bad');
        db.exec('ROLLBACK');
        throw new Error('the transaction is gone');
      },
    ],
    // Checked only at COMMIT, so the shared COMMIT is refused.
    ['leaves what COMMIT refuses', (db: Db) => add(db, 'bad', 999)],
  ])('one that %s fails alone', async (_kind, failing) => {
    const { db, other } = numberedDb();
    const queue = new CommitQueue(db);
    const works = [
      () => add(db, 'a'),
      () => add(db, 'b'),
      () => failing(db),
      () => add(db, 'c'),
      () => add(db, 'd'),
    ];
    const outcomes = await Promise.allSettled(works.map((work) => queue.run(work)));
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    expect(outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []))).toEqual([1, 2, 3, 4]);
    expect(committed(other)).toEqual([
      { n: 1, label: 'a' },
      { n: 2, label: 'b' },
      { n: 3, label: 'c' },
      { n: 4, label: 'd' },
    ]);
    expect(db.inTransaction).toBe(false);
    expect(await queue.run(() => add(db, 'e'))).toBe(5);
  });

  test('when the write lock cannot be had, every change of the batch is refused and none is written', async () => {
    const { db, file } = numberedDb();
    db.pragma('busy_timeout = 50');
    const queue = new CommitQueue(db);
    const holder = new Database(file);
    closers.push(() => holder.close());
    holder.exec('BEGIN IMMEDIATE');
    const outcomes = await Promise.allSettled([queue.run(() => add(db, 'a')), queue.run(() => add(db, 'b'))]);
    expect(outcomes.map((o) => o.status === 'rejected' && (o.reason as { code?: string }).code)).toEqual([
      'SQLITE_BUSY',
      'SQLITE_BUSY',
    ]);
    holder.exec('COMMIT');
    expect(await queue.run(() => add(db, 'c'))).toBe(1);
  });
});

describe('the storage under changes that arrive together', sqliteOnly, () => {
  test('visits added at once share commits, keep gap-free numbers and one audit entry each', async () => {
    const dir = tempDir();
    const db = openDatabase(path.join(dir, 'rekam_medis.sqlite'));
    const storage = new SqliteStorage(
      db,
      new DiskPhotoStore(dir),
      inlineReads(),
      makeClock('Asia/Jakarta'),
      makeIsoClock('Asia/Jakarta'),
    );
    closers.push(() => storage.close());
    await storage.addAccount(
      {
        nama: 'Dokter',
        email: 'satu@klinik.id',
        passwordHash: 'x',
        nomorHp: '',
        alamat: '',
        foto: null,
        createdAt: '2024-01-01 08:00:00',
      },
      '127.0.0.1',
    );
    const actor = { id: 1, email: 'satu@klinik.id', address: '127.0.0.1' };
    const pasien = await storage.addPasien(
      actor,
      textsFrom({ nama: 'Budi', umur_daftar: '40' }, PASIEN_TEXT_FIELDS, ''),
      null,
      '2024-05-01 08:00:00',
    );
    const before = storage.commits.stats.commits;
    const visits = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        storage.addVisit(
          actor,
          pasien.id,
          textsFrom({ keluhan: `K${i}`, diagnosa: 'D' }, REKAM_MEDIS_TEXT_FIELDS, ''),
          null,
          null,
          '2024-05-01 09:00:00',
        ),
      ),
    );
    expect(storage.commits.stats.commits - before).toBe(1);
    expect(visits.map((v) => v!.nomor_referensi)).toEqual(
      Array.from({ length: 8 }, (_, i) => `REF-20240501-000${i + 1}`),
    );
    const audit = db
      .prepare("SELECT record_id FROM audit WHERE event = 'rekam_medis.add' ORDER BY id")
      .pluck()
      .all();
    expect(audit).toEqual(visits.map((v) => v!.id));
  });

  test('a visit add that fails inside a shared commit leaves the others, their photos and numbers in place', async () => {
    const s: TestServer = await startServer();
    closers.push(() => s.close());
    const who = await newPractitioner(s.app);
    const pasien = (await addPasien(s.app, who)).json.data;
    const db = openDb(s.dataDir);
    // A fault in the middle of one change's statements, after its number was taken.
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON rekam_medis WHEN NEW.keluhan = 'GAGAL'
             BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    db.close();
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        addVisit(s.app, who, pasien.id, { keluhan: i === 3 ? 'GAGAL' : `Keluhan ${i}` }, [
          { bytes: photoBytes(i + 1) },
        ]),
      ),
    );
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 500, 200, 200, 200, 200]);
    const added = replies.filter((r) => r.statusCode === 200).map((r) => r.json.data);
    const day = added[0].nomor_referensi.slice(0, 13);
    expect(added.map((v) => v.nomor_referensi).sort()).toEqual(
      Array.from({ length: 7 }, (_, i) => `${day}000${i + 1}`),
    );
    // Only the added visits' photos are kept, and each is served.
    expect(readdirSync(path.join(s.dataDir, 'uploads', 'rekam_medis')).sort()).toEqual(
      added.map((v) => v.foto).sort(),
    );
    for (const v of added)
      expect((await s.app.inject({ url: `/uploads/rekam_medis/${v.foto}` })).statusCode).toBe(200);
    const check = openDb(s.dataDir);
    try {
      expect(check.prepare("SELECT count(*) FROM audit WHERE event = 'rekam_medis.add'").pluck().get()).toBe(
        7,
      );
    } finally {
      check.close();
    }
  });
});

describe('kill -9 inside a shared commit', { ...sqliteOnly, timeout: 120_000 }, () => {
  test('every visit answered before the kill is there with its photo after a restart; the rest left nothing served', async () => {
    const dir = tempDir();
    const servers: ServerChild[] = [];
    closers.push(async () => {
      for (const s of servers) await s.stop();
    });
    const first = await startServerProcess(dir, { RME_CRASH_AT: 'commits.batch_before_commit' });
    servers.push(first);
    const who = await httpPractitioner(first.baseUrl, 'bersama@klinik.id');
    const pasien = (
      await httpCall(
        first.baseUrl,
        'pasien.php',
        'add',
        { user_email: who.email, ...PASIEN_FIELDS },
        { token: who.token },
      )
    ).json.data;
    let died = false;
    void first.exited.then(() => {
      died = true;
    });
    const answered: HttpResult['json']['data'][] = [];
    let sent = 0;
    // Rounds of adds at once, until two of them meet in one commit and the server dies before it.
    for (let round = 0; round < 20 && !died; round++) {
      const replies = await Promise.allSettled(
        Array.from({ length: 16 }, () =>
          httpCall(
            first.baseUrl,
            'rekam_medis.php',
            'add',
            { user_email: who.email, pasien_id: String(pasien.id), ...VISIT_FIELDS },
            { token: who.token, photos: [{ bytes: photoBytes(++sent, 64 * 1024) }] },
          ),
        ),
      );
      for (const r of replies)
        if (r.status === 'fulfilled' && r.value.status === 200) answered.push(r.value.json.data);
    }
    expect((await first.exited).signal).toBe('SIGKILL');

    const again = await startServerProcess(dir);
    servers.push(again);
    const stored = (
      await httpCall(
        again.baseUrl,
        'rekam_medis.php',
        'get',
        { pasien_id: String(pasien.id) },
        { token: who.token },
      )
    ).json.data;
    const storedRefs = stored.map((v) => v.nomor_referensi).sort();
    // Nothing answered is lost...
    expect(storedRefs).toEqual(expect.arrayContaining(answered.map((v) => v.nomor_referensi)));
    expect(answered.length).toBeLessThan(sent);
    // ...the numbers have no gap...
    const day = storedRefs[0]?.slice(0, 13) ?? '';
    expect(storedRefs).toEqual(storedRefs.map((_, i) => `${day}${String(i + 1).padStart(4, '0')}`));
    // ...every stored visit's photo is served, and the photos of the commit that never happened are put aside.
    for (const v of stored) expect((await fetchPhoto(again.baseUrl, 'rekam_medis', v.foto)).status).toBe(200);
    expect(readdirSync(path.join(dir, 'uploads', 'rekam_medis')).sort()).toEqual(
      stored.map((v) => v.foto).sort(),
    );
  });
});

describe('shared flushes of a folder', () => {
  /** A flush that is held open until the test lets it end. */
  function heldFlushes() {
    const started: Array<{ end: (fail?: Error) => void }> = [];
    const shared = new SharedFlush(
      () =>
        new Promise<void>((resolve, reject) => {
          started.push({ end: (fail) => (fail ? reject(fail) : resolve()) });
        }),
    );
    return { shared, started };
  }

  test('a flush counts only for what was asked before it started; all asked while it runs share the next', async () => {
    const { shared, started } = heldFlushes();
    const order: string[] = [];
    const first = shared.after().then(() => order.push('first'));
    expect(started).toHaveLength(1);
    // Asked while the first flush runs: it may have started before their renames, so they wait for a new one.
    const later = [1, 2, 3].map((i) => shared.after().then(() => order.push(`later ${i}`)));
    expect(started).toHaveLength(1);
    started[0].end();
    await first;
    await Promise.resolve();
    expect(order).toEqual(['first']);
    expect(started).toHaveLength(2);
    started[1].end();
    await Promise.all(later);
    expect(order).toEqual(['first', 'later 1', 'later 2', 'later 3']);
    // Idle again: the next one starts at once.
    void shared.after();
    expect(started).toHaveLength(3);
    started[2].end();
  });

  test('a failed flush fails only those waiting on it, and the next one still runs', async () => {
    const { shared, started } = heldFlushes();
    const failing = shared.after();
    const next = shared.after();
    started[0].end(new Error('EIO'));
    await expect(failing).rejects.toThrow('EIO');
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toHaveLength(2);
    started[1].end();
    await expect(next).resolves.toBeUndefined();
  });
});
