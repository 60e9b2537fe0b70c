// Requests that outlast the loss of the database's primary. Behind HAProxy and Patroni, a lost or demoted
// primary breaks every connection to it and another member takes over within Patroni's ttl (about 10 s); a
// request that meets a broken connection, a node still starting or one in recovery (a standby takes no
// writes) waits here, with its client's request still open, for a connection to a writable primary, and
// runs its whole transaction there again, for at most `waitMs`. A transaction whose COMMIT was sent and not
// confirmed is never run again: it may have happened, and the caller is told so (CommitUnknownError).

import pg from 'pg';
import type { Log } from '../../http/log.js';
import { CommitUnknownError } from '../storage.js';

/** How long a request waits for a writable primary: twice Patroni's ttl of 10 s, the handover's worst case. */
export const FAILOVER_WAIT_MS = 20_000;
/** Pauses between tries: the first ones short (a switchover takes about a second), then once a second. */
const PAUSES_MS = [50, 100, 250, 500, 1000];

/** The wait passed without a writable primary; nothing of the transaction was committed. */
export class DatabaseUnavailableError extends Error {
  constructor(readonly lastError: unknown) {
    super(`no writable database within the wait: ${(lastError as Error)?.message ?? String(lastError)}`);
  }
}

/** A connection that reached a standby: the node is (or has become) a replica. */
class InRecoveryError extends Error {
  readonly code = '25006';
  constructor() {
    super('the database node is in recovery');
  }
}

// SQLSTATEs of a node going away or not taking writes: admin_shutdown, crash_shutdown, cannot_connect_now
// (starting up, shutting down, in recovery), read_only_sql_transaction (a standby), and connection exceptions.
const LOST_STATES = new Set([
  '57P01',
  '57P02',
  '57P03',
  '25006',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
]);
const LOST_SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTCONN',
]);
// node-postgres says so in words when the socket closes or a connection cannot be had in time.
const LOST_MESSAGES =
  /Connection terminated|connection error and is not queryable|Client was closed and is not queryable|timeout exceeded when trying to connect|Connection ended unexpectedly/i;

/** Whether `err` means the connection or its node is lost for this work, so that it may run elsewhere. */
export function isConnectionLost(err: unknown): boolean {
  if (err instanceof InRecoveryError) return true;
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (LOST_STATES.has(code) || LOST_SOCKET_CODES.has(code))) return true;
  return typeof message === 'string' && LOST_MESSAGES.test(message);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Closes a connection's socket at once, so that whatever waits on it fails now instead of at a TCP timeout. */
function destroy(c: pg.PoolClient): void {
  c.connection.stream.destroy();
}

export interface RunOptions {
  /**
   * The work only reads: once it has its result, a COMMIT that fails changes nothing (the result stands),
   * and a lost connection before that is simply tried again.
   */
  readOnly?: boolean;
}

/** The pool's connections, each used only while its node is a writable primary, and the waits around them. */
export class Failover {
  /** Connections already seen on a primary. A node only stops being one by restarting, which drops them. */
  private readonly checked = new WeakSet<pg.PoolClient>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly waitMs = FAILOVER_WAIT_MS,
    private readonly log?: Log,
  ) {}

  /** Waits before the next try, never past the deadline; at the deadline the wait is over. */
  private async pause(attempt: number, deadline: number, err: unknown): Promise<void> {
    const left = deadline - Date.now();
    if (left <= 0) {
      this.log?.fault('database_unavailable', err);
      throw new DatabaseUnavailableError(err);
    }
    await sleep(Math.min(left, PAUSES_MS[Math.min(attempt, PAUSES_MS.length - 1)]));
  }

  /** A connection of the pool on a writable primary, or an error (a lost one when the node is not). */
  private async acquire(deadline: number): Promise<pg.PoolClient> {
    const connecting = this.pool.connect();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('timeout exceeded when trying to connect')),
        deadline - Date.now(),
      );
    });
    let c: pg.PoolClient;
    try {
      c = await Promise.race([connecting, timeout]);
    } catch (err) {
      // A connection that comes after the wait went back to the pool.
      connecting.then(
        (late) => late.release(),
        () => {},
      );
      throw err;
    } finally {
      clearTimeout(timer);
    }
    if (this.checked.has(c)) return c;
    // The pool listens for errors of idle connections only: one lost while this process holds it (between
    // two statements, say) would otherwise end the process. The statement under way fails by itself.
    c.on('error', () => {});
    try {
      const { rows } = await c.query<{ standby: boolean }>('SELECT pg_is_in_recovery() AS standby');
      if (rows[0].standby) throw new InRecoveryError();
    } catch (err) {
      c.release(err as Error);
      throw err;
    }
    this.checked.add(c);
    return c;
  }

  /**
   * Runs `work` in one transaction on a writable primary, waiting out a failover: tried again from its start
   * while its connection is lost before the COMMIT was sent, for at most `waitMs` in all (then
   * DatabaseUnavailableError). A COMMIT sent and not confirmed ends it with CommitUnknownError. Any other
   * error rolls the transaction back and goes on unchanged.
   */
  async transaction<T>(work: (c: pg.PoolClient) => Promise<T>, opts: RunOptions = {}): Promise<T> {
    const deadline = Date.now() + this.waitMs;
    for (let attempt = 0; ; attempt++) {
      let c: pg.PoolClient | undefined;
      let commitSent = false;
      let result: T | undefined;
      // Past the deadline the connection is closed under whatever it waits for (a lost link, a commit
      // waiting for a standby that never answers), and the wait ends.
      let timer: NodeJS.Timeout | undefined;
      try {
        c = await this.acquire(deadline);
        const connection = c;
        timer = setTimeout(() => destroy(connection), Math.max(0, deadline - Date.now()));
        await c.query('BEGIN');
        result = await work(c);
        commitSent = true;
        await c.query('COMMIT');
        clearTimeout(timer);
        c.release();
        return result;
      } catch (err) {
        clearTimeout(timer);
        const lost = isConnectionLost(err);
        if (c !== undefined) {
          if (lost) c.release(err as Error);
          else {
            // A connection that cannot even roll back is dropped, not given back.
            const broken = await c.query('ROLLBACK').then(
              () => undefined,
              (rollbackErr: Error) => rollbackErr,
            );
            c.release(broken);
          }
        }
        if (!lost) throw err;
        // A read-only transaction whose work finished has its result, whatever became of the COMMIT.
        if (commitSent && opts.readOnly) return result as T;
        if (commitSent) {
          this.log?.fault('database_commit_unknown', err);
          throw new CommitUnknownError(err);
        }
        await this.pause(attempt, deadline, err);
      }
    }
  }

  /** One statement that only reads (or writes what may be written twice), waiting out a failover likewise. */
  async query<T extends pg.QueryResultRow>(
    text: string | pg.QueryConfig,
    values?: unknown[],
  ): Promise<pg.QueryResult<T>> {
    const deadline = Date.now() + this.waitMs;
    for (let attempt = 0; ; attempt++) {
      let c: pg.PoolClient | undefined;
      let timer: NodeJS.Timeout | undefined;
      try {
        c = await this.acquire(deadline);
        const connection = c;
        timer = setTimeout(() => destroy(connection), Math.max(0, deadline - Date.now()));
        const result = typeof text === 'string' ? await c.query<T>(text, values) : await c.query<T>(text);
        clearTimeout(timer);
        c.release();
        return result;
      } catch (err) {
        clearTimeout(timer);
        const lost = isConnectionLost(err);
        c?.release(lost ? (err as Error) : undefined);
        if (!lost) throw err;
        await this.pause(attempt, deadline, err);
      }
    }
  }
}
