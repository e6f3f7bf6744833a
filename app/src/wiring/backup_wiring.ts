import type { Clock } from '../core/async/clock';
import type { AppDatabase } from '../core/db/app_database';
import type { Session } from '../core/session/session';
import type { BackupCipher } from '../features/backup/backups';
import { BackupRuns } from '../features/backup/data/backup_runs';
import { noBackupFiles, type BackupFilePlatform } from '../features/backup/platform/backup_files';
import type { BackupKit, BackupService, CloudBackups } from '../features/home/ui/open_backups';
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
    backups: () => BackupService,
  ) => Pick<BackupKit, 'cloudBackups' | 'restoreOffer' | 'chatBackupScreen'>;
}

/** The cloud side of a run whose build configures no drive. */
const noDrives: CloudBackups = {
  drives: [],
  load: async () => {},
  runIfDue: async () => undefined,
  connect: async () => false,
};

/**
 * A backup file service whose code loads on its first use: making and opening backups is never
 * part of the first screen.
 */
function lazyBackups(inputs: BackupKitInputs, runs: BackupRuns): BackupService {
  let made: ReturnType<typeof load> | undefined;
  const load = () => import('./backup_services').then(({ backupsOver }) => backupsOver(inputs, runs));
  const service = () => (made ??= load());
  return {
    export: async (password) => (await service()).export(password),
    preview: async (file) => (await service()).preview(file),
    restore: async (file, password) => (await service()).restore(file, password),
  };
}

/** The backup services of a run: backup files always, the cloud drive where the build has one. */
export function buildBackupKit(inputs: BackupKitInputs): BackupKit {
  const runs = new BackupRuns();
  const backups = () => lazyBackups(inputs, runs);
  const cloud = inputs.cloud?.(backups) ?? {
    cloudBackups: () => noDrives,
    restoreOffer: () => ({ due: async () => null, asked: async () => {} }),
    chatBackupScreen: () => null,
  };
  return { backups, files: inputs.files ?? noBackupFiles, runs, ...cloud };
}
