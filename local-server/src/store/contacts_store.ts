import type { ServerContext } from '../server_context';
import type { Db, Statement } from './server_store';

/** A user as the contact routes hand them out: no name, since names live only in sealed profiles. */
export interface ContactUser {
  readonly userId: string;
  readonly phone: string | null;
}

/** Position of one visible user near the caller. */
export interface NearbyPlace {
  readonly userId: string;
  readonly lat: number;
  readonly lng: number;
  readonly at: number;
}

/** Accounts' numbers, contacts found by number, uploaded numbers and nearby positions. */
export class ContactsStore {
  private readonly sql: Record<string, Statement>;

  constructor(private readonly db: Db) {
    this.sql = {
      phoneOf: db.prepare('SELECT phone FROM user_phones WHERE user_id = ?'),
      holderOfPhone: db.prepare('SELECT user_id FROM user_phones WHERE phone = ?'),
      dropPhoneOf: db.prepare('DELETE FROM user_phones WHERE user_id = ?'),
      putPhone: db.prepare('INSERT INTO user_phones (user_id, phone) VALUES (?, ?)'),
      // Finding a contact by number marks the row so even when it was first added by user name.
      addContact: db.prepare(
        `INSERT INTO friend_contacts (user_id, contact_id, added_at, by_number) VALUES (?, ?, ?, 1)
         ON CONFLICT DO UPDATE SET by_number = 1`,
      ),
      addByName: db.prepare(
        `INSERT INTO friend_contacts (user_id, contact_id, added_at, by_number) VALUES (?, ?, ?, 0)
         ON CONFLICT DO NOTHING`,
      ),
      countByName: db.prepare('SELECT count(*) AS n FROM friend_contacts WHERE user_id = ? AND by_number = 0'),
      // The number only of those found by it: a user name does not reveal the number behind it.
      contactsOf: db.prepare(
        `SELECT c.contact_id AS user_id, CASE WHEN c.by_number = 1 THEN p.phone END AS phone
         FROM friend_contacts c LEFT JOIN user_phones p ON p.user_id = c.contact_id
         WHERE c.user_id = ? ORDER BY c.added_at, c.contact_id LIMIT ?`,
      ),
      isContact: db.prepare('SELECT 1 AS one FROM friend_contacts WHERE user_id = ? AND contact_id = ?'),
      foundByNumber: db.prepare(
        'SELECT 1 AS one FROM friend_contacts WHERE user_id = ? AND contact_id = ? AND by_number = 1',
      ),
      linked: db.prepare(
        `SELECT contact_id AS user_id FROM friend_contacts WHERE user_id = ?
         UNION SELECT user_id FROM friend_contacts WHERE contact_id = ?`,
      ),
      keepUploaded: db.prepare(
        'INSERT INTO uploaded_phones (phone, uploader_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
      ),
      countUploaded: db.prepare('SELECT count(*) AS n FROM uploaded_phones WHERE uploader_id = ?'),
      wasUploaded: db.prepare('SELECT 1 AS one FROM uploaded_phones WHERE phone = ? AND uploader_id = ?'),
      uploadersOf: db.prepare('SELECT uploader_id FROM uploaded_phones WHERE phone = ?'),
      putPlace: db.prepare(
        `INSERT INTO nearby_locations (user_id, lat, lng, at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, at = excluded.at`,
      ),
      dropPlace: db.prepare('DELETE FROM nearby_locations WHERE user_id = ?'),
      placeOf: db.prepare('SELECT user_id, lat, lng, at FROM nearby_locations WHERE user_id = ?'),
      placesIn: db.prepare(
        `SELECT user_id, lat, lng, at FROM nearby_locations
         WHERE lat BETWEEN ? AND ? AND at >= ? AND user_id <> ? LIMIT ?`,
      ),
    };
  }

  phoneOf(userId: string): string | null {
    return (this.sql.phoneOf!.get(userId) as { phone: string } | undefined)?.phone ?? null;
  }

  holderOfPhone(phone: string): string | null {
    return (this.sql.holderOfPhone!.get(phone) as { user_id: string } | undefined)?.user_id ?? null;
  }

