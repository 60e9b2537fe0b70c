import { beforeAll, describe, expect, test } from 'vitest';
import {
  addPasien,
  addVisit,
  call,
  listPasien,
  listVisits,
  newPractitioner,
  sql,
  PASIEN_FIELDS,
  useServer,
  type Practitioner,
} from './helpers.js';
import { PASIEN_TEXT_FIELDS } from '../src/storage/fields.js';

// The protocol's keys around the text fields, in reply order; the text fields come from their list.
const PASIEN_KEYS = ['id', 'nomor_rm', ...PASIEN_TEXT_FIELDS.map((f) => f.name), 'foto', 'tanggal_daftar'];
const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

const s = useServer();

describe('add', () => {
  test('answers the new patient with every key, numbered per practitioner', async () => {
    const a = await newPractitioner(s.app);
    const b = await newPractitioner(s.app);
    const first = await addPasien(s.app, a);
    expect(first.statusCode).toBe(200);
    expect(first.json.status).toBe('success');
    expect(first.json.message).toBe('Data pasien berhasil ditambahkan');
    expect(Object.keys(first.json.data)).toEqual(PASIEN_KEYS);
    expect(first.json.data).toMatchObject({ ...PASIEN_FIELDS, nomor_rm: 'RM-00001', foto: null });
    expect(typeof first.json.data.id).toBe('number');
    expect(first.json.data.tanggal_daftar).toMatch(DATE_TIME);

    expect((await addPasien(s.app, a)).json.data.nomor_rm).toBe('RM-00002');
    expect((await addPasien(s.app, b)).json.data.nomor_rm).toBe('RM-00001');
  });

  test('keeps the texts exactly as sent; empty optional fields stay empty texts', async () => {
    const a = await newPractitioner(s.app);
    const empty = Object.fromEntries(Object.keys(PASIEN_FIELDS).map((k) => [k, '']));
    const res = await addPasien(s.app, a, { ...empty, nama: '  Ani  ', umur_daftar: ' 7' });
    expect(res.json.data).toMatchObject({ ...empty, nama: '  Ani  ', umur_daftar: ' 7' });
  });

  test('a number is never reused after a deletion', async () => {
    const a = await newPractitioner(s.app);
    const p1 = await addPasien(s.app, a);
    await call(s.app, 'pasien.php', 'delete', { id_pasien: String(p1.json.data.id) }, { token: a.token });
    expect((await addPasien(s.app, a)).json.data.nomor_rm).toBe('RM-00002');
  });

  test.each([
    [{ nama: '' }, 400, 'Nama dan Umur wajib diisi!'],
    [{ umur_daftar: '' }, 400, 'Nama dan Umur wajib diisi!'],
  ])('refuses %j', async (overrides, code, message) => {
    const a = await newPractitioner(s.app);
    const res = await addPasien(s.app, a, overrides);
    expect(res.statusCode).toBe(code);
    expect(res.json).toEqual({ status: 'error', message });
    expect((await listPasien(s.app, a)).json.data).toEqual([]);
  });

  test('refuses a missing user_email', async () => {
    const a = await newPractitioner(s.app);
    const res = await call(
      s.app,
      'pasien.php',
      'add',
      { ...PASIEN_FIELDS },
      { token: a.token, multipart: true },
    );
    expect(res.statusCode).toBe(400);
    expect(res.json).toEqual({ status: 'error', message: 'Data tidak lengkap: user_email' });
  });
});

