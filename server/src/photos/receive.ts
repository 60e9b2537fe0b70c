import { randomBytes } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { ApiError, MAX_PHOTO_BYTES, MSG, type UploadedFile } from '../http/body.js';
import { PRIVATE_FILE_MODE } from '../privateFiles.js';

export interface ImageType {
  ext: string;
  mime: string;
}

const TYPES: Record<string, ImageType> = {
  jpg: { ext: 'jpg', mime: 'image/jpeg' },
  png: { ext: 'png', mime: 'image/png' },
  gif: { ext: 'gif', mime: 'image/gif' },
  webp: { ext: 'webp', mime: 'image/webp' },
  heic: { ext: 'heic', mime: 'image/heic' },
  heif: { ext: 'heif', mime: 'image/heif' },
};

/** The suffix of a photo still being received. */
export const TEMP_SUFFIX = '.part';
/** A photo's bytes are written to its file in pieces of about this size. */
const WRITE_BYTES = 512 * 1024;
/** The most bytes detectImage looks at. */
const SIGNATURE_BYTES = 12;

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs']);
const HEIF_BRANDS = new Set(['mif1', 'msf1']);

/** The image type recognised from the file's first bytes, or null when it is not a supported image. */
export function detectImage(data: Buffer): ImageType | null {
  const ascii = (start: number, end: number): string => data.toString('latin1', start, end);
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return TYPES.jpg;
  if (
    data.length >= 8 &&
    data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return TYPES.png;
  if (data.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return TYPES.gif;
  if (data.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return TYPES.webp;
  if (data.length >= 12 && ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (HEIC_BRANDS.has(brand)) return TYPES.heic;
    if (HEIF_BRANDS.has(brand)) return TYPES.heif;
  }
  return null;
}

const NAME_BYTES = 16;
/** Random bytes for names, fetched 256 names at a time: one call for a few bytes costs about as much. */
let namePool = Buffer.alloc(0);
let namePoolUsed = 0;

/** 32 random hex digits, each set used once. */
export function randomName(): string {
  if (namePoolUsed + NAME_BYTES > namePool.length) {
    namePool = randomBytes(NAME_BYTES * 256);
    namePoolUsed = 0;
  }
  const name = namePool.toString('hex', namePoolUsed, namePoolUsed + NAME_BYTES);
  namePoolUsed += NAME_BYTES;
  return name;
}

export function unlinkQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}

/**
 * A failure of the photo storage itself (full disk, folder gone or not writable): the server's fault, not
 * the request's, so it is answered 500 and logged.
 */
export function storageFault(err: unknown): ApiError {
  return new ApiError(500, MSG.server, { cause: err });
}

/** Received photos still under their temporary name; `markPlaced` takes a photo out once it is moved. */
const unplaced = new WeakMap<UploadedFile, { tempPath: string | null }>();

/** Tells the received photo that its temporary file has moved: releasing it then has nothing to remove. */
export function markPlaced(file: UploadedFile): void {
  const state = unplaced.get(file);
  if (state !== undefined) state.tempPath = null;
}

/** The generated name a received photo is stored under: its temporary name's random part, which nobody outside has seen, and its type. */
export function storedNameOf(tempPath: string, ext: string): string {
  return `${path.basename(tempPath, TEMP_SUFFIX)}.${ext}`;
}

/** The received photo of `size` bytes, its type's extension, and where it waits (null: nothing kept). */
function receivedFile(size: number, ext: string | null, tempPath: string | null): UploadedFile {
  const state = { tempPath };
  const file: UploadedFile = {
    size,
    ext,
    tempPath,
    release: () => {
      if (state.tempPath !== null) unlinkQuietly(state.tempPath);
      state.tempPath = null;
    },
  };
  unplaced.set(file, state);
  return file;
}

/**
 * Streams a photo part to a temporary file in `dir`, reading its type from the first bytes; a part that is not
 * a supported image is drained without being written. A part cut at the size limit is refused with 413. The
 * bytes are written in pieces of up to WRITE_BYTES, so that a phone photo takes one or two writes rather than
 * one per network read; with `durable` the file is flushed to the disk before this returns.
 */
export async function receiveToFile(
  stream: Readable & { truncated?: boolean },
  dir: string,
  durable: boolean,
): Promise<UploadedFile> {
  let size = 0;
  let head: Buffer[] | null = [];
  let type: ImageType | null = null;
  let tempPath: string | null = null;
  let handle: FileHandle | null = null;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  const release = (): void => {
    if (tempPath !== null) unlinkQuietly(tempPath);
  };
  const writePending = async (): Promise<void> => {
    if (handle === null || pendingBytes === 0) return;
    const buffers = pending;
    const expected = pendingBytes;
    pending = [];
    pendingBytes = 0;
    const { bytesWritten } = await handle.writev(buffers).catch((err: unknown) => {
      throw storageFault(err);
    });
    // A short write to a regular file means the disk is full.
    if (bytesWritten !== expected) throw storageFault(new Error('short write: the disk is full'));
  };
  // Called once the first SIGNATURE_BYTES (or the whole part, when shorter) are in.
  const start = async (first: Buffer): Promise<void> => {
    head = null;
    type = detectImage(first);
    if (type === null) return;
    tempPath = path.join(dir, randomName() + TEMP_SUFFIX);
    pending = [first];
    pendingBytes = first.length;
    handle = await open(tempPath, 'wx', PRIVATE_FILE_MODE).catch((err: unknown) => {
      tempPath = null;
      throw storageFault(err);
    });
  };
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (head !== null) {
        head.push(chunk);
        if (size >= SIGNATURE_BYTES) await start(Buffer.concat(head));
      } else if (handle !== null) {
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (pendingBytes >= WRITE_BYTES) await writePending();
      }
    }
    if (head !== null) await start(Buffer.concat(head));
    // busboy stops at the limit and marks the stream; the bytes seen are checked as well.
    if (stream.truncated === true || size > MAX_PHOTO_BYTES) throw new ApiError(413, MSG.photoTooLarge);
    await writePending();
    try {
      // On the disk before the transaction that names it can commit.
      if (durable) await (handle as FileHandle | null)?.sync();
      await (handle as FileHandle | null)?.close();
    } catch (err) {
      throw storageFault(err);
    }
    handle = null;
  } catch (err) {
    await (handle as FileHandle | null)?.close().catch(() => undefined);
    release();
    throw err;
  }
  return receivedFile(size, (type as ImageType | null)?.ext ?? null, tempPath);
}
