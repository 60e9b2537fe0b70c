/*
 * Drives the spreadsheet export screen in a real browser and opens the downloaded workbooks to
 * compare them with what the backend holds. Data is put in through the API, and for one patient
 * through the app's own form, before the export page is opened. A button press then gives a
 * download, which is parsed into plain rows and checked against the backend's own reply to the
 * same query. The other tests cover a refused request and an export of 10,000 patients during
 * which the page must keep drawing frames. The tests share one harness and one download folder,
 * but each registers its own practitioner, so row counts don't mix.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import type { Download, Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  callApi,
  chromeAvailable,
  createPractitioner,
  loginThroughUi,
  messageBar,
  newPhone,
  recordApi,
  top,
  useHarness,
} from './harness.js';
import {
  addPasien,
  addVisit,
  back,
  jakartaDate,
  openFromMenu,
  savedBytes,
  still,
  type Json,
} from './helpers.js';

const PASIEN_OK = 'Eksport Pasien Berhasil! Langsung masuk ke folder download default Anda';
const REKAM_OK = 'Eksport Rekam Medis Berhasil! Langsung masuk ke folder download default Anda';

const openExport = (page: Page) => openFromMenu(page, 'Eksport XLS', 'Eksport Data XLS');

/**
 * The header is rows[0], so the data starts at rows[1]. activeTab is undefined when the workbook
 * carries no view.
 */
interface Sheet {
  names: string[];
  activeTab: number | undefined;
  rows: unknown[][];
}

/**
 * ExcelJS numbers columns from 1 and leaves index 0 of row.values empty; slice(1) drops that slot,
 * so column A becomes index 0. eachRow passes over rows without values, so a blank row would not
 * show up here. A sheet name that isn't in the workbook makes the call throw, which fails the
 * test.
 */
async function readWorkbook(download: Download, dir: string, sheet: string): Promise<Sheet> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load((await savedBytes(download, dir)).buffer);
  const rows: unknown[][] = [];
  wb.getWorksheet(sheet)!.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
  return { names: wb.worksheets.map((w) => w.name), activeTab: wb.views[0]?.activeTab, rows };
}

/** Presses an export button and gives the download it starts. */
async function exportWith(page: Page, screen: Locator, button: string, timeout = 20_000): Promise<Download> {
  // The wait is registered before the click; a download that starts at once would otherwise be
  // missed and the wait would run into its timeout.
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout }),
    screen.getByRole('button', { name: button }).click(),
  ]);
  return download;
}

