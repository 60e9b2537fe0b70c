// npm run bench [-- <name>...] [--out <file>] [--strict]: runs the benchmarks (all, or the named ones) and
// prints one table of figures against their budgets, then the notes that explain them; with --strict a missed
// budget or check makes the exit code 1.

import { writeFileSync } from 'node:fs';
import { api } from './api.js';
import { bundle } from './bundle.js';
import { failover } from './failover.js';
import { removeAppBuild } from './lib/appBuild.js';
import { hosts } from './hosts.js';
import { closeBrowser } from './lib/chrome.js';
import { removeDocsBuild } from './lib/docsPage.js';
import { stopClientServer } from './lib/clientServer.js';
import { formatTable, type BenchResult, type Row } from './lib/report.js';
import { pdf } from './pdf.js';
import { processes } from './processes.js';
import { scale } from './scale.js';
import { search } from './search.js';
import { start } from './start.js';
import { xlsx } from './xlsx.js';

const BENCHMARKS: Record<string, () => Promise<BenchResult>> = {
  bundle,
  start,
  search,
  pdf,
  xlsx,
  api,
  scale,
  processes,
  hosts,
  failover,
};

function parseArgs(argv: string[]): { names: string[]; out: string | null; strict: boolean } {
  const names: string[] = [];
  let out: string | null = null;
  let strict = false;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--out') out = argv[++i] ?? null;
    else if (argv[i] === '--strict') strict = true;
    else names.push(argv[i]);
  }
  const unknown = names.filter((n) => !Object.hasOwn(BENCHMARKS, n));
  if (unknown.length > 0) {
    console.error(`unknown benchmark: ${unknown.join(', ')} (known: ${Object.keys(BENCHMARKS).join(', ')})`);
    process.exit(2);
  }
  return { names: names.length > 0 ? names : Object.keys(BENCHMARKS), out, strict };
}

async function main(): Promise<number> {
  const { names, out, strict } = parseArgs(process.argv.slice(2));
  const rows: Row[] = [];
  const notes: string[] = [];
  let failed = false;
  const started = performance.now();
  try {
    for (const name of names) {
      const t0 = performance.now();
      process.stderr.write(`bench ${name}...\n`);
      try {
        const result = await BENCHMARKS[name]();
        rows.push(...result.rows);
        notes.push(...result.notes);
      } catch (err) {
        failed = true;
        const message = err instanceof Error ? err.message : String(err);
        rows.push({
          bench: name,
          figure: 'did not run',
          value: message.split('\n')[0].slice(0, 80),
          pass: false,
        });
        notes.push(`${name}: ${err instanceof Error ? (err.stack ?? message) : message}`);
      }
      process.stderr.write(`bench ${name}: ${((performance.now() - t0) / 1000).toFixed(1)} s\n`);
    }
  } finally {
    await closeBrowser();
    await stopClientServer();
    await removeAppBuild();
    await removeDocsBuild();
  }
  const table = formatTable(rows);
  const seconds = ((performance.now() - started) / 1000).toFixed(0);
  console.log('\n' + table + '\n');
  if (notes.length > 0) console.log(notes.join('\n') + '\n');
  console.log(
    `${rows.filter((r) => r.pass === false).length} of ${rows.filter((r) => r.pass !== undefined).length} budgets missed; ${seconds} s`,
  );
  if (out !== null) writeFileSync(out, table + '\n\n' + notes.join('\n') + '\n');
  // --strict (CI): a missed budget or check fails the run too.
  return failed || (strict && rows.some((r) => r.pass === false)) ? 1 : 0;
}

process.exitCode = await main();
