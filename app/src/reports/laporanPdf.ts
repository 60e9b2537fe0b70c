// The financial report of a period as a PDF: the visits of the period in a table, the total income and a
// signature block. A long report continues on further pages with the table header repeated.

import { formatDateForApi, formatDateForUI } from '../core/dates';
import { formatRupiah } from '../core/money';
import { datePart, isJsonObject, textOf } from '../core/json';
import { gap, renderPdf, spans, stack, table, text } from '../core/pdf/layout';

export interface LaporanPdfInput {
  rows: unknown[];
  /** The backend's total; null when no load has given one (printed as "-", never as Rp 0). */
  total: number | null;
  startDate: Date;
  endDate: Date;
  /** The practitioner's stored name; "Dokter" signs when there is none. */
  nama: string | null;
  today: Date;
}

const TOTAL_GREEN = '#2E7D32';

/** File and print job name, e.g. Laporan_Keuangan_2024-03-01.pdf; only the start of the period is in it. */
export function laporanFileName(startDate: Date): string {
  return `Laporan_Keuangan_${formatDateForApi(startDate)}.pdf`;
}

function tableRow(row: unknown): string[] {
  const r = isJsonObject(row) ? row : {};
  return [datePart(r.tanggal), textOf(r.nomor_rm), textOf(r.nama), textOf(r.tindakan), formatRupiah(r.biaya)];
}

export async function buildLaporanPdf(input: LaporanPdfInput): Promise<Uint8Array> {
  const period = `Periode: ${formatDateForUI(input.startDate)} s/d ${formatDateForUI(input.endDate)}`;
  return renderPdf({
    margin: 32,
    pageNumber: (n, count) => `Halaman ${n} dari ${count}`,
    runningHead: `Laporan Keuangan | ${period} | ${input.nama ?? 'Dokter'}`,
    blocks: [
      text('LAPORAN KEUANGAN KLINIK', { bold: true, size: 18, align: 'center' }),
      text(period, { align: 'center' }),
      gap(20),
      table(['Tanggal', 'No RM', 'Nama Pasien', 'Tindakan', 'Biaya'], input.rows.map(tableRow), {
        size: 12,
        padding: 6,
        headerFill: '#1565C0',
        headerColor: '#FFFFFF',
        gridColor: '#BDBDBD',
        gridWidth: 1,
        // A date or an amount never breaks over two lines ("Rp" / "150.000").
        whole: [0, 4],
      }),
      gap(15),
      spans(
        [
          { text: 'Total Pendapatan: ', bold: true, size: 14 },
          {
            text: input.total === null ? '-' : formatRupiah(input.total),
            bold: true,
            size: 14,
            color: TOTAL_GREEN,
          },
        ],
        'right',
      ),
    ],
    foot: stack(
      [
        text(`Dicetak tanggal: ${formatDateForUI(input.today)}`),
        gap(40),
        text(input.nama ?? 'Dokter', { bold: true }),
      ],
      'right',
    ),
  });
}
