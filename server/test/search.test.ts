// The patient search on both engines: a text of three characters or more is looked up in the trigram index,
// a shorter one read from the practitioner's patients. Either way a patient is found exactly when its folded
// name (or, for a text a record number could hold, its record number) holds the folded text, every character
// taken as itself; and the index follows every change of the patients, including a database that had none.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { searchKey } from '../src/storage/fields.js';
import {
  addPasien,
  call,
  listPasien,
  newPractitioner,
  onPostgres,
  sql,
  startServer,
  type Practitioner,
  type TestServer,
} from './helpers.js';

const NAMES = [
  'Budi Santoso',
  'Siti Aminah',
  'Ana_Maria',
  '100% Sehat',
  'Back\\slash',
  'ÉLODIE Ñandú',
  'Straße Groß',
  'Quote "Ganda"',
  "O'Brien",
  'Wayan  Dua',
];

interface Listed {
  id: number;
  nama: string;
  nomor_rm: string;
}

const RECORD_NUMBER_TEXT = /^[-rm0-9]+$/;

/** Every piece of one to four characters of the texts. */
function piecesOf(texts: string[]): Set<string> {
  const pieces = new Set<string>();
  for (const text of texts) {
    const chars = [...text];
    for (let length = 1; length <= 4; length++)
      for (let i = 0; i + length <= chars.length; i++) pieces.add(chars.slice(i, i + length).join(''));
  }
  return pieces;
}

async function found(s: TestServer, who: Practitioner, search: string): Promise<number[]> {
  const res = await listPasien(s.app, who, search);
  expect(res.json.status, search).toBe('success');
  return (res.json.data as Listed[]).map((p) => p.id);
}

describe('patient search', () => {
  let s: TestServer;
  let a: Practitioner;
  let b: Practitioner;
  /** a's patients, newest first. */
  let patients: Listed[];

  beforeAll(async () => {
    s = await startServer();
    a = await newPractitioner(s.app);
    b = await newPractitioner(s.app);
    const added: Listed[] = [];
    for (const nama of NAMES) {
      added.push((await addPasien(s.app, a, { nama })).json.data);
      // Another practitioner with the same names, whose patients must never show in a's list.
      await addPasien(s.app, b, { nama });
    }
    patients = added.reverse();
  });
  afterAll(() => s?.close());

  test('every piece of every name and record number finds exactly the patients holding it', async () => {
    const pieces = piecesOf([...NAMES, ...patients.map((p) => p.nomor_rm)]);
    let indexed = 0;
    for (const piece of pieces) {
      const key = searchKey(piece.trim());
      if (key === '') continue;
      if ([...key].length >= 3) indexed++;
      const expected = patients
        .filter(
          (p) =>
            searchKey(p.nama).includes(key) ||
            (RECORD_NUMBER_TEXT.test(key) && p.nomor_rm.toLowerCase().includes(key)),
        )
        .map((p) => p.id);
      expect(await found(s, a, piece), JSON.stringify(piece)).toEqual(expected);
    }
    // The table holds both kinds of search, so that both ways of answering are checked.
    expect(indexed).toBeGreaterThan(100);
  });

  test.each([
    ['a text found nowhere', 'xqzw'],
    ['LIKE wildcards alone', '%_%'],
    ['a full-text query', 'budi OR siti'],
    ['a column filter', 'nama_key : budi'],
    ['an unbalanced quote', '"budi'],
    ['a prefix query', 'bud*'],
  ])('%s matches literally and finds nothing', async (_, search) => {
    expect(await found(s, a, search)).toEqual([]);
  });

  test('follows changes: a renamed patient is found by its new name only, a deleted one no more', async () => {
    const who = await newPractitioner(s.app);
    const p = (await addPasien(s.app, who, { nama: 'Kartini Wulandari' })).json.data as Listed;
    const other = (await addPasien(s.app, who, { nama: 'Kartika Sari' })).json.data as Listed;
    expect(await found(s, who, 'karti')).toEqual([other.id, p.id]);

    const renamed = await call(
      s.app,
      'pasien.php',
      'update',
      { id_pasien: String(p.id), nama: 'Raden Ajeng', umur_daftar: '30' },
      { token: who.token, multipart: true },
    );
    expect(renamed.json.status).toBe('success');
    expect(await found(s, who, 'karti')).toEqual([other.id]);
    expect(await found(s, who, 'ajeng')).toEqual([p.id]);

    await call(s.app, 'pasien.php', 'delete', { id_pasien: String(other.id) }, { token: who.token });
    expect(await found(s, who, 'karti')).toEqual([]);
    expect(await found(s, who, 'sari')).toEqual([]);
  });
});

test('a database from before the index gets it built for the patients already there', async () => {
  const first = await startServer();
  const who = await newPractitioner(first.app);
  const p = (await addPasien(first.app, who, { nama: 'Dewi Lestari' })).json.data as Listed;
  // Back to the schema before the index: the index taken away and the version one step down.
  if (onPostgres) {
    await sql(first, 'DROP INDEX pasien_nama_trigrams, pasien_nomor_rm_trigrams');
    await sql(first, 'UPDATE schema_version SET version = version - 1');
  } else {
    for (const suffix of ['insert', 'delete', 'update'])
      await sql(first, `DROP TRIGGER pasien_search_text_${suffix}`);
    await sql(first, 'DROP TABLE pasien_search_text');
    const [{ user_version: version }] = await sql(first, 'PRAGMA user_version');
    await sql(first, `PRAGMA user_version = ${Number(version) - 1}`);
  }
  await first.app.close();

  const again = await startServer({ dataDir: first.dataDir });
  try {
    expect(await found(again, who, 'lestari')).toEqual([p.id]);
    expect(await found(again, who, 'rm-00001')).toEqual([p.id]);
    if (onPostgres) {
      const indexes = await sql(
        again,
        "SELECT indexname FROM pg_indexes WHERE schemaname = current_schema() AND indexname LIKE '%trigrams'",
      );
      expect(indexes.map((r) => r.indexname).sort()).toEqual([
        'pasien_nama_trigrams',
        'pasien_nomor_rm_trigrams',
      ]);
    }
  } finally {
    await again.close();
  }
});
