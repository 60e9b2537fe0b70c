// bundle: gzip size of the JavaScript and CSS the login page loads (measured in Chromium, and read from the
// build's import graph), and of the whole app without the lazily loaded PDF and spreadsheet code.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { appBuild, appPath, packageOf, type ChunkInfo } from './lib/appBuild.js';
import { newPhone } from './lib/chrome.js';
import { clientServer } from './lib/clientServer.js';
import { kB, type BenchResult } from './lib/report.js';

const LOGIN_BUDGET = 150_000;
/** The document libraries: jsPDF (with its optional helpers), exceljs, and pdf.js for the web preview. */
const DOCUMENT_LIBRARY = /\/node_modules\/(jspdf|exceljs|pdfjs-dist)\//;
const LOGIN_FIELD = 'input[autocomplete="username"]';

const gzipSize = (bytes: Buffer): number => gzipSync(bytes, { level: 9 }).length;

function isDocumentLibrary(chunk: ChunkInfo): boolean {
  return Object.keys(chunk.modules).some((id) => DOCUMENT_LIBRARY.test(id));
}

/** Every chunk reachable from `roots` along the chosen kinds of import, without entering `stop` chunks. */
function reach(
  chunks: Map<string, ChunkInfo>,
  roots: string[],
  dynamic: boolean,
  stop: (c: ChunkInfo) => boolean = () => false,
): Set<string> {
  const seen = new Set<string>();
  const queue = [...roots];
  while (queue.length > 0) {
    const name = queue.pop()!;
    const chunk = chunks.get(name);
    if (seen.has(name) || chunk === undefined || stop(chunk)) continue;
    seen.add(name);
    queue.push(...chunk.imports, ...(dynamic ? chunk.dynamicImports : []));
  }
  return seen;
}

function cssOf(chunks: Map<string, ChunkInfo>, names: Iterable<string>): Set<string> {
  const css = new Set<string>();
  for (const name of names) for (const file of chunks.get(name)?.css ?? []) css.add(file);
  return css;
}

/** Largest contributors to a set of chunks, by package (or app folder), with the gzip share estimated. */
function composition(chunks: Map<string, ChunkInfo>, names: Iterable<string>, gzipTotal: number): string[] {
  const byPackage = new Map<string, number>();
  let total = 0;
  for (const name of names) {
    for (const [id, length] of Object.entries(chunks.get(name)?.modules ?? {})) {
      const pkg = packageOf(id);
      byPackage.set(pkg, (byPackage.get(pkg) ?? 0) + length);
      total += length;
    }
  }
  return [...byPackage.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 14)
    .map(
      ([pkg, length]) =>
        `    ${pkg.padEnd(28)} ${kB(length).padStart(9)} rendered  ~${kB((gzipTotal * length) / total).padStart(8)} gzip`,
    );
}

export async function bundle(): Promise<BenchResult> {
  const { outDir, chunks } = await appBuild();
  const fileSize = (name: string): number => gzipSize(readFileSync(join(outDir, name)));
  const sum = (names: Iterable<string>): number => [...names].reduce((n, name) => n + fileSize(name), 0);

  // What index.html loads: its module script, the chunks it preloads, its style sheets, and their imports.
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const attr = (tag: RegExp) => [...html.matchAll(tag)].map((m) => m[1].replace(/^\//, ''));
  const entries = [
    ...attr(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...attr(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ];
  const staticSet = reach(chunks, entries, false);
  const staticCss = new Set([
    ...attr(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g),
    ...cssOf(chunks, staticSet),
  ]);
  const staticTotal = sum(staticSet) + sum(staticCss);
  const staticDocs = [...staticSet].filter((n) => isDocumentLibrary(chunks.get(n)!));

  // The whole app: everything reachable from the entry, except the document libraries and what only they load.
  const appSet = reach(chunks, entries, true, isDocumentLibrary);
  const appTotal = sum(appSet) + sum(cssOf(chunks, appSet));
  const allChunks = [...chunks.keys()];
  const lazyDocs = allChunks.filter((n) => !appSet.has(n));
  // Scripts that are not chunks of the page build are workers and assets loaded by the document code (the
  // workbook worker, pdf.js's worker).
  const workers = readdirSync(join(outDir, 'assets'))
    .map((f) => `assets/${f}`)
    .filter((f) => /\.m?js$/.test(f) && !chunks.has(f));
  const lazyCss = [...cssOf(chunks, lazyDocs)].filter((f) => !cssOf(chunks, appSet).has(f));
  const lazyTotal = sum(lazyDocs) + sum(lazyCss) + sum(workers);

  // What Chromium actually fetches for the login page, until the network is quiet after the fields appear.
  const { server } = await clientServer();
  const { context, page } = await newPhone();
  const loaded = new Map<string, number>();
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname.replace(/^\//, '');
    if (!/\.(m?js|css)$/.test(path)) return;
    void response.body().then(
      (body) => loaded.set(path, gzipSize(body)),
      () => undefined,
    );
  });
  try {
    await page.goto(server.baseUrl + '/');
    await page.waitForSelector(LOGIN_FIELD, { state: 'visible' });
    await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => undefined);
  } finally {
    await context.close();
  }
  const browserTotal = [...loaded.values()].reduce((a, b) => a + b, 0);
  const browserDocs = [...loaded.keys()].filter((n) => {
    const chunk = chunks.get(n);
    return chunk !== undefined ? isDocumentLibrary(chunk) : workers.includes(n);
  });
  const browserDocBytes = browserDocs.reduce((n, name) => n + loaded.get(name)!, 0);
  const staticDocBytes = sum(staticDocs);

  const notes = [
    `bundle: the login page loads ${loaded.size} files: ${[...loaded.keys()].sort().join(', ')}`,
    `bundle: login page composition (entry chunk and its static imports, gzip shares estimated):`,
    ...composition(chunks, staticSet, staticTotal),
  ];
  const otherPages = Object.keys(
    Object.assign({}, ...[...staticSet].map((n) => chunks.get(n)!.modules)) as Record<string, number>,
  )
    .map(appPath)
    .filter(
      (path): path is string =>
        path !== null && /^app\/src\/(patients|records|reports|profile)\/.*Screen\.tsx$/.test(path),
    );
  if (otherPages.length > 0) {
    notes.push(`bundle: pages other than login in the start chunk: ${otherPages.join(', ')}`);
  }

  return {
    rows: [
      {
        bench: 'bundle',
        figure: 'login page JS+CSS, gzip (fetched by Chromium)',
        value: kB(browserTotal),
        budget: '<= 150 kB',
        pass: browserTotal <= LOGIN_BUDGET,
      },
      {
        bench: 'bundle',
        figure: 'login page JS+CSS, gzip (index.html static graph)',
        value: kB(staticTotal),
        budget: '<= 150 kB',
        pass: staticTotal <= LOGIN_BUDGET,
      },
      {
        bench: 'bundle',
        figure: 'PDF and XLSX libraries at start',
        value: kB(Math.max(browserDocBytes, staticDocBytes)),
        budget: '0 kB',
        pass: browserDocs.length === 0 && staticDocs.length === 0,
      },
      { bench: 'bundle', figure: 'whole app without lazy PDF/XLSX code, gzip', value: kB(appTotal) },
      { bench: 'bundle', figure: 'lazy PDF/XLSX code and workers, gzip', value: kB(lazyTotal) },
    ],
    notes,
  };
}
