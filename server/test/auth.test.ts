import { statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { generateApiKey, loadOrCreateApiKey } from '../src/config.js';
import { call, newPractitioner, sql, startServer, useServer } from './helpers.js';

const s = useServer();

describe('register and login', () => {
  test('login answers with the stored e-mail, the name and a fresh token', async () => {
    const reg = await call(
      s.app,
      'auth.php',
      'register',
      { nama: 'dr. Ani', email: 'Ani@Klinik.id', password: 'rahasia', nomor_hp: '0811', alamat: 'Bogor' },
      { multipart: true },
    );
    expect(reg.statusCode).toBe(200);
    expect(reg.json).toEqual({ status: 'success', message: 'Pendaftaran berhasil. Silakan login.' });

    const login = await call(s.app, 'auth.php', 'login', { email: 'ani@KLINIK.id', password: 'rahasia' });
    expect(login.statusCode).toBe(200);
    expect(login.json.status).toBe('success');
    expect(Object.keys(login.json.data)).toEqual(['email', 'nama', 'token']);
    expect(login.json.data.email).toBe('Ani@Klinik.id');
    expect(login.json.data.nama).toBe('dr. Ani');
    expect(login.json.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const again = await call(s.app, 'auth.php', 'login', { email: 'Ani@Klinik.id', password: 'rahasia' });
    expect(again.json.data.token).not.toBe(login.json.data.token);

    // Neither the token nor the password is kept in clear.
    const dump = JSON.stringify([
      await sql(s, 'SELECT * FROM sessions'),
      await sql(s, 'SELECT * FROM users'),
    ]);
    expect(dump).not.toContain(login.json.data.token);
    expect(dump).not.toContain('"rahasia"');
    expect(dump).toMatch(/scrypt\$10\$8\$1\$/);
  });

  test.each([
    [{ nama: '', email: 'a@b.id', password: 'x' }, 400, 'Nama, Email, dan Password wajib diisi!'],
    [{ nama: 'A', email: '', password: 'x' }, 400, 'Nama, Email, dan Password wajib diisi!'],
    [{ nama: 'A', email: 'a@b.id', password: '' }, 400, 'Nama, Email, dan Password wajib diisi!'],
    [{ nama: 'A', email: 'a@b.id' }, 400, 'Nama, Email, dan Password wajib diisi!'],
    [{ nama: 'A', email: 'bukan-email', password: 'x' }, 400, 'Format email tidak valid'],
    [{ nama: 'A', email: 'ANI@klinik.ID', password: 'x' }, 409, 'Email sudah terdaftar'],
  ])('register refuses %j', async (fields, code, message) => {
    const res = await call(s.app, 'auth.php', 'register', fields, { multipart: true });
    expect(res.statusCode).toBe(code);
    expect(res.json).toEqual({ status: 'error', message });
  });

  test.each([
    [{ email: 'Ani@Klinik.id', password: 'salah!' }, 'Email atau password salah'],
    [{ email: 'tidak.ada@klinik.id', password: 'rahasia' }, 'Email atau password salah'],
    [{ email: '', password: '' }, 'Email dan password wajib diisi'],
  ])('login refuses %j with 400', async (fields, message) => {
    const res = await call(s.app, 'auth.php', 'login', fields, { ip: '10.9.9.9' });
    expect(res.statusCode).toBe(400);
    expect(res.json).toEqual({ status: 'error', message });
  });

  test('a hash keeps its own cost: an account made at one cost logs in after the cost changes', async () => {
    const first = await startServer({ scryptCost: 11 });
    await call(first.app, 'auth.php', 'register', { nama: 'B', email: 'b@b.id', password: 'sandi99' });
    await first.app.close();
    const second = await startServer({ dataDir: first.dataDir, scryptCost: 10 });
    const login = await call(second.app, 'auth.php', 'login', { email: 'b@b.id', password: 'sandi99' });
    expect(login.json.status).toBe('success');
    await second.close();
  });
});

describe('keys and sessions', () => {
  test.each([
    ['auth.php', 'login'],
    ['auth.php', 'register'],
    ['pasien.php', 'get'],
    ['rekam_medis.php', 'add'],
    ['laporan.php', 'get'],
    ['profil.php', 'get'],
  ])('%s %s: a wrong or missing api_key is 401', async (endpoint, action) => {
    for (const apiKey of ['salah', '', null]) {
      const res = await call(s.app, endpoint, action, {}, { apiKey });
      expect(res.statusCode).toBe(401);
      expect(res.json).toEqual({ status: 'error', message: 'API key tidak valid' });
    }
  });

  test('protected actions need a known bearer token', async () => {
    const who = await newPractitioner(s.app);
    for (const token of [null, 'x'.repeat(43), who.token + 'x']) {
      const res = await call(s.app, 'profil.php', 'get', { email: who.email }, { token });
      expect(res.statusCode).toBe(401);
      expect(res.json).toEqual({ status: 'error', message: 'Sesi tidak valid. Silakan login kembali.' });
    }
    const ok = await call(s.app, 'profil.php', 'get', { email: who.email }, { token: who.token });
    expect(ok.statusCode).toBe(200);
  });

  test('logout revokes the presented token only', async () => {
    const who = await newPractitioner(s.app);
    const other = await call(s.app, 'auth.php', 'login', { email: who.email, password: who.password });
    const out = await call(s.app, 'auth.php', 'logout', {}, { token: who.token });
    expect(out.json).toEqual({ status: 'success', message: 'Logout berhasil' });
    const after = await call(s.app, 'profil.php', 'get', { email: who.email }, { token: who.token });
    expect(after.statusCode).toBe(401);
    const second = await call(
      s.app,
      'profil.php',
      'get',
      { email: who.email },
      { token: other.json.data.token },
    );
    expect(second.statusCode).toBe(200);
    expect((await call(s.app, 'auth.php', 'logout', {}, { token: who.token })).statusCode).toBe(401);
  });

  test('update_password changes the password and revokes every other session', async () => {
    const who = await newPractitioner(s.app);
    const phone = (await call(s.app, 'auth.php', 'login', { email: who.email, password: who.password })).json
      .data.token;
    // The phone's session is in use (and so remembered by the server) before the password changes.
    expect((await call(s.app, 'profil.php', 'get', { email: who.email }, { token: phone })).statusCode).toBe(
      200,
    );

    const short = await call(
      s.app,
      'profil.php',
      'update_password',
      { email: who.email, new_password: '12345' },
      { token: who.token },
    );
    expect(short.statusCode).toBe(400);
    expect(short.json).toEqual({ status: 'error', message: 'Password minimal 6 karakter' });

    const res = await call(
      s.app,
      'profil.php',
      'update_password',
      { email: who.email, new_password: 'baru-123' },
      { token: who.token },
    );
    expect(res.json).toEqual({ status: 'success', message: 'Password berhasil diubah' });
    expect(
      (await call(s.app, 'profil.php', 'get', { email: who.email }, { token: who.token })).statusCode,
    ).toBe(200);
    expect((await call(s.app, 'profil.php', 'get', { email: who.email }, { token: phone })).statusCode).toBe(
      401,
    );

    const oldLogin = await call(s.app, 'auth.php', 'login', { email: who.email, password: who.password });
    expect(oldLogin.json.status).toBe('error');
    const newLogin = await call(s.app, 'auth.php', 'login', { email: who.email, password: 'baru-123' });
    expect(newLogin.json.status).toBe('success');
  });
});

describe('login rate limit', () => {
  const TOO_MANY = 'Terlalu banyak percobaan login. Coba lagi dalam beberapa menit.';

  test('ten failures for one account from one address block it there only; its owner elsewhere logs in', async () => {
    const who = await newPractitioner(s.app);
    for (let i = 0; i < 10; i++) {
      const res = await call(
        s.app,
        'auth.php',
        'login',
        { email: who.email, password: 'salah' },
        { ip: '10.1.0.1' },
      );
      expect(res.statusCode).toBe(400);
    }
    const blocked = await call(
      s.app,
      'auth.php',
      'login',
      { email: who.email.toUpperCase(), password: who.password },
      { ip: '10.1.0.1' },
    );
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json).toEqual({ status: 'error', message: TOO_MANY });
    const owner = await call(
      s.app,
      'auth.php',
      'login',
      { email: who.email, password: who.password },
      { ip: '10.2.0.1' },
    );
    expect(owner.json.status).toBe('success');
  });

  test('ten failures from one address block that address for every account', async () => {
    const who = await newPractitioner(s.app);
    for (let i = 0; i < 10; i++) {
      await call(
        s.app,
        'auth.php',
        'login',
        { email: `tebak${i}@x.id`, password: 'salah' },
        { ip: '10.3.0.1' },
      );
    }
    const blocked = await call(
      s.app,
      'auth.php',
      'login',
      { email: who.email, password: who.password },
      { ip: '10.3.0.1' },
    );
    expect(blocked.statusCode).toBe(429);
    const elsewhere = await call(
      s.app,
      'auth.php',
      'login',
      { email: who.email, password: who.password },
      { ip: '10.3.0.2' },
    );
    expect(elsewhere.json.status).toBe('success');
  });
});

describe('loadOrCreateApiKey', () => {
  test('the environment wins; otherwise a key is generated once, kept private and reused', () => {
    const dir = path.join(s.dataDir, 'keytest');
    expect(loadOrCreateApiKey(dir, 'dari-env')).toBe('dari-env');
    const key = loadOrCreateApiKey(dir);
    expect(key).toMatch(/^[a-z0-9]{25}$/);
    expect(statSync(path.join(dir, 'api_key')).mode & 0o777).toBe(0o600);
    expect(loadOrCreateApiKey(dir)).toBe(key);
    expect(loadOrCreateApiKey(dir, '')).toBe(key);
  });

  test('generated keys use the whole alphabet', () => {
    const seen = new Set(Array.from({ length: 200 }, generateApiKey).join(''));
    expect(seen.size).toBe(36);
  });
});
