// The printed medical record of one visit: patient identity, examination details, fee and a blank
// signature line for the examining doctor. Long examination texts continue on a further page.

import { formatDateForApi } from '../core/dates';
import { formatRupiah } from '../core/money';
import { datePart, textOf } from '../core/json';
import { box, columns, gap, renderPdf, rule, stack, text, type Block } from '../core/pdf/layout';

const orDash = (value: unknown): string => (value === null || value === undefined ? '-' : textOf(value));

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
  const catatan = textOf(rekamMedis.catatan);
  const examination: Block[] = [];
  const pairs: [string, unknown][] = [
    ['Keluhan:', rekamMedis.keluhan],
    ['Pemeriksaan Fisik/Penunjang:', rekamMedis.pemeriksaan],
    ['Diagnosa:', rekamMedis.diagnosa],
    ['Tindakan / Terapi:', rekamMedis.tindakan],
  ];
  pairs.forEach(([label, value], index) => {
    if (index > 0) examination.push(gap(10));
    examination.push(text(label, { bold: true, keepWithNext: true }), text(textOf(value)));
  });

  return renderPdf({
    margin: 32,
    blocks: [
      text('REKAM MEDIS PASIEN', { bold: true, size: 20, align: 'center' }),
      gap(5),
      text('Sistem Rekam Medis Elektronik Klinik', { align: 'center' }),
      gap(20),
      rule(2, 16),
      gap(10),
      text('A. IDENTITAS PASIEN', { bold: true, size: 14, keepWithNext: true }),
      gap(8),
      columns(
        [
          [
            text(`Nomor RM: ${textOf(pasien.nomor_rm)}`),
            text(`Nama: ${textOf(pasien.nama)}`),
            text(`Umur: ${textOf(pasien.umur_daftar)} Tahun`),
          ],
          [
            text(`Gol. Darah: ${orDash(pasien.golongan_darah)}`),
            text(`Alergi: ${orDash(pasien.alergi)}`),
            text(`Alamat: ${textOf(pasien.alamat)}`),
          ],
        ],
        16,
      ),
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
      text(`Catatan Tambahan: ${catatan === '' ? '-' : catatan}`),
      gap(5),
      text(`Total Biaya: ${formatRupiah(rekamMedis.biaya)}`, { bold: true }),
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
