import { closeSync, mkdirSync, openSync, statSync } from 'node:fs';

/**
 * The records are for the practitioner alone: every folder this system creates is readable by its owner only
 * (700) and every file (600), whatever the umask of whoever started it. Modes are only ever taken away by a
 * umask, so asking for these is enough; SQLite gives its journal, WAL and shared-memory files the mode of the
 * database file, which is therefore made before SQLite opens it.
 */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates the folder (and any missing parents) readable by the owner only; an existing one is left as it is. */
export function mkdirPrivate(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/** Creates the file empty, readable by the owner only, unless it exists (then it is left as it is). */
export function createPrivateFile(file: string): void {
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
}

/**
 * For the start-up warning: the mode of an existing data folder when other users of the machine may open it
 * (any group or other permission), else null.
 */
export function openToOthers(dir: string): number | null {
  try {
    const mode = statSync(dir).mode & 0o777;
    return (mode & 0o077) !== 0 ? mode : null;
  } catch {
    return null;
  }
}
