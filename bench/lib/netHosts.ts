// Hosts of their own on one machine: each a network namespace with one link (a veth pair) to a bridge in the
// root namespace, which holds the bridge's first address and so reaches every host. A host's link can be cut
// (nftables, inside the host, dropping everything but its loopback) and restored, and every process of a host
// killed at once (kill -9), as when its machine is lost. Everything is made under one name prefix and removed
// again by `teardown`, also what a run that died left behind. Needs root.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';

export interface NetSpec {
  /** Name prefix of namespaces and links, e.g. "rmec" (namespaces rmec-db1, bridge rmec0). */
  prefix: string;
  /** The first three octets of the /24, e.g. "10.232.0". */
  subnet: string;
}

export interface Host {
  name: string;
  ns: string;
  address: string;
}

function run(cmd: string, args: string[], input?: string): string {
  return execFileSync(cmd, args, { encoding: 'utf8', input, stdio: ['pipe', 'pipe', 'pipe'] });
}

function quiet(cmd: string, args: string[]): void {
  try {
    run(cmd, args);
  } catch {
    // Already gone.
  }
}

export class NetHosts {
  readonly bridge: string;
  readonly gateway: string;
  private readonly hosts = new Map<string, Host>();

  constructor(readonly spec: NetSpec) {
    if (!/^[a-z]{2,6}$/.test(spec.prefix)) throw new Error(`bad prefix ${spec.prefix}`);
    if (!/^10\.\d{1,3}\.\d{1,3}$/.test(spec.subnet)) throw new Error(`bad subnet ${spec.subnet}`);
    this.bridge = `${spec.prefix}0`;
    this.gateway = `${spec.subnet}.1`;
  }

  /** The bridge, after removing whatever an earlier run under the same prefix left. */
  setUp(): void {
    this.teardown();
    run('ip', ['link', 'add', this.bridge, 'type', 'bridge']);
    run('ip', ['addr', 'add', `${this.gateway}/24`, 'dev', this.bridge]);
    run('ip', ['link', 'set', this.bridge, 'up']);
  }

  /** A host named `name` (letters and digits) at `<subnet>.<octet>`. */
  add(name: string, octet: number): Host {
    if (!/^[a-z0-9]{1,8}$/.test(name)) throw new Error(`bad host name ${name}`);
    const ns = `${this.spec.prefix}-${name}`;
    const outside = `${this.spec.prefix}v${name}`;
    const host: Host = { name, ns, address: `${this.spec.subnet}.${octet}` };
    run('ip', ['netns', 'add', ns]);
    run('ip', ['link', 'add', outside, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns]);
    run('ip', ['link', 'set', outside, 'master', this.bridge, 'up']);
    this.exec(host, 'ip', ['addr', 'add', `${host.address}/24`, 'dev', 'eth0']);
    this.exec(host, 'ip', ['link', 'set', 'eth0', 'up']);
    this.exec(host, 'ip', ['link', 'set', 'lo', 'up']);
    this.hosts.set(name, host);
    return host;
  }

  host(name: string): Host {
    const host = this.hosts.get(name);
    if (host === undefined) throw new Error(`no host ${name}`);
    return host;
  }

  /** Runs a command in the host and returns what it printed. */
  exec(host: Host, cmd: string, args: string[], opts: { user?: string; input?: string } = {}): string {
    const inner =
      opts.user === undefined ? [cmd, ...args] : ['/usr/sbin/runuser', '-u', opts.user, '--', cmd, ...args];
    return run('ip', ['netns', 'exec', host.ns, ...inner], opts.input);
  }

  /** Starts a long-running process in the host; its output goes to `log` (a file descriptor). */
  spawn(
    host: Host,
    cmd: string,
    args: string[],
    opts: { user?: string; env?: NodeJS.ProcessEnv; cwd?: string; log: number },
  ): ChildProcess {
    const inner =
      opts.user === undefined ? [cmd, ...args] : ['/usr/sbin/runuser', '-u', opts.user, '--', cmd, ...args];
    const child = spawn('ip', ['netns', 'exec', host.ns, ...inner], {
      env: opts.env ?? process.env,
      cwd: opts.cwd,
      stdio: ['ignore', opts.log, opts.log],
    });
    child.on('error', () => {});
    return child;
  }

  /** The pids of every process in the host. */
  pids(host: Host): number[] {
    let text = '';
    try {
      text = run('ip', ['netns', 'pids', host.ns]);
    } catch {
      return [];
    }
    return text
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map(Number);
  }

  /** kill -9 of every process in the host, as when its machine stops; resolves when none is left. */
  async killAll(host: Host): Promise<number> {
    let killed = 0;
    for (let round = 0; round < 50; round++) {
      const pids = this.pids(host);
      if (pids.length === 0) return killed;
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
          killed++;
        } catch {
          // Ended meanwhile.
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`processes of ${host.name} still running after kill -9`);
  }

  /** Drops every packet in and out of the host but its loopback's: its machine off the network. */
  cut(host: Host): void {
    this.exec(host, 'nft', ['-f', '-'], {
      input: `table inet ${this.spec.prefix}_cut {
  chain input { type filter hook input priority -300; policy drop; iif "lo" accept; }
  chain output { type filter hook output priority -300; policy drop; oif "lo" accept; }
}
`,
    });
  }

  restore(host: Host): void {
    this.exec(host, 'nft', ['delete', 'table', 'inet', `${this.spec.prefix}_cut`]);
  }

  /** Kills every process of every host under the prefix, removes the namespaces, their links and the bridge. */
  teardown(): void {
    let names: string[] = [];
    try {
      names = run('ip', ['-o', 'netns', 'list'])
        .split('\n')
        .map((line) => line.split(' ')[0])
        .filter((name) => name.startsWith(`${this.spec.prefix}-`));
    } catch {
      names = [];
    }
    for (const ns of names) {
      let pids: string[] = [];
      try {
        pids = run('ip', ['netns', 'pids', ns]).split('\n').filter(Boolean);
      } catch {
        pids = [];
      }
      for (const pid of pids) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // Ended meanwhile.
        }
      }
    }
    for (const ns of names) quiet('ip', ['netns', 'delete', ns]);
    quiet('ip', ['link', 'delete', this.bridge]);
    this.hosts.clear();
  }
}
