import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { parseTrustProxy } from './clientAddress.js';
import { loadOrCreateApiKey } from './config.js';
import { parseReadWorkers } from './readPool.js';
import { parseSessionIdleDays } from './sessions.js';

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
    readWorkers: parseReadWorkers(process.env.READ_WORKERS),
  };
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}

const apiKey = loadOrCreateApiKey(dataDir, process.env.API_KEY);
let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp({
    dataDir,
    apiKey,
    staticDir,
    timeZone,
    ...settings,
    database: databaseUrl === '' ? undefined : { connectionString: databaseUrl },
    backups: { intervalHours: backupHours, keep: backupKeep },
    // Only for measuring what durable commits cost; never set in use.
    durable: process.env.RME_BENCH_NONDURABLE !== '1',
  });
} catch (err) {
  console.error(`Server tidak dapat dijalankan: ${(err as Error).message}`);
  process.exit(1);
}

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
const address = app.server.address();
const actualPort = typeof address === 'object' && address !== null ? address.port : port;
const shownHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
console.log(`REKAM MEDIS berjalan di http://${shownHost}:${actualPort}`);
