import { isLosslessNumber, stringify } from 'lossless-json';

/**
 * Readers over values parsed with lossless numbers: every JSON number arrives as its digits, so an
 * amount past 2^53 is never rounded on its way in.
 */

export type JsonMap = Readonly<Record<string, unknown>>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** The value written as text: a text as it is, a number by its digits, anything else as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return value.value;
  if (value === undefined) return 'null';
  return stringify(value) ?? 'null';
}

/** A text, or the fallback when the value is missing or null; other values by their text form. */
export function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : textForm(value);
}

/** A text or null when the value is missing or null. */
export function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : textForm(value);
}

const decimal = /^([+-]?)(\d+)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/**
 * The integer part of a decimal number written as digits (exponent allowed), cut toward zero;
 * null when the text is no number or its integer part has more than `maxDigits` digits.
 */
export function truncatedDigits(text: string, maxDigits = 40): bigint | null {
  const m = decimal.exec(text.trim());
  if (m === null) return null;
  const [, sign, whole = '', fraction = '', exp = '0'] = m;
  const shift = Number(exp);
  if (!Number.isSafeInteger(shift)) return null;
  const digits = (whole + fraction).replace(/^0+/, '');
  // Where the integer part ends among the significant digits.
  const end = digits.length - fraction.length + shift;
  if (digits === '' || end <= 0) return 0n;
  if (end > maxDigits) return null;
  const intDigits = end >= digits.length ? digits + '0'.repeat(end - digits.length) : digits.slice(0, end);
  const n = BigInt(intDigits);
  return sign === '-' ? -n : n;
}

/** A whole number: a number cut toward zero, anything else by its text form; 0 when that fails. */
export function intOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (isLosslessNumber(value)) {
    const n = truncatedDigits(value.value);
    return n === null ? 0 : Number(n);
  }
  const text = textForm(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** An ISO-8601 date and time as epoch milliseconds; null when it does not parse. */
export function isoMsOrNull(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}
