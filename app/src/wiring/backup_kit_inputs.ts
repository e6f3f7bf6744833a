import type { Clock } from '../core/async/clock';
import type { LocalStore } from '../core/db/local_store';
import type { Session } from '../core/session/session';
import type { BackupCipher } from '../features/backup/backups';
import type { BackupFilePlatform } from '../features/backup/platform/backup_files';
import type { BackupKit, BackupService } from '../features/home/ui/open_backups';
import type { Groups, Profiles } from './seams';

/** What the run's backup services are built over; the file service that loads on first use reads it too. */
export interface BackupKitInputs {
  /** The store; the backup file service, loaded on first use, takes it with its query builder. */
  readonly database: LocalStore;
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
