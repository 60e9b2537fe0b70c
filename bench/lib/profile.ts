// Summarises a V8 CPU profile (.cpuprofile, as written by node --cpu-prof): the functions with the most self
// time, and the backend's own functions (and the libraries named by --focus) by inclusive time, each as a
// share of the time the process was busy (idle excluded).
//
//   npx tsx bench/lib/profile.ts <file.cpuprofile> [--top 30] [--focus server/src/,fastify/lib/]

import { readFileSync } from 'node:fs';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

export interface ProfileEntry {
  name: string;
  us: number;
  share: number;
}

export interface ProfileSummary {
  busyUs: number;
  idleUs: number;
  self: ProfileEntry[];
  inclusive: ProfileEntry[];
}

function shortUrl(url: string): string {
  const i = url.lastIndexOf('/node_modules/');
  if (i >= 0) return url.slice(i + '/node_modules/'.length);
  const s = url.indexOf('/server/src/');
  if (s >= 0) return url.slice(s + 1);
  return url.replace(/^file:\/\//, '');
}

function keyOf(frame: CallFrame): string {
  const name = frame.functionName || '(anonymous)';
  if (frame.url === '') return name;
  return `${name} ${shortUrl(frame.url)}:${frame.lineNumber + 1}`;
}

/** Self and inclusive time per function; inclusive counts a function once per sample however deep it recurses. */
export function summarise(profile: CpuProfile, focus: string[], top: number): ProfileSummary {
  const byId = new Map<number, ProfileNode>();
  const parent = new Map<number, number>();
  for (const node of profile.nodes) {
    byId.set(node.id, node);
    for (const child of node.children ?? []) parent.set(child, node.id);
  }
  const selfOfNode = new Map<number, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    const id = profile.samples[i];
    // The delta before a sample is the time it stands for (the next one's, as V8 writes them).
    const dt = profile.timeDeltas[i + 1] ?? 0;
    selfOfNode.set(id, (selfOfNode.get(id) ?? 0) + Math.max(0, dt));
  }
  const self = new Map<string, number>();
  const inclusive = new Map<string, number>();
  let idleUs = 0;
  let busyUs = 0;
  for (const [id, us] of selfOfNode) {
    const node = byId.get(id)!;
    const key = keyOf(node.callFrame);
    if (node.callFrame.functionName === '(idle)') {
      idleUs += us;
      continue;
    }
    busyUs += us;
    self.set(key, (self.get(key) ?? 0) + us);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const frame = byId.get(at)!.callFrame;
      if (!focus.some((f) => frame.url.includes(f))) continue;
      const k = keyOf(frame);
      if (seen.has(k)) continue;
      seen.add(k);
      inclusive.set(k, (inclusive.get(k) ?? 0) + us);
    }
  }
  const ranked = (m: Map<string, number>): ProfileEntry[] =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([name, us]) => ({ name, us, share: us / Math.max(1, busyUs) }));
  return { busyUs, idleUs, self: ranked(self), inclusive: ranked(inclusive) };
}

export function formatSummary(s: ProfileSummary): string {
  const line = (e: ProfileEntry) => `${(e.share * 100).toFixed(1).padStart(5)}%  ${e.name}`;
  return [
    `busy ${(s.busyUs / 1e6).toFixed(2)} s, idle ${(s.idleUs / 1e6).toFixed(2)} s`,
    'self time:',
    ...s.self.map(line),
    'inclusive time (focus):',
    ...s.inclusive.map(line),
  ].join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const file = args.find((a) => !a.startsWith('--') && !/^\d+$/.test(a));
  if (file === undefined) {
    console.error('usage: profile.ts <file.cpuprofile> [--top N] [--focus a,b]');
    process.exit(2);
  }
  const opt = (name: string): string | undefined => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const top = Number(opt('--top') ?? 30);
  const focus = (opt('--focus') ?? 'server/src/').split(',');
  const profile = JSON.parse(readFileSync(file, 'utf8')) as CpuProfile;
  console.log(formatSummary(summarise(profile, focus, top)));
}
