// hosts: the hosted set on separate network hosts (network namespaces on a bridge of their own, 10.231.0.0/24):
// a load balancer (nginx, least_conn, a request passed on to another server only when it could not be sent),
// three server hosts (WORKERS=2, each with an empty data folder of its own), a PostgreSQL host, an object-store
// host (Swift's S3 API) and a client host. A mixed load runs for a minute (BENCH_HOSTS_SHORT=1: 20 s) while
// every process of one server host is killed (kill -9) and later started again, and then another host's link is
// cut (nftables) and restored. Then: every acknowledged write is read back from every server host with its photo
// byte for byte; record numbers are unique and without gaps; the requests that failed were all in flight on the
// lost host; the restarted host serves again; no photo is on a server's disk; and the rates of 1, 2 and 3 server
// hosts behind the load balancer. Needs root (namespaces), nginx, nftables, Swift and PostgreSQL.

import { execFileSync, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HostNetwork, type Host } from './lib/hosts.js';
import type { LoadOutput, Practitioner, VerifyOutput } from './lib/hostsClient.js';
import { ms, perSecond, times, type BenchResult, type Row } from './lib/report.js';
import {
  BACKEND_ENV,
  BACKEND_NODE_OPTIONS,
  REPO_ROOT,
  removeDir,
  serverMain,
  tempDir,
} from './lib/server.js';

const SUBNET = '10.231.0';
/** How long after its processes are gone a killed host's sockets may still take a connection. */
const TEARDOWN_MS = 100;
/** Where the logs of the last run are kept. */
const LOGS = join(tmpdir(), 'rme-bench-hosts-last');
const SERVER_PORT = 8080;
const STORE_PORT = 8080;
const PG_PORT = 5432;
const BUCKET = 'rme-photos';
const PRACTITIONERS = 12;
const CONNECTIONS = 48;
/** Load generator processes on the client host: one alone tops out near 2,500 requests a second. */
const LOAD_PROCESSES = 3;
/** Share of the load's requests that add a patient or visit with a photo. */
const WRITE_SHARE = 0.3;
/** nginx's wait for a reply; a request on a host whose link is cut fails after it. */
const READ_TIMEOUT_S = 15;

interface Plan {
  loadS: number;
  killAt: number;
  restartAt: number;
  cutAt: number;
  restoreAt: number;
  rateS: number;
}

const FULL: Plan = { loadS: 60, killAt: 10, restartAt: 22, cutAt: 34, restoreAt: 46, rateS: 5 };
/** Turns of the 1, 2 and 3 host set-ups for the rates. */
const RATE_ROUNDS = 2;
const SHORT: Plan = { loadS: 24, killAt: 4, restartAt: 9, cutAt: 13, restoreAt: 19, rateS: 2 };

function pgBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root).filter((v) => existsSync(join(root, v, 'bin/postgres')))
    : [];
  if (versions.length === 0) throw new Error('hosts: PostgreSQL is not installed');
  return join(root, versions.sort((a, b) => Number(b) - Number(a))[0], 'bin');
}

/** What this machine lacks for the hosts harness, or null. */
export function missingForHosts(): string | null {
  if (process.getuid?.() !== 0) return 'needs root (network namespaces)';
  for (const tool of ['/usr/sbin/nginx', '/usr/sbin/nft', '/usr/sbin/ip', '/usr/bin/swift-proxy-server'])
    if (!existsSync(tool)) return `${tool} is missing (see .ci/run for the packages)`;
  return null;
}

function requireTools(): void {
  const missing = missingForHosts();
  if (missing !== null) throw new Error(`hosts: ${missing}`);
}

