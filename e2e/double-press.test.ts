import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  chromeAvailable,
  createPractitioner,
  loginThroughUi,
  newPhone,
  recordApi,
  top,
  uniqueEmail,
  useHarness,
  type Harness,
  type Practitioner,
} from './harness.js';
import { addPasien, addVisit, openDetail, openFromMenu } from './helpers.js';

interface Form {
  /** Opens the form, filled in so that it can be saved, and gives its save button. */
  open(page: Page, h: Harness, who: Practitioner): Promise<Locator>;
  endpoint: string;
  action: string;
  /** What shows once the one save has ended. */
  done(page: Page): Promise<void>;
}

const heading = (page: Page, name: string | RegExp) => top(page).getByRole('heading', { name }).waitFor();

/** The patient detail page of a patient with one visit. */
async function detail(page: Page, h: Harness, who: Practitioner): Promise<void> {
  const pasien = await addPasien(h, who, { nama: 'Agus Wijaya', alamat: 'Jl. Asia Afrika 8' });
  await addVisit(h, who, pasien, {});
  await loginThroughUi(page, h, who);
  await openDetail(page, 'Agus Wijaya');
}

const FORMS: Record<string, Form> = {
  'new visit': {
    async open(page, h, who) {
      await detail(page, h, who);
      await top(page).getByRole('button', { name: 'Input Rekam Medis' }).click();
      await heading(page, 'Input Rekam Medis: Agus Wijaya');
      await top(page).getByLabel('Keluhan *').fill('Nyeri lutut');
      await top(page).getByLabel('Diagnosa *').fill('Osteoartritis');
      return top(page).getByRole('button', { name: 'Simpan Rekam Medis' });
    },
    endpoint: 'rekam_medis.php',
    action: 'add',
    done: (page) => heading(page, 'Detail Pasien'),
  },
  'visit edit': {
    async open(page, h, who) {
      await detail(page, h, who);
      const card = top(page).getByRole('list', { name: 'Riwayat Rekam Medis' }).getByRole('listitem').first();
      await card.getByRole('button', { expanded: false }).click();
      await card.locator('.MuiCollapse-entered').waitFor();
      await card.getByRole('button', { name: 'Edit Rekam Medis' }).click();
      await heading(page, 'Edit Rekam Medis: Agus Wijaya');
      return top(page).getByRole('button', { name: 'Simpan Perubahan' });
    },
    endpoint: 'rekam_medis.php',
    action: 'update',
    done: (page) => heading(page, 'Detail Pasien'),
  },
  'new patient': {
    async open(page, h, who) {
      await loginThroughUi(page, h, who);
      await top(page).getByRole('button', { name: 'Tambah Pasien' }).click();
      await heading(page, 'Tambah Pasien Baru');
      await top(page).getByLabel('Nama Lengkap *').fill('Budi Santoso');
      await top(page).getByLabel('Umur Sekarang (Tahun) *').fill('7');
      await top(page).getByLabel('Alamat *').fill('Gg. Mawar 3');
      return top(page).getByRole('button', { name: 'Simpan Data Pasien' });
    },
    endpoint: 'pasien.php',
    action: 'add',
    done: (page) => heading(page, 'Detail Pasien'),
  },
  'patient edit': {
    async open(page, h, who) {
      await detail(page, h, who);
      await top(page).getByRole('button', { name: 'Edit Pasien' }).click();
      await heading(page, 'Edit Data Pasien');
      return top(page).getByRole('button', { name: 'Simpan Perubahan' });
    },
    endpoint: 'pasien.php',
    action: 'update',
    done: (page) => heading(page, 'Detail Pasien'),
  },
  'profile edit': {
    async open(page, h, who) {
      await loginThroughUi(page, h, who);
      const profile = await openFromMenu(page, 'Profil', 'Profil Saya');
      await profile.getByText(who.email).waitFor();
      await profile.getByRole('button', { name: 'Edit Profil' }).click();
      await heading(page, 'Edit Profil Dokter');
      return top(page).getByRole('button', { name: 'Simpan Profil' });
    },
    endpoint: 'profil.php',
    action: 'update_profil',
    done: (page) => heading(page, 'Profil Saya'),
  },
  'password change': {
    async open(page, h, who) {
      await loginThroughUi(page, h, who);
      const profile = await openFromMenu(page, 'Profil', 'Profil Saya');
      await profile.getByText(who.email).waitFor();
      await profile.getByRole('button', { name: 'Ubah Password' }).click();
      await page.getByRole('dialog').getByLabel('Password Baru').fill('rahasia456');
      return page.getByRole('dialog').getByRole('button', { name: 'Simpan' });
    },
    endpoint: 'profil.php',
    action: 'update_password',
    done: (page) => page.getByRole('dialog').waitFor({ state: 'detached' }),
  },
  registration: {
    async open(page, h) {
      await page.goto(h.baseUrl);
      await top(page).getByRole('button', { name: 'Belum punya akun? Daftar di sini' }).click();
      await heading(page, 'Daftar Akun');
      await top(page).getByLabel('Nama Lengkap *').fill('dr. Rina');
      await top(page).getByLabel('Email *').fill(uniqueEmail('rina'));
      await top(page).getByLabel('Password *').fill('rahasia123');
      return top(page).getByRole('button', { name: 'Daftar Sekarang' });
    },
    endpoint: 'auth.php',
    action: 'register',
    done: (page) => heading(page, 'Login Rekam Medis'),
  },
  login: {
    async open(page, h, who) {
      await page.goto(h.baseUrl);
      await top(page).getByLabel('Email').fill(who.email);
      await top(page).getByLabel('Password').fill(who.password);
      return top(page).getByRole('button', { name: 'Login' });
    },
    endpoint: 'auth.php',
    action: 'login',
    done: (page) => heading(page, 'Daftar Pasien'),
  },
};

describe.skipIf(!chromeAvailable())('a save button pressed several times at once', () => {
  const h = useHarness();

  test.each(Object.keys(FORMS))('sends the %s once', async (name) => {
    const form = FORMS[name];
    const who = await createPractitioner(h);
    const { context, page } = await newPhone(h);
    try {
      const button = await form.open(page, h, who);
      const calls = recordApi(page);
      // Three taps in the same instant, before the page can redraw.
      await button.evaluate((b: HTMLElement) => {
        b.click();
        b.click();
        b.click();
      });
      await form.done(page);
      // Time for a second request to have gone out, had one been started.
      await page.waitForTimeout(300);
      expect(calls.filter((c) => c.endpoint === form.endpoint && c.action === form.action)).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});
