import type { Page, Response } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  callApi,
  chromeAvailable,
  createPractitioner,
  type Harness,
  type Practitioner,
  loginThroughUi,
  newPhone,
  top,
  useHarness,
} from './harness.js';
import { addPasien, back, imageLoaded, openDetail } from './helpers.js';

const rows = (page: Page) => top(page).getByRole('list').getByRole('listitem');

/** The photo responses the page receives from now on. */
function photoResponses(page: Page): Response[] {
  const seen: Response[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.startsWith('/uploads/')) seen.push(r);
  });
  return seen;
}

describe.skipIf(!chromeAvailable())('patient photos in the browser', () => {
  const h = useHarness();

  test('are never kept by the browser: after logout and offline, the address gives nothing', async () => {
    const who = await createPractitioner(h);
    const pasien = await addPasien(h, who, { nama: 'Citra Kirana' }, true);
    const { context, page } = await newPhone(h);
    const responses = photoResponses(page);
    await loginThroughUi(page, h, who);
    // A row's photo is decorative (the row's button is named by its texts): found as the row's image.
    await expect(imageLoaded(rows(page).filter({ hasText: 'Citra Kirana' }).locator('img'))).resolves.toBe(
      true,
    );
    await openDetail(page, 'Citra Kirana');
    await expect(imageLoaded(top(page).getByRole('img', { name: 'Foto Citra Kirana' }))).resolves.toBe(true);
    expect(responses.length).toBeGreaterThan(0);
    for (const r of responses) {
      expect(r.status()).toBe(200);
      expect(r.headers()['cache-control']).toBe('no-store');
    }

    await back(page);
    await top(page).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Keluar' }).click();
    await top(page).getByRole('button', { name: 'Login' }).waitFor();
    // What a person could still reach on the phone: the photo's own address, without a connection.
    await context.setOffline(true);
    const url = `${h.baseUrl}/uploads/pasien/${String(pasien.foto)}`;
    await expect(page.goto(url)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    await context.close();
  });

  test(
    'with nothing kept, the list and a patient open with their photos quickly',
    { timeout: 120_000 },
    async () => {
      const who = await createPractitioner(h);
      const { context, page } = await newPhone(h);
      // Photos as a phone camera gives them after the app's compression: 1280 × 960 JPEGs of about 400 kB.
      await page.goto(`${h.baseUrl}/manifest.webmanifest`);
      const photos = await page.evaluate(async (count) => {
        const out: string[] = [];
        for (let i = 0; i < count; i++) {
          const canvas = new OffscreenCanvas(1280, 960);
          const g = canvas.getContext('2d')!;
          const image = g.createImageData(1280, 960);
          for (let p = 0; p < image.data.length; p++) image.data[p] = (p * 7919 + i * 104729) % 251;
          g.putImageData(image, 0, 0);
          const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
          const bytes = new Uint8Array(await blob.arrayBuffer());
          let text = '';
          for (const b of bytes) text += String.fromCharCode(b);
          out.push(btoa(text));
        }
        return out;
      }, 20);
      const names: string[] = [];
      for (let i = 0; i < photos.length; i++) {
        const nama = `Pasien Foto ${String(i + 1).padStart(2, '0')}`;
        names.push(nama);
        await addPasienWithPhoto(h, who, nama, Buffer.from(photos[i], 'base64'));
      }
      const bytesEach = Buffer.from(photos[0], 'base64').byteLength;

      const responses = photoResponses(page);
      const shownOnScreen = async (): Promise<void> => {
        // The rows a phone shows without scrolling: every one of their photos decoded.
        const visible = await rows(page).evaluateAll(
          (items) => items.filter((li) => li.getBoundingClientRect().top < window.innerHeight).length,
        );
        for (let i = 0; i < visible; i++)
          await expect(imageLoaded(rows(page).nth(i).locator('img'))).resolves.toBe(true);
      };
      let t = performance.now();
      await loginThroughUi(page, h, who);
      await shownOnScreen();
      const list = performance.now() - t;
      const listRequests = responses.length;

      const openOne = async (nama: string): Promise<number> => {
        const started = performance.now();
        await openDetail(page, nama);
        await expect(imageLoaded(top(page).getByRole('img', { name: `Foto ${nama}` }))).resolves.toBe(true);
        return performance.now() - started;
      };
      const first = await openOne(names.at(-1)!);
      t = performance.now();
      await back(page);
      await top(page).getByRole('heading', { name: 'Daftar Pasien' }).waitFor();
      await shownOnScreen();
      const backToList = performance.now() - t;
      const before = responses.length;
      const again = await openOne(names.at(-1)!);
      const againRequests = responses.length - before;
      await context.close();

      console.log(
        `Photos no-store (${photos.length} patients, ${(bytesEach / 1000).toFixed(0)} kB each): ` +
          `login to the list's visible photos ${list.toFixed(0)} ms (${listRequests} photo requests); ` +
          `a patient's page with its photo ${first.toFixed(0)} ms, the same page again ${again.toFixed(0)} ms ` +
          `(${againRequests} photo requests); back to the list with its photos ${backToList.toFixed(0)} ms`,
      );
      // Chromium keeps a decoded image in the running page's memory (gone with the page), so a page opened
      // again may ask for nothing; either way it stays well inside what a person notices.
      expect(againRequests).toBeLessThanOrEqual(1);
      // Bounds with room for a loaded test machine; the figures printed above are the measurement.
      expect(Math.max(first, again, backToList)).toBeLessThan(4000);
      expect(list).toBeLessThan(10_000);
    },
  );
});

async function addPasienWithPhoto(
  h: Harness,
  who: Practitioner,
  nama: string,
  bytes: Uint8Array,
): Promise<void> {
  const fields: Record<string, string> = {
    user_email: who.email,
    nama,
    umur_daftar: '30',
    alamat: 'Bandung',
  };
  for (const k of ['golongan_darah', 'alergi', 'nomor_hp', 'penanggung_jawab', 'nik', 'asuransi', 'catatan'])
    fields[k] = '';
  const reply = await callApi(h, 'pasien.php', 'add', fields, who.token, { name: 'foto.jpg', bytes });
  if (reply.json.status !== 'success') throw new Error(`add pasien failed: ${JSON.stringify(reply.json)}`);
}
