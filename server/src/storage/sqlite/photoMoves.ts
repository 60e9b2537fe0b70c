import type { PhotoFolder, PhotoStore } from '../../photos/store.js';
import { PhotoMoves, sweepUploads, type ListedMove, type MoveToList } from '../photoMoves.js';
import type { Db } from './schema.js';

/**
 * The photo moves of the SQLite engine: listed in its `photo_moves` table, carried out by PhotoMoves.
 */
export class SqlitePhotoMoves {
  private readonly insert;
  private readonly pendingName;
  private readonly liveName: Record<PhotoFolder, { get(name: string): unknown }>;
  private readonly archivedName: Record<PhotoFolder, { get(name: string): unknown } | null>;
  private readonly runner: PhotoMoves;

  constructor(
    db: Db,
    private readonly photos: PhotoStore,
  ) {
    this.insert = db.prepare<[string, string, string, string]>(
      'INSERT INTO photo_moves (folder, name, source, target) VALUES (?, ?, ?, ?)',
    );
    const pending = db.prepare<[], ListedMove>(
      'SELECT id, folder, name, source, target FROM photo_moves ORDER BY id',
    );
    const done = db.prepare<[number]>('DELETE FROM photo_moves WHERE id = ?');
    this.pendingName = db.prepare<[string, string], 1>(
      'SELECT 1 FROM photo_moves WHERE folder = ? AND name = ?',
    );
    const one = (sql: string) => db.prepare<[string], 1>(sql).pluck();
    this.liveName = {
      pasien: one('SELECT 1 FROM pasien WHERE foto = ?'),
      rekam_medis: one('SELECT 1 FROM rekam_medis WHERE foto = ?'),
      user: one('SELECT 1 FROM users WHERE foto = ?'),
    };
    this.archivedName = {
      pasien: one('SELECT 1 FROM pasien_archive WHERE foto = ?'),
      rekam_medis: one('SELECT 1 FROM rekam_medis_archive WHERE foto = ?'),
      user: null,
    };
    this.runner = new PhotoMoves(photos, {
      pending: () => Promise.resolve(pending.all()),
      // IMMEDIATE, as every change: the write lock first (see SqliteArchiveSql).
      forget: (ids) => {
        db.transaction(() => {
          for (const id of ids) done.run(id);
        }).immediate();
        return Promise.resolve();
      },
    });
  }

  /** Lists photo moves; call inside the transaction of the change that makes them due. */
  list(moves: readonly MoveToList[]): void {
    for (const move of moves) this.insert.run(...move);
  }

  /** True while a row of the live tables names the photo: only then is it served. */
  isLive(folder: PhotoFolder, name: string): boolean {
    return this.liveName[folder].get(name) !== undefined;
  }

  /** Carries out every listed move (see PhotoMoves); returns how many were done. */
  finish(): Promise<number> {
    return this.runner.finish();
  }

  /** At start, after `finish`: see sweepUploads. */
  sweepUploads(): Promise<string[]> {
    return sweepUploads(this.photos, {
      isLive: (folder, name) => Promise.resolve(this.isLive(folder, name)),
      isListed: (folder, name) => Promise.resolve(this.pendingName.get(folder, name) !== undefined),
      isArchived: (folder, name) => Promise.resolve(this.archivedName[folder]?.get(name) !== undefined),
    });
  }
}
