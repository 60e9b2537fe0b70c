import type { Db } from './schema.js';
import {
  auditLineOf,
  auditValues,
  CHAIN_START,
  chainHash,
  ChainWalk,
  type AuditEntry,
  type AuditLine,
  type AuditRow,
  type ChainReport,
  type ChainRow,
} from '../audit.js';

/**
 * The append-only audit trail (the table's triggers refuse UPDATE and DELETE), each entry chained to the one
 * before by its hash. `record` is called inside the
 * transaction of the change it describes, so the entry exists exactly when the change does. The caller
 * passes only what may be kept: never a password, token, key or hash.
 */
export class AuditTrail {
  private readonly insert;
  private readonly byEmail;
  private readonly head;
  private readonly all;
  private readonly hashOf;

  constructor(
    db: Db,
    private readonly clock: () => string,
  ) {
    this.insert = db.prepare(
      `INSERT INTO audit (time, email, email_key, event, record_id, number, address, before, hash)
       VALUES (@time, @email, @email_key, @event, @record_id, @number, @address, @before, @hash)`,
    );
    this.head = db.prepare<[], string>('SELECT hash FROM audit ORDER BY id DESC LIMIT 1').pluck();
    this.all = db.prepare<[], ChainRow>(
      'SELECT id, time, email, email_key, event, record_id, number, address, before, hash FROM audit ORDER BY id',
    );
    this.hashOf = db.prepare<[number], string | null>('SELECT hash FROM audit WHERE id = ?').pluck();
    this.byEmail = db.prepare<[string, string], AuditRow>(
      `SELECT time, email, event, record_id, number, address, before FROM audit
       WHERE email_key = ? AND time >= ? ORDER BY id`,
    );
  }

  /** Appends the entry, chained to the newest one (read in the same transaction: one writer at a time). */
  record(entry: AuditEntry): void {
    const values = auditValues(entry, this.clock());
    this.insert.run({ ...values, hash: chainHash(this.head.get() ?? CHAIN_START, values) });
  }

  /** Walks the whole chain, oldest entry first. */
  verify(): ChainReport {
    const walk = new ChainWalk();
    for (const row of this.all.iterate()) if (!walk.next(row)) break;
    return walk.report;
  }

  /** The stored hash of entry `id`, or null when there is no such entry. */
  hashOfEntry(id: number): string | null {
    return this.hashOf.get(id) ?? null;
  }

  /** A practitioner's entries, oldest first, from the local day `since` (YYYY-MM-DD) on when given. */
  list(email: string, since = ''): AuditLine[] {
    return this.byEmail.all(email.trim().toLowerCase(), since).map(auditLineOf);
  }
}
