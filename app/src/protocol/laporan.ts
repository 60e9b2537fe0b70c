// laporan.php: the financial report.
import type { ApiResponse } from '../core/api';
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
