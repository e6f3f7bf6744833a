import type { ReactNode } from 'react';
import { LaterModule } from '../../../core/navigation/ui/later';
import type { DrivePlatform } from '../platform/drive_platform';
import type { BackupResult, CloudBackups } from './cloud_backups';
import type { CloudDrive } from './cloud_drive';
import type { CloudKitInputs, CloudLater } from './cloud_kit_inputs';

/** A drive kind as the settings list and the restore offer see it before the service is loaded. */
export interface DriveKind {
  readonly id: string;
  readonly label: string;
}

/**
 * The run's cloud backups as the backups router holds them. The service itself (the drive's
 * client, its grant, the screen) loads after the first screen, so what a start fetches stays
 * small; until then only which drive the build has is known.
 */
export class LaterCloudBackups {
  readonly drives: readonly DriveKind[];

  constructor(
    platform: DrivePlatform | undefined,
    /** The service, loaded once. */
    readonly service: () => Promise<CloudBackups>,
  ) {
    this.drives = platform === undefined ? [] : [{ id: 'google_drive', label: platform.label }];
  }

  async load(): Promise<void> {
    await (await this.service()).load();
  }

  async runIfDue(onWifi: boolean): Promise<BackupResult | null> {
    return (await this.service()).runIfDue(onWifi);
  }

  /** Connects the service's drive of that kind; `DriveClosed` and `DriveNotAllowed` reach the caller. */
  async connect(drive: DriveKind): Promise<boolean> {
    const service = await this.service();
    const kind = service.drives.find((d) => d.id === drive.id);
    return kind === undefined ? false : service.connect(kind);
  }
}

/** The cloud side of the backup kit, as the backups router uses it. */
export interface CloudKit {
  cloudBackups(): LaterCloudBackups;
  restoreOffer(cloud: unknown): { due(): Promise<CloudDrive | null>; asked(): Promise<void> };
  chatBackupScreen(cloud: unknown): ReactNode;
}

const cloudModule = new LaterModule<CloudLater>(() => import('./cloud_later'));

/** The cloud side of the backup kit; its service is built once, on first use. */
export function cloudBackupKit(inputs: CloudKitInputs): CloudKit {
  let built: CloudBackups | undefined;
  const serviceOf = (module: CloudLater): CloudBackups => (built ??= module.buildCloudBackups(inputs));
  const facade = new LaterCloudBackups(inputs.platform, async () => serviceOf(await cloudModule.load()));
  const asked = inputs.doc('cloud_restore_asked');
  return {
    cloudBackups: () => facade,
    restoreOffer: () => ({
      due: async () => {
        const module = await cloudModule.load();
        return new module.CloudRestoreOffer(serviceOf(module), asked, inputs.hasMessages).due();
      },
      asked: () => asked.write(true),
    }),
    chatBackupScreen: () =>
      cloudModule.screen((module) => (
        <module.ChatBackupScreen
          backups={serviceOf(module)}
          formatBytes={inputs.formatBytes}
          report={(error, tag) => inputs.reporter.swallowed(error, tag)}
          {...(inputs.now === undefined ? {} : { now: inputs.now })}
        />
      )),
  };
}