  /**
   * Gives the account its number and answers who uploaded that number before, each of whom now
   * has the new account as a contact. False as the first answer when another account holds it.
   */
  setPhone(userId: string, phone: string, now: number): { taken: boolean; uploaders: string[] } {
    return this.db.transaction(() => {
      const holder = this.holderOfPhone(phone);
      if (holder !== null && holder !== userId) return { taken: true, uploaders: [] };
      this.sql.dropPhoneOf!.run(userId);
      this.sql.putPhone!.run(userId, phone);
      const uploaders = (this.sql.uploadersOf!.all(phone) as { uploader_id: string }[])
        .map((row) => row.uploader_id)
        .filter((id) => id !== userId);
      for (const id of uploaders) this.sql.addContact!.run(id, userId, now);
      return { taken: false, uploaders };
    })();
  }

  contactsOf(userId: string, limit: number): ContactUser[] {
    return (this.sql.contactsOf!.all(userId, limit) as { user_id: string; phone: string | null }[]).map(
      (row) => ({ userId: row.user_id, phone: row.phone }),
    );
  }

  /** The user's contacts and the users who have the user as a contact, each once. */
  linkedTo(userId: string): string[] {
    return (this.sql.linked!.all(userId, userId) as { user_id: string }[]).map((row) => row.user_id);
  }

  isContact(userId: string, contactId: string): boolean {
    return this.sql.isContact!.get(userId, contactId) !== undefined;
  }

  /** Whether the user has the contact through the contact's number, and so may see it. */
  foundByNumber(userId: string, contactId: string): boolean {
    return this.sql.foundByNumber!.get(userId, contactId) !== undefined;
  }

  /**
   * Keeps a person the user saved by user name as a contact (one already found by number stays
   * so); false when the user already keeps `max` people that way.
   */
  addByName(userId: string, contactId: string, now: number, max: number): boolean {
    return this.db.transaction(() => {
      if (this.isContact(userId, contactId)) return true;
      if ((this.sql.countByName!.get(userId) as { n: number }).n >= max) return false;
      this.sql.addByName!.run(userId, contactId, now);
      return true;
    })();
  }

  /** How many of the numbers the uploader has not looked up before, each counted once. */
  newNumbers(uploaderId: string, phones: readonly string[]): number {
    let count = 0;
    for (const phone of new Set(phones))
      if (this.sql.wasUploaded!.get(phone, uploaderId) === undefined) count++;
    return count;
  }

  /**
   * Keeps the numbers for later joins and answers the accounts among them, who join the
   * uploader's contacts. Null when the uploader would keep more numbers than `maxKept`.
   */
  discover(
    uploaderId: string,
    phones: readonly string[],
    now: number,
    maxKept: number,
  ): ContactUser[] | null {
    return this.db.transaction(() => {
      const before = (this.sql.countUploaded!.get(uploaderId) as { n: number }).n;
      if (before + phones.length > maxKept) return null;
      const found = new Map<string, ContactUser>();
      for (const phone of phones) {
        this.sql.keepUploaded!.run(phone, uploaderId);
        const holder = this.holderOfPhone(phone);
        if (holder === null || holder === uploaderId || found.has(holder)) continue;
        this.sql.addContact!.run(uploaderId, holder, now);
        found.set(holder, { userId: holder, phone });
      }
      return [...found.values()];
    })();
  }

  place(userId: string, lat: number, lng: number, at: number): void {
    this.sql.putPlace!.run(userId, lat, lng, at);
  }

  hide(userId: string): void {
    this.sql.dropPlace!.run(userId);
  }

  placeOf(userId: string): NearbyPlace | null {
    const row = this.sql.placeOf!.get(userId) as
      { user_id: string; lat: number; lng: number; at: number } | undefined;
    return row === undefined ? null : { userId: row.user_id, lat: row.lat, lng: row.lng, at: row.at };
  }

  /** Fresh positions in a band of latitudes, the caller's own left out. */
  placesIn(
    minLat: number,
    maxLat: number,
    since: number,
    exceptUserId: string,
    limit: number,
  ): NearbyPlace[] {
    return (
      this.sql.placesIn!.all(minLat, maxLat, since, exceptUserId, limit) as {
        user_id: string;
        lat: number;
        lng: number;
        at: number;
      }[]
    ).map((row) => ({ userId: row.user_id, lat: row.lat, lng: row.lng, at: row.at }));
  }
}

const stores = new WeakMap<ServerContext, ContactsStore>();

export function contactsStoreOf(context: ServerContext): ContactsStore {
  let store = stores.get(context);
  if (store === undefined) {
    store = new ContactsStore(context.store.db);
    stores.set(context, store);
  }
  return store;
}
