// The operator's command line: `npm run admin -- <command>` from the repository root. It reads DATA_DIR (and
// TZ, RETENTION_YEARS) as the server does and works while the server runs: the database is in WAL mode with a
// busy timeout, and every change goes through the same transactions as the server's own.
import path from 'node:path';
import { openPhotoStore, photoStoreSettings } from '../photos/open.js';
import { ArchiveError } from '../storage/archive.js';
import type { AuditLine } from '../storage/audit.js';
import { NOMOR_REFERENSI_PATTERN, NOMOR_RM_PATTERN } from '../storage/numbers.js';
import { NoDatabaseError, openStorage } from '../storage/open.js';
import { migrateForServingRole } from '../storage/postgres/roles.js';
import { BackupError, type Counts } from '../storage/sqlite/archiveFormat.js';
import { defaultBackupFile, removeBackupPieces, writeBackup } from '../storage/sqlite/backup.js';
import { restoreBackup } from '../storage/sqlite/restore.js';
import type { Storage } from '../storage/storage.js';
import { isIsoDate, makeClock, makeIsoClock } from '../time.js';

const HELP = `Usage: npm run admin -- <command> [options]

Commands:
  backup [--out FILE]                  write a backup archive (database snapshot, photos, manifest);
                                       default <DATA_DIR>/backups/rekam-medis-<time>.tar; prints its path
  restore FILE [--force]               restore a backup into DATA_DIR, which must hold no database
                                       (--force: the present one is moved aside, not deleted)
  audit --email E [--since YYYY-MM-DD] [--json]
                                       a practitioner's audit trail, oldest first
  audit verify [--head ID:HASH]        check every entry's hash against its values and the entry before;
                                       prints the chain's head; --head: a head recorded earlier (in a
                                       backup's manifest, or kept off the machine) must still be in it
  migrate --serving-role ROLE          PostgreSQL: as the owner (DATABASE_URL), bring the schema up to date
                                       and let ROLE (the server's) use the tables without owning them
  archive list --email E               a practitioner's deleted (archived) patients and visits
  archive restore --email E --nomor-rm RM-00001
                                       bring a patient back with its visits and photos
  archive restore --email E --ref REF-20240501-0001
                                       bring one visit back
  archive purge                        remove archived records whose last visit (without visits:
                                       registration) is more than RETENTION_YEARS (default 25) years ago

Settings (environment): DATA_DIR (default ./data), TZ (default Asia/Jakarta), RETENTION_YEARS (default 25).
With DATABASE_URL set (PostgreSQL) audit and archive work on that database (photos stay in DATA_DIR);
backup and restore refuse: use pg_dump and pg_restore.
`;

/** Bad input: the message is printed with the usage hint and the exit status is 2. */
class UsageError extends Error {}

/** A command this setup cannot run: the message is printed and the exit status is 1. */
class AdminError extends Error {}

interface Parsed {
  words: string[];
  options: Map<string, string | true>;
}

const FLAGS = new Set(['--json', '--force', '--help', '-h']);

function parseArgs(argv: string[]): Parsed {
  const words: string[] = [];
  const options = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg.startsWith('-')) {
      const [name, inline] = arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
      if (FLAGS.has(name)) {
        if (inline !== undefined) throw new UsageError(`${name} takes no value`);
        options.set(name, true);
        continue;
      }
      const value = inline ?? argv[++i];
      if (value === undefined || value === '') throw new UsageError(`${name} needs a value`);
      if (options.has(name)) throw new UsageError(`${name} is given twice`);
      options.set(name, value);
    } else words.push(arg);
  }
  return { words, options };
}

function allowOnly(parsed: Parsed, allowed: string[], words: number): void {
  for (const name of parsed.options.keys())
    if (!allowed.includes(name)) throw new UsageError(`unknown option ${name} for this command`);
  if (parsed.words.length > words) throw new UsageError(`unexpected argument ${parsed.words[words]}`);
}

