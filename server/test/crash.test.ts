// kill -9 at named points of the multi-step writes (the process kills itself at RME_CRASH_AT), then a
// restart on the same data: nothing acknowledged is lost and nothing deleted is ever served again.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import {
  dataDirEnv,
  fetchPhoto,
  httpCall,
  httpPractitioner,
  photoBytes,
  runAdmin,
  ServerExit,
  startServerProcess,
  type ServerChild,
} from './processes.js';
import {
  addPasien,
  call,
  newPractitioner,
  PASIEN_FIELDS,
  removeDataDir,
  onTestDatabase,
  postgresOnly,
  sqliteOnly,
  startServer,
  VISIT_FIELDS,
} from './helpers.js';
import type { PhotoFolder } from '../src/photos/store.js';
import { diskOnly, hasPhoto, photosIn, writePhoto } from './photoStore.js';

const dirs: string[] = [];
const servers: ServerChild[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.stop();
  for (const d of dirs.splice(0)) await removeDataDir(d);
});

function dataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'rme-crash-'));
  dirs.push(dir);
  return dir;
}

async function server(dir: string, env: Record<string, string> = {}): Promise<ServerChild> {
  const s = await startServerProcess(dir, env);
  servers.push(s);
  return s;
}

interface Fixture {
  who: { email: string; token: string };
  pasien: { id: number; nomor_rm: string; foto: string };
  visits: Array<{ id: number; nomor_referensi: string; foto: string }>;
}

/** A patient with a photo and two visits with photos, written through the API. */
async function seed(baseUrl: string, email: string): Promise<Fixture> {
  const who = await httpPractitioner(baseUrl, email);
  const added = await httpCall(
    baseUrl,
    'pasien.php',
    'add',
    { user_email: email, ...PASIEN_FIELDS },
    { token: who.token, photos: [{ bytes: photoBytes(1) }] },
  );
  const pasien = added.json.data as unknown as Fixture['pasien'];
  const visits: Fixture['visits'] = [];
  for (const seedNo of [2, 3]) {
    const v = await httpCall(
      baseUrl,
      'rekam_medis.php',
      'add',
      { user_email: email, pasien_id: String(pasien.id), ...VISIT_FIELDS },
      { token: who.token, photos: [{ bytes: photoBytes(seedNo) }] },
    );
    visits.push(v.json.data);
  }
  return { who, pasien, visits };
}

async function photosServed(baseUrl: string, f: Fixture): Promise<number[]> {
  return [
    (await fetchPhoto(baseUrl, 'pasien', f.pasien.foto)).status,
    ...(await Promise.all(
      f.visits.map(async (v) => (await fetchPhoto(baseUrl, 'rekam_medis', v.foto)).status),
    )),
  ];
}

async function patientVisible(baseUrl: string, f: Fixture): Promise<boolean> {
  const list = await httpCall(
    baseUrl,
    'pasien.php',
    'get',
    { user_email: f.who.email },
    { token: f.who.token },
  );
  return (list.json.data as unknown as Array<{ id: number }>).some((p) => p.id === f.pasien.id);
}

async function visitIds(baseUrl: string, f: Fixture): Promise<number[] | 404> {
  const res = await httpCall(
    baseUrl,
    'rekam_medis.php',
    'get',
    { pasien_id: String(f.pasien.id) },
    { token: f.who.token },
  );
  if (res.status === 404) return 404;
  return (res.json.data as unknown as Array<{ id: number }>).map((v) => v.id).sort();
}

