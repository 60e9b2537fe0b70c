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
import type { Readable } from 'node:stream';
import { crashPoint } from '../../crash.js';
import { fsyncDir } from '../../fsyncDir.js';
import {
  areaPrefix,
  PHOTO_FOLDERS,
  STORED_NAME,
  type OpenedPhoto,
  type PhotoArea,
  type PhotoFolder,
  type PhotoStore,
} from '../../photos/store.js';
import { DATABASE_FILE, type Db } from './schema.js';

const MANIFEST = 'manifest.json';
/** The API key the installed apps were built with: restored too, so that they keep working. */
const KEY_FILE = 'api_key';
const FORMAT = 'rekam-medis-backup';
/** Present in the data folder from the start of a restore until its database is in place. */
const RESTORE_MARKER = 'restore-in-progress';
const STAGING_PREFIX = '.restore-';
const BLOCK = 512;
const CHUNK = 1024 * 1024;

/** A refusal of a backup or restore, with the text shown to the operator. */
export class BackupError extends Error {}

export interface Counts {
  users: number;
  pasien: number;
  rekam_medis: number;
  pasien_archive: number;
  rekam_medis_archive: number;
  audit: number;
  photos: number;
}

interface ManifestPhoto {
  path: string;
  size: number;
  sha256: string;
}

interface Manifest {
  format: typeof FORMAT;
  version: 1;
  created: string;
  schema_version: number;
  counts: Counts;
  photos: ManifestPhoto[];
  /** Photos the database names that were not found on the disk when the backup was taken. */
  missing: string[];
}

function countRows(db: Database.Database): Omit<Counts, 'photos'> {
  const count = (table: string): number =>
    db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
  return {
    users: count('users'),
    pasien: count('pasien'),
    rekam_medis: count('rekam_medis'),
    pasien_archive: count('pasien_archive'),
    rekam_medis_archive: count('rekam_medis_archive'),
    audit: count('audit'),
  };
}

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

/** The path of a photo inside a backup archive: its key in the photo store. */
function photoPath(area: PhotoArea, folder: PhotoFolder, name: string): string {
  return areaPrefix(area, folder) + name;
}

/** The areas a backup holds photos of. */
const BACKED_UP_AREAS: readonly PhotoArea[] = ['live', 'archive', 'replaced'];

/** The area, folder and name of a photo's path inside a backup archive (one ARCHIVE_ENTRY accepts). */
function photoOfPath(entry: string): { area: PhotoArea; folder: PhotoFolder; name: string } {
  for (const area of BACKED_UP_AREAS)
    for (const folder of PHOTO_FOLDERS) {
      const prefix = areaPrefix(area, folder);
      if (entry.startsWith(prefix) && STORED_NAME.test(entry.slice(prefix.length)))
        return { area, folder, name: entry.slice(prefix.length) };
    }
  throw new BackupError(`${entry} is not a photo's place`);
}

// ---------------------------------------------------------------------------------------------------------
// tar (POSIX ustar), only what these archives need: regular files with short names.

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

function tarHeader(name: string, size: number, mtime: number): Buffer {
  const header = Buffer.alloc(BLOCK);
  header.write(name, 0, 100, 'utf8');
  header.write(octal(0o644, 8), 100, 'ascii');
  header.write(octal(0, 8), 108, 'ascii');
  header.write(octal(0, 8), 116, 'ascii');
  if (size < 8 ** 11) header.write(octal(size, 12), 124, 'ascii');
  else {
    // Base-256 for sizes past 8 GiB, as GNU tar writes them.
    header[124] = 0x80;
    header.writeBigUInt64BE(BigInt(size), 124 + 4);
  }
  header.write(octal(Math.floor(mtime / 1000), 12), 136, 'ascii');
  header.write('        ', 148, 'ascii');
  header.write('0', 156, 'ascii');
  header.write('ustar\0', 257, 'ascii');
  header.write('00', 263, 'ascii');
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(octal(sum, 7) + ' ', 148, 'ascii');
  return header;
}

function readTarHeader(block: Buffer): { name: string; size: number; type: string } | null {
  if (block.every((b) => b === 0)) return null;
  const text = (start: number, length: number): string => {
    const raw = block.subarray(start, start + length);
    const end = raw.indexOf(0);
    return raw.toString('utf8', 0, end === -1 ? length : end);
  };
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i];
  if (parseInt(text(148, 8).trim(), 8) !== sum)
    throw new BackupError('the archive is damaged (bad tar header)');
  let size: number;
  if (block[124] & 0x80) size = Number(block.readBigUInt64BE(124 + 4));
  else size = parseInt(text(124, 12).trim() || '0', 8);
  if (!Number.isSafeInteger(size) || size < 0) throw new BackupError('the archive is damaged (bad size)');
  const prefix = text(345, 155);
  const name = prefix === '' ? text(0, 100) : `${prefix}/${text(0, 100)}`;
  return { name, size, type: text(156, 1) || '0' };
}

