// The replicated PostgreSQL of a hosted set, written and started by the project: on each database host an etcd
// member (the three make Patroni's consensus store) and Patroni running PostgreSQL 15, streaming replication
// in synchronous mode with every replica synchronous (strict: with no replica left, commits wait rather than
// being acknowledged without a copy), and HAProxy on each server host sending connections to the member whose
// Patroni REST API answers /primary. docs/operations.md sets up real machines with the same files
// (`patroniConfig`, `etcdArgs`, `haproxyConfig`).

import { randomBytes } from 'node:crypto';
import { chownSync, closeSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import type { Host, HostNetwork } from './hosts.js';

export const PG_BIN = '/usr/lib/postgresql/15/bin';
const PATRONI_PORT = 8008;
const PG_PORT = 5432;
const ETCD_CLIENT_PORT = 2379;
const ETCD_PEER_PORT = 2380;
/** Where HAProxy on a server host takes the server's connections. */
export const HAPROXY_PORT = 5000;

/** The programs the cluster needs (Debian's patroni, etcd-server, haproxy, nftables), with what is missing. */
export const CLUSTER_PROGRAMS = {
  patroni: '/usr/bin/patroni',
  patronictl: '/usr/bin/patronictl',
  etcd: '/usr/bin/etcd',
  haproxy: '/usr/sbin/haproxy',
  nft: '/usr/sbin/nft',
  postgres: `${PG_BIN}/postgres`,
};

export interface Secrets {
  superuser: string;
  replication: string;
  rest: string;
  app: string;
}

export function newSecrets(): Secrets {
  const one = () => randomBytes(18).toString('base64url');
  return { superuser: one(), replication: one(), rest: one(), app: one() };
}

/** Patroni's timing: the leader key lives `ttl` seconds; a lost leader is replaced within about that. */
export const PATRONI_TIMING = { ttl: 10, loop_wait: 1, retry_timeout: 4 };

/** etcd's command line for member `host` of `members`. */
export function etcdArgs(host: Host, members: readonly Host[], dataDir: string, token: string): string[] {
  return [
    `--name=${host.name}`,
    `--data-dir=${dataDir}`,
    `--listen-peer-urls=http://${host.ip}:${ETCD_PEER_PORT}`,
    `--initial-advertise-peer-urls=http://${host.ip}:${ETCD_PEER_PORT}`,
    `--listen-client-urls=http://${host.ip}:${ETCD_CLIENT_PORT},http://127.0.0.1:${ETCD_CLIENT_PORT}`,
    `--advertise-client-urls=http://${host.ip}:${ETCD_CLIENT_PORT}`,
    `--initial-cluster=${members.map((m) => `${m.name}=http://${m.ip}:${ETCD_PEER_PORT}`).join(',')}`,
    '--initial-cluster-state=new',
    '--enable-v2=true',
    `--initial-cluster-token=${token}`,
    // A member lost is noticed within a second (defaults: 100 ms heartbeats, 1 s election).
    '--heartbeat-interval=100',
    '--election-timeout=1000',
  ];
}

/** Patroni's configuration of member `host` (YAML is a superset of JSON). */
export function patroniConfig(
  host: Host,
  members: readonly Host[],
  dir: string,
  secrets: Secrets,
  subnet: string,
): string {
  const config = {
    scope: 'rme',
    namespace: '/rme/',
    name: host.name,
    restapi: {
      listen: `${host.ip}:${PATRONI_PORT}`,
      connect_address: `${host.ip}:${PATRONI_PORT}`,
      // Changes through the API (switchover, restart) need this; reads such as /primary do not.
      authentication: { username: 'patroni', password: secrets.rest },
    },
    ctl: { authentication: { username: 'patroni', password: secrets.rest } },
    // etcd's v2 API: through it Patroni 3.0 renews the leader key only while the key still names this member
    // (compare-and-swap). Its v3 code renews by a plain write, so a leader cut off from its peers that comes
    // back while still demoting itself takes the key from the member promoted meanwhile (two leaders, and the
    // writes acknowledged by the newer one rewound away). Patroni from 3.0.3 on renews under a transaction.
    etcd: { hosts: members.map((m) => `${m.ip}:${ETCD_CLIENT_PORT}`) },
    bootstrap: {
      dcs: {
        ...PATRONI_TIMING,
        maximum_lag_on_failover: 1048576,
        synchronous_mode: true,
        synchronous_mode_strict: true,
        synchronous_node_count: members.length - 1,
        postgresql: {
          use_pg_rewind: true,
          use_slots: true,
          parameters: {
            wal_level: 'replica',
            hot_standby: 'on',
            wal_log_hints: 'on',
            max_connections: 300,
            max_wal_senders: 10,
            max_replication_slots: 10,
            wal_keep_size: '256MB',
            // A peer that stopped answering is given up after 5 s instead of 60: a leader demoting itself
            // does not wait a minute for its WAL senders, nor a standby for a leader that is gone.
            wal_sender_timeout: '5s',
            wal_receiver_timeout: '5s',
          },
        },
      },
      initdb: [{ encoding: 'UTF8' }, { locale: 'C.UTF-8' }, 'data-checksums'],
    },
    postgresql: {
      listen: `${host.ip}:${PG_PORT}`,
      connect_address: `${host.ip}:${PG_PORT}`,
      use_unix_socket: true,
      data_dir: join(dir, 'data'),
      bin_dir: PG_BIN,
      pgpass: join(dir, 'pgpass'),
      authentication: {
        superuser: { username: 'postgres', password: secrets.superuser },
        replication: { username: 'replicator', password: secrets.replication },
        rewind: { username: 'postgres', password: secrets.superuser },
      },
      parameters: {
        unix_socket_directories: dir,
        shared_buffers: '64MB',
        password_encryption: 'scram-sha-256',
      },
      pg_hba: [
        // The socket sits in the member's own folder, which only the postgres user can open.
        'local all all trust',
        `host replication replicator ${subnet}.0/24 scram-sha-256`,
        `host all all ${subnet}.0/24 scram-sha-256`,
        'host all all 127.0.0.1/32 scram-sha-256',
      ],
    },
    tags: { nofailover: false, noloadbalance: false, clonefrom: false, nosync: false },
  };
  return JSON.stringify(config, null, 2) + '\n';
}

/**
 * HAProxy of a server host: the server connects to 127.0.0.1:5000, HAProxy passes the connection to the
 * database host whose Patroni answers GET /primary with 200 (checked every second, down after two failed
 * checks), and closes connections to a host marked down, so that none is left talking to a lost or demoted
 * leader.
 */
export function haproxyConfig(members: readonly Host[]): string {
  return `global
    maxconn 1000

defaults
    mode tcp
    timeout connect 2s
    timeout client 30m
    timeout server 30m
    timeout check 1s
    retries 1

listen postgres
    bind 127.0.0.1:${HAPROXY_PORT}
    option httpchk GET /primary
    http-check expect status 200
    default-server inter 1s fall 2 rise 1 on-marked-down shutdown-sessions
${members.map((m) => `    server ${m.name} ${m.ip}:${PG_PORT} maxconn 300 check port ${PATRONI_PORT}`).join('\n')}
`;
}

/** A member as its own Patroni REST API (GET /patroni) tells it: the state of its PostgreSQL itself. */
export interface Member {
  name: string;
  /** 'primary' (Patroni 3.0 says 'master'), 'replica', or 'unreachable' when its API did not answer. */
  role: string;
  state: string;
  timeline?: number;
  /** On a primary: its standbys as pg_stat_replication shows them. */
  replication?: Array<{ application_name: string; state: string; sync_state: string }>;
  /**
   * On a primary: the members Patroni has recorded as synchronous in etcd, the only ones it lets take over
   * automatically (it records them a few seconds after PostgreSQL made them synchronous).
   */
  syncStandbys?: string[];
}

const execFileAsync = promisify(execFile);
const PART_TABLE = 'rmec_partition';

/** Three database hosts under Patroni, started and restarted from the files written here. */
export class DbCluster {
  readonly secrets = newSecrets();
  private readonly token = `rme-${randomBytes(6).toString('hex')}`;
  private readonly ids = postgresIds();

  /**
   * `observer`: a host that reaches every member (the client host), from which their status is asked.
   */
  constructor(
    private readonly net: HostNetwork,
    readonly members: readonly Host[],
    private readonly observer: Host,
    private readonly dir: string,
  ) {
    mkdirSync(dir, { recursive: true });
    chownSync(dir, this.ids.uid, this.ids.gid);
    for (const m of members) {
      const home = this.home(m);
      mkdirSync(home, { recursive: true, mode: 0o700 });
      writeFileSync(
        join(home, 'patroni.yml'),
        patroniConfig(m, members, home, this.secrets, net.opts.subnet),
        {
          mode: 0o600,
        },
      );
      for (const p of [home, join(home, 'patroni.yml')]) chownSync(p, this.ids.uid, this.ids.gid);
    }
  }

  home(m: Host): string {
    return join(this.dir, m.name);
  }

  member(name: string): Host {
    const m = this.members.find((x) => x.name === name);
    if (m === undefined) throw new Error(`no member ${name}`);
    return m;
  }

  private asPostgres(m: Host, argv: string[], log: string): ChildProcess {
    const fd = openSync(join(this.dir, `${m.name}-${log}.log`), 'a');
    try {
      const child = this.net.spawn(m, ['/usr/sbin/runuser', '-u', 'postgres', '--', ...argv], {
        stdio: ['ignore', fd, fd],
        env: { ...process.env, PATH: `${PG_BIN}:/usr/sbin:/usr/bin:/sbin:/bin` },
      });
      child.on('error', () => {});
      return child;
    } finally {
      closeSync(fd);
    }
  }

  /** etcd and Patroni on member `m` (again, after its host was lost: the same folders and files). */
  startMember(m: Host): void {
    this.asPostgres(
      m,
      [CLUSTER_PROGRAMS.etcd, ...etcdArgs(m, this.members, join(this.home(m), 'etcd'), this.token)],
      'etcd',
    );
    this.asPostgres(m, [CLUSTER_PROGRAMS.patroni, join(this.home(m), 'patroni.yml')], 'patroni');
  }

  /** A command as the postgres user on member `m`, bounded in time. */
  run(m: Host, argv: string[], input?: string, timeoutMs = 10_000): string {
    return execFileSync('ip', ['netns', 'exec', m.ns, '/usr/sbin/runuser', '-u', 'postgres', '--', ...argv], {
      input,
      encoding: 'utf8',
      timeout: timeoutMs,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
  }

  private ctl(m: Host, args: string[], timeoutMs = 10_000): string {
    return this.run(
      m,
      [CLUSTER_PROGRAMS.patronictl, '-c', join(this.home(m), 'patroni.yml'), ...args],
      undefined,
      timeoutMs,
    );
  }

  /**
   * Every member's own status, asked from the observer host (which reaches them all while their links are
   * up), each member answering for its own PostgreSQL: a leader is the one that says so, not an entry of
   * the consensus store that a lagging etcd member may still show.
   */
  async status(): Promise<Member[]> {
    const script = `const urls = ${JSON.stringify(this.members.map((m) => [m.name, `http://${m.ip}:${PATRONI_PORT}`]))};
      Promise.all(urls.map(async ([name, url]) => {
        try {
          const r = await fetch(url + '/patroni', { signal: AbortSignal.timeout(1500) });
          const j = await r.json();
          const role = j.role === 'master' ? 'primary' : j.role;
          let syncStandbys;
          if (role === 'primary') {
            const c = await (await fetch(url + '/cluster', { signal: AbortSignal.timeout(1500) })).json();
            syncStandbys = c.members.filter((m) => m.role === 'sync_standby').map((m) => m.name);
          }
          return { name, role, state: j.state, timeline: j.timeline, replication: j.replication, syncStandbys };
        } catch { return { name, role: 'unreachable', state: 'unknown' }; }
      })).then((all) => {
        console.log(JSON.stringify(all));
        // A connection still being tried to a cut host would keep this process another 10 s.
        process.exit(0);
      });`;
    const { stdout } = await execFileAsync(
      'ip',
      ['netns', 'exec', this.observer.ns, process.execPath, '-e', script],
      {
        timeout: 10_000,
      },
    );
    return JSON.parse(stdout) as Member[];
  }

  /** The member whose PostgreSQL runs as primary, among `among`. */
  static primaryOf(members: Member[], among?: readonly string[]): Member | undefined {
    return members.find(
      (m) => m.role === 'primary' && m.state === 'running' && (among === undefined || among.includes(m.name)),
    );
  }

  async leader(): Promise<Host> {
    const primary = DbCluster.primaryOf(await this.status());
    if (primary === undefined) throw new Error('cluster: no primary');
    return this.member(primary.name);
  }

  /** Waits until `check` holds of the members' status, at most `ms`. */
  async until(what: string, check: (members: Member[]) => boolean, ms: number): Promise<Member[]> {
    const deadline = Date.now() + ms;
    let last: Member[] = [];
    while (Date.now() < deadline) {
      last = await this.status();
      if (check(last)) return last;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    throw new Error(`cluster: ${what} not reached in ${ms / 1000} s; members: ${JSON.stringify(last)}`);
  }

  /**
   * One primary, and every other member a replica on its timeline that the primary's pg_stat_replication
   * shows streaming as a synchronous standby and that Patroni has recorded as one.
   */
  static healthy(members: Member[]): boolean {
    const primaries = members.filter((m) => m.role === 'primary');
    if (primaries.length !== 1 || primaries[0].state !== 'running') return false;
    const primary = primaries[0];
    return members
      .filter((m) => m !== primary)
      .every(
        (m) =>
          m.role === 'replica' &&
          m.state === 'running' &&
          m.timeline === primary.timeline &&
          (primary.syncStandbys ?? []).includes(m.name) &&
          (primary.replication ?? []).some(
            (r) => r.application_name === m.name && r.state === 'streaming' && r.sync_state === 'sync',
          ),
      );
  }

  async untilHealthy(ms: number): Promise<Member[]> {
    return this.until(
      'a primary with every other member a synchronous standby',
      (s) => DbCluster.healthy(s),
      ms,
    );
  }

  /** Starts every member, waits for a healthy cluster and makes the application's role and database. */
  async start(): Promise<void> {
    for (const m of this.members) this.startMember(m);
    await this.untilHealthy(90_000);
    const leader = await this.leader();
    this.psql(
      leader,
      `CREATE ROLE rme LOGIN PASSWORD '${this.secrets.app}';\nCREATE DATABASE rme OWNER rme;\n`,
    );
  }

  /** SQL run by the superuser on member `m` through its socket. */
  psql(m: Host, sql: string, db = 'postgres'): string {
    return this.run(
      m,
      [`${PG_BIN}/psql`, '-X', '-q', '-A', '-t', '-v', 'ON_ERROR_STOP=1', '-h', this.home(m), '-d', db],
      sql,
    );
  }

  /** A planned switchover to `candidate`, through patronictl as an operator types it. */
  switchover(leader: Host, candidate: Host): string {
    return this.ctl(
      leader,
      ['switchover', '--leader', leader.name, '--candidate', candidate.name, '--force'],
      60_000,
    );
  }

  /** patronictl list, as printed for an operator. */
  list(from: readonly Host[] = this.members): string {
    for (const m of from) {
      try {
        return this.ctl(m, ['list'], 3000);
      } catch {
        // Try the next one.
      }
    }
    return '(no member answered)';
  }

  /**
   * Cuts member `m` off from the other database hosts only: its etcd and Patroni lose the cluster, while the
   * server hosts still reach its PostgreSQL (a split of the network, not a lost machine).
   */
  partition(m: Host): void {
    const peers = this.members
      .filter((x) => x !== m)
      .map((x) => x.ip)
      .join(', ');
    this.net.exec(
      m,
      ['nft', '-f', '-'],
      `table inet ${PART_TABLE} {
  chain input { type filter hook input priority -100; policy accept; ip saddr { ${peers} } drop; }
  chain output { type filter hook output priority -100; policy accept; ip daddr { ${peers} } drop; }
}
`,
    );
  }

  heal(m: Host): void {
    this.net.exec(m, ['nft', 'delete', 'table', 'inet', PART_TABLE]);
  }

  /** The application's connection string as a server host's HAProxy serves it. */
  appUrl(): string {
    return `postgres://rme:${encodeURIComponent(this.secrets.app)}@127.0.0.1:${HAPROXY_PORT}/rme`;
  }

  /** HAProxy on server host `h`. */
  startHaproxy(h: Host): ChildProcess {
    const file = join(this.dir, `haproxy-${h.name}.cfg`);
    writeFileSync(file, haproxyConfig(this.members));
    const fd = openSync(join(this.dir, `${h.name}-haproxy.log`), 'a');
    try {
      const child = this.net.spawn(h, [CLUSTER_PROGRAMS.haproxy, '-db', '-f', file], {
        stdio: ['ignore', fd, fd],
      });
      child.on('error', () => {});
      return child;
    } finally {
      closeSync(fd);
    }
  }
}

/** The postgres user's id and group, who runs etcd, Patroni and PostgreSQL. */
function postgresIds(): { uid: number; gid: number } {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (line === undefined) throw new Error('no postgres user (Debian package postgresql)');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}
