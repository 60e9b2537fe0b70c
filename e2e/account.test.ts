/*
 * Drives the real client in a phone-sized browser through opening, registering, logging in and
 * logging out, and checks each step from up to three sides: what the page shows, what the recorded
 * API requests contained, and what the `rme:` keys in localStorage hold. Where the page can't
 * tell, the test calls the backend directly, for example to see a token refused. The tests share
 * the harness and one temporary photo folder, but each opens its own phone and sets up the account
 * it needs, so they don't build on one another. Without Chrome the suite is skipped.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
  top,
  uniqueEmail,
  useHarness,
} from './harness.js';
import { pickPhoto } from './helpers.js';

describe.skipIf(!chromeAvailable())('start, login and registration', () => {
  const h = useHarness();
  const files = mkdtempSync(join(tmpdir(), 'rme-e2e-files-'));

  test('the app opens on the login page with its texts', async () => {
    const { context, page } = await newPhone(h);
    await page.goto(h.baseUrl);
    const login = top(page);
    await expect(login.getByRole('heading', { name: 'Login Rekam Medis' }).isVisible()).resolves.toBe(true);
    await login.getByRole('button', { name: 'Login' }).waitFor();
    await login.getByRole('button', { name: 'Belum punya akun? Daftar di sini' }).waitFor();
    expect(await login.getByLabel('Password').getAttribute('type')).toBe('password');
    expect(await page.title()).toBe('REKAM MEDIS');
    // The screenshots are for looking at, not compared with anything; their fixed names mean that
    // a later run overwrites them.
    await page.screenshot({ path: join(tmpdir(), 'rme-login.png') });
    await context.close();
  });

  test('registration without a photo, then with one whose file is served back', async () => {
    const { context, page } = await newPhone(h);
    // Recording starts before the first load and `calls` keeps growing during the test, so the
    // counts below cover everything since the app was opened.
    const calls = recordApi(page);
    await page.goto(h.baseUrl);
    await top(page).getByRole('button', { name: 'Belum punya akun? Daftar di sini' }).click();
    const reg = top(page);
    await reg.getByRole('heading', { name: 'Daftar Akun' }).waitFor();

    // The required-field rule: nothing is sent.
    await reg.getByLabel('Nama Lengkap *').fill('dr. Budi');
    // Only the name is filled in, so the form itself has to stop this. The zero below also shows
    // that opening the app without a session sends no API request.
    await reg.getByRole('button', { name: 'Daftar Sekarang' }).click();
    await expect(messageBar(page).textContent()).resolves.toBe('Nama, Email, dan Password wajib diisi!');
    expect(calls).toHaveLength(0);

    const email1 = uniqueEmail();
    await reg.getByLabel('Email *').fill(email1);
    // Three characters are enough: this registration has to succeed, so a stricter minimum length
    // in the form or the backend would fail the test.
    await reg.getByLabel('Password *').fill('abc');
    await expect(reg.getByTestId('photo-status').textContent()).resolves.toBe('Belum ada foto');
    await page.screenshot({ path: join(tmpdir(), 'rme-register.png'), fullPage: true });
    await reg.getByRole('button', { name: 'Daftar Sekarang' }).click();
    await top(page).getByRole('heading', { name: 'Login Rekam Medis' }).waitFor();
    await messageBar(page).filter({ hasText: 'Pendaftaran berhasil! Silakan login.' }).waitFor();
    expect(calls).toHaveLength(1);
    expect(calls[0].endpoint).toBe('auth.php');
    expect(calls[0].action).toBe('register');
    expect(calls[0].contentType).toMatch(/^multipart\/form-data/);
    // The comparison is exact, order included: fields left blank are still sent, as empty strings,
    // and an extra field would fail it.
    expect(calls[0].fields).toEqual([
      ['nama', 'dr. Budi'],
      ['email', email1],
      ['password', 'abc'],
      ['nomor_hp', ''],
      ['alamat', ''],
    ]);
    // Without a photo there is no file part at all, not an empty one.
    expect(calls[0].files).toEqual([]);
    // Registration does not log in.
    expect(await page.evaluate(() => localStorage.getItem('rme:email'))).toBeNull();

    // Second account, with a photo from the gallery.
    await top(page).getByRole('button', { name: 'Belum punya akun? Daftar di sini' }).click();
    const reg2 = top(page);
    const email2 = uniqueEmail();
    await reg2.getByLabel('Nama Lengkap *').fill('dr. Ani');
    await reg2.getByLabel('Email *').fill(email2);
    await reg2.getByLabel('Password *').fill('rahasia123');
    await reg2.getByLabel('Nomor HP').fill('0812');
    await reg2.getByLabel('Alamat Praktek / Klinik').fill('Jl. Sudirman 5');
    // The space in the file name is deliberate input for the check below, which expects the name
    // to arrive unchanged.
    await pickPhoto(page, reg2, 'Foto Profil', jpegFile(files, 'profil saya.jpg'));
    await expect(reg2.getByTestId('photo-status').textContent()).resolves.toBe('Foto siap diunggah');
    await reg2.getByRole('button', { name: 'Daftar Sekarang' }).click();
    await top(page).getByRole('heading', { name: 'Login Rekam Medis' }).waitFor();
    // The first registration is still in the list, so the newest entry is taken; waiting for the
    // login heading first makes sure the request has been made.
    const withPhoto = calls[calls.length - 1];
    expect(withPhoto.files).toEqual([
      expect.objectContaining({
        name: 'foto',
        filename: 'profil saya.jpg',
        contentType: 'application/octet-stream',
      }),
    ]);

    // Registration leaves no session behind, so the test logs in by itself to get the token that
    // reading the profile takes. This also proves that the new password works.
    const login = await callApi(h, 'auth.php', 'login', { email: email2, password: 'rahasia123' });
    const token = (login.json.data as { token: string }).token;
    const profil = await callApi(h, 'profil.php', 'get', { email: email2 }, token);
    const foto = (profil.json.data as { foto: string }).foto;
    // The stored name is 32 hex digits plus the extension, so nothing of `profil saya` is left in
    // it.
    expect(foto).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // Fetched from the test process with no token, so the image has to be served without a login.
    // Its type is image/jpeg although the upload was labelled application/octet-stream.
    const image = await fetch(`${h.baseUrl}/uploads/user/${foto}`);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    await context.close();
  });

  test('a refused login shows the backend message and keeps the fields', async () => {
    const { context, page } = await newPhone(h);
    const who = await createPractitioner(h);
    await page.goto(h.baseUrl);
    const login = top(page);
    await login.getByLabel('Email').fill(` ${who.email}`);
    await login.getByLabel('Password').fill('salah');
    // Started after typing and just before the click, so that the first recorded call is the login
    // request.
    const calls = recordApi(page);
    await login.getByRole('button', { name: 'Login' }).click();
    await messageBar(page).filter({ hasText: 'Email atau password salah' }).waitFor();
    // Sent exactly as typed, leading space included.
    expect(calls[0].fields).toEqual([
      ['email', ` ${who.email}`],
      ['password', 'salah'],
    ]);
    await expect(login.getByLabel('Email').inputValue()).resolves.toBe(` ${who.email}`);
    await expect(login.getByLabel('Password').inputValue()).resolves.toBe('salah');
    await login.getByRole('button', { name: 'Login' }).waitFor();
    await context.close();
  });

  test('login opens the home page, a reload keeps the session, logout leaves the login page alone', async () => {
    const { context, page } = await newPhone(h);
    const who = await createPractitioner(h);
    await loginThroughUi(page, h, who);
    // Read before logging out, which empties these keys; the token is needed again at the end to
    // see the backend refuse it.
    const stored = await page.evaluate(() => ({
      email: localStorage.getItem('rme:email'),
      nama: localStorage.getItem('rme:nama'),
      token: localStorage.getItem('rme:token'),
    }));
    expect(stored.email).toBe(who.email);
    expect(stored.nama).toBe(who.nama);
    expect(stored.token).toMatch(/\S{20,}/);

    await page.reload();
    await top(page).getByRole('heading', { name: 'Daftar Pasien' }).waitFor();
    // Exactly one page is mounted: the login page must not remain underneath the home page, nor,
    // after logout, the home page underneath the login page.
    await expect(page.locator('.rme-page').count()).resolves.toBe(1);

    await top(page).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Keluar' }).click();
    await top(page).getByRole('heading', { name: 'Login Rekam Medis' }).waitFor();
    await expect(page.locator('.rme-page').count()).resolves.toBe(1);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('rme:')))).toEqual(
      [],
    );
    // The backend revoked the token.
    await expect
      .poll(async () => (await callApi(h, 'profil.php', 'get', { email: who.email }, stored.token!)).status)
      .toBe(401);

    // A second start proves that logout lasts: no stored session is left to bring the home page
    // back.
    await page.reload();
    await top(page).getByRole('heading', { name: 'Login Rekam Medis' }).waitFor();
    await context.close();
  });

  test('an empty stored e-mail opens the login page', async () => {
    const { context, page } = await newPhone(h);
    await page.goto(h.baseUrl);
    // Storage belongs to an origin, so the app has to be open before the value can be planted; the
    // reload then makes it start with that value.
    await page.evaluate(() => localStorage.setItem('rme:email', ''));
    await page.reload();
    await top(page).getByRole('heading', { name: 'Login Rekam Medis' }).waitFor();
    await context.close();
  });

  test('back from the first page after start leaves the app instead of showing the busy page', async () => {
    const { context, page } = await newPhone(h);
    const who = await createPractitioner(h);
    // Puts a page before the app in the browser history, so that going back has somewhere to land.
    await page.goto('about:blank');
    await loginThroughUi(page, h, who);
    await page.goBack();
    // Polled, because the app may go back once more by itself before the address settles.
    await expect.poll(() => page.url()).toBe('about:blank');
    await context.close();
  });

  test('a revoked session returns to the login page with a message', async () => {
    const { context, page } = await newPhone(h);
    const who = await createPractitioner(h);
    await loginThroughUi(page, h, who);
    const token = await page.evaluate(() => localStorage.getItem('rme:token'));
    // Ends the session behind the page's back: the page still holds the token and notices only
    // when its next request is refused, which typing in the search field brings about.
    await callApi(h, 'auth.php', 'logout', {}, token!);
    await top(page).getByLabel('Cari Nama / No RM').fill('a');
    await messageBar(page).filter({ hasText: 'Sesi Anda telah berakhir. Silakan login kembali.' }).waitFor();
    await top(page).getByRole('heading', { name: 'Login Rekam Medis' }).waitFor();
    await expect(page.locator('.rme-page').count()).resolves.toBe(1);
    await context.close();
  });
  test('registration with a key the backend does not take shows its message and stays on the form', async () => {
    const { context, page } = await newPhone(h);
    // The app as a phone still holds it after the backend's key was changed: another key in the page.
    await page.route(`${h.baseUrl}/`, async (route) => {
      // Passes on the server's own status and headers with only the body changed. The pattern
      // matches the start page alone, so scripts and API calls go to the server untouched. If the
      // key were not found in the HTML, nothing would be replaced and the wait for the refusal
      // message would time out.
      const response = await route.fetch();
      const html = (await response.text()).replace(h.apiKey, 'kuncilamayangsudahdiganti');
      await route.fulfill({ response, body: html });
    });
    const calls = recordApi(page);
    await page.goto(h.baseUrl);
    await top(page).getByRole('button', { name: 'Belum punya akun? Daftar di sini' }).click();
    const form = top(page);
    await form.getByRole('heading', { name: 'Daftar Akun' }).waitFor();
    await form.getByLabel('Nama Lengkap').fill('dr. Sari Wulandari');
    await form.getByLabel('Email').fill(uniqueEmail());
    await form.getByLabel('Password').fill('rahasia123');
    await form.getByRole('button', { name: 'Daftar Sekarang' }).click();
    await messageBar(page).filter({ hasText: 'API key tidak valid' }).waitFor();
    await page.screenshot({ path: join(tmpdir(), 'rme-register-wrong-key.png') });
    expect(await top(page).getByRole('heading', { level: 1 }).textContent()).toBe('Daftar Akun');
    // The typed values survive the refusal, so the user needn't fill in the form again.
    expect(await form.getByLabel('Password').inputValue()).toBe('rahasia123');
    // One request and no more: the refusal is not retried, and no authorization header is sent as
    // nobody is logged in.
    expect(calls.map((c) => [c.endpoint, c.action, c.authorization])).toEqual([
      ['auth.php', 'register', undefined],
    ]);
    await context.close();
  });
});
