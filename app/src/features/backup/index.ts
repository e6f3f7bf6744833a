export { BackupError, BackupIntro, BackupSectionTitle } from './ui/backup_pieces';
export { Backups, type BackupCipher, type BackupsInputs, type BackupsService } from './backups';
export {
  BackupOpenError,
  NotABackup,
  OtherAccountsBackup,
  WrongBackupPassword,
  type BackupExport,
  type BackupKeyRecord,
  type BackupRestoreResult,
} from './domain/backup_types';
export type { BackupHeader, BackupSummary, BackupFault } from './data/backup_file';
export { noBackupFiles, type BackupFilePlatform, type PickedBackupFile } from './platform/backup_files';
export {
  DriveClosed,
  DriveFailed,
  DriveNotAllowed,
  DriveNotConnected,
  type CloudBackupFile,
  type CloudDrive,
} from './cloud/cloud_drive';
export {
  CloudBackups,
  CloudBackupSettings,
  CloudRestoreOffer,
  backupFrequencies,
  type BackupFrequency,
  type BackupResult,
  type CloudBackupHooks,
} from './cloud/cloud_backups';
export { BackupRuns } from './data/backup_runs';
export { restoreKeys, type RestoreKeyStores, type RestoredProfileKey } from './data/restore_keys';
