import { crashPoint } from '../crash.js';
import {
  PHOTO_FOLDERS,
  STORED_NAME,
  type PhotoArea,
  type PhotoFolder,
  type PhotoStore,
} from '../photos/store.js';

/**
 * An area as the `photo_moves` table names it: `uploads` is the live area; `gone` is a purge's target (the
 * photo is removed).
 */
export type ListedArea = 'uploads' | 'archive' | 'replaced' | 'orphans' | 'gone';

/** A photo move as a change listed it. */
export interface ListedMove {
  id: number;
  folder: PhotoFolder;
  name: string;
  source: ListedArea;
  target: ListedArea;
}

/** A move to list: folder, name, source, target (the row a change inserts into `photo_moves`). */
export type MoveToList = [PhotoFolder, string, ListedArea, ListedArea];

const STORE_AREA: Record<Exclude<ListedArea, 'gone'>, PhotoArea> = {
  uploads: 'live',
  archive: 'archive',
  replaced: 'replaced',
  orphans: 'orphans',
};

/** The moves to list for the photos `names` (stored names only; none for a missing photo). */
export function movesOf(
  folder: PhotoFolder,
  names: ReadonlyArray<string | null | undefined>,
  source: ListedArea,
  target: ListedArea,
): MoveToList[] {
  return names.flatMap((name) =>
    name && STORED_NAME.test(name) ? [[folder, name, source, target] as MoveToList] : [],
  );
}

function logLine(entry: Record<string, unknown>): void {
  process.stderr.write(JSON.stringify(entry) + '\n');
}

function errno(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException).code;
}

/**
 * Carries out listed moves, oldest first, and makes them durable; returns the ids of the moves done (to be
 * forgotten), or null when they could not be made durable (then all stay listed). A move that fails is
 * logged and left out, to be tried again by the next run.
 */
async function carryOut(photos: PhotoStore, moves: readonly ListedMove[]): Promise<number[] | null> {
  const moved: number[] = [];
  for (const move of moves) {
    // A list entry this system could not have written is dropped.
    if (move.source === 'gone' || !STORED_NAME.test(move.name) || !PHOTO_FOLDERS.includes(move.folder)) {
      moved.push(move.id);
      continue;
    }
    const source = STORE_AREA[move.source];
    try {
      if (move.target === 'gone') await photos.remove(source, move.folder, move.name);
      else if (!(await photos.move(move.folder, move.name, source, STORE_AREA[move.target])))
        logLine({ event: 'photo_missing', folder: move.folder, name: move.name });
      moved.push(move.id);
    } catch (err) {
      logLine({ event: 'photo_move_failed', folder: move.folder, name: move.name, error: errno(err) });
    }
    crashPoint('photo_moves.after_first_file');
  }
  try {
    await photos.flush();
  } catch (err) {
    logLine({ event: 'photo_move_failed', error: errno(err) });
    return null;
  }
  return moved;
}

/** An engine's `photo_moves` table. */
export interface MoveList {
  /** Every listed move, oldest first. */
  pending(): Promise<ListedMove[]>;
  /** Forgets moves carried out. */
  forget(ids: readonly number[]): Promise<void>;
}

/**
 * Photo moves that follow a database change. The change lists its moves in `photo_moves` inside its own
 * transaction; `finish` carries them out after the commit and forgets each one only once the photo is in place
 * and durable. A crash at any moment leaves the list, and the next `finish` (at start, or when a photo a live
 * row names is not where it should be) completes it: every step can be repeated. The runs of one process take
 * turns, so that a later move of the same photo (a restore after a delete) never runs before an earlier one.
 */
export class PhotoMoves {
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly photos: PhotoStore,
    private readonly list: MoveList,
  ) {}

  /**
   * Carries out every listed move, oldest first; returns how many were done. A move that fails (a folder made
   * unwritable, say) is logged and stays listed for the next run: the change it follows has committed and is
   * answered as done, and its photos are served or not by the rows alone.
   */
  finish(): Promise<number> {
    const run = this.turn.then(async () => {
      const moves = await this.list.pending();
      if (moves.length === 0) return 0;
      const moved = await carryOut(this.photos, moves);
      if (moved === null) return 0;
      await this.list.forget(moved);
      return moved.length;
    });
    this.turn = run.catch(() => undefined);
    return run;
  }
}

/** What the upload sweep asks an engine about a photo in the live area. */
export interface PhotoNames {
  /** A row of the live tables names it. */
  isLive(folder: PhotoFolder, name: string): Promise<boolean>;
  /** A listed move names it (it is on its way). */
  isListed(folder: PhotoFolder, name: string): Promise<boolean>;
  /** A row of the archive tables names it. */
  isArchived(folder: PhotoFolder, name: string): Promise<boolean>;
}

/**
 * At start, after the listed moves are finished: a photo in the live area that no live row names (one whose
 * move was never listed, e.g. left by a crash of an older version) is moved to the archive when an archived row
 * names it, else aside to the orphans. With `writtenBefore`, photos written since then are left alone: on a
 * store that several servers share, another server may have put one just before the transaction that names it.
 * Returns the photos moved ("folder/name").
 */
export async function sweepUploads(
  photos: PhotoStore,
  names: PhotoNames,
  writtenBefore?: number,
): Promise<string[]> {
  const moved: string[] = [];
  for (const folder of PHOTO_FOLDERS) {
    for (const name of await photos.list('live', folder, { writtenBefore })) {
      if (await names.isLive(folder, name)) continue;
      if (await names.isListed(folder, name)) continue;
      const target = (await names.isArchived(folder, name)) ? 'archive' : 'orphans';
      await photos.move(folder, name, 'live', target);
      moved.push(`${folder}/${name}`);
    }
    await photos.flush();
  }
  return moved;
}
