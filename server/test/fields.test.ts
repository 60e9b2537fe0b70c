import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { migrate } from '../src/storage/sqlite/schema.js';
import { migratePostgres } from '../src/storage/postgres/schema.js';
import {
  columnList,
  FIELD_LISTS,
  PASIEN_COLUMNS,
  PASIEN_STORED_COLUMNS,
  PASIEN_TEXT_FIELDS,
  pasienColumns,
  pasienStoredColumns,
  REKAM_MEDIS_COLUMNS,
  REKAM_MEDIS_STORED_COLUMNS,
  REKAM_MEDIS_TEXT_FIELDS,
  type FieldLists,
} from '../src/storage/fields.js';
import { onPostgres, onTestDatabase, postgresOnly, sqliteOnly, testDatabase } from './helpers.js';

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

/** The field lists with a patient field (in the middle of the list) and a visit field added. */
const WITH_NEW_FIELDS: FieldLists = {
  pasien: [
    ...PASIEN_TEXT_FIELDS.slice(0, 3),
    { name: 'pekerjaan', required: false },
    ...PASIEN_TEXT_FIELDS.slice(3),
  ],
  rekam_medis: [...REKAM_MEDIS_TEXT_FIELDS, { name: 'resep', required: false }],
  added: [
    ...FIELD_LISTS.added,
    { record: 'pasien', name: 'pekerjaan' },
    { record: 'rekam_medis', name: 'resep' },
  ],
};

describe('a field added to the lists', () => {
  test(
    'SQLite: the database of the previous version gets the columns; rows, replies, links and ids hold',
    sqliteOnly,
    () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'rme-fields-'));
      const db = new Database(path.join(dir, 'old.sqlite'));
      try {
        db.pragma('foreign_keys = ON');
        migrate(db);
        const version = db.pragma('user_version', { simple: true }) as number;
        const user = db
          .prepare(
            `INSERT INTO users (nama, email, email_key, password_hash, created_at) VALUES ('a', 'a@b', 'a@b', 'x', '')`,
          )
          .run().lastInsertRowid;
        const addPatient = db.prepare(
          `INSERT INTO pasien (user_id, nomor_rm, nama, nama_key, umur_daftar, alamat, foto, tanggal_daftar)
         VALUES (?, ?, ?, ?, '40', 'Jl. Mawar', ?, '2026-01-01 08:00:00')`,
        );
        for (const n of [1, 2, 3])
          addPatient.run(user, `RM-0000${n}`, `P${n}`, `p${n}`, n === 1 ? 'f.jpg' : null);
        db.prepare(
          `INSERT INTO rekam_medis (pasien_id, user_id, tanggal, nomor_referensi, keluhan, diagnosa)
         VALUES (1, ?, '2026-01-02 09:00:00', 'REF-20260102-0001', 'Batuk', 'ISPA')`,
        ).run(user);
        // The newest patient is archived: its id stays taken.
        db.exec(`INSERT INTO pasien_archive (${columnList(PASIEN_STORED_COLUMNS)}, deleted_at)
               SELECT ${columnList(PASIEN_STORED_COLUMNS)}, '2026-01-03 10:00:00' FROM pasien WHERE id = 3;
               DELETE FROM pasien WHERE id = 3;`);
        const before = db.prepare('SELECT reply_json FROM pasien ORDER BY id').pluck().all() as string[];

        migrate(db, undefined, WITH_NEW_FIELDS);

        expect(db.pragma('user_version', { simple: true })).toBe(version + 2);
        expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
        const stored = pasienStoredColumns(WITH_NEW_FIELDS.pasien);
        expect(columns(db, 'pasien').sort()).toEqual([...stored].sort());
        expect(columns(db, 'pasien_archive').sort()).toEqual([...stored, 'deleted_at'].sort());
        expect(columns(db, 'rekam_medis')).toContain('resep');
        expect(columns(db, 'rekam_medis_archive')).toContain('resep');
        // Every patient as before, with the new field empty, in the reply's order of the new lists.
        const after = (db.prepare('SELECT reply_json FROM pasien ORDER BY id').pluck().all() as string[]).map(
          (j) => JSON.parse(j) as Record<string, unknown>,
        );
        expect(after.map((p) => Object.keys(p))).toEqual(
          after.map(() => pasienColumns(WITH_NEW_FIELDS.pasien)),
        );
        expect(after).toEqual(before.map((j) => ({ ...(JSON.parse(j) as object), pekerjaan: '' })));
        // The visit still belongs to its patient: deleting the patient takes it along.
        expect(db.prepare('SELECT resep FROM rekam_medis').pluck().all()).toEqual(['']);
        db.prepare('DELETE FROM pasien WHERE id = 1').run();
        expect(db.prepare('SELECT count(*) FROM rekam_medis').pluck().get()).toBe(0);
        // A new patient does not take the archived one's id; the search and photo indexes are back.
        expect(addPatient.run(user, 'RM-00004', 'P4', 'p4', null).lastInsertRowid).toBe(4);
        expect(
          db
            .prepare(
              "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'pasien' ORDER BY name",
            )
            .pluck()
            .all(),
        ).toEqual(expect.arrayContaining(['pasien_by_foto', 'pasien_search']));
        // Started again, nothing is run twice.
        migrate(db, undefined, WITH_NEW_FIELDS);
        expect(db.pragma('user_version', { simple: true })).toBe(version + 2);
      } finally {
        db.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  test(
    'PostgreSQL: the database of the previous version gets the columns; its rows hold',
    postgresOnly,
    async () => {
      const { connectionString, schema } = testDatabase()!;
      await onTestDatabase((c) => c.query(`CREATE SCHEMA ${schema}`));
      const pool = new pg.Pool({ connectionString, options: `-c search_path=${schema}` });
      try {
        await migratePostgres(pool);
        const version = (await pool.query<{ version: number }>('SELECT version FROM schema_version')).rows[0]
          .version;
        await pool.query(
          `INSERT INTO users (nama, email, email_key, password_hash, created_at) VALUES ('a', 'a@b', 'a@b', 'x', '')`,
        );
        await pool.query(
          `INSERT INTO pasien (user_id, nomor_rm, nama, nama_key, umur_daftar, tanggal_daftar)
         SELECT id, 'RM-00001', 'P1', 'p1', '40', '2026-01-01 08:00:00' FROM users`,
        );

        await migratePostgres(pool, { lists: WITH_NEW_FIELDS });
        await migratePostgres(pool, { lists: WITH_NEW_FIELDS });

        expect((await pool.query('SELECT version FROM schema_version')).rows).toEqual([
          { version: version + 2 },
        ]);
        const columnsOf = async (table: string) =>
          (
            await pool.query<{ column_name: string }>(
              `SELECT column_name FROM information_schema.columns WHERE table_schema = $1 AND table_name = $2`,
              [schema, table],
            )
          ).rows.map((r) => r.column_name);
        const stored = pasienStoredColumns(WITH_NEW_FIELDS.pasien);
        expect((await columnsOf('pasien')).sort()).toEqual([...stored].sort());
        expect((await columnsOf('pasien_archive')).sort()).toEqual([...stored, 'deleted_at'].sort());
        for (const table of ['rekam_medis', 'rekam_medis_archive'])
          expect(await columnsOf(table)).toContain('resep');
        expect((await pool.query('SELECT nama, pekerjaan FROM pasien')).rows).toEqual([
          { nama: 'P1', pekerjaan: '' },
        ]);
      } finally {
        await pool.end();
        await onTestDatabase((c) => c.query(`DROP SCHEMA ${schema} CASCADE`));
      }
    },
  );
});
