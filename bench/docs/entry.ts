// The benchmark page for documents: the app's own PDF and workbook builders, and exceljs used directly as
// the reference, exposed on `window.bench` for the benchmark to call. Data sets are generated here, from
// the same seeded generator as everywhere else, so that no large data crosses the DevTools connection.

import type * as ExcelJSNamespace from 'exceljs';
import { buildRekamMedisPdf } from '../../app/src/records/rekamMedisPdf';
import { buildLaporanPdf } from '../../app/src/reports/laporanPdf';
import {
  buildPasienWorkbook,
  buildRekamMedisWorkbook,
  EMPTY_SHEET_NAME,
  PASIEN_HEADERS,
  PASIEN_SHEET_NAME,
  REKAM_MEDIS_HEADERS,
  REKAM_MEDIS_SHEET_NAME,
} from '../../app/src/reports/workbook';
import { laporanRows, pasienReplies, visitReplies } from '../lib/data';

type ExcelJSModule = typeof ExcelJSNamespace;
export type DataKind = 'patients' | 'visits' | 'report';
export interface Timed {
  ms: number;
  bytes: number;
}

const sets = new Map<string, unknown[]>();

function set(name: string): unknown[] {
  const data = sets.get(name);
  if (data === undefined) throw new Error(`no data set ${name}`);
  return data;
}

async function timed(work: () => Promise<Uint8Array | ArrayBuffer | ArrayBufferView>): Promise<Timed> {
  const t0 = performance.now();
  const out = await work();
  return { ms: performance.now() - t0, bytes: out.byteLength };
}

const text = (v: unknown): string =>
  v === null || v === undefined
    ? ''
    : typeof v === 'string'
      ? v
      : typeof v === 'number'
        ? String(v)
        : JSON.stringify(v);

/** The rows exactly as the app's builder writes them, made the plain way for the reference build. */
function plainRows(kind: 'patients' | 'visits', items: unknown[]): (string | number)[][] {
  return (items as Record<string, unknown>[]).map((p, i) =>
    kind === 'patients'
      ? [
          i + 1,
          text(p.nomor_rm),
          text(p.nama),
          text(p.umur_daftar),
          text(p.golongan_darah),
          text(p.alergi),
          text(p.nomor_hp),
          text(p.alamat),
          text(p.tanggal_daftar),
        ]
      : [
          i + 1,
          text(p.tanggal).slice(0, 10),
          text(p.nomor_referensi),
          text(p.nomor_rm),
          text(p.nama_pasien),
          text(p.keluhan),
          text(p.pemeriksaan),
          text(p.diagnosa),
          text(p.tindakan),
          text(p.catatan),
          p.biaya === null || p.biaya === undefined ? '0' : text(p.biaya),
        ],
  );
}

let excel: Promise<ExcelJSModule> | null = null;
function loadExcel(): Promise<ExcelJSModule> {
  excel ??= import('exceljs').then((mod) => {
    const namespace = mod as ExcelJSModule & { default?: ExcelJSModule };
    return ('default' in namespace ? namespace.default : undefined) ?? namespace;
  });
  return excel;
}

const VISIT = {
  id: 1,
  tanggal: '2025-03-14 09:41:07',
  nomor_referensi: 'REF-20250314-0007',
  keluhan: 'Demam sejak 3 hari, disertai menggigil dan nyeri otot. Nafsu makan menurun.',
  pemeriksaan: 'TD 120/80 mmHg, nadi 96x/menit, suhu 38,4 C, RR 22x/menit. Faring hiperemis.',
  diagnosa: 'Faringitis akut',
  tindakan: 'Paracetamol 3x500 mg, amoksisilin 3x500 mg selama 5 hari, istirahat cukup',
  catatan: 'Kontrol 1 minggu lagi',
  biaya: 175000,
  foto: null,
};

/** One patient as the detail page hands it to the record builder. */
const onePatient = (seed: number): Record<string, unknown> => ({ ...pasienReplies(seed, 1)[0] });

const bench = {
  prepare(name: string, kind: DataKind, count: number, seed: number): number {
    const data =
      kind === 'patients'
        ? pasienReplies(seed, count)
        : kind === 'visits'
          ? visitReplies(seed, count)
          : laporanRows(seed, count);
    sets.set(name, data);
    return data.length;
  },
  drop(name: string): void {
    sets.delete(name);
  },
  /** Loads jsPDF or exceljs the way the app does on first use (one small document), so that timed runs only build. */
  async warm(library: 'pdf' | 'xlsx'): Promise<Timed> {
    if (library === 'pdf')
      return timed(() => buildRekamMedisPdf(VISIT, onePatient(1), new Date(2025, 2, 14)));
    const result = await timed(() => buildPasienWorkbook(pasienReplies(1, 1)));
    await loadExcel();
    return result;
  },
  record(): Promise<Timed> {
    const pasien = onePatient(7);
    return timed(() => buildRekamMedisPdf(VISIT, pasien, new Date(2025, 2, 14)));
  },
  report(name: string): Promise<Timed> {
    const rows = set(name);
    const total = (rows as Array<{ biaya: number | null }>).reduce((t, r) => t + (r.biaya ?? 0), 0);
    return timed(() =>
      buildLaporanPdf({
        rows,
        total,
        startDate: new Date(2024, 0, 1),
        endDate: new Date(2025, 11, 31),
        nama: 'dr. Ratna Kusuma',
        today: new Date(2026, 0, 2),
      }),
    );
  },
  workbook(kind: 'patients' | 'visits', name: string): Promise<Timed> {
    const data = set(name);
    return timed(() => (kind === 'patients' ? buildPasienWorkbook(data) : buildRekamMedisWorkbook(data)));
  },
  /**
   * exceljs on its own: the same two sheets and rows added in one go, then `writeBuffer` with its default
   * options ('default'), or with the app's options (no styles, fastest deflate: 'app').
   */
  async exceljs(kind: 'patients' | 'visits', name: string, options: 'default' | 'app'): Promise<Timed> {
    const ExcelJS = await loadExcel();
    const data = set(name);
    return timed(async () => {
      const workbook = new ExcelJS.Workbook();
      const sheet = workbook.addWorksheet(kind === 'patients' ? PASIEN_SHEET_NAME : REKAM_MEDIS_SHEET_NAME);
      workbook.addWorksheet(EMPTY_SHEET_NAME);
      sheet.addRow([...(kind === 'patients' ? PASIEN_HEADERS : REKAM_MEDIS_HEADERS)]);
      sheet.addRows(plainRows(kind, data));
      return workbook.xlsx.writeBuffer(
        options === 'app'
          ? { useStyles: false, zip: { compression: 'DEFLATE', compressionOptions: { level: 1 } } }
          : undefined,
      );
    });
  },
};

export type DocumentsBench = typeof bench;
(window as unknown as { bench: DocumentsBench }).bench = bench;
