import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { Log } from '../../http/log.js';
import { RoomyBytes } from '../roomy.js';

/** A prepared statement of the main connection; only its SQL text travels to a worker. */
type Statement = Database.Statement<unknown[], unknown>;

/**
 * The rows of a read as JSON text, and the sum of one numeric column when asked (null counts 0). The text comes
 * as UTF-8 bytes from a worker thread (moved, not copied, and ready to be sent), as a string from the main one.
 */
export interface ReadResult {
  json: string | Uint8Array;
  sum: number;
}

/** A one-row read whose last column is JSON text: that text (as for `all`) and the row's other values. */
export interface JsonRow {
  json: string | Uint8Array;
  values: unknown[];
}

/**
 * Runs long reads (reports, exports) away from the request loop. The statement is one the caller prepared
 * on the main connection, so its SQL is checked at start and it can be run on the main thread just as well.
 */
export interface Reads {
  /**
   * The rows as JSON. `short`: a read of a few milliseconds at most (a page of a list, a patient's visits),
   * which goes before the long ones waiting.
   */
  all(statement: Statement, params: unknown[], sumColumn?: string, short?: boolean): Promise<ReadResult>;
  /** The texts of a one-column statement (`pluck()`), joined with commas; `short` as for `all`. */
  joined(statement: Statement, params: unknown[], short?: boolean): Promise<string | Uint8Array>;
  /** The first row of a statement whose last column is a JSON text (a long read). */
  jsonRow(statement: Statement, params: unknown[]): Promise<JsonRow | undefined>;
  /** True when the reads run on other threads (false: on the calling one). */
  readonly threads: boolean;
  close(): Promise<void>;
}

/** Runs the reads on the calling thread: for tools that measure the SQL itself, and `READ_WORKERS=0`. */
export function inlineReads(): Reads {
  return {
    all(statement, params, sumColumn) {
      const rows = statement.all(...params) as Array<Record<string, unknown>>;
      let sum = 0;
      if (sumColumn !== undefined) for (const row of rows) sum += Number(row[sumColumn] ?? 0);
      return Promise.resolve({ json: JSON.stringify(rows), sum });
    },
    joined: (statement, params) => Promise.resolve((statement.all(...params) as string[]).join(',')),
    jsonRow(statement, params) {
      const row = statement.raw(true).get(...params) as unknown[] | undefined;
      return Promise.resolve(
        row === undefined ? undefined : { json: row[row.length - 1] as string, values: row.slice(0, -1) },
      );
    },
    threads: false,
    close: () => Promise.resolve(),
  };
}

/**
 * Worker threads by default: one per core but one (the request loop's), at most 4. Four already read a
 * year's report at about three times the rate of the request loop alone; each more costs memory (its own
 * heap and database cache) for little gain while the request loop sends the replies. The serving processes
 * of one server (`WORKERS`) share the cores: each takes its part of the cores their request loops leave
 * (to the nearest thread), and none once the processes fill the machine (then a hop to a thread is a wait
 * for a busy core: with one process per core, reads on the request loops served 1.5 times the rate of one
 * thread each).
 */
export function defaultReadWorkers(processes = 1): number {
  const cores = availableParallelism();
  if (processes <= 1) return Math.max(1, Math.min(4, cores - 1));
  // Rounded to the nearest: the request loops are far from busy while threads read (a third, for year
  // reports), so most of a core left over by rounding down would stay idle (4 processes on 15 cores: 3
  // threads each served year reports at 1.04x the rate of 2, with 12 of the cores busy instead of 10.5).
  return Math.max(0, Math.min(4, Math.round((cores - processes) / processes)));
}

/**
 * Reads the `READ_WORKERS` setting (threads per serving process): a whole number 0..64 (0: on the main
 * thread), default from the cores and the number of serving processes.
 */
export function parseReadWorkers(text: string | undefined, processes = 1): number {
  if (text === undefined || text.trim() === '') return defaultReadWorkers(processes);
  const n = Number(text.trim());
  if (!/^\d{1,2}$/.test(text.trim()) || n > 64) throw new Error(`READ_WORKERS tidak valid: ${text}`);
  return n;
}

