/** Reading what the test hooks are told. */

/** A count the hook was given: absent is the fallback, anything but a whole number ≥ 0 is none. */
export const hookCount = (value: unknown, fallback: number): number | undefined =>
  value === undefined
    ? fallback
    : Number.isSafeInteger(value) && (value as number) >= 0
      ? (value as number)
      : undefined;
