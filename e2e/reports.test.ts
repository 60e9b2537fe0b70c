import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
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
  type ApiCall,
  type Harness,
  type Practitioner,
} from './harness.js';
import {
  addPasien,
  addVisit,
  back,
  drawPdfPages,
  jakartaDate,
  openDetail,
  openFromMenu,
  pdfPages,
  savedBytes,
  still,
  type Json,
} from './helpers.js';

const ui = (iso: string) => iso.split('-').reverse().join('-');

/** "Rp " and the whole rupiah grouped with ".", as the app shows an amount. */
function rupiah(value: unknown): string {
  const whole = Math.trunc(Number(value ?? 0));
  const grouped = String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return whole < 0 ? `-Rp ${grouped}` : `Rp ${grouped}`;
}

async function backendReport(h: Harness, who: Practitioner, start: string, end: string): Promise<Json> {
  const reply = await callApi(
    h,
    'laporan.php',
    'get',
    { user_email: who.email, start_date: start, end_date: end },
    who.token,
  );
  if (reply.json.status !== 'success') throw new Error(`report failed: ${JSON.stringify(reply.json)}`);
  return reply.json;
}

const reportLoads = (calls: ApiCall[]) =>
  calls.filter((c) => c.endpoint === 'laporan.php' && c.action === 'get');

/** Opens the report from the home menu and waits for its first load to end. */
async function openReport(page: Page): Promise<Locator> {
  const report = await openFromMenu(page, 'Laporan Keuangan', 'Laporan Keuangan');
  await loaded(report);
  return report;
}

/** Waits until no load is outstanding and the list or its empty text can be read (no dialog over it). */
async function loaded(report: Locator): Promise<void> {
  const settled = async () =>
    (await report.getByLabel('Memuat', { exact: true }).count()) === 0 &&
    (await report.getByRole('list', { name: 'Transaksi' }).count()) +
      (await report.getByText('Tidak ada transaksi pada periode ini').count()) >
      0;
  await expect.poll(settled, { timeout: 10_000 }).toBe(true);
}

const cardTexts = (report: Locator) =>
  report.getByRole('list', { name: 'Transaksi' }).getByRole('listitem').allTextContents();

