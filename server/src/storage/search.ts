// How a patient search is answered on both engines. The search text and the stored keys are folded by the
// server alike (see searchKey), and a patient matches when the text occurs anywhere in its name's key or, for
// a text a record number could hold, in its folded record number; every character counts as itself (% _ \
// and quotes included). A text of three characters or more is looked up in a trigram index (SQLite's FTS5
// trigram table, PostgreSQL's pg_trgm); a shorter one has no trigram to look up and reads the practitioner's
// patients, newest first, until the page is full.

/** The shortest search the trigram indexes serve, in characters (code points). */
export const TRIGRAM = 3;

export function isIndexedSearch(search: string): boolean {
  return [...search].length >= TRIGRAM;
}

/** A LIKE pattern matching `search` anywhere, its own % _ and \ taken literally (LIKE's escape is \). */
export function containsPattern(search: string): string {
  return `%${search.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
}

/**
 * The FTS5 query for `search` as one phrase, every character literal (a quote is written twice inside it): in
 * the names alone, or in both keys.
 */
export function trigramQuery(search: string, recordNumberToo: boolean): string {
  const phrase = `"${search.replaceAll('"', '""')}"`;
  return recordNumberToo ? phrase : `nama_key : ${phrase}`;
}
