/** A contact as a phone book lists it. */
export interface BookEntry {
  readonly name: string;
  readonly number: string;
}

/**
 * The phone book the contacts feature keeps: whether it may be read, asking for it, a read that
 * may ask the user to pick (`all`) and what is kept on the device (`changes(null)`).
 */
export interface ContactBook {
  granted(): Promise<boolean>;
  request(): Promise<boolean>;
  all(): Promise<{ readonly phones: readonly BookEntry[] } | null>;
  changes(checkpoint: string | null): Promise<{ readonly phones: readonly BookEntry[] } | null>;
}
