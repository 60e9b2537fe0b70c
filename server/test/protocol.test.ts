import { beforeAll, describe, expect, test } from 'vitest';
import {
  API_KEY,
  addPasien,
  call,
  listPasien,
  multipartBody,
  newPractitioner,
  PASIEN_FIELDS,
  useServer,
  type Practitioner,
} from './helpers.js';

const JSON_TYPE = 'application/json; charset=utf-8';

const s = useServer();
let who: Practitioner;
beforeAll(async () => {
  who = await newPractitioner(s.app);
});

function post(url: string, contentType: string | undefined, payload: string | Buffer) {
  const headers: Record<string, string> = { authorization: `Bearer ${who.token}` };
  if (contentType !== undefined) headers['content-type'] = contentType;
  return s.app.inject({ method: 'POST', url, headers, payload });
}

describe('encodings', () => {
  test('every action takes both encodings', async () => {
    const asForm = await call(
      s.app,
      'pasien.php',
      'add',
      { user_email: who.email, ...PASIEN_FIELDS },
      { token: who.token },
    );
    expect(asForm.json.status).toBe('success');
    const asMultipart = await call(
      s.app,
      'pasien.php',
      'get',
      { user_email: who.email, limit: '50', search: '' },
      { token: who.token, multipart: true },
    );
    expect(asMultipart.json.data).toEqual([asForm.json.data]);
    expect(asMultipart.headers['content-type']).toBe(JSON_TYPE);
  });

  test('UTF-8 texts survive both encodings', async () => {
    const nama = 'Ñoño “Ibu” 李 ✓';
    for (const multipart of [false, true]) {
      const res = await call(
        s.app,
        'pasien.php',
        'add',
        { user_email: who.email, ...PASIEN_FIELDS, nama },
        {
          token: who.token,
          multipart,
        },
      );
      expect(res.json.data.nama).toBe(nama);
    }
  });

  test('a repeated field counts once, by its first value', async () => {
    const res = await post(
      '/api/profil.php',
      'application/x-www-form-urlencoded',
      `api_key=${API_KEY}&action=get&email=${encodeURIComponent(who.email)}&email=lain%40x.id`,
    );
    expect(res.json()).toMatchObject({ status: 'success' });
  });
});

