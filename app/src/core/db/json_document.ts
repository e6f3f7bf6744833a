/**
 * One named JSON document: the shape in which every user setting and small local record is kept.
 * The database's named documents (`LocalDoc`) implement it.
 */
export interface JsonDocument {
  /** The stored value, or null when nothing (or nothing readable) is stored. */
  read(): Promise<unknown>;
  /** Replaces the stored value; a value without a JSON form fails and writes nothing. */
  write(value: unknown): Promise<void>;
  /** One transaction: the change function maps the current value (null when missing) to the new one, which it answers. */
  update<T>(change: (current: unknown) => T): Promise<T>;
}
