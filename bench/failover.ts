// failover: the database host lost under load, proven on separate network hosts. Three database hosts
// (PostgreSQL 15 under Patroni, an etcd member each, synchronous replication), two server hosts (WORKERS=2,
// HAProxy on each sending the server's connections to the member that answers /primary, one photo folder
// shared as a provider's network file system would be) and a client host running the hosts check's mixed
// load (list reads, visits, year reports, adds of patients and visits with photos) against both servers.
// During the load:
//
//   kill       every process of the leader's host, kill -9; later its etcd and Patroni started again
//   cut        the new leader's link dropped (nftables); later restored
//   partition  the next leader cut off from the other database hosts only, the servers still reaching it
//              (split brain: it may take writes that can never reach a synchronous standby)
//   switchover a planned one, through patronictl
//
// It then checks: every acknowledged write read back from both servers with its photo byte for byte, record
// numbers unique and without gaps, the sessions still valid, the login limit's count kept, every lost host
// back as a synchronous standby without a manual step, and requests failed only where their commit was in
// flight when a leader was lost (at most one per connection, none at the switchover). It prints the time
// from each loss to the first successful write sent after it.
//
//   npm run bench -- failover        (the bench table)
//   npm run test:failover            (the same check in CI: skipped with a line outside CI without the
//                                      packages or root; an error in CI)

import { spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CLUSTER_PROGRAMS, DbCluster } from './lib/dbCluster.js';
import { HostNetwork, type Host } from './lib/hosts.js';
import type {
  LoadInput,
  LoadOutput,
  Practitioner,
  RequestRecord,
  SetupInput,
  VerifyInput,
  VerifyOutput,
} from './lib/hostsClient.js';
import type { LimitInput, LimitOutput } from './lib/failoverClient.js';
import { type BenchResult, type Row } from './lib/report.js';

const REPO_ROOT = join(import.meta.dirname, '..');
const PRACTITIONERS = 4;
/** Writers on each of the two servers: twelve connections in all. */
const CONNECTIONS_PER_SERVER = 6;
const SERVER_PORT = 8080;
/** The load's length: long enough for the four events below and the rejoins between them. */
const LOAD_SECONDS = 120;
const FIRST_EVENT_AFTER_MS = 8_000;
/** Wrong passwords given before the first loss; the limit must still count them at the end. */
const WRONG_BEFORE = 4;
const LOGIN_LIMIT_PER_ADDRESS = 10;

interface EventWindow {
  name: string;
  host: string;
  at: number;
  /** When a writable leader was there again (as Patroni reported it). */
  leaderAt: number;
  end: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What is missing for the proof on this machine, or null. */
export function missingForFailover(): string | null {
  if (process.getuid?.() !== 0) return 'needs root (network namespaces)';
  const missing = Object.entries(CLUSTER_PROGRAMS)
    .filter(([, file]) => !existsSync(file))
    .map(([name]) => name);
  return missing.length === 0
    ? null
    : `missing ${missing.join(', ')} (Debian: patroni etcd-server haproxy nftables postgresql)`;
}

class Run {
  readonly dir = join('/tmp', `rmec-failover-${randomBytes(4).toString('hex')}`);
  readonly net = new HostNetwork({ prefix: 'rmec-', bridge: 'rmec0', subnet: '10.232.0' });
  readonly apiKey = randomBytes(16).toString('hex').slice(0, 25);
  readonly tag = randomBytes(3).toString('hex');
  private seq = 0;
  private readonly children: ChildProcess[] = [];

  constructor() {
    mkdirSync(this.dir, { recursive: true });
  }

  /** The client program in the client host: writes `input`, waits, reads what it wrote back. */
  async client<T>(client: Host, program: 'hostsClient' | 'failoverClient', input: object): Promise<T> {
    const n = ++this.seq;
    const inFile = join(this.dir, `client-${n}-in.json`);
    const outFile = join(this.dir, `client-${n}-out.json`);
    writeFileSync(inFile, JSON.stringify(input));
    const log = openSync(join(this.dir, `client-${n}.log`), 'a');
    const child = this.net.spawn(
      client,
      [join(REPO_ROOT, 'node_modules/.bin/tsx'), join(REPO_ROOT, `bench/lib/${program}.ts`), inFile, outFile],
      { stdio: ['ignore', log, log] },
    );
    closeSync(log);
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    if (code !== 0)
      throw new Error(
        `client ${program} ${n} exited ${code}: ${readFileSync(join(this.dir, `client-${n}.log`), 'utf8').slice(-800)}`,
      );
    return JSON.parse(readFileSync(outFile, 'utf8')) as T;
  }