describe('kill -9 during a patient or visit delete', { timeout: 90_000 }, () => {
  test.each([
    // point, what is deleted, committed?
    ['delete.before_commit', 'pasien', false],
    ['delete.after_commit', 'pasien', true],
    ['photo_moves.after_first_file', 'pasien', true],
    ['delete.before_commit', 'rekam_medis', false],
    ['delete.after_commit', 'rekam_medis', true],
  ] as const)('at %s of a %s delete', async (point, what, committed) => {
    const dir = dataDir();
    const first = await server(dir, { RME_CRASH_AT: point });
    const f = await seed(first.baseUrl, 'crash@klinik.id');
    const request =
      what === 'pasien'
        ? httpCall(
            first.baseUrl,
            'pasien.php',
            'delete',
            { id_pasien: String(f.pasien.id) },
            { token: f.who.token },
          )
        : httpCall(
            first.baseUrl,
            'rekam_medis.php',
            'delete',
            { id_rm: String(f.visits[0].id) },
            { token: f.who.token },
          );
    await expect(request).rejects.toThrow();
    expect((await first.exited).signal).toBe('SIGKILL');

    const again = await server(dir);
    const served = await photosServed(again.baseUrl, f);
    const uploads = (folder: PhotoFolder) => photosIn(dir, 'live', folder);
    const archived = (folder: PhotoFolder) => photosIn(dir, 'archive', folder);
    if (!committed) {
      expect(served).toEqual([200, 200, 200]);
      expect(await patientVisible(again.baseUrl, f)).toBe(true);
      expect(await visitIds(again.baseUrl, f)).toEqual(f.visits.map((v) => v.id).sort());
    } else if (what === 'pasien') {
      expect(served).toEqual([404, 404, 404]);
      expect(await patientVisible(again.baseUrl, f)).toBe(false);
      expect(await visitIds(again.baseUrl, f)).toBe(404);
      // Moved, not lost: every file is in the archive and none is left among the served ones.
      expect(await uploads('pasien')).toEqual([]);
      expect(await uploads('rekam_medis')).toEqual([]);
      expect(await archived('pasien')).toEqual([f.pasien.foto]);
      expect((await archived('rekam_medis')).sort()).toEqual(f.visits.map((v) => v.foto).sort());
    } else {
      expect(served).toEqual([200, 404, 200]);
      expect(await visitIds(again.baseUrl, f)).toEqual([f.visits[1].id]);
      expect(await uploads('rekam_medis')).toEqual([f.visits[1].foto]);
      expect(await archived('rekam_medis')).toEqual([f.visits[0].foto]);
    }
    const list = await runAdmin(['archive', 'list', '--email', f.who.email], dataDirEnv(dir));
    expect(list.code).toBe(0);
    if (committed && what === 'pasien') expect(list.stdout).toContain(`pasien ${f.pasien.nomor_rm}`);
    if (committed && what === 'rekam_medis')
      expect(list.stdout).toContain(`rekam_medis ${f.visits[0].nomor_referensi}`);
    if (!committed) expect(list.stdout).toContain('the archive is empty');
  });

  test('kill -9 inside a visit add with a photo: no row, and the placed photo is put aside at start', async () => {
    const dir = dataDir();
    const first = await server(dir, { RME_CRASH_AT: 'add.before_commit' });
    const f = await seed(first.baseUrl, 'tambah@klinik.id').catch((err: unknown) => err);
    expect(f).toBeInstanceOf(Error);
    expect((await first.exited).signal).toBe('SIGKILL');
    // The photo was in its folder, durable, when the process died before the commit.
    const placed = await photosIn(dir, 'live', 'rekam_medis');
    expect(placed).toHaveLength(1);
    const again = await server(dir);
    expect((await fetchPhoto(again.baseUrl, 'rekam_medis', placed[0])).status).toBe(404);
    expect(await photosIn(dir, 'live', 'rekam_medis')).toEqual([]);
    expect(await photosIn(dir, 'orphans', 'rekam_medis')).toEqual(placed);
  });

  // An object store's counterpart, with the store cut off, is in s3.test.ts.
  test(
    'a photo move that fails after the commit is answered as done, not served, and finished at the next start',
    diskOnly,
    async () => {
      const first = await startServer();
      const who = await newPractitioner(first.app);
      const p = (await addPasien(first.app, who, {}, [{ bytes: photoBytes(7) }])).json.data;
      // The archive folder replaced by a file: the move fails with ENOTDIR (permissions do not stop root).
      const archiveDir = path.join(first.dataDir, 'archive', 'pasien');
      rmSync(archiveDir, { recursive: true });
      writeFileSync(archiveDir, '');
      const res = await call(
        first.app,
        'pasien.php',
        'delete',
        { id_pasien: String(p.id) },
        { token: who.token },
      );
      expect(res.json).toEqual({ status: 'success', message: 'Data pasien berhasil dihapus' });
      expect((await first.app.inject({ method: 'GET', url: `/uploads/pasien/${p.foto}` })).statusCode).toBe(
        404,
      );
      expect(existsSync(path.join(first.dataDir, 'uploads', 'pasien', p.foto))).toBe(true);
      await first.app.close();

      rmSync(archiveDir);
      const again = await startServer({ dataDir: first.dataDir });
      try {
        expect(existsSync(path.join(first.dataDir, 'uploads', 'pasien', p.foto))).toBe(false);
        expect(existsSync(path.join(archiveDir, p.foto))).toBe(true);
      } finally {
        await again.close();
      }
    },
  );

  test('at start, a photo no row names is put aside and never served', async () => {
    const dir = dataDir();
    const first = await server(dir);
    const f = await seed(first.baseUrl, 'orphan@klinik.id');
    await first.stop();
    // As left by a crash of a version that removed files only after its commit.
    const stray = 'ab'.repeat(16) + '.jpg';
    await writePhoto(dir, 'live', 'pasien', stray, photoBytes(9));
    const again = await server(dir);
    expect((await fetchPhoto(again.baseUrl, 'pasien', stray)).status).toBe(404);
    expect(await hasPhoto(dir, 'live', 'pasien', stray)).toBe(false);
    expect(await hasPhoto(dir, 'orphans', 'pasien', stray)).toBe(true);
    expect(await photosServed(again.baseUrl, f)).toEqual([200, 200, 200]);
    expect(again.stderr()).toContain('"putAside":1');
  });
});

