import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import { migrate } from '../src/db.js';
import {
  PASIEN_COLUMNS,
  PASIEN_STORED_COLUMNS,
  REKAM_MEDIS_COLUMNS,
  REKAM_MEDIS_STORED_COLUMNS,
} from '../src/storage/fields.js';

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

describe('the field lists and the schema', () => {
  const db = new Database(':memory:');
  migrate(db);

  test.each([
    ['pasien', PASIEN_STORED_COLUMNS, []],
    ['pasien_archive', PASIEN_STORED_COLUMNS, ['deleted_at']],
    ['rekam_medis', REKAM_MEDIS_STORED_COLUMNS, []],
    ['rekam_medis_archive', REKAM_MEDIS_STORED_COLUMNS, ['deleted_at', 'with_pasien']],
  ])('%s stores exactly the listed columns', (table, listed, extra) => {
    expect(columns(db, table).sort()).toEqual([...listed, ...extra].sort());
  });

  test('the patient reply stored by the database has the reply columns in their order', () => {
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
    expect(Object.keys(JSON.parse(reply) as object)).toEqual(PASIEN_COLUMNS);
  });

  test('a visit reply names every stored visit column but the owner keys', () => {
    expect([...REKAM_MEDIS_COLUMNS].sort()).toEqual(
      REKAM_MEDIS_STORED_COLUMNS.filter((c) => c !== 'pasien_id' && c !== 'user_id').sort(),
    );
  });
});
