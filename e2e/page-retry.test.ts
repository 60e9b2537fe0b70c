import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { chromeAvailable, createPractitioner, loginThroughUi, newPhone, top, useHarness } from './harness.js';
import { addPasien, back, openFromMenu } from './helpers.js';

/** Requests for the page's code chunk, as the page and its service worker send them. */
function chunkRequests(context: BrowserContext, chunk: RegExp): string[] {
  const seen: string[] = [];
  context.on('request', (r) => {
    if (chunk.test(new URL(r.url()).pathname)) seen.push(r.url());
  });
  return seen;
}

const searchField = (page: Page) => top(page).getByRole('textbox', { name: 'Cari Nama / No RM' });

const openTentang = (page: Page) => openFromMenu(page, 'Tentang', 'Tentang Aplikasi');

// With the connection back, the two ways a practitioner tries again.
const retries: Array<[string, (page: Page) => Promise<void>]> = [
  ['"Coba Lagi" on it', (page) => top(page).getByRole('button', { name: 'Coba Lagi' }).click()],
  [
    'closing it and opening it again',
    async (page) => {
      await back(page);
      await top(page).getByRole('heading', { name: 'Daftar Pasien' }).waitFor();
      await openTentang(page);
    },
  ],
];

describe.skipIf(!chromeAvailable())('a page whose code failed to load', () => {
  const h = useHarness();

  test.each(retries)(
    'opens after %s, its code fetched again, the pages and typed text below kept',
    async (_name, retry) => {
      const who = await createPractitioner(h);
      await addPasien(h, who, { nama: 'Siti Aminah' });
      const { context, page } = await newPhone(h);
      try {
        // The chunk cannot be fetched from the start, so neither the page nor its service worker has it;
        // then the connection goes.
        const failing = '**/assets/TentangScreen-*.js';
        await context.route(failing, (route) => route.abort('internetdisconnected'));
        const requests = chunkRequests(context, /\/assets\/TentangScreen-[^/]+\.js$/);
        await loginThroughUi(page, h, who);
        await searchField(page).fill('Siti');
        await context.unroute(failing);
        await context.setOffline(true);

        await openTentang(page);
        await top(page).getByRole('alert').getByText('Gagal memuat halaman').waitFor();
        // Opened again, it fails the same way while the connection is away.
        await back(page);
        await openTentang(page);
        await top(page).getByRole('alert').getByText('Gagal memuat halaman').waitFor();

        await context.setOffline(false);
        const before = requests.length;
        await retry(page);
        await top(page).getByRole('heading', { name: 'Rekam Medis' }).waitFor();
        expect(requests.length).toBeGreaterThan(before);
        expect(await top(page).getByText('Gagal memuat halaman').count()).toBe(0);

        // The stack below is as it was: back to the same list with the search still typed.
        await back(page);
        await top(page).getByRole('heading', { name: 'Daftar Pasien' }).waitFor();
        await expect(searchField(page).inputValue()).resolves.toBe('Siti');
        // Opened again later, it opens at once.
        await openTentang(page);
        await top(page).getByRole('heading', { name: 'Rekam Medis' }).waitFor();
      } finally {
        await context.close();
      }
    },
  );
});
