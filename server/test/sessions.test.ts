import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import pg from 'pg';
import { migrate } from '../src/storage/sqlite/schema.js';
import { migratePostgres } from '../src/storage/postgres/schema.js';
import {
  call,
  newPractitioner,
  onTestDatabase,
  openDb,
  postgresOnly,
  sql,
  sqliteOnly,
  startServer,
  testDatabase,
  type Practitioner,
  type TestServer,
} from './helpers.js';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const BAD_SESSION = { status: 'error', message: 'Sesi tidak valid. Silakan login kembali.' };

function profile(s: TestServer, who: Practitioner) {
  return call(s.app, 'profil.php', 'get', { email: who.email }, { token: who.token });
}

async function lastUsed(s: TestServer): Promise<number[]> {
  return (await sql(s, 'SELECT last_used FROM sessions ORDER BY id')).map((r) => r.last_used as number);
}

describe('session expiry', () => {
  test('a token unused for 30 days is refused as a revoked one; use keeps it alive', async () => {
    let now = Date.parse('2026-03-01T00:00:00Z');
    const s = await startServer({ now: () => now });
    try {
      const who = await newPractitioner(s.app);
      now += 29 * DAY;
      expect((await profile(s, who)).statusCode).toBe(200);
      // 58 days after login, but used 29 days ago: still valid.
      now += 29 * DAY;
      expect((await profile(s, who)).statusCode).toBe(200);
      now += 30 * DAY + 2 * HOUR;
      const expired = await profile(s, who);
      expect(expired.statusCode).toBe(401);
      expect(expired.json).toEqual(BAD_SESSION);
      // Gone for good, not only from memory.
      expect(await lastUsed(s)).toEqual([]);
      now += HOUR;
      expect((await profile(s, who)).statusCode).toBe(401);
    } finally {
      await s.close();
    }
  });

  test('the last use is written at most once an hour per token, and read again after a restart', async () => {
    let now = Date.parse('2026-03-01T00:00:00Z');
    const s = await startServer({ now: () => now });
    const who = await newPractitioner(s.app);
    const loggedIn = (await lastUsed(s))[0];
    expect(loggedIn).toBe(Math.floor(now / 1000));
    for (let i = 0; i < 5; i++) {
      now += 10 * 60 * 1000;
      expect((await profile(s, who)).statusCode).toBe(200);
    }
    expect(await lastUsed(s)).toEqual([loggedIn]);
    now += 20 * 60 * 1000;
    await profile(s, who);
    expect(await lastUsed(s)).toEqual([Math.floor(now / 1000)]);
    await s.app.close();

    // A new process knows the token only from the database.
    now += 31 * DAY;
    const again = await startServer({ dataDir: s.dataDir, now: () => now });
    try {
      expect((await profile(again, who)).statusCode).toBe(401);
    } finally {
      await again.close();
    }
  });

  test('SESSION_IDLE_DAYS changes the idle time', async () => {
    let now = Date.parse('2026-03-01T00:00:00Z');
    const s = await startServer({ now: () => now, sessionIdleDays: 2 });
    try {
      const who = await newPractitioner(s.app);
      now += DAY;
      expect((await profile(s, who)).statusCode).toBe(200);
      now += 2 * DAY + 2 * HOUR;
      expect((await profile(s, who)).statusCode).toBe(401);
    } finally {
      await s.close();
    }
  });

  test('sessions made before the upgrade count as used at the upgrade', sqliteOnly, async () => {
    // A database of the schema before last use was recorded, holding one practitioner's session.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'rme-test-'));
    const db = openDb(dataDir);
    migrate(db, 2);
    const token = randomBytes(32).toString('base64url');
    const userId = db
      .prepare(
        `INSERT INTO users (nama, email, email_key, password_hash, created_at)
         VALUES ('Dokter Lama', 'lama@contoh.id', 'lama@contoh.id', 'x', '2024-01-01 08:00:00')`,
      )
      .run().lastInsertRowid;
    db.prepare('INSERT INTO sessions (user_id, token_hash, created_at) VALUES (?, ?, ?)').run(
      userId,
      createHash('sha256').update(token).digest(),
      '2024-01-01 08:00:00',
    );
    db.close();
    await expectUsedAtUpgrade({ dataDir }, token);
  });

  test(
    'on PostgreSQL too, sessions made before the upgrade count as used at the upgrade',
    postgresOnly,
    async () => {
      // A schema at the step before last use was recorded, holding one practitioner's session.
      const database = testDatabase()!;
      await onTestDatabase((c) => c.query(`CREATE SCHEMA ${database.schema}`));
      const pool = new pg.Pool({
        connectionString: database.connectionString,
        options: `-c search_path=${database.schema}`,
      });
      try {
        await migratePostgres(pool, { target: 2 });
      } finally {
        await pool.end();
      }
      const old = { dataDir: '', database };
      const token = randomBytes(32).toString('base64url');
      const [{ id: userId }] = await sql(
        old,
        `INSERT INTO users (nama, email, email_key, password_hash, created_at)
       VALUES ('Dokter Lama', 'lama@contoh.id', 'lama@contoh.id', 'x', '2024-01-01 08:00:00') RETURNING id`,
      );
      await sql(old, 'INSERT INTO sessions (user_id, token_hash, created_at) VALUES (?, ?, ?)', [
        userId,
        createHash('sha256').update(token).digest(),
        '2024-01-01 08:00:00',
      ]);
      await expectUsedAtUpgrade({ database }, token);
    },
  );
});

