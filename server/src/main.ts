import cluster from 'node:cluster';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { parseTrustProxy } from './http/clientAddress.js';
import { loadOrCreateApiKey } from './config.js';
import { photoStoreSettings } from './photos/open.js';
import { parseReadWorkers } from './storage/sqlite/readPool.js';
import { parseSessionIdleDays } from './security/sessions.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// npm runs workspace scripts inside server/; relative settings mean the folder where `npm start` was typed.
const launchDir = process.env.INIT_CWD ?? process.cwd();

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = path.resolve(launchDir, process.env.DATA_DIR ?? 'data');
const staticDir = process.env.STATIC_DIR
  ? path.resolve(launchDir, process.env.STATIC_DIR)
  : path.resolve(serverDir, '../app/dist');
const timeZone = process.env.TZ ?? 'Asia/Jakarta';

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT tidak valid: ${process.env.PORT}`);
  process.exit(1);
}

const backupHours = Number(process.env.BACKUP_INTERVAL_HOURS ?? 24);
const backupKeep = Number(process.env.BACKUP_KEEP ?? 14);
if (!Number.isFinite(backupHours) || backupHours < 0 || backupHours > 24 * 365) {
  console.error(`BACKUP_INTERVAL_HOURS tidak valid: ${process.env.BACKUP_INTERVAL_HOURS}`);
  process.exit(1);
}
if (!Number.isInteger(backupKeep) || backupKeep < 1) {
  console.error(`BACKUP_KEEP tidak valid: ${process.env.BACKUP_KEEP}`);
  process.exit(1);
}

const workersText = (process.env.WORKERS ?? '').trim();
const workers = workersText === '' ? 1 : Number(workersText);
if (!/^\d{1,3}$/.test(workersText === '' ? '1' : workersText) || workers < 1 || workers > 256) {
  console.error(`WORKERS tidak valid: ${process.env.WORKERS}`);
  process.exit(1);
}

const databaseUrl = process.env.DATABASE_URL?.trim() ?? '';
if (databaseUrl !== '' && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
  console.error('DATABASE_URL tidak valid: postgres://... diharapkan');
  process.exit(1);
}

let settings;
try {
  settings = {
    trustProxy: parseTrustProxy(process.env.TRUST_PROXY),
    sessionIdleDays: parseSessionIdleDays(process.env.SESSION_IDLE_DAYS),
    readWorkers: parseReadWorkers(process.env.READ_WORKERS, workers),
    photos: photoStoreSettings(process.env),
  };
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}

const apiKey = loadOrCreateApiKey(dataDir, process.env.API_KEY);
// With several processes the primary does what must happen once, before any worker starts: the schema
// migrations, the start-up clean-up of photo moves and the backups. It builds the app for that and never
// listens; the workers (node:cluster) share the port and serve.
const primaryOfMany = workers > 1 && cluster.isPrimary;
let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp({
    dataDir,
    apiKey,
    staticDir,
    timeZone,
    ...settings,
    database: databaseUrl === '' ? undefined : { connectionString: databaseUrl },
    startupCleanup: cluster.isPrimary,
    backups: cluster.isPrimary ? { intervalHours: backupHours, keep: backupKeep } : undefined,
    // The primary of several processes serves nothing: no read threads for it.
    readWorkers: primaryOfMany ? 0 : settings.readWorkers,
    // Only for measuring what durable commits cost; never set in use.
    durable: process.env.RME_BENCH_NONDURABLE !== '1',
  });
} catch (err) {
  console.error(`Server tidak dapat dijalankan: ${(err as Error).message}`);
  process.exit(1);
}

const shownHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;

if (primaryOfMany) {
  let stopping = false;
  let listening = false;
  cluster.on('listening', (_worker, address) => {
    if (listening) return;
    listening = true;
    console.log(`REKAM MEDIS berjalan di http://${shownHost}:${address.port}`);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    // A worker that could not start (the port taken, say) would fail again: the server stops instead.
    if (!listening) {
      console.error(
        `Server tidak dapat dijalankan: proses ${worker.process.pid} berhenti (${code ?? signal})`,
      );
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
      void app.close().then(() => process.exit(1));
      return;
    }
    process.stderr.write(JSON.stringify({ event: 'worker_restarted', code, signal }) + '\n');
    cluster.fork();
  });
  for (let i = 0; i < workers; i++) cluster.fork();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      const running = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
      const exited = running.map((w) => new Promise((resolve) => w.once('exit', resolve)));
      for (const w of running) w.process.kill('SIGTERM');
      Promise.all(exited)
        .then(() => app.close())
        .then(
          () => process.exit(0),
          () => process.exit(1),
        );
    });
  }
} else {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }

  try {
    await app.listen({ port, host });
  } catch (err) {
    console.error(`Server tidak dapat dijalankan: ${(err as Error).message}`);
    await app.close();
    process.exit(1);
  }
  if (cluster.isPrimary) {
    const address = app.server.address();
    const actualPort = typeof address === 'object' && address !== null ? address.port : port;
    console.log(`REKAM MEDIS berjalan di http://${shownHost}:${actualPort}`);
  }
}
