// Each audit entry carries a hash over its content and the previous entry's hash: an entry edited or removed
// behind the server's back (triggers dropped and restored, or disabled) shows in `admin audit verify`, and a
// backup records the chain's head and its database's SHA-256, which a restore checks.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, test } from 'vitest';
import {
  addPasien,
  databaseUrl,
  newPractitioner,
  onTestDatabase,
  openDb,
  postgresOnly,
  sqliteOnly,
  startServer,
  type TestServer,
} from './helpers.js';
import { runAdmin } from './processes.js';
import { ChainWalk, type ChainRow } from '../src/storage/audit.js';
import { migratePostgres } from '../src/storage/postgres/schema.js';
import { migrate } from '../src/storage/sqlite/schema.js';

const scratch = mkdtempSync(path.join(tmpdir(), 'rme-chain-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A server with five entries: a registration, a login and three patients added. */
async function serverWithEntries(): Promise<TestServer> {
  const s = await startServer();
  const who = await newPractitioner(s.app);
  for (let i = 0; i < 3; i++) await addPasien(s.app, who, { nama: `Pasien ${i}` });
  return s;
}

function verify(s: TestServer, args: string[] = []) {
  const env: Record<string, string> = { DATA_DIR: s.dataDir };
  if (s.database !== undefined) env.DATABASE_URL = databaseUrl(s.database);
  return runAdmin(['audit', 'verify', ...args], env);
}

/**
 * Runs `statements` on the server's database as someone holding it would, with the append-only triggers
 * out of the way: on SQLite dropped and created again, on PostgreSQL disabled and enabled again.
 */
async function behindTheBack(s: TestServer, statements: string): Promise<void> {
  if (s.database === undefined) {
    const db = openDb(s.dataDir);
    try {
      const triggers = db
        .prepare("SELECT sql FROM sqlite_master WHERE name IN ('audit_no_update', 'audit_no_delete')")
        .pluck()
        .all() as string[];
      db.exec('DROP TRIGGER audit_no_update; DROP TRIGGER audit_no_delete;');
      db.exec(statements);
      for (const sql of triggers) db.exec(sql);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({
    connectionString: s.database.connectionString,
    options: `-c search_path=${s.database.schema}`,
  });
  await client.connect();
  try {
    await client.query(
      `ALTER TABLE audit DISABLE TRIGGER USER; ${statements}; ALTER TABLE audit ENABLE TRIGGER USER`,
    );
  } finally {
    await client.end();
  }
}

describe('admin audit verify', () => {
  test.each([
    ['an address edited', "UPDATE audit SET address = '203.0.113.9' WHERE id = 3", 3],
    ['an entry removed', 'DELETE FROM audit WHERE id = 3', 4],
    ['an earlier value edited', "UPDATE audit SET event = 'pasien.update' WHERE id = 4", 4],
    [
      'two entries swapped in place',
      "UPDATE audit SET time = CASE id WHEN 2 THEN (SELECT time FROM audit WHERE id = 3) ELSE (SELECT time FROM audit WHERE id = 2) END, event = CASE id WHEN 2 THEN 'pasien.add' ELSE 'auth.login' END WHERE id IN (2, 3)",
      2,
    ],
  ])(
    '%s: names the first broken entry, exit 1',
    async (_what, statements, broken) => {
      const s = await serverWithEntries();
      try {
        expect((await verify(s)).code).toBe(0);
        await behindTheBack(s, statements);
        const run = await verify(s);
        expect(run.code).toBe(1);
        expect(run.stderr).toMatch(new RegExp(`broken at entry ${broken}\\b`));
      } finally {
        await s.close();
      }
    },
    60_000,
  );

  test('an intact trail prints its head; the newest entries removed show only against a head kept before', async () => {
    const s = await serverWithEntries();
    try {
      const intact = await verify(s);
      expect(intact.code, intact.stderr).toBe(0);
      const head = /head (\d+):([0-9a-f]{64})/.exec(intact.stdout);
      expect(head?.[1]).toBe('5');
      await behindTheBack(s, 'DELETE FROM audit WHERE id >= 4');
      // What is left is a whole chain...
      expect((await verify(s)).code).toBe(0);
      // ...that does not hold the head recorded before.
      const against = await verify(s, ['--head', `${head![1]}:${head![2]}`]);
      expect(against.code).toBe(1);
      expect(against.stderr).toMatch(/head 5:[0-9a-f]{64} is not in the trail/);
    } finally {
      await s.close();
    }
  }, 60_000);
});

describe('backups record the chain head and the database SHA-256', sqliteOnly, () => {
  /** Unpacks a backup, lets `change` edit the database and the manifest, and packs it again. */
  function repacked(
    backup: string,
    name: string,
    change: (db: Database.Database, manifest: Record<string, unknown>) => void,
    fixSha: boolean,
  ): string {
    const dir = path.join(scratch, name);
    mkdirSync(dir);
    execFileSync('tar', ['-xf', backup, '-C', dir]);
    const dbFile = path.join(dir, 'rekam_medis.sqlite');
    const manifest = JSON.parse(readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    const db = new Database(dbFile);
    try {
      change(db, manifest);
    } finally {
      db.close();
    }
    if (fixSha) manifest.database_sha256 = createHash('sha256').update(readFileSync(dbFile)).digest('hex');
    writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
    const out = path.join(scratch, `${name}.tar`);
    execFileSync('tar', ['--format=ustar', '-cf', out, '-C', dir, ...readdirSync(dir)]);
    return out;
  }

  const editBehindTheBack = (db: Database.Database) => {
    const triggers = db
      .prepare("SELECT sql FROM sqlite_master WHERE name IN ('audit_no_update', 'audit_no_delete')")
      .pluck()
      .all() as string[];
    db.exec('DROP TRIGGER audit_no_update; DROP TRIGGER audit_no_delete;');
    db.exec(
      "UPDATE audit SET address = '203.0.113.9' WHERE id = 3; UPDATE pasien SET nama = 'Lain' WHERE id = 1",
    );
    for (const sql of triggers) db.exec(sql);
  };

  test.each([
    ['untouched', () => undefined, false, 0, ''],
    ['the database edited, counts unchanged', editBehindTheBack, false, 1, 'SHA-256'],
    ['the database edited and its SHA-256 in the manifest too', editBehindTheBack, true, 1, 'audit trail'],
    [
      'a trigger dropped and the SHA-256 fixed',
      (db: Database.Database) => db.exec('DROP TRIGGER audit_no_update'),
      true,
      1,
      'trigger',
    ],
    [
      'the head in the manifest changed',
      (_db: Database.Database, m: Record<string, unknown>) => {
        m.audit_head = { id: 4, hash: 'ab'.repeat(32) };
      },
      false,
      1,
      'head',
    ],
  ])(
    '%s',
    async (what, change, fixSha, code, message) => {
      const s = await serverWithEntries();
      try {
        const backup = path.join(scratch, `${randomBytes(4).toString('hex')}.tar`);
        const made = await runAdmin(['backup', '--out', backup], { DATA_DIR: s.dataDir });
        expect(made.code, made.stderr).toBe(0);
        const manifest = JSON.parse(
          execFileSync('tar', ['-xOf', backup, 'manifest.json'], { encoding: 'utf8' }),
        ) as { audit_head: unknown; database_sha256: string };
        const head = /head (\d+):([0-9a-f]{64})/.exec((await verify(s)).stdout)!;
        expect(manifest.audit_head).toEqual({ id: Number(head[1]), hash: head[2] });
        expect(manifest.database_sha256).toMatch(/^[0-9a-f]{64}$/);
        const file = repacked(backup, what.replace(/\W+/g, '-'), change, fixSha);
        const target = path.join(scratch, `into-${randomBytes(4).toString('hex')}`);
        const restore = await runAdmin(['restore', file], { DATA_DIR: target });
        expect(restore.code, restore.stderr).toBe(code);
        expect(restore.stderr).toContain(message);
        if (code !== 0) expect(readdirSync(target).filter((n) => n.endsWith('.sqlite'))).toEqual([]);
      } finally {
        await s.close();
      }
    },
    60_000,
  );
});

describe('on PostgreSQL the serving role does not own the audit table', postgresOnly, () => {
  test('it adds and reads entries, and can neither change them nor turn their triggers off', async () => {
    const suffix = randomBytes(4).toString('hex');
    const owner = `rme_owner_${suffix}`;
    const serving = `rme_serve_${suffix}`;
    const schema = `t_roles_${suffix}`;
    const as = (role: string) => {
      const url = new URL(process.env.TEST_DATABASE_URL!);
      url.username = role;
      return url.toString();
    };
    await onTestDatabase(async (c) => {
      await c.query(`CREATE ROLE ${owner} LOGIN; CREATE ROLE ${serving} LOGIN`);
      await c.query(`CREATE SCHEMA ${schema} AUTHORIZATION ${owner}`);
    });
    try {
      // The owner makes the tables and hands the serving role what it may use.
      const migrated = await runAdmin(['migrate', '--serving-role', serving], {
        DATABASE_URL: databaseUrl({ connectionString: as(owner), schema }),
      });
      expect(migrated.code, migrated.stderr).toBe(0);
      const s = await startServer({ database: { connectionString: as(serving), schema, poolSize: 4 } });
      try {
        const who = await newPractitioner(s.app);
        expect((await addPasien(s.app, who, {})).json.status).toBe('success');
        const client = new pg.Client({ connectionString: as(serving), options: `-c search_path=${schema}` });
        await client.connect();
        try {
          const refused = async (statement: string) =>
            (await client.query(statement).then(
              () => null,
              (err: Error) => err.message,
            )) ?? 'allowed';
          expect(await refused('ALTER TABLE audit DISABLE TRIGGER USER')).toMatch(/must be owner/);
          expect(await refused("UPDATE audit SET address = 'x'")).toMatch(/permission denied/);
          expect(await refused('DELETE FROM audit')).toMatch(/permission denied/);
          expect(await refused('TRUNCATE audit')).toMatch(/permission denied/);
          expect(await refused('DROP TABLE audit')).toMatch(/must be owner/);
          expect((await client.query<{ n: number }>('SELECT count(*)::int AS n FROM audit')).rows[0].n).toBe(
            3,
          );
        } finally {
          await client.end();
        }
      } finally {
        await s.app.close();
      }
    } finally {
      await onTestDatabase(async (c) => {
        await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await c.query(
          `DROP OWNED BY ${serving}; DROP ROLE ${serving}; DROP OWNED BY ${owner}; DROP ROLE ${owner}`,
        );
      });
    }
  }, 60_000);
});

describe('the upgrade that adds the chain', () => {
  const before = 5; // the schema version before the audit hashes
  const entry = (i: number) => [
    `2024-05-0${i}T10:00:00.000+07:00`,
    'lama@contoh.id',
    'pasien.add',
    i,
    `RM-0000${i}`,
  ];

  test(
    'chains the entries already there, in their order, and refuses an entry without its hash',
    sqliteOnly,
    () => {
      const dir = mkdtempSync(path.join(scratch, 'upgrade-'));
      const db = new Database(path.join(dir, 'rekam_medis.sqlite'));
      try {
        migrate(db, before);
        for (let i = 1; i <= 3; i++)
          db.prepare('INSERT INTO audit (time, email, event, record_id, number) VALUES (?, ?, ?, ?, ?)').run(
            ...entry(i),
          );
        migrate(db);
        const rows = db.prepare('SELECT * FROM audit ORDER BY id').all() as ChainRow[];
        const walk = new ChainWalk();
        for (const row of rows) expect(walk.next(row)).toBe(true);
        expect(walk.report.entries).toBe(3);
        expect(() =>
          db
            .prepare("INSERT INTO audit (time, event) VALUES ('2024-05-04T10:00:00.000+07:00', 'auth.login')")
            .run(),
        ).toThrow('an audit entry needs its hash');
        expect(() => db.prepare("UPDATE audit SET address = 'x' WHERE id = 1").run()).toThrow('append-only');
      } finally {
        db.close();
      }
    },
  );

  test('on PostgreSQL too', postgresOnly, async () => {
    const schema = `t_upgrade_${randomBytes(4).toString('hex')}`;
    await onTestDatabase((c) => c.query(`CREATE SCHEMA ${schema}`));
    const pool = new pg.Pool({
      connectionString: process.env.TEST_DATABASE_URL,
      max: 1,
      options: `-c search_path=${schema}`,
    });
    try {
      await migratePostgres(pool, { target: before });
      for (let i = 1; i <= 3; i++)
        await pool.query(
          'INSERT INTO audit (time, email, event, record_id, number) VALUES ($1, $2, $3, $4, $5)',
          entry(i),
        );
      await migratePostgres(pool);
      const { rows } = await pool.query<ChainRow>('SELECT * FROM audit ORDER BY id');
      const walk = new ChainWalk();
      for (const row of rows) expect(walk.next(row)).toBe(true);
      expect(walk.report.entries).toBe(3);
      await expect(
        pool.query("INSERT INTO audit (time, event) VALUES ('2024-05-04T10:00:00.000+07:00', 'auth.login')"),
      ).rejects.toThrow(/hash/);
    } finally {
      await pool.end();
      await onTestDatabase((c) => c.query(`DROP SCHEMA ${schema} CASCADE`));
    }
  });
});
