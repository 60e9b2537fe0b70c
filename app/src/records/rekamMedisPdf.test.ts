// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { allLines, readPdf, type PdfRead, type PdfText } from '../core/pdf/pdfReader.test-helper';
import { buildRekamMedisPdf, rekamMedisJobName } from './rekamMedisPdf';

const A4 = { width: 595.28, height: 841.89 };
const RIGHT = A4.width - 32;
const BOTTOM = A4.height - 32;

const pasien = {
  nomor_rm: 'RM001',
  nama: 'Siti Aminah',
  umur_daftar: 34,
  golongan_darah: 'O',
  alergi: 'Penisilin',
  alamat: 'Jl. Merdeka No. 17',
};
const visit = {
  tanggal: '2024-05-01 10:20:30',
  nomor_referensi: 'REF-01',
  keluhan: 'Demam tiga hari',
  pemeriksaan: 'Suhu 38,5 °C',
  diagnosa: 'Faringitis akut',
  tindakan: 'Paracetamol 3x500 mg',
  catatan: 'Kontrol seminggu lagi',
  biaya: '150000.00',
};
const printedOn = new Date(2024, 4, 2, 23, 59);

async function build(
  changes: { visit?: Record<string, unknown>; pasien?: Record<string, unknown> } = {},
): Promise<PdfRead> {
  return readPdf(await buildRekamMedisPdf(changes.visit ?? visit, changes.pasien ?? pasien, printedOn));
}

function item(pdf: PdfRead, startsWith: string): PdfText & { page: number } {
  for (const [page, p] of pdf.pages.entries()) {
    const found = p.items.find((i) => i.str.startsWith(startsWith));
    if (found) return { ...found, page };
  }
  throw new Error(`no text starting with ${startsWith}`);
}

const without = (record: Record<string, unknown>, key: string): Record<string, unknown> =>
  Object.fromEntries(Object.entries(record).filter(([k]) => k !== key));