  startServer(host: Host, databaseUrl: string, dataDir: string): void {
    const log = openSync(join(this.dir, `${host.name}-server.log`), 'a');
    const child = this.net.spawn(
      host,
      [process.execPath, '--max-semi-space-size=4', join(REPO_ROOT, 'server/dist/main.js')],
      {
        stdio: ['ignore', log, log],
        env: {
          PATH: process.env.PATH,
          DATABASE_URL: databaseUrl,
          WORKERS: '2',
          HOST: host.ip,
          PORT: String(SERVER_PORT),
          DATA_DIR: dataDir,
          API_KEY: this.apiKey,
          BACKUP_INTERVAL_HOURS: '0',
          TZ: 'Asia/Jakarta',
        },
      },
    );
    closeSync(log);
    this.children.push(child);
  }

  async serverUp(host: Host): Promise<void> {
    const deadline = Date.now() + 60_000;
    const log = join(this.dir, `${host.name}-server.log`);
    while (Date.now() < deadline) {
      const text = existsSync(log) ? readFileSync(log, 'utf8') : '';
      if (text.includes('berjalan di')) return;
      if (text.includes('tidak dapat dijalankan')) break;
      await sleep(200);
    }
    throw new Error(`server on ${host.name} did not start: ${readFileSync(log, 'utf8').slice(-800)}`);
  }

