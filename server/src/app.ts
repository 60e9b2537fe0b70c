import { closeConnectionsWhenDone } from './http/closing.js';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Deps } from './endpoints/actions.js';
import { registerApi, setNotFound } from './http/api.js';
import { MAX_FORM_BYTES, MAX_PHOTO_BYTES, UploadBudget } from './http/body.js';
import { Log, stderrSink, type LogSink } from './http/log.js';
import { registerPhotoRoutes } from './http/photos.js';
import {
  guardSlowClients,
  REPLY_LIMITS,
  SLOW_CLIENT_LIMITS,
  type ReplyLimits,
  type SlowClientLimits,
} from './http/slowClients.js';
import { registerStaticClient, type IndexSender } from './http/static.js';
import type { PhotoStoreSettings } from './photos/open.js';
import type { PhotoStore } from './photos/store.js';
import { mkdirPrivate } from './privateFiles.js';
import { PasswordHasher } from './security/passwords.js';
import { LOGIN_LIMITS, LoginLimiter, type LoginLimits } from './security/rate-limit.js';
import { daysToMs, DEFAULT_SESSION_IDLE_DAYS, Sessions } from './security/sessions.js';
import { openStorage } from './storage/open.js';
import type { PostgresOptions } from './storage/postgres/storage.js';
import { defaultBackupFile, pruneBackups, removeBackupPieces, writeBackup } from './storage/sqlite/backup.js';
import { assertNoRestoreInProgress } from './storage/sqlite/restore.js';
import type { Db } from './storage/sqlite/schema.js';
import type { Storage } from './storage/storage.js';
import { makeClock, makeIsoClock } from './time.js';

export interface AppOptions {
  dataDir: string;
  apiKey: string;
  staticDir?: string;
  timeZone?: string;
  /** Where the JSON log lines go (server faults, start-up clean-up); default standard error. */
  log?: LogSink;
  /** log2 of scrypt's N for new password hashes (default 17). */
  scryptCost?: number;
  /** Proxy addresses whose X-Forwarded-For names the client (`TRUST_PROXY`); default none. */
  trustProxy?: string[];
  /** Days a session token may go unused before it expires (`SESSION_IDLE_DAYS`, default 30). */
  sessionIdleDays?: number;
  /** Worker threads for long reads (`READ_WORKERS`); 0 runs them on the main thread. */
  readWorkers?: number;
  /** Login and registration limits (tests change them). */
  loginLimits?: Partial<LoginLimits>;
  /** Slow-client limits (tests shorten them). */
  slowClients?: Partial<SlowClientLimits>;
  /** The bounds of replies waiting for their clients and of a list reply (tests lower them). */
  replies?: Partial<ReplyLimits>;
  /**
   * The bytes of photos being received at once by this process (default: UNFINISHED_UPLOAD_BYTES shared by
   * `processes`); past it a new upload is refused with 503.
   */
  uploads?: { maxUnfinishedBytes?: number; processes?: number };
  /** Milliseconds since the epoch, for limits and session expiry (tests move it). */
  now?: () => number;
  /** false only to measure what flushing every commit costs (see openDatabase). */
  durable?: boolean;
  /** PostgreSQL instead of the SQLite file in the data folder (`DATABASE_URL`). */
  database?: PostgresOptions;
  /** Where the photos are kept (`PHOTO_STORE`); default files in the data folder. */
  photos?: PhotoStoreSettings;
  /**
   * The start-up clean-up (unfinished uploads removed, interrupted photo moves finished, unnamed photos put
   * aside); default on. Off in the workers of several processes, whose primary runs it once before they start
   * (a worker started again must not remove the uploads the others are receiving).
   */
  startupCleanup?: boolean;
  /** Backups into <dataDir>/backups (SQLite only: PostgreSQL is backed up with pg_dump) at start and then every `intervalHours`; none without this. */
  backups?: { intervalHours: number; keep: number };
}

/**
 * The bytes of photos being received at once, all serving processes together (shared out between them, each
 * keeping room for two full photos).
 */
export const UNFINISHED_UPLOAD_BYTES = 512 * 1024 * 1024;

function uploadBudget(opts: AppOptions['uploads']): UploadBudget {
  if (opts?.maxUnfinishedBytes !== undefined) return new UploadBudget(opts.maxUnfinishedBytes);
  const share = Math.floor(UNFINISHED_UPLOAD_BYTES / Math.max(1, opts?.processes ?? 1));
  return new UploadBudget(Math.max(share, 2 * MAX_PHOTO_BYTES));
}

/**
 * A backup now and then every `intervalHours`, keeping the newest `keep`; each run logs one JSON line. The
 * server keeps serving while it runs (SQLite's online backup, photos read asynchronously); closing the server
 * waits for a backup under way.
 */
