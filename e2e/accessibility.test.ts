import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { axeViolations, layoutProblems, rootFontSize, setTextSize } from './a11y.js';
import {
  chromeAvailable,
  createPractitioner,
  loginThroughUi,
  newPhone,
  top,
  useHarness,
  type Harness,
  type Practitioner,
} from './harness.js';
import { addPasien, addVisit, back, openDetail, openFromMenu, still } from './helpers.js';

// Texts as long as a practitioner's records have them: a long name and address, long visit texts.
const NAMA = 'Raden Ayu Kusumawardhani Purnamasari';
const ALAMAT = 'Jl. Pahlawan Kemerdekaan Nomor 123, Kelurahan Sukamaju, Kecamatan Cibeunying Kaler, Bandung';

async function practiceWithRecords(h: Harness): Promise<Practitioner> {
  const who = await createPractitioner(h, { nama: 'dr. Bambang Sulistyo Hadiningrat, Sp.PD' });
  const pasien = await addPasien(
    h,
    who,
    {
      nama: NAMA,
      umur_daftar: '47',
      alamat: ALAMAT,
      golongan_darah: 'AB',
      alergi: 'Penisilin, amoksisilin dan sulfonamida',
      nomor_hp: '081234567890',
      catatan: 'Kontrol rutin tekanan darah setiap bulan',
    },
    true,
  );
  await addPasien(h, who, { nama: 'Budi', umur_daftar: '8', alamat: 'Cimahi' });
  await addVisit(h, who, pasien, {
    keluhan: 'Nyeri ulu hati sejak tiga hari, mual setelah makan, sulit tidur',
    pemeriksaan: 'Tekanan darah 150/95 mmHg, nyeri tekan epigastrium',
    diagnosa: 'Dispepsia fungsional dengan hipertensi derajat satu',
    tindakan: 'Konsultasi gizi, pemberian antasida dan amlodipin, edukasi pola makan',
    catatan: 'Kontrol ulang dua minggu lagi',
    biaya: '1250000',
  });
  await addVisit(h, who, pasien, { diagnosa: 'Hipertensi', tindakan: 'Kontrol', biaya: '150000' });
  return who;
}

/** A check of the page or overlay shown now, under the given name. */
type Check = (name: string) => Promise<void>;

const dialog = (page: Page) => page.getByRole('dialog');

/** Every page of the app and every overlay it opens, with `check` run at each. */
async function walk(page: Page, h: Harness, who: Practitioner, check: Check): Promise<void> {
  await page.goto(h.baseUrl);
  await top(page).getByRole('heading', { name: 'Login Rekam Medis' }).waitFor();
  await check('login');
  await top(page).getByRole('button', { name: 'Belum punya akun? Daftar di sini' }).click();
  await top(page).getByRole('heading', { name: 'Daftar Akun' }).waitFor();
  await check('register');
  await top(page).getByRole('button', { name: 'Daftar Sekarang' }).click();
  await page.getByRole('status').filter({ hasText: 'wajib diisi' }).waitFor();
  await check('register-message');
  await top(page).getByRole('button', { name: 'Foto Profil' }).click();
  await page.getByRole('button', { name: 'Pilih dari Galeri' }).waitFor();
  await check('photo-sheet');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Pilih dari Galeri' }).waitFor({ state: 'detached' });
  await back(page);

  await loginThroughUi(page, h, who);
  await top(page).getByRole('listitem').filter({ hasText: NAMA }).waitFor();
  await top(page).getByLabel('Memuat', { exact: true }).first().waitFor({ state: 'detached' });
  await check('home');
  await top(page).getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Profil' }).waitFor();
  await check('home-menu');
  await page.keyboard.press('Escape');
  await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });

  await top(page).getByRole('button', { name: 'Tambah Pasien' }).click();
  await top(page).getByRole('heading', { name: 'Tambah Pasien Baru' }).waitFor();
  await check('add-patient');
  await back(page);

  await openDetail(page, NAMA);
  await top(page).getByRole('heading', { name: 'Riwayat Rekam Medis' }).waitFor();
  await top(page)
    .getByText(/Dispepsia/)
    .waitFor();
  await check('detail');
  const card = top(page).locator('.MuiAccordion-root').filter({ hasText: 'Dispepsia' });
  await card.getByRole('button', { expanded: false }).click();
  await card.getByRole('button', { name: 'Hapus' }).waitFor();
  await still(page);
  await check('detail-visit-open');
  await card.getByRole('button', { name: 'Hapus' }).click();
  await dialog(page).waitFor();
  await check('delete-visit-dialog');
  await dialog(page).getByRole('button', { name: 'Batal' }).click();
  await dialog(page).waitFor({ state: 'detached' });
  await top(page).getByRole('button', { name: 'Hapus Pasien' }).click();
  await dialog(page).waitFor();
  await check('delete-patient-dialog');
  await dialog(page).getByRole('button', { name: 'Batal' }).click();
  await dialog(page).waitFor({ state: 'detached' });

  await card.getByRole('button', { name: 'Cetak Rekam Medis' }).click();
  await page.getByRole('img', { name: 'Halaman 1 dari 1' }).waitFor();
  await check('print-preview');
  await page.getByRole('button', { name: 'Tutup' }).click();
  await page.getByRole('button', { name: 'Tutup' }).waitFor({ state: 'detached' });

  await card.getByRole('button', { name: 'Edit Rekam Medis' }).click();
  await top(page)
    .getByRole('heading', { name: /^Edit Rekam Medis/ })
    .waitFor();
  await check('edit-visit');
  await back(page);
  await top(page).getByRole('button', { name: 'Input Rekam Medis' }).click();
  await top(page)
    .getByRole('heading', { name: /^Input Rekam Medis/ })
    .waitFor();
  await check('add-visit');
  await back(page);
  await top(page).getByRole('button', { name: 'Edit Pasien' }).click();
  await top(page).getByRole('heading', { name: 'Edit Data Pasien' }).waitFor();
  await check('edit-patient');
  await back(page);
  await back(page);

  const report = await openFromMenu(page, 'Laporan Keuangan', 'Laporan Keuangan');
  await report.getByText(NAMA).first().waitFor();
  await check('report');
  await report.getByRole('button', { name: 'Ubah Tanggal' }).click();
  await page.getByRole('dialog', { name: 'Select range' }).waitFor();
  await still(page);
  await check('date-range');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await dialog(page).waitFor({ state: 'detached' });
  await back(page);

  await openFromMenu(page, 'Eksport XLS', 'Eksport Data XLS');
  await check('export');
  await back(page);

  const profile = await openFromMenu(page, 'Profil', 'Profil Saya');
  await profile.getByTestId('profile-nama').filter({ hasText: 'Bambang' }).waitFor();
  await check('profile');
  await profile.getByRole('button', { name: 'Ubah Password' }).click();
  await page.getByRole('dialog', { name: 'Ubah Password' }).waitFor();
  await check('password-dialog');
  await dialog(page).getByRole('button', { name: 'Batal' }).click();
  await dialog(page).waitFor({ state: 'detached' });
  await profile.getByRole('button', { name: 'Keluar (Logout)' }).click();
  await page.getByRole('dialog', { name: 'Konfirmasi Logout' }).waitFor();
  await check('logout-dialog');
  await dialog(page).getByRole('button', { name: 'Batal' }).click();
  await dialog(page).waitFor({ state: 'detached' });
  await profile.getByRole('button', { name: 'Edit Profil' }).click();
  await top(page).getByRole('heading', { name: 'Edit Profil Dokter' }).waitFor();
  await check('edit-profile');
  await back(page);
  await back(page);

  await openFromMenu(page, 'Tentang', 'Tentang Aplikasi');
  await check('about');
  await back(page);

  // A list that could not be loaded, with its retry.
  const search = top(page).getByLabel('Cari Nama / No RM');
  await search.fill('tidak ada');
  await top(page).getByText('Belum ada data pasien').waitFor();
  await page.route('**/api/pasien.php', (route) => route.abort());
  await search.fill('tidak ada sama sekali');
  await top(page).getByRole('button', { name: 'Coba Lagi' }).waitFor();
  await check('home-load-failed');
  await page.unroute('**/api/pasien.php');
}

