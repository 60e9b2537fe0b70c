// A DevTools protocol trace of the page's main thread over a stretch of a benchmark, summed by kind of work:
// what the time between a keystroke and its painted list is spent on.

import type { CDPSession } from 'playwright-core';
import { writeFileSync } from 'node:fs';

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  pid: number;
  tid: number;
  ts: number;
  args?: { data?: { frame?: string } };
}

const CATEGORIES = ['devtools.timeline', 'v8.execute', 'disabled-by-default-devtools.timeline'];

/** The main-thread events that are whole steps of the rendering pipeline or of script. */
const KINDS: Record<string, string> = {
  FunctionCall: 'script',
  EventDispatch: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  RunMicrotasks: 'script',
  EvaluateScript: 'script',
  'v8.run': 'script',
  ParseHTML: 'parse',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  CompositeLayers: 'paint',
  Commit: 'paint',
  MajorGC: 'gc',
  MinorGC: 'gc',
  'V8.GC_SCAVENGER': 'gc',
};

export async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: CATEGORIES },
  });
}

/**
 * Ends the trace; returns the main thread's time by kind (ms, summed over the traced stretch, nested events
 * counted once at their outermost kind) and writes the raw trace to `file` when given.
 */
export async function stopTrace(cdp: CDPSession, file?: string): Promise<Record<string, number>> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: unknown[] }) => void events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  if (file) writeFileSync(file, JSON.stringify({ traceEvents: events }));
  // The renderer's main thread: the thread that ran the most layout trees.
  const counts = new Map<string, number>();
  for (const e of events)
    if (e.name === 'UpdateLayoutTree' || e.name === 'Layout')
      counts.set(`${e.pid}:${e.tid}`, (counts.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  const main = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  const complete = events
    .filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X' && e.dur !== undefined && KINDS[e.name])
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const byKind: Record<string, number> = {};
  // Kinds are charged at the innermost known event; the parent's own time is what its children leave.
  const stack: Array<{ end: number; kind: string }> = [];
  for (const e of complete) {
    while (stack.length > 0 && stack[stack.length - 1].end <= e.ts) stack.pop();
    const kind = KINDS[e.name];
    const parent = stack[stack.length - 1];
    byKind[kind] = (byKind[kind] ?? 0) + e.dur! / 1000;
    if (parent) byKind[parent.kind] -= e.dur! / 1000;
    stack.push({ end: e.ts + e.dur!, kind });
  }
  return byKind;
}