function text(parsed: Parsed, name: string, required: true): string;
function text(parsed: Parsed, name: string, required?: false): string | undefined;
function text(parsed: Parsed, name: string, required = false): string | undefined {
  const value = parsed.options.get(name);
  if (value === undefined) {
    if (required) throw new UsageError(`${name} is required`);
    return undefined;
  }
  return value as string;
}

function printCounts(counts: Counts): void {
  console.log(
    `practitioners ${counts.users}, patients ${counts.pasien}, visits ${counts.rekam_medis}, ` +
      `archived patients ${counts.pasien_archive}, archived visits ${counts.rekam_medis_archive}, ` +
      `audit entries ${counts.audit}, photos ${counts.photos}`,
  );
}

function formatLine(line: AuditLine): string {
  const what = [line.number ?? (line.id === null ? '' : `#${line.id}`)].filter((s) => s !== '');
  return [line.time, line.event, ...what, line.address === null ? '' : `from ${line.address}`]
    .filter((s) => s !== '')
    .join('  ');
}

function auditOptions(parsed: Parsed): { email: string; since: string } {
  allowOnly(parsed, ['--email', '--since', '--json'], 1);
  const email = text(parsed, '--email', true);
  const since = text(parsed, '--since') ?? '';
  if (since !== '' && !isIsoDate(since))
    throw new UsageError(`--since must be a date YYYY-MM-DD, not ${since}`);
  return { email, since };
}

function verifyOptions(parsed: Parsed): { head?: { id: number; hash: string } } {
  allowOnly(parsed, ['--head'], 2);
  const head = text(parsed, '--head');
  if (head === undefined) return {};
  const match = /^(\d{1,15}):([0-9a-f]{64})$/.exec(head);
  if (match === null) throw new UsageError(`--head must be ID:HASH (as audit verify prints it), not ${head}`);
  return { head: { id: Number(match[1]), hash: match[2] } };
}

async function verifyAudit(storage: Storage, head?: { id: number; hash: string }): Promise<void> {
  const report = await storage.verifyAudit();
  if (report.broken !== null) {
    const { id, time, event } = report.broken;
    throw new AdminError(
      `the audit trail is broken at entry ${id} (${time} ${event}): its hash does not match its values and ` +
        'the entry before it, so it or an entry before it was changed or removed outside the server',
    );
  }
  if (head !== undefined && (await storage.auditHashOf(head.id)) !== head.hash)
    throw new AdminError(
      `the recorded head ${head.id}:${head.hash} is not in the trail: entries were removed or the trail ` +
        'was rewritten after it was recorded',
    );
  const shown = report.head === null ? '' : `, head ${report.head.id}:${report.head.hash}`;
  console.log(`audit trail intact: ${report.entries} entries${shown}`);
}

function printAudit(lines: readonly AuditLine[], json: boolean): void {
  for (const line of lines) console.log(json ? JSON.stringify(line) : formatLine(line));
}

