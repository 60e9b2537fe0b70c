// @ts-check
// A worker thread of the read pool: its own read-only connection to the database (WAL lets it read while the
// main connection writes), running the statements it is sent and answering each with its rows as JSON text,
// so that neither the query nor the serialisation of a long list runs on the main thread. A statement of one
// column of stored JSON texts can instead be answered with its texts joined by commas.

import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** @typedef {{ id: number; sql: string; params: unknown[]; sum?: string; join?: boolean; row?: boolean }} ReadJob */

const port = parentPort;
if (port === null) throw new Error('read-worker runs as a worker thread only');

// The database file is the worker's one argument.
const db = new Database(process.argv[2], {
  readonly: true,
  fileMustExist: true,
});
db.pragma('busy_timeout = 5000');

/** @type {Map<string, import('better-sqlite3').Statement<unknown[], unknown>>} */
const statements = new Map();

port.on('message', (/** @type {ReadJob} */ job) => {
  try {
    const key = (job.join ? 'join:' : job.row ? 'row:' : 'rows:') + job.sql;
    let statement = statements.get(key);
    if (statement === undefined) {
      statement = db.prepare(job.sql);
      if (job.join) statement.pluck();
      if (job.row) statement.raw();
      statements.set(key, statement);
    }
    if (job.row) {
      port.postMessage({
        id: job.id,
        row: /** @type {unknown[] | undefined} */ (statement.get(...job.params)),
      });
      return;
    }
    if (job.join) {
      port.postMessage({
        id: job.id,
        json: /** @type {string[]} */ (statement.all(...job.params)).join(','),
        sum: 0,
      });
      return;
    }
    const rows = /** @type {Array<Record<string, unknown>>} */ (statement.all(...job.params));
    let sum = 0;
    if (job.sum !== undefined) {
      const column = job.sum;
      for (const row of rows) sum += Number(row[column] ?? 0);
    }
    port.postMessage({ id: job.id, json: JSON.stringify(rows), sum });
  } catch (err) {
    const e = /** @type {{ name?: string; message?: string; code?: unknown }} */ (err);
    port.postMessage({ id: job.id, error: { name: e.name, message: e.message, code: e.code } });
  }
});
