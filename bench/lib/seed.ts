// Bulk data straight into the backend's SQLite file: prepared statements in one transaction, the same
// columns and derived values (search key, record and reference numbers, counters) the API would store.

import { join } from 'node:path';
import { openDatabase, type Db } from '../../server/src/storage/sqlite/schema.js';
import {
  COLUMN_LISTS,
  columnList,
  PASIEN_TEXT_FIELDS,
  REKAM_MEDIS_TEXT_FIELDS,
  searchKey,
} from '../../server/src/storage/fields.js';
import { PasswordHasher } from '../../server/src/security/passwords.js';
import { makePasien, makeVisit, personName, seededRng } from './data.js';

export function openBenchDb(dataDir: string): Db {
  return openDatabase(join(dataDir, 'rekam_medis.sqlite'));
}

export function userId(db: Db, email: string): number {
  const row = db
    .prepare<[string], { id: number }>('SELECT id FROM users WHERE email_key = ?')
    .get(email.toLowerCase());
  if (row === undefined) throw new Error(`no practitioner ${email}`);
  return row.id;
}

/**
 * Adds `count` practitioners who only carry data (nobody logs in as them). Their password hash is a real
 * scrypt hash made by the server's hasher, of a random password nobody knows, shared to save the hashing time.
 */
export async function addDataOnlyPractitioners(db: Db, count: number, seed: number): Promise<number[]> {
  const hash = await new PasswordHasher(17).hash(`tidak-dipakai-${Math.random()}`);
  const rng = seededRng(seed);
  const insert = db.prepare<[string, string, string, string, string]>(
    `INSERT INTO users (nama, email, email_key, password_hash, nomor_hp, alamat, foto, created_at)
     VALUES (?, ?, ?, ?, '', '', NULL, ?)`,
  );
  return db.transaction(() => {
    const ids: number[] = [];
    for (let i = 0; i < count; i++) {
      const email = `dokter.data.${i + 1}@contoh.test`;
      const nama = 'dr. ' + personName(rng);
      ids.push(Number(insert.run(nama, email, email, hash, '2024-01-01 08:00:00').lastInsertRowid));
    }
    return ids;
  })();
}

/**
 * Gives a practitioner patients numbered after the ones they have, each with `visitsPerPatient` visits, in one
 * transaction; moves the practitioner's counters on so that later adds through the API continue the numbers.
 */
export function addPatients(
  db: Db,
  user: number,
  count: number,
  visitsPerPatient: number,
  seed: number,
): void {
  const rng = seededRng(seed);
  const have = db
    .prepare<[number], { n: number }>('SELECT count(*) AS n FROM pasien WHERE user_id = ?')
    .get(user)!.n;
  // Every stored column the server's field lists name; a text the data set has no value for stays empty.
  const named = (columns: readonly string[]) => columns.map((c) => '@' + c).join(', ');
  const insertPasien = db.prepare(
    `INSERT INTO pasien (${columnList(COLUMN_LISTS.pasienInsert)}) VALUES (${named(COLUMN_LISTS.pasienInsert)})`,
  );
  const insertVisit = db.prepare(
    `INSERT INTO rekam_medis (${columnList(COLUMN_LISTS.visitInsert)}) VALUES (${named(COLUMN_LISTS.visitInsert)})`,
  );
  const textsOf = (list: readonly { name: string }[], data: object): Record<string, string> =>
    Object.fromEntries(list.map((f) => [f.name, (data as Record<string, string | undefined>)[f.name] ?? '']));
  const counter = db.prepare<[number, string, number]>(
    `INSERT INTO counters (user_id, name, value) VALUES (?, ?, ?)
     ON CONFLICT (user_id, name) DO UPDATE SET value = max(value, excluded.value)`,
  );
  const counterValue = db
    .prepare<[number, string], number>('SELECT value FROM counters WHERE user_id = ? AND name = ?')
    .pluck();
  const perDay = new Map<string, number>();
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const number = have + i + 1;
      const p = makePasien(rng, number);
      const pasienId = insertPasien.run({
        ...textsOf(PASIEN_TEXT_FIELDS, p),
        user_id: user,
        nomor_rm: p.nomor_rm,
        nama_key: searchKey(p.nama),
        foto: null,
        tanggal_daftar: p.tanggal_daftar,
      }).lastInsertRowid;
      for (let v = 0; v < visitsPerPatient; v++) {
        const visit = makeVisit(rng);
        const day = visit.tanggal.slice(0, 10).replaceAll('-', '');
        const n = (perDay.get(day) ?? counterValue.get(user, 'ref:' + day) ?? 0) + 1;
        perDay.set(day, n);
        insertVisit.run({
          ...textsOf(REKAM_MEDIS_TEXT_FIELDS, visit),
          pasien_id: pasienId,
          user_id: user,
          tanggal: visit.tanggal,
          nomor_referensi: `REF-${day}-${String(n).padStart(4, '0')}`,
          biaya: visit.biaya,
          foto: null,
        });
      }
    }
    counter.run(user, 'nomor_rm', have + count);
    for (const [day, n] of perDay) counter.run(user, 'ref:' + day, n);
  })();
}

/** Folds the write-ahead log into the database file, as a quiet server eventually does. */
export function checkpoint(db: Db): void {
  db.pragma('wal_checkpoint(TRUNCATE)');
}
