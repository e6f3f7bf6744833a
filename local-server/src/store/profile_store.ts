import { randomUUID } from 'node:crypto';
import type { ServerContext } from '../server_context';
import type { Db, Statement } from './server_store';

export interface StoredProfile {
  readonly userId: string;
  readonly keyTag: string;
  readonly fields: Record<string, string>;
  readonly photoId: string | null;
  readonly updatedAt: number;
}

export interface StoredPhoto {
  readonly id: string;
  readonly userId: string;
  readonly keyTag: string;
  readonly at: number;
  readonly past: boolean;
}

export type PhotoContent = { readonly bytes: Buffer } | { readonly blobHash: string };

interface ProfileRow {
  user_id: string;
  key_tag: string;
  fields: string;
  photo_id: string | null;
  updated_at: number;
}

interface PhotoRow {
  id: string;
  user_id: string;
  key_tag: string;
  at: number;
  past: number;
}

const profileOf = (row: ProfileRow): StoredProfile => ({
  userId: row.user_id,
  keyTag: row.key_tag,
  fields: JSON.parse(row.fields) as Record<string, string>,
  photoId: row.photo_id,
  updatedAt: row.updated_at,
});

const photoOf = (row: PhotoRow): StoredPhoto => ({
  id: row.id,
  userId: row.user_id,
  keyTag: row.key_tag,
  at: row.at,
  past: row.past === 1,
});

/** Sealed profiles, sealed photos and user names, in the server's store. */
export class ProfileStore {
  private readonly sql: Record<string, Statement>;
  private readonly dropped: string[] = [];

  constructor(private readonly db: Db) {
    this.sql = {
      profile: db.prepare('SELECT * FROM profiles WHERE user_id = ?'),
      putProfile: db.prepare(
        `INSERT INTO profiles (user_id, key_tag, fields, photo_id, updated_at) VALUES (?, ?, ?, NULL, ?)
         ON CONFLICT (user_id) DO UPDATE SET key_tag = excluded.key_tag, fields = excluded.fields,
         updated_at = excluded.updated_at`,
      ),
      setPhoto: db.prepare('UPDATE profiles SET photo_id = ?, updated_at = ? WHERE user_id = ?'),
      ensureProfile: db.prepare(
        `INSERT INTO profiles (user_id, key_tag, fields, photo_id, updated_at) VALUES (?, ?, '{}', NULL, ?)
         ON CONFLICT (user_id) DO NOTHING`,
      ),
      photo: db.prepare('SELECT id, user_id, key_tag, at, past FROM profile_photos WHERE id = ?'),
      photoContent: db.prepare('SELECT bytes, blob_hash FROM profile_photos WHERE id = ?'),
      // The content lies in a blob; the bytes column holds none.
      addPhoto: db.prepare(
        `INSERT INTO profile_photos (id, user_id, key_tag, bytes, blob_hash, at, past)
         VALUES (?, ?, ?, X'', ?, ?, ?)`,
      ),
      setPast: db.prepare('UPDATE profile_photos SET past = ?, at = ? WHERE id = ?'),
      dropPhoto: db.prepare('DELETE FROM profile_photos WHERE id = ? RETURNING blob_hash'),
      pastOf: db.prepare(
        'SELECT id, user_id, key_tag, at, past FROM profile_photos WHERE user_id = ? AND past = 1 ORDER BY at DESC, id',
      ),
      countPast: db.prepare('SELECT count(*) AS n FROM profile_photos WHERE user_id = ? AND past = 1'),
      oldestPast: db.prepare(
        'SELECT id FROM profile_photos WHERE user_id = ? AND past = 1 ORDER BY at ASC, id LIMIT 1',
      ),
      username: db.prepare('SELECT username FROM usernames WHERE user_id = ?'),
      byFolded: db.prepare('SELECT user_id FROM usernames WHERE folded = ?'),
      putUsername: db.prepare(
        `INSERT INTO usernames (user_id, username, folded) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET username = excluded.username, folded = excluded.folded`,
      ),
      everyField: db.prepare('SELECT fields FROM profiles'),
      everyPhoto: db.prepare('SELECT bytes, blob_hash FROM profile_photos'),
    };
  }

  profile(userId: string): StoredProfile | null {
    const row = this.sql.profile!.get(userId) as ProfileRow | undefined;
    return row === undefined ? null : profileOf(row);
  }

  /** Replaces every field; the photo stays. */
  putProfile(userId: string, keyTag: string, fields: Record<string, string>, now: number): void {
    this.sql.putProfile!.run(userId, keyTag, JSON.stringify(fields), now);
  }

  photo(id: string): StoredPhoto | null {
    const row = this.sql.photo!.get(id) as PhotoRow | undefined;
    return row === undefined ? null : photoOf(row);
  }

  /** Where a photo's sealed bytes lie: a blob, or (for a photo kept before blobs) the row itself. */
  photoContent(id: string): PhotoContent | null {
    const row = this.sql.photoContent!.get(id) as { bytes: Buffer; blob_hash: string | null } | undefined;
    if (row === undefined) return null;
    return row.blob_hash === null ? { bytes: row.bytes } : { blobHash: row.blob_hash };
  }

