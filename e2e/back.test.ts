import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import {
  chromeAvailable,
  createPractitioner,
  jpegFile,
  newPhone,
  top,
  useHarness,
  type Practitioner,
} from './harness.js';
import { addPasien, addVisit, openDetail, openFromMenu, still } from './helpers.js';

/** What the phone shows: the top page's title, or "left" once back has left the app. */
async function seen(page: Page): Promise<string> {
  if (page.url().startsWith('about:')) return 'left';
  // Briefly: the page may be on its way out.
  const title = await top(page)
    .locator('h1')
    .textContent({ timeout: 500 })
    .catch(() => '');
  return (title ?? '').trim();
}

/**
 * The browser's back button. Not awaited as a navigation: the app may answer the press by going back once
 * more itself (leaving the page), which a navigation wait would take for a stalled one.
 */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => void setTimeout(() => window.history.back(), 0));
}

type Way = 'back' | 'Escape' | 'button' | 'outside';

interface Overlay {
  /** From the home page, freshly loaded: reaches the overlay's page and opens the overlay. */
  open(page: Page): Promise<void>;
  /** The overlay's own control that closes it. */
  button(page: Page): Promise<void>;
  /** Where a tap lands outside the overlay (on its backdrop), when a tap there closes it. */
  outside?: { x: number; y: number };
  /** The title of the page under the overlay. */
  title: string;
  /** The titles seen after each of the two back presses that follow the overlay's closing. */
  after: string[];
}

const NAMA = 'Budi Santoso';
const photoDir = mkdtempSync(join(tmpdir(), 'rme-e2e-back-'));

/** The patient's detail page with its one visit's card opened. */
async function openVisit(page: Page): Promise<void> {
  await openDetail(page, NAMA);
  await top(page).getByRole('listitem').getByRole('button', { expanded: false }).click();
  await top(page).getByRole('button', { name: 'Hapus', exact: true }).waitFor();
  // The card has finished opening before its buttons are tapped.
  await still(page);
}

const OVERLAYS: Record<string, Overlay> = {
  'home menu': {
    open: (page) => top(page).getByRole('button', { name: 'Menu' }).click(),
    // Choosing an entry closes the menu and opens that page.
    button: (page) => page.getByRole('menuitem', { name: 'Tentang' }).click(),
    outside: { x: 206, y: 800 },
    title: 'Daftar Pasien',
    // Closed by choosing "Tentang", the page on top is "Tentang Aplikasi" (see the table below).
    after: ['left'],
  },
  'delete-patient dialog': {
    async open(page) {
      await openDetail(page, NAMA);
      await top(page).getByRole('button', { name: 'Hapus Pasien' }).click();
    },
    button: (page) => page.getByRole('dialog').getByRole('button', { name: 'Batal' }).click(),
    outside: { x: 206, y: 60 },
    title: 'Detail Pasien',
    after: ['Daftar Pasien', 'left'],
  },
  'delete-visit dialog': {
    async open(page) {
      await openVisit(page);
      await top(page).getByRole('button', { name: 'Hapus', exact: true }).click();
    },
    button: (page) => page.getByRole('dialog').getByRole('button', { name: 'Batal' }).click(),
    outside: { x: 206, y: 60 },
    title: 'Detail Pasien',
    after: ['Daftar Pasien', 'left'],
  },
  'photo sheet': {
    async open(page) {
      await top(page).getByRole('button', { name: 'Tambah Pasien' }).click();
      const form = top(page);
      await form.getByRole('heading', { name: 'Tambah Pasien Baru' }).waitFor();
      await form.getByLabel('Nama Lengkap').fill('Siti Aminah');
      await form.getByRole('button', { name: 'Foto Pasien' }).click();
    },
    async button(page) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Pilih dari Galeri' }).click();
      await (await chooser).setFiles(jpegFile(photoDir));
    },
    outside: { x: 206, y: 100 },
    title: 'Tambah Pasien Baru',
    after: ['Daftar Pasien', 'left'],
  },
  'password dialog': {
    async open(page) {
      const profile = await openFromMenu(page, 'Profil', 'Profil Saya');
      await profile.getByRole('button', { name: 'Ubah Password' }).click();
    },
    button: (page) => page.getByRole('dialog').getByRole('button', { name: 'Batal' }).click(),
    // A tap outside keeps the dialog (and the typed password) open.
    title: 'Profil Saya',
    after: ['Daftar Pasien', 'left'],
  },
  'logout dialog': {
    async open(page) {
      const profile = await openFromMenu(page, 'Profil', 'Profil Saya');
      await profile.getByRole('button', { name: 'Keluar (Logout)' }).click();
    },
    button: (page) => page.getByRole('dialog').getByRole('button', { name: 'Batal' }).click(),
    outside: { x: 206, y: 60 },
    title: 'Profil Saya',
    after: ['Daftar Pasien', 'left'],
  },
  'PDF preview': {
    async open(page) {
      await openVisit(page);
      await top(page).getByRole('button', { name: 'Cetak Rekam Medis' }).click();
    },
    button: (page) => page.getByRole('dialog').getByRole('button', { name: 'Tutup' }).click(),
    // Full screen: there is no outside.
    title: 'Detail Pasien',
    after: ['Daftar Pasien', 'left'],
  },
  'date-range picker': {
    async open(page) {
      const report = await openFromMenu(page, 'Laporan Keuangan', 'Laporan Keuangan');
      await report.getByRole('button', { name: 'Ubah Tanggal' }).click();
    },
    button: (page) => page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click(),
    // Full screen on a phone: there is no outside.
    title: 'Laporan Keuangan',
    after: ['Daftar Pasien', 'left'],
  },
};

