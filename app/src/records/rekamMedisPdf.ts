// The printed medical record of one visit: patient identity, examination details, fee and a blank
// signature line for the examining doctor. Long examination texts continue on a further page.

import { formatDateForApi } from '../core/dates';
import { lineValue, linesOf, PASIEN_FIELDS, VISIT_FIELDS } from '../core/fields';
import { datePart, textOf } from '../core/json';
import { box, columns, gap, renderPdf, rule, stack, text, type Block } from '../core/pdf/layout';

const PASIEN_LINES = linesOf(PASIEN_FIELDS, 'print');
const VISIT_LINES = linesOf(VISIT_FIELDS, 'print');

/** Print job name, e.g. RekamMedis_RM001_2024-05-01.pdf. */
export function rekamMedisJobName(
  rekamMedis: Record<string, unknown>,
  pasien: Record<string, unknown>,
): string {
  return `RekamMedis_${textOf(pasien.nomor_rm)}_${datePart(rekamMedis.tanggal)}.pdf`;
}

export async function buildRekamMedisPdf(
  rekamMedis: Record<string, unknown>,
  pasien: Record<string, unknown>,
  today: Date,
): Promise<Uint8Array> {
  const examination: Block[] = [];
  VISIT_LINES.filter((row) => row.line.framed).forEach((row, index) => {
    if (index > 0) examination.push(gap(10));
    examination.push(
      text(row.line.label, { bold: true, keepWithNext: true }),
      text(textOf(rekamMedis[row.key])),
    );
  });
  // After the frame: the notes, and the fee in bold.
  const closing = VISIT_LINES.filter((row) => !row.line.framed).map((row) =>
    text(`${row.line.label}${lineValue(row, rekamMedis[row.key])}`, row.fee ? { bold: true } : {}),
  );
  // The identity in two columns of three lines: the record number, then the table's lines.
  const identity = [
    text(`Nomor RM: ${textOf(pasien.nomor_rm)}`),
    ...PASIEN_LINES.map((row) => text(`${row.line.label}${lineValue(row, pasien[row.key])}`)),
  ];

  return renderPdf({
    margin: 32,
    // Every further page of a long record says whose record and which visit it is.
    runningHead: `${textOf(pasien.nama)} | Nomor RM: ${textOf(pasien.nomor_rm)} | No. Referensi: ${textOf(rekamMedis.nomor_referensi)}`,
    pageNumber: (n, count) => `Halaman ${n} dari ${count}`,
    blocks: [
      text('REKAM MEDIS PASIEN', { bold: true, size: 20, align: 'center' }),
      gap(5),
      text('Sistem Rekam Medis Elektronik Klinik', { align: 'center' }),
      gap(20),
      rule(2, 16),
      gap(10),
      text('A. IDENTITAS PASIEN', { bold: true, size: 14, keepWithNext: true }),
      gap(8),
      columns([identity.slice(0, 3), identity.slice(3)], 16),
      gap(20),
      rule(1, 16),
      gap(10),
      text('B. DETAIL PEMERIKSAAN', { bold: true, size: 14, keepWithNext: true }),
      gap(8),
      text(`No. Referensi: ${textOf(rekamMedis.nomor_referensi)}`),
      text(`Tanggal Masuk: ${datePart(rekamMedis.tanggal)}`),
      gap(15),
      box(examination, { padding: 10, borderWidth: 1 }),
      gap(15),
      ...closing.flatMap((line, index) => (index > 0 ? [gap(5), line] : [line])),
    ],
    foot: stack(
      [
        text(`Dicetak tanggal: ${formatDateForApi(today)}`),
        gap(50),
        text('_'.repeat(25)),
        text('Dokter Pemeriksa', { size: 10 }),
      ],
      'right',
    ),
  });
}
