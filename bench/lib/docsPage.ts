// The documents benchmark page (bench/docs/), built with the app's Vite configuration so that jsPDF and
// exceljs are bundled as in the app, served from a temporary folder and opened in Chromium (not throttled).

import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import type { DocumentsBench } from '../docs/entry.js';
import { browser, newPhone, serveFolder } from './chrome.js';
import { removeDir, REPO_ROOT, tempDir } from './server.js';
import { sleep } from './stats.js';

export interface DocsPage {
  page: Page;
  cdp: CDPSession;
  /** Calls `window.bench[method](...args)` in the page. */
  call<K extends keyof DocumentsBench>(
    method: K,
    ...args: Parameters<DocumentsBench[K]>
  ): Promise<Awaited<ReturnType<DocumentsBench[K]>>>;
  /** Runs `work` after a full garbage collection and reports the largest JS heap seen while it ran. */
  withHeapPeak<T>(
    work: () => Promise<T>,
  ): Promise<{ result: T; peak: number; before: number; samples: number; collections: number }>;
  close(): Promise<void>;
}

let building: Promise<string> | null = null;

function buildDocsPage(): Promise<string> {
  building ??= (async () => {
    const outDir = tempDir('docs');
    await build({
      root: join(REPO_ROOT, 'bench/docs'),
      configFile: join(REPO_ROOT, 'app/vite.config.ts'),
      logLevel: 'error',
      base: './',
      build: { outDir, emptyOutDir: true },
    });
    return outDir;
  })();
  return building;
}

const HEAP_SAMPLE_MS = 5;

export async function openDocsPage(): Promise<DocsPage> {
  const outDir = await buildDocsPage();
  const site = await serveFolder(outDir);
  let context: BrowserContext | null = null;
  try {
    const phone = await newPhone();
    context = phone.context;
    const { page, cdp } = phone;
    await page.goto(site.url + '/');
    await page.waitForFunction(() => 'bench' in window);
    await cdp.send('Runtime.enable');
    const call: DocsPage['call'] = (method, ...args) =>
      page.evaluate(
        ([m, a]) => {
          const b = (window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench;
          return b[m](...a);
        },
        [method, args] as [string, unknown[]],
      ) as never;
    const heap = async (): Promise<number> =>
      ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    return {
      page,
      cdp,
      call,
      async withHeapPeak(work) {
        await cdp.send('HeapProfiler.collectGarbage');
        const before = await heap();
        let peak = before;
        let samples = 0;
        let running = true;
        // The heap only grows between collections, so its peak is the size before some collection or the
        // size at the end. The collections come from a trace; samples between tasks add the end and serve as
        // a check (the protocol cannot read the heap in the middle of a long task).
        const chrome = await browser();
        await chrome.startTracing(page, { categories: ['v8'] });
        const sampler = (async () => {
          while (running) {
            peak = Math.max(peak, await heap());
            samples++;
            await sleep(HEAP_SAMPLE_MS);
          }
        })();
        let tracing = true;
        try {
          const result = await work();
          peak = Math.max(peak, await heap());
          running = false;
          await sampler;
          const trace = JSON.parse((await chrome.stopTracing()).toString()) as {
            traceEvents: Array<{ name: string; args?: { usedHeapSizeBefore?: unknown } }>;
          };
          tracing = false;
          let collections = 0;
          for (const e of trace.traceEvents) {
            const size = e.args?.usedHeapSizeBefore;
            if (typeof size === 'number' && /GC/.test(e.name)) {
              peak = Math.max(peak, size);
              collections++;
            }
          }
          return { result, peak, before, samples, collections };
        } finally {
          running = false;
          await sampler;
          if (tracing) await chrome.stopTracing().catch(() => undefined);
        }
      },
      async close() {
        await context?.close();
        await site.close();
      },
    };
  } catch (err) {
    await context?.close();
    await site.close();
    throw err;
  }
}

/** Deletes this run's build of the page. */
export async function removeDocsBuild(): Promise<void> {
  const done = building;
  building = null;
  const outDir = await done?.catch(() => null);
  if (outDir) removeDir(outDir);
}
