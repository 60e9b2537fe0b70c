import { describe, expect, test } from 'vitest';
import { lineValue, linesOf, PASIEN_FIELDS, VISIT_FIELDS, type FieldTable } from './fields';

const positions = (values: number[]) => [...values].sort((a, b) => a - b);
const upTo = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('field tables', () => {
  // A row added with a taken or skipped position would send, show or print a field in the wrong place.
  test.each<[string, FieldTable<string>]>([
    ['patient', PASIEN_FIELDS],
    ['visit', VISIT_FIELDS],
  ])('the %s table numbers its wire fields and its lines without a gap or a repeat', (_name, table) => {
    expect(new Set(table.map((f) => f.key)).size).toBe(table.length);
    expect(positions(table.map((f) => f.wire))).toEqual(upTo(table.length));
    for (const where of ['detail', 'print'] as const) {
      const lines = linesOf(table, where);
      expect(positions(lines.map((l) => l.line.at))).toEqual(upTo(lines.length));
    }
  });

  test.each<[string, unknown, string]>([
    ['a missing blood group prints as "-"', undefined, '-'],
    ['a null blood group prints as "-"', null, '-'],
    ['an empty blood group prints empty', '', ''],
    ['a blood group prints as sent', 'AB', 'AB'],
  ])('%s', (_name, value, expected) => {
    const row = linesOf(PASIEN_FIELDS, 'print').find((l) => l.key === 'golongan_darah')!;
    expect(lineValue(row, value)).toBe(expected);
  });

  test('visit lines: empty notes as "-", a fee in rupiah, an age with its unit', () => {
    const visitLine = (key: string) => linesOf(VISIT_FIELDS, 'detail').find((l) => l.key === key)!;
    expect(lineValue(visitLine('catatan'), '')).toBe('-');
    expect(lineValue(visitLine('catatan'), null)).toBe('-');
    expect(lineValue(visitLine('biaya'), 150000)).toBe('Rp 150.000');
    expect(lineValue(visitLine('biaya'), null)).toBe('Rp 0');
    const umur = linesOf(PASIEN_FIELDS, 'detail').find((l) => l.key === 'umur_daftar')!;
    expect(lineValue(umur, 45)).toBe('45 Tahun');
  });
});