describe.skipIf(!chromeAvailable())('spreadsheet export', () => {
  const h = useHarness();
  const files = mkdtempSync(join(tmpdir(), 'rme-e2e-export-'));

  test('each button downloads its workbook with the rows entered, and says so', async () => {
    const who = await createPractitioner(h);
    const today = jakartaDate();
    const siti = await addPasien(h, who, {
      nama: 'Siti Aminah',
      umur_daftar: '34',
      alamat: 'Jl. Dago 12, Bandung',
      golongan_darah: 'O',
      alergi: 'Penisilin',
      nomor_hp: '081234567890',
    });
    await addVisit(h, who, siti, {
      keluhan: 'Sakit kepala',
      pemeriksaan: 'TD 150/90',
      diagnosa: 'Hipertensi',
      tindakan: 'Bekam',
      catatan: 'Kontrol 1 minggu',
      biaya: '150000',
    });
    // Leaves out biaya on purpose: this visit has to come out with '0' in the cost column, while
    // the first one shows '150000'.
    await addVisit(h, who, siti, { keluhan: 'Pusing', diagnosa: 'Vertigo' });

    const { context, page } = await newPhone(h);
    const calls = recordApi(page);
    await loginThroughUi(page, h, who);

    // One patient through the app's own form.
    await top(page).getByRole('button', { name: 'Tambah Pasien' }).click();
    const form = top(page);
    await form.getByLabel('Nama Lengkap *').fill('Budi Santoso');
    await form.getByLabel('Umur Sekarang (Tahun) *').fill('7');
    await form.getByLabel('Alamat *').fill('Gg. Mawar 3, Cimahi');
    await form.getByRole('button', { name: 'Simpan Data Pasien' }).click();
    await top(page).getByRole('heading', { name: 'Detail Pasien' }).waitFor();
    await back(page);
    await top(page).getByRole('heading', { name: 'Daftar Pasien' }).waitFor();

    const screen = await openExport(page);
    await screen
      .getByText(
        'Pilih data yang ingin dieksport ke format Excel (.xlsx). Proses ini mungkin memakan waktu beberapa detik jika data Anda banyak.',
      )
      .waitFor();
    await still(page);
    await page.screenshot({ path: join(tmpdir(), 'rme-eksport.png') });

    // Read after the form has saved Budi Santoso and with the same fields the app is expected to
    // send, so both replies hold the same patients in the same order.
    const stored = (
      await callApi(h, 'pasien.php', 'get', { user_email: who.email, limit: '10000', search: '' }, who.token)
    ).json.data as Json[];
    const pasien = await exportWith(page, screen, 'Eksport Data Pasien');
    expect(pasien.suggestedFilename()).toBe(`Data_Pasien_${today}.xlsx`);
    await messageBar(page).filter({ hasText: PASIEN_OK }).waitFor();
    // The app's pages may have asked for patients earlier, so the last call is the one the export
    // made. The fields are compared as a list of pairs, which makes their order count too.
    expect(calls.filter((c) => c.endpoint === 'pasien.php' && c.action === 'get').at(-1)!.fields).toEqual([
      ['user_email', who.email],
      ['limit', '10000'],
      ['search', ''],
    ]);
    const pasienBook = await readWorkbook(pasien, files, 'Data Pasien');
    expect(pasienBook.names).toEqual(['Data Pasien', 'Sheet1']);
    expect(pasienBook.activeTab).toBe(0);
    // The running number is a numeric cell while the age is text, so 34 has to come back as '34'.
    // A null from the backend becomes an empty string.
    expect(pasienBook.rows).toEqual([
      [
        'No',
        'Nomor RM',
        'Nama Pasien',
        'Umur',
        'Gol Darah',
        'Alergi',
        'Nomor HP',
        'Alamat',
        'Tanggal Daftar',
      ],
      ...stored.map((p, i) => [
        i + 1,
        p.nomor_rm,
        p.nama,
        String(p.umur_daftar),
        p.golongan_darah ?? '',
        p.alergi ?? '',
        p.nomor_hp ?? '',
        p.alamat ?? '',
        p.tanggal_daftar ?? '',
      ]),
    ]);
    // What was typed comes back, in the backend's order.
    expect(pasienBook.rows.slice(1).map((r) => [r[2], r[3], r[7]])).toEqual(
      expect.arrayContaining([
        ['Siti Aminah', '34', 'Jl. Dago 12, Bandung'],
        ['Budi Santoso', '7', 'Gg. Mawar 3, Cimahi'],
      ]),
    );

    const visits = (await callApi(h, 'rekam_medis.php', 'get_all', { user_email: who.email }, who.token)).json
      .data as Json[];
    const rekam = await exportWith(page, screen, 'Eksport Data Rekam Medis');
    expect(rekam.suggestedFilename()).toBe(`Rekam_Medis_${today}.xlsx`);
    await messageBar(page).filter({ hasText: REKAM_OK }).waitFor();
    const rekamBook = await readWorkbook(rekam, files, 'Rekam Medis');
    expect(rekamBook.names).toEqual(['Rekam Medis', 'Sheet1']);
    expect(rekamBook.rows[0]).toEqual([
      'No',
      'Tanggal',
      'No Referensi',
      'No RM',
      'Nama Pasien',
      'Keluhan',
      'Pemeriksaan',
      'Diagnosa',
      'Tindakan',
      'Catatan',
      'Biaya',
    ]);
    // Only the first ten characters of the stored date are exported, which drops any time of day.
    // The cost is text whether the backend sends a number or a string, and '0' when it is null.
    expect(rekamBook.rows.slice(1)).toEqual(
      visits.map((v, i) => [
        i + 1,
        String(v.tanggal).slice(0, 10),
        v.nomor_referensi ?? '',
        v.nomor_rm,
        v.nama_pasien ?? '',
        v.keluhan ?? '',
        v.pemeriksaan ?? '',
        v.diagnosa ?? '',
        v.tindakan ?? '',
        v.catatan ?? '',
        (v.biaya as number | string | null | undefined)?.toString() ?? '0',
      ]),
    );
    // Picks date, patient name, complaint and cost. This check doesn't depend on the order of the
    // visits.
    expect(rekamBook.rows.slice(1).map((r) => [r[1], r[4], r[5], r[10]])).toEqual(
      expect.arrayContaining([
        [today, 'Siti Aminah', 'Sakit kepala', '150000'],
        [today, 'Siti Aminah', 'Pusing', '0'],
      ]),
    );
    await context.close();
  });

  test.each([
    ['pasien.php', 'Eksport Data Pasien', 'Gagal mengeksport data'],
    ['rekam_medis.php', 'Eksport Data Rekam Medis', 'Gagal mengeksport rekam medis'],
  ])('a failed request to %s shows its failure message and saves nothing', async (endpoint, button, text) => {
    const who = await createPractitioner(h);
    const { context, page } = await newPhone(h);
    await loginThroughUi(page, h, who);
    const screen = await openExport(page);
    let downloads = 0;
    page.on('download', () => (downloads += 1));
    // Installed only after login and after the export page is open, so the pages before it load
    // normally and just the export's own request is refused.
    await page.route(`**/api/${endpoint}`, (route) => route.abort('connectionrefused'));
    await screen.getByRole('button', { name: button }).click();
    await messageBar(page).filter({ hasText: text }).waitFor();
    // The message and the button must both be showing before the downloads are counted, so the
    // attempt is over by then.
    await screen.getByRole('button', { name: button }).waitFor();
    expect(downloads).toBe(0);
    await context.close();
  });

  test('10,000 patients are exported while the busy view keeps moving', { timeout: 90_000 }, async () => {
    const who = await createPractitioner(h);
    const total = 10_000;
    let next = 0;
    // Form-encoded, which the backend reads as it reads multipart, and cheaper to send 10,000 times.
    const worker = async () => {
      // The 16 workers share the counter. Nothing is awaited between the test and the increment,
      // so no number is taken twice or passes the total: once one worker takes 10,000, the others
      // find 10,000 < 10,000 false and stop.
      while (next < total) {
        const n = ++next;
        // Patient 42 becomes 'Pasien 00042' with phone 080000000042. The names must differ, since
        // the check at the end counts distinct ones.
        const body = new URLSearchParams({
          api_key: h.apiKey,
          action: 'add',
          user_email: who.email,
          nama: `Pasien ${String(n).padStart(5, '0')}`,
          umur_daftar: String(n % 90),
          alamat: `Jl. Contoh No. ${n}, Bandung`,
          golongan_darah: '',
          alergi: '',
          nomor_hp: `08${String(n).padStart(10, '0')}`,
          penanggung_jawab: '',
          nik: '',
          asuransi: '',
          catatan: '',
        });
        const reply = await fetch(`${h.baseUrl}/api/pasien.php`, {
          method: 'POST',
          body,
          headers: { Authorization: `Bearer ${who.token}` },
        });
        const json = (await reply.json()) as Json;
        if (json.status !== 'success') throw new Error(`add pasien failed: ${JSON.stringify(json)}`);
      }
    };
    const seeding = Date.now();
    await Promise.all(Array.from({ length: 16 }, worker));
    console.log(`seeded ${total} patients in ${Date.now() - seeding} ms`);

    const { context, page } = await newPhone(h);
    await loginThroughUi(page, h, who);
    const screen = await openExport(page);

    // Every animation frame the page gets while the export runs.
    await page.evaluate(() => {
      // The list is kept on window so that a later evaluate can read it; a reload in between would
      // lose it.
      const w = window as unknown as { rmeFrames: number[] };
      w.rmeFrames = [];
      const tick = (t: number) => {
        w.rmeFrames.push(t);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const started = Date.now();
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 60_000 }),
      (async () => {
        // The busy text has to appear while the download is still awaited, which shows that the
        // screenshot belongs to a running export.
        await screen.getByRole('button', { name: 'Eksport Data Pasien' }).click();
        await screen.getByText('Sedang menyusun dokumen Excel...').waitFor();
        await page.screenshot({ path: join(tmpdir(), 'rme-eksport-busy.png') });
      })(),
    ]);
    const frames = await page.evaluate(() => (window as unknown as { rmeFrames: number[] }).rmeFrames);
    // Index i in the shortened list points at the frame before t: times 0, 16 and 50 give gaps 16
    // and 34, longest 34. With fewer than two frames the list is empty and the maximum is
    // -Infinity, which would pass the limit below; the minimum frame count rules that out.
    const gaps = frames.slice(1).map((t, i) => t - frames[i]);
    const longest = Math.max(...gaps);
    console.log(
      `export of ${total} patients: ${Date.now() - started} ms, ${frames.length} frames, longest gap ${Math.round(longest)} ms`,
    );
    await messageBar(page).filter({ hasText: PASIEN_OK }).waitFor();
    // The page redrew all along: no stretch without a frame long enough to see the spinner stop.
    expect(frames.length).toBeGreaterThanOrEqual(10);
    // The workbook is built in a worker (about 30 ms between frames here); even the page's own fallback,
    // which yields between chunks of rows, stays well under this.
    expect(longest).toBeLessThan(600);

    const book = await readWorkbook(download, files, 'Data Pasien');
    expect(book.rows).toHaveLength(total + 1);
    const names = book.rows.slice(1).map((r) => r[2] as string);
    // The row count alone would not notice one patient written twice in place of another; distinct
    // names do, and the numbering must run from 1 to 10,000 without a gap.
    expect(new Set(names).size).toBe(total);
    expect(book.rows.slice(1).map((r) => r[0])).toEqual(Array.from({ length: total }, (_, i) => i + 1));
    await context.close();
  });
});
