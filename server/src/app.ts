import { randomUUID, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { JsonText, type Deps, type Endpoint } from './endpoints/actions.js';
import { authEndpoint } from './endpoints/auth.js';
import {
  assertNoRestoreInProgress,
  defaultBackupFile,
  pruneBackups,
  writeBackup,
} from './storage/sqlite/backup.js';
import type { Db } from './storage/sqlite/schema.js';
import { ApiError, MAX_FORM_BYTES, MAX_PHOTO_BYTES, MSG, readBody } from './http/body.js';
import { clientAddress } from './http/clientAddress.js';
import { laporanEndpoint } from './endpoints/laporan.js';
import { Log, stderrSink, type LogSink } from './http/log.js';
import { PasswordHasher } from './security/passwords.js';
import { pasienEndpoint } from './endpoints/pasien.js';
import { profilEndpoint } from './endpoints/profil.js';
import { LOGIN_LIMITS, LoginLimiter, type LoginLimits } from './security/rate-limit.js';
import { rekamMedisEndpoint } from './endpoints/rekam_medis.js';
import { daysToMs, DEFAULT_SESSION_IDLE_DAYS, Sessions } from './security/sessions.js';
import type { PostgresOptions } from './storage/postgres/storage.js';
import { openStorage } from './storage/open.js';
import { CommitUnknownError, type Storage } from './storage/storage.js';
import {
  closeAfterReply,
  guardSlowClients,
  SLOW_CLIENT_LIMITS,
  type SlowClientLimits,
} from './http/slowClients.js';
import { registerStaticClient, type IndexSender } from './http/static.js';
import { makeClock, makeIsoClock } from './time.js';
import type { PhotoStoreSettings } from './photos/open.js';
import type { PhotoStore } from './photos/store.js';
import { registerPhotoRoutes } from './http/photos.js';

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

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The browser policy of everything served. Scripts, workers, fonts and connections only from this origin,
 * no inline script; styles also inline (MUI's emotion writes <style> elements); images also from blob: (the
 * report preview's pages) and data: (small images in the styles); no framing anywhere.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** Maps anything thrown while handling a request to a status and an Indonesian message (never a stack). */
function describeError(err: FastifyError | ApiError): { code: number; message: string } {
  if (err instanceof ApiError) return { code: err.statusCode, message: err.message };
  // The database lost the connection after the change's COMMIT was sent: it may have been saved.
  if (err instanceof CommitUnknownError) return { code: 503, message: MSG.commitUnknown };
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return { code: 413, message: MSG.tooLarge };
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return { code: 415, message: MSG.badMediaType };
  const status = err.statusCode ?? 500;
  if (status === 413) return { code: 413, message: MSG.tooLarge };
  // The static files answer 403 for a folder: to a visitor that is simply nothing there.
  if (status === 403 || status === 404) return { code: 404, message: MSG.notFound };
  if (status >= 400 && status < 500) return { code: 400, message: MSG.badRequest };
  return { code: 500, message: MSG.server };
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
async function startupCleanup(storage: Storage, photos: PhotoStore, log: Log): Promise<void> {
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
  mkdirSync(dataDir, { recursive: true });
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
    guardSlowClients(app, slowLimits);
    if (opts.startupCleanup !== false) await startupCleanup(storage, photos, log);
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
    };

    // Only the two encodings the client uses; anything else (JSON, plain text) is refused with 415.
    app.removeAllContentTypeParsers();
    await app.register(formbody, { bodyLimit: MAX_FORM_BYTES });
    await app.register(multipart, { limits: { fileSize: MAX_PHOTO_BYTES } });

    app.addHook('onSend', (request, reply, payload, done) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
      reply.header('X-Frame-Options', 'DENY');
      reply.header('Referrer-Policy', 'no-referrer');
      // Answered before its body was read (a wrong key, too much text, a photo that could not be stored):
      // the rest of the body is not read, and the connection closes after the reply instead of waiting for
      // bytes that nobody will consume.
      if (request.raw.complete === false) closeAfterReply(request.raw, reply);
      done(null, payload);
    });

    app.setErrorHandler<FastifyError | ApiError>((err, request, reply) => {
      const { code, message } = describeError(err);
      if (code >= 500) log.requestFault(request, code, err);
      return reply.code(code).send({ status: 'error', message });
    });

    // Both buffers are made once: a presented key of the right length is copied into `presented` and compared
    // in constant time; a key of another length is wrong whatever it says.
    const apiKeyBytes = Buffer.from(opts.apiKey, 'utf8');
    const presented = Buffer.alloc(apiKeyBytes.length);
    const keyMatches = (key: string | undefined): boolean => {
      if (key === undefined || Buffer.byteLength(key, 'utf8') !== apiKeyBytes.length) return false;
      presented.write(key, 'utf8');
      return timingSafeEqual(presented, apiKeyBytes);
    };

    const endpoints: Record<string, Endpoint> = {
      'auth.php': authEndpoint(deps),
      'pasien.php': pasienEndpoint(deps),
      'rekam_medis.php': rekamMedisEndpoint(deps),
      'laporan.php': laporanEndpoint(deps),
      'profil.php': profilEndpoint(deps),
    };
    for (const [name, endpoint] of Object.entries(endpoints)) {
      app.post(`/api/${name}`, async (request, reply) => {
        const { fields, file } = await readBody(request, photos.receive, keyMatches);
        try {
          const actionName = fields.action ?? '';
          const action = Object.hasOwn(endpoint, actionName) ? endpoint[actionName] : undefined;
          if (action === undefined) throw new ApiError(400, MSG.badAction);
          const session = action.public ? null : await deps.sessions.lookup(request.headers.authorization);
          if (!action.public && session === null) throw new ApiError(401, MSG.badSession);
          const body = await action.run({ fields, file, ip: clientAddress(request), session });
          if (body instanceof JsonText) return reply.code(200).type(JSON_TYPE).send(body.text);
          return reply.code(200).send(body);
        } finally {
          // A photo the action did not keep (refused request, failed change) leaves no file behind.
          file?.release();
        }
      });
    }

    registerPhotoRoutes(app, photos, {
      isLive: (folder, name) => storage.photoIsLive(folder, name),
      finish: () => storage.finishPhotoMoves(),
    });

    let sendIndex: IndexSender | null = null;
    if (opts.staticDir !== undefined)
      sendIndex = await registerStaticClient(app, opts.staticDir, opts.apiKey);

    app.setNotFoundHandler((request, reply) => {
      const url = request.url;
      const isPage =
        (request.method === 'GET' || request.method === 'HEAD') &&
        !isApiPath(url) &&
        !url.startsWith('/uploads/') &&
        !url.startsWith('/assets/');
      if (sendIndex !== null && isPage) return sendIndex(request, reply);
      return reply.code(404).send({ status: 'error', message: MSG.notFound });
    });

    if (sqlite !== null && opts.backups !== undefined && opts.backups.intervalHours > 0)
      scheduleBackups(app, sqlite, photos, dataDir, isoClock, opts.backups);

    await app.ready();
    return app;
  } catch (err) {
    await app.close();
    throw err;
  }
}
