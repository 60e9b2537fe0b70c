import { closeSync, fsync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { ApiError, MSG, type UploadedFile } from '../http/body.js';
import {
  areaPrefix,
  PHOTO_AREAS,
  PHOTO_FOLDERS,
  PHOTO_TYPES,
  STORED_NAME,
  type OpenedPhoto,
  type PhotoArea,
  type PhotoFolder,
  type PhotoStore,
  type StagedPhoto,
} from './store.js';
import { markPlaced, receiveToFile, storedNameOf, TEMP_SUFFIX, unlinkQuietly } from './receive.js';

/** Photos being received, before the request says which folder they belong to (under uploads/). */
const INCOMING = 'incoming';
/** The top folders of the data folder that hold photos. */
const PHOTO_ROOTS = ['uploads', 'archive'];

/** Flushes a folder's entries (names created, renamed or removed in it) to the disk, off the event loop. */
async function flushDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function errno(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException).code;
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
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

function checkName(folder: PhotoFolder, name: string): void {
  if (!STORED_NAME.test(name) || !PHOTO_FOLDERS.includes(folder))
    throw new Error(`not a stored photo: ${folder}/${name}`);
}

/**
 * The photos as files under the data folder: `uploads/<folder>/` (live), `archive/<folder>/`,
 * `archive/replaced/<folder>/` and `archive/orphans/<folder>/`, each area's path being its key prefix. Uploads
 * are received into `uploads/incoming/` and renamed into their folder, so that a photo appears under its name
 * only whole; every name created, moved or removed is flushed to the disk (fsync of the folder).
 */
export class DiskPhotoStore implements PhotoStore {
  private readonly incoming: string;
  private readonly folderFds = new Map<PhotoFolder, number>();
  private readonly folderFlushes = new Map<PhotoFolder, SharedFlush>();
  /** Folders whose entries changed by a move or removal since the last `flush`. */
  private readonly unflushed = new Set<string>();
  readonly receive;

  /** `durable: false` skips the flushes of uploads to the disk, only to measure what they cost. */
  constructor(
    private readonly root: string,
    private readonly durable = true,
  ) {
    this.incoming = path.join(root, 'uploads', INCOMING);
    mkdirSync(this.incoming, { recursive: true });
    for (const area of PHOTO_AREAS)
      for (const folder of PHOTO_FOLDERS) mkdirSync(this.dir(area, folder), { recursive: true });
    this.receive = (stream: Readable & { truncated?: boolean }) =>
      receiveToFile(stream, this.incoming, this.durable);
  }

  private dir(area: PhotoArea, folder: PhotoFolder): string {
    return path.join(this.root, ...areaPrefix(area, folder).split('/'));
  }

  private file(area: PhotoArea, folder: PhotoFolder, name: string): string {
    checkName(folder, name);
    return path.join(this.dir(area, folder), name);
  }

  async removeUnfinished(): Promise<Array<{ folder: string; removed: number }>> {
    const counts: Array<{ folder: string; removed: number }> = [];
    for (const folder of [...PHOTO_FOLDERS, INCOMING]) {
      const dir = path.join(this.root, 'uploads', folder);
      let removed = 0;
      for (const name of readdirSync(dir)) {
        if (!name.endsWith(TEMP_SUFFIX)) continue;
        unlinkQuietly(path.join(dir, name));
        removed++;
      }
      if (removed > 0) counts.push({ folder, removed });
    }
    return Promise.resolve(counts);
  }

  /**
   * Flushes a live folder's entries, off the event loop, on a descriptor opened once per folder (the folder
   * itself never moves) and closed with the server. Resolves once every rename into it made before the call
   * is on the disk; photos placed at the same time share one flush.
   */
  private syncFolder(folder: PhotoFolder): Promise<void> {
    let shared = this.folderFlushes.get(folder);
    if (shared === undefined) {
      shared = new SharedFlush(async () => {
        let fd = this.folderFds.get(folder);
        if (fd === undefined) {
          fd = openSync(this.dir('live', folder), 'r');
          this.folderFds.set(folder, fd);
        }
        const open = fd;
        await new Promise<void>((resolve, reject) => fsync(open, (err) => (err ? reject(err) : resolve())));
      });
      this.folderFlushes.set(folder, shared);
    }
    return shared.after();
  }

  async put(folder: PhotoFolder, file: UploadedFile | null): Promise<StagedPhoto | null> {
    if (file === null) return null;
    const { ext, tempPath } = file;
    if (ext === null || tempPath === null) throw new ApiError(415, MSG.badPhoto);
    const name = storedNameOf(tempPath, ext);
    const finalPath = this.file('live', folder, name);
    const discard = (): Promise<void> => {
      unlinkQuietly(tempPath);
      unlinkQuietly(finalPath);
      return Promise.resolve();
    };
    try {
      // Off the event loop: a rename waits for the file system's journal while other flushes run.
      await rename(tempPath, finalPath);
      markPlaced(file);
      // The new name, like the file's bytes, is on the disk before the transaction that names it commits.
      if (this.durable) await this.syncFolder(folder);
    } catch (err) {
      await discard();
      throw err;
    }
    return { name, discard };
  }

  async move(folder: PhotoFolder, name: string, from: PhotoArea, to: PhotoArea): Promise<boolean> {
    const source = this.file(from, folder, name);
    const target = this.file(to, folder, name);
    let there = true;
    try {
      await rename(source, target);
    } catch (err) {
      // Already moved by an earlier, interrupted run (or by another process finishing the same list).
      if (errno(err) !== 'ENOENT') throw err;
      there = await exists(target);
    }
    this.unflushed.add(path.dirname(source));
    this.unflushed.add(path.dirname(target));
    return there;
  }

  async remove(area: PhotoArea, folder: PhotoFolder, name: string): Promise<void> {
    const file = this.file(area, folder, name);
    try {
      await unlink(file);
    } catch (err) {
      if (errno(err) !== 'ENOENT') throw err;
    }
    this.unflushed.add(path.dirname(file));
  }

  async flush(): Promise<void> {
    const dirs = [...this.unflushed];
    this.unflushed.clear();
    try {
      for (const dir of dirs) await flushDir(dir);
    } catch (err) {
      for (const dir of dirs) this.unflushed.add(dir);
      throw err;
    }
  }

  async list(area: PhotoArea, folder: PhotoFolder): Promise<string[]> {
    try {
      return (await readdir(this.dir(area, folder))).filter((name) => STORED_NAME.test(name));
    } catch (err) {
      if (errno(err) === 'ENOENT') return [];
      throw err;
    }
  }

  async open(area: PhotoArea, folder: PhotoFolder, name: string): Promise<OpenedPhoto | null> {
    const match = STORED_NAME.exec(name);
    if (match === null || !PHOTO_FOLDERS.includes(folder)) return null;
    let handle;
    try {
      handle = await open(this.file(area, folder, name), 'r');
    } catch (err) {
      if (errno(err) === 'ENOENT') return null;
      throw err;
    }
    try {
      const { size, mtimeMs } = await handle.stat();
      return { size, type: PHOTO_TYPES[match[1]], modifiedMs: mtimeMs, body: handle.createReadStream() };
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  async place(area: PhotoArea, folder: PhotoFolder, name: string, file: string): Promise<void> {
    const target = this.file(area, folder, name);
    await mkdir(path.dirname(target), { recursive: true });
    await rename(file, target);
    this.unflushed.add(path.dirname(target));
  }

  async setAsideAll(label: string): Promise<void> {
    if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(label)) throw new Error(`bad label ${label}`);
    await this.close();
    const aside = path.join(this.root, label);
    await mkdir(aside, { recursive: true });
    for (const name of PHOTO_ROOTS)
      if (await exists(path.join(this.root, name)))
        await rename(path.join(this.root, name), path.join(aside, name));
    await flushDir(this.root);
  }

  close(): Promise<void> {
    for (const fd of this.folderFds.values()) closeSync(fd);
    this.folderFds.clear();
    return Promise.resolve();
  }
}
