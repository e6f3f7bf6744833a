/** How the channel records read the loosely typed JSON of the server and of their own kept copies. */

export type Json = Record<string, unknown>;

export function isJsonMap(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A value's text form: a text as it is, null (or a missing value) as "null", a number or a
 * boolean in its usual form, anything else as its JSON.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? 'null';
}

/** The text form of a present value, or none for a missing or null one. */
export function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : textForm(value);
}

/** The text form of a present value, or the empty text. */
export function textOrEmpty(value: unknown): string {
  return textOrNull(value) ?? '';
}

const integerText = /^[+-]?\d+$/;

/** A count: an integer as it is, else a text of an integer parsed, else 0. */
export function countOf(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  if (typeof value === 'string' && integerText.test(value)) {
    const parsed = Number.parseInt(value, 10);
    return Number.isSafeInteger(parsed) ? parsed : 0;
  }
  return 0;
}

const isoDateTime = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i;

/** An ISO-8601 date or date and time as milliseconds since the epoch; none when it is not one. */
export function isoMs(value: unknown): number | null {
  if (typeof value !== 'string' || !isoDateTime.test(value.trim())) return null;
  const ms = Date.parse(value.trim());
  return Number.isFinite(ms) ? ms : null;
}

/** A list of texts: each element by its text form; none when the value is not a list. */
export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((element) => textForm(element)) : [];
}
