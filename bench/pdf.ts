// pdf: time to build the printed medical record of one visit, and the financial report with 10, 300 and
// 3,000 rows, in Chromium with the app's own document builders (jsPDF loaded beforehand, as after the
// first print).

import { openDocsPage } from './lib/docsPage.js';
import { kB, ms, times, type BenchResult } from './lib/report.js';
import { median } from './lib/stats.js';

/**
 * The table rows print their limits as fixed text, so a change here needs the matching budget
 * string changed too.
 */
const RECORD_BUDGET_MS = 100;
const REPORT_300_BUDGET_MS = 500;
/** "Close to linear": ten times the rows may take at most this many times as long. */
const LINEAR_LIMIT = 12;
/**
 * Odd run counts make the median a run that was really measured, as long as the time cap does not
 * cut the series short.
 */
const SIZES = [
  { rows: 10, runs: 15 },
  { rows: 300, runs: 9 },
  { rows: 3000, runs: 5 },
] as const;
/**
 * Checked between runs, so a run under way is finished and a size can go over the cap by that run.
 */
const MAX_MS_PER_SIZE = 30_000;

export async function pdf(): Promise<BenchResult> {
  const docs = await openDocsPage();
  try {
    // Called before the timed loops so that the first load stays out of the medians; its time goes
    // to the notes alone.
    const firstMs = (await docs.call('warm', 'pdf')).ms;

    const record: number[] = [];
    let recordBytes = 0;
    for (let i = 0; i < 15; i++) {
      const r = await docs.call('record');
      record.push(r.ms);
      recordBytes = r.bytes;
    }
    const report = new Map<number, { ms: number; bytes: number; all: number[] }>();
    for (const { rows, runs } of SIZES) {
      // One name ties three calls together: prepare before the timed loop, report inside it, drop
      // after it.
      await docs.call('prepare', `report${rows}`, 'report', rows, 300 + rows);
      const all: number[] = [];
      let bytes = 0;
      const t0 = performance.now();
      while (all.length < runs && performance.now() - t0 < MAX_MS_PER_SIZE) {
        const r = await docs.call('report', `report${rows}`);
        all.push(r.ms);
        bytes = r.bytes;
      }
      report.set(rows, { ms: median(all), bytes, all });
      await docs.call('drop', `report${rows}`);
    }
    const recordMs = median(record);
    // These lookups rely on SIZES holding 10, 300 and 3,000 rows; without one of them the lookup
    // would yield undefined.
    const r10 = report.get(10)!;
    const r300 = report.get(300)!;
    const r3000 = report.get(3000)!;
    // With 200 ms at 300 rows and 2,200 ms at 3,000 the growth is 11, within LINEAR_LIMIT; 2,500
    // ms would give 12.5 and miss it.
    const growth = r3000.ms / r300.ms;
    return {
      rows: [
        {
          bench: 'pdf',
          figure: 'medical record, one visit',
          value: ms(recordMs),
          budget: '<= 100 ms',
          pass: recordMs <= RECORD_BUDGET_MS,
        },
        { bench: 'pdf', figure: 'financial report, 10 rows', value: ms(r10.ms) },
        {
          bench: 'pdf',
          figure: 'financial report, 300 rows',
          value: ms(r300.ms),
          budget: '<= 500 ms',
          pass: r300.ms <= REPORT_300_BUDGET_MS,
        },
        {
          bench: 'pdf',
          figure: 'financial report, 3,000 rows',
          value: ms(r3000.ms),
          budget: 'close to linear',
          ratio: `${times(growth)} of 300 rows`,
          pass: growth <= LINEAR_LIMIT,
        },
      ],
      notes: [
        `pdf: first record including loading jsPDF ${ms(firstMs)}; ` +
          `record ${kB(recordBytes)}; reports ${kB(r10.bytes)} / ${kB(r300.bytes)} / ${kB(r3000.bytes)}; ` +
          `per row ${ms(r300.ms / 300)} at 300 rows, ${ms(r3000.ms / 3000)} at 3,000 ` +
          `(growth 10 -> 300 rows ${times(r300.ms / r10.ms)}, 300 -> 3,000 rows ${times(growth)}; linear is 30x and 10x, ` +
          `budget "close to linear" read as at most ${LINEAR_LIMIT}x for 10x the rows)`,
      ],
    };
  } finally {
    await docs.close();
  }
}