async function archiveCommand(
  parsed: Parsed,
  sub: string | undefined,
  timeZone: string,
  storage: Storage,
): Promise<void> {
  if (sub === 'list') {
    allowOnly(parsed, ['--email'], 2);
    const { pasien, rekam_medis } = await storage.archiveList(text(parsed, '--email', true));
    if (pasien.length === 0 && rekam_medis.length === 0) console.log('the archive is empty');
    for (const p of pasien)
      console.log(
        `pasien ${p.nomor_rm}  ${p.nama}  registered ${p.tanggal_daftar}  deleted ${p.deleted_at}  ` +
          `visits ${p.visits}${p.last_visit === null ? '' : `  last visit ${p.last_visit}`}`,
      );
    for (const v of rekam_medis)
      console.log(
        `rekam_medis ${v.nomor_referensi}  ${v.nomor_rm}  visit ${v.tanggal}  deleted ${v.deleted_at}`,
      );
  } else if (sub === 'restore') {
    allowOnly(parsed, ['--email', '--nomor-rm', '--ref'], 2);
    const email = text(parsed, '--email', true);
    const nomorRm = text(parsed, '--nomor-rm');
    const ref = text(parsed, '--ref');
    if ((nomorRm === undefined) === (ref === undefined))
      throw new UsageError('give either --nomor-rm RM-... or --ref REF-...');
    if (nomorRm !== undefined) {
      if (!NOMOR_RM_PATTERN.test(nomorRm))
        throw new UsageError(`${nomorRm} is not a record number (RM-00001)`);
      const done = await storage.archiveRestorePasien(email, nomorRm);
      console.log(`restored patient ${done.nomor_rm} with ${done.visits} visit(s)`);
    } else {
      if (!NOMOR_REFERENSI_PATTERN.test(ref!))
        throw new UsageError(`${ref} is not a visit number (REF-20240501-0001)`);
      const done = await storage.archiveRestoreVisit(email, ref!);
      console.log(`restored visit ${done.nomor_referensi} of patient ${done.nomor_rm}`);
    }
  } else if (sub === 'purge') {
    allowOnly(parsed, [], 2);
    const yearsText = process.env.RETENTION_YEARS ?? '25';
    if (!/^\d{1,3}$/.test(yearsText) || Number(yearsText) < 1)
      throw new UsageError(`RETENTION_YEARS must be a whole number of years (1 or more), not ${yearsText}`);
    const now = makeClock(timeZone)();
    const cutoff = String(Number(now.slice(0, 4)) - Number(yearsText)).padStart(4, '0') + now.slice(4);
    const removed = await storage.archivePurge(cutoff);
    if (removed.length === 0)
      console.log(`nothing to purge (nothing archived with a last visit before ${cutoff})`);
    for (const r of removed)
      console.log(`purged ${r.kind} ${r.number} of ${r.email}  last ${r.last}  photos ${r.photos}`);
  } else {
    throw new UsageError(
      sub === undefined ? 'archive needs list, restore or purge' : `unknown archive command ${sub}`,
    );
  }
}

