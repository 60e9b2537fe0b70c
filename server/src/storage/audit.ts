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
