// Chromium for the client benchmarks: Debian's build driven by playwright-core, a phone-sized context, the
// DevTools protocol's CPU and network throttling, and a small static server for benchmark pages.

import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

export function chromePath(): string {
  return process.env.CHROME_PATH || '/usr/bin/chromium';
}

let launching: Promise<Browser> | null = null;

/** One headless Chromium per run, shared by the benchmarks (each uses its own contexts). */
export function browser(): Promise<Browser> {
  if (!existsSync(chromePath())) {
    return Promise.reject(new Error(`Chromium not found at ${chromePath()} (set CHROME_PATH)`));
  }
  launching ??= chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // performance.memory otherwise rounds to coarse buckets.
      '--enable-precise-memory-info',
    ],
  });
  return launching;
}

export async function closeBrowser(): Promise<void> {
  if (launching === null) return;
  const b = await launching.catch(() => null);
  launching = null;
  await b?.close().catch(() => undefined);
}

/**
 * A fresh phone (412 × 915, touch, scale 2.625) with empty storage and cache, and no service worker unless
 * `serviceWorker` is set.
 */
export async function newPhone(
  serviceWorker = false,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await (
    await browser()
  ).newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'id-ID',
    timezoneId: 'Asia/Jakarta',
    serviceWorkers: serviceWorker ? 'allow' : 'block',
  });
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

export const CPU_SLOWDOWN = 4;
/** 9 Mbps down, 3 Mbps up, 100 ms round trip: a fair 4G connection. */
export const PHONE_NETWORK = { latencyMs: 100, downBitsPerSecond: 9e6, upBitsPerSecond: 3e6 };

export async function throttleCpu(cdp: CDPSession, rate = CPU_SLOWDOWN): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export async function throttleNetwork(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE_NETWORK.latencyMs,
    // The protocol counts bytes per second.
    downloadThroughput: PHONE_NETWORK.downBitsPerSecond / 8,
    uploadThroughput: PHONE_NETWORK.upBitsPerSecond / 8,
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
};

/** Serves a folder on a free loopback port (benchmark pages only: no directory listing, no traversal). */
export async function serveFolder(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const file = normalize(join(root, path === '/' ? 'index.html' : decodeURIComponent(path)));
    if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