class TarWriter {
  private constructor(private readonly handle: FileHandle) {}

  static async create(file: string): Promise<TarWriter> {
    return new TarWriter(await open(file, 'wx', 0o600));
  }

  private async pad(size: number): Promise<void> {
    const rest = size % BLOCK;
    if (rest !== 0) await this.handle.write(Buffer.alloc(BLOCK - rest));
  }

  async addBuffer(name: string, data: Buffer): Promise<void> {
    await this.handle.write(tarHeader(name, data.length, Date.now()));
    await this.handle.write(data);
    await this.pad(data.length);
  }

  /** Copies a file into the archive; returns its SHA-256, or null when the file is not there. */
  async addFile(name: string, source: string): Promise<{ size: number; sha256: string } | null> {
    let input: FileHandle;
    try {
      input = await open(source, 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    let stats;
    try {
      stats = await input.stat();
    } catch (err) {
      await input.close();
      throw err;
    }
    return this.addStream(name, stats.size, stats.mtimeMs, input.createReadStream({ highWaterMark: CHUNK }));
  }

  /** Copies a stored photo into the archive; returns its SHA-256. */
  addPhoto(name: string, photo: OpenedPhoto): Promise<{ size: number; sha256: string }> {
    return this.addStream(name, photo.size, photo.modifiedMs, photo.body);
  }

  /** Copies `size` bytes of `body` into the archive as the file `name`; returns their SHA-256. */
  private async addStream(
    name: string,
    size: number,
    mtimeMs: number,
    body: Readable,
  ): Promise<{ size: number; sha256: string }> {
    try {
      await this.handle.write(tarHeader(name, size, mtimeMs));
      const hash = createHash('sha256');
      let left = size;
      for await (const chunk of body as AsyncIterable<Buffer>) {
        const piece = chunk.length > left ? chunk.subarray(0, left) : chunk;
        hash.update(piece);
        await this.handle.write(piece);
        left -= piece.length;
        if (left === 0) break;
      }
      if (left > 0) throw new BackupError(`${name} became shorter while it was copied`);
      await this.pad(size);
      return { size, sha256: hash.digest('hex') };
    } finally {
      body.destroy();
    }
  }

  async close(): Promise<void> {
    await this.handle.write(Buffer.alloc(BLOCK * 2));
    await this.handle.sync();
    await this.handle.close();
  }

  async abandon(): Promise<void> {
    await this.handle.close().catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Backup

function timestampForFile(isoTime: string): string {
  // "2024-05-01T14:03:09.123+07:00" -> "20240501-140309-123"
  return isoTime.slice(0, 23).replace(/[-:]/g, '').replace('T', '-').replace('.', '-');
}

/** The default place of a backup: `<DATA_DIR>/backups/rekam-medis-<local time>.tar`. */
export function defaultBackupFile(dataDir: string, isoTime: string): string {
  return path.join(dataDir, 'backups', `rekam-medis-${timestampForFile(isoTime)}.tar`);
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
    // By default the whole database in one step: a step reads in one transaction, so writes by other
    // processes cannot make it start over.
    await db.backup(snapshotFile, { progress: () => stepPages ?? 0x7fffffff });
    // A file of its own: out of WAL mode, so that it is whole without -wal and -shm files beside it.
    const snapshot = new Database(snapshotFile);
    snapshot.pragma('journal_mode = DELETE');
    let counts: Omit<Counts, 'photos'>;
    let schemaVersion: number;
    let named: ReturnType<typeof namedPhotos>;
    try {
      counts = countRows(snapshot);
      schemaVersion = snapshot.pragma('user_version', { simple: true }) as number;
      named = namedPhotos(snapshot);
    } finally {
      snapshot.close();
    }
    // Photos replaced by newer ones: kept aside for the audit trail's earlier values; never changed once there.
    for (const folder of PHOTO_FOLDERS)
      for (const name of await photos.list('replaced', folder))
        named.push({ area: 'replaced', folder, name });

    tar = await TarWriter.create(part);
    await tar.addFile(DATABASE_FILE, snapshotFile);
    await tar.addFile(KEY_FILE, path.join(dataDir, KEY_FILE));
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

async function readExactly(handle: FileHandle, buffer: Buffer, length: number): Promise<number> {
  let got = 0;
  while (got < length) {
    const { bytesRead } = await handle.read(buffer, got, length - got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got;
}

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
