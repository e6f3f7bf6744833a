import { personName } from '../../../shared/format/person_name';

type Json = Record<string, unknown>;

/** A non-empty text, else none. */
const textOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The user id of a server user map ("_id", else "id"), in its text form; none when missing or empty. */
export function userIdOf(map: Json): string | null {
  const raw = map._id ?? map.id;
  if (raw === undefined || raw === null) return null;
  const id = String(raw);
  return id === '' ? null : id;
}

/** A contact of the user as the server lists it. */
export interface Contact {
  readonly id: string;
  readonly name: string;
  /** Without "@". */
  readonly username: string | null;
  readonly phone: string | null;
  readonly avatarUrl: string | null;
}

export const Contact = {
  fromJson(map: Json): Contact | null {
    const id = userIdOf(map);
    if (id === null) return null;
    const serverName = textOf(map.name) ?? textOf(map.displayName);
    const phone = textOf(map.phone);
    const username = textOf(map.username);
    return {
      id,
      name: personName(serverName, { username, phone }),
      username,
      phone,
      avatarUrl: textOf(map.avatarUrl),
    };
  },
} as const;

/** A user found by number, by user name or through the joined event. */
export interface FoundUser {
  readonly id: string;
  readonly name: string | null;
  /** Without "@". */
  readonly username: string | null;
  readonly phone: string | null;
  readonly avatarUrl: string | null;
}

export const FoundUser = {
  fromJson(map: Json): FoundUser | null {
    const id = userIdOf(map);
    if (id === null) return null;
    return {
      id,
      name: textOf(map.name) ?? textOf(map.displayName),
      username: textOf(map.username),
      phone: textOf(map.phone),
      avatarUrl: textOf(map.avatarUrl) ?? textOf(map.profileImage),
    };
  },
} as const;

/** How a full phone-book sync fell short: some numbers did not go up, or it stopped on an error. */
export type ContactSyncProblem = 'partial' | 'failed';

/** One phone-book entry: the number as the book holds it and the entry's name (each may be empty). */
export interface BookEntry {
  readonly number: string;
  readonly name: string;
}

/** A read of the phone book: a checkpoint of its state and its entries. */
export interface BookRead {
  readonly checkpoint: string;
  readonly phones: readonly BookEntry[];
}
