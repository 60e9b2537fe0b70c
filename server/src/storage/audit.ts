import { createHash } from 'node:crypto';

/** The events the audit trail records. */
export type AuditEvent =
  | 'auth.register'
  | 'auth.login'
  | 'auth.login_failed'
  | 'auth.logout'
  | 'pasien.add'
  | 'pasien.update'
  | 'pasien.delete'
  | 'rekam_medis.add'
  | 'rekam_medis.update'
  | 'rekam_medis.delete'
  | 'profil.update'
  | 'profil.update_password'
  | 'archive.restore'
  | 'archive.purge';

export interface AuditEntry {
  email: string | null;
  event: AuditEvent;
  /** The record's id: patient, visit, or the practitioner's own for account events. */
  id?: number | null;
  /** nomor_rm or nomor_referensi. */
  number?: string | null;
  address?: string | null;
  /** For updates and deletes, the record's full values before the change (photos by file name). */
  before?: unknown;
}

/** One line of the trail as `admin audit` prints it. */
export interface AuditLine {
  time: string;
  email: string | null;
  event: string;
  id: number | null;
  number: string | null;
  address: string | null;
  before: unknown;
}

/** An audit row as both engines store it: the earlier values as JSON text. */
export type AuditRow = Omit<AuditLine, 'before' | 'id'> & { record_id: number | null; before: string | null };

/** The line `admin audit` prints for a stored row. */
export function auditLineOf(row: AuditRow): AuditLine {
  return {
    time: row.time,
    email: row.email,
    event: row.event,
    id: row.record_id,
    number: row.number,
    address: row.address,
    before: row.before === null ? null : (JSON.parse(row.before) as unknown),
  };
}

/** The client address recorded with an API change. */
export function auditAddress(ctx: { ip: string }): string {
  return ctx.ip;
}

/** The values of an audit row for `entry`, recorded at `time`: the earlier values as JSON text. */
export function auditValues(entry: AuditEntry, time: string) {
  return {
    time,
    email: entry.email,
    email_key: entry.email?.trim().toLowerCase() ?? null,
    event: entry.event,
    record_id: entry.id ?? null,
    number: entry.number ?? null,
    address: entry.address ?? null,
    before: entry.before === undefined || entry.before === null ? null : JSON.stringify(entry.before),
  };
}

/** The hash before the first entry of a chain. */
export const CHAIN_START = '0'.repeat(64);

/** The stored values of an entry that its hash covers (everything but its id and the hash itself). */
export type ChainedValues = ReturnType<typeof auditValues>;

/** The columns of an entry's stored values, in the order its hash reads them. */
export const CHAINED: ReadonlyArray<keyof ChainedValues> = [
  'time',
  'email',
  'email_key',
  'event',
  'record_id',
  'number',
  'address',
  'before',
];

/**
 * An entry's hash: SHA-256 (hex) over the previous entry's hash and the entry's values, each written as its
 * UTF-8 length and text (a missing value as "n"), so that no two different entries read alike. Each entry
 * thus vouches for every entry before it: editing or removing one breaks the hash of the next.
 */
export function chainHash(previous: string, values: ChainedValues): string {
  const hash = createHash('sha256').update(previous);
  for (const name of CHAINED) {
    const value = values[name];
    if (value === null) hash.update('n;');
    else {
      const text = String(value);
      hash
        .update(`s${Buffer.byteLength(text)}:`)
        .update(text)
        .update(';');
    }
  }
  return hash.digest('hex');
}

/** A stored entry as the chain is checked: its id, values and hash. */
export type ChainRow = ChainedValues & { id: number; hash: string | null };

/** What walking the chain found. */
export interface ChainReport {
  entries: number;
  /** The newest entry and its hash, as a backup records it. */
  head: { id: number; hash: string } | null;
  /** The first entry whose hash does not match its values and the entry before it. */
  broken: { id: number; time: string; event: string } | null;
}

/** Walks the entries in the order they were written, recomputing each hash. */
export class ChainWalk {
  private previous = CHAIN_START;
  readonly report: ChainReport = { entries: 0, head: null, broken: null };

  /** Checks the next entry; false once the chain is broken (the rest need not be read). */
  next(row: ChainRow): boolean {
    if (this.report.broken !== null) return false;
    this.report.entries++;
    const expected = chainHash(this.previous, row);
    if (row.hash !== expected) {
      this.report.broken = { id: row.id, time: row.time, event: row.event };
      return false;
    }
    this.previous = expected;
    this.report.head = { id: row.id, hash: expected };
    return true;
  }
}