describe('kill -9 during an archive restore, a backup and a backup restore', { timeout: 90_000 }, () => {
  test('archive restore killed after its commit: the running server serves the patient and its photos', async () => {
    const dir = dataDir();
    const s = await server(dir);
    const f = await seed(s.baseUrl, 'kembali@klinik.id');
    await httpCall(
      s.baseUrl,
      'pasien.php',
      'delete',
      { id_pasien: String(f.pasien.id) },
      { token: f.who.token },
    );
    expect(await photosServed(s.baseUrl, f)).toEqual([404, 404, 404]);
    const killed = await runAdmin(
      ['archive', 'restore', '--email', f.who.email, '--nomor-rm', f.pasien.nomor_rm],
      { ...dataDirEnv(dir), RME_CRASH_AT: 'archive_restore.after_commit' },
    );
    expect(killed.code).not.toBe(0);
    // The rows are back; the files are still in the archive until someone finishes the move: the server does
    // it when a live row's photo is asked for.
    expect(await patientVisible(s.baseUrl, f)).toBe(true);
    expect(await photosServed(s.baseUrl, f)).toEqual([200, 200, 200]);
    expect(await visitIds(s.baseUrl, f)).toEqual(f.visits.map((v) => v.id).sort());
    expect(await photosIn(dir, 'archive', 'pasien')).toEqual([]);
  });

  // Backup archives are the SQLite data folder's; PostgreSQL is backed up with pg_dump.
  test(
    'backup killed half-way leaves no archive under its name and a later backup restores everything',
    sqliteOnly,
    async () => {
      const dir = dataDir();
      const s = await server(dir);
      const f = await seed(s.baseUrl, 'cadangan@klinik.id');
      const out = path.join(dataDir(), 'b.tar');
      const killed = await runAdmin(['backup', '--out', out], {
        ...dataDirEnv(dir),
        RME_CRASH_AT: 'backup.after_first_photo',
      });
      expect(killed.code).not.toBe(0);
      expect(existsSync(out)).toBe(false);
      expect(await photosServed(s.baseUrl, f)).toEqual([200, 200, 200]);
      const done = await runAdmin(['backup', '--out', out], dataDirEnv(dir));
      expect(done.code).toBe(0);
      expect(done.stdout.trim()).toBe(out);
      await s.stop();

      // Restore killed after the first photo, then before the database is in place: the server refuses that
      // folder until the restore is run again, and then serves everything.
      for (const point of ['restore.after_first_photo', 'restore.before_database']) {
        const target = dataDir();
        const cut = await runAdmin(['restore', out], { ...dataDirEnv(target), RME_CRASH_AT: point });
        expect(cut.code, point).not.toBe(0);
        await expect(startServerProcess(target)).rejects.toBeInstanceOf(ServerExit);
        const finished = await runAdmin(['restore', out], dataDirEnv(target));
        expect(finished.code, finished.stderr).toBe(0);
        expect(finished.stdout).toContain('patients 1, visits 2');
        const restored = await server(target);
        expect(await photosServed(restored.baseUrl, f)).toEqual([200, 200, 200]);
        expect(await visitIds(restored.baseUrl, f)).toEqual(f.visits.map((v) => v.id).sort());
        await restored.stop();
      }
    },
  );
});

describe('the database connections lost under load', { timeout: 60_000, ...postgresOnly }, () => {
  test('connections ended while requests hold them are errors of those requests, and the server keeps serving', async () => {
    const dir = dataDir();
    const url = new URL(dataDirEnv(dir).DATABASE_URL);
    const tag = `rme-lost-${process.pid}`;
    url.searchParams.set('application_name', tag);
    const s = await server(dir, { DATABASE_URL: url.toString() });
    const who = await httpPractitioner(s.baseUrl, 'putus@klinik.id');
    const statuses: number[] = [];
    let running = true;
    const adds = Array.from({ length: 16 }, async () => {
      while (running) {
        const res = await httpCall(
          s.baseUrl,
          'pasien.php',
          'add',
          { user_email: who.email, ...PASIEN_FIELDS },
          { token: who.token },
        );
        statuses.push(res.status);
      }
    });
    // The database ends the server's sessions again and again, as a restart or a cut link would.
    for (let i = 0; i < 20; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      await onTestDatabase((c) =>
        c.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [tag]),
      );
    }
    running = false;
    await Promise.all(adds);
    expect(s.child.exitCode).toBeNull();
    expect(s.stderr()).not.toContain("Unhandled 'error' event");
    // A change whose connection ended before its COMMIT ran again on another; only one whose COMMIT was
    // under way may have happened, and is answered 503 (see failover.test.ts).
    expect(new Set(statuses)).toEqual(new Set(statuses.filter((code) => code === 200 || code === 503)));
    const after = await httpCall(
      s.baseUrl,
      'pasien.php',
      'get',
      { user_email: who.email },
      { token: who.token },
    );
    expect(after.status).toBe(200);
  });
});
