import type { ReactNode } from 'react';
import type { JsonDocument } from '../../../core/db/json_document';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { LaterModule } from '../../../core/navigation/ui/later';
import type { SecureKeyValueStore } from '../../../core/session/secure_key_value_store';
import { DrivePaths } from '@zemro/wire';
import type { BackupExport, BackupRestoreResult } from '../domain/backup_types';
import { OAuthDriveAuthorisation } from '../platform/drive_authorisation';
import type { DrivePlatform } from '../platform/drive_platform';
import { CloudBackups, CloudRestoreOffer } from './cloud_backups';
import { GoogleDrive, GoogleGrant } from './google_drive';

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

/** The cloud side of the backup kit, as the backups router uses it. */
export interface CloudKit {
  cloudBackups(): CloudBackups;
  restoreOffer(cloud: unknown): CloudRestoreOffer;
  chatBackupScreen(cloud: unknown): ReactNode;
}

const chatBackupPage = new LaterModule(() => import('./ui/chat_backup_screen'));

/**
 * Builds the run's cloud backups once, on first use: the drive's grant and client over the
 * configured platform, the settings document and the hooks into the backup file service.
 */
export function cloudBackupKit(inputs: CloudKitInputs): CloudKit {
  let built: CloudBackups | undefined;
  const now = inputs.now ?? Date.now;
  const build = (): CloudBackups => {
    const platform = inputs.platform;
    const drives =
      platform === undefined
        ? []
        : (() => {
            const service = new OAuthDriveAuthorisation(
              platform.oauth,
              inputs.secureStore,
              platform.showConsent,
              platform.fetch,
              now,
            );
            const grant = new GoogleGrant(inputs.reporter, service, DrivePaths.fileScope);
            return [
              new GoogleDrive({
                fetch: platform.fetch,
                host: platform.host,
                token: (options) => grant.token(options),
                disconnect: () => grant.disconnect(),
                canAsk: () => grant.canAsk(),
                label: platform.label,
              }),
            ];
          })();
    return new CloudBackups({
      drives,
      doc: inputs.doc('cloud_backup'),
      secureStore: inputs.secureStore,
      reporter: inputs.reporter,
      now,
      hooks: {
        exportFile: async (password) => {
          const made = await inputs.backups().export(password);
          return { file: made.file, name: made.name };
        },
        restoreFile: (bytes, password) => inputs.backups().restore(bytes, password),
        hasMessages: inputs.hasMessages,
        userId: inputs.userId,
      },
    });
  };
  return {
    cloudBackups: () => (built ??= build()),
    restoreOffer: (cloud) =>
      new CloudRestoreOffer(
        cloud instanceof CloudBackups ? cloud : (built ??= build()),
        inputs.doc('cloud_restore_asked'),
        inputs.hasMessages,
      ),
    chatBackupScreen: (cloud) => {
      const backups = cloud instanceof CloudBackups ? cloud : (built ??= build());
      return chatBackupPage.screen(({ ChatBackupScreen }) => (
        <ChatBackupScreen
          backups={backups}
          formatBytes={inputs.formatBytes}
          report={(error, tag) => inputs.reporter.swallowed(error, tag)}
          now={now}
        />
      ));
    },
  };
}
