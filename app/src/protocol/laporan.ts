// laporan.php: the financial report.
import { ExchangeError, type ApiResponse } from '../core/api';
import { LAPORAN_ROW_KEYS, recordOf, type LaporanRow } from '../core/fields';
import { isJsonObject, requireList } from '../core/json';
import { sendForm, type Actions } from './send';

export type LaporanAction = Actions['laporan.php'];

/** The visits of a period, both days included, oldest first, with the sum of their fees as `total`. */
export function getLaporan(userEmail: string, startDate: string, endDate: string): Promise<ApiResponse> {
  return sendForm('laporan.php', 'get', [
    ['user_email', userEmail],
    ['start_date', startDate],
    ['end_date', endDate],
  ]);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The report's total income as the backend sends it: a JSON number, or a text that holds a decimal number
 * (with or without a fraction). Anything else (missing, null, not a number) is a reply the page cannot read.
 */
export function parseTotal(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (DECIMAL.test(trimmed)) {
      const parsed = Number(trimmed);
      if (Number.isFinite(parsed)) return parsed;
    }
  }
  throw new ExchangeError('report total is not a number');
}

const NO_FIELDS = {};

/**
 * The rows and the total of a report reply, both read before either is used. `data` must be a list; an
 * entry that is not an object reads as a row without values.
 */
export function readLaporan(reply: ApiResponse): { rows: LaporanRow[]; total: number } {
  const rows = requireList(reply.data).map((item) =>
    recordOf(LAPORAN_ROW_KEYS, isJsonObject(item) ? item : NO_FIELDS),
  );
  return { rows, total: parseTotal(reply.total) };
}
