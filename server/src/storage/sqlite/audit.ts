import type { Db } from './schema.js';
import { auditLineOf, auditValues, type AuditEntry, type AuditRow, type AuditLine } from '../audit.js';

/**
 * The append-only audit trail (the table's triggers refuse UPDATE and DELETE). `record` is called inside the
 * transaction of the change it describes, so the entry exists exactly when the change does. The caller
 * passes only what may be kept: never a password, token, key or hash.
 */
export class AuditTrail {
  private readonly insert;
  private readonly byEmail;

  constructor(
    db: Db,
    private readonly clock: () => string,
  ) {
    this.insert = db.prepare(
      `INSERT INTO audit (time, email, email_key, event, record_id, number, address, before)
       VALUES (@time, @email, @email_key, @event, @record_id, @number, @address, @before)`,
    );
    this.byEmail = db.prepare<[string, string], AuditRow>(
      `SELECT time, email, event, record_id, number, address, before FROM audit
       WHERE email_key = ? AND time >= ? ORDER BY id`,
    );
  }

  record(entry: AuditEntry): void {
    this.insert.run(auditValues(entry, this.clock()));
  }

  /** A practitioner's entries, oldest first, from the local day `since` (YYYY-MM-DD) on when given. */
  list(email: string, since = ''): AuditLine[] {
    return this.byEmail.all(email.trim().toLowerCase(), since).map(auditLineOf);
  }
}
