import type * as FflateNamespace from 'fflate';
import { formatDateForApi } from '../core/dates';
import { datePart, textOf } from '../core/json';

type FflateModule = typeof FflateNamespace;

export const XLSX_MIME_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const XLSX_EXTENSION = 'xlsx';

export const PASIEN_SHEET_NAME = 'Data Pasien';
export const REKAM_MEDIS_SHEET_NAME = 'Rekam Medis';
/** The empty second worksheet that both workbooks carry after the data sheet. */
export const EMPTY_SHEET_NAME = 'Sheet1';

export const PASIEN_FILE_PREFIX = 'Data_Pasien_';
export const REKAM_MEDIS_FILE_PREFIX = 'Rekam_Medis_';

export const PASIEN_HEADERS = [
  'No',
  'Nomor RM',
  'Nama Pasien',
  'Umur',
  'Gol Darah',
  'Alergi',
  'Nomor HP',
  'Alamat',
  'Tanggal Daftar',
] as const;

export const REKAM_MEDIS_HEADERS = [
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
] as const;

export interface BuildOptions {
  /** Stops the build between chunks of rows; the promise then rejects with the signal's reason. */
  signal?: AbortSignal;
}

/**
 * Rows written between two yields to the event loop. A chunk of 1000 rows is a few milliseconds of work, so
 * the busy indicator keeps moving, and it is the only part of the sheet held as text at any time: its XML
 * goes straight into the deflate stream, so the memory a build takes beyond its input is the compressed file
 * and one chunk, whatever the number of rows.
 */
const ROWS_PER_CHUNK = 1000;

/** The fastest deflate level: about twice as fast as the default for a file about a third larger. */
const DEFLATE_LEVEL = 1;

type Row = (string | number)[];
type RowOf = (item: Record<string, unknown>, runningNumber: number) => Row;

const pasienRow: RowOf = (item, no) => [
  no,
  textOf(item.nomor_rm),
  textOf(item.nama),
  textOf(item.umur_daftar),
  textOf(item.golongan_darah),
  textOf(item.alergi),
  textOf(item.nomor_hp),
  textOf(item.alamat),
  textOf(item.tanggal_daftar),
];

const rekamMedisRow: RowOf = (item, no) => [
  no,
  // Only the date part of "YYYY-MM-DD hh:mm:ss"; a shorter value is still worth keeping as it is.
  datePart(item.tanggal),
  textOf(item.nomor_referensi),
  textOf(item.nomor_rm),
  textOf(item.nama_pasien),
  textOf(item.keluhan),
  textOf(item.pemeriksaan),
  textOf(item.diagnosa),
  textOf(item.tindakan),
  textOf(item.catatan),
  isMissing(item.biaya) ? '0' : textOf(item.biaya),
];

/** Builds the "Data Pasien" workbook; rejects when `data` is not a list (odd values in it become text). */
export function buildPasienWorkbook(data: unknown, opts: BuildOptions = {}): Promise<Uint8Array> {
  return buildWorkbook(PASIEN_SHEET_NAME, PASIEN_HEADERS, pasienRow, data, opts);
}

/** Builds the "Rekam Medis" workbook; rejects when `data` is not a list (odd values in it become text). */
export function buildRekamMedisWorkbook(data: unknown, opts: BuildOptions = {}): Promise<Uint8Array> {
  return buildWorkbook(REKAM_MEDIS_SHEET_NAME, REKAM_MEDIS_HEADERS, rekamMedisRow, data, opts);
}

/** The export's file name without extension, e.g. "Data_Pasien_2024-03-05", from the device's local date. */
export function exportFileName(
  prefix: typeof PASIEN_FILE_PREFIX | typeof REKAM_MEDIS_FILE_PREFIX,
  today: Date,
): string {
  return prefix + formatDateForApi(today);
}

