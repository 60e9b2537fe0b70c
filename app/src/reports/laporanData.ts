import { ExchangeError } from '../core/api';

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The report's total income as the backend sends it: a JSON number, or a text that holds a decimal number
 * (with or without a fraction). Anything else (missing, null, not a number) is a reply the page cannot read.
 */
export function parseTotal(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (DECIMAL.test(trimmed)) {
      const parsed = Number(trimmed);
      if (Number.isFinite(parsed)) return parsed;
    }
  }
  throw new ExchangeError('report total is not a number');
}
