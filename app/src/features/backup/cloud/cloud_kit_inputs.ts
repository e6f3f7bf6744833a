import type { JsonDocument } from '../../../core/db/json_document';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { SecureKeyValueStore } from '../../../core/session/secure_key_value_store';
import type { BackupExport, BackupRestoreResult } from '../domain/backup_types';
import type { DrivePlatform } from '../platform/drive_platform';
import type { CloudBackups, CloudRestoreOffer } from './cloud_backups';
import type { ChatBackupScreen } from './ui/chat_backup_screen';

/** What the later module brings. */
export interface CloudLater {
  buildCloudBackups(inputs: CloudKitInputs): CloudBackups;
  readonly CloudRestoreOffer: typeof CloudRestoreOffer;
  readonly ChatBackupScreen: typeof ChatBackupScreen;
}

export interface CloudKitInputs {
  /** The configured drive; none builds no drive kinds, and the Chat Backup row stays hidden. */
  readonly platform: DrivePlatform | undefined;
  /** A named document of the local database. */
  readonly doc: (name: string) => JsonDocument;
  readonly secureStore: SecureKeyValueStore;
  readonly reporter: ErrorReporter;
  readonly userId: () => string | null;
  /** Whether the device holds any message. */
  readonly hasMessages: () => Promise<boolean>;
  /** The backup file service, made for each use. */
  readonly backups: () => {
    export(password: string): Promise<BackupExport>;
    restore(file: Uint8Array, password: string): Promise<BackupRestoreResult>;
  };
  /** A size for people ("2.4 MB"). */
  readonly formatBytes: (bytes: number) => string;
  readonly now?: () => number;
}
