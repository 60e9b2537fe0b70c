import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { migrate } from '../src/storage/sqlite/schema.js';
import { migratePostgres } from '../src/storage/postgres/schema.js';
import {
  PASIEN_COLUMNS,
  PASIEN_STORED_COLUMNS,
  REKAM_MEDIS_COLUMNS,
  REKAM_MEDIS_STORED_COLUMNS,
} from '../src/storage/fields.js';
import { onPostgres, onTestDatabase, sqliteOnly, testDatabase } from './helpers.js';

function columns(db: Database.Database, table: string): string[] {
  return (
    db.prepare(`SELECT name, hidden FROM pragma_table_xinfo(?)`).all(table) as {
      name: string;
      hidden: number;
    }[]
  )
    .filter((c) => c.hidden === 0)
    .map((c) => c.name);
}

/** The engine's schema, newly made: its tables' columns (computed ones aside), and its removal. */
async function engineSchema(): Promise<{ columns(table: string): Promise<string[]>; drop(): Promise<void> }> {
  if (!onPostgres) {
    const db = new Database(':memory:');
    migrate(db);
    return {
      columns: (table) => Promise.resolve(columns(db, table)),
      drop: () => {
        db.close();
        return Promise.resolve();
      },
    };
  }
  const { connectionString, schema } = testDatabase()!;
  await onTestDatabase((c) => c.query(`CREATE SCHEMA ${schema}`));
  const pool = new pg.Pool({ connectionString, options: `-c search_path=${schema}` });
  try {
    await migratePostgres(pool);
  } finally {
    await pool.end();
  }
  return {
    columns: async (table) =>
      (
        await onTestDatabase((c) =>
          c.query<{ column_name: string }>(
            `SELECT column_name FROM information_schema.columns
             WHERE table_schema = $1 AND table_name = $2 AND is_generated = 'NEVER'`,
            [schema, table],
          ),
        )
      ).rows.map((r) => r.column_name),
    drop: () => onTestDatabase((c) => c.query(`DROP SCHEMA ${schema} CASCADE`)).then(() => undefined),
  };
}

describe('the field lists and the schema', () => {
  let schema: Awaited<ReturnType<typeof engineSchema>>;
  beforeAll(async () => {
    schema = await engineSchema();
  });
  afterAll(() => schema?.drop());

  test.each([
    ['pasien', PASIEN_STORED_COLUMNS, []],
    ['pasien_archive', PASIEN_STORED_COLUMNS, ['deleted_at']],
    ['rekam_medis', REKAM_MEDIS_STORED_COLUMNS, []],
    ['rekam_medis_archive', REKAM_MEDIS_STORED_COLUMNS, ['deleted_at', 'with_pasien']],
  ])('%s stores exactly the listed columns', async (table, listed, extra) => {
    expect((await schema.columns(table)).sort()).toEqual([...listed, ...extra].sort());
  });

  // Only SQLite keeps each patient's reply JSON in the row; PostgreSQL's is built from the listed columns.
  test('the patient reply stored by the database has the reply columns in their order', sqliteOnly, () => {
    const db = new Database(':memory:');
    migrate(db);
    const user = db
      .prepare(
        `INSERT INTO users (nama, email, email_key, password_hash, created_at) VALUES ('a', 'a@b', 'a@b', 'x', '')`,
      )
      .run().lastInsertRowid;
    db.prepare(
      `INSERT INTO pasien (user_id, nomor_rm, nama, nama_key, umur_daftar, tanggal_daftar)
       VALUES (?, 'RM-00001', 'A', 'a', '1', '2026-01-01 08:00:00')`,
    ).run(user);
    const reply = db.prepare('SELECT reply_json FROM pasien').pluck().get() as string;
    db.close();
    expect(Object.keys(JSON.parse(reply) as object)).toEqual(PASIEN_COLUMNS);
  });

  test('a visit reply names every stored visit column but the owner keys', () => {
    expect([...REKAM_MEDIS_COLUMNS].sort()).toEqual(
      REKAM_MEDIS_STORED_COLUMNS.filter((c) => c !== 'pasien_id' && c !== 'user_id').sort(),
    );
  });
});