async function buildWorkbook(
  sheetName: string,
  headers: readonly string[],
  rowOf: RowOf,
  data: unknown,
  { signal }: BuildOptions,
): Promise<Uint8Array> {
  if (!Array.isArray(data)) {
    throw new TypeError('Export data is not a list');
  }
  signal?.throwIfAborted();
  const items: readonly unknown[] = data;
  const fflate = await loadFflate();
  signal?.throwIfAborted();

  const file = new ZipFile(fflate);
  file.add('[Content_Types].xml', CONTENT_TYPES);
  file.add('_rels/.rels', ROOT_RELS);
  file.add('xl/workbook.xml', workbookXml([sheetName, EMPTY_SHEET_NAME]));
  file.add('xl/_rels/workbook.xml.rels', WORKBOOK_RELS);
  file.add('xl/styles.xml', STYLES);
  file.add('xl/sharedStrings.xml', SHARED_STRINGS);

  const sheet = file.open('xl/worksheets/sheet1.xml');
  const lastColumn = columnName(headers.length - 1);
  sheet.push(
    XML_DECLARATION +
      `<worksheet ${SHEET_NAMESPACES}><dimension ref="A1:${lastColumn}${items.length + 1}"/>` +
      // The data sheet is the selected tab, so that it is the sheet that opens.
      '<sheetViews><sheetView tabSelected="1" workbookViewId="0"/></sheetViews>' +
      '<sheetFormatPr defaultRowHeight="15"/><sheetData>' +
      rowXml(1, [...headers]),
  );
  for (let start = 0; start < items.length; start += ROWS_PER_CHUNK) {
    if (start > 0) {
      await yieldToEventLoop();
      signal?.throwIfAborted();
    }
    const end = Math.min(start + ROWS_PER_CHUNK, items.length);
    let xml = '';
    for (let i = start; i < end; i++) {
      xml += rowXml(i + 2, rowOf(fieldsOf(items[i]), i + 1));
    }
    sheet.push(xml);
  }
  sheet.end(`</sheetData>${PAGE_MARGINS}</worksheet>`);

  file.add(
    'xl/worksheets/sheet2.xml',
    XML_DECLARATION +
      `<worksheet ${SHEET_NAMESPACES}><dimension ref="A1"/>` +
      '<sheetViews><sheetView workbookViewId="0"/></sheetViews>' +
      `<sheetFormatPr defaultRowHeight="15"/><sheetData/>${PAGE_MARGINS}</worksheet>`,
  );

  await yieldToEventLoop();
  signal?.throwIfAborted();
  return file.finish();
}

// The parts of the file. Cells carry no style, so the style sheet holds only the defaults every reader wants.

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const SHEET_NAMESPACES = `xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"`;
const PAGE_MARGINS =
  '<pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/>';
const OFFICE_TYPE = 'application/vnd.openxmlformats-officedocument';

const CONTENT_TYPES =
  XML_DECLARATION +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  `<Override PartName="/xl/workbook.xml" ContentType="${OFFICE_TYPE}.spreadsheetml.sheet.main+xml"/>` +
  [1, 2]
    .map(
      (n) =>
        `<Override PartName="/xl/worksheets/sheet${n}.xml" ContentType="${OFFICE_TYPE}.spreadsheetml.worksheet+xml"/>`,
    )
    .join('') +
  `<Override PartName="/xl/styles.xml" ContentType="${OFFICE_TYPE}.spreadsheetml.styles+xml"/>` +
  `<Override PartName="/xl/sharedStrings.xml" ContentType="${OFFICE_TYPE}.spreadsheetml.sharedStrings+xml"/>` +
  '</Types>';

const ROOT_RELS =
  XML_DECLARATION +
  `<Relationships xmlns="${PKG_REL_NS}">` +
  `<Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/>` +
  '</Relationships>';

const WORKBOOK_RELS =
  XML_DECLARATION +
  `<Relationships xmlns="${PKG_REL_NS}">` +
  `<Relationship Id="rId1" Type="${REL_NS}/worksheet" Target="worksheets/sheet1.xml"/>` +
  `<Relationship Id="rId2" Type="${REL_NS}/worksheet" Target="worksheets/sheet2.xml"/>` +
  `<Relationship Id="rId3" Type="${REL_NS}/styles" Target="styles.xml"/>` +
  `<Relationship Id="rId4" Type="${REL_NS}/sharedStrings" Target="sharedStrings.xml"/>` +
  '</Relationships>';

/**
 * The one shared string, the empty text: an empty inline string reads back as no value at all, while an
 * empty field is still a text cell.
 */
const SHARED_STRINGS = XML_DECLARATION + `<sst xmlns="${MAIN_NS}" uniqueCount="1"><si><t></t></si></sst>`;
const EMPTY_TEXT_CELL = '" t="s"><v>0</v></c>';

const STYLES =
  XML_DECLARATION +
  `<styleSheet xmlns="${MAIN_NS}">` +
  '<fonts count="1"><font><sz val="11"/><color rgb="FF000000"/><name val="Calibri"/><family val="2"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

