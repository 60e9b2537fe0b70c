import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServer } from '../build.mjs';
import { removeDataDir } from './helpers.js';
import {
  fetchPhoto,
  httpCall,
  httpPractitioner,
  photoBytes,
  REPO_ROOT,
  startServerProcess,
  type ServerChild,
} from './processes.js';

// What `npm start` runs: the backend built into JavaScript, started without the TypeScript loader, with
// two serving processes (each forks from the built entry) and their read threads (a module copied, not
// built).
describe('the built backend', { timeout: 60_000 }, () => {
  const outDir = path.join(REPO_ROOT, 'server/dist', `test-${process.pid}-${Date.now()}`);
  let dataDir: string;
  let server: ServerChild;

  beforeAll(async () => {
    await buildServer(outDir);
    dataDir = mkdtempSync(path.join(tmpdir(), 'rme-built-'));
    server = await startServerProcess(
      dataDir,
      { WORKERS: '2', READ_WORKERS: '1' },
      path.join(outDir, 'main.js'),
    );
  });

  afterAll(async () => {
    await server?.stop();
    if (dataDir) await removeDataDir(dataDir);
    rmSync(outDir, { recursive: true, force: true });
  });

  test('serves every kind of request: sign-in, a photo upload, a search on a read thread, a report', async () => {
    const who = await httpPractitioner(server.baseUrl, 'terbangun@contoh.id');
    const photo = photoBytes(7);
    const added = await httpCall(
      server.baseUrl,
      'pasien.php',
      'add',
      { user_email: who.email, nama: 'Sari Wulandari', umur_daftar: '41' },
      { token: who.token, photos: [{ bytes: photo, filename: 'sari.jpg' }] },
    );
    expect(added.json.status).toBe('success');
    const list = await httpCall(
      server.baseUrl,
      'pasien.php',
      'get',
      { user_email: who.email, limit: '50', search: 'wulan' },
      { token: who.token },
    );
    const rows = list.json.data as Array<{ nama: string; foto: string }>;
    expect(rows.map((r) => r.nama)).toEqual(['Sari Wulandari']);
    const served = await fetchPhoto(server.baseUrl, 'pasien', rows[0].foto);
    expect(served.status).toBe(200);
    expect(Buffer.compare(served.bytes, Buffer.from(photo))).toBe(0);
    const report = await httpCall(
      server.baseUrl,
      'laporan.php',
      'get',
      { user_email: who.email, start_date: '2020-01-01', end_date: '2030-12-31' },
      { token: who.token },
    );
    expect(report.json).toMatchObject({ status: 'success', data: [], total: 0 });
    expect(server.stderr()).toBe('');
  });
});
