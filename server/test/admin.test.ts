// The admin command line as the operator runs it: `npm run admin -- ...` from the repository root, as a child
// process, next to a running server on the same data folder.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  addPasien,
  addVisit,
  call,
  listPasien,
  listVisits,
  databaseUrl,
  newPractitioner,
  onTestDatabase,
  postgresOnly,
  sql,
  sqliteOnly,
  startServer,
  testDatabase,
  type Practitioner,
  type TestServer,
} from './helpers.js';
import { hasPhoto, photoEnvOf, readPhoto } from './photoStore.js';
import { photoBytes, runAdmin } from './processes.js';

let s: TestServer;
let who: Practitioner;
const scratch = mkdtempSync(path.join(tmpdir(), 'rme-admin-'));
beforeAll(async () => {
  s = await startServer();
  who = await newPractitioner(s.app, 'admin@klinik.id');
});
afterAll(async () => {
  await s.close();
  rmSync(scratch, { recursive: true, force: true });
});

const admin = (args: string[], env: Record<string, string> = {}) =>
  runAdmin(args, { ...photoEnvOf(s.dataDir), DATA_DIR: s.dataDir, ...env });

function freshDir(name: string): string {
  const dir = path.join(scratch, name);
  mkdirSync(dir);
  return dir;
}

async function photoOf(folder: string, name: string): Promise<number> {
  return (await s.app.inject({ method: 'GET', url: `/uploads/${folder}/${name}` })).statusCode;
}

// The server's engine, for the commands that work on both: on PostgreSQL the test server's own schema.
function engineEnv(): Record<string, string> {
  return s.database === undefined ? {} : { DATABASE_URL: databaseUrl(s.database) };
}

const adminOnEngine = (args: string[], env: Record<string, string> = {}) =>
  admin(args, { ...engineEnv(), ...env });

