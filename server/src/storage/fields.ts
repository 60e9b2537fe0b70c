/**
 * The text fields of the two records, each listed once in the order the replies show them. The columns a
 * statement names, the INSERT and the UPDATE of each engine, the request reading and the schema steps that add
 * a column are all built from these lists. A new text field is three edits: its row in the client's field
 * table (app/src/core/fields.ts), its row here, and its entry at the end of ADDED_FIELDS, from which each
 * engine makes the schema step that adds its column to the live and the archive table.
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

/** A text field added after the first release of the schema: one schema step on each engine adds it. */
export interface AddedField {
  readonly record: 'pasien' | 'rekam_medis';
  readonly name: string;
}

/** The fields added after the first release, oldest first (append only: each entry is a schema version). */
export const ADDED_FIELDS: readonly AddedField[] = [];

/** Both records' text fields and the fields added to them: what the schema steps are made from. */
export interface FieldLists {
  readonly pasien: readonly TextField[];
  readonly rekam_medis: readonly TextField[];
  readonly added: readonly AddedField[];
}

export const FIELD_LISTS: FieldLists = {
  pasien: PASIEN_TEXT_FIELDS,
  rekam_medis: REKAM_MEDIS_TEXT_FIELDS,
  added: ADDED_FIELDS,
};

/**
 * A record's text fields as the schema has them before the `step`-th added field (0: as first released): the
 * fields added at that step or later left out.
 */
export function fieldsBefore(lists: FieldLists, record: AddedField['record'], step: number): TextField[] {
  const later = new Set(
    lists.added
      .slice(step)
      .filter((a) => a.record === record)
      .map((a) => a.name),
  );
  return lists[record].filter((f) => !later.has(f.name));
}

export type PasienTextName = (typeof PASIEN_TEXT_FIELDS)[number]['name'];
export type RekamMedisTextName = (typeof REKAM_MEDIS_TEXT_FIELDS)[number]['name'];

/** A record's texts as a change gives them; null (updates only) keeps the stored value. */
export type Texts<Name extends string> = Record<Name, string | null>;

/** `a, b, c`, each column prefixed with `prefix` (a table alias with its dot) when given. */
export function columnList(columns: readonly string[], prefix = ''): string {
  return columns.map((c) => prefix + c).join(', ');
}

function names(list: readonly TextField[]): string[] {
  return list.map((f) => f.name);
}

/** The columns of a patient in reply order, for the text fields `texts`. */
export function pasienColumns(texts: readonly TextField[]): string[] {
  return ['id', 'nomor_rm', ...names(texts), 'foto', 'tanggal_daftar'];
}

/** The stored columns of a patient row (its computed ones aside), as live and archive tables share them. */
export function pasienStoredColumns(texts: readonly TextField[]): string[] {
  return [
    'id',
    'user_id',
    'nomor_rm',
    'nama',
    'nama_key',
    ...names(texts).filter((n) => n !== 'nama'),
    'foto',
    'tanggal_daftar',
  ];
}

/** The stored columns of a visit row, as live and archive tables share them. */
export function visitStoredColumns(texts: readonly TextField[]): string[] {
  return ['id', 'pasien_id', 'user_id', 'tanggal', 'nomor_referensi', ...names(texts), 'biaya', 'foto'];
}

/** The columns of a patient in reply order. */
export const PASIEN_COLUMNS: readonly string[] = pasienColumns(PASIEN_TEXT_FIELDS);

/** The columns of a visit in reply order. */
export const REKAM_MEDIS_COLUMNS: readonly string[] = [
  'id',
  'tanggal',
  'nomor_referensi',
  ...names(REKAM_MEDIS_TEXT_FIELDS),
  'biaya',
  'foto',
];

export const PASIEN_STORED_COLUMNS: readonly string[] = pasienStoredColumns(PASIEN_TEXT_FIELDS);
export const REKAM_MEDIS_STORED_COLUMNS: readonly string[] = visitStoredColumns(REKAM_MEDIS_TEXT_FIELDS);

/** The column lists the statements of both engines name. */
export const COLUMN_LISTS = {
  /** A patient's reply columns. */
  pasien: columnList(PASIEN_COLUMNS),
  /** A visit's reply columns. */
  visit: columnList(REKAM_MEDIS_COLUMNS),
  /** The stored columns, as copied between live and archive tables. */
  pasienStored: columnList(PASIEN_STORED_COLUMNS),
  visitStored: columnList(REKAM_MEDIS_STORED_COLUMNS),
  /** The columns an insert gives (the id is the database's). */
  pasienInsert: PASIEN_STORED_COLUMNS.filter((c) => c !== 'id'),
  visitInsert: REKAM_MEDIS_STORED_COLUMNS.filter((c) => c !== 'id'),
};

/** A column name as the schema steps write it: only what a field list may hold. */
export function checkedColumn(name: string): string {
  if (!/^[a-z][a-z0-9_]{0,62}$/.test(name)) throw new Error(`bad field name ${name}`);
  return name;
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
  fields: Partial<Record<string, string>>,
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
