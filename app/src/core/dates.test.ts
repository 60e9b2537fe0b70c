import { describe, expect, it } from 'vitest';
import { formatDateForApi, formatDateForUI } from './dates';

describe('report dates', () => {
  it.each<[string, Date, string, string]>([
    ['single-digit day and month are zero padded', new Date(2024, 2, 5), '2024-03-05', '05-03-2024'],
    ['the last day of a year', new Date(2024, 11, 31, 23, 59, 59), '2024-12-31', '31-12-2024'],
    ['just after local midnight', new Date(2030, 0, 1, 0, 0, 1), '2030-01-01', '01-01-2030'],
  ])('%s', (_name, date, api, ui) => {
    expect(formatDateForApi(date)).toBe(api);
    expect(formatDateForUI(date)).toBe(ui);
  });

  it.each(['Asia/Jakarta', 'America/Los_Angeles'])(
    'takes the local calendar day in %s, not the UTC one',
    (zone) => {
      const saved = process.env.TZ;
      process.env.TZ = zone;
      try {
        // 06:30 in Jakarta is still the previous day in UTC; 23:30 in Los Angeles is already the next one.
        expect(formatDateForApi(new Date(2024, 4, 1, 6, 30))).toBe('2024-05-01');
        expect(formatDateForApi(new Date(2024, 4, 1, 23, 30))).toBe('2024-05-01');
        expect(new Date(2024, 4, 1, 6, 30).toISOString().slice(0, 10) === '2024-05-01').toBe(
          zone !== 'Asia/Jakarta',
        );
      } finally {
        if (saved === undefined) delete process.env.TZ;
        else process.env.TZ = saved;
      }
    },
  );
});
