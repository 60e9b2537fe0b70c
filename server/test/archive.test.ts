// The archive commands' changes beside other processes writing the same SQLite file. A transaction that reads
// first and writes later works on the snapshot of its first read; when another process commits in between,
// its write is refused at once (SQLITE_BUSY_SNAPSHOT, which no busy timeout waits out). The archive's changes
// therefore take the write lock when they begin, as every other change does.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { DiskPhotoStore } from '../src/photos/disk.js';
import { inlineReads } from '../src/storage/sqlite/readPool.js';
import { openDatabase, type Db } from '../src/storage/sqlite/schema.js';
import { SqliteStorage } from '../src/storage/sqlite/storage.js';
import { makeClock, makeIsoClock } from '../src/time.js';
import {
  addPasien,
  addVisit,
  call,
  newPractitioner,
  sqliteOnly,
  startServer,
  type TestServer,
} from './helpers.js';

/** Calls the method on the object itself, not on the proxy (better-sqlite3 checks what `this` is). */
function bound(target: object, prop: string | symbol): unknown {
  const value: unknown = Reflect.get(target, prop, target);
  return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
}

/**
 * `db` with another connection's write committed right after the first read inside a transaction: the
 * moment where a second process's change lands in the middle of this one.
 */
function withWriterBetween(db: Db, other: Database.Database): { db: Db; otherWrote: () => boolean | null } {
  let outcome: boolean | null = null;
  const interleave = (): void => {
    if (outcome !== null || !db.inTransaction) return;
    try {
      other.prepare("INSERT INTO limit_hits (key, at) VALUES ('andere', 0)").run();
      outcome = true;
    } catch (err) {
      // The write lock is held: the other process would wait its turn.
      if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
      outcome = false;
    }
  };
  const statement = (st: Database.Statement): Database.Statement =>
    new Proxy(st, {
      get(target, prop) {
        const value = bound(target, prop);
        if (prop === 'get' || prop === 'all')
          return (...args: unknown[]) => {
            const result = (value as (...a: unknown[]) => unknown)(...args);
            interleave();
            return result;
          };
        if (prop === 'pluck')
          return (...args: unknown[]) =>
            statement((value as (...a: unknown[]) => Database.Statement)(...args));
        return value;
      },
    });
  const proxied = new Proxy(db, {
    get(target, prop) {
      const value = bound(target, prop);
      if (prop === 'prepare')
        return (sql: string) => statement((value as (s: string) => Database.Statement)(sql));
      return value;
    },
  });
  return { db: proxied, otherWrote: () => outcome };
}

describe('archive restore and purge beside another writer', sqliteOnly, () => {
  let s: TestServer | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  test.each([
    ['a patient restore', 'pasien'],
    ['a visit restore', 'visit'],
    ['a purge', 'purge'],
  ] as const)('%s that another commit interrupts still goes through', async (_, kind) => {
    s = await startServer();
    const who = await newPractitioner(s.app);
    const p = (await addPasien(s.app, who)).json.data;
    const v = (await addVisit(s.app, who, p.id)).json.data;
    if (kind === 'visit')
      await call(s.app, 'rekam_medis.php', 'delete', { id_rm: String(v.id) }, { token: who.token });
    else await call(s.app, 'pasien.php', 'delete', { id_pasien: String(p.id) }, { token: who.token });

    const file = path.join(s.dataDir, 'rekam_medis.sqlite');
    const real = openDatabase(file);
    const other = new Database(file);
    other.pragma('busy_timeout = 0');
    try {
      const { db, otherWrote } = withWriterBetween(real, other);
      const storage = new SqliteStorage(
        db,
        new DiskPhotoStore(s.dataDir),
        inlineReads(),
        makeClock('Asia/Jakarta'),
        makeIsoClock('Asia/Jakarta'),
      );
      const run = () =>
        kind === 'pasien'
          ? storage.archiveRestorePasien(who.email, p.nomor_rm)
          : kind === 'visit'
            ? storage.archiveRestoreVisit(who.email, v.nomor_referensi)
            : storage.archivePurge('9999-12-31 00:00:00');
      await expect(run()).resolves.toBeDefined();
      // The other writer found the lock taken (and would have waited), rather than slipping in between.
      expect(otherWrote()).toBe(false);
    } finally {
      other.close();
      real.close();
    }
    const visits = await call(
      s.app,
      'rekam_medis.php',
      'get',
      { pasien_id: String(p.id) },
      { token: who.token },
    );
    if (kind === 'purge') expect(visits.statusCode).toBe(404);
    else expect(visits.json.data).toEqual([v]);
  });
});
