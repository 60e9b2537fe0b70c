import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { API_KEY, IMAGES, multipartBody, newPractitioner, PASIEN_FIELDS, startServer } from './helpers.js';

test('a 500 is one JSON line with the request id, method, path and error, and none of the secrets', async () => {
  const s = await startServer();
  try {
    const who = await newPractitioner(s.app);
    const incoming = path.join(s.dataDir, 'uploads', 'incoming');
    rmSync(incoming, { recursive: true, force: true });
    writeFileSync(incoming, '');
    const secrets = {
      ...PASIEN_FIELDS,
      nama: 'Nama-Rahasia-Pasien',
      nik: 'NIK-9911223344',
      catatan: 'Catatan-X7',
    };
    const body = await multipartBody({ api_key: API_KEY, action: 'add', user_email: who.email, ...secrets }, [
      { bytes: IMAGES.png, filename: 'berkas-rahasia.png' },
    ]);
    const before = s.logLines.length;
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/pasien.php?password=Sandi-Di-Alamat',
      headers: { 'content-type': body.contentType, authorization: `Bearer ${who.token}` },
      payload: body.payload,
    });
    expect(res.statusCode).toBe(500);
    const lines = s.logLines.slice(before);
    expect(lines).toHaveLength(1);
    const entry = JSON.parse(lines[0]) as Record<string, unknown>;
    expect(entry).toMatchObject({
      level: 'error',
      event: 'request_failed',
      method: 'POST',
      path: '/api/pasien.php',
      status: 500,
      requestId: expect.stringMatching(/^[0-9a-f-]{36}$/) as unknown,
      error: expect.objectContaining({ message: 'Terjadi kesalahan pada server' }) as unknown,
    });
    expect(JSON.stringify(entry.error)).toContain('ENOTDIR');
    for (const secret of [
      API_KEY,
      who.token,
      who.email,
      who.password,
      'Sandi-Di-Alamat',
      'berkas-rahasia',
      secrets.nama,
      secrets.nik,
      secrets.catatan,
      secrets.alamat,
    ])
      expect(lines[0]).not.toContain(secret);
  } finally {
    await s.close();
  }
});

test('a refusal (4xx) is not logged', async () => {
  const s = await startServer();
  try {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/auth.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'api_key=salah&action=login',
    });
    expect(res.statusCode).toBe(401);
    expect(s.logLines).toEqual([]);
  } finally {
    await s.close();
  }
});

test('the clean-up of unfinished uploads at start is logged with its count', async () => {
  const first = await startServer();
  await first.app.close();
  writeFileSync(path.join(first.dataDir, 'uploads', 'incoming', 'abc.part'), 'x');
  writeFileSync(path.join(first.dataDir, 'uploads', 'pasien', 'def.part'), 'x');
  const lines: string[] = [];
  const second = await startServer({ dataDir: first.dataDir, log: (l) => lines.push(l) });
  await second.close();
  const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
  expect(entries).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ event: 'startup_cleanup', folder: 'pasien', removed: 1 }),
      expect.objectContaining({ event: 'startup_cleanup', folder: 'incoming', removed: 1 }),
    ]),
  );
  for (const e of entries) expect(typeof e.time).toBe('string');
});
