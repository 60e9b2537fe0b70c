import Database from 'better-sqlite3';

export type Db = Database.Database;

// Each entry moves the schema one version up; PRAGMA user_version records how far a database has come.
// Append new steps, never edit a released one.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    nama TEXT NOT NULL,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    nomor_hp TEXT NOT NULL DEFAULT '',
    alamat TEXT NOT NULL DEFAULT '',
    foto TEXT,
    created_at TEXT NOT NULL
  );

  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash BLOB NOT NULL UNIQUE,
    created_at TEXT NOT NULL
  );
  CREATE INDEX sessions_by_user ON sessions(user_id);

  CREATE TABLE counters (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    value INTEGER NOT NULL,
    PRIMARY KEY (user_id, name)
  ) WITHOUT ROWID;

  CREATE TABLE pasien (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    nomor_rm TEXT NOT NULL,
    nama TEXT NOT NULL,
    nama_key TEXT NOT NULL,
    umur_daftar TEXT NOT NULL,
    alamat TEXT NOT NULL DEFAULT '',
    golongan_darah TEXT NOT NULL DEFAULT '',
    alergi TEXT NOT NULL DEFAULT '',
    nomor_hp TEXT NOT NULL DEFAULT '',
    penanggung_jawab TEXT NOT NULL DEFAULT '',
    nik TEXT NOT NULL DEFAULT '',
    asuransi TEXT NOT NULL DEFAULT '',
    catatan TEXT NOT NULL DEFAULT '',
    foto TEXT,
    tanggal_daftar TEXT NOT NULL,
    -- The patient as the API shows it, kept by SQLite itself on every write: the patient list, the busiest
    -- request, then only concatenates stored texts instead of building fifty objects per request.
    reply_json TEXT NOT NULL GENERATED ALWAYS AS (json_object(
      'id', id, 'nomor_rm', nomor_rm, 'nama', nama, 'umur_daftar', umur_daftar, 'alamat', alamat,
      'golongan_darah', golongan_darah, 'alergi', alergi, 'nomor_hp', nomor_hp,
      'penanggung_jawab', penanggung_jawab, 'nik', nik, 'asuransi', asuransi, 'catatan', catatan,
      'foto', foto, 'tanggal_daftar', tanggal_daftar)) STORED,
    UNIQUE (user_id, nomor_rm)
  );
  CREATE INDEX pasien_by_user ON pasien(user_id, id);

  CREATE TABLE rekam_medis (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    pasien_id INTEGER NOT NULL REFERENCES pasien(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    tanggal TEXT NOT NULL,
    nomor_referensi TEXT NOT NULL,
    keluhan TEXT NOT NULL,
    pemeriksaan TEXT NOT NULL DEFAULT '',
    diagnosa TEXT NOT NULL,
    tindakan TEXT NOT NULL DEFAULT '',
    catatan TEXT NOT NULL DEFAULT '',
    biaya REAL,
    foto TEXT
  );
  CREATE INDEX rekam_medis_by_pasien ON rekam_medis(pasien_id, tanggal);
  CREATE INDEX rekam_medis_by_user ON rekam_medis(user_id, tanggal);
  `,
];

/** Opens (creating when needed) the database file and brings its schema up to date. */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema version ${current} is newer than this server (${MIGRATIONS.length})`);
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Takes the next number of a practitioner's named sequence; call inside the transaction that uses it. */
export function makeSequence(db: Db): (userId: number, name: string) => number {
  const next = db.prepare<[number, string], { value: number }>(
    `INSERT INTO counters (user_id, name, value) VALUES (?, ?, 1)
     ON CONFLICT (user_id, name) DO UPDATE SET value = value + 1
     RETURNING value`,
  );
  return (userId, name) => next.get(userId, name)!.value;
}
