import { existsSync, readdirSync, renameSync, rmSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { crashPoint } from '../../crash.js';
import { fsyncDir } from '../../fsyncDir.js';
import { createPrivateFile, mkdirPrivate } from '../../privateFiles.js';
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
): Promise<{
  counts: Omit<Counts, 'photos'>;
  schemaVersion: number;
  named: NamedPhoto[];
  auditHead: { id: number; hash: string } | null;
}> {
  // Made first, readable by the owner only: SQLite keeps the mode of a file it writes into.
  createPrivateFile(snapshotFile);
  await db.backup(snapshotFile, { progress: () => stepPages ?? 0x7fffffff });
  // A file of its own: out of WAL mode, so that it is whole without -wal and -shm files beside it.
  const snapshot = new Database(snapshotFile);
  try {
    snapshot.pragma('journal_mode = DELETE');
    return {
      counts: countRows(snapshot),
      schemaVersion: snapshot.pragma('user_version', { simple: true }) as number,
      named: namedPhotos(snapshot),
      auditHead:
        (snapshot.prepare('SELECT id, hash FROM audit ORDER BY id DESC LIMIT 1').get() as
          { id: number; hash: string } | undefined) ?? null,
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

/** Beside a backup being written: the lock its writer holds, so that nobody takes its pieces for leftovers. */
const LOCK_SUFFIX = '.lock';
/** What a backup being written has beside its final name; left behind when it was interrupted. */
const PIECE_SUFFIXES = [
  '.sqlite.part-journal',
  '.sqlite.part-wal',
  '.sqlite.part-shm',
  '.sqlite.part',
  '.part',
] as const;
const BACKUP_NAME = /^rekam-medis-\d{8}-\d{6}-\d{3}\.tar$/;

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** Takes the file's exclusive lock (its journal kept in memory: nothing is ever written to it). */
function lockExclusively(lock: Db): void {
  lock.pragma('journal_mode = MEMORY');
  lock.exec('BEGIN EXCLUSIVE');
}

/**
 * Marks the backup to `out` as being written, until `release`: an exclusive lock on `<out>.lock` (a SQLite
 * file, so that the lock is the system's own, held by a process only while it lives, in every process).
 */
export function claimBackup(out: string): { release(): void } {
  const lockFile = out + LOCK_SUFFIX;
  for (;;) {
    createPrivateFile(lockFile);
    const lock = new Database(lockFile, { timeout: 5000 });
    try {
      lockExclusively(lock);
    } catch (err) {
      lock.close();
      throw err;
    }
    // A clean-up that held the lock first removed the file under it: the claim starts again on a new one.
    if (existsSync(lockFile))
      return {
        release: () => {
          rmSync(lockFile, { force: true });
          lock.close();
        },
      };
    lock.close();
  }
}

/**
 * Removes the pieces of backups interrupted before they were complete (the archive's `.part`, the database
 * snapshot and its journals, the lock) in `dir`, except those of a backup still being written (its lock is
 * held, by this process or another). In the backups folder every piece of a backup's name counts; in a folder
 * of the operator's (`--out`) only the pieces beside a lock this system made. Returns the names removed.
 */
export function removeBackupPieces(dir: string, ownFolder: boolean): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const present = new Set(names);
  const bases = new Set<string>();
  for (const name of names) {
    if (name.endsWith(LOCK_SUFFIX)) bases.add(name.slice(0, -LOCK_SUFFIX.length));
    const suffix = PIECE_SUFFIXES.find((end) => name.endsWith(end));
    if (suffix === undefined) continue;
    const base = name.slice(0, -suffix.length);
    if ((ownFolder && BACKUP_NAME.test(base)) || present.has(base + LOCK_SUFFIX)) bases.add(base);
  }
  const removed: string[] = [];
  const removePieces = (base: string): void => {
    for (const suffix of PIECE_SUFFIXES)
      if (present.has(base + suffix)) {
        rmSync(path.join(dir, base + suffix), { force: true });
        removed.push(base + suffix);
      }
  };
  for (const base of bases) {
    const lockFile = path.join(dir, base + LOCK_SUFFIX);
    if (!existsSync(lockFile)) {
      removePieces(base);
      continue;
    }
    const lock = new Database(lockFile, { timeout: 0 });
    try {
      lockExclusively(lock);
    } catch (err) {
      lock.close();
      if (isBusy(err)) continue;
      throw err;
    }
    try {
      removePieces(base);
      rmSync(lockFile, { force: true });
      removed.push(base + LOCK_SUFFIX);
    } finally {
      lock.close();
    }
  }
  return removed;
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
  mkdirPrivate(dir);
  if (existsSync(out)) throw new BackupError(`${out} already exists`);
  const part = `${out}.part`;
  const snapshotFile = `${out}.sqlite.part`;
  const claim = claimBackup(out);
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(snapshotFile + suffix, { force: true });
  rmSync(part, { force: true });
  let tar: TarWriter | null = null;
  try {
    const { counts, schemaVersion, named, auditHead } = await takeSnapshot(db, snapshotFile, stepPages);
    // Photos replaced by newer ones: kept aside for the audit trail's earlier values; never changed once there.
    for (const folder of PHOTO_FOLDERS)
      for (const name of await photos.list('replaced', folder))
        named.push({ area: 'replaced', folder, name });

    tar = await TarWriter.create(part);
    const database = (await tar.addFile(DATABASE_FILE, snapshotFile))!;
    await tar.addFile(KEY_FILE, path.join(dataDir, KEY_FILE));
    const { listed, missing } = await addPhotos(tar, photos, named);
    const manifest: Manifest = {
      format: FORMAT,
      version: 2,
      created: isoTime,
      schema_version: schemaVersion,
      database_sha256: database.sha256,
      audit_head: auditHead,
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
    claim.release();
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
