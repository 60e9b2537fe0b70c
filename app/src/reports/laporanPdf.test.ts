// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { allLines, readPdf, type PdfRead, type PdfText } from '../core/pdf/pdfReader.test-helper';
import { buildLaporanPdf, laporanFileName, type LaporanPdfInput } from './laporanPdf';

const A4 = { width: 595.28, height: 841.89 };
const RIGHT = A4.width - 32;
const BOTTOM = A4.height - 32;
const HEADER = 'Tanggal No RM Nama Pasien Tindakan Biaya';

const base: LaporanPdfInput = {
  rows: [],
  total: 0,
  startDate: new Date(2024, 2, 5),
  endDate: new Date(2024, 2, 31),
  nama: 'dr. Andi Wijaya',
  today: new Date(2024, 3, 1, 8, 30),
};

function rows(count: number): Record<string, unknown>[] {
  const names = ['Budi Santoso', 'Siti Aminah', 'Ahmad Fauzi Hidayat', 'Dewi Lestari'];
  const treatments = ['Konsultasi', 'Pemeriksaan gula darah dan konsultasi gizi', 'Rawat luka', 'Akupunktur'];
  return Array.from({ length: count }, (_, i) => ({
    tanggal: `2024-03-${String((i % 27) + 5).padStart(2, '0')} 09:15:00`,
    nomor_rm: `RM${String(i + 1).padStart(3, '0')}`,
    nama: names[i % 4],
    tindakan: treatments[i % 4],
    biaya: ((i % 5) + 1) * 50000,
  }));
}

const build = async (input: Partial<LaporanPdfInput>): Promise<PdfRead> =>
  readPdf(await buildLaporanPdf({ ...base, ...input }));

/**
 * The table's body rows, page after page, each as its cells' texts left to right (a wrapped cell's lines
 * top down). A row is found by its record number, which never wraps and is centred in the row.
 */
function tableRows(pdf: PdfRead): string[] {
  return pdf.pages.flatMap((page) => {
    const header = page.lines.find((l) => l.text === HEADER);
    if (!header) return [];
    const total = page.lines.find((l) => l.text.startsWith('Total Pendapatan'));
    const body = page.items.filter(
      (i) =>
        i.baseline > header.baseline + 1 &&
        (!total || i.baseline < total.baseline - 1) &&
        !i.str.startsWith('Halaman '),
    );
    const anchors = body.filter((i) => /^RM\d+$/.test(i.str)).sort((a, b) => a.baseline - b.baseline);
    const groups = anchors.map(() => [] as PdfText[]);
    for (const i of body) {
      const distances = anchors.map((a) => Math.abs(a.baseline - i.baseline));
      groups[distances.indexOf(Math.min(...distances))].push(i);
    }
    return groups.map((g) =>
      g
        .sort((a, b) => a.x - b.x || a.baseline - b.baseline)
        .map((i) => i.str.trim())
        .join(' '),
    );
  });
}

