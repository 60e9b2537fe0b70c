/**
 * Patient lists longer than this (the export asks for everyone) count as long reads: both engines keep them
 * from holding up the short requests (the read threads' queue, the pool's connections).
 */
export const LONG_LIST_LIMIT = 500;

/** True for a patient list of `limit` rows that counts as a long read. */
export function isLongList(limit: number): boolean {
  return limit > LONG_LIST_LIMIT;
}
