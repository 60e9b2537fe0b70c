// The backup archive's format: a POSIX tar of the database snapshot, the API key, the photos under their
// keys, and a manifest with the counts and each photo's SHA-256.
import { createHash } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import Database from 'better-sqlite3';
import {
  areaPrefix,
  PHOTO_FOLDERS,
  STORED_NAME,
  type OpenedPhoto,
  type PhotoArea,
  type PhotoFolder,
} from '../../photos/store.js';

export const MANIFEST = 'manifest.json';
/** The API key the installed apps were built with: restored too, so that they keep working. */
export const KEY_FILE = 'api_key';
export const FORMAT = 'rekam-medis-backup';
/** Present in the data folder from the start of a restore until its database is in place. */
export const RESTORE_MARKER = 'restore-in-progress';
export const STAGING_PREFIX = '.restore-';
export const BLOCK = 512;
export const CHUNK = 1024 * 1024;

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

export interface ManifestPhoto {
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: typeof FORMAT;
  version: 1;
  created: string;
  schema_version: number;
  counts: Counts;
  photos: ManifestPhoto[];
  /** Photos the database names that were not found on the disk when the backup was taken. */
  missing: string[];
}

export function countRows(db: Database.Database): Omit<Counts, 'photos'> {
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

/** The path of a photo inside a backup archive: its key in the photo store. */
export function photoPath(area: PhotoArea, folder: PhotoFolder, name: string): string {
  return areaPrefix(area, folder) + name;
}

/** The areas a backup holds photos of. */
export const BACKED_UP_AREAS: readonly PhotoArea[] = ['live', 'archive', 'replaced'];

/** The area, folder and name of a photo's path inside a backup archive (one ARCHIVE_ENTRY accepts). */
export function photoOfPath(entry: string): { area: PhotoArea; folder: PhotoFolder; name: string } {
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

export function readTarHeader(block: Buffer): { name: string; size: number; type: string } | null {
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

export class TarWriter {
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

export function timestampForFile(isoTime: string): string {
  // "2024-05-01T14:03:09.123+07:00" -> "20240501-140309-123"
  return isoTime.slice(0, 23).replace(/[-:]/g, '').replace('T', '-').replace('.', '-');
}

export async function readExactly(handle: FileHandle, buffer: Buffer, length: number): Promise<number> {
  let got = 0;
  while (got < length) {
    const { bytesRead } = await handle.read(buffer, got, length - got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got;
}
