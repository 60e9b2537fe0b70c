import { readdirSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, inject, test } from 'vitest';
import {
  callApi,
  chromeAvailable,
  createPractitioner,
  loginThroughUi,
  messageBar,
  newPhone,
  TINY_JPEG,
  top,
  useHarness,
  type Harness,
} from './harness.js';
import { addPasien, back, openDetail, openFromMenu } from './helpers.js';

/** Width and height from a PNG's header. */
function pngSize(bytes: Uint8Array): [number, number] {
  // The array may be a view into a larger buffer, so its offset and length go along; otherwise
  // reading could start at the wrong byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  expect([...bytes.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
  // A PNG starts with 8 signature bytes, then 4 of length and 4 of chunk type, which puts the
  // width at 8 + 4 + 4 = 16 and the height at 20. Both are big-endian, the default of getUint32.
  return [view.getUint32(16), view.getUint32(20)];
}

/** Waits until a service worker is active for the page and the shell's page is in its cache. */
async function waitForShell(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // ready settles once a worker is active and has no time limit of its own: without a
    // registration it waits until the test times out.
    const registration = await navigator.serviceWorker.ready;
    for (let i = 0; i < 100; i++) {
      // Looks through all caches of the origin, up to 100 times with 100 ms between, about ten
      // seconds. The worker's address goes back to the caller, which can check which script is
      // active.
      if (await caches.match('/')) return registration.active?.scriptURL ?? '';
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('the shell was never cached');
  });
}

/** The files of the build that the service worker keeps, as it lists them. */
async function builtFiles(h: Harness): Promise<string[]> {
  const sw = await (await fetch(`${h.baseUrl}/sw.js`)).text();
  // Reads the list out of the worker's source. It ends at the first closing bracket and is then
  // parsed as JSON, so the served script has to keep double quotes, and no name may contain that
  // bracket.
  const list = /const SHELL_FILES = (\[[^\]]*\]);/.exec(sw);
  if (!list) throw new Error('sw.js names no files');
  return JSON.parse(list[1]) as string[];
}

/** Waits until every file of the build is in the page's Cache Storage; gives those still missing. */
async function waitForWholeApp(page: Page, files: string[]): Promise<string[]> {
  return page.evaluate(async (wanted) => {
    let missing = wanted;
    for (let i = 0; i < 200 && missing.length > 0; i++) {
      const found = await Promise.all(missing.map((f) => caches.match('/' + f)));
      // found[n] belongs to the nth name of the old list, because Promise.all keeps the order; the
      // shorter list replaces it only after the filter is done. With a, b, c and only b found, a
      // and c are asked for again.
      missing = missing.filter((_, n) => !found[n]);
      if (missing.length > 0) await new Promise((r) => setTimeout(r, 100));
    }
    // Gives back the leftovers instead of throwing, so a failed comparison names the files. After
    // about 20 seconds of pauses it stops trying.
    return missing;
  }, files);
}

/** Every address held in the page's Cache Storage. */
async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
}

/**
 * A pass-through in front of the backend that the test can switch off: the browser then finds no server at
 * all, whether a request comes from the page or from the service worker (which the browser's offline
 * emulation does not reliably cover).
 */
