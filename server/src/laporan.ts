import { type Deps, type Endpoint, requireOwnEmail } from './actions.js';
import { ApiError, requireField } from './http.js';
import { isIsoDate } from './time.js';

const BAD_DATE = 'Tanggal tidak valid';

interface ReportRow {
  tanggal: string;
  nomor_rm: string;
  nama: string;
  tindakan: string;
  biaya: number | null;
}

export function laporanEndpoint(deps: Deps): Endpoint {
  const { db } = deps;
  // Visit dates are stored as "YYYY-MM-DD HH:MM:SS", so a text range covers whole days.
  const rows = db.prepare<[number, string, string], ReportRow>(
    `SELECT r.tanggal, p.nomor_rm, p.nama, r.tindakan, r.biaya
     FROM rekam_medis r JOIN pasien p ON p.id = r.pasien_id
     WHERE r.user_id = ? AND r.tanggal >= ? AND r.tanggal <= ?
     ORDER BY r.tanggal, r.id`,
  );

  return {
    get: {
      run(ctx) {
        const user = requireOwnEmail(ctx, 'user_email');
        const start = requireField(ctx.fields, 'start_date').trim();
        const end = requireField(ctx.fields, 'end_date').trim();
        if (!isIsoDate(start) || !isIsoDate(end)) throw new ApiError(400, BAD_DATE);
        const data = rows.all(user.id, `${start} 00:00:00`, `${end} 23:59:59`);
        let total = 0;
        for (const row of data) total += row.biaya ?? 0;
        // Fees carry at most two decimals; rounding keeps float noise out of the sum.
        total = Math.round(total * 100) / 100;
        return { status: 'success', message: 'Laporan berhasil dimuat', data, total };
      },
    },
  };
}
