// The small checks every reader of wire data starts with, written once.

/** A JSON object as the wire carries one: neither null nor an array. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text of at least one character, or none. */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/** Whether the value is an id as the wire carries one: a text of 1 to `maxLength` characters. */
export function isIdText(value: unknown, maxLength: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= maxLength;
}

/** The value as an id of 1 to `maxLength` characters, or none. */
export function idText(value: unknown, maxLength: number): string | undefined {
  return isIdText(value, maxLength) ? value : undefined;
}
