/*
 * Drives the patient detail page in a real browser and checks visits being listed, added, edited,
 * deleted and printed. Each test makes its own practitioner and patient through the API, opens a
 * fresh phone context and starts recording the page's API calls before logging in, so the first
 * history load is counted too. What the screen shows is then compared with the recorded requests
 * and, where data should or should not have changed, with what the backend stores. The helpers
 * below return Playwright locators, which are looked up anew at each use and so stay valid when
 * the history reloads.
 */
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
  useHarness,
  type ApiCall,
  type Harness,
  type Practitioner,
} from './harness.js';
import {
  addPasien,
  addVisit,
  back,
  imageLoaded,
  openDetail,
  pdfText,
  pickPhoto,
  savedBytes,
  type Json,
} from './helpers.js';

/** A patient with an address and a blood group, which the printed record shows. */
const addPatient = (h: Harness, who: Practitioner, nama: string) =>
  addPasien(h, who, { nama, umur_daftar: '41', alamat: 'Jl. Dago 12, Bandung', golongan_darah: 'O' });

/**
 * Asks the backend directly with the practitioner's token instead of going through the page, so
 * the answer shows what was stored whatever the screen says. The cast checks nothing at run time;
 * a reply without a data list only shows up in the caller's assertions.
 */
async function storedVisits(h: Harness, who: Practitioner, pasien: Json): Promise<Json[]> {
  const reply = await callApi(h, 'rekam_medis.php', 'get', { pasien_id: String(pasien.id) }, who.token);
  return reply.json.data as Json[];
}

const history = (page: Page) => top(page).getByRole('list', { name: 'Riwayat Rekam Medis' });
const cards = (page: Page) => history(page).getByRole('listitem');
/**
 * Counts how often the page fetched the history: one load after opening a patient, a second after
 * a save or a delete.
 */
const visitLoads = (calls: ApiCall[]) =>
  calls.filter((c) => c.endpoint === 'rekam_medis.php' && c.action === 'get');
/**
 * Picks the calls of one action in the order they were recorded. Callers often destructure the
 * first entry, which is undefined if the page sent none.
 */
const callsOf = (calls: ApiCall[], action: string) =>
  calls.filter((c) => c.endpoint === 'rekam_medis.php' && c.action === action);

/** Logs in and opens the patient's detail page from the home list; waits for the history to load. */
async function openPatient(page: Page, h: Harness, who: Practitioner, nama: string): Promise<void> {
  // Start recordApi before calling this, because the first history load happens in here.
  await loginThroughUi(page, h, who);
  await openDetail(page, nama);
  await historySettled(page);
}

/** Waits until no load of the history is outstanding. */
async function historySettled(page: Page): Promise<void> {
  // The heading has to come first: before the detail page is shown there is no loading indicator
  // either, and a count of zero would pass too early.
  await top(page).getByRole('heading', { name: 'Riwayat Rekam Medis' }).waitFor();
  // The exact match keeps out longer labels that merely contain the word. Polling repeats the
  // count until the indicator is gone or ten seconds have passed.
  await expect
    .poll(() => top(page).getByLabel('Memuat', { exact: true }).count(), { timeout: 10_000 })
    .toBe(0);
}

/** The text lines of an expanded card's body, from "Keluhan: " to "Catatan: ". */
async function cardLines(card: Locator): Promise<string[]> {
  // Reads whatever paragraphs exist at this moment without waiting for any, so the card must have
  // been opened with expand first.
  return card.locator('.MuiAccordionDetails-root p').allTextContents();
}

/**
 * Works only on a closed card. The click looks for the button whose expanded state is false, so on
 * a card that is already open it would wait until it times out.
 */
async function expand(card: Locator): Promise<void> {
  await card.getByRole('button', { expanded: false }).click();
  // The actions are pressed once the card has finished opening, as a practitioner would.
  await card.locator('.MuiCollapse-entered').waitFor();
  await card.getByRole('button', { name: 'Hapus' }).waitFor();
}

