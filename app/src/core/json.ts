import { ExchangeError } from './errors';

/** A JSON object as the backend sends it; pages read its keys directly. */
export type JsonObject = Record<string, unknown>;

/** The text form of a value for display: absent and null give the empty text, never "undefined" or "null". */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  // A nested object or list stays readable; what JSON cannot write (a function) gives the empty text.
  return JSON.stringify(value) ?? '';
}

/** True when the value is present and its text form is not empty. */
export function hasText(value: unknown): boolean {
  return textOf(value) !== '';
}

/** The first ten characters of a date text (the date of a date and time); a shorter text whole. */
export function datePart(value: unknown): string {
  return textOf(value).slice(0, 10);
}

/** A value the page must read as a text; anything else is a broken reply. */
export function requireString(value: unknown): string {
  if (typeof value !== 'string') throw new ExchangeError('expected a text');
  return value;
}

export function requireList(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new ExchangeError('expected a list');
  return value;
}

export function requireObject(value: unknown): JsonObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ExchangeError('expected an object');
  }
  return value as JsonObject;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
