// The camera on a phone runs in another app; Android may end this app's process meanwhile and start it
// again with the camera's result. Here the end of the process is a reload of the page (everything in memory
// is gone, the device store stays) and the restored result is the web adapter's counterpart of Android's
// `appRestoredResult` event.

import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  callApi,
  chromeAvailable,
  createPractitioner,
  loginThroughUi,
  messageBar,
  newPhone,
  recordApi,
  TINY_JPEG,
  top,
  uniqueEmail,
  useHarness,
} from './harness.js';
import { addPasien, addVisit, back, imageLoaded, openDetail, save, type Json } from './helpers.js';

const RESTORED = 'Foto tersimpan; isi kembali data formulir';

/** Opens the camera from the form's photo button; the camera app never answers this page. */
async function openCamera(page: Page, button: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByRole('button', { name: button }).click();
  await page.getByRole('button', { name: 'Ambil dari Kamera' }).click();
  const camera = await chooser;
  expect(await camera.element().getAttribute('capture')).toBe('environment');
}

/** The process ends while the camera is open, and the app starts again with the camera's photo. */
async function restartWithCameraPhoto(page: Page, heading: string): Promise<void> {
  await page.reload();
  await top(page).getByRole('heading', { name: heading }).waitFor();
  await page.evaluate((bytes) => {
    const file = new File([new Uint8Array(bytes)], 'IMG_20240305_101500.jpg', { type: 'image/jpeg' });
    window.dispatchEvent(new CustomEvent('rme-restored-camera', { detail: { file } }));
  }, Array.from(TINY_JPEG));
}

