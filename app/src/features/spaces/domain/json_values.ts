/** How the space records read the loosely typed JSON of the server and of their own kept copies. */

export type Json = Record<string, unknown>;

export function isJsonMap(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A present value's text form (a number or a boolean as usual, anything else as its JSON); none for a missing or null one. */
export function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value) ?? null;
}

/** The trimmed text form of a present value; none when missing, null or blank. */
export function trimmedOrNull(value: unknown): string | null {
  const text = textOrNull(value)?.trim() ?? '';
  return text === '' ? null : text;
}

const integerText = /^[+-]?\d+$/;

/**
 * A count: a whole JSON number as it is, else the value's text form read as a decimal integer
 * (so 12.5 and "12a" give 0), 0 when missing.
 */
export function countOf(value: unknown): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  const text = textOrNull(value);
  if (text === null || !integerText.test(text)) return 0;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}
