import * as v from 'valibot';
import { isObject } from '../guards';

type KeysOf<T> = T extends unknown ? keyof T : never;

/**
 * A payload as a tolerant reader sees it before its own checks: the wire type's field names (of
 * every form, for a union), each value still unknown. A renamed or removed field fails to compile
 * on the reading side too.
 */
export type Unchecked<T> = { -readonly [K in KeysOf<T>]?: unknown };

/** Standard base64 as the wire carries keys and sealed bytes: at least one character. */
export const base64TextPattern = /^[A-Za-z0-9+/]+={0,2}$/;

/** Whether the value is a JSON object, read as a payload of this type before its fields are checked. */
export function isPayload<T>(value: unknown): value is Unchecked<T> {
  return isObject(value);
}

/** The value as the schema reads it, or none when it does not fit. */
export function readAs<S extends v.GenericSchema>(schema: S, value: unknown): v.InferOutput<S> | undefined {
  const result = v.safeParse(schema, value);
  return result.success ? result.output : undefined;
}
