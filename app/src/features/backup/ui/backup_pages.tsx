import type { ReactNode } from 'react';
import type { BackupFilePlatform } from '../platform/backup_files';
import type { BackupsService } from '../backups';
import { ExportBackupScreen } from './export_backup_screen';
import { ImportBackupScreen } from './import_backup_screen';

/** What the two backup file pages take of the run's backup services. */
export interface BackupPagesKit {
  backups(): BackupsService;
  readonly files: BackupFilePlatform;
}

/** "Export My Data" over a backup file service of its own. */
export function exportBackupPage(kit: BackupPagesKit): ReactNode {
  const backups = kit.backups();
  const { files } = kit;
  return (
    <ExportBackupScreen
      exportBackup={(password) => backups.export(password)}
      save={(name, bytes, options) => files.saveBackupFile(name, bytes, options)}
      {...(files.canShareBackupFile('backup.zemro', new Uint8Array(1))
        ? { share: (name: string, bytes: Uint8Array) => files.shareBackupFile(name, bytes) }
        : {})}
    />
  );
}

/** "Import My Data" over a backup file service of its own. */
export function importBackupPage(kit: BackupPagesKit): ReactNode {
  const backups = kit.backups();
  const { files } = kit;
  return (
    <ImportBackupScreen
      preview={(file) => backups.preview(file)}
      restore={(file, password) => backups.restore(file, password)}
      pick={() => files.pickBackupFile()}
    />
  );
}
