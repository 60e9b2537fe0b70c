import { randomBytes } from 'node:crypto';
import { closeSync, fsync, fsyncSync, mkdirSync, openSync, readdirSync, unlinkSync } from 'node:fs';
import { open, readFile, rename, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { ApiError, MAX_PHOTO_BYTES, MSG, type UploadedFile } from '../http/body.js';
import type { Log } from '../http/log.js';
import { CommitUnknownError } from '../storage/storage.js';

export type PhotoFolder = 'pasien' | 'rekam_medis' | 'user';
export const PHOTO_FOLDERS: readonly PhotoFolder[] = ['pasien', 'rekam_medis', 'user'];
const FOLDERS = PHOTO_FOLDERS;

interface ImageType {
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

// Only names this server generates are ever served or deleted, which also rules out any path in a name.
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|heic|heif)$/;
const TEMP_SUFFIX = '.part';
/** Photos being received, before the request says which folder they belong to. */
const INCOMING = 'incoming';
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

/** A received photo in its folder under its generated name, waiting for the database change that names it. */
export interface StagedPhoto {
  readonly name: string;
  /** Removes whatever was written, under either name. */
  discard(): void;
}

/** Flushes a folder's entries (names created, renamed or removed in it) to the disk. */
export function fsyncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Decides whether a stored photo may be served: only while a live row names it. */
export interface PhotoGuard {
  isLive(folder: PhotoFolder, name: string): Promise<boolean>;
  /** Completes interrupted file moves, e.g. of a photo brought back from the archive. */
  finish(): Promise<unknown>;
}

/**
 * One folder's flushes, shared: an fsync of a folder makes durable every entry change made in it before the
 * fsync started, so the photos renamed into it while a flush runs all wait for the next one, started as soon
 * as the running one ends. However many photos arrive together, at most one flush runs and one waits.
 */
export class SharedFlush {
  private running: Promise<void> | null = null;
  private next: Promise<void> | null = null;

  constructor(private readonly flush: () => Promise<void>) {}

  /** Resolves once a flush that started after this call has finished (rejects when that flush fails). */
  after(): Promise<void> {
    if (this.running === null) return this.start();
    this.next ??= this.running
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        this.next = null;
        return this.start();
      });
    return this.next;
  }

  private start(): Promise<void> {
    const running: Promise<void> = this.flush().finally(() => {
      if (this.running === running) this.running = null;
    });
    this.running = running;
    return running;
  }
}

const NAME_BYTES = 16;
/** Random bytes for names, fetched 256 names at a time: one call for a few bytes costs about as much. */
let namePool = Buffer.alloc(0);
let namePoolUsed = 0;

/** 32 random hex digits, each set used once. */
function randomName(): string {
  if (namePoolUsed + NAME_BYTES > namePool.length) {
    namePool = randomBytes(NAME_BYTES * 256);
    namePoolUsed = 0;
  }
  const name = namePool.toString('hex', namePoolUsed, namePoolUsed + NAME_BYTES);
  namePoolUsed += NAME_BYTES;
  return name;
}

function unlinkQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}

/**
 * A failure of the upload folder itself (full disk, folder gone or not writable): the server's fault, not
 * the request's, so it is answered 500 and logged.
 */
function storageFault(err: unknown): ApiError {
  return new ApiError(500, MSG.server, { cause: err });
}

export class PhotoStore {
  private readonly incoming: string;
  private readonly folderFds = new Map<PhotoFolder, number>();
  private readonly folderFlushes = new Map<PhotoFolder, SharedFlush>();
  /** Received photos still under their temporary name; stage() takes a photo out when it moves it. */
  private readonly unplaced = new WeakMap<UploadedFile, { tempPath: string | null }>();

  /** `durable: false` skips the flushes to the disk, only to measure what they cost. */
  constructor(
    private readonly root: string,
    log?: Log,
    private readonly durable = true,
  ) {
    this.incoming = path.join(root, INCOMING);
    for (const folder of [...FOLDERS, INCOMING]) {
      const dir = path.join(root, folder);
      mkdirSync(dir, { recursive: true });
      // Leftovers of uploads interrupted by a crash before their transaction committed.
      let removed = 0;
      for (const name of readdirSync(dir)) {
        if (!name.endsWith(TEMP_SUFFIX)) continue;
        unlinkQuietly(path.join(dir, name));
        removed++;
      }
      if (removed > 0) log?.event('startup_cleanup', { what: 'unfinished uploads', folder, removed });
    }
  }

  /**
   * Flushes a photo folder's entries, off the event loop, on a descriptor opened once per folder (the folder
   * itself never moves) and closed with the server. Resolves once every rename into it made before the call
   * is on the disk; photos placed at the same time share one flush.
   */
  private syncFolder(folder: PhotoFolder): Promise<void> {
    let shared = this.folderFlushes.get(folder);
    if (shared === undefined) {
      shared = new SharedFlush(async () => {
        let fd = this.folderFds.get(folder);
        if (fd === undefined) {
          fd = openSync(this.dir(folder), 'r');
          this.folderFds.set(folder, fd);
        }
        const open = fd;
        await new Promise<void>((resolve, reject) => fsync(open, (err) => (err ? reject(err) : resolve())));
      });
      this.folderFlushes.set(folder, shared);
    }
    return shared.after();
  }

