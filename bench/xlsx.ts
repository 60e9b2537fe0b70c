// xlsx: time and peak JS heap of the app's workbook builder for 10,000 patients and 50,000 visits in
// Chromium, against exceljs on its own (rows added in one go, then writeBuffer) in the same page.

import { openDocsPage, type DocsPage } from './lib/docsPage.js';
import { MB, ms, times, type BenchResult, type Row } from './lib/report.js';
import { median } from './lib/stats.js';

/**
 * The time and heap limits apply to cases marked `budgeted`, the ratio limit to each case. The
 * `budget` strings in the rows are typed separately, so a new limit has to be entered there too.
 */
const TIME_BUDGET_MS = 2000;
const HEAP_BUDGET = 150e6;
const RATIO_BUDGET = 1.2;
const CASES = [
  { kind: 'patients', count: 10_000, runs: 3, label: '10,000 patients', budgeted: true },
  { kind: 'visits', count: 50_000, runs: 3, label: '50,000 visits', budgeted: false },
] as const;

interface Measured {
  ms: number;
  peak: number;
  bytes: number;
  samples: number;
  collections: number;
}

/**
 * Takes the median time but the highest peak, so one heap-hungry run is enough to miss the budget:
 * 900, 1000 and 1400 ms give 1000, while 90, 120 and 100 MB give 120. Samples and collections take
 * the lowest run, a floor that holds for all runs. `runs` must be at least 1, and `work` has to
 * build the same file each time, because the size is read from the first run alone.
 */
async function measure(
  docs: DocsPage,
  runs: number,
  work: () => Promise<{ ms: number; bytes: number }>,
): Promise<Measured> {
  const all: Measured[] = [];
  for (let i = 0; i < runs; i++) {
    const { result, peak, samples, collections } = await docs.withHeapPeak(work);
    all.push({ ms: result.ms, bytes: result.bytes, peak, samples, collections });
  }
  return {
    ms: median(all.map((m) => m.ms)),
    peak: Math.max(...all.map((m) => m.peak)),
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
    // Comes before the timed cases, so that loading exceljs is counted in this note and not in the
    // first measurement.
    const first = await docs.call('warm', 'xlsx');
    notes.push(`xlsx: first workbook (one row) including loading exceljs ${ms(first.ms)}`);
    for (const c of CASES) {
      const name = `${c.kind}${c.count}`;
      // The three measurements of a case all refer to the data prepared once under this name, so
      // it is dropped after the last of them.
      await docs.call('prepare', name, c.kind, c.count, c.count);
      // Interleaved, app first, so that neither side profits from a warmer page.
      const app = await measure(docs, c.runs, () => docs.call('workbook', c.kind, name));
      const own = await measure(docs, c.runs, () => docs.call('exceljs', c.kind, name, 'default'));
      // Used in the note only: it separates the effect of the write options from that of the
      // builder itself.
      const same = await measure(docs, c.runs, () => docs.call('exceljs', c.kind, name, 'app'));
      await docs.call('drop', name);
      // Below 1 the app is the faster one; 1800 ms against 1500 ms gives 1.2, which still passes.
      const ratio = app.ms / own.ms;
      rows.push(
        {
          bench: 'xlsx',
          figure: `${c.label}: build time`,
          value: ms(app.ms),
          budget: c.budgeted ? '<= 2 s' : undefined,
          ratio: `${times(ratio)} exceljs`,
          pass: c.budgeted ? app.ms <= TIME_BUDGET_MS : undefined,
        },
        {
          bench: 'xlsx',
          figure: `${c.label}: time / exceljs writeBuffer`,
          value: times(ratio),
          budget: '<= 1.2',
          pass: ratio <= RATIO_BUDGET,
        },
        {
          bench: 'xlsx',
          figure: `${c.label}: peak JS heap`,
          value: MB(app.peak),
          budget: c.budgeted ? '<= 150 MB' : undefined,
          ratio: `${times(app.peak / own.peak)} exceljs`,
          pass: c.budgeted ? app.peak <= HEAP_BUDGET : undefined,
        },
      );
      notes.push(
        `xlsx: ${c.label}: app ${ms(app.ms)}, ${MB(app.peak)} heap, ${MB(app.bytes)} file; ` +
          `exceljs defaults ${ms(own.ms)}, ${MB(own.peak)}, ${MB(own.bytes)}; ` +
          `exceljs with the app's write options ${ms(same.ms)}, ${MB(same.peak)}, ${MB(same.bytes)} ` +
          `(app / same options ${times(app.ms / same.ms)}); median of ${c.runs}, peak heap from >= ${app.collections} collections and ${app.samples} samples a run`,
      );
    }
    return { rows, notes };
  } finally {
    await docs.close();
  }
}
