import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  callApi,
  chromeAvailable,
  createPractitioner,
  jpegFile,
  loginThroughUi,
  messageBar,
  newPhone,
  recordApi,
  TINY_JPEG,
  top,
  uniqueEmail,
  useHarness,
  type Harness,
  type Practitioner,
} from './harness.js';
import { back, decodedWidth, openFromMenu, pickPhoto } from './helpers.js';

/** Opens the profile from the home page and waits until it has loaded. */
async function openProfile(page: Page): Promise<Locator> {
  const profile = await openFromMenu(page, 'Profil', 'Profil Saya');
  await profile.getByRole('button', { name: 'Edit Profil' }).waitFor();
  return profile;
}

const nama = (profile: Locator) => profile.getByTestId('profile-nama');
const email = (profile: Locator) => profile.getByTestId('profile-email');
const subtitles = (profile: Locator) => profile.locator('.MuiListItemText-secondary');

/** The width in pixels of the photo as decoded by the browser, once it has loaded (0 when it failed). */
const loadedPhotoWidth = (profile: Locator) => decodedWidth(profile.locator('img[alt="Foto profil"]'));

/** Taps the dimmed area above an open dialog (the message bar at the bottom would take a tap there). */
async function tapOutside(page: Page): Promise<void> {
  const hit = await page.evaluate(() => document.elementFromPoint(206, 60)?.className ?? '');
  expect(String(hit)).toContain('MuiDialog-container');
  await page.mouse.click(206, 60);
}

/**
 * The message bar with this text. While a dialog is open the rest of the app, the message bar included, is
 * hidden from the accessibility tree, so it is looked up among hidden elements too.
 */
function message(page: Page, text: string): Locator {
  return page.getByRole('status', { includeHidden: true }).filter({ hasText: text });
}

/** The profile page of someone registered with a photo, who logged in through the login page. */
async function registerWithPhotoAndLogin(h: Harness, page: Page): Promise<Practitioner> {
  const who = {
    email: uniqueEmail(),
    password: 'rahasia123',
    nama: 'dr. Ayu Lestari, Sp.A',
    token: '',
  };
  const reg = await callApi(
    h,
    'auth.php',
    'register',
    {
      nama: who.nama,
      email: who.email,
      password: who.password,
      nomor_hp: '0812-3456-7890',
      alamat: 'Jl. Diponegoro 12, Yogyakarta',
    },
    undefined,
    { name: 'p.jpg', bytes: TINY_JPEG },
  );
  expect(reg.json.status).toBe('success');
  await loginThroughUi(page, h, who);
  return who;
}

