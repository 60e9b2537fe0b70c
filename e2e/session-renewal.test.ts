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
  top,
  useHarness,
  type Harness,
  type Practitioner,
} from './harness.js';
import { addPasien, openDetail, save, still, type Json } from './helpers.js';

const NEW_PASSWORD = 'rahasia-baru-456';

/** The new-visit form of a patient, typed in, with the session ended meanwhile from another device. */
async function typedVisitOfEndedSession(h: Harness, page: Page, who: Practitioner): Promise<Json> {
  const pasien = await addPasien(h, who, { nama: 'Agus Wijaya' });
  await loginThroughUi(page, h, who);
  await openDetail(page, 'Agus Wijaya');
  await top(page).getByRole('button', { name: 'Input Rekam Medis' }).click();
  await top(page).getByRole('heading', { name: 'Input Rekam Medis: Agus Wijaya' }).waitFor();
  await top(page).getByLabel('Keluhan *').fill('Nyeri lutut kanan sejak seminggu');
  await top(page).getByLabel('Diagnosa *').fill('Osteoartritis genu');
  // The password changed on another device: every other session of the practitioner ends.
  const changed = await callApi(
    h,
    'profil.php',
    'update_password',
    { email: who.email, new_password: NEW_PASSWORD },
    who.token,
  );
  expect(changed.json.status).toBe('success');
  await save(page, 'Simpan Rekam Medis');
  return pasien;
}

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Sesi Anda telah berakhir' });

async function loginInDialog(page: Page, email: string, password: string): Promise<void> {
  await dialog(page).getByLabel('Email').fill(email);
  await dialog(page).getByLabel('Password').fill(password);
  await dialog(page).getByRole('button', { name: 'Login' }).click();
}

async function storedVisits(h: Harness, who: Practitioner, pasien: Json, token: string): Promise<Json[]> {
  const reply = await callApi(h, 'rekam_medis.php', 'get', { pasien_id: String(pasien.id) }, token);
  return reply.json.data as Json[];
}

async function loginToken(h: Harness, email: string, password: string): Promise<string> {
  const reply = await callApi(h, 'auth.php', 'login', { email, password });
  return (reply.json.data as { token: string }).token;
}

describe.skipIf(!chromeAvailable())('a save that meets the end of the session', () => {
  const h = useHarness();

  test('asks for the login over the form, and the save goes on with what was typed', async () => {
    const who = await createPractitioner(h);
    const { context, page } = await newPhone(h);
    try {
      const pasien = await typedVisitOfEndedSession(h, page, who);
      await dialog(page).waitFor();
      // Over the form, which keeps what was typed.
      await expect(top(page).getByLabel('Keluhan *').inputValue()).resolves.toBe(
        'Nyeri lutut kanan sejak seminggu',
      );
      await expect(dialog(page).getByLabel('Email').inputValue()).resolves.toBe(who.email);
      await still(page);
      await page.screenshot({ path: join(tmpdir(), 'rme-relogin.png') });
      // A wrong password keeps the dialog and the form.
      await loginInDialog(page, who.email, who.password);
      await messageBar(page).filter({ hasText: 'Email atau password salah' }).waitFor();
      await expect(dialog(page).isVisible()).resolves.toBe(true);

      await loginInDialog(page, who.email, NEW_PASSWORD);
      await dialog(page).waitFor({ state: 'detached' });
      await top(page).getByRole('heading', { name: 'Detail Pasien' }).waitFor();
      const visits = await storedVisits(h, who, pasien, await loginToken(h, who.email, NEW_PASSWORD));
      expect(visits.map((v) => [v.keluhan, v.diagnosa])).toEqual([
        ['Nyeri lutut kanan sejak seminggu', 'Osteoartritis genu'],
      ]);
      // The new session goes on: the history shows the visit.
      await top(page)
        .getByRole('list', { name: 'Riwayat Rekam Medis' })
        .getByRole('listitem')
        .first()
        .waitFor();
    } finally {
      await context.close();
    }
  });

  test('with another practitioner logging in, the form is discarded and their home page opens', async () => {
    const who = await createPractitioner(h);
    const other = await createPractitioner(h, { nama: 'dr. Budi Hartono' });
    await addPasien(h, other, { nama: 'Pasien Budi' });
    const { context, page } = await newPhone(h);
    try {
      const pasien = await typedVisitOfEndedSession(h, page, who);
      await dialog(page).waitFor();
      await loginInDialog(page, other.email, other.password);
      await dialog(page).waitFor({ state: 'detached' });
      await top(page).getByRole('heading', { name: 'Daftar Pasien' }).waitFor();
      await top(page).getByRole('listitem').filter({ hasText: 'Pasien Budi' }).waitFor();
      // Only their home page: back leaves nothing of the first practitioner.
      await expect(page.locator('.rme-page').count()).resolves.toBe(1);
      await expect(page.getByText('Agus Wijaya').count()).resolves.toBe(0);
      expect(await storedVisits(h, who, pasien, await loginToken(h, who.email, NEW_PASSWORD))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('"Batal" ends the session: the login page, and nothing typed kept on the device', async () => {
    const who = await createPractitioner(h);
    const { context, page } = await newPhone(h);
    try {
      await typedVisitOfEndedSession(h, page, who);
      await dialog(page).getByRole('button', { name: 'Batal' }).click();
      await top(page).getByRole('button', { name: 'Login' }).waitFor();
      await messageBar(page)
        .filter({ hasText: 'Sesi Anda telah berakhir. Silakan login kembali.' })
        .waitFor();
      const kept = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
      expect(kept).not.toContain('Nyeri lutut');
      expect(kept).not.toContain(who.email);
    } finally {
      await context.close();
    }
  });
});
