import { Backups } from '../features/backup/backups';
import type { BackupRuns } from '../features/backup/data/backup_runs';
import type { BackupKeyRecord } from '../features/backup/domain/backup_types';
import { restoreKeys, type RestoreKeyStores } from '../features/backup/data/restore_keys';
import type { BackupKitInputs } from './backup_kit_inputs';
import type { AppDatabase } from '../core/db/app_database';

/** The stores a restored backup's keys go back into, for the user signed in now. */
function keyStoresOf(inputs: BackupKitInputs): RestoreKeyStores {
  const { profiles, groups } = inputs;
  return {
    userId: inputs.session.userId,
    tagOf: (bytes, userId) => profiles.cipher.profileKeyTag(bytes, userId),
    setOwnCandidate: (key) => profiles.keyStore.setOwnCandidate(key),
    knowsPeer: async (userId) => (await profiles.keyStore.peer(userId)).key !== null,
    savePeerKey: (userId, key) => profiles.keyStore.savePeerKey(userId, key),
    ensureOwn: () => profiles.ownKey.ensure(),
    refresh: (userIds) => profiles.resolver.refresh(userIds),
    keepGroupKey: async (groupId, key) => void (await groups.keyWire.keep(groupId, key)),
  };
}

/** Every stored profile key with its user id, then every group details key with its group id. */
async function collectKeys(inputs: BackupKitInputs): Promise<BackupKeyRecord[]> {
  const records: BackupKeyRecord[] = [];
  for (const [userId, key] of await inputs.profiles.keyStore.allKeys())
    records.push({ groupId: null, key: key.bytes, userId });
  for (const { groupId, key } of await inputs.groups.keyStore.all())
    records.push({ groupId, key: key.bytes, userId: null });
  return records;
}

/** The backup file service over the run's stores: its keys from the profiles and the groups. */
export function backupsOver(
  inputs: Omit<BackupKitInputs, 'database'> & { readonly database: AppDatabase },
  runs: BackupRuns,
): Backups {
  return new Backups({
    database: inputs.database,
    signedInUserId: () => inputs.session.userId,
    appVersion: () => inputs.appVersion,
    collectKeys: () => collectKeys(inputs),
    restoreKeys: (records) => restoreKeys(keyStoresOf(inputs), records),
    now: () => inputs.clock.now(),
    ...(inputs.cipher === undefined ? {} : { cipher: inputs.cipher }),
    runs,
  });
}