/** Refuses what a server on PostgreSQL cannot do here, and a DATABASE_URL that is not one. */
function checkPostgresCommand(command: string, databaseUrl: string): void {
  // Backup and restore of a server on PostgreSQL are PostgreSQL's own tools' work (they also copy the audit
  // and archive tables).
  if (command === 'backup' || command === 'restore')
    throw new AdminError(
      `DATABASE_URL is set: the records are in PostgreSQL, and ${command} works on the SQLite data folder only. ` +
        'Back up with pg_dump -Fc "$DATABASE_URL" -f rekam-medis.dump ' +
        (process.env.S3_BUCKET?.trim()
          ? `(the photos are in the bucket ${process.env.S3_BUCKET.trim()}: keep its versioning or replication on), `
          : '(and copy DATA_DIR/uploads and DATA_DIR/archive), ') +
        'restore with pg_restore -d "$DATABASE_URL" rekam-medis.dump.',
    );
  if (!/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new AdminError('DATABASE_URL is not valid: postgres://... expected');
}

async function main(argv: string[]): Promise<void> {
  const launchDir = process.env.INIT_CWD ?? process.cwd();
  const dataDir = path.resolve(launchDir, process.env.DATA_DIR ?? 'data');
  const timeZone = process.env.TZ ?? 'Asia/Jakarta';
  const parsed = parseArgs(argv);
  const [command, sub] = parsed.words;
  if (
    command === undefined ||
    command === 'help' ||
    parsed.options.has('--help') ||
    parsed.options.has('-h')
  ) {
    process.stdout.write(HELP);
    if (command === undefined && !parsed.options.has('--help') && !parsed.options.has('-h'))
      process.exitCode = 2;
    return;
  }
  const isoClock = makeIsoClock(timeZone);
  const databaseUrl = (process.env.DATABASE_URL ?? '').trim();
  if (
    command !== 'audit' &&
    command !== 'archive' &&
    command !== 'backup' &&
    command !== 'restore' &&
    command !== 'migrate'
  )
    throw new UsageError(`unknown command ${command}`);
  if (command === 'migrate') {
    allowOnly(parsed, ['--serving-role'], 1);
    const role = text(parsed, '--serving-role', true);
    if (databaseUrl === '')
      throw new AdminError('migrate is for PostgreSQL: set DATABASE_URL to the owner of the tables');
    const version = await migrateForServingRole(databaseUrl, role).catch((err: unknown) => {
      throw new AdminError((err as Error).message);
    });
    console.log(
      `schema at version ${version}; ${role} may use the tables, and only read and add audit entries`,
    );
    return;
  }
  if (databaseUrl !== '') checkPostgresCommand(command, databaseUrl);
  const photoSettings = photoStoreSettings(process.env);
  if (command === 'restore') {
    allowOnly(parsed, ['--force'], 2);
    if (sub === undefined) throw new UsageError('restore needs the backup file');
    const counts = await restoreBackup(
      path.resolve(launchDir, sub),
      dataDir,
      parsed.options.has('--force'),
      isoClock(),
      () => openPhotoStore(photoSettings, dataDir),
    );
    console.log(`restored into ${dataDir}`);
    printCounts(counts);
    return;
  }
  const verifying = command === 'audit' && sub === 'verify';
  const options = verifying
    ? verifyOptions(parsed)
    : command === 'audit'
      ? auditOptions(parsed)
      : command === 'backup'
        ? backupOptions(parsed)
        : undefined;
  // A database without the server's tables is refused, not given them: the commands work on a server's
  // records, and a wrong DATABASE_URL or DATA_DIR must not quietly look like an empty practice.
  const opened = await openStorage({
    dataDir,
    database: databaseUrl === '' ? undefined : { connectionString: databaseUrl, poolSize: 1 },
    photos: photoSettings,
    clock: makeClock(timeZone),
    isoClock,
    readWorkers: 0,
    create: false,
  });
  try {
    const { storage, photos, sqlite } = opened;
    if (verifying) {
      await verifyAudit(storage, (options as ReturnType<typeof verifyOptions>).head);
    } else if (command === 'audit') {
      const { email, since } = options as { email: string; since: string };
      printAudit(await storage.auditOf(email, since), parsed.options.has('--json'));
    } else if (command === 'backup') {
      const now = isoClock();
      const out = (options as { out?: string }).out;
      const file = out === undefined ? defaultBackupFile(dataDir, now) : path.resolve(launchDir, out);
      // What interrupted backups left is removed first (not what a backup still running owns).
      const backups = path.dirname(defaultBackupFile(dataDir, now));
      removeBackupPieces(backups, true);
      if (path.dirname(file) !== backups) removeBackupPieces(path.dirname(file), false);
      const result = await writeBackup(sqlite!, photos, dataDir, file, now);
      for (const name of result.missing)
        console.error(`warning: photo ${name} is named but missing on the disk`);
      console.log(result.file);
    } else {
      // Moves left by an interrupted change are finished first, so what is listed is where it should be.
      await storage.finishPhotoMoves();
      await archiveCommand(parsed, sub, timeZone, storage);
    }
  } finally {
    await opened.close();
  }
}

function backupOptions(parsed: Parsed): { out?: string } {
  allowOnly(parsed, ['--out'], 1);
  return { out: text(parsed, '--out') };
}

main(process.argv.slice(2)).catch((err: unknown) => {
  if (err instanceof UsageError) {
    console.error(`error: ${err.message}\nSee: npm run admin -- --help`);
    process.exitCode = 2;
  } else if (
    err instanceof BackupError ||
    err instanceof ArchiveError ||
    err instanceof AdminError ||
    err instanceof NoDatabaseError
  ) {
    console.error(`error: ${err.message}`);
    process.exitCode = 1;
  } else {
    console.error(`error: ${(err as Error).message ?? String(err)}`);
    process.exitCode = 1;
  }
});