describe('buildLaporanPdf', () => {
  it('prints the title, the period, the header row alone, the total and "Dokter" for an empty report', async () => {
    const pdf = await build({ rows: [], total: 0, nama: null });
    expect(pdf.pages).toHaveLength(1);
    expect(allLines(pdf)).toEqual([
      'LAPORAN KEUANGAN KLINIK',
      'Periode: 05-03-2024 s/d 31-03-2024',
      HEADER,
      'Total Pendapatan: Rp 0',
      'Dicetak tanggal: 01-04-2024',
      'Dokter',
    ]);
    const page = pdf.pages[0];
    const title = page.items.find((i) => i.str === 'LAPORAN KEUANGAN KLINIK')!;
    expect([title.font, title.size]).toEqual(['Helvetica-Bold', 18]);
    expect((title.x + title.right) / 2).toBeCloseTo(A4.width / 2, 1);
    const period = page.lines[1];
    expect(period.items[0]).toMatchObject({ font: 'Helvetica', size: 12 });
    expect((period.x + period.right) / 2).toBeCloseTo(A4.width / 2, 1);
    expect(page.items.find((i) => i.str === 'Dokter')?.font).toBe('Helvetica-Bold');
  });

  it('prints "-" for a total that no load has given, never Rp 0', async () => {
    const pdf = await build({ rows: [], total: null });
    expect(allLines(pdf)).toContain('Total Pendapatan: -');
  });

  it('draws the header in bold white on a blue band, the total bold 14 with the amount in dark green', async () => {
    const pdf = await build({ rows: rows(2), total: 1500000 });
    const page = pdf.pages[0];
    expect(page.shapeFills).toContain('#1565c0');
    for (const h of ['Tanggal', 'No RM', 'Nama Pasien', 'Tindakan', 'Biaya']) {
      expect(page.coloured.find((c) => c.text === h)?.color).toBe('#ffffff');
      expect(page.items.find((i) => i.str === h)?.font).toBe('Helvetica-Bold');
    }
    expect(page.coloured.find((c) => c.text === 'Total Pendapatan: ')?.color).toBe('#000000');
    expect(page.coloured.find((c) => c.text === 'Rp 1.500.000')?.color).toBe('#2e7d32');
    const total = page.lines.find((l) => l.text.startsWith('Total Pendapatan'))!;
    expect(total.text).toBe('Total Pendapatan: Rp 1.500.000');
    expect(total.right).toBeCloseTo(RIGHT, 1);
    for (const i of total.items) expect([i.font, i.size]).toEqual(['Helvetica-Bold', 14]);
  });

  it('prints 10 rows in order on one A4 page in Helvetica only', async () => {
    const data = rows(10);
    const pdf = await build({ rows: data, total: 1500000 });
    expect(pdf.pages).toHaveLength(1);
    expect(pdf.pages[0]).toMatchObject({ width: A4.width, height: A4.height });
    expect(pdf.fonts).toEqual(['Helvetica', 'Helvetica-Bold']);
    const lines = allLines(pdf);
    expect(lines.slice(0, 3)).toEqual([
      'LAPORAN KEUANGAN KLINIK',
      'Periode: 05-03-2024 s/d 31-03-2024',
      HEADER,
    ]);
    const printed = tableRows(pdf);
    expect(printed).toHaveLength(10);
    printed.forEach((line, i) => {
      const r = data[i];
      expect(line).toBe(
        `${String(r.tanggal).slice(0, 10)} ${String(r.nomor_rm)} ${String(r.nama)} ${String(r.tindakan)} Rp ${((i % 5) + 1) * 50}.000`,
      );
    });
    expect(lines.slice(-3)).toEqual([
      'Total Pendapatan: Rp 1.500.000',
      'Dicetak tanggal: 01-04-2024',
      'dr. Andi Wijaya',
    ]);
  });

  it('runs 290 rows over several pages, header on each, no row lost, total after the last row', async () => {
    // As many as leave room on the last page for the total and the signature below the last rows.
    const data = rows(290);
    const pdf = await build({ rows: data, total: 45000000 });
    expect(pdf.pages.length).toBeGreaterThan(5);
    for (const [n, page] of pdf.pages.entries()) {
      expect(page).toMatchObject({ width: A4.width, height: A4.height });
      // Below the title and period on the first page, below the running head on the others.
      expect(page.lines[n === 0 ? 2 : 1].text).toBe(HEADER);
      for (const t of page.items) {
        expect(t.x).toBeGreaterThanOrEqual(32 - 0.01);
        expect(t.right).toBeLessThanOrEqual(RIGHT + 0.01);
        expect(t.baseline).toBeLessThanOrEqual(BOTTOM);
      }
    }
    expect(tableRows(pdf)).toEqual(
      data.map(
        (r, i) =>
          `${String(r.tanggal).slice(0, 10)} ${String(r.nomor_rm)} ${String(r.nama)} ${String(r.tindakan)} Rp ${((i % 5) + 1) * 50}.000`,
      ),
    );
    const last = pdf.pages[pdf.pages.length - 1];
    const lastLines = last.lines.map((l) => l.text);
    expect(lastLines.slice(-4)).toEqual([
      'Total Pendapatan: Rp 45.000.000',
      'Dicetak tanggal: 01-04-2024',
      'dr. Andi Wijaya',
      `Halaman ${pdf.pages.length} dari ${pdf.pages.length}`,
    ]);
    expect(tableRows(pdf).at(-1)).toMatch(/ RM290 /);
    const totalLine = last.lines.find((l) => l.text.startsWith('Total Pendapatan'))!;
    const recordNumbers = last.items.filter((i) => /^RM\d+$/.test(i.str)).map((i) => i.baseline);
    expect(recordNumbers.length).toBeGreaterThan(0);
    expect(totalLine.baseline).toBeGreaterThan(Math.max(...recordNumbers));
    // The signature stands at the foot of the content, just above the page number.
    const signature = last.lines[last.lines.length - 2];
    expect(signature.baseline + 12 * 0.3445).toBeCloseTo(BOTTOM - 10 * 1.2 - 8, 1);
    for (const page of pdf.pages.slice(0, -1))
      expect(page.lines.some((l) => l.text.startsWith('Dicetak'))).toBe(false);
  });

  it('wraps cells at spaces and splits only a word wider than its whole column', async () => {
    const long =
      'Pemeriksaan gula darah puasa, kolesterol total dan asam urat dengan konsultasi gizi lanjutan';
    const data = [
      { tanggal: '2024-03-05', nomor_rm: 'RM001', nama: 'Dewi Kusumawardhana', tindakan: long, biaya: 1 },
      {
        tanggal: '2024-03-06',
        nomor_rm: 'RM002',
        nama: 'Raden Ayu Prasetyaningrum',
        tindakan: long,
        biaya: 2,
      },
    ];
    const pdf = await build({ rows: data });
    const words = new Set(data.flatMap((r) => [r.nama, r.tindakan].join(' ').split(' ')));
    const page = pdf.pages[0];
    const header = page.lines.find((l) => l.text === HEADER)!;
    const total = page.lines.find((l) => l.text.startsWith('Total Pendapatan'))!;
    const body = page.items.filter(
      (i) => i.baseline > header.baseline + 1 && i.baseline < total.baseline - 1,
    );
    const cellWords = body
      .filter((i) => !/^(RM\d+|\d{4}-\d\d-\d\d|Rp \d+)$/.test(i.str.trim()))
      .flatMap((i) => i.str.trim().split(/ +/));
    expect(cellWords.filter((w) => !words.has(w))).toEqual([]);
    expect(tableRows(pdf)).toEqual(
      data.map((r) => `${r.tanggal} ${r.nomor_rm} ${r.nama} ${r.tindakan} Rp ${r.biaya}`),
    );
  });

  it.each<[string, string, string, number[]]>([
    [
      'a long treatment',
      'Konsultasi',
      'Pemeriksaan gula darah puasa, kolesterol total dan asam urat lanjutan',
      [150000, 25000],
    ],
    ['a long name and treatment', 'Raden Ayu Siti Prasetyaningrum', 'Bekam, pijat dan terapi', [1250000]],
    // Words joined without spaces (as typed on a phone): the longest words alone fill most of the width.
    [
      'a treatment typed without spaces',
      'Budi',
      'Konsultasi+cek-gula-darah,kolesterol,asam-urat/tensi',
      [150000],
    ],
    ['a long word in the treatment', 'Budi', `Pemeriksaan ${'a'.repeat(38)}`, [150000, 7]],
    ['long words in both', 'Kusumawardhaniningrat', 'Bekam/pijat/refleksi/akupunktur-wajah', [12500000]],
  ])('with %s, every amount stands on one line, whole', async (_case, nama, tindakan, fees) => {
    const data = fees.map((biaya, i) => ({
      tanggal: '2024-03-05',
      nomor_rm: `RM00${i + 1}`,
      nama,
      tindakan,
      biaya,
    }));
    const pdf = await build({ rows: data });
    const drawn = pdf.pages.flatMap((p) => p.items.map((i) => i.str.trim()));
    const amounts = fees.map((f) => `Rp ${f.toLocaleString('id-ID')}`);
    for (const amount of amounts) expect(drawn).toContain(amount);
    expect(drawn.filter((t) => t === 'Rp' || /^[\d.]+$/.test(t))).toEqual([]);
    // The dates too.
    expect(drawn.filter((t) => t === '2024-03-05')).toHaveLength(fees.length);
  });

  it('numbers every page of a report longer than one page at its foot, and leaves a one-page report bare', async () => {
    const pdf = await build({ rows: rows(300), total: 45000000 });
    const count = pdf.pages.length;
    expect(count).toBeGreaterThan(5);
    for (const [n, page] of pdf.pages.entries()) {
      const numbers = page.lines.filter((l) => l.text.startsWith('Halaman'));
      expect(numbers.map((l) => l.text)).toEqual([`Halaman ${n + 1} dari ${count}`]);
      const [number] = numbers;
      // The lowest text of the page, centred, inside the margins.
      expect(number).toBe(page.lines[page.lines.length - 1]);
      expect((number.x + number.right) / 2).toBeCloseTo(A4.width / 2, 1);
      expect(number.baseline).toBeLessThanOrEqual(BOTTOM);
      for (const t of page.items.filter((i) => !i.str.startsWith('Halaman')))
        expect(t.baseline).toBeLessThan(number.baseline - 10);
    }
    const single = await build({ rows: rows(10), total: 1 });
    expect(single.pages).toHaveLength(1);
    expect(allLines(single).filter((l) => l.startsWith('Halaman'))).toEqual([]);
  });

  it.each([
    ['dr. Andi Wijaya', 'dr. Andi Wijaya'],
    [null, 'Dokter'],
  ])('names the report, its period and %s at the top of every page after the first', async (nama, signer) => {
    const pdf = await build({ rows: rows(80), total: 1, nama });
    expect(pdf.pages.length).toBeGreaterThanOrEqual(2);
    expect(pdf.pages[0].lines[0].text).toBe('LAPORAN KEUANGAN KLINIK');
    for (const page of pdf.pages.slice(1)) {
      const lines = page.lines.map((l) => l.text);
      expect(lines[0]).toBe(`Laporan Keuangan | Periode: 05-03-2024 s/d 31-03-2024 | ${signer}`);
      // A page the table reaches repeats its header under the head.
      if (lines.includes(HEADER)) expect(lines[1]).toBe(HEADER);
    }
    expect(pdf.pages.at(-1)!.lines.map((l) => l.text)).toContain(signer);
  });

  it('stands the signature at the foot, right, its lines centred on one another, 40 points apart', async () => {
    const pdf = await build({ rows: rows(3), nama: 'dr. Andi' });
    const lines = pdf.pages[0].lines;
    const printed = lines[lines.length - 2];
    const name = lines[lines.length - 1];
    expect(printed.text).toBe('Dicetak tanggal: 01-04-2024');
    expect(name.text).toBe('dr. Andi');
    expect(Math.max(printed.right, name.right)).toBeCloseTo(RIGHT, 1);
    expect((name.x + name.right) / 2).toBeCloseTo((printed.x + printed.right) / 2, 1);
    expect(name.baseline - printed.baseline).toBeCloseTo(12 * 1.2 + 40, 1);
    expect(name.baseline + 12 * 0.3445).toBeCloseTo(BOTTOM, 1);
  });

  it.each<[string, unknown, string]>([
    ['missing values print as empty cells and Rp 0', { nomor_rm: 'RM9' }, 'RM9 Rp 0'],
    [
      'a tanggal shorter than 10 characters is printed whole',
      { tanggal: '2024-3-5', nomor_rm: 'RM9' },
      '2024-3-5 RM9 Rp 0',
    ],
    [
      'numbers print by their text',
      { tanggal: '2024-03-05', nomor_rm: 7, nama: 'A', tindakan: 'B', biaya: '99.9' },
      '2024-03-05 7 A B Rp 99',
    ],
    ['a row that is not an object', 'rusak', 'Rp 0'],
  ])('%s', async (_name, row, expected) => {
    const pdf = await build({ rows: [row] });
    const lines = allLines(pdf);
    expect(lines[lines.indexOf(HEADER) + 1]).toBe(expected);
    expect(lines.join('\n')).not.toMatch(/undefined|null/);
  });

  it('prints characters Helvetica cannot show as "?" and keeps the others', async () => {
    const pdf = await build({
      rows: [{ tanggal: '2024-03-05', nomor_rm: 'RM1', nama: 'José 王', tindakan: 'Pijat 💆', biaya: 1 }],
    });
    expect(allLines(pdf)).toContain('2024-03-05 RM1 José ? Pijat ? Rp 1');
  });
});

describe('laporanFileName', () => {
  it.each<[string, Date, string]>([
    ['5 March 2024', new Date(2024, 2, 5), 'Laporan_Keuangan_2024-03-05.pdf'],
    ['late on 1 March 2024', new Date(2024, 2, 1, 23, 59), 'Laporan_Keuangan_2024-03-01.pdf'],
  ])('names the file after the start of the period: %s', (_name, start, expected) => {
    expect(laporanFileName(start)).toBe(expected);
  });
});