/** One window whose first and selected tab is the first sheet. */
function workbookXml(sheetNames: readonly string[]): string {
  const sheets = sheetNames
    .map((name, i) => `<sheet name="${escapeXml(name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
    .join('');
  return (
    XML_DECLARATION +
    `<workbook ${SHEET_NAMESPACES}>` +
    '<bookViews><workbookView xWindow="0" yWindow="0" windowWidth="12000" windowHeight="24000" ' +
    'firstSheet="0" activeTab="0" visibility="visible"/></bookViews>' +
    `<sheets>${sheets}</sheets></workbook>`
  );
}

const COLUMN_NAMES = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i));

function columnName(index: number): string {
  if (index >= COLUMN_NAMES.length) throw new RangeError('more columns than the sheet is made for');
  return COLUMN_NAMES[index];
}

/** A row of number cells and text cells, the text held in the cell itself (no shared-string table to keep). */
function rowXml(rowNumber: number, cells: Row): string {
  let xml = `<row r="${rowNumber}">`;
  for (let c = 0; c < cells.length; c++) {
    const value = cells[c];
    const ref = columnName(c) + rowNumber;
    if (typeof value === 'number') {
      xml += `<c r="${ref}"><v>${value}</v></c>`;
      continue;
    }
    const text = escapeXml(value);
    xml +=
      text === ''
        ? `<c r="${ref}${EMPTY_TEXT_CELL}`
        : `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${text}</t></is></c>`;
  }
  return xml + '</row>';
}

/** Characters XML cannot hold at all, which are left out, and the three that text must escape. */
// eslint-disable-next-line no-control-regex
const XML_SPECIAL = /[&<>\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\ufffe\uffff]/g;
// eslint-disable-next-line no-control-regex
const XML_SPECIAL_TEST = /[&<>\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\ufffe\uffff]/;

function escapeXml(text: string): string {
  if (!XML_SPECIAL_TEST.test(text)) return text;
  return text.replace(XML_SPECIAL, (ch) =>
    ch === '&' ? '&amp;' : ch === '<' ? '&lt;' : ch === '>' ? '&gt;' : '',
  );
}

interface PartWriter {
  push(text: string): void;
  end(text: string): void;
}

/** A zip file written part after part, each deflated as it comes; the compressed chunks are all it keeps. */
class ZipFile {
  private readonly chunks: Uint8Array[] = [];
  private size = 0;
  private done = false;
  private failure: Error | null = null;
  private readonly zip: FflateNamespace.Zip;
  private readonly encoder = new TextEncoder();

  constructor(private readonly fflate: FflateModule) {
    this.zip = new fflate.Zip((error, chunk, final) => {
      if (error) {
        this.failure = error;
        return;
      }
      this.chunks.push(chunk);
      this.size += chunk.byteLength;
      if (final) this.done = true;
    });
  }

  add(name: string, text: string): void {
    this.open(name).end(text);
  }

  open(name: string): PartWriter {
    const part = new this.fflate.ZipDeflate(name, { level: DEFLATE_LEVEL });
    this.zip.add(part);
    return {
      push: (text) => {
        part.push(this.encoder.encode(text));
        this.check();
      },
      end: (text) => {
        part.push(this.encoder.encode(text), true);
        this.check();
      },
    };
  }

  finish(): Uint8Array {
    this.zip.end();
    this.check();
    if (!this.done) throw new Error('the zip file did not end');
    // One buffer holding exactly the file.
    const bytes = new Uint8Array(this.size);
    let at = 0;
    for (const chunk of this.chunks) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    this.chunks.length = 0;
    return bytes;
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }
}

let fflateLoading: Promise<FflateModule> | null = null;

/** Loads the zip library once, on the first export, so that nothing before it pays for it. */
function loadFflate(): Promise<FflateModule> {
  fflateLoading ??= import('fflate').then(
    (mod) => {
      // A CommonJS build may hand the exports over as `default`; an ES build puts them on the namespace.
      const namespace = mod as FflateModule & { default?: FflateModule };
      const lib = ('default' in namespace ? namespace.default : undefined) ?? namespace;
      if (typeof lib.Zip !== 'function' || typeof lib.ZipDeflate !== 'function') {
        throw new Error('fflate has no Zip');
      }
      return lib;
    },
    (error: unknown) => {
      // A failed chunk download (offline) must not stick: the next export tries again.
      fflateLoading = null;
      throw error;
    },
  );
  return fflateLoading;
}

/**
 * Lets the page redraw between chunks. A message-channel task is not throttled in a hidden page the way
 * timers are, and it does not depend on fake timers in tests.
 */
function yieldToEventLoop(): Promise<void> {
  if (typeof MessageChannel !== 'function') {
    return new Promise((resolve) => setTimeout(resolve, 0));
  }
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function isMissing(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

const NO_FIELDS: Record<string, unknown> = {};

/** An entry that is not an object still gets its row, with every field missing. */
function fieldsOf(item: unknown): Record<string, unknown> {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return NO_FIELDS;
  return item as Record<string, unknown>;
}