describe('bad input gets a JSON refusal', () => {
  const cases: Array<
    [
      string,
      () => Promise<{ statusCode: number; headers: Record<string, unknown>; body: string }>,
      number,
      string,
    ]
  > = [
    [
      'an unknown action',
      () => call(s.app, 'pasien.php', 'hapus_semua', {}, { token: who.token }),
      400,
      'Action tidak valid',
    ],
    [
      'no action',
      () => post('/api/pasien.php', 'application/x-www-form-urlencoded', `api_key=${API_KEY}`),
      400,
      'Action tidak valid',
    ],
    [
      'a prototype name as action',
      () => call(s.app, 'pasien.php', 'constructor', {}, { token: who.token }),
      400,
      'Action tidak valid',
    ],
    ['an empty body', () => post('/api/pasien.php', undefined, ''), 401, 'API key tidak valid'],
    [
      'a JSON body',
      () => post('/api/pasien.php', 'application/json', JSON.stringify({ api_key: API_KEY, action: 'get' })),
      415,
      'Format permintaan tidak didukung',
    ],
    [
      'a text body',
      () => post('/api/pasien.php', 'text/plain', 'api_key'),
      415,
      'Format permintaan tidak didukung',
    ],
    [
      'multipart without a boundary',
      () => post('/api/pasien.php', 'multipart/form-data', 'xx'),
      400,
      'Data permintaan tidak valid',
    ],
    [
      'multipart cut off inside a field',
      () =>
        post(
          '/api/pasien.php',
          'multipart/form-data; boundary=zz',
          `--zz\r\nContent-Disposition: form-data; name="api_key"\r\n\r\n${API_KEY}`,
        ),
      400,
      'Data permintaan tidak valid',
    ],
    [
      'a form body over 2 MB',
      () =>
        post(
          '/api/pasien.php',
          'application/x-www-form-urlencoded',
          `api_key=${API_KEY}&catatan=${'a'.repeat(3 * 1024 * 1024)}`,
        ),
      413,
      'Ukuran data terlalu besar',
    ],
    [
      'a multipart text field over 1 MB',
      async () => {
        const body = await multipartBody({
          api_key: API_KEY,
          action: 'add',
          user_email: who.email,
          ...PASIEN_FIELDS,
          catatan: 'a'.repeat(1024 * 1024 + 1),
        });
        return post('/api/pasien.php', body.contentType, body.payload);
      },
      413,
      'Ukuran data terlalu besar',
    ],
    [
      'a prototype field name',
      async () => {
        const body = await multipartBody({
          api_key: API_KEY,
          action: 'get',
          __proto__x: '1',
          constructor: 'x',
        });
        return post('/api/pasien.php', body.contentType, body.payload);
      },
      400,
      'Data permintaan tidak valid',
    ],
    [
      'GET on an endpoint',
      () => s.app.inject({ method: 'GET', url: '/api/pasien.php' }),
      404,
      'Alamat tidak ditemukan',
    ],
    ['an unknown endpoint', () => call(s.app, 'admin.php', 'get'), 404, 'Alamat tidak ditemukan'],
  ];

  test.each(cases)('%s', async (_what, send, code, message) => {
    const res = await send();
    expect(res.statusCode).toBe(code);
    expect(res.headers['content-type']).toBe(JSON_TYPE);
    expect(JSON.parse(res.body)).toEqual({ status: 'error', message });
  });

  test.each([
    ['pasien.php', 'update', 'id_pasien', 'ID pasien tidak valid'],
    ['pasien.php', 'delete', 'id_pasien', 'ID pasien tidak valid'],
    ['rekam_medis.php', 'get', 'pasien_id', 'ID pasien tidak valid'],
    ['rekam_medis.php', 'update', 'id_rm', 'ID rekam medis tidak valid'],
    ['rekam_medis.php', 'delete', 'id_rm', 'ID rekam medis tidak valid'],
  ])('%s %s: %s that is not a number is 400', async (endpoint, action, field, message) => {
    for (const value of ['abc', '1.5', '-1', '0', '1 OR 1=1', '', '1e3', '99999999999999999999']) {
      const res = await call(
        s.app,
        endpoint,
        action,
        { [field]: value, ...PASIEN_FIELDS, keluhan: 'k', diagnosa: 'd' },
        {
          token: who.token,
        },
      );
      expect(res.statusCode).toBe(400);
      expect(res.json).toEqual({ status: 'error', message });
    }
    const missing = await call(s.app, endpoint, action, {}, { token: who.token });
    expect(missing.statusCode).toBe(400);
    expect(missing.json).toEqual({ status: 'error', message: `Data tidak lengkap: ${field}` });
  });

  test('refusals change nothing', async () => {
    const fresh = await newPractitioner(s.app);
    await addPasien(s.app, fresh, { nama: 'Tetap' });
    const before = await listPasien(s.app, fresh);
    await call(s.app, 'pasien.php', 'delete', { id_pasien: '1 OR 1=1' }, { token: fresh.token });
    await call(
      s.app,
      'pasien.php',
      'add',
      { user_email: fresh.email, nama: '', umur_daftar: '1' },
      { token: fresh.token },
    );
    await post('/api/pasien.php', 'multipart/form-data; boundary=zz', '--zz\r\n');
    const after = await listPasien(s.app, fresh);
    expect(after.json).toEqual(before.json);
  });
});

describe('a text with a NUL byte', () => {
  const NUL_REFUSED = { status: 'error', message: 'Teks tidak boleh berisi karakter NUL' };
  const nul = 'a\u0000b';
  // [what, endpoint, action, fields, with the session]
  const cases: Array<[string, string, string, Record<string, string>, boolean]> = [
    ['the e-mail of a login', 'auth.php', 'login', { email: `x${nul}@contoh.id`, password: 'p' }, false],
    ['the password of a login', 'auth.php', 'login', { email: 'x@contoh.id', password: nul }, false],
    [
      'the name of a registration',
      'auth.php',
      'register',
      { nama: nul, email: 'n@contoh.id', password: 'rahasia1' },
      false,
    ],
    ['a patient search', 'pasien.php', 'get', { search: nul }, true],
    ['a new patient name', 'pasien.php', 'add', { ...PASIEN_FIELDS, nama: nul }, true],
    [
      'a visit note',
      'rekam_medis.php',
      'add',
      { pasien_id: '1', keluhan: 'k', diagnosa: 'd', catatan: nul },
      true,
    ],
    ['a field name', 'pasien.php', 'get', { [`se${nul}arch`]: 'x' }, true],
    ['a profile name', 'profil.php', 'update', { nama: nul }, true],
  ];

  test.each(cases)(
    '%s is refused 400 in both encodings, nothing logged',
    async (_what, endpoint, action, fields, withSession) => {
      const before = s.logLines.length;
      for (const multipart of [false, true]) {
        const res = await call(s.app, endpoint, action, fields, {
          token: withSession ? who.token : null,
          multipart,
        });
        expect(res.statusCode).toBe(400);
        expect(res.json).toEqual(NUL_REFUSED);
      }
      expect(s.logLines.slice(before)).toEqual([]);
    },
  );

  test('a wrong key is still answered 401 first', async () => {
    const res = await call(
      s.app,
      'pasien.php',
      'get',
      { search: nul },
      { apiKey: 'salah', token: who.token },
    );
    expect(res.statusCode).toBe(401);
  });
});