/** What a read answers: rows as JSON, or for a one-row read its values (`none`: no row). */
type JobResult = ReadResult & { values?: unknown[]; none?: boolean };

interface Job {
  id: number;
  /** The statement's number in this pool; its SQL goes to a worker only the first time it runs there. */
  statement: number;
  sql: string;
  params: unknown[];
  sum?: string;
  /** Join the texts of a one-column statement instead of making JSON of rows. */
  join?: boolean;
  /** Answer with the first row: its last column's JSON text and its other values. */
  row?: boolean;
  short: boolean;
  resolve(result: JobResult): void;
  reject(err: Error): void;
}

/** What a worker is sent for one read. */
export interface ReadMessage {
  id: number;
  statement: number;
  /** Only with the first read of the statement on that worker. */
  sql?: string;
  params: unknown[];
  sum?: string;
  join?: boolean;
  row?: boolean;
}

/** A worker's answer to one message: the results of its reads in their order. */
type Reply = Array<
  | { id: number; bytes: Uint8Array<ArrayBuffer>; sum: number; values?: unknown[] }
  | { id: number; none: true }
  | { id: number; error: { name?: string; message?: string; code?: unknown } }
>;

interface Slot {
  worker: Worker;
  /** The reads sent to this worker and not answered yet, in the order it runs them. */
  jobs: Job[];
  /** The statements this worker has prepared. */
  known: Set<number>;
}

const WORKER_URL = new URL('./read-worker.mjs', import.meta.url);

/**
 * A pool of worker threads, each with its own read-only connection to `file`. Workers start when first
 * needed, up to `size`; a read waits in line while all are busy, short reads before long ones. A worker that
 * dies fails its reads and is replaced by the next read that needs one.
 *
 * The request loop's share of a read is kept small, since it also serves every other request. Waking a
 * sleeping thread is the dearest part of a message, so the reads that arrive in one turn of the event loop
 * are handed out together at its end: the short ones that wait are shared among the idle workers, several
 * to a message, and each worker answers a message with one message (a long read goes alone, so that it
 * holds up no other). A message names the statement by number (its SQL travels once per worker), and the
 * JSON comes back as UTF-8 bytes whose memory is handed over rather than copied, ready to be written to the
 * socket, so that no reply text of a long read is made, kept or collected on the request loop's heap.
 */
export class ReadPool implements Reads {
  readonly threads = true;
  private readonly slots: Slot[] = [];
  private readonly shortQueue: Job[] = [];
  private readonly longQueue: Job[] = [];
  private readonly statements = new Map<string, number>();
  private nextId = 1;
  private closed = false;
  private dispatchPending = false;
  private readonly inline = inlineReads();

  constructor(
    private readonly file: string,
    readonly size: number,
    private readonly log?: Log,
  ) {
    if (!Number.isInteger(size) || size < 1) throw new RangeError('read pool size must be at least 1');
  }

  all(statement: Statement, params: unknown[], sumColumn?: string, short = false): Promise<ReadResult> {
    return this.enqueue(statement, params, { sum: sumColumn }, short);
  }

  async joined(statement: Statement, params: unknown[], short = false): Promise<string | Uint8Array> {
    return (await this.enqueue(statement, params, { join: true }, short)).json;
  }

  async jsonRow(statement: Statement, params: unknown[]): Promise<JsonRow | undefined> {
    const result = await this.enqueue(statement, params, { row: true }, false);
    return result.none === true ? undefined : { json: result.json, values: result.values ?? [] };
  }

