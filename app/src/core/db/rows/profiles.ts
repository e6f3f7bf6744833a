import { base64 } from '@scure/base';
import type { AppKysely } from '../app_database';
import { insertRow } from '../row_writes';
import { profileKeysTable, profilesTable, type ProfileKeyRow, type ProfilesCompanion, type Profile } from '../schema_tables';
import { inTransaction } from './shared';

/**
 * A row as a change set with every column present, NULLs included: a whole row replaces the
 * stored one, so a removed photo, about text or name stays removed after a restart.
 */
export function profileToCompanion(row: Profile): Required<ProfilesCompanion> {
  return {
    userId: row.userId,
    keyTag: row.keyTag,
    name: row.name,
    about: row.about,
    city: row.city,
    birthday: row.birthday,
    website: row.website,
    photoUrl: row.photoUrl,
    photoPath: row.photoPath,
    updatedAt: row.updatedAt,
  };
}

/**
 * A copy with chosen fields replaced: the tag and time as plain values, the photo reference and
 * path as present-or-absent entries (a present null clears, an absent one keeps).
 */
export function copyProfile(
  row: Profile,
  changes: { keyTag?: string; updatedAt?: number; photoUrl?: string | null; photoPath?: string | null },
): Profile {
  return {
    ...row,
    keyTag: changes.keyTag ?? row.keyTag,
    updatedAt: changes.updatedAt ?? row.updatedAt,
    photoUrl: 'photoUrl' in changes ? (changes.photoUrl ?? null) : row.photoUrl,
    photoPath: 'photoPath' in changes ? (changes.photoPath ?? null) : row.photoPath,
  };
}

/** Stores an opened profile as an insert-or-update of its change set. */
export async function storeProfile(db: AppKysely, row: Profile): Promise<void> {
  await insertRow(db, profilesTable, profileToCompanion(row), 'upsert');
}

export async function allProfiles(db: AppKysely): Promise<Profile[]> {
  return (await db.selectFrom('profiles').selectAll().execute()).map((row) => profilesTable.map(row));
}

export async function deleteProfile(db: AppKysely, userId: string): Promise<void> {
  await db.deleteFrom('profiles').where('user_id', '=', userId).execute();
}

export async function profileOf(db: AppKysely, userId: string): Promise<Profile | null> {
  const row = await db.selectFrom('profiles').selectAll().where('user_id', '=', userId).executeTakeFirst();
  return row === undefined ? null : profilesTable.map(row);
}

/** A user without a row: no key, nothing sent, nothing asked, not capable. */
function emptyKeyState(userId: string): ProfileKeyRow {
  return {
    userId,
    keyB64: null,
    keyTag: null,
    receivedAt: null,
    sentTag: null,
    sentAt: null,
    wantsMine: false,
    needTheirs: false,
    askedAt: null,
    capable: false,
    candB64: null,
    candTag: null,
    askCount: 0,
  };
}

export async function profileKeyState(db: AppKysely, userId: string): Promise<ProfileKeyRow> {
  const row = await db.selectFrom('profile_keys').selectAll().where('user_id', '=', userId).executeTakeFirst();
  return row === undefined ? emptyKeyState(userId) : profileKeysTable.map(row);
}

export async function allProfileKeyStates(db: AppKysely): Promise<ProfileKeyRow[]> {
  return (await db.selectFrom('profile_keys').selectAll().execute()).map((row) => profileKeysTable.map(row));
}

/** A profile key is 32 bytes in standard base64; anything else is not stored. */
function isProfileKey(keyB64: string): boolean {
  try {
    return base64.decode(keyB64).length === 32;
  } catch {
    return false;
  }
}

/** Every write makes the user's row first, then changes only the columns it names. */
function changeKeyState(db: AppKysely, userId: string, changes: Omit<Parameters<typeof profileKeysTable.updateColumns>[0], 'userId'>): Promise<void> {
  return inTransaction(db, async (tx) => {
    await insertRow(tx, profileKeysTable, { userId }, 'ignore');
    await tx.updateTable('profile_keys').set(profileKeysTable.updateColumns(changes)).where('user_id', '=', userId).execute();
  });
}

/** A peer's key arrived: it is stored, no longer needed, and the peer takes part in the exchange. */
export async function storePeerKey(db: AppKysely, userId: string, keyB64: string, keyTag: string, now: number): Promise<boolean> {
  if (!isProfileKey(keyB64)) return false;
  await changeKeyState(db, userId, { keyB64, keyTag, receivedAt: now, needTheirs: false, capable: true });
  return true;
}

/** The account's own key changed: it replaces the current one and any candidate goes. */
export function setOwnKey(db: AppKysely, ownUserId: string, keyB64: string, keyTag: string, now: number): Promise<void> {
  return changeKeyState(db, ownUserId, { keyB64, keyTag, receivedAt: now, candB64: null, candTag: null });
}

/** A possible own key learned from another device of the account or from a backup. */
export async function setCandidateOwnKey(db: AppKysely, ownUserId: string, candB64: string, candTag: string): Promise<boolean> {
  if (!isProfileKey(candB64)) return false;
  await changeKeyState(db, ownUserId, { candB64, candTag });
  return true;
}

/** The own key was sent to a peer: the request it answered is settled. */
export function recordOwnKeySent(db: AppKysely, userId: string, sentTag: string, now: number): Promise<void> {
  return changeKeyState(db, userId, { sentTag, sentAt: now, wantsMine: false });
}

/** The server names a key for the peer other than the stored one: the peer's current key is needed. */
export function needPeerKey(db: AppKysely, userId: string): Promise<void> {
  return changeKeyState(db, userId, { needTheirs: true, capable: true });
}
