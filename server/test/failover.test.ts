// A database connection lost under a request, as when the primary's host goes away or a switchover restarts
// it: the connection is ended for real (pg_terminate_backend from another session) while a statement or the
// COMMIT runs, and what the server does about it is read back from the database.

import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MSG } from '../src/http/body.js';
import { DatabaseUnavailableError, Failover } from '../src/storage/postgres/failover.js';
import { CommitUnknownError } from '../src/storage/storage.js';
import {
  addPasien,
  IMAGES,
  listPasien,
  newPractitioner,
  onTestDatabase,
  postgresOnly,
  startServer,
} from './helpers.js';

const url = process.env.TEST_DATABASE_URL ?? '';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Ends, from a session of its own, the first backend seen running a statement that `matches` (a WHERE clause
 * on pg_stat_activity), once; resolves with its pid.
 */
async function terminateWhen(matches: string): Promise<number> {
  return onTestDatabase(async (client) => {
    const until = Date.now() + 10_000;
    while (Date.now() < until) {
      const { rows } = await client.query<{ pid: number }>(
        `SELECT pid FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND state = 'active' AND (${matches})`,
      );
      if (rows.length > 0) {
        await client.query('SELECT pg_terminate_backend($1)', [rows[0].pid]);
        return rows[0].pid;
      }
      await sleep(20);
    }
    throw new Error(`no backend matched ${matches}`);
  });
}