describe('buildRekamMedisPdf', () => {
  it('prints the blocks in order on one A4 page', async () => {
    const pdf = await build();
    expect(pdf.pages).toHaveLength(1);
    expect(pdf.pages[0]).toMatchObject({ width: A4.width, height: A4.height });
    expect(allLines(pdf)).toEqual([
      'REKAM MEDIS PASIEN',
      'Sistem Rekam Medis Elektronik Klinik',
      'A. IDENTITAS PASIEN',
      'Nomor RM: RM001 Gol. Darah: O',
      'Nama: Siti Aminah Alergi: Penisilin',
      'Umur: 34 Tahun Alamat: Jl. Merdeka No. 17',
      'B. DETAIL PEMERIKSAAN',
      'No. Referensi: REF-01',
      'Tanggal Masuk: 2024-05-01',
      'Keluhan:',
      'Demam tiga hari',
      'Pemeriksaan Fisik/Penunjang:',
      'Suhu 38,5 °C',
      'Diagnosa:',
      'Faringitis akut',
      'Tindakan / Terapi:',
      'Paracetamol 3x500 mg',
      'Catatan Tambahan: Kontrol seminggu lagi',
      'Total Biaya: Rp 150.000',
      'Dicetak tanggal: 2024-05-02',
      '_________________________',
      'Dokter Pemeriksa',
    ]);
  });

  it('uses the sizes and weights of each block, only Helvetica and Helvetica-Bold', async () => {
    const pdf = await build();
    expect(pdf.fonts).toEqual(['Helvetica', 'Helvetica-Bold']);
    const style = (s: string): [string, number] => [item(pdf, s).font, item(pdf, s).size];
    expect(style('REKAM MEDIS PASIEN')).toEqual(['Helvetica-Bold', 20]);
    expect(style('Sistem Rekam Medis')).toEqual(['Helvetica', 12]);
    expect(style('A. IDENTITAS PASIEN')).toEqual(['Helvetica-Bold', 14]);
    expect(style('B. DETAIL PEMERIKSAAN')).toEqual(['Helvetica-Bold', 14]);
    expect(style('Nomor RM:')).toEqual(['Helvetica', 12]);
    expect(style('Keluhan:')).toEqual(['Helvetica-Bold', 12]);
    expect(style('Demam tiga hari')).toEqual(['Helvetica', 12]);
    expect(style('Total Biaya:')).toEqual(['Helvetica-Bold', 12]);
    expect(style('Dokter Pemeriksa')).toEqual(['Helvetica', 10]);
    expect(pdf.pages[0].coloured.every((c) => c.color === '#000000')).toBe(true);
  });

  it('centres the title lines and lays the identity out in two columns with aligned tops', async () => {
    const pdf = await build();
    for (const s of ['REKAM MEDIS PASIEN', 'Sistem Rekam Medis']) {
      const t = item(pdf, s);
      expect((t.x + t.right) / 2).toBeCloseTo(A4.width / 2, 1);
    }
    expect(item(pdf, 'Nomor RM').baseline).toBeCloseTo(item(pdf, 'Gol. Darah').baseline, 3);
    expect(item(pdf, 'Gol. Darah').x).toBeGreaterThan(A4.width / 2);
    // 5 points between title and subtitle, 15 between the visit date and the box (plus its padding).
    const lineGap = (upper: string, lower: string): number => {
      const a = item(pdf, upper);
      const b = item(pdf, lower);
      return b.baseline - b.size * 0.8555 - (a.baseline + a.size * 0.3445);
    };
    expect(lineGap('REKAM MEDIS PASIEN', 'Sistem Rekam Medis')).toBeCloseTo(5, 1);
    expect(lineGap('Tanggal Masuk', 'Keluhan:')).toBeCloseTo(25, 1);
    expect(lineGap('Demam tiga hari', 'Pemeriksaan Fisik')).toBeCloseTo(10, 1);
    expect(lineGap('No. Referensi', 'Tanggal Masuk')).toBeCloseTo(0, 1);
  });

  it('stands the signature block at the foot of the page, against the right margin', async () => {
    const pdf = await build();
    const printed = item(pdf, 'Dicetak tanggal:');
    const line = item(pdf, '_____');
    const doctor = item(pdf, 'Dokter Pemeriksa');
    expect(printed.str).toBe('Dicetak tanggal: 2024-05-02');
    expect(line.str).toBe('_'.repeat(25));
    const right = Math.max(printed.right, line.right, doctor.right);
    expect(right).toBeCloseTo(RIGHT, 1);
    for (const t of [printed, doctor]) expect((t.x + t.right) / 2).toBeCloseTo((line.x + line.right) / 2, 1);
    expect(doctor.baseline + 10 * 0.3445).toBeCloseTo(BOTTOM, 1);
    expect(line.baseline - printed.baseline).toBeCloseTo(12 * 1.2 + 50, 1);
  });

  it.each<[string, { visit?: Record<string, unknown>; pasien?: Record<string, unknown> }, string, string]>([
    ['absent golongan_darah', { pasien: without(pasien, 'golongan_darah') }, 'Gol. Darah:', 'Gol. Darah: -'],
    ['null golongan_darah', { pasien: { ...pasien, golongan_darah: null } }, 'Gol. Darah:', 'Gol. Darah: -'],
    ['empty golongan_darah', { pasien: { ...pasien, golongan_darah: '' } }, 'Gol. Darah:', 'Gol. Darah:'],
    ['absent alergi', { pasien: without(pasien, 'alergi') }, 'Alergi:', 'Alergi: -'],
    ['null alergi', { pasien: { ...pasien, alergi: null } }, 'Alergi:', 'Alergi: -'],
    ['empty alergi', { pasien: { ...pasien, alergi: '' } }, 'Alergi:', 'Alergi:'],
    ['absent catatan', { visit: without(visit, 'catatan') }, 'Catatan', 'Catatan Tambahan: -'],
    ['null catatan', { visit: { ...visit, catatan: null } }, 'Catatan', 'Catatan Tambahan: -'],
    ['empty catatan', { visit: { ...visit, catatan: '' } }, 'Catatan', 'Catatan Tambahan: -'],
    ['absent fee', { visit: without(visit, 'biaya') }, 'Total Biaya', 'Total Biaya: Rp 0'],
    ['empty fee', { visit: { ...visit, biaya: '' } }, 'Total Biaya', 'Total Biaya: Rp 0'],
    ['numeric fee', { visit: { ...visit, biaya: 1250000 } }, 'Total Biaya', 'Total Biaya: Rp 1.250.000'],
    ['numeric umur', { pasien: { ...pasien, umur_daftar: 7 } }, 'Umur:', 'Umur: 7 Tahun'],
    [
      'a short tanggal printed whole',
      { visit: { ...visit, tanggal: '2024-5-1' } },
      'Tanggal',
      'Tanggal Masuk: 2024-5-1',
    ],
  ])('%s', async (_name, changes, label, expected) => {
    expect(item(await build(changes), label).str.trim()).toBe(expected);
  });

  it('prints absent values without a placeholder as nothing, never as undefined or null', async () => {
    const pdf = await build({ visit: {}, pasien: {} });
    const lines = allLines(pdf);
    expect(lines.join('\n')).not.toMatch(/undefined|null|NaN|\[object/);
    expect(item(pdf, 'Nomor RM:').str.trim()).toBe('Nomor RM:');
    expect(item(pdf, 'Umur:').str.replace(/\s+/g, ' ')).toBe('Umur: Tahun');
    expect(item(pdf, 'Tanggal Masuk:').str.trim()).toBe('Tanggal Masuk:');
    expect(lines).toContain('Keluhan:');
    expect(lines.at(-1)).toBe('Dokter Pemeriksa');
  });

  it('continues a very long complaint on a second page, losing nothing, signature on the last page', async () => {
    const sentence = 'Nyeri kepala berdenyut sejak dua hari, mual dan muntah, sensitif terhadap cahaya';
    const keluhan = Array.from({ length: 60 }, (_, i) => `${sentence} (${i + 1}).`).join(' ');
    const pdf = await build({ visit: { ...visit, keluhan } });
    expect(pdf.pages.length).toBeGreaterThanOrEqual(2);
    for (const p of pdf.pages) {
      expect(p).toMatchObject({ width: A4.width, height: A4.height });
      for (const t of p.items) {
        expect(t.x).toBeGreaterThanOrEqual(32 - 0.01);
        expect(t.right).toBeLessThanOrEqual(RIGHT + 0.01);
        expect(t.baseline).toBeLessThanOrEqual(BOTTOM);
      }
    }
    // Without each further page's running head and every page's number.
    const lines = allLines(pdf).filter(
      (l) => !/^Halaman \d+ dari \d+$/.test(l) && !l.includes(' | Nomor RM: '),
    );
    const start = lines.indexOf('Keluhan:') + 1;
    const end = lines.indexOf('Pemeriksaan Fisik/Penunjang:');
    expect(lines.slice(start, end).join(' ')).toBe(keluhan);
    expect(lines.slice(end)).toEqual([
      'Pemeriksaan Fisik/Penunjang:',
      'Suhu 38,5 °C',
      'Diagnosa:',
      'Faringitis akut',
      'Tindakan / Terapi:',
      'Paracetamol 3x500 mg',
      'Catatan Tambahan: Kontrol seminggu lagi',
      'Total Biaya: Rp 150.000',
      'Dicetak tanggal: 2024-05-02',
      '_________________________',
      'Dokter Pemeriksa',
    ]);
    expect(item(pdf, 'Dokter Pemeriksa').page).toBe(pdf.pages.length - 1);
    // At the foot, above the page's number.
    const signature = item(pdf, 'Dokter Pemeriksa');
    const number = item(pdf, `Halaman ${pdf.pages.length} dari`);
    expect(number.page).toBe(signature.page);
    expect(signature.baseline).toBeLessThan(number.baseline - 10);
    expect(signature.baseline).toBeGreaterThan(number.baseline - 30);
  });

  it.each([
    ['a long complaint', { keluhan: 'Nyeri kepala berdenyut sejak dua hari, mual dan muntah. '.repeat(50) }],
    [
      'long texts in every field',
      {
        keluhan: 'Batuk berdahak dan sesak napas malam hari. '.repeat(25),
        pemeriksaan: 'Ronki basah di kedua lapang paru, saturasi 94%. '.repeat(25),
        tindakan: 'Nebulisasi, edukasi posisi tidur dan latihan napas. '.repeat(25),
      },
    ],
  ])('with %s, every page names the patient, the record and the visit, numbered', async (_case, texts) => {
    const pdf = await build({ visit: { ...visit, ...texts } });
    const count = pdf.pages.length;
    expect(count).toBeGreaterThanOrEqual(2);
    for (const [n, page] of pdf.pages.entries()) {
      const lines = page.lines.map((l) => l.text);
      // The first page names them in its identity section, every further page at its top.
      if (n === 0) {
        expect(lines).toContain('Nama: Siti Aminah Alergi: Penisilin');
        expect(lines).toContain('Nomor RM: RM001 Gol. Darah: O');
        expect(lines).toContain('No. Referensi: REF-01');
      } else {
        expect(lines[0]).toBe('Siti Aminah | Nomor RM: RM001 | No. Referensi: REF-01');
        const head = page.lines[0];
        for (const t of page.items.filter((i) => i.baseline > head.baseline + 0.5))
          expect(t.baseline).toBeGreaterThan(head.baseline + 12);
      }
      const number = page.lines.at(-1)!;
      expect(number.text).toBe(`Halaman ${n + 1} dari ${count}`);
      expect((number.x + number.right) / 2).toBeCloseTo(A4.width / 2, 1);
    }
    // One page carries neither.
    const single = allLines(await build());
    expect(single.filter((l) => l.startsWith('Halaman') || l.includes(' | '))).toEqual([]);
  });

  it('prints characters Helvetica cannot show as "?" and keeps the others', async () => {
    const pdf = await build({ visit: { ...visit, keluhan: 'Café, naïve 中 😀 – ñ' } });
    expect(allLines(pdf)).toContain('Café, naïve ? ? – ñ');
  });
});

describe('rekamMedisJobName', () => {
  it.each([
    ['a date and time', { tanggal: '2024-05-01 10:20:30' }, 'RekamMedis_RM001_2024-05-01.pdf'],
    ['a date alone', { tanggal: '2024-05-01' }, 'RekamMedis_RM001_2024-05-01.pdf'],
    ['a shorter text, used whole', { tanggal: '2024-5-1' }, 'RekamMedis_RM001_2024-5-1.pdf'],
    ['no tanggal', {}, 'RekamMedis_RM001_.pdf'],
  ])('%s', (_name, rekamMedis, expected) => {
    expect(rekamMedisJobName(rekamMedis, { nomor_rm: 'RM001' })).toBe(expected);
  });

  it('takes a numeric record number by its text', () => {
    expect(rekamMedisJobName({ tanggal: '2024-05-01' }, { nomor_rm: 42 })).toBe(
      'RekamMedis_42_2024-05-01.pdf',
    );
  });
});