describe.skipIf(!chromeAvailable())('a camera photo after the app was ended', () => {
  const h = useHarness();

  test('the edited visit opens again, reloaded by id, with the photo; saving stores it', async () => {
    const who = await createPractitioner(h);
    const pasien = await addPasien(h, who, { nama: 'Agus Wijaya', umur_daftar: '52' });
    await addVisit(h, who, pasien, { keluhan: 'Nyeri lutut', diagnosa: 'Osteoartritis', biaya: '75000' });
    const { context, page } = await newPhone(h);
    await loginThroughUi(page, h, who);
    await openDetail(page, 'Agus Wijaya');
    const card = top(page).getByRole('list', { name: 'Riwayat Rekam Medis' }).getByRole('listitem').first();
    await card.getByRole('button', { expanded: false }).click();
    // Pressed once the card has finished opening, as a practitioner would.
    await card.locator('.MuiCollapse-entered').waitFor();
    await card.getByRole('button', { name: 'Edit Rekam Medis' }).click();
    await top(page).getByRole('heading', { name: 'Edit Rekam Medis: Agus Wijaya' }).waitFor();
    await top(page).getByLabel('Keluhan *').fill('Nyeri lutut kanan memberat');

    await openCamera(page, 'Ganti Lampiran');
    // Only the form and the ids are noted on the device, none of the record's texts.
    const noted = await page.evaluate(() => localStorage.getItem('rme:kamera'));
    const visits = (await callApi(h, 'rekam_medis.php', 'get', { pasien_id: String(pasien.id) }, who.token))
      .json.data as Json[];
    expect(JSON.parse(noted ?? 'null')).toEqual({
      form: 'edit-rekam-medis',
      pasienId: String(pasien.id),
      nomorRm: String(pasien.nomor_rm),
      rekamMedisId: String(visits[0].id),
    });

    const calls = recordApi(page);
    await restartWithCameraPhoto(page, 'Daftar Pasien');
    const form = top(page);
    await form.getByRole('heading', { name: 'Edit Rekam Medis: Agus Wijaya' }).waitFor();
    await messageBar(page).filter({ hasText: RESTORED }).waitFor();
    await expect(form.getByTestId('photo-status').textContent()).resolves.toBe('Lampiran siap diunggah');
    // What was typed lived in memory only; the form holds the visit as stored.
    await expect(form.getByLabel('Keluhan *').inputValue()).resolves.toBe('Nyeri lutut');
    await expect(form.getByLabel('Biaya (Opsional)').inputValue()).resolves.toBe('75.000');
    expect(await page.evaluate(() => localStorage.getItem('rme:kamera'))).toBe('');
    await page.screenshot({ path: join(tmpdir(), 'rme-camera-restored.png') });

    await save(page, 'Simpan Perubahan');
    await top(page).getByRole('heading', { name: 'Detail Pasien' }).waitFor();
    const update = calls.find((c) => c.endpoint === 'rekam_medis.php' && c.action === 'update');
    expect(update?.files.map((f) => [f.name, f.filename, f.size])).toEqual([
      ['foto', 'IMG_20240305_101500.jpg', TINY_JPEG.length],
    ]);
    const [stored] = (await callApi(h, 'rekam_medis.php', 'get', { pasien_id: String(pasien.id) }, who.token))
      .json.data as Json[];
    expect(stored.foto).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(stored.keluhan).toBe('Nyeri lutut');

    // The pages under the form are the ones it lay on: the patient, whose history reloads after the save
    // (the visit loaded again for the form, the history on opening, the reload), then the home list.
    const visitLoads = () => calls.filter((c) => c.endpoint === 'rekam_medis.php' && c.action === 'get');
    await expect.poll(() => visitLoads().length, { timeout: 10_000 }).toBe(3);
    await expect
      .poll(() => top(page).getByLabel('Memuat', { exact: true }).count(), { timeout: 10_000 })
      .toBe(0);
    const shown = top(page).getByRole('list', { name: 'Riwayat Rekam Medis' }).getByRole('listitem').first();
    await shown.getByRole('button', { expanded: false }).click();
    await shown.locator('.MuiCollapse-entered').waitFor();
    await expect(imageLoaded(shown.getByRole('img').first())).resolves.toBe(true);
    await back(page);
    await top(page).getByRole('heading', { name: 'Daftar Pasien' }).waitFor();
    await context.close();
  });

  test('the registration form opens again over the login page; the account gets the photo', async () => {
    const { context, page } = await newPhone(h);
    await page.goto(h.baseUrl);
    await top(page).getByRole('button', { name: 'Belum punya akun? Daftar di sini' }).click();
    await top(page).getByRole('heading', { name: 'Daftar Akun' }).waitFor();
    await top(page).getByLabel('Nama Lengkap *').fill('dr. Rina');
    await openCamera(page, 'Foto Profil');
    expect(await page.evaluate(() => localStorage.getItem('rme:kamera'))).toBe('{"form":"register"}');

    await restartWithCameraPhoto(page, 'Login Rekam Medis');
    const reg = top(page);
    await reg.getByRole('heading', { name: 'Daftar Akun' }).waitFor();
    await messageBar(page).filter({ hasText: RESTORED }).waitFor();
    await expect(reg.getByTestId('photo-status').textContent()).resolves.toBe('Foto siap diunggah');
    await expect(reg.getByLabel('Nama Lengkap *').inputValue()).resolves.toBe('');

    const email = uniqueEmail();
    await reg.getByLabel('Nama Lengkap *').fill('dr. Rina');
    await reg.getByLabel('Email *').fill(email);
    await reg.getByLabel('Password *').fill('rahasia123');
    await save(page, 'Daftar Sekarang');
    await top(page).getByRole('heading', { name: 'Login Rekam Medis' }).waitFor();
    const login = await callApi(h, 'auth.php', 'login', { email, password: 'rahasia123' });
    const token = (login.json.data as { token: string }).token;
    const profil = await callApi(h, 'profil.php', 'get', { email }, token);
    expect((profil.json.data as Json).foto).toMatch(/^[0-9a-f]{32}\.jpg$/);
    await context.close();
  });

  test('a camera that returns to the page itself leaves no note, and a later event opens nothing', async () => {
    const who = await createPractitioner(h);
    await addPasien(h, who, { nama: 'Dewi Lestari' });
    const { context, page } = await newPhone(h);
    await loginThroughUi(page, h, who);
    await top(page).getByRole('button', { name: 'Tambah Pasien' }).click();
    await top(page).getByRole('heading', { name: 'Tambah Pasien Baru' }).waitFor();
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByRole('button', { name: 'Foto Pasien' }).click();
    await page.getByRole('button', { name: 'Ambil dari Kamera' }).click();
    await (await chooser).setFiles({ name: 'kamera.jpg', mimeType: 'image/jpeg', buffer: TINY_JPEG });
    await expect(top(page).getByTestId('photo-status').textContent()).resolves.toBe('Foto siap diunggah');
    expect(await page.evaluate(() => localStorage.getItem('rme:kamera'))).toBe('');

    await restartWithCameraPhoto(page, 'Daftar Pasien');
    await page.waitForTimeout(500);
    await expect(top(page).getByRole('heading').first().textContent()).resolves.toBe('Daftar Pasien');
    await expect(messageBar(page).count()).resolves.toBe(0);
    await context.close();
  });
});