function scheduleBackups(
  app: FastifyInstance,
  db: Db,
  photos: PhotoStore,
  dataDir: string,
  isoClock: () => string,
  { intervalHours, keep }: { intervalHours: number; keep: number },
): void {
  let running: Promise<void> | null = null;
  let closing = false;
  const run = (): void => {
    if (running !== null || closing) return;
    const now = isoClock();
    // In steps of 4 MB (1,024 pages), so that requests are served between them.
    running = writeBackup(db, photos, dataDir, defaultBackupFile(dataDir, now), now, 1024)
      .then((result) => {
        const removed = pruneBackups(path.join(dataDir, 'backups'), keep);
        process.stderr.write(
          JSON.stringify({ event: 'backup', file: result.file, ...result.counts, pruned: removed.length }) +
            '\n',
        );
      })
      .catch((err: unknown) => {
        process.stderr.write(
          JSON.stringify({ event: 'backup_failed', error: (err as Error).message }) + '\n',
        );
      })
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(run, intervalHours * 60 * 60 * 1000);
  timer.unref();
  setImmediate(run);
  app.addHook('onClose', async () => {
    closing = true;
    clearInterval(timer);
    await running;
  });
}

/**
 * What interrupted work left is dealt with before anything is served: unfinished uploads removed, the photo
 * moves of changes interrupted by a crash finished, and photos that no row names (written before a crash, or
 * by an older version) put aside.
 */
async function startupCleanup(
  storage: Storage,
  photos: PhotoStore,
  dataDir: string,
  log: Log,
): Promise<void> {
  const pieces = removeBackupPieces(path.join(dataDir, 'backups'), true);
  if (pieces.length > 0)
    log.event('startup_cleanup', { what: 'interrupted backups', removed: pieces.length });
  for (const { folder, removed } of await photos.removeUnfinished())
    log.event('startup_cleanup', { what: 'unfinished uploads', folder, removed });
  const finished = await storage.finishPhotoMoves();
  const sweptAside = await storage.sweepUploads();
  if (finished > 0 || sweptAside.length > 0)
    log.event('startup_cleanup', { what: 'photos', movesFinished: finished, putAside: sweptAside.length });
}

/** Builds the backend: database, upload folders, the five API endpoints, photos and the web client. */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const dataDir = path.resolve(opts.dataDir);
  mkdirPrivate(dataDir);
  assertNoRestoreInProgress(dataDir);

  const slowLimits: SlowClientLimits = { ...SLOW_CLIENT_LIMITS, ...opts.slowClients };
  const app = Fastify({
    logger: false,
    bodyLimit: MAX_FORM_BYTES,
    trustProxy: opts.trustProxy !== undefined && opts.trustProxy.length > 0 ? opts.trustProxy : false,
    genReqId: () => randomUUID(),
    // Node checks the header deadline of every connection this often.
    http: { connectionsCheckingInterval: slowLimits.checkEveryMs },
  });
  const now = opts.now ?? Date.now;
  const log = new Log(opts.log ?? stderrSink, now);
  const timeZone = opts.timeZone ?? 'Asia/Jakarta';
  const clock = makeClock(timeZone);
  const isoClock = makeIsoClock(timeZone);
  const opened = await openStorage({
    dataDir,
    database: opts.database,
    photos: opts.photos,
    clock,
    isoClock,
    log,
    readWorkers: opts.readWorkers,
    durable: opts.durable,
  });
  const { storage, photos, sqlite } = opened;
  app.addHook('onClose', () => opened.close());

  try {
    const replyLimits: ReplyLimits = { ...REPLY_LIMITS, ...opts.replies };
    const replies = guardSlowClients(app, slowLimits, replyLimits);
    closeConnectionsWhenDone(app);
    if (opts.startupCleanup !== false) await startupCleanup(storage, photos, dataDir, log);
    const deps: Deps = {
      storage,
      clock,
      photos,
      sessions: new Sessions(storage, clock, {
        idleMs: daysToMs(opts.sessionIdleDays ?? DEFAULT_SESSION_IDLE_DAYS),
        now,
      }),
      hasher: new PasswordHasher(opts.scryptCost ?? 17),
      loginLimits: new LoginLimiter(storage, { ...LOGIN_LIMITS, ...opts.loginLimits }, now),
      maxListBytes: replyLimits.maxListBytes,
      replyRoom: replies.replyRoom,
    };

    await registerApi(app, deps, opts.apiKey, log, uploadBudget(opts.uploads));

    registerPhotoRoutes(app, photos, {
      isLive: (folder, name) => storage.photoIsLive(folder, name),
      finish: () => storage.finishPhotoMoves(),
    });

    let sendIndex: IndexSender | null = null;
    if (opts.staticDir !== undefined)
      sendIndex = await registerStaticClient(app, opts.staticDir, opts.apiKey);

    setNotFound(app, sendIndex);

    if (sqlite !== null && opts.backups !== undefined && opts.backups.intervalHours > 0)
      scheduleBackups(app, sqlite, photos, dataDir, isoClock, opts.backups);

    await app.ready();
    return app;
  } catch (err) {
    await app.close();
    throw err;
  }
}
