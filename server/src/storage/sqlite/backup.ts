import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { crashPoint } from '../../crash.js';
import { fsyncDir } from '../../fsyncDir.js';
import {
  PHOTO_FOLDERS,
  STORED_NAME,
  type PhotoArea,
  type PhotoFolder,
  type PhotoStore,
} from '../../photos/store.js';
import {
  MANIFEST,
  KEY_FILE,
  FORMAT,
  BackupError,
  type Counts,
  type ManifestPhoto,
  type Manifest,
  countRows,
  photoPath,
  TarWriter,
  timestampForFile,
} from './archiveFormat.js';
import { DATABASE_FILE, type Db } from './schema.js';

/** The photos a database names, each with the area where its record is (live or archived). */
function namedPhotos(db: Database.Database): Array<{ area: PhotoArea; folder: PhotoFolder; name: string }> {
  const sources: Array<[PhotoArea, PhotoFolder, string]> = [
    ['live', 'pasien', 'pasien'],
    ['live', 'rekam_medis', 'rekam_medis'],
    ['live', 'user', 'users'],
    ['archive', 'pasien', 'pasien_archive'],
    ['archive', 'rekam_medis', 'rekam_medis_archive'],
  ];
  return sources.flatMap(([area, folder, table]) =>
    (db.prepare(`SELECT foto FROM ${table} WHERE foto IS NOT NULL`).pluck().all() as string[])
      .filter((name) => STORED_NAME.test(name))
      .map((name) => ({ area, folder, name })),
  );
}

// ---------------------------------------------------------------------------------------------------------
// Backup

/** The default place of a backup: `<DATA_DIR>/backups/rekam-medis-<local time>.tar`. */
export function defaultBackupFile(dataDir: string, isoTime: string): string {
  return path.join(dataDir, 'backups', `rekam-medis-${timestampForFile(isoTime)}.tar`);
}

type NamedPhoto = ReturnType<typeof namedPhotos>[number];

/**
 * Copies the database into `snapshotFile` with SQLite's online backup, `stepPages` pages at a time (by default
 * the whole database in one step: a step reads in one transaction, so writes by other processes cannot make it
 * start over); returns its counts, schema version and the photos its records name.
 */
async function takeSnapshot(
  db: Db,
  snapshotFile: string,
  stepPages: number | undefined,
): Promise<{ counts: Omit<Counts, 'photos'>; schemaVersion: number; named: NamedPhoto[] }> {
  await db.backup(snapshotFile, { progress: () => stepPages ?? 0x7fffffff });
  // A file of its own: out of WAL mode, so that it is whole without -wal and -shm files beside it.
  const snapshot = new Database(snapshotFile);
  try {
    snapshot.pragma('journal_mode = DELETE');
    return {
      counts: countRows(snapshot),
      schemaVersion: snapshot.pragma('user_version', { simple: true }) as number,
      named: namedPhotos(snapshot),
    };
  } finally {
    snapshot.close();
  }
}

/** Copies the photos into the archive; returns those copied and those not found. */
async function addPhotos(
  tar: TarWriter,
  photos: PhotoStore,
  named: readonly NamedPhoto[],
): Promise<{ listed: ManifestPhoto[]; missing: string[] }> {
  const listed: ManifestPhoto[] = [];
  const missing: string[] = [];
  for (const photo of named) {
    const inArchive = photoPath(photo.area, photo.folder, photo.name);
    // A photo whose record moved after the snapshot was taken is in the other area by now.
    let added: { size: number; sha256: string } | null = null;
    for (const area of [photo.area, 'live', 'archive', 'replaced'] as const) {
      const opened = await photos.open(area, photo.folder, photo.name);
      if (opened === null) continue;
      added = await tar.addPhoto(inArchive, opened);
      break;
    }
    if (added === null) missing.push(inArchive);
    else listed.push({ path: inArchive, ...added });
    crashPoint('backup.after_first_photo');
  }
  return { listed, missing };
}

/**
 * Writes one archive: a consistent snapshot of the database taken with SQLite's online backup (the live
 * database keeps serving meanwhile), every photo its records name (live, archived, and the replaced ones kept
 * aside) and a manifest with the counts and each photo's SHA-256. The file appears under its name only when
 * complete (written as `<file>.part`, flushed, renamed).
 */
export async function writeBackup(
  db: Db,
  photos: PhotoStore,
  dataDir: string,
  outFile: string,
  isoTime: string,
  /**
   * Pages copied per step, between which the connection serves other work; by default all in one step. Only
   * for the server's own connection: a write through it updates the copy under way, whereas a write by another
   * process between steps would make the copy start over.
   */
  stepPages?: number,
): Promise<{ file: string; counts: Counts; missing: string[] }> {
  const out = path.resolve(outFile);
  const dir = path.dirname(out);
  mkdirSync(dir, { recursive: true });
  if (existsSync(out)) throw new BackupError(`${out} already exists`);
  const part = `${out}.part`;
  const snapshotFile = `${out}.sqlite.part`;
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(snapshotFile + suffix, { force: true });
  rmSync(part, { force: true });
  let tar: TarWriter | null = null;
  try {
    const { counts, schemaVersion, named } = await takeSnapshot(db, snapshotFile, stepPages);
    // Photos replaced by newer ones: kept aside for the audit trail's earlier values; never changed once there.
    for (const folder of PHOTO_FOLDERS)
      for (const name of await photos.list('replaced', folder))
        named.push({ area: 'replaced', folder, name });

    tar = await TarWriter.create(part);
    await tar.addFile(DATABASE_FILE, snapshotFile);
    await tar.addFile(KEY_FILE, path.join(dataDir, KEY_FILE));
    const { listed, missing } = await addPhotos(tar, photos, named);
    const manifest: Manifest = {
      format: FORMAT,
      version: 1,
      created: isoTime,
      schema_version: schemaVersion,
      counts: { ...counts, photos: listed.length },
      photos: listed,
      missing,
    };
    await tar.addBuffer(MANIFEST, Buffer.from(JSON.stringify(manifest, null, 1) + '\n'));
    await tar.close();
    tar = null;
    renameSync(part, out);
    fsyncDir(dir);
    return { file: out, counts: manifest.counts, missing };
  } catch (err) {
    await tar?.abandon();
    rmSync(part, { force: true });
    throw err;
  } finally {
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(snapshotFile + suffix, { force: true });
  }
}

/**
 * Keeps the newest `keep` backups of `<DATA_DIR>/backups` (by their time-stamped names) and removes the rest,
 * and the pieces of backups interrupted long ago.
 */
export function pruneBackups(dir: string, keep: number): string[] {
  if (!existsSync(dir)) return [];
  const names = readdirSync(dir);
  const backups = names.filter((n) => /^rekam-medis-\d{8}-\d{6}-\d{3}\.tar$/.test(n)).sort();
  const removed = backups.slice(0, Math.max(0, backups.length - keep));
  const staleBefore = Date.now() - 60 * 60 * 1000;
  for (const name of names)
    if (name.endsWith('.part') && statSync(path.join(dir, name)).mtimeMs < staleBefore) removed.push(name);
  for (const name of removed) unlinkSync(path.join(dir, name));
  return removed;
}
