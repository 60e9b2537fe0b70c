import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { crashPoint } from '../../crash.js';
import { fsyncDir } from '../../fsyncDir.js';
import { areaPrefix, PHOTO_FOLDERS, STORED_NAME, type PhotoStore } from '../../photos/store.js';
import {
  MANIFEST,
  KEY_FILE,
  FORMAT,
  RESTORE_MARKER,
  STAGING_PREFIX,
  BLOCK,
  CHUNK,
  BackupError,
  type Counts,
  type Manifest,
  countRows,
  BACKED_UP_AREAS,
  photoOfPath,
  readTarHeader,
  timestampForFile,
  readExactly,
} from './archiveFormat.js';
import { DATABASE_FILE } from './schema.js';

// ---------------------------------------------------------------------------------------------------------
// Restore

/** The only names a backup may hold; anything else (other paths, "..", links, folders) is refused. */
const PHOTO_PREFIXES = BACKED_UP_AREAS.flatMap((area) =>
  PHOTO_FOLDERS.map((folder) => areaPrefix(area, folder)),
);
const ARCHIVE_ENTRY = new RegExp(
  `^(?:${DATABASE_FILE.replace('.', '\\.')}|${MANIFEST.replace('.', '\\.')}|${KEY_FILE}|` +
    `(?:${PHOTO_PREFIXES.join('|')})${STORED_NAME.source.slice(1, -1)})$`,
);

/** The folders of the photos' places ("uploads", "uploads/pasien", ...): a repacked archive may list them. */
const ARCHIVE_FOLDERS = new Set(
  PHOTO_PREFIXES.flatMap((prefix) => {
    const parts = prefix.split('/').filter((p) => p !== '');
    return parts.map((_, i) => parts.slice(0, i + 1).join('/'));
  }),
);
const isArchiveFolder = (name: string): boolean => ARCHIVE_FOLDERS.has(name.replace(/\/$/, ''));

/** Reads a backup into `staging`, checking every name; returns the SHA-256 and size of each photo read. */
async function extract(
  file: string,
  staging: string,
): Promise<Map<string, { size: number; sha256: string }>> {
  const seen = new Map<string, { size: number; sha256: string }>();
  let handle: FileHandle;
  try {
    handle = await open(file, 'r');
  } catch (err) {
    throw new BackupError(`cannot read ${file}: ${(err as Error).message}`);
  }
  try {
    const block = Buffer.alloc(BLOCK);
    const buffer = Buffer.alloc(CHUNK);
    for (;;) {
      if ((await readExactly(handle, block, BLOCK)) < BLOCK)
        throw new BackupError('the archive is cut short');
      const entry = readTarHeader(block);
      if (entry === null) break;
      // Folder entries, as tar adds them when an archive is repacked by hand, are accepted for the known
      // folders only and carry nothing.
      if (entry.type === '5' && isArchiveFolder(entry.name) && entry.size === 0) continue;
      if (entry.type !== '0' || !ARCHIVE_ENTRY.test(entry.name))
        throw new BackupError(
          `the archive holds an entry this system never writes: ${JSON.stringify(entry.name)}` +
            (entry.type === '0' ? '' : ' (not a plain file)'),
        );
      if (seen.has(entry.name)) throw new BackupError(`the archive holds ${entry.name} twice`);
      // The name was checked against fixed patterns above, so the target is always inside the staging folder.
      const target = path.join(staging, ...entry.name.split('/'));
      mkdirSync(path.dirname(target), { recursive: true });
      const out = await open(target, 'wx', 0o644);
      const hash = createHash('sha256');
      try {
        let left = entry.size;
        while (left > 0) {
          const n = await readExactly(handle, buffer, Math.min(buffer.length, left));
          if (n === 0) throw new BackupError('the archive is cut short');
          hash.update(buffer.subarray(0, n));
          await out.write(buffer.subarray(0, n));
          left -= n;
        }
        await out.sync();
      } finally {
        await out.close();
      }
      seen.set(entry.name, { size: entry.size, sha256: hash.digest('hex') });
      const rest = entry.size % BLOCK;
      if (rest !== 0 && (await readExactly(handle, block, BLOCK - rest)) < BLOCK - rest)
        throw new BackupError('the archive is cut short');
    }
  } finally {
    await handle.close();
  }
  return seen;
}

function readManifest(staging: string): Manifest {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(readFileSync(path.join(staging, MANIFEST), 'utf8')) as Manifest;
  } catch {
    throw new BackupError('the archive has no readable manifest');
  }
  if (manifest?.format !== FORMAT || manifest.version !== 1 || !Array.isArray(manifest.photos))
    throw new BackupError('the archive is not a backup of this system');
  return manifest;
}

function removeStaging(dataDir: string): void {
  for (const name of readdirSync(dataDir))
    if (name.startsWith(STAGING_PREFIX)) rmSync(path.join(dataDir, name), { recursive: true, force: true });
}

/**
 * Refuses to open a data folder whose restore was interrupted before its database was in place. A marker with
 * the database present means the restore finished (the database goes in last) or had not touched anything
 * yet: its leftovers are removed.
 */
export function assertNoRestoreInProgress(dataDir: string): void {
  if (!existsSync(path.join(dataDir, RESTORE_MARKER))) return;
  if (!existsSync(path.join(dataDir, DATABASE_FILE)))
    throw new BackupError(
      `a restore into ${dataDir} was interrupted; run "npm run admin -- restore <file>" again to finish it`,
    );
  removeStaging(dataDir);
  unlinkSync(path.join(dataDir, RESTORE_MARKER));
  fsyncDir(dataDir);
}

