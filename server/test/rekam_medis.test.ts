import { afterEach, describe, expect, test, vi } from 'vitest';
import { makeClock } from '../src/time.js';
import {
  addPasien,
  addVisit,
  call,
  listVisits,
  newPractitioner,
  sql,
  useServer,
  VISIT_FIELDS,
  type Practitioner,
} from './helpers.js';
import { REKAM_MEDIS_TEXT_FIELDS } from '../src/storage/fields.js';

// The protocol's keys around the text fields, in reply order; the text fields come from their list.
const VISIT_KEYS = [
  'id',
  'tanggal',
  'nomor_referensi',
  ...REKAM_MEDIS_TEXT_FIELDS.map((f) => f.name),
  'biaya',
  'foto',
];

const s = useServer();

async function practitionerWithPatient(): Promise<{ who: Practitioner; pasienId: string }> {
  const who = await newPractitioner(s.app);
  const pasienId = String((await addPasien(s.app, who)).json.data.id);
  return { who, pasienId };
}

async function setTanggal(id: number, tanggal: string): Promise<void> {
  await sql(s, 'UPDATE rekam_medis SET tanggal = ? WHERE id = ?', [tanggal, id]);
}

describe('add', () => {
  test('answers 200 with the new visit', async () => {
    const { who, pasienId } = await practitionerWithPatient();
    const res = await addVisit(s.app, who, pasienId);
    expect(res.statusCode).toBe(200);
    expect(res.json.status).toBe('success');
    expect(res.json.message).toBe('Rekam medis berhasil ditambahkan');
    expect(Object.keys(res.json.data)).toEqual(VISIT_KEYS);
    expect(res.json.data).toMatchObject({ ...VISIT_FIELDS, biaya: 150000, foto: null });
    const day = (res.json.data.tanggal as string).slice(0, 10).replaceAll('-', '');
    expect(res.json.data.nomor_referensi).toBe(`REF-${day}-0001`);
    expect(res.json.data.tanggal).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect((await addVisit(s.app, who, pasienId)).json.data.nomor_referensi).toBe(`REF-${day}-0002`);
  });

  test.each([
    ['', null],
    ['0', 0],
    ['1250000', 1250000],
    ['150000.00', 150000],
    ['99.5', 99.5],
  ])('biaya %j is stored as %j', async (biaya, stored) => {
    const { who, pasienId } = await practitionerWithPatient();
    expect((await addVisit(s.app, who, pasienId, { biaya })).json.data.biaya).toBe(stored);
  });

  test.each([
    [{ biaya: 'abc' }, 400, 'Biaya tidak valid'],
    [{ biaya: '-5000' }, 400, 'Biaya tidak valid'],
    [{ biaya: '1e5' }, 400, 'Biaya tidak valid'],
    [{ biaya: '12,5' }, 400, 'Biaya tidak valid'],
    [{ biaya: '1.250.000' }, 400, 'Biaya tidak valid'],
    [{ biaya: '9223372036854775807' }, 400, 'Biaya tidak valid'],
    [{ keluhan: '' }, 400, 'Keluhan dan Diagnosa wajib diisi!'],
    [{ diagnosa: '' }, 400, 'Keluhan dan Diagnosa wajib diisi!'],
  ])('refuses %j without a row', async (overrides, code, message) => {
    const { who, pasienId } = await practitionerWithPatient();
    const res = await addVisit(s.app, who, pasienId, overrides);
    expect(res.statusCode).toBe(code);
    expect(res.json).toEqual({ status: 'error', message });
    const visits = await listVisits(s.app, who, pasienId);
    expect(visits.json.data).toEqual([]);
  });

  test.each([
    ['abc', 400, 'ID pasien tidak valid'],
    ['999999', 404, 'Pasien tidak ditemukan'],
  ])('refuses pasien_id %j', async (pasienId, code, message) => {
    const who = await newPractitioner(s.app);
    const res = await addVisit(s.app, who, pasienId);
    expect(res.statusCode).toBe(code);
    expect(res.json).toEqual({ status: 'error', message });
  });
});

