import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  addPasien,
  addVisit,
  API_KEY,
  call,
  newPractitioner,
  removeDataDir,
  sql,
  startServer,
  type TestServer,
} from './helpers.js';
import { postForm, startServerProcess, type ServerChild } from './processes.js';

const YEAR_VISITS = 2400;
const PATIENTS = 200;
const REPORT_CONNECTIONS = 10;
const LOAD_MS = 3000;

/** A practitioner with a year of visits (2,400), written straight into the server's database. */
async function seed(server: ServerChild) {
  const email = 'sibuk@contoh.id';
  const password = 'rahasia123';
  const reg = await postForm(server, 'auth.php', {
    api_key: API_KEY,
    action: 'register',
    nama: 'dr. Sibuk',
    email,
    password,
  });
  expect(reg.status).toBe(200);
  const login = await postForm(server, 'auth.php', { api_key: API_KEY, action: 'login', email, password });
  const token = (JSON.parse(login.body) as { data: { token: string } }).data.token;
  const [{ id: userId }] = await sql(server, 'SELECT id FROM users');
  const patients = Array.from({ length: PATIENTS }, (_, p) => [
    userId,
    `RM-${p}`,
    `Pasien Nomor ${p}`,
    `pasien nomor ${p}`,
  ]);
  const ids = (
    await sql(
      server,
      `INSERT INTO pasien (user_id, nomor_rm, nama, nama_key, umur_daftar, tanggal_daftar)
       VALUES ${patients.map(() => "(?, ?, ?, ?, '40', '2025-01-01 08:00:00')").join(', ')} RETURNING id`,
      patients.flat(),
    )
  )
    .map((row) => Number(row.id))
    .sort((a, b) => a - b);
  const visits = ids.flatMap((id, p) =>
    Array.from({ length: YEAR_VISITS / PATIENTS }, (_, v) => {
      const day = new Date(Date.UTC(2025, 0, 1) + ((p * 12 + v) % 365) * 86_400_000)
        .toISOString()
        .slice(0, 10);
      return [id, userId, `${day} 09:00:00`, `REF-${p}-${v}`];
    }),
  );
  await sql(
    server,
    `INSERT INTO rekam_medis (pasien_id, user_id, tanggal, nomor_referensi, keluhan, diagnosa, tindakan, biaya)
     VALUES ${visits
       .map(
         () =>
           "(?, ?, ?, ?, 'Demam tinggi sejak dua hari', 'Infeksi saluran napas atas', 'Obat dan istirahat', 150000)",
       )
       .join(', ')}`,
    visits.flat(),
  );
  return { email, token, pasienId: ids[0] };
}

function post(
  agent: http.Agent,
  server: ServerChild,
  endpoint: string,
  fields: Record<string, string>,
  token: string,
) {
  const body = new URLSearchParams({ api_key: API_KEY, ...fields }).toString();
  return new Promise<{ status: number; ms: number; bytes: number }>((resolve, reject) => {
    const started = performance.now();
    const req = http.request(
      `${server.baseUrl}/api/${endpoint}`,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
      },
      (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ status: res.statusCode!, ms: performance.now() - started, bytes }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('long reports and the other clients', () => {
  let server: ServerChild;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'rme-reads-'));
    server = await startServerProcess(dataDir, { READ_WORKERS: '4' });
  });
  afterAll(async () => {
    await server?.stop();
    await removeDataDir(dataDir);
  });

  test("under 10 connections of one-year reports a patient's visits keep a median under 50 ms", async () => {
    const who = await seed(server);
    const reportAgent = new http.Agent({ keepAlive: true, maxSockets: REPORT_CONNECTIONS });
    const cheapAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const report = { action: 'get', user_email: who.email, start_date: '2025-01-01', end_date: '2025-12-31' };
    const first = await post(reportAgent, server, 'laporan.php', report, who.token);
    expect(first.status).toBe(200);
    expect(first.bytes).toBeGreaterThan(YEAR_VISITS * 50);

    const until = performance.now() + LOAD_MS;
    let reports = 0;
    const loops = Array.from({ length: REPORT_CONNECTIONS }, async () => {
      while (performance.now() < until) {
        expect((await post(reportAgent, server, 'laporan.php', report, who.token)).status).toBe(200);
        reports++;
      }
    });
    const cheap: number[] = [];
    // Give the report loops a moment to fill the server.
    await new Promise((resolve) => setTimeout(resolve, 200));
    while (performance.now() < until) {
      const res = await post(
        cheapAgent,
        server,
        'rekam_medis.php',
        { action: 'get', pasien_id: String(who.pasienId) },
        who.token,
      );
      expect(res.status).toBe(200);
      cheap.push(res.ms);
    }
    await Promise.all(loops);
    reportAgent.destroy();
    cheapAgent.destroy();
    cheap.sort((a, b) => a - b);
    const median = cheap[Math.floor(cheap.length / 2)];
    expect(reports).toBeGreaterThan(REPORT_CONNECTIONS);
    expect(median).toBeLessThan(50);
  }, 60_000);
});

describe('reads on the pool answer as on the main thread', () => {
  test.each([
    ['pasien.php', { action: 'get', limit: '10000', search: '' }],
    ['pasien.php', { action: 'get', limit: '10000', search: 'rm-0000' }],
    ['pasien.php', { action: 'get', limit: '9999', search: 'siti' }],
    ['pasien.php', { action: 'get', limit: '', search: '' }],
    ['pasien.php', { action: 'get', limit: '50', search: 'SITI' }],
    ['rekam_medis.php', { action: 'get_all' }],
    ['laporan.php', { action: 'get', start_date: '2000-01-01', end_date: '2999-12-31' }],
  ])('%s %j', async (endpoint, fields) => {
    const pooled = await startServer({ readWorkers: 2 });
    const inline = await startServer({ readWorkers: 0, dataDir: pooled.dataDir });
    try {
      const who = await newPractitioner(pooled.app);
      for (const nama of ['Siti Aminah', 'Budi', 'Siti Rahma']) {
        const p = await addPasien(pooled.app, who, { nama });
        await addVisit(pooled.app, who, p.json.data.id, { biaya: '100000.25' });
        await addVisit(pooled.app, who, p.json.data.id, { biaya: '' });
      }
      const ask = (s: TestServer) =>
        call(s.app, endpoint, fields.action, { user_email: who.email, ...fields }, { token: who.token });
      const a = await ask(pooled);
      const b = await ask(inline);
      expect(a.statusCode).toBe(200);
      expect(a.body).toBe(b.body);
      expect((a.json.data as unknown[]).length).toBeGreaterThan(0);
    } finally {
      await inline.app.close();
      await pooled.close();
    }
  });
});