// Without a Chrome to run, the whole group is reported as skipped instead of failing.
describe.skipIf(!chromeAvailable())('visit history, new and edited visits', () => {
  const h = useHarness();
  // One temporary directory serves all tests of the group, for the photos to upload and the
  // downloaded PDF, so file names should differ from test to test.
  const files = mkdtempSync(join(tmpdir(), 'rme-e2e-rm-'));

  test('a new visit with the fee typed as 1500000: grouped while typed, sent ungrouped, shown on its card', async () => {
    const who = await createPractitioner(h);
    const pasien = await addPatient(h, who, 'Budi Santoso');
    const { context, page } = await newPhone(h);
    const calls = recordApi(page);
    await openPatient(page, h, who, 'Budi Santoso');
    await top(page).getByText('Belum ada riwayat rekam medis.').waitFor();
    // One call with one field: the nesting is calls, then fields, then a name and value pair. A
    // second load or an extra field would fail here.
    expect(visitLoads(calls).map((c) => c.fields)).toEqual([[['pasien_id', String(pasien.id)]]]);

    await top(page).getByRole('button', { name: 'Input Rekam Medis' }).click();
    const form = top(page);
    await form.getByRole('heading', { name: 'Input Rekam Medis: Budi Santoso' }).waitFor();
    await form.getByLabel('Keluhan *').fill('Batuk berdahak sejak 5 hari');
    await form.getByLabel('Pemeriksaan').fill('Suhu 37,8; ronki basah halus');
    await form.getByLabel('Diagnosa *').fill('Bronkitis akut');
    await form.getByLabel('Tindakan').fill('Ambroxol 3x1, istirahat');
    const fee = form.getByLabel('Biaya (Opsional)');
    // This attribute makes a phone offer its digit keyboard.
    expect(await fee.getAttribute('inputmode')).toBe('numeric');
    // Types key by key, so the field regroups the digits after each press as it would for a
    // person; fill would set the whole text at once and skip the intermediate states.
    await fee.pressSequentially('1500000');
    await expect(fee.inputValue()).resolves.toBe('1.500.000');
    // "Rp " stands before the text, inside the same field.
    const feeRow = fee.locator('xpath=..');
    // An input's value is not part of textContent, so the row yields just the prefix. This shows
    // that "Rp " sits beside the value and is not typed into it.
    await expect(feeRow.textContent()).resolves.toBe('Rp ');
    const [prefixBox, inputBox] = [await feeRow.getByText('Rp').boundingBox(), await fee.boundingBox()];
    // The prefix must end before the input begins. With a prefix at x 20 and a width of 18, the
    // input has to start at 38 or further right, or the two would overlap.
    expect(prefixBox!.x + prefixBox!.width).toBeLessThanOrEqual(inputBox!.x);
    await expect(form.getByTestId('photo-status').textContent()).resolves.toBe('Tidak ada foto');
    await fee.blur();
    // Let the underline's focus transition finish before the picture.
    await page.waitForTimeout(400);
    // The picture is for looking at; no assertion compares it. Its fixed name means that each run
    // overwrites the last one.
    await page.screenshot({ path: join(tmpdir(), 'rme-add-rekam-medis.png') });

    await form.getByRole('button', { name: 'Simpan Rekam Medis' }).click();
    await top(page).getByRole('heading', { name: 'Detail Pasien' }).waitFor();
    const [add] = callsOf(calls, 'add');
    expect(add.contentType).toMatch(/^multipart\/form-data/);
    // Comparing the full list of pairs checks names, values and order, and that nothing else is
    // sent. The untouched note goes out as an empty text instead of being left out, and the fee
    // shown as 1.500.000 goes out as 1500000.
    expect(add.fields).toEqual([
      ['pasien_id', String(pasien.id)],
      ['user_email', who.email],
      ['keluhan', 'Batuk berdahak sejak 5 hari'],
      ['pemeriksaan', 'Suhu 37,8; ronki basah halus'],
      ['diagnosa', 'Bronkitis akut'],
      ['tindakan', 'Ambroxol 3x1, istirahat'],
      ['catatan', ''],
      ['biaya', '1500000'],
    ]);
    expect(add.files).toEqual([]);

    // The history reloads and shows the stored visit.
    await expect.poll(() => visitLoads(calls).length).toBe(2);
    await cards(page).first().waitFor();
    // The date and the reference number are assigned on the backend, so the expected card title is
    // built from the stored visit.
    const [stored] = await storedVisits(h, who, pasien);
    const card = cards(page).first();
    // textContent joins neighbouring elements without a space, which is why the diagnosis runs
    // straight into "Ref:". Only the first ten characters of tanggal, its date part, appear in the
    // title.
    await expect(card.getByRole('button', { expanded: false }).textContent()).resolves.toBe(
      `${String(stored.tanggal).slice(0, 10)} - Bronkitis akutRef: ${String(stored.nomor_referensi)}`,
    );
    await expand(card);
    // The stored fee is grouped again for display, and the note that was left empty shows as a
    // dash.
    await expect(cardLines(card)).resolves.toEqual([
      'Keluhan: Batuk berdahak sejak 5 hari',
      'Pemeriksaan: Suhu 37,8; ronki basah halus',
      'Tindakan: Ambroxol 3x1, istirahat',
      'Biaya: Rp 1.500.000',
      'Catatan: -',
    ]);
    await expect(card.locator('img').count()).resolves.toBe(0);
    await context.close();
  });

  test('a visit saved with a photo shows it, loaded, in its box', async () => {
    const who = await createPractitioner(h);
    const pasien = await addPatient(h, who, 'Rina Kusuma');
    // Stored before the page opens, so the history starts with one card that has no photo, to
    // compare with the one added below.
    await addVisit(h, who, pasien, {
      keluhan: 'Nyeri lutut kiri',
      diagnosa: 'Osteoartritis',
      biaya: '85000',
    });
    const { context, page } = await newPhone(h);
    const calls = recordApi(page);
    await openPatient(page, h, who, 'Rina Kusuma');
    await expect(cards(page).count()).resolves.toBe(1);

    await top(page).getByRole('button', { name: 'Input Rekam Medis' }).click();
    const form = top(page);
    await form.getByLabel('Keluhan *').fill('Luka lecet di siku kanan');
    await form.getByLabel('Diagnosa *').fill('Vulnus excoriatum');
    await form.getByLabel('Catatan (Opsional)').fill('Ganti perban 2 hari sekali');
    await form.getByLabel('Biaya (Opsional)').fill('125000');
    // Grouping also applies when the whole text arrives at once, not just key by key.
    await expect(form.getByLabel('Biaya (Opsional)').inputValue()).resolves.toBe('125.000');
    await pickPhoto(page, form, 'Lampirkan Foto', jpegFile(files, 'siku.jpg'));
    // The picked photo becomes ready asynchronously. Saving waits for this status so that the
    // request is sure to carry the file.
    await expect.poll(() => form.getByTestId('photo-status').textContent()).toBe('Foto siap diunggah');
    await form.getByRole('button', { name: 'Simpan Rekam Medis' }).click();
    await top(page).getByRole('heading', { name: 'Detail Pasien' }).waitFor();
    const [add] = callsOf(calls, 'add');
    // The size equals that of the source image, so the photo goes up without being re-encoded to
    // another length.
    expect(add.files).toEqual([
      { name: 'foto', filename: 'siku.jpg', contentType: 'application/octet-stream', size: TINY_JPEG.length },
    ]);
    expect(Object.fromEntries(add.fields).biaya).toBe('125000');

    await expect.poll(() => cards(page).count()).toBe(2);
    await historySettled(page);
    // Relies on the backend listing the newest visit first; otherwise the photo name would be read
    // from the older visit.
    const [newest] = await storedVisits(h, who, pasien);
    // The stored name is chosen on the backend, so it is only required not to be blank; the image
    // address below is built from it.
    expect(newest.foto).toMatch(/\S/);
    // Found by its diagnosis and not by position, so the order of the cards does not matter here.
    const card = cards(page).filter({ hasText: 'Vulnus excoriatum' });
    await expand(card);
    const image = card.locator('img');

    // A matching src alone would not prove that the file can be fetched and decoded, so loading is
    // checked separately.
    await expect(imageLoaded(image)).resolves.toBe(true);
    expect(await image.getAttribute('src')).toBe(`${h.baseUrl}/uploads/rekam_medis/${String(newest.foto)}`);
    const box = (await image.locator('xpath=..').boundingBox())!;
    // The parent element is the photo's box, at most 400 by 300 CSS pixels. With object-fit
    // contain, the picture is scaled to fit inside it whole, without cropping or distortion.
    expect(box.width).toBeLessThanOrEqual(400);
    expect(box.height).toBeLessThanOrEqual(300);
    expect(await image.evaluate((img: HTMLImageElement) => getComputedStyle(img).objectFit)).toBe('contain');
    // An examination or treatment left empty shows nothing after its label, unlike an empty note,
    // which shows a dash.
    await expect(cardLines(card)).resolves.toEqual([
      'Keluhan: Luka lecet di siku kanan',
      'Pemeriksaan: ',
      'Tindakan: ',
      'Biaya: Rp 125.000',
      'Catatan: Ganti perban 2 hari sekali',
    ]);
    // The other visit, without a photo, has no photo box.
    const older = cards(page).filter({ hasText: 'Osteoartritis' });
    await expand(older);
    await expect(older.locator('img').count()).resolves.toBe(0);
    await card.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(tmpdir(), 'rme-history-expanded.png'), fullPage: true });
    await context.close();
  });

  test('"Keluhan dan Diagnosa wajib diisi!" sends nothing and keeps the form', async () => {
    const who = await createPractitioner(h);
    await addPatient(h, who, 'Dewi Lestari');
    const { context, page } = await newPhone(h);
    const calls = recordApi(page);
    await openPatient(page, h, who, 'Dewi Lestari');
    await top(page).getByRole('button', { name: 'Input Rekam Medis' }).click();
    const form = top(page);
    // Only the complaint is left empty, so one missing required field is enough to stop the save.
    await form.getByLabel('Diagnosa *').fill('Migren');
    await form.getByLabel('Biaya (Opsional)').fill('50000');
    await form.getByRole('button', { name: 'Simpan Rekam Medis' }).click();
    await expect(messageBar(page).textContent()).resolves.toBe('Keluhan dan Diagnosa wajib diisi!');
    await form.getByRole('button', { name: 'Simpan Rekam Medis' }).waitFor();
    // Checked after the message has appeared, when the press on the save button has already been
    // handled.
    expect(callsOf(calls, 'add')).toEqual([]);
    await expect(form.getByLabel('Diagnosa *').inputValue()).resolves.toBe('Migren');
    await expect(form.getByLabel('Biaya (Opsional)').inputValue()).resolves.toBe('50.000');
    await context.close();
  });

  test('editing a visit stored with fee 0: empty fee field, saved as the empty text, history reloaded', async () => {
    const who = await createPractitioner(h);
    const pasien = await addPatient(h, who, 'Agus Wijaya');
    const visit = await addVisit(h, who, pasien, {
      keluhan: 'Sakit kepala',
      pemeriksaan: 'TD 150/95',
      diagnosa: 'Hipertensi',
      tindakan: 'Amlodipin 5 mg',
      catatan: 'Kurangi garam',
      biaya: '0',
    });
    // The backend returns the fee as the number 0, not as null or a text; the differing displays
    // below start from that value.
    expect(visit.biaya).toBe(0);
    const { context, page } = await newPhone(h);
    const calls = recordApi(page);
    await openPatient(page, h, who, 'Agus Wijaya');
    const card = cards(page).first();
    await expand(card);
    // The card prints a zero fee as an amount, while the edit form further down shows the same
    // zero as an empty field.
    await expect(cardLines(card)).resolves.toContain('Biaya: Rp 0');
    await card.getByRole('button', { name: 'Edit Rekam Medis' }).click();
    const form = top(page);
    await form.getByRole('heading', { name: 'Edit Rekam Medis: Agus Wijaya' }).waitFor();
    await expect(form.getByTestId('rekam-medis-header').locator('p').allTextContents()).resolves.toEqual([
      `No. Ref: ${String(visit.nomor_referensi)}`,
      `Tanggal: ${String(visit.tanggal)}`,
    ]);
    await expect(form.getByLabel('Biaya (Opsional)').inputValue()).resolves.toBe('');
    await expect(form.getByLabel('Keluhan *').inputValue()).resolves.toBe('Sakit kepala');
    await expect(form.getByLabel('Catatan (Opsional)').inputValue()).resolves.toBe('Kurangi garam');
    await expect(form.getByTestId('photo-status').textContent()).resolves.toBe(
      'Biarkan kosong jika tidak diganti',
    );
    await form.getByLabel('Tindakan').fill('Amlodipin 10 mg');
    await page.screenshot({ path: join(tmpdir(), 'rme-edit-rekam-medis.png') });
    await form.getByRole('button', { name: 'Simpan Perubahan' }).click();
    await top(page).getByRole('heading', { name: 'Detail Pasien' }).waitFor();

    const [update] = callsOf(calls, 'update');
    // An update names the visit by id_rm and sends neither the patient nor the user. Every text
    // field is sent, although only the treatment changed, and the fee that was stored as 0 goes
    // back as an empty text because its field was empty.
    expect(update.fields).toEqual([
      ['id_rm', String(visit.id)],
      ['keluhan', 'Sakit kepala'],
      ['pemeriksaan', 'TD 150/95'],
      ['diagnosa', 'Hipertensi'],
      ['tindakan', 'Amlodipin 10 mg'],
      ['catatan', 'Kurangi garam'],
      ['biaya', ''],
    ]);
    expect(update.files).toEqual([]);
    await expect.poll(() => visitLoads(calls).length).toBe(2);
    // Waits for the second load to finish, so that the card opened next is the reloaded one. It is
    // closed again at that point, as expand requires.
    await historySettled(page);
    const [stored] = await storedVisits(h, who, pasien);
    expect(stored.tindakan).toBe('Amlodipin 10 mg');
    await expand(cards(page).first());
    await expect(cardLines(cards(page).first())).resolves.toContain('Tindakan: Amlodipin 10 mg');
    await context.close();
  });

  test('deleting a visit after "Hapus"; "Batal" sends nothing', async () => {
    const who = await createPractitioner(h);
    const pasien = await addPatient(h, who, 'Maya Sari');
    const visit = await addVisit(h, who, pasien, {
      keluhan: 'Gatal',
      diagnosa: 'Dermatitis',
      biaya: '60000',
    });
    const { context, page } = await newPhone(h);
    const calls = recordApi(page);
    await openPatient(page, h, who, 'Maya Sari');
    const card = cards(page).first();
    await expand(card);
    await card.getByRole('button', { name: 'Hapus' }).click();
    // Searched from the whole page, not from the top screen. Scoping the button presses to the
    // dialog also matters, because the card has a "Hapus" button of the same name.
    let dialog = page.getByRole('dialog');
    await dialog.getByText('Yakin ingin menghapus riwayat rekam medis ini?').waitFor();
    await expect(dialog.getByRole('heading').textContent()).resolves.toBe('Hapus Data');
    await dialog.getByRole('button', { name: 'Batal' }).click();
    // The first dialog must be gone before the second is opened; while it is still closing, a
    // lookup by role could find the old one.
    await dialog.waitFor({ state: 'detached' });
    // Cancelling must leave the backend untouched, so no delete may have been recorded so far.
    expect(callsOf(calls, 'delete')).toEqual([]);

    await card.getByRole('button', { name: 'Hapus' }).click();
    dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Hapus' }).click();
    await top(page).getByText('Belum ada riwayat rekam medis.').waitFor();
    expect(callsOf(calls, 'delete').map((c) => c.fields)).toEqual([[['id_rm', String(visit.id)]]]);
    // One load from opening the patient and one after the delete; cancelling caused none.
    expect(visitLoads(calls)).toHaveLength(2);
    await expect(storedVisits(h, who, pasien)).resolves.toEqual([]);
    await context.close();
  });

  test('back from the new-visit and edit forms does not reload the history', async () => {
    const who = await createPractitioner(h);
    const pasien = await addPatient(h, who, 'Hendra Gunawan');
    await addVisit(h, who, pasien, { keluhan: 'Mual', diagnosa: 'Dispepsia' });
    const { context, page } = await newPhone(h);
    const calls = recordApi(page);
    await openPatient(page, h, who, 'Hendra Gunawan');
    // The baseline for the end of the test, where the count must still be 1.
    expect(visitLoads(calls)).toHaveLength(1);

    await top(page).getByRole('button', { name: 'Input Rekam Medis' }).click();
    // Leaves unsaved text in the form, so going back has something to drop; the last check shows
    // that it was not sent.
    await top(page).getByLabel('Keluhan *').fill('Tidak jadi');
    await back(page);
    await top(page).getByRole('heading', { name: 'Detail Pasien' }).waitFor();

    const card = cards(page).first();
    await expand(card);
    await card.getByRole('button', { name: 'Edit Rekam Medis' }).click();
    await top(page)
      .getByRole('heading', { name: /^Edit Rekam Medis: / })
      .waitFor();
    // The browser's back button closes the form like the arrow.
    await page.goBack();
    await top(page).getByRole('heading', { name: 'Detail Pasien' }).waitFor();
    // Something that must not happen cannot be polled for. The pause gives a late reload time to
    // be recorded before the count is checked.
    await page.waitForTimeout(500);
    expect(visitLoads(calls)).toHaveLength(1);
    expect(calls.filter((c) => c.action === 'add' || c.action === 'update')).toEqual([]);
    await context.close();
  });

  test('a new visit answered with HTTP 200 and a refusal in its body is not reported as saved', async () => {
    const who = await createPractitioner(h);
    const pasien = await addPatient(h, who, 'Lina Marlina');
    const { context, page } = await newPhone(h);
    // Set up before the page opens, so that every request to this endpoint passes through it. Only
    // the add is answered here; logging in uses another endpoint and is not touched.
    await page.route('**/api/rekam_medis.php', async (route) => {
      // latin1 turns each byte into one character, so the binary photo inside the multipart body
      // cannot upset the text search. A request without a body gives an empty string and is passed
      // on.
      const body = route.request().postDataBuffer()?.toString('latin1') ?? '';
      // In a multipart body, a part's header is followed by a blank line and then its value. The
      // line break after "add" makes the match cover the whole value, so an action that merely
      // starts with those letters would not match.
      if (/name="action"\r\n\r\nadd\r\n/.test(body)) {
        await route.fulfill({
          status: 200,
          contentType: 'application/json; charset=utf-8',
          body: '{"status":"error","message":"Kuota penuh"}',
        });
      } else {
        // Loading the history still reaches the real backend.
        await route.continue();
      }
    });
    const calls = recordApi(page);
    await openPatient(page, h, who, 'Lina Marlina');
    await top(page).getByRole('button', { name: 'Input Rekam Medis' }).click();
    const form = top(page);
    await form.getByLabel('Keluhan *').fill('Sesak napas');
    await form.getByLabel('Diagnosa *').fill('Asma');
    await form.getByLabel('Biaya (Opsional)').fill('200000');
    await pickPhoto(page, form, 'Lampirkan Foto', jpegFile(files, 'dada.jpg'));
    await expect.poll(() => form.getByTestId('photo-status').textContent()).toBe('Foto siap diunggah');
    await form.getByRole('button', { name: 'Simpan Rekam Medis' }).click();

    // The text comes from the message in the reply's body, so the page has to look beyond the
    // status 200 to find the refusal.
    await expect(messageBar(page).textContent()).resolves.toBe('Kuota penuh');
    // The form stays, with its inputs, its photo and its save button.
    await form.getByRole('button', { name: 'Simpan Rekam Medis' }).waitFor();
    await expect(
      form.getByRole('heading', { name: 'Input Rekam Medis: Lina Marlina' }).count(),
    ).resolves.toBe(1);
    await expect(form.getByLabel('Keluhan *').inputValue()).resolves.toBe('Sesak napas');
    await expect(form.getByLabel('Biaya (Opsional)').inputValue()).resolves.toBe('200.000');
    await expect(form.getByTestId('photo-status').textContent()).resolves.toBe('Foto siap diunggah');
    // One attempt, with no automatic retry, and below it no second history load, since nothing was
    // saved.
    expect(callsOf(calls, 'add')).toHaveLength(1);
    expect(visitLoads(calls)).toHaveLength(1);
    // The add was answered inside the browser and never reached the backend, so the stored list
    // stays empty.
    await expect(storedVisits(h, who, pasien)).resolves.toEqual([]);
    await context.close();
  });

  test('the print action yields RekamMedis_<nomor_rm>_<date>.pdf with the record text', async () => {
    const who = await createPractitioner(h);
    const pasien = await addPatient(h, who, 'Yusuf Hidayat');
    const visit = await addVisit(h, who, pasien, {
      keluhan: 'Nyeri ulu hati',
      pemeriksaan: 'Nyeri tekan epigastrium',
      diagnosa: 'Gastritis',
      tindakan: 'Omeprazol 20 mg',
      biaya: '175000',
    });
    const { context, page } = await newPhone(h);
    const calls = recordApi(page);
    await openPatient(page, h, who, 'Yusuf Hidayat');
    const card = cards(page).first();
    await expand(card);
    await card.getByRole('button', { name: 'Cetak Rekam Medis' }).click();
    const unduh = page.getByRole('button', { name: 'Unduh' });
    await unduh.waitFor();
    // The wait is started before the press and awaited after it; started afterwards, it could miss
    // a download that begins at once.
    const download = page.waitForEvent('download');
    await unduh.click();
    const file = await download;
    const date = String(visit.tanggal).slice(0, 10);
    // The file name is made of the patient's record number and the date of the visit, not the day
    // of printing.
    expect(file.suggestedFilename()).toBe(`RekamMedis_${String(pasien.nomor_rm)}_${date}.pdf`);
    const bytes = await savedBytes(file, files);
    // A PDF file starts with these five characters, so an error page saved under a .pdf name would
    // fail here before any text is extracted.
    expect(new TextDecoder('latin1').decode(bytes.subarray(0, 5))).toBe('%PDF-');
    const text = await pdfText(bytes);
    expect(text).toContain('REKAM MEDIS PASIEN');
    expect(text).toContain('Yusuf Hidayat');
    expect(text).toContain('Gastritis');
    // The date is the same ten-character part as in the file name, and the fee stored as 175000 is
    // printed grouped, as on the card.
    expect(text).toContain(`Tanggal Masuk: ${date}`);
    expect(text).toContain('Total Biaya: Rp 175.000');
    // Printing asks nothing of the backend.
    expect(calls.filter((c) => c.endpoint !== 'auth.php' && c.action !== 'get')).toEqual([]);
    await context.close();
  });
});