describe('get and get_all', () => {
  test('get lists one patient visits newest first', async () => {
    const { who, pasienId } = await practitionerWithPatient();
    const other = String((await addPasien(s.app, who)).json.data.id);
    const v1 = (await addVisit(s.app, who, pasienId, { keluhan: 'pertama' })).json.data;
    const v2 = (await addVisit(s.app, who, pasienId, { keluhan: 'kedua' })).json.data;
    await addVisit(s.app, who, other, { keluhan: 'pasien lain' });
    await setTanggal(v1.id, '2024-05-02 10:00:00');
    await setTanggal(v2.id, '2024-05-01 10:00:00');
    const res = await listVisits(s.app, who, pasienId);
    expect(res.json.status).toBe('success');
    expect(res.json.data.map((v: { keluhan: string }) => v.keluhan)).toEqual(['pertama', 'kedua']);
    for (const v of res.json.data) expect(Object.keys(v)).toEqual(VISIT_KEYS);
  });

  test('get_all lists every visit of the practitioner with its patient, newest first', async () => {
    const who = await newPractitioner(s.app);
    const p1 = (await addPasien(s.app, who, { nama: 'Satu' })).json.data;
    const p2 = (await addPasien(s.app, who, { nama: 'Dua' })).json.data;
    const v1 = (await addVisit(s.app, who, p1.id)).json.data;
    const v2 = (await addVisit(s.app, who, p2.id)).json.data;
    await setTanggal(v1.id, '2024-05-03 08:00:00');
    await setTanggal(v2.id, '2024-05-01 08:00:00');
    const res = await call(
      s.app,
      'rekam_medis.php',
      'get_all',
      { user_email: who.email },
      { token: who.token },
    );
    expect(res.json.data.map((v: { nama_pasien: string }) => v.nama_pasien)).toEqual(['Satu', 'Dua']);
    expect(Object.keys(res.json.data[0])).toEqual([...VISIT_KEYS, 'nomor_rm', 'nama_pasien']);
    expect(res.json.data[1]).toMatchObject({ id: v2.id, nomor_rm: 'RM-00002', nama_pasien: 'Dua' });
  });
});

describe('update and delete', () => {
  test('update changes the visit; an empty fee becomes no fee; a fee left out stays', async () => {
    const { who, pasienId } = await practitionerWithPatient();
    const added = (await addVisit(s.app, who, pasienId)).json.data;
    const update = (fields: Record<string, string>) =>
      call(
        s.app,
        'rekam_medis.php',
        'update',
        { id_rm: String(added.id), ...fields },
        {
          token: who.token,
          multipart: true,
        },
      );
    const res = await update({ ...VISIT_FIELDS, diagnosa: 'Tifus', biaya: '' });
    expect(res.json).toEqual({
      status: 'success',
      message: 'Rekam medis berhasil diperbarui',
      data: { ...added, diagnosa: 'Tifus', biaya: null },
    });
    const kept = await update({ keluhan: 'Demam', diagnosa: 'Tifus', biaya: '75000' });
    expect(kept.json.data.biaya).toBe(75000);
    const withoutFee = await update({ keluhan: 'Demam', diagnosa: 'Tifus' });
    expect(withoutFee.json.data).toMatchObject({ biaya: 75000, tindakan: VISIT_FIELDS.tindakan });
  });

  test.each([
    [{ id_rm: 'x1' }, 400, 'ID rekam medis tidak valid'],
    [{ id_rm: '999999' }, 404, 'Rekam medis tidak ditemukan'],
    [{ keluhan: '' }, 400, 'Keluhan dan Diagnosa wajib diisi!'],
    [{ biaya: '10.000' }, 400, 'Biaya tidak valid'],
  ])('update refuses %j and changes nothing', async (overrides, code, message) => {
    const { who, pasienId } = await practitionerWithPatient();
    const added = (await addVisit(s.app, who, pasienId)).json.data;
    const res = await call(
      s.app,
      'rekam_medis.php',
      'update',
      { id_rm: String(added.id), ...VISIT_FIELDS, diagnosa: 'baru', ...overrides },
      { token: who.token, multipart: true },
    );
    expect(res.statusCode).toBe(code);
    expect(res.json).toEqual({ status: 'error', message });
    const visits = await listVisits(s.app, who, pasienId);
    expect(visits.json.data).toEqual([added]);
  });

  test('delete removes one visit', async () => {
    const { who, pasienId } = await practitionerWithPatient();
    const v1 = (await addVisit(s.app, who, pasienId)).json.data;
    const v2 = (await addVisit(s.app, who, pasienId)).json.data;
    const res = await call(
      s.app,
      'rekam_medis.php',
      'delete',
      { id_rm: String(v1.id) },
      { token: who.token },
    );
    expect(res.json).toEqual({ status: 'success', message: 'Rekam medis berhasil dihapus' });
    const visits = await listVisits(s.app, who, pasienId);
    expect(visits.json.data).toEqual([v2]);
    const again = await call(
      s.app,
      'rekam_medis.php',
      'delete',
      { id_rm: String(v1.id) },
      { token: who.token },
    );
    expect(again.statusCode).toBe(404);
    expect(again.json.message).toBe('Rekam medis tidak ditemukan');
  });
});