/** Checks a backup read into `staging` against its manifest; returns the photos it holds and the counts. */
function verifyStaged(
  staging: string,
  seen: Map<string, { size: number; sha256: string }>,
): { listed: Set<string>; counts: Counts } {
  if (!seen.has(DATABASE_FILE)) throw new BackupError('the archive holds no database');
  const manifest = readManifest(staging);
  const listed = new Set<string>();
  for (const photo of manifest.photos) {
    const got = seen.get(photo.path);
    if (got === undefined) throw new BackupError(`the archive lacks ${photo.path}, which its manifest lists`);
    if (got.sha256 !== photo.sha256 || got.size !== photo.size)
      throw new BackupError(`${photo.path} does not match its SHA-256 in the manifest`);
    listed.add(photo.path);
  }
  for (const name of seen.keys())
    if (name !== DATABASE_FILE && name !== MANIFEST && name !== KEY_FILE && !listed.has(name))
      throw new BackupError(`the archive holds ${name}, which its manifest does not list`);
  let counts: Counts;
  const check = new Database(path.join(staging, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    const result = check.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new BackupError(`the database fails its integrity check: ${String(result)}`);
    counts = { ...countRows(check), photos: listed.size };
  } catch (err) {
    if (err instanceof BackupError) throw err;
    throw new BackupError(`the archive's database cannot be read: ${(err as Error).message}`);
  } finally {
    check.close();
  }
  for (const key of Object.keys(manifest.counts) as Array<keyof Counts>)
    if (manifest.counts[key] !== counts[key])
      throw new BackupError(
        `the manifest counts ${manifest.counts[key]} ${key}, the archive holds ${counts[key]}`,
      );
  return { listed, counts };
}

/** Moves the database, photos and key found in `dataDir` aside into `replaced-before-restore-<time>/`. */
async function setAside(dataDir: string, photos: PhotoStore, isoTime: string): Promise<void> {
  const label = `replaced-before-restore-${timestampForFile(isoTime)}`;
  const aside = path.join(dataDir, label);
  mkdirSync(aside);
  for (const name of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`])
    if (existsSync(path.join(dataDir, name))) renameSync(path.join(dataDir, name), path.join(aside, name));
  await photos.setAsideAll(label);
  fsyncDir(dataDir);
}

/** Brings the checked photos and key of `staging` into place (everything but the database). */
async function placeStaged(
  staging: string,
  dataDir: string,
  photos: PhotoStore,
  listed: ReadonlySet<string>,
  keyIncluded: boolean,
): Promise<void> {
  for (const name of listed) {
    const { area, folder, name: photo } = photoOfPath(name);
    await photos.place(area, folder, photo, path.join(staging, ...name.split('/')));
    crashPoint('restore.after_first_photo');
  }
  await photos.flush();
  // The key comes along unless the folder has its own (the apps built for it keep working).
  const keyFile = path.join(dataDir, KEY_FILE);
  if (keyIncluded && !existsSync(keyFile)) {
    const staged = path.join(staging, KEY_FILE);
    const key = readFileSync(staged, 'utf8').trim();
    if (key !== '' && key.length <= 256 && !/\s/.test(key)) {
      chmodSync(staged, 0o600);
      renameSync(staged, keyFile);
    }
  }
}

/**
 * Restores a backup into `dataDir`, which must hold no database unless `force` (the database and photos found
 * there are then moved aside into `replaced-before-restore-<time>/`, never deleted). The archive is
 * untrusted: only the names this system writes are accepted, every photo must match the manifest's SHA-256,
 * and the database must pass PRAGMA integrity_check, before anything in the data folder changes (the photo
 * store, opened by `openPhotos`, is only opened then). The database is moved into place last, so an
 * interrupted restore leaves no database and can simply be run again.
 */
export async function restoreBackup(
  file: string,
  dataDir: string,
  force: boolean,
  isoTime: string,
  openPhotos: () => Promise<PhotoStore>,
): Promise<Counts> {
  try {
    if (!statSync(file).isFile()) throw new Error('not a file');
  } catch (err) {
    throw new BackupError(`cannot read ${file}: ${(err as Error).message}`);
  }
  mkdirSync(dataDir, { recursive: true });
  const databasePath = path.join(dataDir, DATABASE_FILE);
  const marker = path.join(dataDir, RESTORE_MARKER);
  const resuming = existsSync(marker) && !existsSync(databasePath);
  if (existsSync(databasePath) && !force)
    throw new BackupError(
      `${dataDir} already holds a database; use --force to replace it (it is kept aside)`,
    );
  removeStaging(dataDir);
  const staging = path.join(dataDir, STAGING_PREFIX + randomBytes(6).toString('hex'));
  mkdirSync(staging);
  try {
    const seen = await extract(path.resolve(file), staging);
    const { listed, counts } = verifyStaged(staging, seen);
    // Verified: from here on the data folder changes.
    writeFileSync(marker, isoTime + '\n');
    fsyncDir(dataDir);
    const photos = await openPhotos();
    try {
      if (!resuming && force && existsSync(databasePath)) await setAside(dataDir, photos, isoTime);
      for (const name of [`${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`])
        rmSync(path.join(dataDir, name), { force: true });
      await placeStaged(staging, dataDir, photos, listed, seen.has(KEY_FILE));
    } finally {
      await photos.close();
    }
    crashPoint('restore.before_database');
    renameSync(path.join(staging, DATABASE_FILE), databasePath);
    fsyncDir(dataDir);
    unlinkSync(marker);
    fsyncDir(dataDir);
    return counts;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}
