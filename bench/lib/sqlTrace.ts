// The SQL an endpoint runs, replayed bare: the endpoint is built on a database handle that records each
// statement call (the prepared statement itself and its arguments), one request is run through it, and the
// recorded calls can then be repeated in a loop without HTTP, Fastify or the handler around them.

import { mkdirSync } from 'node:fs';
import type { ActionContext, Deps, Endpoint } from '../../server/src/endpoints/actions.js';
import type { Db } from '../../server/src/storage/sqlite/schema.js';
import { PasswordHasher } from '../../server/src/security/passwords.js';
import { LoginLimiter } from '../../server/src/security/rate-limit.js';
import { inlineReads } from '../../server/src/storage/sqlite/readPool.js';
import { Sessions, type SessionUser } from '../../server/src/security/sessions.js';
import { SqliteStorage } from '../../server/src/storage/sqlite/storage.js';
import { makeClock, makeIsoClock } from '../../server/src/time.js';
import { DiskPhotoStore } from '../../server/src/photos/disk.js';
import type { Fields } from './server.js';

type Statement = ReturnType<Db['prepare']>;
type Method = 'get' | 'all' | 'run' | 'iterate';

export interface StatementCall {
  sql: string;
  statement: Statement;
  method: Method;
  args: unknown[];
}

const RUNNERS = new Set<PropertyKey>(['get', 'all', 'run', 'iterate']);

export class SqlRecorder {
  // Shared with the statement wrappers, which outlive any one recording.
  private readonly state: { recording: StatementCall[] | null } = { recording: null };
  readonly db: Db;

  constructor(real: Db) {
    const state = this.state;
    const wrap = (statement: Statement, sql: string): Statement => {
      const proxy: Statement = new Proxy(statement, {
        get(target, prop) {
          const value: unknown = Reflect.get(target, prop, target);
          if (typeof value !== 'function') return value;
          const fn = value as (...a: unknown[]) => unknown;
          if (RUNNERS.has(prop)) {
            return (...args: unknown[]) => {
              state.recording?.push({ sql, statement: target, method: prop as Method, args });
              return fn.apply(target, args);
            };
          }
          // pluck(), raw() and the like change the statement and return it: keep handing out the proxy.
          return (...args: unknown[]) => {
            const result = fn.apply(target, args);
            return result === target ? proxy : result;
          };
        },
      });
      return proxy;
    };
    this.db = new Proxy(real, {
      get(target, prop) {
        if (prop === 'prepare') return (sql: string) => wrap(target.prepare(sql), sql);
        const value: unknown = Reflect.get(target, prop, target);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  }

  /** Runs `work` and returns the statement calls it made. */
  async record(work: () => unknown): Promise<StatementCall[]> {
    const calls: StatementCall[] = [];
    this.state.recording = calls;
    try {
      await work();
    } finally {
      this.state.recording = null;
    }
    return calls;
  }
}

/** What the endpoint modules need, on the recording handle; photos go to a folder of their own. */
export function benchDeps(db: Db, scratchDir: string): Deps {
  const clock = makeClock('Asia/Jakarta');
  mkdirSync(scratchDir, { recursive: true });
  // Reads on this thread, so that the recorder sees the statements the pool would run.
  const photos = new DiskPhotoStore(scratchDir);
  const storage = new SqliteStorage(db, photos, inlineReads(), clock, makeIsoClock('Asia/Jakarta'));
  return {
    storage,
    clock,
    photos,
    sessions: new Sessions(storage, clock),
    hasher: new PasswordHasher(17),
    loginLimits: new LoginLimiter(storage),
  };
}

/** The SQL one request of `action` runs, with its arguments. */
export async function sqlOf(
  recorder: SqlRecorder,
  endpoint: Endpoint,
  action: string,
  fields: Fields,
  session: SessionUser,
): Promise<StatementCall[]> {
  const ctx: ActionContext = { fields: Object.fromEntries(fields), file: null, ip: '127.0.0.1', session };
  const calls = await recorder.record(() => endpoint[action].run(ctx));
  if (calls.length === 0) throw new Error(`${action} ran no SQL`);
  return calls;
}

/** Replays each request's statements in turn for about `ms` milliseconds; returns requests per second. */
export function replayRate(requests: StatementCall[][], ms: number): number {
  let done = 0;
  const started = performance.now();
  let now = started;
  while (now - started < ms) {
    for (let i = 0; i < 100; i++) {
      for (const call of requests[done % requests.length]) {
        const out = (call.statement[call.method] as (...a: unknown[]) => unknown).apply(
          call.statement,
          call.args,
        );
        if (call.method === 'iterate') {
          // Drain the rows, as a caller reading them all would.
          const rows = (out as Iterable<unknown>)[Symbol.iterator]();
          while (!rows.next().done);
        }
      }
      done++;
    }
    now = performance.now();
  }
  return done / ((now - started) / 1000);
}
