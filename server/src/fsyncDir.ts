import { closeSync, fsyncSync, openSync } from 'node:fs';

/** Flushes a folder's entries (names created, renamed or removed in it) to the disk. */
export function fsyncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
