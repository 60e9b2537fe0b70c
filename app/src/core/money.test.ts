import { describe, expect, it } from 'vitest';
import {
  applyFeeInput,
  CurrencyFormat,
  digitsOnly,
  feePrefill,
  feeToWire,
  formatRupiah,
  type TextEditValue,
} from './money';

const value = (text: string, cursor = text.length): TextEditValue => ({
  text,
  selectionStart: cursor,
  selectionEnd: cursor,
});

describe('formatRupiah', () => {
  it.each<[string, unknown, string]>([
    ['null', null, 'Rp 0'],
    ['an absent value', undefined, 'Rp 0'],
    ['the empty text', '', 'Rp 0'],
    ['a text that is no number', 'abc', 'Rp 0'],
    ['zero', 0, 'Rp 0'],
    ['1500', 1500, 'Rp 1.500'],
    ['the number 150000', 150000, 'Rp 150.000'],
    ['the text 150000', '150000', 'Rp 150.000'],
    ['the text 150000.00', '150000.00', 'Rp 150.000'],
    ['999.99, fraction dropped', 999.99, 'Rp 999'],
    ['1250000', 1250000, 'Rp 1.250.000'],
    ['a negative amount', -5000, '-Rp 5.000'],
    ['a negative text', '-1500000', '-Rp 1.500.000'],
    ['a negative fraction toward zero', -2.5, '-Rp 2'],
    ['a negative fraction above -1', -0.5, 'Rp 0'],
    ['minus zero', -0, 'Rp 0'],
    ['150000.75', 150000.75, 'Rp 150.000'],
    ['a decimal text', '150000.75', 'Rp 150.000'],
    ['a text with surrounding spaces', ' 2500 ', 'Rp 2.500'],
    ['a text with an exponent', '1.5e3', 'Rp 1.500'],
    ['a text with a leading dot', '.5', 'Rp 0'],
    ['a text already grouped (read as a decimal)', '1.500', 'Rp 1'],
    ['a text with a comma', '1,5', 'Rp 0'],
    ['a lone minus', '-', 'Rp 0'],
    ['not-a-number', Number.NaN, 'Rp 0'],
    ['infinity', Number.POSITIVE_INFINITY, 'Rp 0'],
    ['minus infinity', Number.NEGATIVE_INFINITY, 'Rp 0'],
    ['the text NaN', 'NaN', 'Rp 0'],
    ['the text Infinity', 'Infinity', 'Rp 0'],
    ['a text overflowing a double', '1e400', 'Rp 0'],
    ['a boolean', true, 'Rp 0'],
    ['an object', { biaya: 5 }, 'Rp 0'],
    ['beyond 2^53 as a number', 2 ** 60, 'Rp 1.152.921.504.606.846.976'],
    ['beyond 64 bits as a text', '123456789012345678901234', 'Rp 123.456.789.012.345.678.901.234'],
    ['beyond 64 bits as a number', 1e21, 'Rp 1.000.000.000.000.000.000.000'],
    ['a bigint', 12345678901234567890n, 'Rp 12.345.678.901.234.567.890'],
  ])('%s', (_name, input, expected) => {
    expect(formatRupiah(input)).toBe(expected);
  });

  it('uses a plain space after Rp', () => {
    expect(formatRupiah(1500).charCodeAt(2)).toBe(32);
    expect(formatRupiah(-1500)).not.toMatch(/[\u00a0\u202f\u2212]/);
  });
});

describe('CurrencyFormat.formatEditUpdate', () => {
  it('groups the digits 1, 5, 0, 0, 0 as they are typed', () => {
    let shown = '';
    const seen: string[] = [];
    for (const digit of '15000') {
      shown = applyFeeInput(shown + digit).text;
      seen.push(shown);
    }
    expect(seen).toEqual(['1', '15', '150', '1.500', '15.000']);
  });

  it.each<[string, TextEditValue, TextEditValue]>([
    ['a leading zero vanishes', value('05'), value('5')],
    ['a single zero stays', value('0'), value('0')],
    ['pasting a formatted amount', value('Rp 12.500,-'), value('12.500')],
    ['a digit typed in front, cursor to the end', value('91.500', 1), value('91.500')],
    ['the last digit deleted', value('1.50'), value('150')],
    ['exactly the largest 64-bit value', value('9223372036854775807'), value('9.223.372.036.854.775.807')],
    ['more digits than 64 bits give 0', value('9223372036854775808'), value('0')],
    ['far more digits than 64 bits', value('123456789012345678901234567890'), value('0')],
    ['no digit at all', value('abc'), value('0')],
    ['deleting everything keeps the selection', value('', 0), value('', 0)],
  ])('%s', (_name, newValue, expected) => {
    expect(CurrencyFormat.formatEditUpdate(value('1.500'), newValue)).toEqual(expected);
  });
});

describe('fee field input (digits filter, then grouping)', () => {
  it.each<[string, string, TextEditValue]>([
    ['typed digits', '1500000', value('1.500.000')],
    ['the previous grouping dots are dropped first', '1.5000', value('15.000')],
    ['pasted text', 'Rp 12.500,-', value('12.500')],
    ['letters only leave the field empty', 'abc', value('')],
    ['deleting everything', '', value('')],
  ])('%s', (_name, typed, expected) => {
    expect(applyFeeInput(typed)).toEqual(expected);
  });

  it.each([
    ['12.500,-', '12500'],
    ['١٢٣', ''],
    ['', ''],
  ])('digitsOnly(%j) is %j', (text, expected) => {
    expect(digitsOnly(text)).toBe(expected);
  });
});

describe('feePrefill', () => {
  it.each<[string, unknown, string]>([
    ['0.00', '0.00', ''],
    ['0', '0', ''],
    ['the number 0', 0, ''],
    ['null', null, ''],
    ['absent', undefined, ''],
    ['the empty text', '', ''],
    ['250000.00', '250000.00', '250.000'],
    ['150000.75', '150000.75', '150.000'],
    ['0.0', '0.0', '0'],
    ['abc', 'abc', '0'],
    ['a number', 1500000, '1.500.000'],
    ['a negative amount', '-5000', '-5.000'],
    ['not-a-number', Number.NaN, ''],
    ['the text NaN', 'NaN', ''],
    ['infinity', Number.POSITIVE_INFINITY, ''],
    ['a text overflowing a double', '1e400', ''],
    ['beyond 64 bits', '123456789012345678901234', '123.456.789.012.345.678.901.234'],
  ])('%s', (_name, stored, expected) => {
    expect(feePrefill(stored)).toBe(expected);
  });
});

describe('feeToWire', () => {
  it.each([
    ['150.000', '150000'],
    ['1.500.000', '1500000'],
    ['12,500', '12500'],
    ['0', '0'],
    ['', ''],
  ])('%j is sent as %j', (text, expected) => {
    expect(feeToWire(text)).toBe(expected);
  });

  it('sends an unchanged prefilled zero fee as the empty text', () => {
    expect(feeToWire(feePrefill('0.00'))).toBe('');
  });
});
