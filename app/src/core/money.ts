// Amounts are whole rupiah: "Rp " followed by the digits grouped in threes with ".", a negative amount
// with "-" before "Rp". Grouping runs on BigInt so that amounts beyond 2^53 keep every digit.

/** A text field's content together with its selection, as a text input formatter sees it. */
export interface TextEditValue {
  text: string;
  selectionStart: number;
  selectionEnd: number;
}

const MAX_INT64 = 2n ** 63n - 1n;

// One instance for the whole app: the report list formats an amount for every row.
let groupingFormat: Intl.NumberFormat | undefined;

function groupDigits(value: bigint): string {
  groupingFormat ??= new Intl.NumberFormat('id-ID', { maximumFractionDigits: 0, useGrouping: true });
  // Some engines separate with a no-break or narrow no-break space or use the Unicode minus.
  return groupingFormat
    .format(value)
    .replace(/[\u00a0\u202f]/g, ' ')
    .replace(/\u2212/g, '-')
    .trim();
}

const DECIMAL = /^\s*([+-]?)(\d*)(?:\.(\d*))?([eE][+-]?\d+)?\s*$/;

/**
 * The whole amount (fraction dropped toward zero) that a value holds, or null when it holds no finite
 * number. Decimal texts without an exponent are read digit by digit, so long texts stay exact.
 */
function wholeAmount(value: unknown): bigint | null {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? BigInt(Math.trunc(value)) : null;
  const text = textForm(value);
  const match = DECIMAL.exec(text);
  if (!match) return null;
  const [, sign, intDigits, fracDigits, exponent] = match;
  if (intDigits === '' && (fracDigits === undefined || fracDigits === '')) return null;
  if (exponent !== undefined) {
    const parsed = Number(text.trim());
    return Number.isFinite(parsed) ? BigInt(Math.trunc(parsed)) : null;
  }
  const whole = BigInt(intDigits === '' ? '0' : intDigits);
  return sign === '-' ? -whole : whole;
}

function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value) ?? '';
}

/** True when a value parses to not-a-number or infinity, which has no amount to show. */
function isNonFinite(value: unknown): boolean {
  if (typeof value === 'number') return !Number.isFinite(value);
  if (typeof value !== 'string') return false;
  return (
    /^\s*[+-]?(NaN|Infinity)\s*$/.test(value) || (DECIMAL.test(value) && !Number.isFinite(Number(value)))
  );
}

/** The display text of an amount: "Rp " and the grouped whole rupiah; "Rp 0" for anything that is no number. */
export function formatRupiah(value: unknown): string {
  if (value === null || value === undefined) return 'Rp 0';
  const amount = wholeAmount(value) ?? 0n;
  const grouped = groupDigits(amount < 0n ? -amount : amount);
  return amount < 0n ? `-Rp ${grouped}` : `Rp ${grouped}`;
}

/** Drops every character that is not an ASCII digit. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** Fee grouping while typing: digits only, grouped with ".", cursor at the end. */
export const CurrencyFormat = {
  formatEditUpdate(_oldValue: TextEditValue, newValue: TextEditValue): TextEditValue {
    if (newValue.text === '') return { ...newValue, text: '' };
    const digits = digitsOnly(newValue.text);
    let amount = digits === '' ? 0n : BigInt(digits);
    if (amount > MAX_INT64) amount = 0n;
    const text = groupDigits(amount);
    return { text, selectionStart: text.length, selectionEnd: text.length };
  },
};

/** What the fee field takes after every change: the digits filter, then the grouping. */
export function applyFeeInput(newText: string): TextEditValue {
  const filtered = digitsOnly(newText);
  const value: TextEditValue = {
    text: filtered,
    selectionStart: filtered.length,
    selectionEnd: filtered.length,
  };
  return CurrencyFormat.formatEditUpdate(value, value);
}

/** The fee field's first text in the edit form, from the visit's stored fee. */
export function feePrefill(biaya: unknown): string {
  const text = textForm(biaya);
  if (text === '0.00' || text === '0' || text === 'null' || text === '') return '';
  if (isNonFinite(biaya)) return '';
  const amount = wholeAmount(biaya) ?? 0n;
  const grouped = groupDigits(amount < 0n ? -amount : amount);
  return amount < 0n ? `-${grouped}` : grouped;
}

/** The request value of the fee field: its text without the grouping dots and commas. */
export function feeToWire(text: string): string {
  return text.replace(/\./g, '').replace(/,/g, '');
}