async function cuttableOrigin(target: string): Promise<{ url: string; cut: () => Promise<void> }> {
  const server: Server = createServer((req, res) => {
    // Path, query, method and headers go on unchanged, the Host header included, so the backend is
    // told the proxy's address and not its own.
    const upstream = httpRequest(
      `${target}${req.url ?? '/'}`,
      { method: req.method, headers: req.headers },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    // Breaks the connection when the backend cannot be reached, which the browser takes for a
    // network failure and not for an HTTP answer.
    upstream.on('error', () => res.destroy());
    // Also needed for a GET without a body: the pipe ends the upstream request, which would
    // otherwise never complete.
    req.pipe(upstream);
  });
  // Port 0 lets the system pick a free one. Browsers treat the loopback address as a secure
  // context even over plain HTTP, which a service worker requires.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    cut: () =>
      new Promise<void>((resolve) => {
        // close takes no new connections but waits for the open ones, so those are ended right
        // after it. On a server that is already closed the callback still runs, with an error that
        // is ignored here, so a second cut resolves too.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

describe.skipIf(!chromeAvailable())('installable web app', () => {
  const h = useHarness();
  const contexts: BrowserContext[] = [];

  // Registered after the harness's own, so it runs first: the contexts close before the browser does.
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
  });

  // Opens a phone and notes its context for closing at the end, so tests using it need no clean-up
  // of their own.
  async function phone() {
    const p = await newPhone(h);
    contexts.push(p.context);
    return p;
  }

  test('the manifest, its icons and the service worker are served for installing', async () => {
    const manifestReply = await fetch(`${h.baseUrl}/manifest.webmanifest`);
    expect(manifestReply.status).toBe(200);
    expect(manifestReply.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    expect(manifestReply.headers.get('cache-control')).toBe('no-cache');
    const manifest = (await manifestReply.json()) as {
      name: string;
      short_name: string;
      display: string;
      start_url: string;
      theme_color: string;
      icons: Array<{ src: string; sizes: string; type: string; purpose: string }>;
    };
    expect(manifest).toMatchObject({
      name: 'REKAM MEDIS',
      short_name: 'REKAM MEDIS',
      display: 'standalone',
      start_url: '/',
      theme_color: '#1565C0',
    });
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons) {
      const reply = await fetch(`${h.baseUrl}${icon.src}`);
      expect(reply.status, icon.src).toBe(200);
      expect(reply.headers.get('content-type')).toBe('image/png');
      const [w, hgt] = pngSize(new Uint8Array(await reply.arrayBuffer()));
      expect(`${w}x${hgt}`).toBe(icon.sizes);
    }

    const swReply = await fetch(`${h.baseUrl}/sw.js`);
    expect(swReply.status).toBe(200);
    expect(swReply.headers.get('content-type')).toMatch(/javascript/);
    expect(swReply.headers.get('cache-control')).toBe('no-cache');
    const sw = await swReply.text();
    expect(sw).toMatch(/const SHELL_FILES = \[.*"assets\/index-[^"]+\.js"/);
    expect(sw).not.toMatch(/\bexport\b/);
    expect((await fetch(`${h.baseUrl}/sw.ts`)).headers.get('content-type')).toMatch(/^text\/html/);

    const { page } = await phone();
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('.js')) scripts.push(new URL(r.url()).pathname);
    });
    await page.goto(h.baseUrl);
    await top(page).getByRole('heading', { name: 'Login Rekam Medis' }).waitFor();
    expect(await waitForShell(page)).toBe(`${h.baseUrl}/sw.js`);

    // Chromium's own reading of the manifest, and whether it would offer to install the app.
    const cdp = await page.context().newCDPSession(page);
    const read = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(read.url).toBe(`${h.baseUrl}/manifest.webmanifest`);
    expect(read.errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    // A test browser context counts as incognito; nothing else may stand in the way.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);

    // The web build takes no native path: the chunk with the Android adapters exists but is never loaded.
    const built = readdirSync(join(inject('staticDir'), 'assets'));
    expect(built.some((f) => /^native-.*\.js$/.test(f))).toBe(true);
    expect(scripts.filter((s) => /\/native-[^/]*\.js$/.test(s))).toEqual([]);
  });

  test('without a network the app still opens on its first page, and its requests fail as usual', async () => {
    const origin = await cuttableOrigin(h.baseUrl);
    try {
      const { context, page } = await phone();
      await page.goto(origin.url);
      await top(page).getByRole('heading', { name: 'Login Rekam Medis' }).waitFor();
      await waitForShell(page);

      await context.setOffline(true);
      await origin.cut();

      const offline = await context.newPage();
      await offline.goto(origin.url);
      const login = top(offline);
      await login.getByRole('heading', { name: 'Login Rekam Medis' }).waitFor();
      // The stored page is the server's, with the settings it adds.
      const key = await offline.locator('meta[name="rme-api-key"]').getAttribute('content');
      expect(key).toBe(h.apiKey);
      await login.getByLabel('Email').fill('dokter@contoh.test');
      await login.getByLabel('Password').fill('rahasia123');
      await login.getByRole('button', { name: 'Login' }).click();
      await expect(messageBar(offline).textContent()).resolves.toBe('Terjadi kesalahan koneksi');
    } finally {
      await origin.cut().catch(() => undefined);
    }
  });

  test('a practitioner who is logged in reopens the app offline on the home page', async () => {
    const origin = await cuttableOrigin(h.baseUrl);
    try {
      const who = await createPractitioner(h);
      const { context, page } = await phone();
      // Storage, caches and workers belong to an origin, port included. Logging in at the
      // harness's own address would leave the proxy's origin without a login and a cache.
      await loginThroughUi(page, { ...h, baseUrl: origin.url }, who);
      await waitForShell(page);

      await context.setOffline(true);
      await origin.cut();

      const offline = await context.newPage();
      await offline.goto(origin.url);
      await top(offline).getByRole('heading', { name: 'Daftar Pasien' }).waitFor();
    } finally {
      await origin.cut().catch(() => undefined);
    }
  });

  test('no API reply and no uploaded photo ends up in Cache Storage', async () => {
    const who = await createPractitioner(h);
    const added = await callApi(
      h,
      'pasien.php',
      'add',
      { user_email: who.email, nama: 'Siti Aminah', umur_daftar: '34' },
      who.token,
      { name: 'foto.jpg', bytes: TINY_JPEG },
    );
    const foto = (added.json.data as { foto: string }).foto;
    expect(foto).toMatch(/\S/);

    const { page } = await phone();
    await page.goto(h.baseUrl);
    await waitForShell(page);
    // From the second load on, the service worker sees every request of the page.
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // Begun before the login and awaited after it; started later, the wait could miss a photo that
    // had already arrived.
    const photoLoaded = page.waitForResponse((r) => r.url().includes(`/uploads/pasien/${foto}`) && r.ok());
    await top(page).getByLabel('Email').fill(who.email);
    await top(page).getByLabel('Password').fill(who.password);
    await top(page).getByRole('button', { name: 'Login' }).click();
    await top(page).getByText('Siti Aminah').waitFor();
    await photoLoaded;
    // Plain GETs of both kinds as well, the kind of request a cache would keep.
    const statuses = await page.evaluate(async (name) => {
      const photo = await fetch(`/uploads/pasien/${name}`);
      const api = await fetch('/api/pasien.php');
      return [photo.status, api.status];
    }, foto);
    expect(statuses[0]).toBe(200);

    const urls = await cachedUrls(page);
    // Shows first that the cache is filled, so that the empty list of API and upload addresses is
    // not just the result of an empty cache.
    expect(urls).toContain('/');
    expect(urls.some((u) => /^\/assets\/index-.*\.js$/.test(u))).toBe(true);
    expect(urls.filter((u) => u.startsWith('/api/') || u.startsWith('/uploads/'))).toEqual([]);
  });

  test('a photo asked for by a percent-encoded address never becomes the app kept offline', async () => {
    const origin = await cuttableOrigin(h.baseUrl);
    try {
      const who = await createPractitioner(h);
      const added = await callApi(
        h,
        'pasien.php',
        'add',
        { user_email: who.email, nama: 'Siti Aminah', umur_daftar: '34' },
        who.token,
        { name: 'foto.jpg', bytes: TINY_JPEG },
      );
      const foto = (added.json.data as { foto: string }).foto;
      const { context, page } = await phone();
      await page.goto(origin.url);
      await waitForShell(page);
      await page.reload();
      await top(page).getByRole('heading', { name: 'Login Rekam Medis' }).waitFor();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      // The same photo under addresses that name it with escapes: opened as a page and fetched.
      const addresses = [`/%75ploads/pasien/${foto}`, `/uploads/%70asien/${foto}`, `/%2575ploads/x`];
      const photo = await context.newPage();
      const opened = await photo.goto(`${origin.url}${addresses[0]}`);
      expect(opened?.headers()['content-type']).toBe('image/jpeg');
      await photo.close();
      const statuses = await page.evaluate(
        (list) => Promise.all(list.map(async (a) => (await fetch(a)).status)),
        addresses,
      );
      expect(statuses.slice(0, 2)).toEqual([200, 200]);

      const stored = await page.evaluate(async () => {
        const out: Array<[string, string]> = [];
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const request of await cache.keys()) {
            const reply = await cache.match(request);
            out.push([
              decodeURIComponent(new URL(request.url).pathname),
              reply?.headers.get('content-type') ?? '',
            ]);
          }
        }
        return out;
      });
      expect(stored.filter(([path]) => /uploads|api\//.test(path))).toEqual([]);
      expect(stored.find(([path]) => path === '/')?.[1]).toMatch(/^text\/html/);

      await context.setOffline(true);
      await origin.cut();
      const offline = await context.newPage();
      await offline.goto(origin.url);
      await top(offline).getByRole('heading', { name: 'Login Rekam Medis' }).waitFor();
    } finally {
      await origin.cut().catch(() => undefined);
    }
  });

  test('once loaded online, every page opens offline with its own app bar and says what failed', async () => {
    const origin = await cuttableOrigin(h.baseUrl);
    try {
      const who = await createPractitioner(h);
      await addPasien(h, who, { nama: 'Budi Santoso' });
      const files = await builtFiles(h);
      // Every script and style of the build, the icons and the manifest; never the page with its key.
      expect(files.filter((f) => f.endsWith('.js')).length).toBeGreaterThan(20);
      expect(files.some((f) => f.endsWith('.css'))).toBe(true);
      expect(files).toContain('manifest.webmanifest');
      expect(files).toContain('icons/icon-192.png');
      expect(
        files.filter((f) => f === 'index.html' || f.startsWith('sw.') || /^(api|uploads)\//.test(f)),
      ).toEqual([]);

      const { context, page } = await phone();
      const served: string[] = [];
      page.on('request', (r) => served.push(new URL(r.url()).pathname));
      await loginThroughUi(page, { ...h, baseUrl: origin.url }, who);
      await top(page).getByText('Budi Santoso').waitFor();
      await waitForShell(page);
      expect(await waitForWholeApp(page, files)).toEqual([]);
      // The page that installed the worker is under it already: its next pages come from the cache.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      // The login and the home page loaded only what they show: no report, export or profile code.
      expect(served.filter((p) => /\/(LaporanKeuangan|Eksport|Profile|Tentang)Screen-/.test(p))).toEqual([]);

      await context.setOffline(true);
      await origin.cut();

      const laporan = await openFromMenu(page, 'Laporan Keuangan', 'Laporan Keuangan');
      await laporan.getByRole('alert').getByText('Gagal memuat laporan').waitFor();
      expect(await laporan.getByTestId('laporan-total').textContent()).toBe('-');
      expect(await laporan.getByText('Tidak ada transaksi pada periode ini').count()).toBe(0);
      await expect(messageBar(page).textContent()).resolves.toBe('Gagal memuat laporan');
      await laporan.getByRole('button', { name: 'Coba Lagi' }).click();
      await laporan.getByRole('alert').getByText('Gagal memuat laporan').waitFor();
      await back(page);

      const eksport = await openFromMenu(page, 'Eksport XLS', 'Eksport Data XLS');
      await eksport.getByRole('button', { name: 'Eksport Data Pasien' }).click();
      await messageBar(page).filter({ hasText: 'Gagal mengeksport data' }).waitFor();
      await back(page);

      await openFromMenu(page, 'Profil', 'Profil Saya');
      await messageBar(page).filter({ hasText: 'Gagal memuat profil' }).waitFor();
      await back(page);

      const tentang = await openFromMenu(page, 'Tentang', 'Tentang Aplikasi');
      await tentang.getByRole('heading', { name: 'Rekam Medis' }).waitFor();
      await back(page);

      // The patient's page: its visits cannot be loaded, which is not "no visits".
      await openDetail(page, 'Budi Santoso');
      const detail = top(page);
      await detail.getByRole('alert').getByText('Gagal memuat data').waitFor();
      expect(await detail.getByText('Belum ada riwayat rekam medis.').count()).toBe(0);
      // Back home, the list reloads and fails: the patients shown stay, and a bar says so.
      await back(page);
      await messageBar(page).filter({ hasText: 'Gagal memuat data' }).waitFor();
      await top(page).getByText('Budi Santoso').waitFor();

      // Opened afresh without a network, the list has nothing to show and says the load failed.
      const fresh = await context.newPage();
      await fresh.goto(origin.url);
      const home = top(fresh);
      await home.getByRole('heading', { name: 'Daftar Pasien' }).waitFor();
      await home.getByRole('alert').getByText('Gagal memuat data').waitFor();
      await home.getByRole('button', { name: 'Coba Lagi' }).waitFor();
      expect(await home.getByText('Belum ada data pasien').count()).toBe(0);
    } finally {
      await origin.cut().catch(() => undefined);
    }
  });

  test('a page whose code fails to load shows its app bar, back arrow and "Coba Lagi"', async () => {
    const who = await createPractitioner(h);
    // No service worker here: the browser asks the network for every chunk, and the test fails some.
    const context = await h.browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      timezoneId: 'Asia/Jakarta',
      serviceWorkers: 'block',
    });
    contexts.push(context);
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    await loginThroughUi(page, h, who);
    const failing = '**/assets/TentangScreen-*.js';
    await context.route(failing, (route) => route.abort('internetdisconnected'));

    const shown: Locator = await openFromMenu(page, 'Tentang', 'Tentang Aplikasi');
    await shown.getByRole('alert').getByText('Gagal memuat halaman').waitFor();
    await shown.getByRole('button', { name: 'Back' }).waitFor();

    // Back closes it like any page; opened again it fails the same way, and "Coba Lagi" loads it.
    await back(page);
    await top(page).getByRole('heading', { name: 'Daftar Pasien' }).waitFor();
    await openFromMenu(page, 'Tentang', 'Tentang Aplikasi');
    await top(page).getByRole('alert').getByText('Gagal memuat halaman').waitFor();
    await context.unroute(failing);
    await top(page).getByRole('button', { name: 'Coba Lagi' }).click();
    await top(page).getByRole('heading', { name: 'Rekam Medis' }).waitFor();
    expect(await top(page).getByText('Gagal memuat halaman').count()).toBe(0);
    await back(page);
    await top(page).getByRole('heading', { name: 'Daftar Pasien' }).waitFor();
  });
});
