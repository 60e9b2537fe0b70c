import { describe, expect, test } from 'vitest';
import { ExchangeError } from '../core/api';
import { lineValue, linesOf, PASIEN_FIELDS, VISIT_FIELDS } from '../core/fields';
import { textOf } from '../core/json';
import { formatRupiah } from '../core/money';
import { readLaporan } from './laporan';
import { readPasien, readPasienList } from './pasien';
import { readProfil } from './profil';
import { readRekamMedisList } from './rekamMedis';

// The same patient and visit as the two kinds of backend send them: the reference backend with numbers,
// the practice's own backend with every value as a text and fees with two decimals.
const AS_NUMBERS = {
  pasien: { id: 7, nomor_rm: 'RM-00007', nama: 'Siti', umur_daftar: 45, golongan_darah: null, nik: 3201 },
  visit: { id: 3, tanggal: '2024-05-01 10:20:30', keluhan: 'Demam', diagnosa: 'Flu', biaya: 150000 },
  laporan: {
    data: [{ tanggal: '2024-05-01', nomor_rm: 'RM-00007', nama: 'Siti', biaya: 150000 }],
    total: 150000,
  },
};
const AS_TEXTS = {
  pasien: {
    id: '7',
    nomor_rm: 'RM-00007',
    nama: 'Siti',
    umur_daftar: '45',
    golongan_darah: null,
    nik: '3201',
  },
  visit: { id: '3', tanggal: '2024-05-01 10:20:30', keluhan: 'Demam', diagnosa: 'Flu', biaya: '150000.00' },
  laporan: {
    data: [{ tanggal: '2024-05-01', nomor_rm: 'RM-00007', nama: 'Siti', biaya: '150000.00' }],
    total: '150000.00',
  },
};

const detailLines = (record: object, table: typeof PASIEN_FIELDS | typeof VISIT_FIELDS) =>
  linesOf(table, 'detail').map(
    (row) => `${row.line.label}${lineValue(row, (record as Record<string, unknown>)[row.key])}`,
  );

describe('reading replies into records', () => {
  test.each([
    ['numbers', AS_NUMBERS],
    ['texts', AS_TEXTS],
  ])('a backend sending %s: the same lines, fee, total and id', (_name, reply) => {
    const [pasien] = readPasienList([reply.pasien]);
    expect(textOf(pasien.id)).toBe('7');
    expect(detailLines(pasien, PASIEN_FIELDS)).toEqual([
      'Umur: 45 Tahun',
      'Gol Darah: ',
      'Alergi: ',
      'No HP: ',
      'Alamat: ',
      'P. Jawab: ',
      'NIK: 3201',
      'Asuransi: ',
    ]);
    const printed = linesOf(PASIEN_FIELDS, 'print').map((row) => lineValue(row, pasien[row.key]));
    // A null and a missing blood group or allergy both print as "-".
    expect(printed).toEqual(['Siti', '45 Tahun', '-', '-', '']);

    const [visit] = readRekamMedisList([reply.visit]);
    expect(detailLines(visit, VISIT_FIELDS)).toEqual([
      'Keluhan: Demam',
      'Pemeriksaan: ',
      'Tindakan: ',
      'Biaya: Rp 150.000',
      'Catatan: -',
    ]);

    const laporan = readLaporan(reply.laporan);
    expect(laporan.total).toBe(150000);
    expect(laporan.rows.map((r) => [textOf(r.nama), formatRupiah(r.biaya), textOf(r.tindakan)])).toEqual([
      ['Siti', 'Rp 150.000', ''],
    ]);
  });

  test('a key the reply leaves out stays out; null stays null; keys no page reads are not kept', () => {
    const pasien = readPasien({ id: 1, nama: 'Siti', alergi: null, password_hash: 'x' });
    expect(pasien).toEqual({ id: 1, nama: 'Siti', alergi: null });
  });

  test('a nested value reads as the text the pages would have shown for it', () => {
    const profil = readProfil({ email: 'a@b.id', alamat: { jalan: 'Mawar' }, nomor_hp: true });
    expect(profil).toEqual({ email: 'a@b.id', alamat: '{"jalan":"Mawar"}', nomor_hp: 'true' });
  });

  test.each<[string, () => unknown]>([
    ['a patient list that is no list', () => readPasienList({ id: 1 })],
    ['a patient list holding a text', () => readPasienList([{ id: 1 }, 'x'])],
    ['a visit list holding null', () => readRekamMedisList([null])],
    ['a profile that is a list', () => readProfil([])],
    ['a report whose data is no list', () => readLaporan({ data: null, total: 0 })],
    ['a report without a total', () => readLaporan({ data: [] })],
  ])('%s is a broken reply', (_name, read) => {
    expect(read).toThrow(ExchangeError);
  });

  test('a report row that is not an object reads as a row without values', () => {
    expect(readLaporan({ data: [null, 5], total: '0' }).rows).toEqual([{}, {}]);
  });
});
