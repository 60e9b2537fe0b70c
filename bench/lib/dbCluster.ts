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
import type { Host, NetHosts } from './netHosts.js';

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
    `--listen-peer-urls=http://${host.address}:${ETCD_PEER_PORT}`,
    `--initial-advertise-peer-urls=http://${host.address}:${ETCD_PEER_PORT}`,
    `--listen-client-urls=http://${host.address}:${ETCD_CLIENT_PORT},http://127.0.0.1:${ETCD_CLIENT_PORT}`,
    `--advertise-client-urls=http://${host.address}:${ETCD_CLIENT_PORT}`,
    `--initial-cluster=${members.map((m) => `${m.name}=http://${m.address}:${ETCD_PEER_PORT}`).join(',')}`,
    '--initial-cluster-state=new',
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
      listen: `${host.address}:${PATRONI_PORT}`,
      connect_address: `${host.address}:${PATRONI_PORT}`,
      // Changes through the API (switchover, restart) need this; reads such as /primary do not.
      authentication: { username: 'patroni', password: secrets.rest },
    },
    ctl: { authentication: { username: 'patroni', password: secrets.rest } },
    etcd3: { hosts: members.map((m) => `${m.address}:${ETCD_CLIENT_PORT}`) },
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
          },
        },
      },
      initdb: [{ encoding: 'UTF8' }, { locale: 'C.UTF-8' }, 'data-checksums'],
    },
    postgresql: {
      listen: `${host.address}:${PG_PORT}`,
      connect_address: `${host.address}:${PG_PORT}`,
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
${members.map((m) => `    server ${m.name} ${m.address}:${PG_PORT} maxconn 300 check port ${PATRONI_PORT}`).join('\n')}
`;
}

export interface Member {
  name: string;
  role: string;
  state: string;
  timeline?: number;
  lag?: number | string;
}

interface Process {
  host: Host;
  child: ChildProcess;
}

/** Three database hosts under Patroni, started and restarted from the files written here. */
export class DbCluster {
  readonly secrets = newSecrets();
  private readonly token = `rme-${randomBytes(6).toString('hex')}`;
  private readonly running: Process[] = [];

  constructor(
    private readonly net: NetHosts,
    readonly members: readonly Host[],
    private readonly dir: string,
  ) {
    const { uid, gid } = postgresIds();
    mkdirSync(dir, { recursive: true });
    chownSync(dir, uid, gid);
    for (const m of members) {
      const home = this.home(m);
      mkdirSync(home, { recursive: true, mode: 0o700 });
      writeFileSync(
        join(home, 'patroni.yml'),
        patroniConfig(m, members, home, this.secrets, net.spec.subnet),
        {
          mode: 0o600,
        },
      );
      for (const p of [home, join(home, 'patroni.yml')]) chownSync(p, uid, gid);
    }
  }

  home(m: Host): string {
    return join(this.dir, m.name);
  }

  private log(m: Host, what: string): number {
    return openSync(join(this.dir, `${m.name}-${what}.log`), 'a');
  }

  /** etcd and Patroni on member `m` (again, after its host was killed). */
  startMember(m: Host): void {
    const etcdLog = this.log(m, 'etcd');
    this.running.push({
      host: m,
      child: this.net.spawn(
        m,
        CLUSTER_PROGRAMS.etcd,
        etcdArgs(m, this.members, join(this.home(m), 'etcd'), this.token),
        { user: 'postgres', log: etcdLog },
      ),
    });
    closeSync(etcdLog);
    const patroniLog = this.log(m, 'patroni');
    this.running.push({
      host: m,
      child: this.net.spawn(m, CLUSTER_PROGRAMS.patroni, [join(this.home(m), 'patroni.yml')], {
        user: 'postgres',
        log: patroniLog,
        env: { ...process.env, PATH: `${PG_BIN}:/usr/sbin:/usr/bin:/sbin:/bin` },
      }),
    });
    closeSync(patroniLog);
  }

  /** The members as Patroni sees them, asked of the first member that answers. */
  async state(): Promise<Member[]> {
    for (const m of this.members) {
      try {
        const res = await fetch(`http://${m.address}:${PATRONI_PORT}/cluster`, {
          signal: AbortSignal.timeout(1000),
        });
        if (res.ok) return ((await res.json()) as { members: Member[] }).members;
      } catch {
        // Try the next one.
      }
    }
    return [];
  }

  async leader(): Promise<Host | undefined> {
    const members = await this.state();
    const name = members.find((m) => m.role === 'leader' && m.state === 'running')?.name;
    return this.members.find((m) => m.name === name);
  }

  /** Waits until `check` holds of the members' state, at most `ms`. */
  async until(what: string, check: (members: Member[]) => boolean, ms: number): Promise<Member[]> {
    const deadline = Date.now() + ms;
    let last: Member[] = [];
    while (Date.now() < deadline) {
      last = await this.state();
      if (check(last)) return last;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    throw new Error(`cluster: ${what} not reached in ${ms / 1000} s; members: ${JSON.stringify(last)}`);
  }

  /** A leader and every other member a synchronous standby that replicates (Patroni 3.0 says "running"). */
  static healthy(members: Member[], count: number): boolean {
    return (
      members.length === count &&
      members.filter((m) => m.role === 'leader' && m.state === 'running').length === 1 &&
      members.filter(
        (m) =>
          m.role === 'sync_standby' &&
          (m.state === 'streaming' || m.state === 'running') &&
          typeof m.lag === 'number',
      ).length ===
        count - 1
    );
  }

  /** Starts every member, waits for a healthy cluster and makes the application's role and database. */
  async start(): Promise<void> {
    for (const m of this.members) this.startMember(m);
    await this.until(
      'a leader with synchronous standbys',
      (s) => DbCluster.healthy(s, this.members.length),
      90_000,
    );
    const leader = (await this.leader())!;
    this.psql(
      leader,
      `CREATE ROLE rme LOGIN PASSWORD '${this.secrets.app}';\nCREATE DATABASE rme OWNER rme;\n`,
    );
  }

  /** SQL run by the superuser on member `m` through its socket. */
  psql(m: Host, sql: string, db = 'postgres'): string {
    return this.net.exec(
      m,
      `${PG_BIN}/psql`,
      ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-h', this.home(m), '-d', db],
      {
        user: 'postgres',
        input: sql,
      },
    );
  }

  /** A planned switchover to `candidate`, through patronictl as an operator would type it. */
  switchover(leader: Host, candidate: Host): string {
    return this.net.exec(
      leader,
      CLUSTER_PROGRAMS.patronictl,
      [
        '-c',
        join(this.home(leader), 'patroni.yml'),
        'switchover',
        '--leader',
        leader.name,
        '--candidate',
        candidate.name,
        '--force',
      ],
      { user: 'postgres' },
    );
  }

  /** patronictl list, for the printout. */
  list(m: Host): string {
    return this.net.exec(m, CLUSTER_PROGRAMS.patronictl, ['-c', join(this.home(m), 'patroni.yml'), 'list'], {
      user: 'postgres',
    });
  }

  /** The application's connection string as a server host's HAProxy serves it. */
  appUrl(): string {
    return `postgres://rme:${encodeURIComponent(this.secrets.app)}@127.0.0.1:${HAPROXY_PORT}/rme`;
  }

  /** HAProxy on server host `h`. */
  startHaproxy(h: Host): ChildProcess {
    const file = join(this.dir, `haproxy-${h.name}.cfg`);
    writeFileSync(file, haproxyConfig(this.members));
    const log = this.log(h, 'haproxy');
    const child = this.net.spawn(h, CLUSTER_PROGRAMS.haproxy, ['-db', '-f', file], { log });
    closeSync(log);
    return child;
  }
}

/** The postgres user's id (and group), who runs etcd, Patroni and PostgreSQL. */
function postgresIds(): { uid: number; gid: number } {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (line === undefined) throw new Error('no postgres user (Debian package postgresql)');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}