describe.skipIf(!chromeAvailable())('accessibility', () => {
  const h = useHarness();
  const shotsDir = mkdtempSync(join(tmpdir(), 'rme-e2e-a11y-'));

  test('no axe-core violation (WCAG 2.2 A/AA, best practices), no cut or covered text on any page or overlay', async () => {
    const { context, page } = await newPhone(h);
    const who = await practiceWithRecords(h);
    const found: Record<string, string[]> = {};
    await walk(page, h, who, async (name) => {
      await still(page);
      const violations = await axeViolations(page);
      if (violations.length > 0) found[name] = violations;
      const problems = await layoutProblems(page);
      if (problems.length > 0) found[`${name} (layout)`] = problems;
      await page.screenshot({ path: join(shotsDir, `${name}-100.png`) });
    });
    expect(found).toEqual({});
    await context.close();
  });

  test.each([150, 200])(
    'at %i%% text size every text grows, none is cut or covered, every control can be reached',
    async (percent) => {
      const { context, page } = await newPhone(h);
      const who = await practiceWithRecords(h);
      const found: Record<string, string[]> = {};
      const small: Record<string, string[]> = {};
      await setTextSize(page, percent);
      await walk(page, h, who, async (name) => {
        await still(page);
        expect(await rootFontSize(page)).toBe((16 * percent) / 100);
        const problems = await layoutProblems(page);
        if (problems.length > 0) found[name] = problems;
        const tooSmall = await page.evaluate(
          (smallest) => {
            // No text keeps a size that did not grow: the smallest at the standard size is 12 px.
            const out: string[] = [];
            const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
            for (let n = walker.nextNode(); n; n = walker.nextNode()) {
              const el = n.parentElement;
              if (!el || !n.textContent?.trim() || !el.checkVisibility({ visibilityProperty: true }))
                continue;
              const size = parseFloat(getComputedStyle(el).fontSize);
              if (size < smallest) out.push(`"${n.textContent.trim().slice(0, 30)}" at ${size}px`);
            }
            return out;
          },
          (12 * percent) / 100,
        );
        if (tooSmall.length > 0) small[name] = tooSmall;
        await page.screenshot({ path: join(shotsDir, `${name}-${percent}.png`) });
        const violations = await axeViolations(page);
        if (violations.length > 0) found[`${name} (axe)`] = violations;
      });
      expect(found).toEqual({});
      expect(small).toEqual({});
      await context.close();
    },
  );
});
