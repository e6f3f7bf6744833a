import type { Clock } from '../core/async/clock';
import type { AppDatabase } from '../core/db/app_database';
import type { Session } from '../core/session/session';
import {
  BackupRuns,
  Backups,
  noBackupFiles,
  type BackupCipher,
  type BackupFilePlatform,
  type BackupKeyRecord,
} from '../features/backup';
import {
  noDrives,
  restoreKeys,
  type BackupKit,
  type RestoreKeyStores,
} from '../features/home/ui/open_backups';
import type { Groups, Profiles } from './seams';

export interface BackupKitInputs {
  readonly database: AppDatabase;
  readonly session: Pick<Session, 'userId'>;
  readonly clock: Clock;
  readonly appVersion: string;
  readonly profiles: Pick<Profiles, 'keyStore' | 'cipher' | 'ownKey' | 'resolver'>;
  readonly groups: {
    readonly keyStore: Pick<Groups['keyStore'], 'all'>;
    readonly keyWire: Pick<Groups['keyWire'], 'keep'>;
  };
  /** The platform's picker, save-as dialog and share sheet; none under Node. */
  readonly files?: BackupFilePlatform;
  readonly cipher?: BackupCipher;
  /** The cloud drive's side of the kit, over the kit's backup files; a build without drives has none. */
  readonly cloud?: (
    backups: () => Backups,
  ) => Pick<BackupKit, 'cloudBackups' | 'restoreOffer' | 'chatBackupScreen'>;
}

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

/** The backup services of a run: backup files always, the cloud drive where the build has one. */
export function buildBackupKit(inputs: BackupKitInputs): BackupKit {
  const runs = new BackupRuns();
  const backups = () =>
    new Backups({
      database: inputs.database,
      signedInUserId: () => inputs.session.userId,
      appVersion: () => inputs.appVersion,
      collectKeys: () => collectKeys(inputs),
      restoreKeys: (records) => restoreKeys(keyStoresOf(inputs), records),
      now: () => inputs.clock.now(),
      ...(inputs.cipher === undefined ? {} : { cipher: inputs.cipher }),
      runs,
    });
  const cloud = inputs.cloud?.(backups) ?? {
    cloudBackups: () => noDrives,
    restoreOffer: () => ({ due: async () => null, asked: async () => {} }),
    chatBackupScreen: () => null,
  };
  return {
    backups,
    runs,
    files: inputs.files ?? noBackupFiles,
    ...cloud,
  };
}