  /**
   * The blobs of the photos deleted since the last call: the caller lets each go once nothing
   * else names it (blob_store keeps one copy per content).
   */
  takeDropped(): string[] {
    return this.dropped.splice(0);
  }

  private drop(id: string): void {
    for (const row of this.sql.dropPhoto!.all(id) as Array<{ blob_hash: string | null }>)
      if (row.blob_hash !== null) this.dropped.push(row.blob_hash);
  }

  /**
   * A new current photo; the one it replaces becomes the newest past photo under the same id,
   * so its address does not change. Past photos beyond the cap go, oldest first.
   */
  setCurrentPhoto(userId: string, keyTag: string, blobHash: string, now: number, maxPast: number): string {
    const id = randomUUID();
    this.db.transaction(() => {
      this.sql.ensureProfile!.run(userId, keyTag, now);
      const before = this.profile(userId)?.photoId ?? null;
      if (before !== null) this.sql.setPast!.run(1, now, before);
      this.sql.addPhoto!.run(id, userId, keyTag, blobHash, now, 0);
      this.sql.setPhoto!.run(id, now, userId);
      this.trimPast(userId, maxPast);
    })();
    return id;
  }

  /** The current photo goes (not into the past photos). */
  dropCurrentPhoto(userId: string, now: number): boolean {
    return this.db.transaction(() => {
      const before = this.profile(userId)?.photoId ?? null;
      if (before === null) return false;
      this.drop(before);
      this.sql.setPhoto!.run(null, now, userId);
      return true;
    })();
  }

  pastOf(userId: string): StoredPhoto[] {
    return (this.sql.pastOf!.all(userId) as PhotoRow[]).map(photoOf);
  }

  addPast(userId: string, keyTag: string, blobHash: string, at: number, maxPast: number): string {
    const id = randomUUID();
    this.db.transaction(() => {
      this.sql.addPhoto!.run(id, userId, keyTag, blobHash, at, 1);
      this.trimPast(userId, maxPast);
    })();
    return id;
  }

  /** Only the owner's own past photo; false for any other id. */
  deletePast(userId: string, id: string): boolean {
    const photo = this.photo(id);
    if (photo === null || photo.userId !== userId || !photo.past) return false;
    this.drop(id);
    return true;
  }

  /** The past photo becomes current and the current one past: a swap of the two. */
  makeCurrent(userId: string, id: string, now: number): boolean {
    return this.db.transaction(() => {
      const photo = this.photo(id);
      if (photo === null || photo.userId !== userId || !photo.past) return false;
      this.sql.ensureProfile!.run(userId, photo.keyTag, now);
      const before = this.profile(userId)?.photoId ?? null;
      if (before !== null) this.sql.setPast!.run(1, now, before);
      this.sql.setPast!.run(0, photo.at, id);
      this.sql.setPhoto!.run(id, now, userId);
      return true;
    })();
  }

  private trimPast(userId: string, maxPast: number): void {
    let n = (this.sql.countPast!.get(userId) as { n: number }).n;
    while (n > maxPast) {
      const oldest = this.sql.oldestPast!.get(userId) as { id: string } | undefined;
      if (oldest === undefined) return;
      this.drop(oldest.id);
      n--;
    }
  }

  username(userId: string): string | null {
    return (this.sql.username!.get(userId) as { username: string } | undefined)?.username ?? null;
  }

  /** The user who holds the name, ignoring case. */
  holderOf(username: string): string | null {
    return (
      (this.sql.byFolded!.get(username.toLowerCase()) as { user_id: string } | undefined)?.user_id ?? null
    );
  }

  /** False when another user holds the name in any case. */
  setUsername(userId: string, username: string): boolean {
    return this.db.transaction(() => {
      const holder = this.holderOf(username);
      if (holder !== null && holder !== userId) return false;
      this.sql.putUsername!.run(userId, username, username.toLowerCase());
      return true;
    })();
  }

  /**
   * Everything stored: what the test hook shows to prove nothing readable is kept. Photos are
   * given by where they lie; the hook reads the blobs.
   */
  dump(): Array<Buffer | { blobHash: string }> {
    const fields = (this.sql.everyField!.all() as { fields: string }[]).map((r) => Buffer.from(r.fields));
    const photos = (this.sql.everyPhoto!.all() as { bytes: Buffer; blob_hash: string | null }[]).map((r) =>
      r.blob_hash === null ? r.bytes : { blobHash: r.blob_hash },
    );
    return [...fields, ...photos];
  }
}

const stores = new WeakMap<ServerContext, ProfileStore>();

export function profileStoreOf(context: ServerContext): ProfileStore {
  let store = stores.get(context);
  if (store === undefined) {
    store = new ProfileStore(context.store.db);
    stores.set(context, store);
  }
  return store;
}
