// Every folder the server or an admin command creates is 700 and every file 600, whatever the umask, so that
// other users of the machine cannot read the records; an existing data folder open to them is warned about.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { onPostgres, PASIEN_FIELDS, removeDataDir } from './helpers.js';
import { httpCall, httpPractitioner, photoBytes, runAdmin, startServerProcess } from './processes.js';

const scratch = mkdtempSync(path.join(tmpdir(), 'rme-private-'));
let umask: number;
beforeAll(() => {
  // What most systems give a login: files readable by everyone.
  umask = process.umask(0o022);
});
afterAll(() => {
  process.umask(umask);
  rmSync(scratch, { recursive: true, force: true });
});

/** Every path under `dir` whose mode is not 700 (folders) or 600 (files), with its mode. */
function openToOthers(dir: string): string[] {
  const found: string[] = [];
  const walk = (at: string): void => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      const mode = statSync(full).mode & 0o777;
      if (mode !== (entry.isDirectory() ? 0o700 : 0o600))
        found.push(`${path.relative(dir, full)} ${mode.toString(8)}`);
      if (entry.isDirectory()) walk(full);
    }
  };
  walk(dir);
  return found;
}

describe('private files under umask 022', () => {
  test('the data folder, the database and its journal, photos, backups and their pieces, a restore', async () => {
    const dataDir = path.join(scratch, 'data');
    const server = await startServerProcess(dataDir);
    try {
      const who = await httpPractitioner(server.baseUrl, 'privat@contoh.id');
      const added = await httpCall(
        server.baseUrl,
        'pasien.php',
        'add',
        { user_email: who.email, ...PASIEN_FIELDS },
        { token: who.token, photos: [{ bytes: photoBytes(1, 50_000) }] },
      );
      expect(added.status).toBe(200);
      if (!onPostgres) {
        // A backup killed part-way leaves its pieces, as they were while it ran.
        const killed = await runAdmin(['backup', '--out', path.join(dataDir, 'backups', 'mati.tar')], {
          DATA_DIR: dataDir,
          RME_CRASH_AT: 'backup.after_first_photo',
        });
        expect(killed.code).not.toBe(0);
        expect(readdirSync(path.join(dataDir, 'backups'))).toContain('mati.tar.sqlite.part');
        expect(openToOthers(dataDir)).toEqual([]);
        const made = await runAdmin(['backup'], { DATA_DIR: dataDir });
        expect(made.code, made.stderr).toBe(0);
        const restored = path.join(scratch, 'restored');
        const restore = await runAdmin(['restore', made.stdout.trim()], { DATA_DIR: restored });
        expect(restore.code, restore.stderr).toBe(0);
        expect(statSync(restored).mode & 0o777).toBe(0o700);
        expect(openToOthers(restored)).toEqual([]);
      }
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      expect(openToOthers(dataDir)).toEqual([]);
    } finally {
      await server.stop();
      await removeDataDir(dataDir);
    }
  }, 60_000);

  test.each([
    ['755', true],
    ['750', true],
    ['700', false],
  ])(
    'an existing data folder of mode %s is warned about at start: %s',
    async (modeText, warned) => {
      const mode = parseInt(modeText, 8);
      const dataDir = path.join(scratch, `existing-${modeText}`);
      mkdirSync(dataDir);
      chmodSync(dataDir, mode);
      const server = await startServerProcess(dataDir);
      try {
        const warning = `Peringatan: folder data ${dataDir} dapat dibuka pengguna lain`;
        if (warned) expect(server.stderr()).toContain(warning);
        else expect(server.stderr()).not.toContain('Peringatan');
        // Left as the operator set it: the warning says what to do.
        expect(statSync(dataDir).mode & 0o777).toBe(mode);
      } finally {
        await server.stop();
        await removeDataDir(dataDir);
      }
    },
    60_000,
  );
});