const ROWS: Array<[string, Way]> = Object.entries(OVERLAYS).flatMap(([name, o]) =>
  (['back', 'Escape', 'button', 'outside'] as const)
    .filter((way) => way !== 'outside' || o.outside)
    .map((way): [string, Way] => [name, way]),
);

describe.skipIf(!chromeAvailable())('back button after an overlay', () => {
  const h = useHarness();
  let who: Practitioner;

  beforeAll(async () => {
    who = await createPractitioner(h);
    const pasien = await addPasien(h, who, { nama: NAMA, umur_daftar: '41' });
    await addVisit(h, who, pasien, { keluhan: 'Batuk', diagnosa: 'ISPA', biaya: '50000' });
  });

  /** A phone with the session stored, whose browser history holds a page before the app's. */
  async function homeOnPhone(): Promise<Page> {
    const { page } = await newPhone(h);
    const session = { email: who.email, nama: who.nama, token: who.token };
    await page.addInitScript((stored: Record<string, string>) => {
      // about:blank has no storage of its own.
      if (window.location.protocol !== 'http:') return;
      for (const [k, v] of Object.entries(stored)) window.localStorage.setItem(`rme:${k}`, v);
    }, session);
    await page.goto('about:blank');
    await page.goto(h.baseUrl);
    await top(page).getByRole('heading', { name: 'Daftar Pasien' }).waitFor();
    return page;
  }

  test.each(ROWS)('%s closed by %s, then back twice', async (name, way) => {
    const o = OVERLAYS[name];
    const page = await homeOnPhone();
    try {
      await o.open(page).catch(async (e: unknown) => {
        await page.screenshot({ path: join(tmpdir(), 'rme-back-fail.png') });
        throw e;
      });
      await page.locator('.MuiModal-root').waitFor();
      expect(await seen(page)).toBe(o.title);

      if (way === 'back') await pressBack(page);
      else if (way === 'Escape') await page.keyboard.press('Escape');
      else if (way === 'button') await o.button(page);
      else await page.mouse.click(o.outside!.x, o.outside!.y);
      await page.locator('.MuiModal-root').waitFor({ state: 'detached' });

      const menuEntry = name === 'home menu' && way === 'button';
      const titles = menuEntry ? ['Tentang Aplikasi', 'Daftar Pasien', 'left'] : [o.title, ...o.after];
      await expect.poll(() => seen(page), { timeout: 5000 }).toBe(titles[0]);
      for (const title of titles.slice(1)) {
        await pressBack(page);
        await expect.poll(() => seen(page), { timeout: 5000 }).toBe(title);
      }
    } finally {
      await page.context().close();
    }
  });
});
