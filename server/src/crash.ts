/**
 * Named points in the multi-step writes of the storage (changes, photo moves, backups, restores) where a test
 * can have the process killed outright, as a power cut or kill -9 would: with RME_CRASH_AT=<name> in its
 * environment the process sends itself SIGKILL on reaching that point. Unset, this is a single comparison.
 * Every point is listed here, each reached from one place.
 */
export const CRASH_POINTS = [
  /** A change has written everything, its transaction not yet committed. */
  'add.before_commit',
  'delete.before_commit',
  /** A delete has committed; its photos are still where they were. */
  'delete.after_commit',
  /** Changes that arrived together are written, their shared transaction not yet committed. */
  'commits.batch_before_commit',
  /** The first listed photo move is done, the others and the list's clean-up are not. */
  'photo_moves.after_first_file',
  /** An archive restore has committed; its photos are still in the archive. */
  'archive_restore.after_commit',
  /** A backup archive holds its first photo. */
  'backup.after_first_photo',
  /** A restore has put its first photo in place, and not yet its database. */
  'restore.after_first_photo',
  'restore.before_database',
] as const;

export type CrashPointName = (typeof CRASH_POINTS)[number];

const crashAt = process.env.RME_CRASH_AT ?? '';

export function crashPoint(name: CrashPointName): void {
  if (crashAt !== '' && crashAt === name) process.kill(process.pid, 'SIGKILL');
}
