import type { BackupKeyRecord } from '../domain/backup_types';

/** A person's profile key: its 32 bytes and the tag the crypto core computes from them. */
export interface RestoredProfileKey {
  readonly bytes: Uint8Array;
  readonly tag: string;
}

/** What putting restored keys back needs of the profile services. */
export interface RestoreKeyStores {
  readonly userId: string | null;
  tagOf(bytes: Uint8Array, userId: string): Promise<string>;
  setOwnCandidate(key: RestoredProfileKey): Promise<void>;
  /** Whether a key is already known for the user. */
  knowsPeer(userId: string): Promise<boolean>;
  savePeerKey(userId: string, key: RestoredProfileKey): Promise<unknown>;
  ensureOwn(): Promise<void>;
  refresh(userIds: readonly string[]): Promise<void>;
  /** Keeps a group details key; absent while groups are not built. */
  keepGroupKey?(groupId: string, key: Uint8Array): Promise<void>;
}

/**
 * Puts back the keys of a restored backup: the own key only as a candidate, a contact's key only
 * when none is known for them, group keys to the groups; malformed records are skipped.
 */
export async function restoreKeys(
  stores: RestoreKeyStores,
  records: readonly BackupKeyRecord[],
): Promise<void> {
  const me = stores.userId;
  const stored: string[] = [];
  for (const record of records) {
    if (record.groupId !== null) {
      await stores.keepGroupKey?.(record.groupId, record.key);
      continue;
    }
    const userId = record.userId;
    if (userId === null || userId === '' || record.key.length !== 32) continue;
    const key: RestoredProfileKey = { bytes: record.key, tag: await stores.tagOf(record.key, userId) };
    if (userId === me) {
      await stores.setOwnCandidate(key);
      continue;
    }
    if (await stores.knowsPeer(userId)) continue;
    await stores.savePeerKey(userId, key);
    stored.push(userId);
  }
  await stores.ensureOwn();
  if (stored.length > 0) await stores.refresh(stored);
}
