import { type Deps, type Endpoint, JsonText, requireOwnEmail } from './actions.js';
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
  const { db, reads } = deps;
  // Visit dates are stored as "YYYY-MM-DD HH:MM:SS", so a text range covers whole days.
  const rows = db.prepare<[number, string, string], ReportRow>(
    `SELECT r.tanggal, p.nomor_rm, p.nama, r.tindakan, r.biaya
     FROM rekam_medis r JOIN pasien p ON p.id = r.pasien_id
     WHERE r.user_id = ? AND r.tanggal >= ? AND r.tanggal <= ?
     ORDER BY r.tanggal, r.id`,
  );

  return {
    get: {
      async run(ctx) {
        const user = requireOwnEmail(ctx, 'user_email');
        const start = requireField(ctx.fields, 'start_date').trim();
        const end = requireField(ctx.fields, 'end_date').trim();
        if (!isIsoDate(start) || !isIsoDate(end)) throw new ApiError(400, BAD_DATE);
        // A year's report is thousands of rows: read and serialised on the read pool, off the request loop.
        const { json, sum } = await reads.all(
          rows,
          [user.id, `${start} 00:00:00`, `${end} 23:59:59`],
          'biaya',
        );
        // Fees carry at most two decimals; rounding keeps float noise out of the sum.
        const total = Math.round(sum * 100) / 100;
        return new JsonText(
          `{"status":"success","message":"Laporan berhasil dimuat","data":${json},"total":${JSON.stringify(total)}}`,
        );
      },
    },
  };
}
