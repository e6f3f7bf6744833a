import { DrivePaths } from '@zemro/wire';
import { OAuthDriveAuthorisation } from '../platform/drive_authorisation';
import type { CloudKitInputs } from './cloud_kit_inputs';
import { CloudBackups } from './cloud_backups';
import { GoogleDrive, GoogleGrant } from './google_drive';

export { CloudRestoreOffer } from './cloud_backups';
export { ChatBackupScreen } from './ui/chat_backup_screen';

/**
 * The run's cloud backups: the drive's grant and client over the configured platform, the
 * settings document and the hooks into the backup file service.
 */
export function buildCloudBackups(inputs: CloudKitInputs): CloudBackups {
  const now = inputs.now ?? Date.now;
  const platform = inputs.platform;
  const drives: GoogleDrive[] = [];
  if (platform !== undefined) {
    const service = new OAuthDriveAuthorisation(
      platform.oauth,
      inputs.secureStore,
      platform.showConsent,
      platform.fetch,
      now,
    );
    const grant = new GoogleGrant(inputs.reporter, service, DrivePaths.fileScope);
    drives.push(
      new GoogleDrive({
        fetch: platform.fetch,
        host: platform.host,
        token: (options) => grant.token(options),
        disconnect: () => grant.disconnect(),
        canAsk: () => grant.canAsk(),
        label: platform.label,
      }),
    );
  }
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
}
