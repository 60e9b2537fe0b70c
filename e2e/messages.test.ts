import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  chromeAvailable,
  createPractitioner,
  loginThroughUi,
  messageBar,
  newPhone,
  top,
  useHarness,
} from './harness.js';
import { addPasien, back, openFromMenu, save } from './helpers.js';

/** Whether two boxes on the screen share any height (the bar spans the phone's width). */
function overlapping(a: { y: number; height: number }, b: { y: number; height: number }): boolean {
  return a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Checks that the message bar covers none of the controls, and that a tap on each reaches it. */
async function expectUncovered(page: Page, bar: Locator, controls: Locator[]): Promise<void> {
  const barBox = (await bar.boundingBox())!;
  for (const control of controls) {
    const name = (await control.textContent()) ?? '';
    const box = (await control.boundingBox())!;
    expect(overlapping(barBox, box), name).toBe(false);
    const reached = await control.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && el.contains(hit);
    });
    expect(reached, name).toBe(true);
  }
}

/** The message bar with this text, looked up among hidden elements too (an open dialog hides the app). */
const bar = (page: Page, text: string) =>
  page.getByRole('status', { includeHidden: true }).filter({ hasText: text });

describe.skipIf(!chromeAvailable())('message bars', () => {
  const h = useHarness();

  test("a refused login's bar does not follow the practitioner onto the home page", async () => {
    const who = await createPractitioner(h);
    const { context, page } = await newPhone(h);
    try {
      await page.goto(h.baseUrl);
      const login = top(page);
      await login.getByLabel('Email').fill(who.email);
      await login.getByLabel('Password').fill('salah-sekali');
      await login.getByRole('button', { name: 'Login' }).click();
      await messageBar(page).filter({ hasText: 'Email atau password salah' }).waitFor();
      const refused = Date.now();

      await login.getByLabel('Password').fill(who.password);
      await login.getByRole('button', { name: 'Login' }).click();
      await top(page).getByRole('heading', { name: 'Daftar Pasien' }).waitFor();
      await expect.poll(() => messageBar(page).count(), { timeout: 1000 }).toBe(0);
      // Well before the refusal's bar would have gone by itself.
      expect(Date.now() - refused).toBeLessThan(3500);
    } finally {
      await context.close();
    }
  });

  test("a bar shown before the photo sheet opens leaves the sheet's choices uncovered", async () => {
    const who = await createPractitioner(h);
    const { context, page } = await newPhone(h);
    try {
      await loginThroughUi(page, h, who);
      await top(page).getByRole('button', { name: 'Tambah Pasien' }).click();
      const form = top(page);
      await form.getByRole('heading', { name: 'Tambah Pasien Baru' }).waitFor();
      await save(page, 'Simpan Data Pasien');
      const shown = bar(page, 'Nama dan Umur wajib diisi!');
      await shown.waitFor();

      await form.getByRole('button', { name: 'Foto Pasien' }).click();
      const camera = page.getByRole('button', { name: 'Ambil dari Kamera' });
      const gallery = page.getByRole('button', { name: 'Pilih dari Galeri' });
      await camera.waitFor();
      // Once the sheet has slid in.
      await expect.poll(async () => (await camera.boundingBox())?.y).toBeLessThan(915 - 40);
      await expect
        .poll(async () => {
          const b = (await shown.boundingBox())!;
          const c = (await camera.boundingBox())!;
          return overlapping(b, c);
        })
        .toBe(false);
      await page.screenshot({ path: join(tmpdir(), 'rme-bar-over-sheet.png') });
      await expectUncovered(page, shown, [camera, gallery]);
      expect(await shown.isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });

  test("a bar shown over the password dialog leaves the dialog's controls uncovered", async () => {
    const who = await createPractitioner(h);
    const { context, page } = await newPhone(h);
    try {
      await loginThroughUi(page, h, who);
      const profile = await openFromMenu(page, 'Profil', 'Profil Saya');
      await profile.getByRole('button', { name: 'Ubah Password' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('Password Baru').fill('123');
      await dialog.getByRole('button', { name: 'Simpan' }).click();
      const shown = bar(page, 'Password minimal 6 karakter');
      await shown.waitFor();
      await expectUncovered(page, shown, [
        dialog.getByLabel('Password Baru'),
        dialog.getByRole('button', { name: 'Batal' }),
        dialog.getByRole('button', { name: 'Simpan' }),
      ]);
    } finally {
      await context.close();
    }
  });

  const carried: Array<[string, (page: Page) => Promise<string>, (page: Page) => Promise<void>]> = [
    [
      "the export's success bar, onto the profile page",
      async (page) => {
        const screen = await openFromMenu(page, 'Eksport XLS', 'Eksport Data XLS');
        await Promise.all([
          page.waitForEvent('download'),
          screen.getByRole('button', { name: 'Eksport Data Pasien' }).click(),
        ]);
        return 'Eksport Pasien Berhasil! Langsung masuk ke folder download default Anda';
      },
      async (page) => {
        await openFromMenu(page, 'Profil', 'Profil Saya');
      },
    ],
    [
      "an abandoned form's refusal, onto a patient's detail page",
      async (page) => {
        await top(page).getByRole('button', { name: 'Tambah Pasien' }).click();
        await top(page).getByRole('heading', { name: 'Tambah Pasien Baru' }).waitFor();
        await save(page, 'Simpan Data Pasien');
        return 'Nama dan Umur wajib diisi!';
      },
      async (page) => {
        await top(page).getByRole('listitem').filter({ hasText: 'Siti Aminah' }).click();
        await top(page).getByRole('heading', { name: 'Detail Pasien' }).waitFor();
      },
    ],
  ];

  test.each(carried)('a bar stays as its page closes, but never follows: %s', async (_name, show, open) => {
    const who = await createPractitioner(h);
    await addPasien(h, who, { nama: 'Siti Aminah' });
    const { context, page } = await newPhone(h);
    try {
      await loginThroughUi(page, h, who);
      const text = await show(page);
      await bar(page, text).waitFor();
      const shownAt = Date.now();
      await back(page);
      await top(page).getByRole('heading', { name: 'Daftar Pasien' }).waitFor();
      // Its page has closed: the bar stays on the page below.
      expect(await bar(page, text).isVisible()).toBe(true);
      await open(page);
      await expect.poll(() => bar(page, text).count(), { timeout: 1000 }).toBe(0);
      // Taken away, well before it would have gone by itself.
      expect(Date.now() - shownAt).toBeLessThan(3500);
    } finally {
      await context.close();
    }
  });
});
