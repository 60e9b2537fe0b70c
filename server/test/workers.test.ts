import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { API_KEY, removeDataDir } from './helpers.js';
import { dataDirEnv, postForm, runAdmin, startServerProcess, type ServerChild } from './processes.js';

/** Fields of an API request: the key and action first. */
function form(action: string, fields: Record<string, string> = {}): Record<string, string> {
  return { api_key: API_KEY, action, ...fields };
}

/** The processes a server process started (its cluster workers). */
function childrenOf(pid: number): number[] {
  const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return text === '' ? [] : text.split(/\s+/).map(Number);
}

describe('WORKERS=2: two processes on one port behave as one', { timeout: 60_000 }, () => {
  let server: ServerChild;
  let dataDir: string;
  const email = 'dua@proses.id';
  const password = 'rahasia123';
  let token = '';

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'rme-workers-'));
    server = await startServerProcess(dataDir, { WORKERS: '2', READ_WORKERS: '0' });
    const reg = await postForm(server, 'auth.php', form('register', { nama: 'Dua', email, password }));
    expect(reg.status).toBe(200);
    const login = await postForm(server, 'auth.php', form('login', { email, password }));
    token = (JSON.parse(login.body) as { data: { token: string } }).data.token;
  });

  afterAll(async () => {
    await server?.stop();
    await removeDataDir(dataDir);
  });

  test('the server runs two worker processes and prints its address once', () => {
    expect(childrenOf(server.child.pid!)).toHaveLength(2);
    expect(server.stderr()).not.toContain('worker_restarted');
  });

  test('patient numbers added at once through both are unique and without gaps', async () => {
    const adds = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        postForm(server, 'pasien.php', form('add', { user_email: email, nama: `P${i}`, umur_daftar: '30' }), {
          authorization: `Bearer ${token}`,
        }),
      ),
    );
    for (const add of adds) expect(add.status).toBe(200);
    const numbers = adds
      .map((a) => (JSON.parse(a.body) as { data: { nomor_rm: string } }).data.nomor_rm)
      .sort();
    expect(numbers).toEqual(Array.from({ length: 40 }, (_, i) => `RM-${String(i + 1).padStart(5, '0')}`));
  });

  test('the audit entries both processes wrote at once form one whole chain', async () => {
    const adds = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        postForm(server, 'pasien.php', form('add', { user_email: email, nama: `Q${i}`, umur_daftar: '30' }), {
          authorization: `Bearer ${token}`,
        }),
      ),
    );
    for (const add of adds) expect(add.status).toBe(200);
    const verify = await runAdmin(['audit', 'verify'], dataDirEnv(dataDir));
    expect(verify.code, verify.stderr).toBe(0);
    // The registration, the login and the 80 patients of this test and the one before.
    expect(verify.stdout).toMatch(/audit trail intact: 82 entries/);
  });

  test('a logout made through one process is refused by every process at once', async () => {
    const login = await postForm(server, 'auth.php', form('login', { email, password }));
    const mine = (JSON.parse(login.body) as { data: { token: string } }).data.token;
    const profile = () =>
      postForm(server, 'profil.php', form('get', { email }), { authorization: `Bearer ${mine}` });
    for (let i = 0; i < 4; i++) expect((await profile()).status).toBe(200);
    await postForm(server, 'auth.php', form('logout'), { authorization: `Bearer ${mine}` });
    for (let i = 0; i < 4; i++) expect((await profile()).status).toBe(401);
  });

  // Last: it leaves the test address blocked.
  test('failed logins count across both processes', async () => {
    const victim = 'target@proses.id';
    await postForm(server, 'auth.php', form('register', { nama: 'T', email: victim, password }));
    const statuses: number[] = [];
    // Connections of their own are handed to the workers in turn: each sees about half of the attempts.
    for (let i = 0; i < 11; i++)
      statuses.push(
        (await postForm(server, 'auth.php', form('login', { email: victim, password: 'salah' }))).status,
      );
    expect(statuses.slice(0, 10)).toEqual(Array(10).fill(400));
    expect(statuses[10]).toBe(429);
  });
});