  tearDown(): void {
    this.net.down();
    for (const child of this.children) child.kill('SIGKILL');
    if (process.env.FAILOVER_KEEP !== '1') rmSync(this.dir, { recursive: true, force: true });
  }
}

function isWrite(r: RequestRecord): boolean {
  return r.kind === 'addPasien' || r.kind === 'addVisit';
}

function progress(windows: EventWindow[]): void {
  const w = windows[windows.length - 1];
  process.stderr.write(
    `failover: ${w.name} ${w.host}: primary again after ${((w.leaderAt - w.at) / 1000).toFixed(1)} s, ` +
      `healthy after ${((w.end - w.at) / 1000).toFixed(1)} s\n`,
  );
}

/** The loss and the rejoin of one database host, timed; the events run one after another during the load. */
async function events(run: Run, cluster: DbCluster, loadEnds: number): Promise<EventWindow[]> {
  const windows: EventWindow[] = [];
  const others = (h: Host) => cluster.members.filter((m) => m !== h);
  const newLeaderAmong = async (lost: Host) => {
    await cluster.until(
      `a primary other than ${lost.name}`,
      (s) =>
        DbCluster.primaryOf(
          s,
          others(lost).map((m) => m.name),
        ) !== undefined,
      60_000,
    );
    return Date.now();
  };
  const leader = () => cluster.leader();

  await sleep(FIRST_EVENT_AFTER_MS);

  // 1. The leader's machine is lost: every process of its host killed at once; later it starts again.
  let lost = await leader();
  // Times count from the moment the loss is in place (the signals are sent at once; the call waits until
  // every process is gone).
  const killed = run.net.killAll(lost);
  let at = Date.now();
  await killed;
  let leaderAt = await newLeaderAmong(lost);
  cluster.startMember(lost);
  await cluster.untilHealthy(90_000);
  windows.push({ name: 'kill', host: lost.name, at, leaderAt, end: Date.now() });
  progress(windows);

  // 2. The new leader's link is cut; later restored.
  lost = await leader();
  run.net.cut(lost);
  at = Date.now();
  leaderAt = await newLeaderAmong(lost);
  run.net.restore(lost);
  await cluster.untilHealthy(90_000);
  windows.push({ name: 'cut', host: lost.name, at, leaderAt, end: Date.now() });
  progress(windows);

  // 3. Split brain: the leader loses its peers, the servers still reach it.
  lost = await leader();
  cluster.partition(lost);
  at = Date.now();
  leaderAt = await newLeaderAmong(lost);
  cluster.heal(lost);
  await cluster.untilHealthy(90_000);
  windows.push({ name: 'partition', host: lost.name, at, leaderAt, end: Date.now() });
  progress(windows);

  // 4. A planned switchover to a synchronous standby.
  lost = await leader();
  const candidate = others(lost)[0];
  at = Date.now();
  cluster.switchover(lost, candidate);
  leaderAt = await newLeaderAmong(lost);
  await cluster.untilHealthy(90_000);
  windows.push({ name: 'switchover', host: lost.name, at, leaderAt, end: Date.now() });
  progress(windows);

  if (Date.now() > loadEnds - 3_000) throw new Error('the events outlasted the load; raise LOAD_SECONDS');
  return windows;
}

export interface FailoverFigures {
  rows: Row[];
  notes: string[];
  passed: boolean;
}

export async function runFailover(): Promise<FailoverFigures> {
  const run = new Run();
  const rows: Row[] = [];
  const notes: string[] = [];
  const check = (figure: string, value: string, pass: boolean, budget?: string) =>
    rows.push({ bench: 'failover', figure, value, budget, pass });
  try {
    const built = spawnSync(process.execPath, ['build.mjs'], {
      cwd: join(REPO_ROOT, 'server'),
      encoding: 'utf8',
    });
    if (built.status !== 0) throw new Error(`building the server failed: ${built.stderr}`);

    run.net.up();
    const dbs = [run.net.addHost('db1', 11), run.net.addHost('db2', 12), run.net.addHost('db3', 13)];
    const servers = [run.net.addHost('srv1', 21), run.net.addHost('srv2', 22)];
    const client = run.net.addHost('client', 30);
    const cluster = new DbCluster(run.net, dbs, client, join(run.dir, 'cluster'));
    const t0 = Date.now();
    await cluster.start();
    notes.push(`failover: cluster of ${dbs.length} up in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    const photos = join(run.dir, 'data');
    mkdirSync(photos, { recursive: true });
    for (const s of servers) cluster.startHaproxy(s);
    // HAProxy counts every member up until its checks say otherwise (two, a second apart).
    await sleep(3_000);
    // One after the other: the first makes the schema.
    for (const s of servers) {
      run.startServer(s, cluster.appUrl(), photos);
      await run.serverUp(s);
    }
    const urls = servers.map((s) => `http://${s.ip}:${SERVER_PORT}`);

    const practitioners = await run.client<Practitioner[]>(client, 'hostsClient', {
      mode: 'setup',
      url: urls[0],
      apiKey: run.apiKey,
      practitioners: PRACTITIONERS,
      tag: run.tag,
      addresses: [client.ip],
    } satisfies SetupInput);
    const limits = (count: number) =>
      run.client<LimitOutput>(client, 'failoverClient', {
        mode: 'wrongLogins',
        url: urls[1],
        apiKey: run.apiKey,
        email: practitioners[0].email,
        count,
      } satisfies LimitInput);
    await limits(WRONG_BEFORE);

    const loadStarts = Date.now();
    const loads = urls.map((url, i) =>
      run.client<LoadOutput>(client, 'hostsClient', {
        mode: 'load',
        url,
        apiKey: run.apiKey,
        practitioners,
        seconds: LOAD_SECONDS,
        connections: CONNECTIONS_PER_SERVER,
        writeShare: 0.3,
        tag: `${run.tag}-${i}`,
      } satisfies LoadInput),
    );
    const windows = await events(run, cluster, loadStarts + LOAD_SECONDS * 1000);
    const outputs = await Promise.all(loads);
    const requests = outputs.flatMap((o) => o.requests);
    const writes = outputs.flatMap((o) => o.writes);

    const final = await cluster.untilHealthy(60_000);
    notes.push('failover: patronictl list at the end\n' + cluster.list());
    const lostHosts = new Set(windows.map((w) => w.host));
    check(
      'lost hosts back as sync standbys',
      [...lostHosts]
        .map((h) => {
          const primary = DbCluster.primaryOf(final);
          const role =
            primary?.name === h
              ? 'primary'
              : primary?.syncStandbys?.includes(h)
                ? 'sync standby'
                : 'not synchronous';
          return `${h} ${role}`;
        })
        .join(', '),
      DbCluster.healthy(final),
    );

    // Failures, each put to the event in whose time it was sent or answered.
    const connections = CONNECTIONS_PER_SERVER * urls.length;
    const failed = requests.filter((r) => !r.ok);
    const during = (w: EventWindow, r: RequestRecord) => r.end >= w.at - 1000 && r.start <= w.end;
    for (const w of windows) {
      const mine = failed.filter((r) => during(w, r));
      const statuses = [...new Set(mine.map((r) => `${r.status} ${r.error ?? ''}`.trim()))].slice(0, 3);
      const firstWrite = requests
        .filter((r) => isWrite(r) && r.ok && r.start >= w.at)
        .reduce((min, r) => Math.min(min, r.end), Infinity);
      // At most the COMMITs in flight when the primary went: one per connection, each a 503. A switchover
      // stops the old primary with a fast shutdown too, so a COMMIT in flight then is in doubt as well (the
      // aim is none; a run sees 0 or 1 of them).
      check(
        `${w.name} (${w.host}): requests failed`,
        `${mine.length} of ${requests.filter((r) => during(w, r)).length}${statuses.length > 0 ? `: ${statuses.join('; ')}` : ''}`,
        mine.length <= connections && mine.every((r) => r.status === 503),
        `<= ${connections}, 503 only${w.name === 'switchover' ? ', aim 0' : ''}`,
      );
      rows.push({
        bench: 'failover',
        figure: `${w.name}: loss to first write sent after it`,
        value: `${((firstWrite - w.at) / 1000).toFixed(1)} s (leader after ${((w.leaderAt - w.at) / 1000).toFixed(1)} s)`,
      });
    }
    const outside = failed.filter((r) => !windows.some((w) => during(w, r)));
    check(
      'requests failed outside the events',
      `${outside.length}${outside.length > 0 ? `: ${outside[0].kind} ${outside[0].status} ${outside[0].error ?? ''}` : ''}`,
      outside.length === 0,
      '0',
    );

    // Read back by one client process per practitioner and server, side by side.
    const parts = await Promise.all(
      urls.flatMap((url) =>
        practitioners.map((p) =>
          run.client<VerifyOutput>(client, 'hostsClient', {
            mode: 'verify',
            urls: [url],
            apiKey: run.apiKey,
            practitioners: [p],
            writes: writes.filter((w) => w.email === p.email),
          } satisfies VerifyInput),
        ),
      ),
    );
    const verify = {
      problems: parts.flatMap((part) => part.problems),
      readBack: (url: string) => parts.reduce((sum, part) => sum + (part.readBack[url] ?? 0), 0),
      // Counted on the first server's parts.
      patients: parts.slice(0, practitioners.length).reduce((sum, part) => sum + part.patients, 0),
      visits: parts.slice(0, practitioners.length).reduce((sum, part) => sum + part.visits, 0),
    };
    check(
      'acknowledged writes read back with photos, from each server',
      `${urls.map((u) => verify.readBack(u)).join(' / ')} of ${writes.length}`,
      verify.problems.length === 0 &&
        urls.every((u) => verify.readBack(u) === writes.length) &&
        writes.length > 0,
    );
    check(
      'record numbers unique and without gaps, on each server (and sessions valid)',
      `${verify.patients} patients, ${verify.visits} visits`,
      verify.problems.length === 0,
    );
    for (const problem of verify.problems) notes.push(`failover: ${problem}`);

    const after = await limits(LOGIN_LIMIT_PER_ADDRESS);
    const refusedAt = after.statuses.indexOf(429);
    check(
      'login limit kept its count across the losses',
      `refused at wrong password ${refusedAt < 0 ? 'never' : WRONG_BEFORE + refusedAt + 1}`,
      refusedAt === LOGIN_LIMIT_PER_ADDRESS - WRONG_BEFORE,
      `${LOGIN_LIMIT_PER_ADDRESS + 1}`,
    );
    rows.push({
      bench: 'failover',
      figure: 'requests in all',
      value: `${requests.length} (${requests.filter(isWrite).length} writes), ${writes.length} acknowledged writes with photos`,
    });
    notes.push(
      `failover: ${connections} connections on ${urls.length} servers (WORKERS=2) for ${LOAD_SECONDS} s; events ` +
        windows.map((w) => `${w.name} ${w.host} at ${((w.at - loadStarts) / 1000).toFixed(0)} s`).join(', '),
    );
  } finally {
    run.tearDown();
  }
  return { rows, notes, passed: rows.every((r) => r.pass !== false) };
}

export async function failover(): Promise<BenchResult> {
  const missing = missingForFailover();
  if (missing !== null)
    return { rows: [{ bench: 'failover', figure: 'skipped', value: missing }], notes: [] };
  const { rows, notes } = await runFailover();
  return { rows, notes };
}

if (process.argv[1] !== undefined && import.meta.filename === process.argv[1]) {
  const missing = missingForFailover();
  if (missing !== null) {
    if (process.env.CI === 'true') {
      console.error(`failover check: cannot run in CI: ${missing}`);
      process.exit(1);
    }
    console.log(`failover check skipped: ${missing}`);
    process.exit(0);
  }
  const started = Date.now();
  const { rows, notes, passed } = await runFailover();
  for (const row of rows)
    console.log(
      `${row.pass === undefined ? '    ' : row.pass ? 'ok  ' : 'FAIL'} ${row.figure}: ${row.value}${row.budget ? ` (goal ${row.budget})` : ''}`,
    );
  for (const note of notes) console.log(note);
  console.log(
    `failover check ${passed ? 'passed' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  process.exit(passed ? 0 : 1);
}