  private enqueue(
    statement: Statement,
    params: unknown[],
    how: Pick<Job, 'sum' | 'join' | 'row'>,
    short: boolean,
  ): Promise<JobResult> {
    if (this.closed) return Promise.reject(new Error('read pool closed'));
    // A short read while every worker is busy with a long one (reports) would wait for a report to end: it
    // costs the request loop less to run it at once.
    if (
      short &&
      this.slots.length >= this.size &&
      this.slots.every((s) => s.jobs.length > 0 && !s.jobs[0].short)
    )
      return how.join === true
        ? this.inline.joined(statement, params).then((json) => ({ json, sum: 0 }))
        : this.inline.all(statement, params, how.sum);
    const sql = statement.source;
    // A statement is prepared once per way of answering it (rows, joined texts, or one row).
    const key = (how.join === true ? 'join:' : how.row === true ? 'row:' : 'rows:') + sql;
    let number = this.statements.get(key);
    if (number === undefined) {
      number = this.statements.size + 1;
      this.statements.set(key, number);
    }
    const statementNumber = number;
    return new Promise<JobResult>((resolve, reject) => {
      const job: Job = {
        id: this.nextId++,
        statement: statementNumber,
        sql,
        params,
        ...how,
        short,
        resolve,
        reject,
      };
      (short ? this.shortQueue : this.longQueue).push(job);
      this.scheduleDispatch();
    });
  }

  /** Hands the waiting reads out once the current turn of the event loop has queued all of its own. */
  private scheduleDispatch(): void {
    if (this.dispatchPending) return;
    this.dispatchPending = true;
    setImmediate(() => {
      this.dispatchPending = false;
      this.dispatch();
    });
  }

  private dispatch(): void {
    if (this.closed) return;
    let waiting = this.shortQueue.length + this.longQueue.length;
    if (waiting === 0) return;
    const idle = this.slots.filter((s) => s.jobs.length === 0);
    while (idle.length < waiting && this.slots.length < this.size) idle.push(this.spawn());
    for (let i = 0; i < idle.length && waiting > 0; i++) {
      const slot = idle[i];
      let batch: Job[];
      if (this.shortQueue.length > 0) {
        // The short reads are shared evenly among the workers still to be given some.
        const share = Math.ceil(this.shortQueue.length / (idle.length - i));
        batch = this.shortQueue.splice(0, share);
      } else {
        batch = [this.longQueue.shift()!];
      }
      waiting -= batch.length;
      slot.jobs = batch;
      const messages = batch.map((job) => {
        const message: ReadMessage = { id: job.id, statement: job.statement, params: job.params };
        if (!slot.known.has(job.statement)) {
          slot.known.add(job.statement);
          message.sql = job.sql;
        }
        if (job.sum !== undefined) message.sum = job.sum;
        if (job.join === true) message.join = true;
        if (job.row === true) message.row = true;
        return message;
      });
      slot.worker.postMessage(messages);
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_URL, {
      argv: [this.file],
      // The worker is plain JavaScript: none of the process's Node options (a TypeScript loader, say) is
      // loaded again into every thread.
      execArgv: [],
      // A small young generation: each read's rows are garbage as soon as its JSON is made, and a worker
      // should not hold tens of megabytes of them between collections.
      resourceLimits: { maxYoungGenerationSizeMb: 4 },
    });
    const slot: Slot = { worker, jobs: [], known: new Set() };
    this.slots.push(slot);
    worker.on('message', (replies: Reply) => {
      for (const reply of replies) {
        const at = slot.jobs.findIndex((j) => j.id === reply.id);
        if (at < 0) continue;
        const [job] = slot.jobs.splice(at, 1);
        if ('error' in reply) {
          const err = new Error(reply.error.message ?? 'read failed');
          err.name = reply.error.name ?? 'Error';
          if (reply.error.code !== undefined) Object.assign(err, { code: reply.error.code });
          job.reject(err);
        } else if ('none' in reply) {
          job.resolve({ json: '', sum: 0, none: true });
        } else {
          const { bytes } = reply;
          job.resolve({
            json: new RoomyBytes(bytes.buffer, bytes.byteOffset, bytes.byteLength),
            sum: reply.sum,
            values: reply.values,
          });
        }
      }
      if (slot.jobs.length === 0) this.dispatch();
    });
    const lost = (err: Error): void => {
      const i = this.slots.indexOf(slot);
      if (i < 0) return;
      this.slots.splice(i, 1);
      for (const job of slot.jobs.splice(0)) job.reject(err);
      if (!this.closed) {
        this.log?.fault('read_worker_stopped', err);
        this.dispatch();
      }
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`read worker stopped (exit code ${code})`)));
    return slot;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of [...this.shortQueue.splice(0), ...this.longQueue.splice(0)])
      job.reject(new Error('read pool closed'));
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }
}
