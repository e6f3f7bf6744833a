import { BackupRuns } from '../features/backup/data/backup_runs';
import { noBackupFiles } from '../features/backup/platform/backup_files';
import type { BackupKitInputs } from './backup_kit_inputs';
import type { BackupKit, BackupService, CloudBackups } from '../features/home/ui/open_backups';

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
  const load = () =>
    Promise.all([import('./backup_services'), inputs.database.built()]).then(([{ backupsOver }, database]) =>
      backupsOver({ ...inputs, database }, runs),
    );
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
