import type * as ExcelJSNamespace from 'exceljs';
import { formatDateForApi } from '../core/dates';
import { datePart, textOf } from '../core/json';

type ExcelJSModule = typeof ExcelJSNamespace;
type Workbook = ExcelJSNamespace.Workbook;
type WorksheetView = Partial<ExcelJSNamespace.WorksheetView> & { tabSelected?: boolean };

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
 * Rows added between two yields to the event loop. Adding 1000 rows takes a few milliseconds, so the busy
 * indicator keeps moving while the total build time stays that of one uninterrupted build.
 */
const ROWS_PER_CHUNK = 1000;

/**
 * Serialisation runs in two blocks that the page cannot redraw during. No cell carries a style, so exceljs's
 * style bookkeeping is skipped: the style sheet comes out the same and the first block is a third shorter.
 * The fastest deflate level halves the second block for a file about a third larger.
 */
const WRITE_OPTIONS: Partial<ExcelJSNamespace.XlsxWriteOptions> = {
  useStyles: false,
  zip: { compression: 'DEFLATE', compressionOptions: { level: 1 } },
};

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
  const ExcelJS = await loadExcelJS();
  signal?.throwIfAborted();

  const workbook: Workbook = new ExcelJS.Workbook();
  // One window whose first and selected tab is the data sheet, so that it is the sheet that opens.
  workbook.views = [
    { x: 0, y: 0, width: 12000, height: 24000, firstSheet: 0, activeTab: 0, visibility: 'visible' },
  ];
  const selectedView: WorksheetView = { state: 'normal', tabSelected: true };
  const sheet = workbook.addWorksheet(sheetName, { views: [selectedView] });
  workbook.addWorksheet(EMPTY_SHEET_NAME);

  sheet.addRow([...headers]);
  for (let start = 0; start < items.length; start += ROWS_PER_CHUNK) {
    if (start > 0) {
      await yieldToEventLoop();
      signal?.throwIfAborted();
    }
    const end = Math.min(start + ROWS_PER_CHUNK, items.length);
    const rows: Row[] = [];
    for (let i = start; i < end; i++) {
      rows.push(rowOf(fieldsOf(items[i]), i + 1));
    }
    sheet.addRows(rows);
  }

  await yieldToEventLoop();
  signal?.throwIfAborted();
  nameThisApplication(workbook);
  return toUint8Array(await workbook.xlsx.writeBuffer(WRITE_OPTIONS));
}

interface ZipSink {
  append(data: string, options: { name: string }): void;
}
type PartWriter = (zip: ZipSink, model: unknown) => Promise<void>;
type PropertiesWriter = { addApp: PartWriter; addCore: PartWriter };

/**
 * exceljs writes "Microsoft Excel" and Excel's version into the file's properties, and "Unknown" as its author
 * and last editor: the file names this product and no author. The two writers are wrapped on this one
 * workbook; the library itself is left as it is.
 */
function nameThisApplication(workbook: Workbook): void {
  const writer = workbook.xlsx as unknown as PropertiesWriter;
  const edited = (write: PartWriter, edit: (xml: string) => string): PartWriter => {
    const bound = write.bind(writer);
    return (zip, model) => bound({ append: (data, options) => zip.append(edit(data), options) }, model);
  };
  writer.addApp = edited(writer.addApp, (xml) =>
    xml
      .replace(/<Application>[^<]*<\/Application>/, '<Application>REKAM MEDIS</Application>')
      .replace(/<AppVersion>[^<]*<\/AppVersion>/, ''),
  );
  writer.addCore = edited(writer.addCore, (xml) =>
    xml
      .replace(/<dc:creator>[^<]*<\/dc:creator>/, '<dc:creator></dc:creator>')
      .replace(/<cp:lastModifiedBy>[^<]*<\/cp:lastModifiedBy>/, '<cp:lastModifiedBy></cp:lastModifiedBy>'),
  );
}

let excelJSLoading: Promise<ExcelJSModule> | null = null;

/** Loads exceljs once, on the first export, so that nothing before it pays for the library. */
function loadExcelJS(): Promise<ExcelJSModule> {
  excelJSLoading ??= import('exceljs').then(
    (mod) => {
      // Node hands the CommonJS exports over as `default`; a bundler may put them on the namespace itself.
      const namespace = mod as ExcelJSModule & { default?: ExcelJSModule };
      const lib = ('default' in namespace ? namespace.default : undefined) ?? namespace;
      if (typeof lib.Workbook !== 'function') {
        throw new Error('exceljs has no Workbook');
      }
      return lib;
    },
    (error: unknown) => {
      // A failed chunk download (offline) must not stick: the next export tries again.
      excelJSLoading = null;
      throw error;
    },
  );
  return excelJSLoading;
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

function toUint8Array(buffer: ArrayBuffer | ArrayBufferView): Uint8Array {
  // A copy, so that the result's `.buffer` holds exactly the file (Node's Buffer may be a slice of a pool).
  if (buffer instanceof ArrayBuffer) return new Uint8Array(buffer.slice(0));
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength).slice();
}
