import type { Readable } from 'node:stream';
import type { PhotoReceiver, UploadedFile } from '../http/body.js';
import { CommitUnknownError } from '../storage/storage.js';

/** The kinds of record a photo belongs to; every area has a folder for each. */
export type PhotoFolder = 'pasien' | 'rekam_medis' | 'user';
export const PHOTO_FOLDERS: readonly PhotoFolder[] = ['pasien', 'rekam_medis', 'user'];

/**
 * Where a stored photo is: `live` (served while a live row names it), `archive` (its record was deleted),
 * `replaced` (a newer photo took its place; kept for the audit trail's earlier values), `orphans` (found at
 * start with no row naming it). Nothing is ever erased but by a purge of the archive.
 */
export type PhotoArea = 'live' | 'archive' | 'replaced' | 'orphans';
export const PHOTO_AREAS: readonly PhotoArea[] = ['live', 'archive', 'replaced', 'orphans'];

const AREA_PREFIX: Record<PhotoArea, string> = {
  live: 'uploads/',
  archive: 'archive/',
  replaced: 'archive/replaced/',
  orphans: 'archive/orphans/',
};

/**
 * The key prefix of an area's folder ("uploads/pasien/"): the path under the data folder on the disk, an
 * object key's prefix in an object store, and the path inside a backup archive.
 */
export function areaPrefix(area: PhotoArea, folder: PhotoFolder): string {
  return `${AREA_PREFIX[area]}${folder}/`;
}

// Only names this server generates are ever served, moved or deleted, which also rules out any path in a name.
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|heic|heif)$/;

/** The media type of each stored name's extension. */
export const PHOTO_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
};

/** A received photo put under its generated name, waiting for the database change that names it. */
export interface StagedPhoto {
  readonly name: string;
  /** Removes what was put (the change that would have named it failed). */
  discard(): Promise<void>;
}

/** A stored photo opened for reading. */
export interface OpenedPhoto {
  readonly size: number;
  /** Its media type ("image/jpeg"). */
  readonly type: string;
  /** When its bytes were written (milliseconds since the epoch). */
  readonly modifiedMs: number;
  /** The bytes; read it to the end or destroy it. */
  readonly body: Readable;
}

/**
 * Where the photo files are kept (an implementation per kind of store; photos/open.ts chooses one at start).
 * Uploads always arrive on this machine: a store that keeps photos elsewhere receives them with
 * `receiveToFile` (photos/receive.ts) into a local folder of its own and sends them on in `put`. Every
 * operation is asynchronous, and may be repeated after a crash: a move of a photo already
 * moved, or a removal of one already gone, does nothing. The engines keep the list of the moves a change makes
 * (in the change's own transaction) and carry them out through this store after the commit.
 */
export interface PhotoStore {
  /**
   * Receives a photo part of a request to a temporary place, reading its type from the first bytes (a part
   * that is not a supported image is drained, nothing kept); 413 when it passes the size limit.
   */
  readonly receive: PhotoReceiver;
  /**
   * Puts a received photo into the live area of `folder` under its generated name (415 when it is not an
   * image) and makes it durable, bytes and name; call just before the transaction that names it, so that the
   * photo is in place before the row can be read. Until that commits no row names it, so it is not served,
   * and a crash leaves it to be put aside at the next start.
   */
  put(folder: PhotoFolder, file: UploadedFile | null): Promise<StagedPhoto | null>;
  /**
   * Moves a photo from one area to another; true when it is in `to` afterwards (moved now, or by an earlier,
   * interrupted run), false when it is in neither. The move is durable once `flush` has returned.
   */
  move(folder: PhotoFolder, name: string, from: PhotoArea, to: PhotoArea): Promise<boolean>;
  /** Removes a photo from an area for good (a purge); nothing when it is not there. Durable after `flush`. */
  remove(area: PhotoArea, folder: PhotoFolder, name: string): Promise<void>;
  /** Makes durable every move and removal that returned before this call. */
  flush(): Promise<void>;
  /**
   * The stored names in an area's folder; with `writtenBefore` (milliseconds since the epoch) a store that
   * several servers share leaves out photos written since then, which another server may be about to name.
   */
  list(area: PhotoArea, folder: PhotoFolder, opts?: { writtenBefore?: number }): Promise<string[]>;
  /** Opens a photo for reading (serving, backups); null when it is not there. */
  open(area: PhotoArea, folder: PhotoFolder, name: string): Promise<OpenedPhoto | null>;
  /**
   * Brings a checked photo from a local file into an area under its name (a restore of a backup): the file is
   * moved or copied, and the photo is durable after `flush`.
   */
  place(area: PhotoArea, folder: PhotoFolder, name: string, file: string): Promise<void>;
  /**
   * Puts every photo of every area aside under `label` (a restore with --force replaces a practice's data:
   * what was there is kept, never deleted); durable when it returns.
   */
  setAsideAll(label: string): Promise<void>;
  /**
   * At start, before anything is served: removes what interrupted uploads left in the temporary place;
   * returns how many were removed per folder.
   */
  removeUnfinished(): Promise<Array<{ folder: string; removed: number }>>;
  close(): Promise<void>;
}

/**
 * Runs `change` (a database transaction) so that the photo stays only when the change committed: on a
 * failure the put photo is removed and the error goes on. A change whose commit was never confirmed may have
 * committed and named the photo: it stays (unnamed, the start-up sweep puts it aside).
 */
export async function withPhoto<T>(photo: StagedPhoto | null, change: () => Promise<T>): Promise<T> {
  try {
    return await change();
  } catch (err) {
    if (!(err instanceof CommitUnknownError)) await photo?.discard().catch(() => undefined);
    throw err;
  }
}
