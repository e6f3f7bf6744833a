/**
 * A payload as a tolerant reader sees it before its own checks: the wire type's field names, each
 * value still unknown. A renamed or removed field fails to compile on the reading side too.
 */
export type Unchecked<T> = { -readonly [K in keyof T]?: unknown };

/** Standard base64 as the wire carries keys and sealed bytes: at least one character. */
export const base64TextPattern = /^[A-Za-z0-9+/]+={0,2}$/;