  /** Closes the descriptors kept for flushing the folders. */
  close(): void {
    for (const fd of this.folderFds.values()) closeSync(fd);
    this.folderFds.clear();
  }

  dir(folder: PhotoFolder): string {
    return path.join(this.root, folder);
  }

  /**
   * Streams a photo part to a temporary file, reading its type from the first bytes; a part that is not a
   * supported image is drained without being written. A part cut at the size limit is refused with 413.
   * The bytes are written in pieces of up to WRITE_BYTES, so that a phone photo takes one or two writes
   * rather than one per network read.
   */
  async receive(stream: Readable & { truncated?: boolean }): Promise<UploadedFile> {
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
      tempPath = path.join(this.incoming, randomName() + TEMP_SUFFIX);
      pending = [first];
      pendingBytes = first.length;
      handle = await open(tempPath, 'wx', 0o644).catch((err: unknown) => {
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
        if (this.durable) await (handle as FileHandle | null)?.sync();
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
    const state = { tempPath: tempPath as string | null };
    const file: UploadedFile = {
      size,
      ext: (type as ImageType | null)?.ext ?? null,
      tempPath,
      release: () => {
        if (state.tempPath !== null) unlinkQuietly(state.tempPath);
        state.tempPath = null;
      },
    };
    this.unplaced.set(file, state);
    return file;
  }

  /**
   * Moves a received photo into `folder` under its generated name (415 when it is not an image) and, with
   * durable writes, flushes the folder; call just before the transaction that names it. Until that commits,
   * no row names the file, so it is not served, and a crash leaves it to be put aside at the next start.
   */
  async stage(folder: PhotoFolder, file: UploadedFile | null): Promise<StagedPhoto | null> {
    if (file === null) return null;
    const { ext, tempPath } = file;
    if (ext === null || tempPath === null) throw new ApiError(415, MSG.badPhoto);
    // The temporary name's random part, which nobody outside has seen, becomes the stored name.
    const name = `${path.basename(tempPath, TEMP_SUFFIX)}.${ext}`;
    const finalPath = path.join(this.dir(folder), name);
    const discard = (): void => {
      unlinkQuietly(tempPath);
      unlinkQuietly(finalPath);
    };
    try {
      // Off the event loop: a rename waits for the file system's journal while other flushes run.
      await rename(tempPath, finalPath);
      // Moved: releasing the request's photo afterwards has nothing left to remove.
      const state = this.unplaced.get(file);
      if (state !== undefined) state.tempPath = null;
      // The new name, like the file's bytes, is on the disk before the transaction that names it commits.
      if (this.durable) await this.syncFolder(folder);
    } catch (err) {
      discard();
      throw err;
    }
    return { name, discard };
  }

  /**
   * Serves GET /uploads/<folder>/<name> for generated names only, and with a guard only while a live row
   * names the photo; everything else is 404.
   */
  registerRoutes(app: FastifyInstance, guard?: PhotoGuard): void {
    app.get<{ Params: { folder: string; name: string } }>(
      '/uploads/:folder/:name',
      async (request, reply) => {
        const { folder, name } = request.params;
        const match = STORED_NAME.exec(name);
        if (!FOLDERS.includes(folder as PhotoFolder) || match === null) return reply.callNotFound();
        if (guard !== undefined && !(await guard.isLive(folder as PhotoFolder, name)))
          return reply.callNotFound();
        const file = path.join(this.dir(folder as PhotoFolder), name);
        let data: Buffer;
        try {
          data = await readFile(file);
        } catch {
          if (guard === undefined) return reply.callNotFound();
          // A live photo not yet back in place: a move interrupted by a crash is finished now.
          try {
            await guard.finish();
            data = await readFile(file);
          } catch {
            return reply.callNotFound();
          }
        }
        return reply
          .header('Content-Type', TYPES[match[1]].mime)
          .header('X-Content-Type-Options', 'nosniff')
          .header('Cache-Control', 'private, max-age=86400')
          .send(data);
      },
    );
  }
}

/**
 * Runs `change` (a database transaction) so that the photo's file stays only when the change committed: on
 * a failure the staged file is removed and the error goes on. A change whose commit was never confirmed may
 * have committed and named the photo: its file stays (unnamed, the start-up sweep puts it aside).
 */
export async function withPhoto<T>(photo: StagedPhoto | null, change: () => Promise<T>): Promise<T> {
  try {
    return await change();
  } catch (err) {
    if (!(err instanceof CommitUnknownError)) photo?.discard();
    throw err;
  }
}
