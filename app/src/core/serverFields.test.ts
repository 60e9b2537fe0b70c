// The forms send what the backend reads and keeps: the same text fields, required alike, in the same order.
// The backend's list is the server's own (server/src/storage/fields.ts); a field added to one table and not to
// the other fails here.
import { describe, expect, test } from 'vitest';
import { PASIEN_TEXT_FIELDS, REKAM_MEDIS_TEXT_FIELDS } from '../../../server/src/storage/fields';
import { PASIEN_FIELDS, VISIT_FIELDS, type FieldTable } from './fields';

/** What a form sends, fees aside (the visit's fee is a number, not a text field), in the order it sends it. */
function sentTexts(table: FieldTable<string>): Array<{ name: string; required: boolean }> {
  return [...table]
    .filter((f) => f.fee !== true)
    .sort((a, b) => a.wire - b.wire)
    .map((f) => ({ name: f.key, required: f.required === true }));
}

describe("the client's fields and the server's", () => {
  test.each([
    ['pasien', PASIEN_FIELDS, PASIEN_TEXT_FIELDS],
    ['rekam_medis', VISIT_FIELDS, REKAM_MEDIS_TEXT_FIELDS],
  ] as const)('%s: the same names, required alike, in the same order', (_, client, server) => {
    expect(sentTexts(client)).toEqual(server.map((f) => ({ name: f.name, required: f.required })));
  });
});
