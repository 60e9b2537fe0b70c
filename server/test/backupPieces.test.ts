// What an interrupted backup leaves (the archive's `.part`, the database snapshot and its journal files) is
// removed at the server's start and by every admin backup, unless a backup still running owns it.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { claimBackup } from '../src/storage/sqlite/backup.js';
import { runAdmin } from './processes.js';
import { sqliteOnly, startServer } from './helpers.js';

const scratch = mkdtempSync(path.join(tmpdir(), 'rme-pieces-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const DEAD = 'rekam-medis-20240101-000000-000.tar';
const RUNNING = 'rekam-medis-20240102-000000-000.tar';
const PIECES = (base: string) => [
  `${base}.part`,
  `${base}.sqlite.part`,
  `${base}.sqlite.part-wal`,
  `${base}.sqlite.part-journal`,
];
/** Files that are not pieces of a backup of this system, or are a finished one. */
const KEPT = ['rekam-medis-20231231-000000-000.tar', 'catatan.part', 'salinan.txt'];

/** A backups folder with a dead backup's pieces, a running backup's pieces and other files. */
function folderWithPieces(dir: string): { release: () => void } {
  mkdirSync(dir, { recursive: true });
  for (const name of [...PIECES(DEAD), ...PIECES(RUNNING), ...KEPT]) writeFileSync(path.join(dir, name), 'x');
  return claimBackup(path.join(dir, RUNNING));
}

const left = (dir: string) =>
  readdirSync(dir)
    .filter((n) => !n.endsWith('.lock'))
    .sort();

describe('pieces of interrupted backups', sqliteOnly, () => {
  test('are removed at start, with backups off, except those of a backup still running', async () => {
    const dataDir = path.join(scratch, 'start');
    const running = folderWithPieces(path.join(dataDir, 'backups'));
    try {
      const s = await startServer({ dataDir });
      try {
        expect(left(path.join(dataDir, 'backups'))).toEqual([...PIECES(RUNNING), ...KEPT].sort());
      } finally {
        await s.app.close();
      }
    } finally {
      running.release();
    }
  });

  test.each([
    ['into the backups folder', undefined],
    ['into a folder of its own', 'usb'],
  ])(
    'are removed by every admin backup %s',
    async (_what, outDir) => {
      const dataDir = path.join(scratch, `admin-${outDir ?? 'default'}`);
      const s = await startServer({ dataDir });
      await s.app.close();
      const backups = path.join(dataDir, 'backups');
      const running = folderWithPieces(backups);
      // In a folder of its own only pieces that a backup of this system claimed are removed.
      const usb = path.join(scratch, 'usb');
      if (outDir !== undefined) {
        mkdirSync(usb, { recursive: true });
        writeFileSync(path.join(usb, 'foto.part'), 'x');
        writeFileSync(path.join(usb, 'rm.tar.part'), 'x');
        // The lock a backup that was killed left: the file, no longer held by anyone.
        writeFileSync(path.join(usb, 'rm.tar.lock'), '');
      }
      try {
        const out = outDir === undefined ? [] : ['--out', path.join(usb, 'baru.tar')];
        const run = await runAdmin(['backup', ...out], { DATA_DIR: dataDir });
        expect(run.code, run.stderr).toBe(0);
        const made = run.stdout.trim();
        expect(left(backups)).toEqual(
          [...PIECES(RUNNING), ...KEPT, ...(outDir === undefined ? [path.basename(made)] : [])].sort(),
        );
        if (outDir !== undefined) {
          expect(left(usb)).toEqual(['baru.tar', 'foto.part']);
          expect(existsSync(path.join(usb, 'rm.tar.lock'))).toBe(false);
        }
      } finally {
        running.release();
      }
    },
    60_000,
  );
});
