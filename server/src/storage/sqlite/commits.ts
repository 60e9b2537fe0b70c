import { crashPoint } from '../../crash.js';
import type { Db } from './schema.js';

interface Pending {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** SQLite rolled the whole transaction back while one change ran (a full disk, say), not just that change. */
class TransactionLost extends Error {}

/**
 * Group commit for one SQLite connection. With synchronous=FULL every COMMIT waits for a flush of the WAL on
 * the request loop, so the changes asked for in one turn of the event loop (under load: every change whose
 * request got ready while the previous commit was being flushed) run in one IMMEDIATE transaction and share
 * its one flush. Each change runs inside a savepoint of its own: one that throws is rolled back alone and its
 * caller gets the error, the others commit. Every caller is answered only after the COMMIT has returned, so a
 * success means the change is on the disk. The transaction runs from BEGIN to COMMIT synchronously: none is
 * ever open across an await, and a change sees every change queued before it.
 */
export class CommitQueue {
  private queue: Pending[] = [];
  private scheduled = false;
  private readonly alone;
  private readonly savepoint;
  private readonly together;
  /** Set once the batch's BEGIN has taken the write lock. */
  private begun = false;
  /** Transactions committed, and the changes they carried (failed ones included). */
  readonly stats = { commits: 0, changes: 0, largest: 0 };

  constructor(db: Db) {
    const run = (work: () => unknown): unknown => work();
    this.alone = db.transaction(run);
    // Called inside `together`'s transaction, better-sqlite3 makes it a savepoint.
    this.savepoint = db.transaction(run);
    this.together = db.transaction((entries: readonly Pending[]): Outcome[] => {
      this.begun = true;
      const outcomes: Outcome[] = [];
      for (const entry of entries) {
        try {
          outcomes.push({ ok: true, value: this.savepoint(entry.work) });
        } catch (error) {
          if (!db.inTransaction) throw new TransactionLost();
          outcomes.push({ ok: false, error });
        }
      }
      crashPoint('commits.batch_before_commit');
      return outcomes;
    });
  }

  /** Runs `work` (synchronous statements) as part of the next commit and hands over its result after it. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // After the poll phase: every request whose I/O finished in this turn has queued its change by then.
        setImmediate(() => this.flush());
      }
    });
  }

  /** Commits whatever is queued now (also before the connection closes). */
  flush(): void {
    this.scheduled = false;
    const entries = this.queue;
    if (entries.length === 0) return;
    this.queue = [];
    this.stats.changes += entries.length;
    this.stats.largest = Math.max(this.stats.largest, entries.length);
    if (entries.length === 1) {
      this.runAlone(entries[0]);
      return;
    }
    let outcomes: Outcome[];
    this.begun = false;
    try {
      outcomes = this.together.immediate(entries);
    } catch (error) {
      // Nothing of the batch committed. When BEGIN could not take the write lock (another process held it
      // beyond busy_timeout), each change alone would wait and fail the same way: all get the error. Past
      // that, one change may have taken the whole transaction down (SQLite rolled it all back, or COMMIT
      // refused what one of them left): the others are not to blame, and each runs again on its own.
      if (!this.begun) for (const entry of entries) entry.reject(error);
      else for (const entry of entries) this.runAlone(entry);
      return;
    }
    this.stats.commits++;
    entries.forEach((entry, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) entry.resolve(outcome.value);
      else entry.reject(outcome.error);
    });
  }

  private runAlone(entry: Pending): void {
    let value: unknown;
    try {
      value = this.alone.immediate(entry.work);
    } catch (error) {
      entry.reject(error);
      return;
    }
    this.stats.commits++;
    entry.resolve(value);
  }
}