describe('get', () => {
  let a: Practitioner;
  beforeAll(async () => {
    a = await newPractitioner(s.app);
    for (const nama of [
      'Budi Santoso',
      'Siti Aminah',
      "O'Brien",
      '100% Sehat',
      'Ana_Maria',
      'Back\\slash',
      'ÉLODIE Ñandú',
      'Robert"); DROP TABLE pasien;--',
    ]) {
      await addPasien(s.app, a, { nama });
    }
  });

  test('lists newest first, with every key', async () => {
    const res = await listPasien(s.app, a);
    expect(res.json.status).toBe('success');
    expect(res.json.data.map((p: { nomor_rm: string }) => p.nomor_rm)).toEqual([
      'RM-00008',
      'RM-00007',
      'RM-00006',
      'RM-00005',
      'RM-00004',
      'RM-00003',
      'RM-00002',
      'RM-00001',
    ]);
    for (const p of res.json.data) expect(Object.keys(p)).toEqual(PASIEN_KEYS);
  });

  test.each([
    ['budi', ['Budi Santoso']],
    ['SANTO', ['Budi Santoso']],
    ['rm-00002', ['Siti Aminah']],
    ['100', ['100% Sehat']],
    ['%', ['100% Sehat']],
    ['_', ['Ana_Maria']],
    ['a_m', ['Ana_Maria']],
    ['\\', ['Back\\slash']],
    ["'", ["O'Brien"]],
    ["' OR '1'='1", []],
    ['"); DROP TABLE pasien;--', ['Robert"); DROP TABLE pasien;--']],
    ['élodie', ['ÉLODIE Ñandú']],
    ['ñANDÚ', ['ÉLODIE Ñandú']],
    ['  siti  ', ['Siti Aminah']],
    ['tidak ada', []],
  ])('search %j', async (search, names) => {
    const res = await listPasien(s.app, a, search);
    expect(res.json.status).toBe('success');
    expect(res.json.data.map((p: { nama: string }) => p.nama)).toEqual(names);
  });

  test('the table survives the search texts above', async () => {
    expect((await listPasien(s.app, a)).json.data).toHaveLength(8);
  });

  test.each([
    ['3', 3],
    ['', 8],
    ['0', 0],
    ['99999999', 8],
  ])('limit %j gives %i rows', async (limit, count) => {
    expect((await listPasien(s.app, a, '', limit)).json.data).toHaveLength(count);
  });

  test.each(['abc', '-1', '1.5', '10; --'])('limit %j is refused', async (limit) => {
    const res = await listPasien(s.app, a, '', limit);
    expect(res.statusCode).toBe(400);
    expect(res.json).toEqual({ status: 'error', message: 'Limit tidak valid' });
  });
});

describe('update and delete', () => {
  test('update changes the sent fields and answers the whole patient', async () => {
    const a = await newPractitioner(s.app);
    const added = (await addPasien(s.app, a)).json.data;
    const res = await call(
      s.app,
      'pasien.php',
      'update',
      { id_pasien: String(added.id), ...PASIEN_FIELDS, nama: 'Budi S.', umur_daftar: '43', alergi: '' },
      { token: a.token, multipart: true },
    );
    expect(res.statusCode).toBe(200);
    expect(res.json.message).toBe('Data pasien berhasil diperbarui');
    expect(res.json.data).toEqual({ ...added, nama: 'Budi S.', umur_daftar: '43', alergi: '' });
    expect((await listPasien(s.app, a, 'budi s.')).json.data).toEqual([res.json.data]);
  });

  test.each([
    [{ id_pasien: 'abc' }, 400, 'ID pasien tidak valid'],
    [{ id_pasien: '' }, 400, 'ID pasien tidak valid'],
    [{ id_pasien: '1 OR 1=1' }, 400, 'ID pasien tidak valid'],
    [{ id_pasien: '999999' }, 404, 'Pasien tidak ditemukan'],
    [{ nama: '' }, 400, 'Nama dan Umur wajib diisi!'],
  ])('update refuses %j', async (overrides, code, message) => {
    const a = await newPractitioner(s.app);
    const added = (await addPasien(s.app, a)).json.data;
    const res = await call(
      s.app,
      'pasien.php',
      'update',
      { id_pasien: String(added.id), ...PASIEN_FIELDS, ...overrides },
      { token: a.token, multipart: true },
    );
    expect(res.statusCode).toBe(code);
    expect(res.json).toEqual({ status: 'error', message });
    expect((await listPasien(s.app, a)).json.data).toEqual([added]);
  });

  test('delete removes the patient and its visits', async () => {
    const a = await newPractitioner(s.app);
    const id = String((await addPasien(s.app, a)).json.data.id);
    await addVisit(s.app, a, id);
    await addVisit(s.app, a, id);
    const res = await call(s.app, 'pasien.php', 'delete', { id_pasien: id }, { token: a.token });
    expect(res.json).toEqual({ status: 'success', message: 'Data pasien berhasil dihapus' });
    expect((await listPasien(s.app, a)).json.data).toEqual([]);
    const visits = await listVisits(s.app, a, id);
    expect(visits.statusCode).toBe(404);
    expect(await sql(s, 'SELECT count(*) AS n FROM rekam_medis WHERE pasien_id = ?', [Number(id)])).toEqual([
      { n: 0 },
    ]);
    const again = await call(s.app, 'pasien.php', 'delete', { id_pasien: id }, { token: a.token });
    expect(again.statusCode).toBe(404);
    expect(again.json).toEqual({ status: 'error', message: 'Pasien tidak ditemukan' });
  });
});
