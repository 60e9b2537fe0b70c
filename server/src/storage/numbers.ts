/** The record numbers this system gives out: per practitioner, in counters no number leaves twice. */

/** The counter of the patient numbers. */
export const NOMOR_RM_COUNTER = 'nomor_rm';

/** The n-th patient number of a practitioner: "RM-00001". */
export function nomorRm(n: number): string {
  return 'RM-' + String(n).padStart(5, '0');
}

/** A patient number as an operator types it. */
export const NOMOR_RM_PATTERN = /^RM-\d{5,}$/;

/** A visit number as an operator types it. */
export const NOMOR_REFERENSI_PATTERN = /^REF-\d{8}-\d{4,}$/;

/**
 * The visit numbers of the day of `now` ("YYYY-MM-DD HH:MM:SS"): their counter, and the n-th number
 * ("REF-20240501-0001").
 */
export function visitNumbering(now: string): { counter: string; number: (n: number) => string } {
  const day = now.slice(0, 10).replaceAll('-', '');
  return { counter: 'ref:' + day, number: (n) => `REF-${day}-${String(n).padStart(4, '0')}` };
}
