/** One line of the results table. `pass` is absent for figures that have no budget of their own. */
export interface Row {
  bench: string;
  figure: string;
  value: string;
  budget?: string;
  ratio?: string;
  pass?: boolean;
}

/** What a benchmark hands back: its table rows and the notes that explain them (printed under the table). */
export interface BenchResult {
  rows: Row[];
  notes: string[];
}

export function verdict(row: Row): string {
  if (row.pass === undefined) return '';
  return row.pass ? 'pass' : 'MISS';
}

/** The table as Markdown, so that the same text reads well in a terminal and in the README. */
export function formatTable(rows: Row[]): string {
  const head = ['bench', 'figure', 'value', 'budget', 'ratio', 'result'];
  const body = rows.map((r) => [r.bench, r.figure, r.value, r.budget ?? '', r.ratio ?? '', verdict(r)]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((cells) => cells[i].length)));
  const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
  return [line(head), '|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|', ...body.map(line)].join(
    '\n',
  );
}

export const ms = (value: number): string =>
  value >= 100 ? `${Math.round(value)} ms` : `${value.toFixed(value >= 10 ? 1 : 2)} ms`;
export const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
export const MB = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;
export const perSecond = (rate: number): string => `${Math.round(rate).toLocaleString('en-US')} req/s`;
export const times = (ratio: number): string => `${ratio.toFixed(2)}x`;