describe('work on a connection that is lost', postgresOnly, () => {
  const schema = `t_failover_${randomBytes(6).toString('hex')}`;
  let pool: pg.Pool;

  beforeAll(async () => {
    await onTestDatabase((c) =>
      c.query(`CREATE SCHEMA ${schema};
        CREATE TABLE ${schema}.notes (id serial PRIMARY KEY, txt text NOT NULL);
        -- Rows of this table make their transaction's COMMIT wait a second (a deferred trigger runs then).
        CREATE TABLE ${schema}.slow_commit (id serial PRIMARY KEY, txt text NOT NULL);
        CREATE FUNCTION ${schema}.sleep_a_second() RETURNS trigger LANGUAGE plpgsql
          AS $$ BEGIN PERFORM pg_sleep(1); RETURN NULL; END $$;
        CREATE CONSTRAINT TRIGGER slow AFTER INSERT ON ${schema}.slow_commit DEFERRABLE INITIALLY DEFERRED
          FOR EACH ROW EXECUTE FUNCTION ${schema}.sleep_a_second();`),
    );
    pool = new pg.Pool({ connectionString: url, max: 3, options: `-c search_path=${schema}` });
    pool.on('error', () => {});
  });

  afterAll(async () => {
    await pool?.end();
    await onTestDatabase((c) => c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`));
  });

  const notes = async (tag: string) =>
    (
      await pool.query<{ txt: string }>('SELECT txt FROM notes WHERE txt LIKE $1 ORDER BY id', [`${tag}%`])
    ).rows.map((r) => r.txt);

  test('a transaction cut before its COMMIT runs again whole, once, on another connection', async () => {
    const tag = randomBytes(6).toString('hex');
    const failover = new Failover(pool, 10_000);
    const pids: number[] = [];
    const killed = terminateWhen(`query LIKE '%pg_sleep%${tag}%'`);
    const result = await failover.transaction(async (c) => {
      pids.push((await c.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid);
      await c.query('INSERT INTO notes (txt) VALUES ($1)', [`${tag} first`]);
      // Only the first run waits here, long enough to be ended.
      if (pids.length === 1) await c.query(`SELECT pg_sleep(5) /* ${tag} */`);
      await c.query('INSERT INTO notes (txt) VALUES ($1)', [`${tag} second`]);
      return 'saved';
    });
    expect(result).toBe('saved');
    expect(pids).toHaveLength(2);
    expect(await killed).toBe(pids[0]);
    expect(pids[1]).not.toBe(pids[0]);
    // Nothing of the first run stayed; the second run's change is there once.
    expect(await notes(tag)).toEqual([`${tag} first`, `${tag} second`]);
  });

  test('a COMMIT sent and not confirmed is CommitUnknownError, never run again', async () => {
    const tag = randomBytes(6).toString('hex');
    const failover = new Failover(pool, 10_000);
    let runs = 0;
    let pid = 0;
    const killed = (async () => {
      while (pid === 0) await sleep(10);
      return terminateWhen(`pid = ${pid} AND query = 'COMMIT'`);
    })();
    const outcome = await failover
      .transaction(async (c) => {
        runs++;
        pid = (await c.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid;
        await c.query('INSERT INTO slow_commit (txt) VALUES ($1)', [tag]);
      })
      .catch((err: unknown) => err);
    expect(outcome).toBeInstanceOf(CommitUnknownError);
    expect(await killed).toBe(pid);
    expect(runs).toBe(1);
  });

  test('a read cut while it runs is answered from another connection', async () => {
    const tag = randomBytes(6).toString('hex');
    const failover = new Failover(pool, 10_000);
    const killed = terminateWhen(`query LIKE '%pg_sleep%${tag}%'`);
    const started = Date.now();
    // The statement's text names the tag: the second run is not ended (terminateWhen ends one backend).
    const { rows } = await failover.query<{ n: number }>(`SELECT 42 AS n, pg_sleep(0.5) /* ${tag} */`);
    expect(rows[0].n).toBe(42);
    await killed;
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  // Each waits for a writable database that never comes: it gives up at the wait's end, not later, and
  // leaves no row.
  const WAIT_MS = 1_500;
  test.each([
    {
      what: 'a node that takes no writes (a standby answers so)',
      pool: () =>
        new pg.Pool({
          connectionString: url,
          options: `-c search_path=${schema} -c default_transaction_read_only=on`,
        }),
      write: true,
    },
    {
      what: 'no database listening',
      pool: () => new pg.Pool({ connectionString: 'postgres://postgres@127.0.0.1:1/none' }),
      write: false,
    },
    {
      what: 'a statement that never returns (a link that drops every packet)',
      pool: () => new pg.Pool({ connectionString: url, options: `-c search_path=${schema}` }),
      write: false,
    },
  ])('$what: DatabaseUnavailableError at the end of the wait', async ({ pool: makePool, write }) => {
    const tag = randomBytes(6).toString('hex');
    const own = makePool();
    own.on('error', () => {});
    try {
      const failover = new Failover(own, WAIT_MS);
      const started = Date.now();
      const outcome = await failover
        .transaction(async (c) => {
          if (write) await c.query('INSERT INTO notes (txt) VALUES ($1)', [tag]);
          else await c.query('SELECT pg_sleep(30)');
        })
        .catch((err: unknown) => err);
      const waited = Date.now() - started;
      expect(outcome).toBeInstanceOf(DatabaseUnavailableError);
      expect(waited).toBeGreaterThanOrEqual(WAIT_MS - 50);
      expect(waited).toBeLessThan(WAIT_MS + 1_000);
      expect(await notes(tag)).toEqual([]);
    } finally {
      await own.end();
    }
  });
});

describe('a request whose database connection is lost', postgresOnly, () => {
  // A trigger on the server's own patient table sleeps a second while the add runs (immediate: before the
  // COMMIT) or while it commits (deferred); the backend is ended during that second.
  test.each([
    { when: 'before its COMMIT', deferred: false, status: 200 },
    { when: 'during its COMMIT', deferred: true, status: 503 },
  ])('$when: answered $status', async ({ deferred, status }) => {
    const s = await startServer();
    try {
      const schema = s.database!.schema!;
      const who = await newPractitioner(s.app);
      await onTestDatabase((c) =>
        c.query(`CREATE FUNCTION ${schema}.sleep_once() RETURNS trigger LANGUAGE plpgsql
            AS $$ BEGIN PERFORM pg_sleep(1); RETURN NULL; END $$;
          CREATE CONSTRAINT TRIGGER slow AFTER INSERT ON ${schema}.pasien
            ${deferred ? 'DEFERRABLE INITIALLY DEFERRED' : ''} FOR EACH ROW EXECUTE FUNCTION ${schema}.sleep_once();`),
      );
      const killed = terminateWhen(
        `wait_event = 'PgSleep' AND query ${deferred ? `= 'COMMIT'` : `LIKE 'INSERT INTO pasien%'`}`,
      );
      const res = await addPasien(s.app, who, {}, [{ bytes: IMAGES.jpeg }]);
      await killed;
      expect(res.statusCode).toBe(status);
      const photos = readdirSync(path.join(s.dataDir, 'uploads', 'pasien'));
      if (status === 200) {
        // Run again whole: one patient, the first number, its photo.
        expect(res.json.status).toBe('success');
        const list = await listPasien(s.app, who);
        expect(list.json.data).toHaveLength(1);
        expect(list.json.data[0].nomor_rm).toBe('RM-00001');
        expect(photos).toEqual([list.json.data[0].foto]);
      } else {
        // May have been saved (here it was not): the user is asked to look; the photo stays for the row
        // that may name it.
        expect(res.json).toEqual({ status: 'error', message: MSG.commitUnknown });
        expect(photos).toHaveLength(1);
      }
    } finally {
      await s.close();
    }
  });
});
