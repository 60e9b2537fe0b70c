// Separate network hosts on one machine: each host a network namespace of its own with one link (eth0) to a
// bridge, the bridge itself in a namespace of its own, so that nothing of this touches the machine's own
// network and no traffic leaves the namespaces. A harness names its prefix, bridge and /24 subnet; everything
// it builds carries the prefix, and `down` removes exactly that (and whatever an earlier run left of it).
//
//   const net = new HostNetwork({ prefix: 'rmeh-', bridge: 'rmeh0', subnet: '10.231.0' });
//   net.up();
//   const db = net.addHost('pg', 20);            // namespace rmeh-pg, address 10.231.0.20
//   net.spawn(db, ['postgres', ...]);           // a process in that host
//   net.cut(db); net.restore(db);                // its link dropped by nftables, and back
//   await net.killAll(db);                       // kill -9 of every process in the host
//   net.down();                                  // every process ended, every namespace removed

import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readdirSync } from 'node:fs';

export interface NetworkOptions {
  /** Start of every namespace's name, e.g. 'rmeh-'; at most 6 characters. */
  prefix: string;
  /** The bridge's name (inside the switch namespace). */
  bridge: string;
  /** The first three octets of the hosts' /24, e.g. '10.231.0'. */
  subnet: string;
}

export interface Host {
  /** Short name, e.g. 'srv1'. */
  name: string;
  /** The network namespace, prefix + name. */
  ns: string;
  /** The host's address on the bridge. */
  ip: string;
}

const NAME = /^[a-z][a-z0-9]{0,8}$/;
const CUT_TABLE = 'rmeh_cut';

function run(argv: readonly string[], input?: string): string {
  return execFileSync(argv[0], argv.slice(1), {
    input,
    encoding: 'utf8',
    stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
  });
}

function quiet(argv: readonly string[]): void {
  try {
    run(argv);
  } catch {
    // already gone
  }
}

export class HostNetwork {
  readonly hosts = new Map<string, Host>();
  private readonly switchNs: string;

  constructor(readonly opts: NetworkOptions) {
    if (!/^[a-z]{1,5}-$/.test(opts.prefix)) throw new Error(`bad prefix ${opts.prefix}`);
    if (!/^[a-z0-9]{1,15}$/.test(opts.bridge)) throw new Error(`bad bridge ${opts.bridge}`);
    if (!/^\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(opts.subnet)) throw new Error(`bad subnet ${opts.subnet}`);
    this.switchNs = `${opts.prefix}sw`;
  }

  /** The namespaces of this prefix that exist now, this run's or an earlier one's. */
  namespaces(): string[] {
    return run(['ip', 'netns', 'list'])
      .split('\n')
      .map((line) => line.split(' ')[0])
      .filter((ns) => ns.startsWith(this.opts.prefix));
  }

  /** Removes what an earlier run left, then makes the switch namespace and its bridge. */
  up(): void {
    this.down();
    run(['ip', 'netns', 'add', this.switchNs]);
    this.inSwitch(['ip', 'link', 'add', this.opts.bridge, 'type', 'bridge']);
    this.inSwitch(['ip', 'link', 'set', this.opts.bridge, 'up']);
  }

  private inSwitch(argv: readonly string[]): string {
    return run(['ip', 'netns', 'exec', this.switchNs, ...argv]);
  }

  /** A host on the bridge at <subnet>.<octet>, with its loopback up. */
  addHost(name: string, octet: number): Host {
    if (!NAME.test(name) || name === 'sw') throw new Error(`bad host name ${name}`);
    if (!Number.isInteger(octet) || octet < 2 || octet > 254) throw new Error(`bad octet ${octet}`);
    const host: Host = { name, ns: this.opts.prefix + name, ip: `${this.opts.subnet}.${octet}` };
    run(['ip', 'netns', 'add', host.ns]);
    const port = `v-${name}`;
    this.inSwitch(['ip', 'link', 'add', port, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', host.ns]);
    this.inSwitch(['ip', 'link', 'set', port, 'master', this.opts.bridge, 'up']);
    this.exec(host, ['ip', 'addr', 'add', `${host.ip}/24`, 'dev', 'eth0']);
    this.exec(host, ['ip', 'link', 'set', 'eth0', 'up']);
    this.exec(host, ['ip', 'link', 'set', 'lo', 'up']);
    this.hosts.set(name, host);
    return host;
  }

  /** Runs a command in the host and returns its output; throws when it fails. */
  exec(host: Host, argv: readonly string[], input?: string): string {
    return run(['ip', 'netns', 'exec', host.ns, ...argv], input);
  }

  /** Starts a process in the host. */
  spawn(host: Host, argv: readonly string[], options: SpawnOptions = {}): ChildProcess {
    return spawn('ip', ['netns', 'exec', host.ns, ...argv], options);
  }

  /** The ids of every process running in the host. */
  pids(host: Host): number[] {
    return run(['ip', 'netns', 'pids', host.ns])
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map(Number);
  }

  /**
   * kill -9 of every process in the host, as when its machine loses power; resolves with how many once all
   * have ended (a killed process keeps its sockets, and a listening one keeps taking connections, until the
   * kernel has torn it down).
   */
  async killAll(host: Host): Promise<number> {
    const pids = this.pids(host);
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }
    // Alive while it holds open files: a killed process's threads end one by one, and its sockets close
    // with the last (its main thread may already show as a zombie).
    const alive = (pid: number): boolean => {
      try {
        return readdirSync(`/proc/${pid}/fd`).length > 0;
      } catch {
        return false;
      }
    };
    while (pids.some(alive)) await new Promise((resolve) => setTimeout(resolve, 5));
    return pids.length;
  }

  /** Drops every packet in and out of the host's link (nftables in the host), as a pulled cable would. */
  cut(host: Host): void {
    this.exec(
      host,
      ['nft', '-f', '-'],
      `table inet ${CUT_TABLE} {
  chain input { type filter hook input priority -100; policy accept; iifname "eth0" drop; }
  chain output { type filter hook output priority -100; policy accept; oifname "eth0" drop; }
}
`,
    );
  }

  /** Puts the host's link back. */
  restore(host: Host): void {
    this.exec(host, ['nft', 'delete', 'table', 'inet', CUT_TABLE]);
  }

  /** Ends every process in the namespaces of this prefix and removes them; safe to call at any point. */
  down(): void {
    const namespaces = this.namespaces();
    for (const ns of namespaces) {
      let pids: number[] = [];
      try {
        pids = run(['ip', 'netns', 'pids', ns])
          .split('\n')
          .filter((l) => l.trim() !== '')
          .map(Number);
      } catch {
        // gone meanwhile
      }
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // ended meanwhile
        }
      }
    }
    for (const ns of namespaces) quiet(['ip', 'netns', 'del', ns]);
    this.hosts.clear();
  }
}