/** Picks a period in the date-range dialog; `to` may lie before `from`. */
async function pickRange(page: Page, report: Locator, from: RegExp, to: RegExp) {
  await report.getByRole('button', { name: 'Ubah Tanggal' }).click();
  const dialog = page.getByRole('dialog', { name: 'Select range' });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: from }).click();
  await dialog.getByRole('button', { name: to }).click();
  await dialog.getByRole('button', { name: 'Save' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** A day button's accessible name, as the calendar spells it: "Tuesday, March 5th, 2024". */
function dayLabel(iso: string): RegExp {
  const [y, m, d] = iso.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  const month = date.toLocaleDateString('en-US', { month: 'long', timeZone: 'UTC' });
  const suffix =
    d % 10 === 1 && d !== 11
      ? 'st'
      : d % 10 === 2 && d !== 12
        ? 'nd'
        : d % 10 === 3 && d !== 13
          ? 'rd'
          : 'th';
  return new RegExp(`${month} ${d}${suffix}, ${y}`);
}

describe.skipIf(!chromeAvailable())('financial report', () => {
  const h = useHarness();
  const files = mkdtempSync(join(tmpdir(), 'rme-e2e-reports-'));

  test("today's report lists the visits entered today and the backend's total; a range picked reloads", async () => {
    const who = await createPractitioner(h);
    const siti = await addPasien(h, who, { nama: 'Siti Aminah' });
    const budi = await addPasien(h, who, { nama: 'Budi Santoso' });
    await addVisit(h, who, siti, { tindakan: 'Bekam', biaya: '150000' });
    await addVisit(h, who, budi, { tindakan: 'Konsultasi', biaya: '' });
    const today = jakartaDate();

    const { context, page } = await newPhone(h);
    const calls = recordApi(page);
    await loginThroughUi(page, h, who);

    // One visit through the app's own form.
    await openDetail(page, 'Budi Santoso');
    await top(page).getByRole('button', { name: 'Input Rekam Medis' }).click();
    const form = top(page);
    await form.getByLabel('Keluhan *').fill('Pegal linu');
    await form.getByLabel('Diagnosa *').fill('Mialgia');
    await form.getByLabel('Tindakan').fill('Pijat refleksi');
    await form.getByLabel('Biaya (Opsional)').fill('75000');
    await form.getByRole('button', { name: 'Simpan Rekam Medis' }).click();
    await top(page).getByRole('heading', { name: 'Detail Pasien' }).waitFor();
    await back(page);
    await top(page).getByRole('heading', { name: 'Daftar Pasien' }).waitFor();

    const report = await openReport(page);
    expect(reportLoads(calls).map((c) => c.fields)).toEqual([
      [
        ['user_email', who.email],
        ['start_date', today],
        ['end_date', today],
      ],
    ]);
    await expect(report.getByTestId('laporan-periode').textContent()).resolves.toBe(
      `${ui(today)} s/d ${ui(today)}`,
    );
    const expected = await backendReport(h, who, today, today);
    const rows = expected.data as Json[];
    expect(rows).toHaveLength(3);
    expect(await cardTexts(report)).toEqual(
      rows.map(
        (r) =>
          `${String(r.nama)}RM: ${String(r.nomor_rm)} | Tindakan: ${(r.tindakan as string | null) ?? ''}${rupiah(r.biaya)}${String(r.tanggal).slice(0, 10)}`,
      ),
    );
    expect(rows.map((r) => r.tindakan)).toEqual(['Bekam', 'Konsultasi', 'Pijat refleksi']);
    await expect(report.getByTestId('laporan-total').textContent()).resolves.toBe(rupiah(expected.total));
    expect(rupiah(expected.total)).toBe('Rp 225.000');
    // Both actions stand in the app bar with their tooltips' texts as names.
    await report.getByRole('button', { name: 'Cetak Laporan' }).waitFor();
    await report.getByRole('button', { name: 'Bagikan (Share)' }).waitFor();
    await still(page);
    await page.screenshot({ path: join(tmpdir(), 'rme-laporan.png') });

    // A period from the first of last month to today (picked end first) still holds today's visits.
    const [y, m] = today.split('-').map(Number);
    const firstOfLastMonth = jakartaDate(new Date(Date.UTC(m === 1 ? y - 1 : y, m === 1 ? 11 : m - 2, 1, 5)));
    await report.getByRole('button', { name: 'Ubah Tanggal' }).click();
    const dialog = page.getByRole('dialog', { name: 'Select range' });
    await dialog.getByRole('button', { name: dayLabel(today) }).click();
    await dialog.getByRole('button', { name: /previous month/i }).click();
    await dialog.getByRole('button', { name: dayLabel(firstOfLastMonth) }).click();
    await still(page);
    await page.screenshot({ path: join(tmpdir(), 'rme-date-range.png') });
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    await loaded(report);
    expect(
      reportLoads(calls)
        .map((c) => c.fields)
        .slice(1),
    ).toEqual([
      [
        ['user_email', who.email],
        ['start_date', firstOfLastMonth],
        ['end_date', today],
      ],
    ]);
    await expect(report.getByTestId('laporan-periode').textContent()).resolves.toBe(
      `${ui(firstOfLastMonth)} s/d ${ui(today)}`,
    );
    // At the phone's width the period may take two lines, but never breaks inside a date.
    const linesPerDate = await report.getByTestId('laporan-periode').evaluate((el) => {
      const text = el.textContent ?? '';
      return [...text.matchAll(/\d{2}-\d{2}-\d{4}/g)].map((m) => {
        const range = document.createRange();
        let offset = 0;
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          const length = node.textContent!.length;
          if (m.index >= offset && m.index < offset + length) range.setStart(node, m.index - offset);
          const end = m.index + m[0].length;
          if (end > offset && end <= offset + length) range.setEnd(node, end - offset);
          offset += length;
        }
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      });
    });
    expect(linesPerDate).toEqual([1, 1]);
    expect(await cardTexts(report)).toHaveLength(3);

    // Last month alone holds nothing.
    const lastOfLastMonth = jakartaDate(new Date(Date.UTC(y, m - 1, 1, 5) - 86_400_000));
    await report.getByRole('button', { name: 'Ubah Tanggal' }).click();
    await dialog.getByRole('button', { name: dayLabel(firstOfLastMonth) }).click();
    await dialog.getByRole('button', { name: dayLabel(lastOfLastMonth) }).click();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    await loaded(report);
    expect(reportLoads(calls).at(-1)!.fields.slice(1)).toEqual([
      ['start_date', firstOfLastMonth],
      ['end_date', lastOfLastMonth],
    ]);
    await report.getByText('Tidak ada transaksi pada periode ini').waitFor();
    await expect(report.getByTestId('laporan-total').textContent()).resolves.toBe('Rp 0');

    // Cancelling sends nothing.
    const before = reportLoads(calls).length;
    await report.getByRole('button', { name: 'Ubah Tanggal' }).click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(reportLoads(calls)).toHaveLength(before);
    await context.close();
  });

  test('print gives Laporan_Keuangan_<start>.pdf with the report; share gives the same file', async () => {
    const who = await createPractitioner(h, { nama: 'dr. Rahmat Hidayat' });
    const pasien = await addPasien(h, who, { nama: 'Dewi Lestari' });
    await addVisit(h, who, pasien, { tindakan: 'Akupunktur', biaya: '200000' });
    await addVisit(h, who, pasien, { tindakan: 'Bekam basah', biaya: '125000.50' });
    const today = jakartaDate();

    const { context, page } = await newPhone(h);
    await loginThroughUi(page, h, who);
    const report = await openReport(page);
    const expected = await backendReport(h, who, today, today);

    await report.getByRole('button', { name: 'Cetak Laporan' }).click();
    const preview = page.getByRole('dialog', { name: `Laporan_Keuangan_${today}.pdf` });
    await preview.waitFor();
    // The page is drawn in the app itself, since a phone browser shows no PDF inside a page.
    await preview.getByRole('img', { name: 'Halaman 1 dari 1' }).waitFor({ timeout: 20_000 });
    await still(page);
    await page.screenshot({ path: join(tmpdir(), 'rme-laporan-preview.png') });
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      preview.getByRole('button', { name: 'Unduh' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`Laporan_Keuangan_${today}.pdf`);
    const bytes = await savedBytes(download, files);
    const pages = await pdfPages(bytes);
    expect(pages).toHaveLength(1);
    const rows = expected.data as Json[];
    expect(pages[0]).toEqual([
      'LAPORAN KEUANGAN KLINIK',
      `Periode: ${ui(today)} s/d ${ui(today)}`,
      'Tanggal No RM Nama Pasien Tindakan Biaya',
      ...rows.map(
        (r) =>
          `${String(r.tanggal).slice(0, 10)} ${String(r.nomor_rm)} Dewi Lestari ${String(r.tindakan)} ${rupiah(r.biaya)}`,
      ),
      `Total Pendapatan: ${rupiah(expected.total)}`,
      `Dicetak tanggal: ${ui(today)}`,
      'dr. Rahmat Hidayat',
    ]);
    expect(rupiah(expected.total)).toBe('Rp 325.000');
    drawPdfPages(join(files, download.suggestedFilename()), join(tmpdir(), 'rme-laporan-pdf'), 60, true);

    await preview.getByRole('button', { name: 'Tutup' }).click();
    await preview.waitFor({ state: 'detached' });

    // Headless Chromium cannot share files, so sharing falls back to a download of the same document.
    const [shared] = await Promise.all([
      page.waitForEvent('download'),
      report.getByRole('button', { name: 'Bagikan (Share)' }).click(),
    ]);
    expect(shared.suggestedFilename()).toBe(`Laporan_Keuangan_${today}.pdf`);
    expect((await pdfPages(await savedBytes(shared, mkdtempSync(join(files, 'share-')))))[0]).toEqual(
      pages[0],
    );
    await context.close();
  });

  test('a report longer than a page is previewed and downloaded with every page and row', async () => {
    const who = await createPractitioner(h);
    const pasien = await addPasien(h, who, { nama: 'Yusuf Maulana' });
    for (let i = 1; i <= 45; i++) {
      await addVisit(h, who, pasien, { tindakan: `Terapi sesi ${i}`, biaya: String(10000 * i) });
    }
    const today = jakartaDate();

    const { context, page } = await newPhone(h);
    await loginThroughUi(page, h, who);
    const report = await openReport(page);
    expect(await cardTexts(report)).toHaveLength(45);
    await report.getByRole('button', { name: 'Cetak Laporan' }).click();
    const preview = page.getByRole('dialog', { name: `Laporan_Keuangan_${today}.pdf` });
    await preview.getByRole('img', { name: 'Halaman 2 dari 2' }).waitFor({ timeout: 20_000 });
    await preview.getByRole('img', { name: 'Halaman 2 dari 2' }).scrollIntoViewIfNeeded();
    await still(page);
    await page.screenshot({ path: join(tmpdir(), 'rme-laporan-preview-2.png') });
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      preview.getByRole('button', { name: 'Unduh' }).click(),
    ]);
    const downloaded = await savedBytes(download, mkdtempSync(join(files, 'long-')));
    const pages = await pdfPages(downloaded);
    expect(pages).toHaveLength(2);

    // What "Cetak" sends to the printer: the browser's print of the preview, one A4 sheet per page.
    const printPath = join(files, 'printed.pdf');
    await page.pdf({ path: printPath, preferCSSPageSize: true, printBackground: true });
    const printed = await getDocument({ data: new Uint8Array(readFileSync(printPath)), verbosity: 0 })
      .promise;
    expect(printed.numPages).toBe(2);
    const sheet = (await printed.getPage(1)).view;
    expect([Math.round(sheet[2]), Math.round(sheet[3])]).toEqual([595, 842]);
    await printed.destroy();
    drawPdfPages(printPath, join(tmpdir(), 'rme-laporan-printed'), 40);
    const lines = pages.flat();
    for (let i = 1; i <= 45; i++)
      expect(lines.filter((l) => l.includes(`Terapi sesi ${i} `))).toHaveLength(1);
    // The header stands on both pages; the total and the signature on the last; each page's number at its
    // foot.
    expect(
      pages.map((p) => p.filter((l) => l === 'Tanggal No RM Nama Pasien Tindakan Biaya').length),
    ).toEqual([1, 1]);
    expect(pages[1]).toContain('Total Pendapatan: Rp 10.350.000');
    expect(pages[0].at(-1)).toBe('Halaman 1 dari 2');
    expect(pages[1].slice(-2)).toEqual(['dr. Sari Wulandari', 'Halaman 2 dari 2']);
    // Nothing in the file names the library that wrote it.
    const raw = Buffer.from(downloaded).toString('latin1');
    expect(raw).not.toMatch(/jspdf|\/Producer|\/Creator|\/CreationDate/i);
    await context.close();
  });

  test('a failed load keeps the period shown with its own rows and total, on screen and on paper', async () => {
    const who = await createPractitioner(h);
    const pasien = await addPasien(h, who, { nama: 'Rina Marlina' });
    await addVisit(h, who, pasien, { tindakan: 'Totok wajah', biaya: '90000' });
    const today = jakartaDate();

    const { context, page } = await newPhone(h);
    await loginThroughUi(page, h, who);
    const report = await openReport(page);
    expect(await cardTexts(report)).toHaveLength(1);

    // The connection is lost; a new period is chosen and saved.
    await page.route('**/api/laporan.php', (route) => route.abort('connectionrefused'));
    const [y, m] = today.split('-').map(Number);
    const first = `${y}-${String(m).padStart(2, '0')}-01`;
    await pickRange(page, report, dayLabel(first), dayLabel(today === first ? `${y}-${m}-02` : today));
    await messageBar(page).filter({ hasText: 'Gagal memuat laporan' }).waitFor();
    await loaded(report);
    // Today's period stays, with today's rows and total: never another period's figures under it.
    await expect(report.getByTestId('laporan-periode').textContent()).resolves.toBe(
      `${ui(today)} s/d ${ui(today)}`,
    );
    expect(await cardTexts(report)).toHaveLength(1);
    await expect(report.getByTestId('laporan-total').textContent()).resolves.toBe('Rp 90.000');

    // And so does the paper.
    await report.getByRole('button', { name: 'Cetak Laporan' }).click();
    const preview = page.getByRole('dialog', { name: `Laporan_Keuangan_${today}.pdf` });
    await preview.getByRole('img', { name: 'Halaman 1 dari 1' }).waitFor({ timeout: 20_000 });
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      preview.getByRole('button', { name: 'Unduh' }).click(),
    ]);
    const [lines] = await pdfPages(await savedBytes(download, mkdtempSync(join(files, 'failed-'))));
    expect(lines).toContain(`Periode: ${ui(today)} s/d ${ui(today)}`);
    expect(lines.filter((l) => l.includes('Totok wajah'))).toEqual([
      `${today} ${String(pasien.nomor_rm)} Rina Marlina Totok wajah Rp 90.000`,
    ]);
    expect(lines).toContain('Total Pendapatan: Rp 90.000');
    await context.close();
  });

  test('with nothing loaded, the page shows no figures, and print and share say so', async () => {
    const who = await createPractitioner(h);
    const pasien = await addPasien(h, who, { nama: 'Rina Marlina' });
    await addVisit(h, who, pasien, { tindakan: 'Totok wajah', biaya: '90000' });

    const { context, page } = await newPhone(h);
    await loginThroughUi(page, h, who);
    await page.route('**/api/laporan.php', (route) => route.abort('connectionrefused'));
    const report = await openFromMenu(page, 'Laporan Keuangan', 'Laporan Keuangan');
    await report.getByRole('alert').filter({ hasText: 'Gagal memuat laporan' }).waitFor();
    await expect(report.getByTestId('laporan-total').textContent()).resolves.toBe('-');
    await expect(report.getByRole('list', { name: 'Transaksi' }).count()).resolves.toBe(0);

    let handedOver = 0;
    page.on('download', () => handedOver++);
    for (const action of ['Cetak Laporan', 'Bagikan (Share)']) {
      await report.getByRole('button', { name: action }).click();
      await messageBar(page).filter({ hasText: 'Laporan periode ini belum dimuat' }).waitFor();
      await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    }
    expect(handedOver).toBe(0);
    await context.close();
  });
});
