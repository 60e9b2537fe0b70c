// @vitest-environment node
import { inflateRawSync } from 'node:zlib';
import type * as ExcelJSNamespace from 'exceljs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildPasienWorkbook,
  buildRekamMedisWorkbook,
  EMPTY_SHEET_NAME,
  exportFileName,
  PASIEN_FILE_PREFIX,
  PASIEN_HEADERS,
  PASIEN_SHEET_NAME,
  REKAM_MEDIS_FILE_PREFIX,
  REKAM_MEDIS_HEADERS,
  REKAM_MEDIS_SHEET_NAME,
  XLSX_EXTENSION,
  XLSX_MIME_TYPE,
} from './workbook';

type ExcelJSModule = typeof ExcelJSNamespace;

async function excelJS(): Promise<ExcelJSModule> {
  const mod = (await import('exceljs')) as ExcelJSModule & { default?: ExcelJSModule };
  return ('default' in mod ? mod.default : undefined) ?? mod;
}

/** The text of one part of the file, for what exceljs does not read back (the selected tab). */
function zipPart(bytes: Uint8Array, name: string): string {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = bytes.byteLength - 22;
  while (view.getUint32(end, true) !== 0x06054b50) end--;
  let at = view.getUint32(end + 16, true);
  for (let n = view.getUint16(end + 10, true); n > 0; n--) {
    const nameLength = view.getUint16(at + 28, true);
    const entryName = Buffer.from(bytes.subarray(at + 46, at + 46 + nameLength)).toString('utf8');
    if (entryName === name) {
      const local = view.getUint32(at + 42, true);
      const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
      const data = bytes.subarray(start, start + view.getUint32(at + 20, true));
      return (view.getUint16(at + 10, true) === 8 ? inflateRawSync(data) : Buffer.from(data)).toString(
        'utf8',
      );
    }
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  throw new Error(`no ${name} in the file`);
}

async function readBack(bytes: Uint8Array): Promise<ExcelJSNamespace.Workbook> {
  const workbook = new (await excelJS()).Workbook();
  await workbook.xlsx.load(new Uint8Array(bytes).buffer);
  return workbook;
}

type Kind = 'text' | 'number' | `other ${number}`;

/** Every row of the data sheet as [kind, value] pairs per cell, so that text and number cells differ. */
async function cellsOf(bytes: Uint8Array): Promise<[Kind, unknown][][]> {
  const { ValueType } = await excelJS();
  const kindOf = (type: ExcelJSNamespace.ValueType): Kind =>
    type === ValueType.String ? 'text' : type === ValueType.Number ? 'number' : `other ${type}`;
  const sheet = (await readBack(bytes)).worksheets[0];
  const rows: [Kind, unknown][][] = [];
  for (let r = 1; r <= sheet.rowCount; r++) {
    const row = sheet.getRow(r);
    const cells: [Kind, unknown][] = [];
    for (let c = 1; c <= row.cellCount; c++) cells.push([kindOf(row.getCell(c).type), row.getCell(c).value]);
    rows.push(cells);
  }
  return rows;
}

async function valuesOf(bytes: Uint8Array): Promise<unknown[][]> {
  return (await cellsOf(bytes)).map((row) => row.map(([, value]) => value));
}

const layouts = [
  {
    build: buildPasienWorkbook,
    sheetName: 'Data Pasien',
    headers: [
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
  },
  {
    build: buildRekamMedisWorkbook,
    sheetName: 'Rekam Medis',
    headers: [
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
    ],
  },
];

describe.each(layouts)('the $sheetName workbook', ({ build, sheetName, headers }) => {
  it('has the data sheet first and selected, then an empty Sheet1, and nothing styled', async () => {
    const bytes = await build([{}, {}]);
    const workbook = await readBack(bytes);

    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual([sheetName, 'Sheet1']);
    expect(workbook.views).toHaveLength(1);
    expect(workbook.views[0]).toMatchObject({ activeTab: 0, firstSheet: 0 });
    const [data, empty] = workbook.worksheets;
    expect(data.views).toEqual([expect.objectContaining({ state: 'normal' })]);
    expect(empty.rowCount).toBe(0);

    const dataXml = zipPart(bytes, 'xl/worksheets/sheet1.xml');
    expect(dataXml).toMatch(/<sheetView [^>]*tabSelected="1"/);
    expect(zipPart(bytes, 'xl/worksheets/sheet2.xml')).not.toContain('tabSelected');
    for (const element of ['<pane', '<cols', '<f>', ' s="']) expect(dataXml).not.toContain(element);

    for (let c = 1; c <= headers.length; c++) expect(data.getColumn(c).width).toBeUndefined();
    data.eachRow((row) =>
      row.eachCell((cell) => {
        expect(cell.formula).toBeUndefined();
        expect(cell.numFmt).toBeUndefined();
      }),
    );
  });

  it('names this product as its application, if any, never another program or a person', async () => {
    const bytes = await build([{}]);
    // The properties parts are optional in the format; a file that has them names no one else.
    const part = (name: string): string | null => {
      try {
        return zipPart(bytes, name);
      } catch {
        return null;
      }
    };
    const app = part('docProps/app.xml');
    if (app !== null) {
      expect(app).toMatch(/<Application>(REKAM MEDIS)?<\/Application>|<Application\/>/);
      expect(app).not.toMatch(/Microsoft|Excel|AppVersion/);
    }
    // No made-up author either ("Unknown" is what exceljs writes).
    expect(part('docProps/core.xml') ?? '').not.toMatch(/<dc:creator>[^<]|<cp:lastModifiedBy>[^<]/);
  });

  it('starts with its header row as text cells, and an empty list gives that row alone', async () => {
    const cells = await cellsOf(await build([]));

    expect(cells).toEqual([headers.map((header) => ['text', header])]);
  });

  it('numbers the items 1, 2, 3 in list order as number cells, whatever their ids', async () => {
    const cells = await cellsOf(await build([{ id: 9 }, { id: '4' }, { id: 1 }]));

    expect(cells.slice(1).map((row) => row[0])).toEqual([
      ['number', 1],
      ['number', 2],
      ['number', 3],
    ]);
    for (const row of cells.slice(1)) {
      expect(row).toHaveLength(headers.length);
      expect(row.slice(1).every(([type]) => type === 'text')).toBe(true);
    }
  });

  it('keeps every row, in order, across the chunks it is built in', async () => {
    const items = Array.from({ length: 2345 }, (_, i) => ({ nomor_rm: `RM-${i}`, nama: `P${i}` }));
    const rows = await valuesOf(await build(items));

    expect(rows).toHaveLength(items.length + 1);
    rows.slice(1).forEach((row, i) => {
      expect(row[0]).toBe(i + 1);
      expect(row).toContain(`RM-${i}`);
    });
  });

  it.each([
    ['an object', { data: [] }],
    ['null', null],
    ['absent', undefined],
    ['a text', '[]'],
  ])('rejects a data that is %s rather than a list', async (_, data) => {
    await expect(build(data)).rejects.toThrow(TypeError);
  });

  it('returns a plain Uint8Array holding exactly the file', async () => {
    const bytes = await build([{}]);

    expect(Object.getPrototypeOf(bytes)).toBe(Uint8Array.prototype);
    expect(bytes.byteOffset).toBe(0);
    expect(bytes.buffer.byteLength).toBe(bytes.byteLength);
    expect(String.fromCharCode(bytes[0], bytes[1])).toBe('PK');
  });

  it('stops with the signal’s reason when aborted', async () => {
    const controller = new AbortController();
    const building = build([{}, {}], { signal: controller.signal });
    const reason = new Error('closed');
    controller.abort(reason);

    await expect(building).rejects.toBe(reason);
  });
});

describe('patient rows', () => {
  it('put each field in its column as text, the registration date whole', async () => {
    const rows = await valuesOf(
      await buildPasienWorkbook([
        {
          id: 17,
          nomor_rm: '00123',
          nama: 'Siti Aminah',
          umur_daftar: 42,
          golongan_darah: 'O',
          alergi: 'Penisilin',
          nomor_hp: '081234567890',
          alamat: ' Jl. Merdeka 1\nBandung ',
          tanggal_daftar: '2024-03-05 14:30:00',
          nik: '3201010101010001',
        },
      ]),
    );

    expect(rows[1]).toEqual([
      1,
      '00123',
      'Siti Aminah',
      '42',
      'O',
      'Penisilin',
      '081234567890',
      ' Jl. Merdeka 1\nBandung ',
      '2024-03-05 14:30:00',
    ]);
  });

  it('write missing fields as empty text cells', async () => {
    const cells = await cellsOf(await buildPasienWorkbook([{ nama: 'Budi', alergi: null }]));

    expect(cells[1]).toEqual([
      ['number', 1],
      ['text', ''],
      ['text', 'Budi'],
      ...Array.from({ length: 6 }, () => ['text', '']),
    ]);
  });
});

describe('visit rows', () => {
  const visit = {
    id: 3,
    tanggal: '2024-03-07 09:15:00',
    nomor_referensi: 'REF-0001',
    nomor_rm: 'RM-001',
    nama_pasien: 'Siti Aminah',
    keluhan: 'Demam',
    pemeriksaan: 'Suhu 38,5',
    diagnosa: 'ISPA',
    tindakan: 'Obat',
    catatan: 'Kontrol 3 hari',
    biaya: '150000',
  };

  it('put each field in its column as text, the visit date cut to the day', async () => {
    const rows = await valuesOf(await buildRekamMedisWorkbook([visit]));

    expect(rows[1]).toEqual([
      1,
      '2024-03-07',
      'REF-0001',
      'RM-001',
      'Siti Aminah',
      'Demam',
      'Suhu 38,5',
      'ISPA',
      'Obat',
      'Kontrol 3 hari',
      '150000',
    ]);
  });

  it.each([
    ['absent', undefined, '0'],
    ['null', null, '0'],
    ['a JSON number', 150000, '150000'],
    ['a JSON number with a fraction', 1250.5, '1250.5'],
    ['a text with decimals', '150000.00', '150000.00'],
    ['a grouped text', '150.000', '150.000'],
    ['the empty text', '', ''],
  ])('write a fee that is %s as the text %j', async (_, biaya, expected) => {
    const cells = await cellsOf(await buildRekamMedisWorkbook([{ ...visit, biaya }]));

    expect(cells[1][10]).toEqual(['text', expected]);
  });

  it.each([
    ['a date and time', '2024-03-07 09:15:00', '2024-03-07'],
    ['a date alone', '2024-03-07', '2024-03-07'],
    ['shorter than a date', '2024-3-7', '2024-3-7'],
    ['a JSON number', 20240307, '20240307'],
    ['absent', undefined, ''],
  ])('write a visit date that is %s as %j', async (_, tanggal, expected) => {
    const cells = await cellsOf(await buildRekamMedisWorkbook([{ ...visit, tanggal }]));

    expect(cells[1][1]).toEqual(['text', expected]);
  });
});

describe('values of an unexpected type', () => {
  it('are written as their text form and the export still succeeds', async () => {
    const rows = await valuesOf(
      await buildRekamMedisWorkbook([
        {
          nomor_rm: 123,
          nomor_referensi: 4.5,
          nama_pasien: true,
          keluhan: { teks: 'Demam' },
          diagnosa: ['ISPA', 'Demam'],
          biaya: false,
        },
      ]),
    );

    expect(rows[1]).toEqual([
      1,
      '',
      '4.5',
      '123',
      'true',
      '{"teks":"Demam"}',
      '',
      '["ISPA","Demam"]',
      '',
      '',
      'false',
    ]);
  });

  it('give an entry that is not an object a row of empty fields', async () => {
    const rows = await valuesOf(
      await buildRekamMedisWorkbook([null, 'RM-1', 7, ['x'], { nomor_rm: 'RM-2' }]),
    );

    const empty = ['', '', '', '', '', '', '', '', '', '0'];
    expect(rows.slice(1)).toEqual([
      [1, ...empty],
      [2, ...empty],
      [3, ...empty],
      [4, ...empty],
      [5, '', '', 'RM-2', '', '', '', '', '', '', '0'],
    ]);
  });

  it.each([
    ['the characters XML escapes', 'a < b && c > d "kutip" \'satu\'', 'a < b && c > d "kutip" \'satu\''],
    ['markup', '<row r="1"><c/></row>]]>', '<row r="1"><c/></row>]]>'],
    ['spaces around it and a line break', '  Jl. Merdeka 1\n\tBandung  ', '  Jl. Merdeka 1\n\tBandung  '],
    ['letters beyond ASCII and an emoji', 'Ñoño Şükür 💉 日本', 'Ñoño Şükür 💉 日本'],
    ['control characters XML cannot hold', 'a\u0000b\u0007c\u001fd', 'abcd'],
    ['nothing but characters XML cannot hold', '\u0001\u0002', ''],
  ])('keep a text with %s as the reader sees it', async (_, keluhan, expected) => {
    const cells = await cellsOf(await buildRekamMedisWorkbook([{ keluhan }]));

    expect(cells[1][5]).toEqual(['text', expected]);
  });

  it('never turn digits into a number cell', async () => {
    const cells = await cellsOf(
      await buildPasienWorkbook([{ nomor_rm: '00123', umur_daftar: '007', nomor_hp: '0812', alamat: '1e3' }]),
    );

    expect(cells[1].slice(1, 8)).toEqual([
      ['text', '00123'],
      ['text', ''],
      ['text', '007'],
      ['text', ''],
      ['text', ''],
      ['text', '0812'],
      ['text', '1e3'],
    ]);
  });
});

describe('exportFileName', () => {
  it.each<[Parameters<typeof exportFileName>[0], Date, string]>([
    [PASIEN_FILE_PREFIX, new Date(2024, 2, 5, 9, 0), 'Data_Pasien_2024-03-05'],
    [REKAM_MEDIS_FILE_PREFIX, new Date(2024, 2, 5, 9, 0), 'Rekam_Medis_2024-03-05'],
    [PASIEN_FILE_PREFIX, new Date(2025, 11, 31, 23, 59, 59), 'Data_Pasien_2025-12-31'],
    [REKAM_MEDIS_FILE_PREFIX, new Date(2026, 0, 1, 0, 0, 0), 'Rekam_Medis_2026-01-01'],
  ])('names the %s file of %s by the local date', (prefix, today, expected) => {
    expect(exportFileName(prefix, today)).toBe(expected);
  });
});

it('exports the names the saver and the page use', () => {
  expect([PASIEN_SHEET_NAME, REKAM_MEDIS_SHEET_NAME, EMPTY_SHEET_NAME]).toEqual([
    'Data Pasien',
    'Rekam Medis',
    'Sheet1',
  ]);
  expect(PASIEN_HEADERS).toEqual(layouts[0].headers);
  expect(REKAM_MEDIS_HEADERS).toEqual(layouts[1].headers);
  expect(XLSX_MIME_TYPE).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
  expect(XLSX_EXTENSION).toBe('xlsx');
});

describe('loading the zip library', () => {
  afterEach(() => {
    vi.doUnmock('fflate');
    vi.resetModules();
  });

  it('happens on the first build, not when the module is imported', async () => {
    vi.resetModules();
    const loaded = vi.fn();
    vi.doMock('fflate', async (importOriginal) => {
      loaded();
      return importOriginal();
    });

    const fresh = await import('./workbook');
    expect(loaded).not.toHaveBeenCalled();

    await fresh.buildPasienWorkbook([]);
    await fresh.buildRekamMedisWorkbook([]);
    expect(loaded).toHaveBeenCalledTimes(1);
  });

  it('works when a bundler hands the exports over as default', async () => {
    vi.resetModules();
    const real = await import('fflate');
    vi.doMock('fflate', () => ({ default: { Zip: real.Zip, ZipDeflate: real.ZipDeflate } }));

    const fresh = await import('./workbook');
    const rows = await valuesOf(await fresh.buildPasienWorkbook([{ nama: 'Budi' }]));
    expect(rows[1][2]).toBe('Budi');
  });
});
