export { BackupError, BackupIntro, BackupSectionTitle } from './ui/backup_pieces';
