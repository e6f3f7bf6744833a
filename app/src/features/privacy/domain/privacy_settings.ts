/*
 * Holds the privacy choices as a value that is replaced rather than edited, and reads it and the
 * blocked list from loosely typed JSON. Reading is lenient: an unknown audience becomes the item's
 * fallback, and only unusable months throw. toJson writes the shape that fromJson reads, so a kept
 * copy can be loaded again.
 */
import type { BlockedUser } from '../../moderation';

/** Who may see or do something. */
export const Audience = {
  everyone: 'everyone',
  contacts: 'my_contacts',
  nobody: 'nobody',
} as const;
/**
 * The union is derived from the object's values, so a new value widens it by itself. The list
 * below must be extended by hand, or parseAudience will not recognise the new value.
 */
export type Audience = (typeof Audience)[keyof typeof Audience];
export const audiences: readonly Audience[] = [Audience.everyone, Audience.contacts, Audience.nobody];

/** The text form of a JSON value, as the wire's loose readers take it ("null" for a missing one). */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function parseAudience(value: unknown): Audience | null {
  // "My Contacts" becomes "my contacts" and then "my_contacts", which matches. Each whitespace
  // character gives its own underscore, so two inner spaces do not match. A missing value becomes
  // "null", which is no audience either.
  const text = textForm(value).trim().toLowerCase().replace(/\s/g, '_');
  return audiences.find((a) => a === text) ?? null;
}

/** The privacy items, always in this order. */
export const privacyItems = ['lastSeen', 'profilePhoto', 'about', 'groups', 'calls', 'contactInfo'] as const;
export type PrivacyItem = (typeof privacyItems)[number];

const fallback = (item: string): Audience => (item === 'contactInfo' ? Audience.nobody : Audience.everyone);

export class PrivacySettings {
  constructor(
    readonly audiences: ReadonlyMap<string, Audience>,
    readonly twoStepVerification: boolean,
    readonly autoDeleteMonths: number,
  ) {}

  static fallback(item: string): Audience {
    return fallback(item);
  }

  /** Reads the server's (or the kept) object; a non-number "autoDeleteMonths" is a format error. */
  static fromJson(json: Readonly<Record<string, unknown>>): PrivacySettings {
    const map = new Map<string, Audience>();
    // Each known item gets an entry, in the order of privacyItems, which toJson passes on as its
    // key order; other keys of the object are ignored.
    for (const item of privacyItems) map.set(item, parseAudience(json[item]) ?? fallback(item));
    const months = json.autoDeleteMonths;
    // Stays 6 when the field is missing or null; a number replaces it without its fraction, so 3.9
    // gives 3.
    let autoDelete = 6;
    if (months !== undefined && months !== null) {
      if (typeof months !== 'number' || !Number.isFinite(months))
        throw new TypeError('autoDeleteMonths is not a number');
      autoDelete = Math.trunc(months);
    }
    // Only the boolean true turns the flag on; the string "true" reads as off.
    return new PrivacySettings(map, json.twoStepVerification === true, autoDelete);
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    for (const [item, audience] of this.audiences) json[item] = audience;
    json.twoStepVerification = this.twoStepVerification;
    json.autoDeleteMonths = this.autoDeleteMonths;
    return json;
  }

  of(item: string): Audience {
    return this.audiences.get(item) ?? fallback(item);
  }

  copyWith(change: { field?: string; audience?: Audience; autoDeleteMonths?: number }): PrivacySettings {
    const map = new Map(this.audiences);
    // The change goes into a copy of the map, so the instance it came from keeps its old audience.
    // A field without an audience, or the reverse, changes nothing.
    if (change.field !== undefined && change.audience !== undefined) map.set(change.field, change.audience);
    return new PrivacySettings(
      map,
      this.twoStepVerification,
      change.autoDeleteMonths ?? this.autoDeleteMonths,
    );
  }
}

/** The blocked users of a server list (or its kept copy); objects without an id are skipped. */
export function blockedFrom(elements: readonly unknown[]): BlockedUser[] {
  const users: BlockedUser[] = [];
  for (const element of elements) {
    // Arrays need their own test because typeof reports them as 'object' too.
    if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
    const record = element as Record<string, unknown>;
    // "id" wins over "_id", and a number is turned into text below, so 42 becomes '42'.
    const rawId = record.id ?? record._id;
    if (rawId === undefined || rawId === null) continue;
    const name = record.name === undefined || record.name === null ? null : textForm(record.name);
    const when =
      record.blockedAt === undefined || record.blockedAt === null ? null : textForm(record.blockedAt);
    // A missing or unreadable date gives NaN and is stored as null, so the user stays in the list
    // without a time.
    const parsed = when === null ? Number.NaN : Date.parse(when);
    users.push({ at: Number.isNaN(parsed) ? null : parsed, id: textForm(rawId), name });
  }
  return users;
}
