// The typed fields of the two records the practitioner keeps, patients and visits: one table each. The
// forms, the texts sent to the backend, the detail lines and the printed record all read them from here, so a
// new field is one more row (and its tests).

import { textOf, type JsonObject } from './json';
import { feeToWire, formatRupiah } from './money';

/** The on-screen keyboard a field asks for; it only picks the keyboard, it never filters the text. */
export type Keyboard = 'text' | 'number' | 'phone';

/** How a value reads on the detail view and in print: "-" for a missing or an empty one, a fee in rupiah. */
export interface LineStyle {
  /** The line's label, with its separator. */
  label: string;
  /** Position among the record's lines there (0 first). */
  at: number;
  /** Shown also when the value is empty (otherwise the detail view leaves an empty field out). */
  always?: boolean;
  /** "-" in place of a value that is absent (`missing`) or whose text is empty (`empty`). */
  dash?: 'missing' | 'empty';
  /** The printed record puts this line in the framed block of the examination. */
  framed?: boolean;
  /** The detail view writes the line in bold. */
  strong?: boolean;
}

export interface FieldSpec<K extends string> {
  /** The backend's key. */
  key: K;
  /** Position among the fields the backend receives (0 first). */
  wire: number;
  /** The form's label. */
  label: string;
  /** The edit form's label, where it differs from the add form's. */
  editLabel?: string;
  keyboard?: Keyboard;
  /** Shown in the empty field. */
  hint?: string;
  /** Two visible lines (the notes). */
  twoLines?: boolean;
  /** An empty text blocks the save. */
  required?: boolean;
  /** Written after the value on the detail view and in print. */
  unit?: string;
  /** The value is a fee, read and shown as rupiah. */
  fee?: boolean;
  /** The field's line on the detail view. */
  detail?: LineStyle;
  /** The field's line in the printed record. */
  print?: LineStyle;
  /** The text the backend receives for the text typed (as typed, when absent). */
  toWire?: (text: string) => string;
}

export type FieldTable<K extends string> = ReadonlyArray<FieldSpec<K>>;

/** A patient's fields in the order the forms show them: the three first ones, then the optional ones. */
export const PASIEN_FIELDS = [
  { key: 'nama', wire: 0, label: 'Nama Lengkap *', required: true, print: { label: 'Nama: ', at: 0 } },
  {
    key: 'umur_daftar',
    wire: 1,
    label: 'Umur Sekarang (Tahun) *',
    keyboard: 'number',
    required: true,
    unit: ' Tahun',
    detail: { label: 'Umur: ', at: 0, always: true },
    print: { label: 'Umur: ', at: 1 },
  },
  {
    key: 'alamat',
    wire: 2,
    label: 'Alamat *',
    detail: { label: 'Alamat: ', at: 4 },
    print: { label: 'Alamat: ', at: 4 },
  },
  { key: 'nomor_hp', wire: 5, label: 'Nomor HP', keyboard: 'phone', detail: { label: 'No HP: ', at: 3 } },
  {
    key: 'golongan_darah',
    wire: 3,
    label: 'Gol. Darah',
    hint: 'A/B/AB/O',
    detail: { label: 'Gol Darah: ', at: 1 },
    print: { label: 'Gol. Darah: ', at: 2, dash: 'missing' },
  },
  {
    key: 'alergi',
    wire: 4,
    label: 'Alergi Obat/Makanan',
    detail: { label: 'Alergi: ', at: 2 },
    print: { label: 'Alergi: ', at: 3, dash: 'missing' },
  },
  {
    key: 'penanggung_jawab',
    wire: 6,
    label: 'Penanggung Jawab (Keluarga/Wali)',
    editLabel: 'Penanggung Jawab',
    detail: { label: 'P. Jawab: ', at: 5 },
  },
  { key: 'nik', wire: 7, label: 'NIK (Sesuai KTP)', keyboard: 'number', detail: { label: 'NIK: ', at: 6 } },
  { key: 'asuransi', wire: 8, label: 'Asuransi / BPJS', detail: { label: 'Asuransi: ', at: 7 } },
  // The notes close the detail view in a line of their own style.
  { key: 'catatan', wire: 9, label: 'Catatan Medis Tambahan', twoLines: true },
] as const satisfies FieldTable<string>;

/** How many of the patient fields the forms group under "Informasi Wajib"; the rest are optional. */
export const PASIEN_FIRST_GROUP = 3;

export type PasienKey = (typeof PASIEN_FIELDS)[number]['key'];
/** The texts of a patient form, by backend key. */
export type PasienTexts = Record<PasienKey, string>;

/** A visit's fields in the order the forms show them; `biaya` as the fee field shows it (grouped). */
export const VISIT_FIELDS = [
  {
    key: 'keluhan',
    wire: 0,
    label: 'Keluhan *',
    required: true,
    detail: { label: 'Keluhan: ', at: 0, always: true, strong: true },
    print: { label: 'Keluhan:', at: 0, framed: true },
  },
  {
    key: 'pemeriksaan',
    wire: 1,
    label: 'Pemeriksaan',
    detail: { label: 'Pemeriksaan: ', at: 1, always: true },
    print: { label: 'Pemeriksaan Fisik/Penunjang:', at: 1, framed: true },
  },
  // The diagnosis heads the visit's card, with its date.
  {
    key: 'diagnosa',
    wire: 2,
    label: 'Diagnosa *',
    required: true,
    print: { label: 'Diagnosa:', at: 2, framed: true },
  },
  {
    key: 'tindakan',
    wire: 3,
    label: 'Tindakan',
    detail: { label: 'Tindakan: ', at: 2, always: true },
    print: { label: 'Tindakan / Terapi:', at: 3, framed: true },
  },
  {
    key: 'catatan',
    wire: 4,
    label: 'Catatan (Opsional)',
    detail: { label: 'Catatan: ', at: 4, always: true, dash: 'empty' },
    print: { label: 'Catatan Tambahan: ', at: 4, dash: 'empty' },
  },
  {
    key: 'biaya',
    wire: 5,
    label: 'Biaya (Opsional)',
    fee: true,
    detail: { label: 'Biaya: ', at: 3, always: true },
    print: { label: 'Total Biaya: ', at: 5 },
    toWire: feeToWire,
  },
] as const satisfies FieldTable<string>;

