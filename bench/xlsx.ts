// xlsx: time and peak JS heap of the app's workbook builder for 10,000 patients and 10,000 and 50,000 visits
// in Chromium, against exceljs on its own (rows added in one go, then writeBuffer) in the same page: with its
// defaults, and with the options the app's builder used before it streamed the sheet (no styles, fastest
// deflate), which is the time the streaming builder is held to.

import { openDocsPage, type DocsPage } from './lib/docsPage.js';
import { MB, ms, times, type BenchResult, type Row } from './lib/report.js';
import { median } from './lib/stats.js';

const TIME_BUDGET_MS = 2000;
const RATIO_BUDGET = 1.2;
interface Case {
  kind: 'patients' | 'visits';
  count: number;
  runs: number;
  label: string;
  timeBudgeted: boolean;
  /** The peak JS heap allowed, input data included. */
  heapBudget?: number;
}
const CASES: Case[] = [
  {
    kind: 'patients',
    count: 10_000,
    runs: 3,
    label: '10,000 patients',
    timeBudgeted: true,
    heapBudget: 150e6,
  },
  { kind: 'visits', count: 10_000, runs: 3, label: '10,000 visits', timeBudgeted: false },
  { kind: 'visits', count: 50_000, runs: 3, label: '50,000 visits', timeBudgeted: false, heapBudget: 120e6 },
];
/** The visit counts whose peaks are compared: five times the rows must take less than five times the heap. */
const GROWTH = { from: '10,000 visits', to: '50,000 visits', factor: 5 } as const;

interface Measured {
  ms: number;
  peak: number;
  /** The heap just before the build, after a collection: the page and the data set. */
  before: number;
  bytes: number;
  samples: number;
  collections: number;
}

async function measure(
  docs: DocsPage,
  runs: number,
  work: () => Promise<{ ms: number; bytes: number }>,
): Promise<Measured> {
  const all: Measured[] = [];
  for (let i = 0; i < runs; i++) {
    const { result, peak, before, samples, collections } = await docs.withHeapPeak(work);
    all.push({ ms: result.ms, bytes: result.bytes, peak, before, samples, collections });
  }
  return {
    ms: median(all.map((m) => m.ms)),
    peak: Math.max(...all.map((m) => m.peak)),
    before: Math.min(...all.map((m) => m.before)),
    bytes: all[0].bytes,
    samples: Math.min(...all.map((m) => m.samples)),
    collections: Math.min(...all.map((m) => m.collections)),
  };
}

export async function xlsx(): Promise<BenchResult> {
  const docs = await openDocsPage();
  const rows: Row[] = [];
  const notes: string[] = [];
  try {
    const first = await docs.call('warm', 'xlsx');
    notes.push(`xlsx: first workbook (one row) including loading the zip library ${ms(first.ms)}`);
    const peaks = new Map<string, Measured>();
    for (const c of CASES) {
      const name = `${c.kind}${c.count}`;
      await docs.call('prepare', name, c.kind, c.count, c.count);
      // Interleaved, app first, so that neither side profits from a warmer page.
      const app = await measure(docs, c.runs, () => docs.call('workbook', c.kind, name));
      const own = await measure(docs, c.runs, () => docs.call('exceljs', c.kind, name, 'default'));
      const same = await measure(docs, c.runs, () => docs.call('exceljs', c.kind, name, 'app'));
      await docs.call('drop', name);
      peaks.set(c.label, app);
      const ratio = app.ms / same.ms;
      rows.push(
        {
          bench: 'xlsx',
          figure: `${c.label}: build time`,
          value: ms(app.ms),
          budget: c.timeBudgeted ? '<= 2 s' : undefined,
          ratio: `${times(app.ms / own.ms)} exceljs`,
          pass: c.timeBudgeted ? app.ms <= TIME_BUDGET_MS : undefined,
        },
        {
          bench: 'xlsx',
          figure: `${c.label}: time / exceljs writeBuffer, no styles, level 1`,
          value: times(ratio),
          budget: '<= 1.2',
          pass: ratio <= RATIO_BUDGET,
        },
        {
          bench: 'xlsx',
          figure: `${c.label}: peak JS heap, data included`,
          value: MB(app.peak),
          budget: c.heapBudget === undefined ? undefined : `<= ${c.heapBudget / 1e6} MB`,
          ratio: `${times(app.peak / same.peak)} exceljs`,
          pass: c.heapBudget === undefined ? undefined : app.peak <= c.heapBudget,
        },
      );
      notes.push(
        `xlsx: ${c.label}: app ${ms(app.ms)}, ${MB(app.peak)} heap (${MB(app.peak - app.before)} above the ` +
          `data and page), ${MB(app.bytes)} file; exceljs defaults ${ms(own.ms)}, ${MB(own.peak)}, ${MB(own.bytes)}; ` +
          `exceljs with no styles and level 1 ${ms(same.ms)}, ${MB(same.peak)}, ${MB(same.bytes)}; ` +
          `median of ${c.runs}, peak heap from >= ${app.collections} collections and ${app.samples} samples a run`,
      );
    }
    const from = peaks.get(GROWTH.from);
    const to = peaks.get(GROWTH.to);
    if (from && to) {
      const growth = to.peak / from.peak;
      const above = (to.peak - to.before) / (from.peak - from.before);
      rows.push({
        bench: 'xlsx',
        figure: `peak JS heap, ${GROWTH.to} / ${GROWTH.from}`,
        value: times(growth),
        budget: `< ${GROWTH.factor}x`,
        ratio: `${times(above)} above the data`,
        pass: growth < GROWTH.factor,
      });
    }
    return { rows, notes };
  } finally {
    await docs.close();
  }
}
