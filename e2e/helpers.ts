// What several end-to-end suites do alike: data set up through the API, the moves a practitioner makes on
// the phone, and reading back what the app handed over (downloads, PDFs).

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Download, Locator, Page } from 'playwright-core';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PASIEN_TEXT_FIELDS } from '../server/src/storage/fields.js';
import { callApi, TINY_JPEG, top, type Harness, type Practitioner } from './harness.js';

export type Json = Record<string, unknown>;

/** The calendar date in the time zone of the phone and the backend, as YYYY-MM-DD. */
export function jakartaDate(d = new Date()): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jakarta' }).format(d);
}

/** The optional patient texts, from the backend's field list. */
const OPTIONAL_PASIEN_KEYS = PASIEN_TEXT_FIELDS.filter((f) => !f.required).map((f) => f.name);

/** Stores a patient through the API, as the add form would (every optional field empty unless given). */
export async function addPasien(
  h: Harness,
  who: Practitioner,
  fields: Record<string, string>,
  photo = false,
): Promise<Json> {
  const all: Record<string, string> = { user_email: who.email, umur_daftar: '30' };
  for (const k of OPTIONAL_PASIEN_KEYS) all[k] = '';
  const reply = await callApi(
    h,
    'pasien.php',
    'add',
    { ...all, ...fields },
    who.token,
    photo ? { name: 'foto.jpg', bytes: TINY_JPEG } : undefined,
  );
  if (reply.json.status !== 'success') throw new Error(`add pasien failed: ${JSON.stringify(reply.json)}`);
  return reply.json.data as Json;
}

export type VisitFields = Partial<
  Record<'keluhan' | 'pemeriksaan' | 'diagnosa' | 'tindakan' | 'catatan' | 'biaya', string>
>;

/** Stores a visit through the API, as the new-visit form would (the two required texts filled by default). */
export async function addVisit(
  h: Harness,
  who: Practitioner,
  pasien: Json,
  fields: VisitFields,
): Promise<Json> {
  const reply = await callApi(
    h,
    'rekam_medis.php',
    'add',
    {
      pasien_id: String(pasien.id),
      user_email: who.email,
      keluhan: 'Demam',
      pemeriksaan: '',
      diagnosa: 'Febris',
      tindakan: '',
      catatan: '',
      biaya: '',
      ...fields,
    },
    who.token,
  );
  if (reply.json.status !== 'success') throw new Error(`add visit failed: ${JSON.stringify(reply.json)}`);
  return reply.json.data as Json;
}

/** Presses the top page's back arrow. */
export async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Back' }).click();
}

/** Presses a form's save button, scrolled clear of a message bar as a user would. */
export async function save(page: Page, label: string): Promise<void> {
  await top(page)
    .locator('main')
    .evaluate((main) => main.scrollTo(0, main.scrollHeight));
  await top(page).getByRole('button', { name: label }).click();
}

/** Opens a page of the home menu and waits for its heading. */
export async function openFromMenu(page: Page, entry: string, heading: string): Promise<Locator> {
  await top(page).getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
  await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });
  const shown = top(page);
  await shown.getByRole('heading', { name: heading }).waitFor();
  return shown;
}

/** Opens a patient's detail page from the home list. */
export async function openDetail(page: Page, nama: string): Promise<void> {
  await top(page).getByRole('listitem').filter({ hasText: nama }).click();
  await top(page).getByRole('heading', { name: 'Detail Pasien' }).waitFor();
}

/** Picks a file as the photo of a form: its photo button, "Pilih dari Galeri", then the file chooser. */
export async function pickPhoto(page: Page, form: Locator, button: string, path: string): Promise<void> {
  await form.getByRole('button', { name: button }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pilih dari Galeri' }).click();
  await (await chooser).setFiles(path);
}

/** The width of the image as decoded by the browser, once it has loaded or failed (0 when it failed). */
export async function decodedWidth(image: Locator): Promise<number> {
  await image.waitFor({ state: 'attached' });
  return image.evaluate(
    (img: HTMLImageElement) =>
      new Promise<number>((resolve) => {
        const done = () => resolve(img.naturalWidth);
        if (img.complete) done();
        else {
          img.addEventListener('load', done, { once: true });
          img.addEventListener('error', done, { once: true });
        }
      }),
  );
}

/** Resolves when the image has actually been decoded by the browser. */
export async function imageLoaded(image: Locator): Promise<boolean> {
  return (await decodedWidth(image)) > 0;
}

/** Waits for the page's transitions to end (the endless busy spinners aside), for a clean screenshot. */
export async function still(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
  );
}

/** Saves a download under its suggested name in `dir` and gives its bytes. */
export async function savedBytes(download: Download, dir: string): Promise<Uint8Array<ArrayBuffer>> {
  const path = join(dir, download.suggestedFilename());
  await download.saveAs(path);
  return new Uint8Array(readFileSync(path));
}

interface PdfItem {
  str: string;
  x: number;
  y: number;
}

/** The text pieces of each page of a PDF, in the order the document draws them. */
async function pdfItems(bytes: Uint8Array): Promise<PdfItem[][]> {
  const standardFontDataUrl = join(
    dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')),
    'standard_fonts/',
  );
  const doc = await getDocument({
    data: bytes.slice(),
    isEvalSupported: false,
    standardFontDataUrl,
    verbosity: 0,
  }).promise;
  const pages: PdfItem[][] = [];
  try {
    for (let n = 1; n <= doc.numPages; n++) {
      const content = await (await doc.getPage(n)).getTextContent();
      pages.push(
        content.items.map((item) => {
          if (!('str' in item)) return { str: '', x: 0, y: 0 };
          const [, , , , x, y] = item.transform as number[];
          return { str: item.str, x, y };
        }),
      );
    }
  } finally {
    await doc.destroy();
  }
  return pages;
}

/** The text of every page of a PDF: each page's pieces joined by a space, the pages by a line break. */
export async function pdfText(bytes: Uint8Array): Promise<string> {
  return (await pdfItems(bytes)).map((items) => items.map((i) => i.str).join(' ')).join('\n');
}

/** The text lines of each page of a PDF, top down; pieces on one line joined by a space. */
export async function pdfPages(bytes: Uint8Array): Promise<string[][]> {
  return (await pdfItems(bytes)).map((items) => {
    const lines = new Map<number, PdfItem[]>();
    for (const item of items) {
      if (item.str.trim() === '') continue;
      const key = Math.round(item.y);
      lines.set(key, [...(lines.get(key) ?? []), item]);
    }
    return [...lines.entries()]
      .sort(([a], [b]) => b - a)
      .map(([, parts]) =>
        parts
          .sort((a, b) => a.x - b.x)
          .map((p) => p.str)
          .join(' '),
      );
  });
}
