import type { BookEntry, BookRead } from '../domain/contact';

/**
 * The phone book of the device: whether it may be read, asking for it, the whole book and what
 * changed since a checkpoint (an opaque text of the platform's).
 */
export interface PhoneBook {
  granted(): Promise<boolean>;
  request(): Promise<boolean>;
  all(): Promise<BookRead | null>;
  changes(checkpoint: string | null): Promise<BookRead | null>;
}

const textOf = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);

/**
 * A reply of the platform's "all" or "changes" as a read: none for none; a "phones" that is
 * present but not a list is an error; elements that are not maps are skipped.
 */
export function bookReadOf(reply: unknown): BookRead | null {
  if (reply === undefined || reply === null) return null;
  if (typeof reply !== 'object' || Array.isArray(reply))
    throw new Error('phone book: the reply is not a map');
  const map = reply as Record<string, unknown>;
  const phones = map.phones ?? [];
  if (!Array.isArray(phones)) throw new Error('phone book: "phones" is not a list');
  const entries: BookEntry[] = [];
  for (const item of phones) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const entry = item as Record<string, unknown>;
    entries.push({ number: textOf(entry.number), name: textOf(entry.name) });
  }
  return { checkpoint: textOf(map.checkpoint), phones: entries };
}
