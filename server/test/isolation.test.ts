import { beforeAll, describe, expect, test } from 'vitest';
import {
  addPasien,
  addVisit,
  call,
  listPasien,
  listVisits,
  newPractitioner,
  PASIEN_FIELDS,
  useServer,
  VISIT_FIELDS,
  type Practitioner,
} from './helpers.js';

const s = useServer();
let a: Practitioner;
let b: Practitioner;
let pasienA: string;
let visitA: string;

beforeAll(async () => {
  a = await newPractitioner(s.app, 'alya@klinik.id');
  b = await newPractitioner(s.app, 'bima@klinik.id');
  pasienA = String((await addPasien(s.app, a, { nama: 'Pasien Alya' })).json.data.id);
  visitA = String((await addVisit(s.app, a, pasienA)).json.data.id);
});

/** Everything A can see, to compare before and after B's attempts. */
async function snapshotOfA(): Promise<unknown> {
  const opts = { token: a.token };
  return Promise.all([
    listPasien(s.app, a),
    listVisits(s.app, a, pasienA),
    call(s.app, 'rekam_medis.php', 'get_all', { user_email: a.email }, opts),
    call(
      s.app,
      'laporan.php',
      'get',
      { user_email: a.email, start_date: '2000-01-01', end_date: '2999-12-31' },
      opts,
    ),
    call(s.app, 'profil.php', 'get', { email: a.email }, opts),
  ]).then((all) => all.map((r) => r.json));
}

const FORBIDDEN = { status: 'error', message: 'Akses ditolak' };
const NO_PASIEN = { status: 'error', message: 'Pasien tidak ditemukan' };
const NO_VISIT = { status: 'error', message: 'Rekam medis tidak ditemukan' };

describe('one practitioner cannot reach another one', () => {
  const attempts: Array<[string, string, string, () => Record<string, string>, number, object]> = [
    [
      'pasien.php',
      'get',
      "naming A's e-mail",
      () => ({ user_email: a.email, limit: '50', search: '' }),
      403,
      FORBIDDEN,
    ],
    [
      'pasien.php',
      'add',
      "naming A's e-mail",
      () => ({ user_email: a.email, ...PASIEN_FIELDS }),
      403,
      FORBIDDEN,
    ],
    ['pasien.php', 'update', "A's patient", () => ({ id_pasien: pasienA, ...PASIEN_FIELDS }), 404, NO_PASIEN],
    ['pasien.php', 'delete', "A's patient", () => ({ id_pasien: pasienA }), 404, NO_PASIEN],
    ['rekam_medis.php', 'get', "A's patient", () => ({ pasien_id: pasienA }), 404, NO_PASIEN],
    ['rekam_medis.php', 'get_all', "naming A's e-mail", () => ({ user_email: a.email }), 403, FORBIDDEN],
    [
      'rekam_medis.php',
      'add',
      "A's patient",
      () => ({ pasien_id: pasienA, user_email: b.email, ...VISIT_FIELDS }),
      404,
      NO_PASIEN,
    ],
    [
      'rekam_medis.php',
      'add',
      "naming A's e-mail",
      () => ({ pasien_id: pasienA, user_email: a.email, ...VISIT_FIELDS }),
      403,
      FORBIDDEN,
    ],
    ['rekam_medis.php', 'update', "A's visit", () => ({ id_rm: visitA, ...VISIT_FIELDS }), 404, NO_VISIT],
    ['rekam_medis.php', 'delete', "A's visit", () => ({ id_rm: visitA }), 404, NO_VISIT],
    [
      'laporan.php',
      'get',
      "naming A's e-mail",
      () => ({ user_email: a.email, start_date: '2000-01-01', end_date: '2999-12-31' }),
      403,
      FORBIDDEN,
    ],
    ['profil.php', 'get', "naming A's e-mail", () => ({ email: a.email }), 403, FORBIDDEN],
    [
      'profil.php',
      'update_profil',
      "naming A's e-mail",
      () => ({ email: a.email, nama: 'Diambil alih', nomor_hp: '', alamat: '' }),
      403,
      FORBIDDEN,
    ],
    [
      'profil.php',
      'update_password',
      "naming A's e-mail",
      () => ({ email: a.email, new_password: 'diambil-alih' }),
      403,
      FORBIDDEN,
    ],
  ];

  test.each(attempts)('%s %s with %s', async (endpoint, action, _what, fields, code, reply) => {
    const before = await snapshotOfA();
    for (const multipart of [false, true]) {
      const res = await call(s.app, endpoint, action, fields(), { token: b.token, multipart });
      expect(res.statusCode).toBe(code);
      expect(res.json).toEqual(reply);
    }
    expect(await snapshotOfA()).toEqual(before);
  });

  test("B's own lists hold nothing of A's", async () => {
    const opts = { token: b.token };
    const patients = await listPasien(s.app, b, 'Alya', '10000');
    expect(patients.json).toMatchObject({ status: 'success', data: [] });
    const all = await call(s.app, 'rekam_medis.php', 'get_all', { user_email: b.email }, opts);
    expect(all.json).toMatchObject({ status: 'success', data: [] });
    const report = await call(
      s.app,
      'laporan.php',
      'get',
      { user_email: b.email, start_date: '2000-01-01', end_date: '2999-12-31' },
      opts,
    );
    expect(report.json).toMatchObject({ status: 'success', data: [], total: 0 });
  });

  test("B's logout leaves A's session alone", async () => {
    const spare = (await call(s.app, 'auth.php', 'login', { email: b.email, password: b.password })).json.data
      .token;
    expect((await call(s.app, 'auth.php', 'logout', {}, { token: spare })).statusCode).toBe(200);
    expect((await call(s.app, 'profil.php', 'get', { email: a.email }, { token: a.token })).statusCode).toBe(
      200,
    );
  });

  test('the e-mail field is compared without regard to letter case', async () => {
    const res = await call(s.app, 'profil.php', 'get', { email: 'ALYA@Klinik.ID' }, { token: a.token });
    expect(res.json.status).toBe('success');
  });
});

describe('profil', () => {
  test('get and update_profil answer the profile object', async () => {
    const who = await newPractitioner(s.app, 'Citra@Klinik.id');
    const got = await call(s.app, 'profil.php', 'get', { email: who.email }, { token: who.token });
    expect(got.json).toEqual({
      status: 'success',
      message: 'Profil berhasil dimuat',
      data: {
        nama: who.nama,
        email: 'Citra@Klinik.id',
        nomor_hp: '0812',
        alamat: 'Jl. Merdeka 1',
        foto: null,
      },
    });
    const res = await call(
      s.app,
      'profil.php',
      'update_profil',
      { email: who.email, nama: 'dr. Citra', nomor_hp: '', alamat: 'Depok' },
      { token: who.token, multipart: true },
    );
    expect(res.json).toEqual({
      status: 'success',
      message: 'Profil berhasil diperbarui',
      data: { nama: 'dr. Citra', email: 'Citra@Klinik.id', nomor_hp: '', alamat: 'Depok', foto: null },
    });
    const login = await call(s.app, 'auth.php', 'login', { email: who.email, password: who.password });
    expect(login.json.data.nama).toBe('dr. Citra');
  });

  test('update_profil refuses an empty name', async () => {
    const who = await newPractitioner(s.app);
    const res = await call(
      s.app,
      'profil.php',
      'update_profil',
      { email: who.email, nama: '', nomor_hp: '', alamat: '' },
      { token: who.token, multipart: true },
    );
    expect(res.statusCode).toBe(400);
    expect(res.json).toEqual({ status: 'error', message: 'Nama tidak boleh kosong!' });
  });
});