/** The upgraded server accepts the old session's token and records its last use as now. */
async function expectUsedAtUpgrade(where: Parameters<typeof startServer>[0], token: string): Promise<void> {
  const again = await startServer(where);
  try {
    const who: Practitioner = { email: 'lama@contoh.id', nama: 'Dokter Lama', token, password: '' };
    expect((await profile(again, who)).statusCode).toBe(200);
    const [used] = await lastUsed(again);
    expect(Math.abs(used - Date.now() / 1000)).toBeLessThan(60);
  } finally {
    await again.close();
  }
}

describe('a session as every request finds it', () => {
  test('a revocation or a changed e-mail written by another connection counts from the next request on', async () => {
    const s = await startServer();
    try {
      const who = await newPractitioner(s.app);
      const other = await newPractitioner(s.app);
      for (let i = 0; i < 3; i++) expect((await profile(s, who)).statusCode).toBe(200);
      // Another connection (another process, an admin command) changes the practitioner's e-mail.
      const renamed = 'baru.' + who.email;
      await sql(s, 'UPDATE users SET email = ?, email_key = ? WHERE email = ?', [
        renamed,
        renamed,
        who.email,
      ]);
      expect((await profile(s, who)).statusCode).toBe(403);
      expect((await profile(s, { ...who, email: renamed })).statusCode).toBe(200);
      // ... and revokes the sessions of the practitioner.
      await sql(s, 'DELETE FROM sessions WHERE user_id = (SELECT id FROM users WHERE email = ?)', [renamed]);
      expect((await profile(s, { ...who, email: renamed })).json).toEqual(BAD_SESSION);
      expect((await profile(s, other)).statusCode).toBe(200);
    } finally {
      await s.close();
    }
  });

  test('a password change through this server ends the other sessions at their next request', async () => {
    const s = await startServer();
    try {
      const who = await newPractitioner(s.app);
      const login = await call(s.app, 'auth.php', 'login', { email: who.email, password: who.password });
      const second = (login.json as { data: { token: string } }).data.token;
      expect((await profile(s, { ...who, token: second })).statusCode).toBe(200);
      const changed = await call(
        s.app,
        'profil.php',
        'update_password',
        { email: who.email, old_password: who.password, new_password: 'rahasia-baru' },
        { token: who.token },
      );
      expect(changed.statusCode).toBe(200);
      expect((await profile(s, { ...who, token: second })).json).toEqual(BAD_SESSION);
      expect((await profile(s, who)).statusCode).toBe(200);
    } finally {
      await s.close();
    }
  });
});