describe('laporan', () => {
  test('lists the visits of the range, both days included, in date order, with the total', async () => {
    const who = await newPractitioner(s.app);
    const p = (await addPasien(s.app, who, { nama: 'Rina' })).json.data;
    const cases: Array<[string, string, string]> = [
      ['2024-05-31 23:59:59', '250000', 'akhir'],
      ['2024-04-30 23:59:59', '1000', 'sebelum'],
      ['2024-05-01 00:00:00', '100000', 'awal'],
      ['2024-05-15 12:00:00', '', 'gratis'],
      ['2024-06-01 00:00:00', '5000', 'sesudah'],
      ['2024-05-20 09:00:00', '0.5', 'receh'],
    ];
    for (const [tanggal, biaya, tindakan] of cases) {
      const v = (await addVisit(s.app, who, p.id, { biaya, tindakan })).json.data;
      await setTanggal(v.id, tanggal);
    }
    const res = await call(
      s.app,
      'laporan.php',
      'get',
      { user_email: who.email, start_date: '2024-05-01', end_date: '2024-05-31' },
      { token: who.token },
    );
    expect(res.statusCode).toBe(200);
    expect(Object.keys(res.json)).toEqual(['status', 'message', 'data', 'total']);
    expect(res.json.total).toBe(350000.5);
    expect(res.json.data).toEqual([
      { tanggal: '2024-05-01 00:00:00', nomor_rm: 'RM-00001', nama: 'Rina', tindakan: 'awal', biaya: 100000 },
      { tanggal: '2024-05-15 12:00:00', nomor_rm: 'RM-00001', nama: 'Rina', tindakan: 'gratis', biaya: null },
      { tanggal: '2024-05-20 09:00:00', nomor_rm: 'RM-00001', nama: 'Rina', tindakan: 'receh', biaya: 0.5 },
      {
        tanggal: '2024-05-31 23:59:59',
        nomor_rm: 'RM-00001',
        nama: 'Rina',
        tindakan: 'akhir',
        biaya: 250000,
      },
    ]);

    const single = await call(
      s.app,
      'laporan.php',
      'get',
      { user_email: who.email, start_date: '2024-06-01', end_date: '2024-06-01' },
      { token: who.token },
    );
    expect(single.json.data).toHaveLength(1);
    const empty = await call(
      s.app,
      'laporan.php',
      'get',
      { user_email: who.email, start_date: '2023-01-01', end_date: '2023-12-31' },
      { token: who.token },
    );
    expect(empty.json).toMatchObject({ status: 'success', data: [], total: 0 });
  });

  test.each([
    [{ start_date: '2024-02-30', end_date: '2024-03-01' }, 'Tanggal tidak valid'],
    [{ start_date: '2024-02-01', end_date: '01-03-2024' }, 'Tanggal tidak valid'],
    [{ start_date: "2024-01-01' OR 1=1 --", end_date: '2024-03-01' }, 'Tanggal tidak valid'],
    [{ start_date: '2024-01-01' }, 'Data tidak lengkap: end_date'],
  ])('refuses %j', async (dates, message) => {
    const who = await newPractitioner(s.app);
    const res = await call(
      s.app,
      'laporan.php',
      'get',
      { user_email: who.email, ...dates },
      { token: who.token },
    );
    expect(res.statusCode).toBe(400);
    expect(res.json).toEqual({ status: 'error', message });
  });
});

describe('clock', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  test.each([
    ['Asia/Jakarta', '2024-03-07 09:15:00'],
    ['UTC', '2024-03-07 02:15:00'],
    ['America/New_York', '2024-03-06 21:15:00'],
  ])('visit dates are local time of %s', (zone, expected) => {
    vi.useFakeTimers({ now: new Date('2024-03-07T02:15:00Z') });
    expect(makeClock(zone)()).toBe(expected);
  });

  test('midnight is written as 00, not 24', () => {
    vi.useFakeTimers({ now: new Date('2024-03-06T17:00:00Z') });
    expect(makeClock('Asia/Jakarta')()).toBe('2024-03-07 00:00:00');
  });
});