describe('admin command line on PostgreSQL', { timeout: 60_000 }, () => {
  test.each([['backup'], ['restore', 'x.tar']])('%s refuses clearly and names pg_dump', async (...args) => {
    const run = await runAdmin(args, { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/DATABASE_URL is set.*pg_dump/);
  });
});

describe('admin command line: usage', { timeout: 60_000 }, () => {
  test('--help lists every command', async () => {
    const help = await runAdmin(['--help']);
    expect(help.code).toBe(0);
    for (const command of ['backup', 'restore', 'audit', 'archive list', 'archive restore', 'archive purge'])
      expect(help.stdout).toContain(command);
  });

  test.each([
    [[], 2, 'Usage'],
    [['frobnicate'], 2, 'unknown command frobnicate'],
    [['audit'], 2, '--email is required'],
    [['audit', '--email', 'admin@klinik.id', '--since', '2024-13-01'], 2, '--since must be a date'],
    [['audit', '--email'], 2, '--email needs a value'],
    [['archive'], 2, 'archive needs list, restore or purge'],
    [['archive', 'restore', '--email', 'admin@klinik.id'], 2, 'either --nomor-rm'],
    [
      ['archive', 'restore', '--email', 'admin@klinik.id', '--nomor-rm', "RM-1' OR 1=1"],
      2,
      'not a record number',
    ],
    [['archive', 'list', '--email', 'nobody@klinik.id'], 1, 'no practitioner with the e-mail'],
  ])('%j exits %i with a clear message', async (args, code, message) => {
    const run = await adminOnEngine(args);
    expect(run.code).toBe(code);
    expect(run.stdout + run.stderr).toContain(message);
  });

  // On PostgreSQL both refuse and name pg_dump (above).
  test.each([
    [['backup', '--bogus', 'x'], 2, 'unknown option --bogus'],
    [['restore'], 2, 'restore needs the backup file'],
    [['restore', '/nonexistent/backup.tar'], 1, 'cannot read'],
  ])('%j exits %i with a clear message', sqliteOnly, async (args, code, message) => {
    const run = await admin(args);
    expect(run.code).toBe(code);
    expect(run.stdout + run.stderr).toContain(message);
  });

  test('a data folder without a database is refused, not created', sqliteOnly, async () => {
    const empty = freshDir('empty');
    const run = await runAdmin(['audit', '--email', 'x@y'], { DATA_DIR: empty });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('no database');
    expect(readdirSync(empty)).toEqual([]);
  });

  test.each([
    ['a schema without the tables', true],
    ['a schema that does not exist', false],
  ])('a database without the tables is refused, not given them: %s', postgresOnly, async (_, exists) => {
    const database = testDatabase()!;
    const schema = database.schema!;
    const tables = async () =>
      (
        await onTestDatabase((c) =>
          c.query<{ n: number }>('SELECT count(*)::integer AS n FROM pg_tables WHERE schemaname = $1', [
            schema,
          ]),
        )
      ).rows[0].n;
    if (exists) await onTestDatabase((c) => c.query(`CREATE SCHEMA ${schema}`));
    try {
      const empty = freshDir(`empty-${schema}`);
      for (const args of [
        ['audit', '--email', 'x@y'],
        ['archive', 'list', '--email', 'x@y'],
        ['archive', 'purge'],
      ]) {
        const run = await runAdmin(args, { DATA_DIR: empty, DATABASE_URL: databaseUrl(database) });
        expect(run.code, args.join(' ')).toBe(1);
        expect(run.stderr).toContain('the database has no REKAM MEDIS tables');
      }
      expect(await tables()).toBe(0);
      expect(readdirSync(empty)).toEqual([]);
    } finally {
      await onTestDatabase((c) => c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`));
    }
  });

  test('RETENTION_YEARS must be a number of years', async () => {
    const run = await adminOnEngine(['archive', 'purge'], { RETENTION_YEARS: 'banyak' });
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('RETENTION_YEARS');
  });
});

describe('admin command line: audit and archive, on either engine', { timeout: 60_000 }, () => {
  test('audit --json prints one object a line, oldest first, with the documented keys', async () => {
    const p = (await addPasien(s.app, who)).json.data;
    await call(
      s.app,
      'pasien.php',
      'update',
      { id_pasien: String(p.id), nama: 'Baru', umur_daftar: '3' },
      { token: who.token },
    );
    const run = await adminOnEngine(['audit', '--email', 'ADMIN@klinik.id', '--json']);
    expect(run.code, run.stderr).toBe(0);
    const lines = run.stdout
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines.map((l) => l.event)).toEqual(['auth.register', 'auth.login', 'pasien.add', 'pasien.update']);
    expect(Object.keys(lines[3])).toEqual(['time', 'email', 'event', 'id', 'number', 'address', 'before']);
    expect(lines[3]).toMatchObject({ email: 'admin@klinik.id', id: p.id, number: p.nomor_rm, before: p });
    const plain = await adminOnEngine(['audit', '--email', 'admin@klinik.id']);
    expect(plain.stdout).toContain(`pasien.update  ${p.nomor_rm}`);
    const future = await adminOnEngine(['audit', '--email', 'admin@klinik.id', '--since', '2999-01-01']);
    expect(future.stdout).toBe('');
  });

  test('archive list and restore bring a patient back with its visits and photos under its old numbers', async () => {
    const p = (await addPasien(s.app, who, { nama: 'Arsip' }, [{ bytes: photoBytes(21) }])).json.data;
    const v1 = (await addVisit(s.app, who, p.id, {}, [{ bytes: photoBytes(22) }])).json.data;
    const v2 = (await addVisit(s.app, who, p.id, { keluhan: 'Pusing' })).json.data;
    const before = await listVisits(s.app, who, p.id);
    // v2 is deleted on its own first; it stays archived when its patient comes back.
    await call(s.app, 'rekam_medis.php', 'delete', { id_rm: String(v2.id) }, { token: who.token });
    await call(s.app, 'pasien.php', 'delete', { id_pasien: String(p.id) }, { token: who.token });
    expect(await photoOf('pasien', p.foto)).toBe(404);
    // Neither way of searching finds it while it is archived (the index of long searches is kept in step).
    for (const search of ['rs', 'arsip'])
      expect((await listPasien(s.app, who, search)).json.data).toEqual([]);

    const list = await adminOnEngine(['archive', 'list', '--email', who.email]);
    expect(list.code).toBe(0);
    expect(list.stdout).toMatch(new RegExp(`pasien ${p.nomor_rm}  Arsip  registered .* deleted .*visits 2`));

    const visitFirst = await adminOnEngine([
      'archive',
      'restore',
      '--email',
      who.email,
      '--ref',
      v1.nomor_referensi,
    ]);
    expect(visitFirst.code).toBe(1);
    expect(visitFirst.stderr).toContain('restore it first with --nomor-rm');

    const back = await adminOnEngine(['archive', 'restore', '--email', who.email, '--nomor-rm', p.nomor_rm]);
    expect(back.code, back.stderr).toBe(0);
    expect(back.stdout).toContain(`restored patient ${p.nomor_rm} with 1 visit(s)`);
    // The running server sees it at once, under the same id and numbers.
    const listed = (await listPasien(s.app, who)).json.data.find((x) => x.id === p.id);
    expect(listed).toEqual(p);
    for (const search of ['rs', 'arsip'])
      expect((await listPasien(s.app, who, search)).json.data).toEqual([p]);
    expect((await listVisits(s.app, who, p.id)).json.data).toEqual([v1]);
    expect(await photoOf('pasien', p.foto)).toBe(200);
    expect(await photoOf('rekam_medis', v1.foto)).toBe(200);

    const one = await adminOnEngine([
      'archive',
      'restore',
      '--email',
      who.email,
      '--ref',
      v2.nomor_referensi,
    ]);
    expect(one.code, one.stderr).toBe(0);
    expect((await listVisits(s.app, who, p.id)).json.data).toEqual(before.json.data);
    const twice = await adminOnEngine(['archive', 'restore', '--email', who.email, '--nomor-rm', p.nomor_rm]);
    expect(twice.code).toBe(1);
    expect(twice.stderr).toContain('is not archived');
  });

  test('archive purge removes only records past the retention period, and says what it removed', async () => {
    const old = (await addPasien(s.app, who, { nama: 'Lama' }, [{ bytes: photoBytes(31) }])).json.data;
    const oldVisit = (await addVisit(s.app, who, old.id, {}, [{ bytes: photoBytes(32) }])).json.data;
    const recent = (await addPasien(s.app, who, { nama: 'Baru' })).json.data;
    // Registered 30 years ago with no visits since: still within 25 years only if a visit were recent.
    const agedVisit = (await addVisit(s.app, who, recent.id)).json.data;
    for (const id of [old.id, recent.id])
      await call(s.app, 'pasien.php', 'delete', { id_pasien: String(id) }, { token: who.token });
    await sql(s, "UPDATE pasien_archive SET tanggal_daftar = '1990-01-01 08:00:00' WHERE id IN (?, ?)", [
      old.id,
      recent.id,
    ]);
    await sql(s, "UPDATE rekam_medis_archive SET tanggal = '1995-06-01 08:00:00' WHERE id = ?", [
      oldVisit.id,
    ]);
    expect(await hasPhoto(s.dataDir, 'archive', 'pasien', old.foto)).toBe(true);

    const run = await adminOnEngine(['archive', 'purge']);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout.trim()).toBe(
      `purged pasien ${old.nomor_rm} of ${who.email}  last 1995-06-01 08:00:00  photos 2`,
    );
    expect(await hasPhoto(s.dataDir, 'archive', 'pasien', old.foto)).toBe(false);
    expect(await hasPhoto(s.dataDir, 'archive', 'rekam_medis', oldVisit.foto)).toBe(false);
    const list = await adminOnEngine(['archive', 'list', '--email', who.email]);
    expect(list.stdout).not.toContain(old.nomor_rm);
    expect(list.stdout).toContain(recent.nomor_rm);
    expect(agedVisit.nomor_referensi).toMatch(/^REF-/);
    const again = await adminOnEngine(['archive', 'purge']);
    expect(again.stdout).toContain('nothing to purge');
    const audit = await adminOnEngine(['audit', '--email', who.email]);
    expect(audit.stdout).toContain(`archive.purge  ${old.nomor_rm}`);
  });
});

describe('admin command line: backup and restore', { timeout: 90_000, ...sqliteOnly }, () => {
  test('backup while the server runs, restore into an empty folder, refuse a folder with a database', async () => {
    const p = (await addPasien(s.app, who, { nama: 'Cadangan' }, [{ bytes: photoBytes(41) }])).json.data;
    writeFileSync(path.join(s.dataDir, 'api_key'), 'kuncikuncikuncikuncikunci\n', { mode: 0o600 });
    const out = path.join(scratch, 'cadangan.tar');
    const backup = await admin(['backup', '--out', out]);
    expect(backup.code, backup.stderr).toBe(0);
    expect(backup.stdout.trim()).toBe(out);
    const listing = execFileSync('tar', ['-tf', out], { encoding: 'utf8' }).trim().split('\n');
    expect(listing).toContain('rekam_medis.sqlite');
    expect(listing).toContain('manifest.json');
    expect(listing).toContain(`uploads/pasien/${p.foto}`);
    const manifest = JSON.parse(
      execFileSync('tar', ['-xOf', out, 'manifest.json'], { encoding: 'utf8' }),
    ) as {
      counts: Record<string, number>;
      photos: Array<{ path: string; sha256: string }>;
    };
    expect(manifest.photos.find((x) => x.path === `uploads/pasien/${p.foto}`)?.sha256).toMatch(
      /^[0-9a-f]{64}$/,
    );

    const target = freshDir('restored');
    const restore = await runAdmin(['restore', out], { ...photoEnvOf(target), DATA_DIR: target });
    expect(restore.code, restore.stderr).toBe(0);
    const c = manifest.counts;
    expect(restore.stdout).toContain(
      `practitioners ${c.users}, patients ${c.pasien}, visits ${c.rekam_medis}, archived patients ${c.pasien_archive}`,
    );
    expect(await readPhoto(target, 'live', 'pasien', p.foto)).toEqual(Buffer.from(photoBytes(41)));
    // The key the installed apps carry comes along, readable by the owner only.
    expect(readFileSync(path.join(target, 'api_key'), 'utf8')).toBe('kuncikuncikuncikuncikunci\n');
    expect(statSync(path.join(target, 'api_key')).mode & 0o777).toBe(0o600);

    const refused = await runAdmin(['restore', out], { ...photoEnvOf(target), DATA_DIR: target });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('already holds a database; use --force');
    const forced = await runAdmin(['restore', out, '--force'], { ...photoEnvOf(target), DATA_DIR: target });
    expect(forced.code, forced.stderr).toBe(0);
    const aside = readdirSync(target).filter((n) => n.startsWith('replaced-before-restore-'));
    expect(aside).toHaveLength(1);
    expect(existsSync(path.join(target, aside[0], 'rekam_medis.sqlite'))).toBe(true);

    // Default place: <DATA_DIR>/backups.
    const plain = await admin(['backup']);
    expect(plain.code).toBe(0);
    expect(path.dirname(plain.stdout.trim())).toBe(path.join(s.dataDir, 'backups'));
  });

  test('an untrusted archive cannot write outside the data folder, and a changed photo is refused', async () => {
    await addPasien(s.app, who, {}, [{ bytes: photoBytes(51) }]);
    const out = path.join(scratch, 'good.tar');
    expect((await admin(['backup', '--out', out])).code).toBe(0);
    const unpacked = freshDir('unpacked');
    execFileSync('tar', ['-xf', out, '-C', unpacked]);

    const evilBase = freshDir('evil');
    mkdirSync(path.join(evilBase, 'inner'));
    writeFileSync(path.join(evilBase, 'outside.jpg'), 'x');
    writeFileSync(path.join(evilBase, 'inner', 'rekam_medis.sqlite'), 'x');
    const traversal = path.join(scratch, 'traversal.tar');
    execFileSync('tar', [
      '--format=ustar',
      '-cPf',
      traversal,
      '-C',
      path.join(evilBase, 'inner'),
      'rekam_medis.sqlite',
      '../outside.jpg',
    ]);
    const absolute = path.join(scratch, 'absolute.tar');
    execFileSync('tar', ['--format=ustar', '-cPf', absolute, path.join(evilBase, 'outside.jpg')]);
    const link = path.join(scratch, 'link.tar');
    execFileSync('ln', [
      '-s',
      '/etc/passwd',
      path.join(unpacked, 'uploads', 'pasien', 'ab'.repeat(16) + '.jpg'),
    ]);
    execFileSync('tar', [
      '--format=ustar',
      '-cf',
      link,
      '-C',
      unpacked,
      'rekam_medis.sqlite',
      'manifest.json',
      `uploads/pasien/${'ab'.repeat(16)}.jpg`,
    ]);
    rmSync(path.join(unpacked, 'uploads', 'pasien', 'ab'.repeat(16) + '.jpg'));
    // Same names, one photo's bytes changed.
    const photo = readdirSync(path.join(unpacked, 'uploads', 'pasien'))[0];
    writeFileSync(path.join(unpacked, 'uploads', 'pasien', photo), photoBytes(99));
    const tampered = path.join(scratch, 'tampered.tar');
    execFileSync('tar', [
      '--format=ustar',
      '-cf',
      tampered,
      '-C',
      unpacked,
      'rekam_medis.sqlite',
      'manifest.json',
      'uploads',
    ]);

    for (const [file, message] of [
      [traversal, 'never writes: "../outside.jpg"'],
      [absolute, 'never writes'],
      [link, '(not a plain file)'],
      [tampered, 'does not match its SHA-256'],
    ]) {
      const target = freshDir(`target-${path.basename(file, '.tar')}`);
      const run = await runAdmin(['restore', file], {
        ...photoEnvOf(path.join(target, 'data')),
        DATA_DIR: path.join(target, 'data'),
      });
      expect(run.code, file).toBe(1);
      expect(run.stderr, file).toContain(message);
      // Nothing left behind: no database, no photos, nothing beside the data folder.
      expect(readdirSync(target)).toEqual(['data']);
      expect(readdirSync(path.join(target, 'data'))).toEqual([]);
    }
  });
});
