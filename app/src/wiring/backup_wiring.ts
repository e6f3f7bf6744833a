import type { Clock } from '../core/async/clock';
import type { AppDatabase } from '../core/db/app_database';
import type { Session } from '../core/session/session';
import { BackupRuns } from '../features/backup/data/backup_runs';
import type { BackupCipher, Backups, BackupsInputs } from '../features/backup/backups';
import type { BackupKeyRecord } from '../features/backup/domain/backup_types';
import { noBackupFiles, type BackupFilePlatform } from '../features/backup/platform/backup_files';
import {
  noDrives,
  restoreKeys,
  type BackupKit,
  type BackupService,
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
  /** The cloud drive's side of the kit; a build without drives has none. */
  readonly cloud?: Pick<BackupKit, 'cloudBackups' | 'restoreOffer' | 'chatBackupScreen'>;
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

/**
 * A backup file service whose code loads on its first use: making and opening backups is never
 * part of the first screen.
 */
function lazyBackups(inputs: BackupsInputs): BackupService {
  let made: Promise<Backups> | undefined;
  const service = () =>
    (made ??= import('../features/backup/backups').then(({ Backups }) => new Backups(inputs)));
  return {
    export: async (password) => (await service()).export(password),
    preview: async (file) => (await service()).preview(file),
    restore: async (file, password) => (await service()).restore(file, password),
  };
}

/** The backup services of a run: backup files always, the cloud drive where the build has one. */
export function buildBackupKit(inputs: BackupKitInputs): BackupKit {
  const cloud = inputs.cloud ?? {
    cloudBackups: () => noDrives,
    restoreOffer: () => ({ due: async () => null, asked: async () => {} }),
    chatBackupScreen: () => null,
  };
  const runs = new BackupRuns();
  return {
    backups: () =>
      lazyBackups({
        database: inputs.database,
        signedInUserId: () => inputs.session.userId,
        appVersion: () => inputs.appVersion,
        collectKeys: () => collectKeys(inputs),
        restoreKeys: (records) => restoreKeys(keyStoresOf(inputs), records),
        now: () => inputs.clock.now(),
        ...(inputs.cipher === undefined ? {} : { cipher: inputs.cipher }),
        runs,
      }),
    runs,
    files: inputs.files ?? noBackupFiles,
    ...cloud,
  };
}
