// @ts-check
// A worker thread of the read pool: its own read-only connection to the database (WAL lets it read while the
// main connection writes), running the statements it is sent and answering each with its rows as JSON, so
// that neither the query nor the serialisation of a long list runs on the main thread. A statement of one
// column of stored JSON texts can instead be answered with its texts joined by commas. The JSON goes back
// as UTF-8 bytes in a buffer of its own, handed over to the main thread without a copy, with room before and
// after it where the main thread writes the reply's envelope: the reply goes out from this same buffer.

import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { bufferWithRoom, ROOM } from '../room.mjs';

/** @typedef {import('./readPool.js').ReadMessage} ReadMessage */

const port = parentPort;
if (port === null) throw new Error('read-worker runs as a worker thread only');

// The database file is the worker's one argument.
const db = new Database(process.argv[2], {
  readonly: true,
  fileMustExist: true,
});
db.pragma('busy_timeout = 5000');
// A small page cache of its own (2 MB instead of 16): the file's pages stay in the system's cache, which every
// thread shares, so a larger private copy in each thread buys little and costs memory per thread.
db.pragma('cache_size = -2000');

/** @type {Map<number, import('better-sqlite3').Statement<unknown[], unknown>>} */
const statements = new Map();

/**
 * The text as UTF-8 bytes in a buffer of its own, with room on each side for the reply's envelope.
 * @param {string} text
 */
function bytesOf(text) {
  const length = Buffer.byteLength(text, 'utf8');
  const whole = bufferWithRoom(length);
  whole.write(text, ROOM, 'utf8');
  return new Uint8Array(whole.buffer, ROOM, length);
}

/**
 * Runs one read; its JSON as UTF-8 bytes.
 * @param {ReadMessage} job
 */
function run(job) {
  let statement = statements.get(job.statement);
  if (statement === undefined) {
    if (job.sql === undefined) throw new Error(`statement ${job.statement} unknown here`);
    statement = db.prepare(job.sql);
    if (job.join) statement.pluck();
    if (job.row) statement.raw();
    statements.set(job.statement, statement);
  }
  if (job.row) {
    const row = /** @type {unknown[] | undefined} */ (statement.get(...job.params));
    if (row === undefined) return { id: job.id, none: /** @type {const} */ (true) };
    return {
      id: job.id,
      bytes: bytesOf(/** @type {string} */ (row[row.length - 1])),
      sum: 0,
      values: row.slice(0, -1),
    };
  }
  if (job.join) {
    const texts = /** @type {string[]} */ (statement.all(...job.params));
    return { id: job.id, bytes: bytesOf(texts.join(',')), sum: 0 };
  }
  const rows = /** @type {Array<Record<string, unknown>>} */ (statement.all(...job.params));
  let sum = 0;
  if (job.sum !== undefined) {
    const column = job.sum;
    for (const row of rows) sum += Number(row[column] ?? 0);
  }
  return { id: job.id, bytes: bytesOf(JSON.stringify(rows)), sum };
}

// A message is a list of reads, answered together by one message.
port.on('message', (/** @type {ReadMessage[]} */ jobs) => {
  const replies = [];
  /** @type {ArrayBuffer[]} */
  const moved = [];
  for (const job of jobs) {
    try {
      const reply = run(job);
      replies.push(reply);
      if (reply.bytes !== undefined) moved.push(/** @type {ArrayBuffer} */ (reply.bytes.buffer));
    } catch (err) {
      const e = /** @type {{ name?: string; message?: string; code?: unknown }} */ (err);
      replies.push({ id: job.id, error: { name: e.name, message: e.message, code: e.code } });
    }
  }
  port.postMessage(replies, moved);
});
