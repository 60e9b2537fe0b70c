import type { Fields } from '../http/body.js';

/**
 * The text fields of the two records, each listed once in the order the replies show them. The columns a
 * statement names, the INSERT and the UPDATE of each engine, and the request reading are all built from these
 * lists: a new text field is one entry here plus the migrations that add its column.
 */
export interface TextField {
  readonly name: string;
  /** Must be sent non-empty on add and update; an optional field left out of an update keeps its value. */
  readonly required: boolean;
}

export const PASIEN_TEXT_FIELDS = [
  { name: 'nama', required: true },
  { name: 'umur_daftar', required: true },
  { name: 'alamat', required: false },
  { name: 'golongan_darah', required: false },
  { name: 'alergi', required: false },
  { name: 'nomor_hp', required: false },
  { name: 'penanggung_jawab', required: false },
  { name: 'nik', required: false },
  { name: 'asuransi', required: false },
  { name: 'catatan', required: false },
] as const satisfies readonly TextField[];

export const REKAM_MEDIS_TEXT_FIELDS = [
  { name: 'keluhan', required: true },
  { name: 'pemeriksaan', required: false },
  { name: 'diagnosa', required: true },
  { name: 'tindakan', required: false },
  { name: 'catatan', required: false },
] as const satisfies readonly TextField[];

export type PasienTextName = (typeof PASIEN_TEXT_FIELDS)[number]['name'];
export type RekamMedisTextName = (typeof REKAM_MEDIS_TEXT_FIELDS)[number]['name'];

/** A record's texts as a change gives them; null (updates only) keeps the stored value. */
export type Texts<Name extends string> = Record<Name, string | null>;

function names(list: readonly TextField[]): string[] {
  return list.map((f) => f.name);
}

/** The columns of a patient in reply order. */
export const PASIEN_COLUMNS: readonly string[] = [
  'id',
  'nomor_rm',
  ...names(PASIEN_TEXT_FIELDS),
  'foto',
  'tanggal_daftar',
];

/** The columns of a visit in reply order. */
export const REKAM_MEDIS_COLUMNS: readonly string[] = [
  'id',
  'tanggal',
  'nomor_referensi',
  ...names(REKAM_MEDIS_TEXT_FIELDS),
  'biaya',
  'foto',
];

/** The stored columns of a patient row (its computed ones aside), as live and archive tables share them. */
export const PASIEN_STORED_COLUMNS: readonly string[] = [
  'id',
  'user_id',
  'nomor_rm',
  'nama',
  'nama_key',
  ...names(PASIEN_TEXT_FIELDS).filter((n) => n !== 'nama'),
  'foto',
  'tanggal_daftar',
];

/** The stored columns of a visit row, as live and archive tables share them. */
export const REKAM_MEDIS_STORED_COLUMNS: readonly string[] = [
  'id',
  'pasien_id',
  'user_id',
  'tanggal',
  'nomor_referensi',
  ...names(REKAM_MEDIS_TEXT_FIELDS),
  'biaya',
  'foto',
];

/** `a, b, c`, each column prefixed with `prefix` (a table alias with its dot) when given. */
export function columnList(columns: readonly string[], prefix = ''): string {
  return columns.map((c) => prefix + c).join(', ');
}

/**
 * The SET list of an update of the texts, with `param(name)` naming each value's parameter: a required
 * field is set, an optional one keeps its value when its parameter is null.
 */
export function textAssignments(list: readonly TextField[], param: (name: string) => string): string {
  return list
    .map((f) =>
      f.required ? `${f.name} = ${param(f.name)}` : `${f.name} = coalesce(${param(f.name)}, ${f.name})`,
    )
    .join(', ');
}

/**
 * A record's texts from a request: every field as sent; a field left out is `missing` ('' when adding, null
 * when updating so that it keeps its value).
 */
export function textsFrom<Name extends string>(
  fields: Fields,
  list: readonly { readonly name: Name }[],
  missing: '' | null,
): Texts<Name> {
  const texts = {} as Texts<Name>;
  for (const { name } of list) texts[name] = fields[name] ?? missing;
  return texts;
}

/** Lower-cased the same way for stored names and search texts, so matching ignores case beyond ASCII too. */
export function searchKey(text: string): string {
  return text.toLowerCase();
}
