import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Log } from '../http/log.js';
import { openPhotoStore, type PhotoStoreSettings } from '../photos/open.js';
import type { PhotoStore } from '../photos/store.js';
import { PostgresStorage, type PostgresOptions } from './postgres/storage.js';
import { defaultReadWorkers, inlineReads, ReadPool } from './sqlite/readPool.js';
import { DATABASE_FILE, openDatabase, type Db } from './sqlite/schema.js';
import { SqliteStorage } from './sqlite/storage.js';
import type { Storage } from './storage.js';

export interface StorageOptions {
  /** The data folder, where the SQLite database is kept. */
  dataDir: string;
  /** PostgreSQL instead of the SQLite file in the data folder (`DATABASE_URL`). */
  database?: PostgresOptions;
  /** Where the photos are kept; default files in the data folder. */
  photos?: PhotoStoreSettings;
  /** Local time "YYYY-MM-DD HH:MM:SS" and local time with offset (audit entries). */
  clock: () => string;
  isoClock: () => string;
  log?: Log;
  /** Read threads for SQLite's long reads; 0 runs them on the calling thread. */
  readWorkers?: number;
  /** false only to measure what flushing every commit costs (see openDatabase). */
  durable?: boolean;
  /**
   * false: a data folder or database without this system's records is refused rather than given a new
   * schema (the admin commands work on a server's records and never make them).
   */
  create?: boolean;
}

/** An open storage, with the SQLite connection when that engine runs (its backups are taken through it). */
export interface OpenedStorage {
  storage: Storage;
  photos: PhotoStore;
  sqlite: Db | null;
  /** Closes the storage, the photo store and what they hold open (read threads, connections). */
  close(): Promise<void>;
}

/** A data folder without a database, opened by a command that only works on existing records. */
export class NoDatabaseError extends Error {}

/**
 * Opens the storage of the server and of the admin commands, on the engine the options choose, with the photo
 * store its changes move photos in. The database is opened first: a refused one leaves the data folder as it
 * was.
 */
export async function openStorage(opts: StorageOptions): Promise<OpenedStorage> {
  const photos = (): Promise<PhotoStore> =>
    openPhotoStore(opts.photos ?? { kind: 'disk' }, opts.dataDir, opts.durable !== false);
  if (opts.database !== undefined) {
    const storage = await PostgresStorage.open(
      { ...opts.database, create: opts.create ?? opts.database.create },
      photos,
      opts.clock,
      opts.isoClock,
      opts.log,
    );
    return { storage, photos: storage.photos, sqlite: null, close: () => storage.close() };
  }
  const file = path.join(opts.dataDir, DATABASE_FILE);
  if (opts.create === false && !existsSync(file))
    throw new NoDatabaseError(`no database in ${opts.dataDir} (set DATA_DIR)`);
  const db = openDatabase(file, { durable: opts.durable });
  const readWorkers = opts.readWorkers ?? defaultReadWorkers();
  const reads = readWorkers > 0 ? new ReadPool(db.name, readWorkers, opts.log) : inlineReads();
  let storage: SqliteStorage;
  try {
    storage = new SqliteStorage(db, await photos(), reads, opts.clock, opts.isoClock);
  } catch (err) {
    await reads.close();
    db.close();
    throw err;
  }
  return {
    storage,
    photos: storage.photos,
    sqlite: db,
    close: async () => {
      await reads.close();
      await storage.close();
    },
  };
}
