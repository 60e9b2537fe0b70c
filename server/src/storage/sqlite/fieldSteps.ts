import {
  checkedColumn,
  columnList,
  fieldsBefore,
  pasienColumns,
  pasienStoredColumns,
  type FieldLists,
  type TextField,
} from '../fields.js';

/** A schema step: its SQL, and whether it rebuilds `pasien` (then it runs with foreign keys off). */
export interface SqliteStep {
  sql: string;
  rebuildsPasien?: boolean;
}

/** A text column as the tables define it: required ones have no default (an added one: '' for the old rows). */
function textColumn(field: TextField, added: boolean): string {
  const name = checkedColumn(field.name);
  return field.required && !added ? `${name} TEXT NOT NULL` : `${name} TEXT NOT NULL DEFAULT ''`;
}

/**
 * The patient table as the schema has it with the text fields `texts`, created as `name`. Its reply_json (the
 * patient as the API shows it, kept by SQLite itself on every write) is derived from the reply columns.
 */
function pasienTable(name: string, texts: readonly TextField[], added: string): string {
  const columns = texts
    .filter((f) => f.name !== 'nama')
    .map((f) => `    ${textColumn(f, f.name === added)},`)
    .join('\n');
  const reply = pasienColumns(texts)
    .map((c) => `'${c}', ${c}`)
    .join(', ');
  return `
  CREATE TABLE ${name} (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    nomor_rm TEXT NOT NULL,
    nama TEXT NOT NULL,
    nama_key TEXT NOT NULL,
${columns}
    foto TEXT,
    tanggal_daftar TEXT NOT NULL,
    reply_json TEXT NOT NULL GENERATED ALWAYS AS (json_object(${reply})) STORED,
    nomor_rm_key TEXT GENERATED ALWAYS AS (lower(nomor_rm)) VIRTUAL,
    UNIQUE (user_id, nomor_rm)
  );`;
}

/**
 * The step that adds the `step`-th added field. A visit field is a column added to the live and the archive
 * table. A patient field must appear in the stored reply_json, and SQLite can neither add a STORED generated
 * column to a table with rows nor change one's expression: `pasien` is rebuilt with the new column and the new
 * reply_json (its rows copied, its indexes made again), which runs with foreign keys off (rekam_medis
 * references pasien ON DELETE CASCADE: dropping pasien with them on would delete every visit); the migration
 * checks the foreign keys before the step commits, and keeps the patients' id counter, since archived patients
 * keep ids above the live ones.
 */
export function addedFieldStep(lists: FieldLists, step: number): SqliteStep {
  const { record, name } = lists.added[step];
  const column = `ADD COLUMN ${checkedColumn(name)} TEXT NOT NULL DEFAULT ''`;
  if (record === 'rekam_medis')
    return { sql: `ALTER TABLE rekam_medis ${column};\nALTER TABLE rekam_medis_archive ${column};` };
  const before = pasienStoredColumns(fieldsBefore(lists, 'pasien', step));
  const copied = columnList(before);
  return {
    rebuildsPasien: true,
    sql: `${pasienTable('pasien_new', fieldsBefore(lists, 'pasien', step + 1), name)}
  INSERT INTO pasien_new (${copied}) SELECT ${copied} FROM pasien;
  DROP TABLE pasien;
  ALTER TABLE pasien_new RENAME TO pasien;
  CREATE INDEX pasien_search ON pasien(user_id, id DESC, nama_key, nomor_rm_key);
  CREATE INDEX pasien_by_foto ON pasien(foto) WHERE foto IS NOT NULL;
  ALTER TABLE pasien_archive ${column};`,
  };
}