export type VisitKey = (typeof VISIT_FIELDS)[number]['key'];
/** The texts of a visit form, by backend key. */
export type VisitTexts = Record<VisitKey, string>;

/**
 * A value of a record as a backend sends it. Backends differ: one sends numbers, another sends every value as
 * a text (fees as "150000.00"); a value may be null, and a key may be missing (absent here too). Every reader
 * (`textOf`, `lineValue`, `formatRupiah`, `photoUrl`) reads each form the same way.
 */
export type WireValue = string | number | null;

/** A record as read from a reply: the keys a reader may use, each absent where the reply left it out. */
export type RecordOf<K extends string> = { readonly [Key in K]?: WireValue };

/** The keys of a patient besides its form fields: the backend's id and number, photo and registration date. */
export const PASIEN_OWN_KEYS = ['id', 'nomor_rm', 'foto', 'tanggal_daftar'] as const;
/** One patient, as the backend returns it. */
export type Pasien = RecordOf<PasienKey | (typeof PASIEN_OWN_KEYS)[number]>;

/** The keys of a visit besides its form fields: id, patient, date and reference number, photo. */
export const VISIT_OWN_KEYS = ['id', 'pasien_id', 'tanggal', 'nomor_referensi', 'foto'] as const;
/** One visit, as the backend returns it. */
export type RekamMedis = RecordOf<VisitKey | (typeof VISIT_OWN_KEYS)[number]>;

/** The keys of a row of the financial report: the visit's date, patient, treatment and fee. */
export const LAPORAN_ROW_KEYS = ['tanggal', 'nomor_rm', 'nama', 'tindakan', 'biaya'] as const;
export type LaporanRow = RecordOf<(typeof LAPORAN_ROW_KEYS)[number]>;

/** The practitioner's own account: the fields of the profile form, the e-mail and the photo. */
export const PROFIL_OWN_KEYS = ['email', 'foto'] as const;
export type Profil = RecordOf<ProfilKey | (typeof PROFIL_OWN_KEYS)[number]>;

/** The keys of a table's rows, in the table's order. */
export function keysOf<K extends string>(table: FieldTable<K>): K[] {
  return table.map((f) => f.key);
}

/**
 * The record that a reply's object holds: the keys listed, as sent; a nested value (which no backend of this
 * protocol sends) as its text, as the readers would show it. A key the reply left out stays absent.
 */
export function recordOf<K extends string>(keys: readonly K[], value: JsonObject): RecordOf<K> {
  const record: { [Key in K]?: WireValue } = {};
  for (const key of keys) {
    if (!(key in value)) continue;
    const v = value[key];
    record[key] = v === null || typeof v === 'string' || typeof v === 'number' ? v : textOf(v);
  }
  return record;
}

/** The practitioner's own fields, as registration and the profile form show them, in the order sent. */
export const PROFIL_FIELDS = [
  { key: 'nama', wire: 0, label: 'Nama Lengkap *', required: true },
  { key: 'nomor_hp', wire: 1, label: 'Nomor HP', keyboard: 'phone' },
  { key: 'alamat', wire: 2, label: 'Alamat Praktek / Klinik', editLabel: 'Alamat Praktek', twoLines: true },
] as const satisfies FieldTable<string>;

export type ProfilKey = (typeof PROFIL_FIELDS)[number]['key'];
/** The texts of the profile form, by backend key. */
export type ProfilTexts = Record<ProfilKey, string>;

/** Request fields in the order they are sent. */
export type WireFields = Array<readonly [string, string]>;

/** The record's fields in the order the backend expects them, each as its row sends it. */
export function wireFieldsOf<K extends string>(table: FieldTable<K>, texts: Record<K, string>): WireFields {
  return [...table]
    .sort((a, b) => a.wire - b.wire)
    .map((f) => [f.key, f.toWire ? f.toWire(texts[f.key]) : texts[f.key]] as const);
}

export type LineOf<K extends string> = FieldSpec<K> & { line: LineStyle };

/** The rows that have a line on the detail view (`detail`) or in print (`print`), in that line order. */
export function linesOf<K extends string>(table: FieldTable<K>, where: 'detail' | 'print'): Array<LineOf<K>> {
  const lines: Array<LineOf<K>> = [];
  for (const f of table) {
    const line = f[where];
    if (line) lines.push({ ...f, line });
  }
  return lines.sort((a, b) => a.line.at - b.line.at);
}

/** The text of a record's value on a line: "-" where the line asks for it, a fee in rupiah, then the unit. */
export function lineValue<K extends string>(row: LineOf<K>, value: unknown): string {
  if (row.line.dash === 'missing' && (value === null || value === undefined)) return '-';
  const text = row.fee ? formatRupiah(value) : textOf(value);
  if (row.line.dash === 'empty' && text === '') return '-';
  return text + (row.unit ?? '');
}

/** The row of a key. */
export function fieldOf<K extends string>(table: FieldTable<K>, key: K): FieldSpec<K> {
  const row = table.find((f) => f.key === key);
  if (!row) throw new Error(`no field ${key}`);
  return row;
}