describe.skipIf(!chromeAvailable())('practitioner profile', () => {
  const h = useHarness();
  const files = mkdtempSync(join(tmpdir(), 'rme-e2e-profile-'));

  test('the profile shows what was registered, with the photo from the user uploads', async () => {
    const { context, page } = await newPhone(h);
    const who = await registerWithPhotoAndLogin(h, page);
    const calls = recordApi(page);
    const images: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/uploads/')) images.push(r.url());
    });
    const profile = await openProfile(page);

    expect(calls.map((c) => [c.endpoint, c.action, c.fields])).toEqual([
      ['profil.php', 'get', [['email', who.email]]],
    ]);
    await expect(nama(profile).textContent()).resolves.toBe('dr. Ayu Lestari, Sp.A');
    await expect(email(profile).textContent()).resolves.toBe(who.email);
    await expect(subtitles(profile).allTextContents()).resolves.toEqual([
      '0812-3456-7890',
      'Jl. Diponegoro 12, Yogyakarta',
    ]);
    await expect(loadedPhotoWidth(profile)).resolves.toBe(16);
    expect(images).toHaveLength(1);
    expect(images[0]).toMatch(new RegExp(`^${h.baseUrl}/uploads/user/[0-9a-f]{32}\\.jpg$`));
    await expect(profile.getByRole('button', { name: 'Ubah Password' }).isVisible()).resolves.toBe(true);
    await expect(profile.getByRole('button', { name: 'Keluar (Logout)' }).isVisible()).resolves.toBe(true);

    // The circle: 120 wide inside a 4 px white ring.
    const circle = profile.getByTestId('profile-photo');
    const ring = await circle.evaluate((el) => {
      const s = getComputedStyle(el);
      return { width: s.width, border: s.borderTopWidth, color: s.borderTopColor, radius: s.borderRadius };
    });
    expect(ring).toEqual({ width: '120px', border: '4px', color: 'rgb(255, 255, 255)', radius: '50%' });
    await page.screenshot({ path: join(tmpdir(), 'rme-profile.png') });
    await context.close();
  });

  test('a profile opened without a connection says so; with it back, "Coba Lagi" loads it and its actions work', async () => {
    const who = await createPractitioner(h, { nama: 'dr. Sari Wulandari' });
    const { context, page } = await newPhone(h);
    try {
      await loginThroughUi(page, h, who);
      await page.route('**/api/profil.php', (route) => route.abort('internetdisconnected'));
      const profile = await openFromMenu(page, 'Profil', 'Profil Saya');
      await profile.getByRole('alert').filter({ hasText: 'Gagal memuat profil' }).waitFor();
      // Well after the bar has gone, nothing passes for the practitioner's data.
      await messageBar(page).filter({ hasText: 'Gagal memuat profil' }).waitFor({ state: 'detached' });
      for (const placeholder of ['Nama Dokter', 'email@contoh.com', 'Belum diatur'])
        await expect(profile.getByText(placeholder).count()).resolves.toBe(0);
      await expect(profile.getByRole('button', { name: 'Edit Profil' }).isDisabled()).resolves.toBe(true);
      await expect(profile.getByRole('button', { name: 'Ubah Password' }).count()).resolves.toBe(0);
      await profile.getByRole('button', { name: 'Keluar (Logout)' }).waitFor();
      await page.screenshot({ path: join(tmpdir(), 'rme-profile-failed.png') });

      await page.unroute('**/api/profil.php');
      await profile.getByRole('button', { name: 'Coba Lagi' }).click();
      await profile.getByText(who.email).waitFor();
      await expect(profile.getByTestId('profile-nama').textContent()).resolves.toBe('dr. Sari Wulandari');
      await profile.getByRole('button', { name: 'Edit Profil' }).click();
      const form = top(page);
      await form.getByRole('heading', { name: 'Edit Profil Dokter' }).waitFor();
      await expect(form.getByLabel('Nama Lengkap *').inputValue()).resolves.toBe('dr. Sari Wulandari');
      await back(page);
      await profile.getByRole('button', { name: 'Ubah Password' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('Password Baru').fill('rahasia456');
      await dialog.getByRole('button', { name: 'Simpan' }).click();
      await messageBar(page).filter({ hasText: 'Password berhasil diubah' }).waitFor();
    } finally {
      await context.close();
    }
  });

  test('a profile with empty phone and address shows "Belum diatur" twice and the person icon', async () => {
    const { context, page } = await newPhone(h);
    const who = await createPractitioner(h, { nama: 'Tabib Wira', nomor_hp: '', alamat: '' });
    await loginThroughUi(page, h, who);
    const images: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/uploads/')) images.push(r.url());
    });
    const profile = await openProfile(page);
    await expect(nama(profile).textContent()).resolves.toBe('Tabib Wira');
    await expect(subtitles(profile).allTextContents()).resolves.toEqual(['Belum diatur', 'Belum diatur']);
    await expect(profile.getByTestId('profile-photo-placeholder').isVisible()).resolves.toBe(true);
    expect(images).toEqual([]);
    await page.screenshot({ path: join(tmpdir(), 'rme-profile-empty.png') });
    await context.close();
  });

  test('editing name, phone, address and photo shows the reply at once and stores the typed name', async () => {
    const { context, page } = await newPhone(h);
    const who = await createPractitioner(h);
    await loginThroughUi(page, h, who);
    const profile = await openProfile(page);
    const calls = recordApi(page);

    await profile.getByRole('button', { name: 'Edit Profil' }).click();
    const form = top(page);
    await form.getByRole('heading', { name: 'Edit Profil Dokter' }).waitFor();
    await expect(form.getByLabel('Nama Lengkap *').inputValue()).resolves.toBe(who.nama);
    await expect(form.getByLabel('Nomor HP').inputValue()).resolves.toBe('081234567890');
    await expect(form.getByLabel('Alamat Praktek').inputValue()).resolves.toBe('Jl. Merdeka 1, Bandung');
    await expect(form.getByTestId('photo-status').textContent()).resolves.toBe(
      'Biarkan kosong jika tidak diganti',
    );

    // An empty name: a message and no request.
    await form.getByLabel('Nama Lengkap *').fill('');
    await form.getByRole('button', { name: 'Simpan Profil' }).click();
    await messageBar(page).filter({ hasText: 'Nama tidak boleh kosong!' }).waitFor();
    expect(calls).toEqual([]);

    await form.getByLabel('Nama Lengkap *').fill('dr. Sari Wulandari, M.Kes ');
    await form.getByLabel('Nomor HP').fill('0274 555 123');
    await form.getByLabel('Alamat Praktek').fill('Klinik Sehat\nJl. Kaliurang km 5');
    await pickPhoto(page, form, 'Ubah Foto Profil', jpegFile(files, 'wajah baru.jpg'));
    await expect(form.getByTestId('photo-status').textContent()).resolves.toBe('Foto baru disiapkan');
    await page.getByRole('button', { name: 'Pilih dari Galeri' }).waitFor({ state: 'detached' });
    await page.screenshot({ path: join(tmpdir(), 'rme-edit-profile.png') });

    await form.getByRole('button', { name: 'Simpan Profil' }).click();
    await top(page).getByRole('heading', { name: 'Profil Saya' }).waitFor();
    await messageBar(page).filter({ hasText: 'Profil berhasil diperbarui' }).waitFor();
    await expect(nama(profile).textContent()).resolves.toBe('dr. Sari Wulandari, M.Kes ');
    await expect(subtitles(profile).allTextContents()).resolves.toEqual([
      '0274 555 123',
      'Klinik Sehat\nJl. Kaliurang km 5',
    ]);
    await expect(loadedPhotoWidth(profile)).resolves.toBe(16);
    const src = await profile.locator('img[alt="Foto profil"]').getAttribute('src');
    expect(src).toMatch(new RegExp(`^${h.baseUrl}/uploads/user/[0-9a-f]{32}\\.jpg$`));

    // One multipart request and no new load of the profile.
    expect(calls).toHaveLength(1);
    expect(calls[0].endpoint).toBe('profil.php');
    expect(calls[0].action).toBe('update_profil');
    expect(calls[0].contentType).toMatch(/^multipart\/form-data/);
    expect(calls[0].fields).toEqual([
      ['email', who.email],
      ['nama', 'dr. Sari Wulandari, M.Kes '],
      ['nomor_hp', '0274 555 123'],
      ['alamat', 'Klinik Sehat\nJl. Kaliurang km 5'],
    ]);
    expect(calls[0].files).toEqual([
      expect.objectContaining({
        name: 'foto',
        filename: 'wajah baru.jpg',
        contentType: 'application/octet-stream',
      }),
    ]);
    expect(await page.evaluate(() => localStorage.getItem('rme:nama'))).toBe('dr. Sari Wulandari, M.Kes ');

    // The backend holds what the page shows.
    const stored = await callApi(h, 'profil.php', 'get', { email: who.email }, who.token);
    expect(stored.json.data).toEqual(
      expect.objectContaining({ nama: 'dr. Sari Wulandari, M.Kes ', nomor_hp: '0274 555 123' }),
    );
    expect(src?.endsWith(`/${(stored.json.data as { foto: string }).foto}`)).toBe(true);
    await page.screenshot({ path: join(tmpdir(), 'rme-profile-edited.png') });

    // Going back from the form without saving changes nothing and sends nothing.
    await profile.getByRole('button', { name: 'Edit Profil' }).click();
    await top(page).getByLabel('Nama Lengkap *').fill('Tidak disimpan');
    await back(page);
    await top(page).getByRole('heading', { name: 'Profil Saya' }).waitFor();
    await expect(nama(profile).textContent()).resolves.toBe('dr. Sari Wulandari, M.Kes ');
    expect(calls).toHaveLength(1);
    await context.close();
  });

  test('password: too short, a refusal, a success; then only the new password logs in', async () => {
    const { context, page } = await newPhone(h);
    const who = await createPractitioner(h);
    // Another device of the same practitioner, which the change signs out.
    const otherDevice = await callApi(h, 'auth.php', 'login', { email: who.email, password: who.password });
    const otherToken = (otherDevice.json.data as { token: string }).token;
    await loginThroughUi(page, h, who);
    const profile = await openProfile(page);
    const calls = recordApi(page);

    await profile.getByRole('button', { name: 'Ubah Password' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ubah Password' });
    await dialog.waitFor();
    await expect(dialog.getByText('Masukkan password baru Anda di bawah ini:').isVisible()).resolves.toBe(
      true,
    );
    const field = dialog.getByLabel('Password Baru');
    await expect(field.getAttribute('type')).resolves.toBe('password');

    await field.fill('12345');
    await dialog.getByRole('button', { name: 'Simpan' }).click();
    await message(page, 'Password minimal 6 karakter').waitFor();
    expect(calls).toEqual([]);
    await page.screenshot({ path: join(tmpdir(), 'rme-password-dialog.png') });

    // A tap outside the dialog does not close it.
    await tapOutside(page);
    await expect(dialog.isVisible()).resolves.toBe(true);
    await expect(field.inputValue()).resolves.toBe('12345');

    // The backend refuses nothing of six characters or more for one's own account: answer one refusal here.
    await page.route('**/api/profil.php', (route) =>
      route.fulfill({
        status: 400,
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify({ status: 'error', message: 'Password ini tidak dapat dipakai' }),
      }),
    );
    await field.fill('baru-rahasia');
    await dialog.getByRole('button', { name: 'Simpan' }).click();
    await message(page, 'Password ini tidak dapat dipakai').waitFor();
    await expect(dialog.isVisible()).resolves.toBe(true);
    await expect(field.inputValue()).resolves.toBe('baru-rahasia');
    await page.unroute('**/api/profil.php');

    await dialog.getByRole('button', { name: 'Simpan' }).click();
    await messageBar(page).filter({ hasText: 'Password berhasil diubah' }).waitFor();
    await dialog.waitFor({ state: 'detached' });
    expect(calls.map((c) => [c.endpoint, c.action, c.fields])).toEqual([
      [
        'profil.php',
        'update_password',
        [
          ['email', who.email],
          ['new_password', 'baru-rahasia'],
        ],
      ],
      [
        'profil.php',
        'update_password',
        [
          ['email', who.email],
          ['new_password', 'baru-rahasia'],
        ],
      ],
    ]);

    // The next opening starts empty.
    await profile.getByRole('button', { name: 'Ubah Password' }).click();
    await expect(dialog.getByLabel('Password Baru').inputValue()).resolves.toBe('');
    await dialog.getByRole('button', { name: 'Batal' }).click();
    await dialog.waitFor({ state: 'detached' });

    // This device stays logged in; the other one is signed out.
    const token = await page.evaluate(() => localStorage.getItem('rme:token'));
    expect((await callApi(h, 'profil.php', 'get', { email: who.email }, token!)).status).toBe(200);
    expect((await callApi(h, 'profil.php', 'get', { email: who.email }, otherToken)).status).toBe(401);
    await expect(page.evaluate(() => localStorage.getItem('rme:email'))).resolves.toBe(who.email);

    await profile.getByRole('button', { name: 'Keluar (Logout)' }).click();
    await page
      .getByRole('dialog', { name: 'Konfirmasi Logout' })
      .getByRole('button', { name: 'Keluar' })
      .click();
    const login = top(page);
    await login.getByRole('heading', { name: 'Login Rekam Medis' }).waitFor();
    await login.getByLabel('Email').fill(who.email);
    await login.getByLabel('Password').fill(who.password);
    await login.getByRole('button', { name: 'Login' }).click();
    await messageBar(page).filter({ hasText: 'Email atau password salah' }).waitFor();
    await login.getByLabel('Password').fill('baru-rahasia');
    await login.getByRole('button', { name: 'Login' }).click();
    await top(page).getByRole('heading', { name: 'Daftar Pasien' }).waitFor();
    await context.close();
  });

  test('logout: "Batal" changes nothing; "Keluar" leaves the login page alone, also after a reload', async () => {
    const { context, page } = await newPhone(h);
    const who = await createPractitioner(h);
    await loginThroughUi(page, h, who);
    const profile = await openProfile(page);
    const stored = () =>
      page.evaluate(() =>
        Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)] as const)),
      );
    const before = await stored();
    const token = before['rme:token'] ?? '';
    expect(token).toMatch(/\S{20,}/);
    const calls = recordApi(page);

    const dialog = page.getByRole('dialog', { name: 'Konfirmasi Logout' });
    await profile.getByRole('button', { name: 'Keluar (Logout)' }).click();
    await expect(dialog.getByText('Apakah Anda yakin ingin keluar dari aplikasi?').isVisible()).resolves.toBe(
      true,
    );
    const keluar = dialog.getByRole('button', { name: 'Keluar', exact: true });
    await expect(keluar.evaluate((el) => getComputedStyle(el).color)).resolves.toBe('rgb(211, 47, 47)');
    await page.screenshot({ path: join(tmpdir(), 'rme-logout-dialog.png') });
    await dialog.getByRole('button', { name: 'Batal' }).click();
    await dialog.waitFor({ state: 'detached' });

    // A tap outside closes it like "Batal".
    await profile.getByRole('button', { name: 'Keluar (Logout)' }).click();
    await dialog.waitFor();
    await tapOutside(page);
    await dialog.waitFor({ state: 'detached' });

    // The back button closes it like "Batal", without leaving the profile.
    await profile.getByRole('button', { name: 'Keluar (Logout)' }).click();
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await expect(top(page).getByRole('heading', { name: 'Profil Saya' }).isVisible()).resolves.toBe(true);
    expect(await stored()).toEqual(before);
    expect(calls).toEqual([]);
    await expect(page.locator('.rme-page').count()).resolves.toBe(2);

    await profile.getByRole('button', { name: 'Keluar (Logout)' }).click();
    await dialog.getByRole('button', { name: 'Keluar', exact: true }).click();
    await top(page).getByRole('heading', { name: 'Login Rekam Medis' }).waitFor();
    await expect(page.locator('.rme-page').count()).resolves.toBe(1);
    expect(Object.keys(await stored()).filter((k) => k.startsWith('rme:'))).toEqual([]);
    await expect
      .poll(async () => (await callApi(h, 'profil.php', 'get', { email: who.email }, token)).status)
      .toBe(401);

    await page.reload();
    await top(page).getByRole('heading', { name: 'Login Rekam Medis' }).waitFor();
    await expect(page.locator('.rme-page').count()).resolves.toBe(1);
    await context.close();
  });

  test('the about page shows its texts and the web address, which defaults to the server address', async () => {
    const { context, page } = await newPhone(h);
    const who = await createPractitioner(h);
    await loginThroughUi(page, h, who);
    const calls = recordApi(page);
    const about = await openFromMenu(page, 'Tentang', 'Tentang Aplikasi');
    await expect(about.getByRole('heading', { name: 'Rekam Medis' }).isVisible()).resolves.toBe(true);
    await expect(about.getByText('Versi Simpel').isVisible()).resolves.toBe(true);
    await expect(
      about.getByText('Software Rekam Medis Elektronik (RME) yang dirancang untuk mempermudah').textContent(),
    ).resolves.toBe(
      'Software Rekam Medis Elektronik (RME) yang dirancang untuk mempermudah manajemen data pasien dan rekam ' +
        'medis pada praktek dokter mandiri, praktik tabib, dukun pengobatan, terapis kesehatan dll. Berjalan di ' +
        'Android, Windows, Website, iOS, macOS yang datanya saling terintegrasi.',
    );
    // The harness build sets no product address, so the page shows the origin it was loaded from.
    const origin = await page.evaluate(() => window.location.origin);
    expect(origin).toBe(new URL(h.baseUrl).origin);
    await expect(about.getByTestId('web-address').textContent()).resolves.toBe(origin);
    await expect(about.locator('a').count()).resolves.toBe(0);
    const year = await page.evaluate(() => new Date().getFullYear());
    await expect(about.getByText(`© ${year} Rekam Medis. Hak cipta dilindungi.`).isVisible()).resolves.toBe(
      true,
    );
    expect(calls).toEqual([]);
    await page.screenshot({ path: join(tmpdir(), 'rme-about.png') });

    await about.getByRole('button', { name: 'Back' }).click();
    await top(page).getByRole('heading', { name: 'Daftar Pasien' }).waitFor();
    await context.close();
  });
});
