import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { Log } from './log.js';

/** A prepared statement of the main connection; only its SQL text travels to a worker. */
type Statement = Database.Statement<unknown[], unknown>;

/** The rows of a read as JSON text, and the sum of one numeric column when asked (null counts 0). */
export interface ReadResult {
  json: string;
  sum: number;
  /** The first row's values, for a `row` read. */
  row?: unknown[];
}

/**
 * Runs long reads (reports, exports) away from the request loop. The statement is one the caller prepared
 * on the main connection, so its SQL is checked at start and it can be run on the main thread just as well.
 */
export interface Reads {
  all(statement: Statement, params: unknown[], sumColumn?: string): Promise<ReadResult>;
  /** The texts of a one-column statement (`pluck()`), joined with commas. */
  joined(statement: Statement, params: unknown[]): Promise<string>;
  /** The first row of a statement as the list of its values (undefined when there is none). */
  row(statement: Statement, params: unknown[]): Promise<unknown[] | undefined>;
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
    row: (statement, params) => Promise.resolve(statement.raw(true).get(...params) as unknown[] | undefined),
    close: () => Promise.resolve(),
  };
}

/**
 * Worker threads by default: one per core but one (the request loop's), at most 4. Four already read a
 * year's report at about three times the rate of the request loop alone; each more costs memory (its own
 * heap and database cache) for little gain while the request loop sends the replies. The serving processes
 * of one server (`WORKERS`) share the cores: each takes its part of them, and at least one thread.
 */
export function defaultReadWorkers(processes = 1): number {
  return Math.max(1, Math.min(4, Math.floor((availableParallelism() - 1) / processes)));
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

interface Job {
  id: number;
  sql: string;
  params: unknown[];
  sum?: string;
  /** Join the texts of a one-column statement instead of making JSON of rows. */
  join?: boolean;
  /** Answer with the first row's values instead of making JSON of rows. */
  row?: boolean;
  resolve(result: ReadResult): void;
  reject(err: Error): void;
}

type Reply =
  | { id: number; json: string; sum: number }
  | { id: number; row: unknown[] | undefined }
  | { id: number; error: { name?: string; message?: string; code?: unknown } };

interface Slot {
  worker: Worker;
  job: Job | null;
}

const WORKER_URL = new URL('./read-worker.mjs', import.meta.url);

/**
 * A pool of worker threads, each with its own read-only connection to `file`. Workers start when first
 * needed, up to `size`; a read waits in line while all are busy. A worker that dies fails its read and is
 * replaced by the next read that needs one.
 */
export class ReadPool implements Reads {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly file: string,
    readonly size: number,
    private readonly log?: Log,
  ) {
    if (!Number.isInteger(size) || size < 1) throw new RangeError('read pool size must be at least 1');
  }

  all(statement: Statement, params: unknown[], sumColumn?: string): Promise<ReadResult> {
    return this.enqueue({ sql: statement.source, params, sum: sumColumn });
  }

  async joined(statement: Statement, params: unknown[]): Promise<string> {
    return (await this.enqueue({ sql: statement.source, params, join: true })).json;
  }

  async row(statement: Statement, params: unknown[]): Promise<unknown[] | undefined> {
    return (await this.enqueue({ sql: statement.source, params, row: true })).row;
  }

  private enqueue(job: Pick<Job, 'sql' | 'params' | 'sum' | 'join' | 'row'>): Promise<ReadResult> {
    if (this.closed) return Promise.reject(new Error('read pool closed'));
    return new Promise<ReadResult>((resolve, reject) => {
      this.queue.push({ ...job, id: this.nextId++, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => s.job === null);
      if (slot === undefined) {
        if (this.slots.length >= this.size) return;
        slot = this.spawn();
      }
      const job = this.queue.shift()!;
      slot.job = job;
      slot.worker.postMessage({
        id: job.id,
        sql: job.sql,
        params: job.params,
        sum: job.sum,
        join: job.join,
        row: job.row,
      });
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_URL, {
      argv: [this.file],
      // A small young generation: each read's rows are garbage as soon as its JSON is made, and a worker
      // should not hold tens of megabytes of them between collections.
      resourceLimits: { maxYoungGenerationSizeMb: 4 },
    });
    const slot: Slot = { worker, job: null };
    this.slots.push(slot);
    worker.on('message', (reply: Reply) => {
      const job = slot.job;
      if (job === null || job.id !== reply.id) return;
      slot.job = null;
      if ('error' in reply) {
        const err = new Error(reply.error.message ?? 'read failed');
        err.name = reply.error.name ?? 'Error';
        if (reply.error.code !== undefined) Object.assign(err, { code: reply.error.code });
        job.reject(err);
      } else if ('row' in reply) {
        job.resolve({ json: '', sum: 0, row: reply.row });
      } else {
        job.resolve({ json: reply.json, sum: reply.sum });
      }
      this.dispatch();
    });
    const lost = (err: Error): void => {
      const i = this.slots.indexOf(slot);
      if (i < 0) return;
      this.slots.splice(i, 1);
      slot.job?.reject(err);
      slot.job = null;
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
    for (const job of this.queue.splice(0)) job.reject(new Error('read pool closed'));
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }
}
