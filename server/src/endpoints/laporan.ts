import { type Deps, type Endpoint, JsonText, requireOwnEmail } from './actions.js';
import { ApiError, requireField } from '../http/body.js';
import { isIsoDate } from '../time.js';

const BAD_DATE = 'Tanggal tidak valid';

export function laporanEndpoint(deps: Deps): Endpoint {
  const { storage } = deps;

  return {
    get: {
      async run(ctx) {
        const user = requireOwnEmail(ctx, 'user_email');
        const start = requireField(ctx.fields, 'start_date').trim();
        const end = requireField(ctx.fields, 'end_date').trim();
        if (!isIsoDate(start) || !isIsoDate(end)) throw new ApiError(400, BAD_DATE);
        // A year's report is thousands of rows: read and serialised off the request loop.
        const { json, sum } = await storage.report(user.id, `${start} 00:00:00`, `${end} 23:59:59`);
        // Fees carry at most two decimals; rounding keeps float noise out of the sum.
        const total = Math.round(sum * 100) / 100;
        return JsonText.around(
          '{"status":"success","message":"Laporan berhasil dimuat","data":',
          json,
          `,"total":${JSON.stringify(total)}}`,
        );
      },
    },
  };
}