/** Resolves once the child prints `pattern` on stdout or stderr; rejects when it exits first or after 30 s. */
function waitForLine(child: ChildProcess, pattern: RegExp, what: string, log: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start within 30 s:\n${seen}`)), 30_000);
    const out = createWriteStream(log, { flags: 'a' });
    const onData = (chunk: Buffer) => {
      out.write(chunk);
      if (seen.length < 20_000) seen += chunk.toString();
      if (pattern.test(seen)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      out.end();
      reject(new Error(`${what} exited (${code ?? signal}):\n${seen}`));
    });
  });
}

interface LogLine {
  time: number;
  id: string;
  status: number;
  upstreams: string[];
  /** The upstreams' statuses as nginx logs them ("502, 200"). */
  statuses: string;
}

function readAccessLog(file: string): Map<string, LogLine> {
  const lines = new Map<string, LogLine>();
  if (!existsSync(file)) return lines;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const m = /^(\S+) (\S+) (\d+) "([^"]*)" "([^"]*)"/.exec(line);
    if (m === null) continue;
    lines.set(m[2], {
      time: Number(m[1]) * 1000,
      id: m[2],
      status: Number(m[3]),
      upstreams: m[4].split(/[,:] ?/).filter((s) => /^\d+\.\d+\.\d+\.\d+$/.test(s)),
      statuses: m[5],
    });
  }
  return lines;
}

export async function hosts(): Promise<BenchResult> {
  requireTools();
  const plan = process.env.BENCH_HOSTS_SHORT === '1' ? SHORT : FULL;
  const bin = pgBin();
  const main = serverMain();
  const net = new HostNetwork({ prefix: 'rmeh-', bridge: 'rmeh0', subnet: SUBNET });
  const dir = tempDir('hosts');
  const children: ChildProcess[] = [];
  // Whatever happens, nothing stays: the namespaces (and every process in them) go with the run.
  const onSignal = () => {
    net.down();
    removeDir(dir);
    process.exit(1);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    net.up();
    const lb = net.addHost('lb', 10);
    const servers = [net.addHost('srv1', 11), net.addHost('srv2', 12), net.addHost('srv3', 13)];
    const db = net.addHost('pg', 20);
    const store = net.addHost('s3', 30);
    const client = net.addHost('client', 100);
    const clientAddresses = [client.ip];
    for (let i = 1; i < Math.ceil(PRACTITIONERS / 4); i++) {
      const extra = `${SUBNET}.${100 + i}`;
      net.exec(client, ['ip', 'addr', 'add', `${extra}/24`, 'dev', 'eth0']);
      clientAddresses.push(extra);
    }

    // PostgreSQL: a cluster of its own, run by the postgres user, reachable from the bridge's subnet only.
    // A transaction left open by a server whose link is cut holds its rows' locks (a practitioner's number
    // counter) until PostgreSQL ends it: idle_in_transaction_session_timeout bounds that.
    const pgDir = join(dir, 'pg');
    chmodSync(dir, 0o711);
    mkdirSync(pgDir);
    execFileSync('chown', ['postgres', pgDir]);
    const asPostgres = ['runuser', '-u', 'postgres', '--'];
    execFileSync(
      asPostgres[0],
      [
        ...asPostgres.slice(1),
        join(bin, 'initdb'),
        '-D',
        join(pgDir, 'data'),
        '-A',
        'trust',
        '-U',
        'postgres',
      ],
      { stdio: 'pipe' },
    );
    writeFileSync(
      join(pgDir, 'data/pg_hba.conf'),
      `local all all trust\nhost all all ${SUBNET}.0/24 trust\n`,
    );
    const postgres = net.spawn(db, [
      ...asPostgres,
      join(bin, 'postgres'),
      '-D',
      join(pgDir, 'data'),
      '-c',
      `listen_addresses=${db.ip}`,
      '-c',
      `port=${PG_PORT}`,
      '-c',
      `unix_socket_directories=${pgDir}`,
      '-c',
      'max_connections=300',
      '-c',
      'idle_in_transaction_session_timeout=3s',
    ]);
    children.push(postgres);
    await waitForLine(postgres, /ready to accept connections/, 'PostgreSQL', join(dir, 'pg.log'));
    net.exec(db, [...asPostgres, join(bin, 'createdb'), '-h', pgDir, '-p', String(PG_PORT), 'rme']);
    const databaseUrl = `postgres://postgres@${db.ip}:${PG_PORT}/rme`;

    // The object store: Swift with its S3 API, as CI starts it, on the store host's address.
    const storeDir = join(dir, 's3');
    net.exec(store, [
      'env',
      `OBJECT_STORE_HOST=${store.ip}`,
      `OBJECT_STORE_PORT=${STORE_PORT}`,
      // One proxy and one object server process would be the whole set's limit.
      'OBJECT_STORE_WORKERS=4',
      'bash',
      join(REPO_ROOT, 'scripts/object-store.sh'),
      'start',
      storeDir,
    ]);
    const storeEnv = Object.fromEntries(
      readFileSync(join(storeDir, 'env'), 'utf8')
        .split('\n')
        .filter((l) => l.includes('='))
        .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
    );
    const runClient = async <T>(input: object, label: string): Promise<T> => {
      const inFile = join(dir, `${label}.in.json`);
      const outFile = join(dir, `${label}.out.json`);
      writeFileSync(inFile, JSON.stringify(input));
      const child = net.spawn(
        client,
        [process.execPath, '--import', 'tsx', join(REPO_ROOT, 'bench/lib/hostsClient.ts'), inFile, outFile],
        { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      children.push(child);
      let errors = '';
      child.stderr?.on('data', (c: Buffer) => (errors += c.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      if (code !== 0) throw new Error(`client ${label} failed (${code}): ${errors.slice(-2000)}`);
      return JSON.parse(readFileSync(outFile, 'utf8')) as T;
    };
    await runClient(
      {
        mode: 'bucket',
        name: BUCKET,
        endpoint: storeEnv.S3_ENDPOINT,
        accessKeyId: storeEnv.AWS_ACCESS_KEY_ID,
        secretAccessKey: storeEnv.AWS_SECRET_ACCESS_KEY,
      },
      'bucket',
    );

    // The servers: nothing shared but PostgreSQL and the bucket; an empty data folder each.
    const apiKey = randomBytes(32).toString('hex').slice(0, 25);
    const dataDirs = servers.map((s) => join(dir, `data-${s.name}`));
    const startServer = async (index: number): Promise<void> => {
      const host = servers[index];
      mkdirSync(dataDirs[index], { recursive: true });
      const env = {
        ...BACKEND_ENV,
        PORT: String(SERVER_PORT),
        HOST: host.ip,
        WORKERS: '2',
        DATA_DIR: dataDirs[index],
        STATIC_DIR: join(dir, 'no-client'),
        API_KEY: apiKey,
        DATABASE_URL: databaseUrl,
        S3_BUCKET: BUCKET,
        S3_ENDPOINT: storeEnv.S3_ENDPOINT,
        S3_REGION: storeEnv.S3_REGION,
        AWS_ACCESS_KEY_ID: storeEnv.AWS_ACCESS_KEY_ID,
        AWS_SECRET_ACCESS_KEY: storeEnv.AWS_SECRET_ACCESS_KEY,
        TRUST_PROXY: lb.ip,
        BACKUP_INTERVAL_HOURS: '0',
        TZ: 'Asia/Jakarta',
        NODE_ENV: 'production',
      };
      const child = net.spawn(
        host,
        [
          'env',
          '-i',
          `PATH=${process.env.PATH ?? '/usr/bin:/bin'}`,
          ...Object.entries(env).map(([k, v]) => `${k}=${v}`),
          process.execPath,
          ...BACKEND_NODE_OPTIONS,
          main,
        ],
        { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      children.push(child);
      await waitForLine(child, /berjalan di/, `server ${host.name}`, join(dir, `${host.name}.log`));
    };
    await startServer(0);
    await Promise.all([startServer(1), startServer(2)]);

    // The load balancer: port 80 over all three; 8001-8003 over the first 1, 2, 3 for the rates. A request
    // goes to another server only when it could not be sent (connection refused or not made within 1 s):
    // nginx never passes on a POST it has sent, so no write is ever made twice.
    const lbDir = join(dir, 'lb');
    mkdirSync(lbDir);
    const upstream = (name: string, count: number) =>
      `upstream ${name} {\n    least_conn;\n` +
      servers
        .slice(0, count)
        .map((s) => `    server ${s.ip}:${SERVER_PORT} max_fails=1 fail_timeout=2s;\n`)
        .join('') +
      '  }\n';
    writeFileSync(
      join(lbDir, 'nginx.conf'),
      `user root;
worker_processes 2;
daemon off;
pid ${lbDir}/nginx.pid;
error_log ${lbDir}/error.log warn;
events { worker_connections 4096; }
http {
  log_format ids '$msec $http_x_request_id $status "$upstream_addr" "$upstream_status" $request_time';
  access_log off;
  client_max_body_size 25m;
  client_body_buffer_size 1m;
  client_body_temp_path ${lbDir}/body;
  proxy_temp_path ${lbDir}/proxy;
  fastcgi_temp_path ${lbDir}/fastcgi;
  uwsgi_temp_path ${lbDir}/uwsgi;
  scgi_temp_path ${lbDir}/scgi;
  proxy_connect_timeout 1s;
  proxy_send_timeout ${READ_TIMEOUT_S}s;
  proxy_read_timeout ${READ_TIMEOUT_S}s;
  proxy_next_upstream error timeout;
  proxy_next_upstream_tries 3;
  proxy_set_header X-Forwarded-For $remote_addr;
  proxy_set_header Host $host;
  ${upstream('all', 3)}  ${upstream('one', 1)}  ${upstream('two', 2)}
  server { listen ${lb.ip}:80; access_log ${lbDir}/access.log ids; location / { proxy_pass http://all; } }
  server { listen ${lb.ip}:8001; access_log ${lbDir}/rates.log ids; location / { proxy_pass http://one; } }
  server { listen ${lb.ip}:8002; access_log ${lbDir}/rates.log ids; location / { proxy_pass http://two; } }
  server { listen ${lb.ip}:8003; access_log ${lbDir}/rates.log ids; location / { proxy_pass http://all; } }
}
`,
    );
    const nginx = net.spawn(
      lb,
      ['/usr/sbin/nginx', '-c', join(lbDir, 'nginx.conf'), '-e', join(lbDir, 'error.log')],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    children.push(nginx);
    for (let i = 0; ; i++) {
      const probe = spawnSync('ip', [
        'netns',
        'exec',
        client.ns,
        'curl',
        '-s',
        '-o',
        '/dev/null',
        '-w',
        '%{http_code}',
        `http://${lb.ip}/`,
      ]);
      if (probe.stdout.toString() !== '000') break;
      if (i > 100) throw new Error(`nginx did not start: ${readFileSync(join(lbDir, 'error.log'), 'utf8')}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    const lbUrl = `http://${lb.ip}`;

    const practitioners = await runClient<Practitioner[]>(
      {
        mode: 'setup',
        url: lbUrl,
        apiKey,
        practitioners: PRACTITIONERS,
        tag: 'h',
        addresses: clientAddresses,
      },
      'setup',
    );

    // The load from several processes of the client host, so that the client is not what limits the rate.
    const runLoad = async (
      url: string,
      seconds: number,
      writeShare: number,
      tag: string,
    ): Promise<LoadOutput> => {
      const parts = await Promise.all(
        Array.from({ length: LOAD_PROCESSES }, (_, i) =>
          runClient<LoadOutput>(
            {
              mode: 'load',
              url,
              apiKey,
              practitioners,
              seconds,
              connections: CONNECTIONS / LOAD_PROCESSES,
              writeShare,
              tag: `${tag}p${i}`,
            },
            `${tag}p${i}`,
          ),
        ),
      );
      return { requests: parts.flatMap((p) => p.requests), writes: parts.flatMap((p) => p.writes) };
    };

    // The run: one server host loses power and comes back; then another loses its link and gets it back.
    const [, lost, cutHost] = servers;
    const t0 = Date.now();
    const events: Record<string, number> = {};
    const at = (seconds: number, name: string, action: () => Promise<void> | void) =>
      new Promise<void>((resolve, reject) => {
        setTimeout(
          () => {
            events[name] = Date.now();
            Promise.resolve()
              .then(action)
              .then(() => {
                events[`${name} done`] = Date.now();
                resolve();
              }, reject);
          },
          Math.max(0, t0 + seconds * 1000 - Date.now()),
        );
      });
    let killed = 0;
    const faults = Promise.all([
      at(plan.killAt, 'kill', async () => {
        killed = await net.killAll(lost);
      }),
      at(plan.restartAt, 'restart', () => startServer(1)),
      at(plan.cutAt, 'cut', () => net.cut(cutHost)),
      at(plan.restoreAt, 'restore', () => net.restore(cutHost)),
    ]);
    const run = await runLoad(lbUrl, plan.loadS, WRITE_SHARE, 'run');
    await faults;
    const log = readAccessLog(join(lbDir, 'access.log'));

    // Failed requests: each must have been on the lost host (or the cut one) at the moment it was lost.
    const failed = run.requests.filter((r) => !r.ok);
    const misplaced: string[] = [];
    for (const r of failed) {
      const line = log.get(r.id);
      const last = line?.upstreams.at(-1);
      // In flight on the host while it was being lost: sent to it (nginx's log says where) before its loss
      // was complete, give or take the kernel's teardown of the killed processes' sockets, and not answered
      // before its loss began.
      const inFlight = (from: number, to: number, host: Host) =>
        last === host.ip && r.start <= to + TEARDOWN_MS && r.end >= from;
      if (!(
        inFlight(events.kill, events['kill done'], lost) || inFlight(events.cut, events['cut done'], cutHost)
      ))
        misplaced.push(
          `${r.id} ${r.kind} ${r.status} from ${((r.start - t0) / 1000).toFixed(2)} s to ` +
            `${((r.end - t0) / 1000).toFixed(2)} s via ${line?.upstreams.join(',') ?? 'none'} ` +
            `(${line?.statuses ?? ''}): ${(r.error ?? '').replace(/\s+/g, ' ').slice(0, 60)}`,
        );
    }
    const servedAfterRestart = [...log.values()].filter(
      (l) => l.time > events['restart done'] && l.upstreams.at(-1) === lost.ip && l.status === 200,
    ).length;

    const verify = await runClient<VerifyOutput>(
      {
        mode: 'verify',
        urls: servers.map((s) => `http://${s.ip}:${SERVER_PORT}`),
        apiKey,
        practitioners,
        writes: run.writes,
      },
      'verify',
    );

    // The patients written so far, for the visits and visit lists of the next loads.
    for (const p of practitioners)
      p.pasienIds = run.writes.filter((w) => w.kind === 'pasien' && w.email === p.email).map((w) => w.id);

    // Rates behind the load balancer on 1, 2 and 3 server hosts: reads alone (the data the same in every
    // phase) and adds of patients and visits with photos alone.
    const rates: Record<'reads' | 'adds', number[]> = { reads: [], adds: [] };
    const rateNotes: string[] = [];
    // The machine's other work moves the rates by tens of percent within a minute: the three set-ups take
    // turns, RATE_ROUNDS times, and each figure is the best of its rounds.
    const rounds: Record<'reads' | 'adds', number[][]> = { reads: [[], [], []], adds: [[], [], []] };
    for (let round = 0; round < RATE_ROUNDS; round++)
      for (const mix of ['reads', 'adds'] as const)
        for (const count of [1, 2, 3]) {
          const rate = await runLoad(
            `http://${lb.ip}:${8000 + count}`,
            plan.rateS,
            mix === 'reads' ? 0 : 1,
            `${mix}${count}r${round}`,
          );
          rounds[mix][count - 1].push(rate.requests.filter((r) => r.ok).length / plan.rateS);
          const bad = rate.requests.filter((r) => !r.ok);
          if (bad.length > 0)
            rateNotes.push(
              `hosts: ${mix} on ${count}: ${bad.length} of ${rate.requests.length} failed, e.g. ${bad[0].status} ${bad[0].error ?? ''}`,
            );
        }
    for (const mix of ['reads', 'adds'] as const) rates[mix] = rounds[mix].map((r) => Math.max(...r));

    // Where the rate phases' requests went, and how long each server took.
    const perUpstream = new Map<string, { n: number; seconds: number }>();
    for (const line of readFileSync(join(lbDir, 'rates.log'), 'utf8').split('\n')) {
      const m = /"([\d.]+):\d+" "\d+" ([\d.]+)$/.exec(line);
      if (m === null) continue;
      const entry = perUpstream.get(m[1]) ?? { n: 0, seconds: 0 };
      entry.n++;
      entry.seconds += Number(m[2]);
      perUpstream.set(m[1], entry);
    }
    rateNotes.push(
      'hosts: rate phases per server: ' +
        [...perUpstream]
          .map(([ip, e]) => `${ip} ${e.n} requests, mean ${ms((e.seconds / e.n) * 1000)}`)
          .join('; '),
    );

    const onDisk = dataDirs.flatMap((d) =>
      (readdirSync(d, { recursive: true }) as string[]).filter((f) =>
        /\.(jpg|png|gif|webp|heic|heif|part)$/.test(f),
      ),
    );
    const readBackPerHost = servers.map((s) => verify.readBack[`http://${s.ip}:${SERVER_PORT}`] ?? 0);
    const okWrites = run.writes.length;
    const rel = (name: string) => ((events[name] - t0) / 1000).toFixed(1);
    const latencies = run.requests
      .filter((r) => r.ok)
      .map((r) => r.end - r.start)
      .sort((a, b) => a - b);
    const rows: Row[] = [
      {
        bench: 'hosts',
        figure: `requests in the ${plan.loadS} s run`,
        value: `${run.requests.length} (${failed.length} failed)`,
      },
      {
        bench: 'hosts',
        figure: 'p99 of answered requests',
        value: ms(latencies[Math.floor(latencies.length * 0.99)] ?? 0),
      },
      {
        bench: 'hosts',
        figure: 'acknowledged writes read back',
        value: `${okWrites} on each host: ${readBackPerHost.join(', ')}`,
        pass:
          verify.problems.filter((p) => p.includes('acknowledged') || p.includes('photo')).length === 0 &&
          readBackPerHost.every((n) => n === okWrites),
      },
      {
        bench: 'hosts',
        figure: 'record numbers unique, no gaps',
        value: `${verify.patients} patients, ${verify.visits} visits`,
        pass: !verify.problems.some((p) => p.includes('gap') || p.includes('visit number')),
      },
      {
        bench: 'hosts',
        figure: 'failed only in flight on the lost host',
        value: `${failed.length - misplaced.length} of ${failed.length}`,
        pass: misplaced.length === 0,
      },
      {
        bench: 'hosts',
        figure: 'restarted host serves again',
        value: `${servedAfterRestart} requests`,
        pass: servedAfterRestart > 0,
      },
      {
        bench: 'hosts',
        figure: 'photos on server disks',
        value: String(onDisk.length),
        pass: onDisk.length === 0,
      },
      ...(['reads', 'adds'] as const).flatMap((mix) =>
        rates[mix].map((rate, i) => ({
          bench: 'hosts',
          figure: `${mix === 'reads' ? 'reads' : 'adds with a photo'}, ${i + 1} server host${i === 0 ? '' : 's'}`,
          value: perSecond(rate),
          ratio: i === 0 ? undefined : times(rate / rates[mix][0]),
        })),
      ),
    ];
    const notes = [
      `hosts: ${CONNECTIONS} connections, ${PRACTITIONERS} practitioners, ${Math.round(WRITE_SHARE * 100)} % adds with ` +
        `a 20-100 kB photo, the rest patient lists, visit lists and year reports. Server host ${lost.name} killed ` +
        `(${killed} processes) at ${rel('kill')} s (all gone at ${rel('kill done')} s), started again at ${rel('restart')} s (serving at ` +
        `${rel('restart done')} s); ${cutHost.name}'s link cut at ${rel('cut')} s, restored at ${rel('restore')} s.`,
      ...rateNotes,
      ...verify.problems.map((p) => `hosts: ${p}`),
      ...misplaced.slice(0, 20).map((m) => `hosts: failed outside a loss: ${m}`),
      ...onDisk.slice(0, 5).map((f) => `hosts: on a server's disk: ${f}`),
    ];
    return { rows, notes };
  } finally {
    process.removeListener('SIGINT', onSignal);
    process.removeListener('SIGTERM', onSignal);
    for (const child of children) child.kill('SIGKILL');
    net.down();
    // The servers', the store's and the load balancer's logs of the last run stay for a look.
    removeDir(LOGS);
    mkdirSync(LOGS, { recursive: true });
    for (const name of readdirSync(dir))
      if (name.endsWith('.log')) copyFileSync(join(dir, name), join(LOGS, name));
    if (existsSync(join(dir, 'lb'))) cpSync(join(dir, 'lb'), join(LOGS, 'lb'), { recursive: true });
    removeDir(dir);
  }
}
