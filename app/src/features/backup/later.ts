export { ExportBackupScreen } from './ui/export_backup_screen';
export { ImportBackupScreen } from './ui/import_backup_screen';
export { exportBackupPage, importBackupPage } from './ui/backup_pages';
