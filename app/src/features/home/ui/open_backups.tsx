import type { ReactNode } from 'react';
import type { Observable } from 'rxjs';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import type { NetworkKind } from '../../../core/net/network_monitor';
import type { AppLifecycleSource } from '../../../core/platform/app_lifecycle';
import type { PageStack } from '../../../core/navigation/page_stack';
import { LaterModule } from '../../../core/navigation/ui/later';
import { Modal } from '../../../shared/widgets/modal';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import {
  DriveClosed,
  DriveNotAllowed,
  type BackupFilePlatform,
  type BackupKeyRecord,
  type BackupRuns,
  type BackupsService,
} from '../../backup';

// Putting a restored backup's keys back is the backup feature's; history transfer takes it from here too.
export { restoreKeys, type RestoreKeyStores } from '../../backup';
import styles from './open_backups.module.css';

/** A cloud drive a backup can live on. */
export interface CloudDrive {
  readonly label: string;
}

// The drive's own refusals, which the offer below tells apart.
export { DriveClosed, DriveNotAllowed };

/** Automatic and manual backups to the user's cloud drive. */
export interface CloudBackups {
  readonly drives: readonly CloudDrive[];
  load(): Promise<void>;
  /** Backs up when one is due; the flag says whether the device is on Wi-Fi. */
  runIfDue(onWifi: boolean): Promise<unknown>;
  connect(drive: CloudDrive): Promise<boolean>;
}

/** Whether to offer a fresh installation the restore from the cloud, and the record that it was offered. */
export interface CloudRestoreOffer {
  /** The drive to offer restoring from, or none when no offer is due. */
  due(): Promise<CloudDrive | null>;
  asked(): Promise<void>;
}

export type { BackupKeyRecord };

/** Making, previewing and opening backup files. */
export type BackupService = BackupsService;

/** The backup services, once they are built: until then no drive is known and nothing runs. */
export interface BackupKit {
  /** A new backup file service for each use; it keeps nothing between calls. */
  backups(): BackupService;
  /** The platform's file picker, save-as dialog and share sheet for backup files. */
  readonly files: BackupFilePlatform;
  /** Every export and restore while it runs (the update offer waits for them). */
  readonly runs: BackupRuns;
  cloudBackups(): CloudBackups;
  restoreOffer(cloud: CloudBackups): CloudRestoreOffer;
  chatBackupScreen(cloud: CloudBackups): ReactNode;
}

export interface BackupsWiring {
  readonly session: { readonly token: string | null };
  readonly lifecycle?: AppLifecycleSource;
  readonly network?: { readonly current: NetworkKind | null; readonly changes: Observable<NetworkKind> };
  readonly backupKit?: BackupKit;
}

/** The cloud side of a run whose build configures no drive. */
export const noDrives: CloudBackups = {
  drives: [],
  load: async () => {},
  runIfDue: async () => undefined,
  connect: async () => false,
};

const cloud = new WeakMap<object, CloudBackups>();
const auto = new WeakMap<object, () => void>();

/** The one cloud backup service of a run; a run without backups has none with no drives. */
export function cloudBackupsFor(wiring: BackupsWiring): CloudBackups {
  let service = cloud.get(wiring);
  if (service === undefined) {
    service = wiring.backupKit?.cloudBackups() ?? noDrives;
    cloud.set(wiring, service);
    void service.load();
  }
  return service;
}

/**
 * Whether a network may carry a backup that waits for Wi-Fi. A browser seldom tells the network's
 * type (neither Chromium on a computer does), and a network of no known type is taken as one
 * that costs nothing: only a network the browser names as cellular counts as metered, and being
 * offline carries nothing.
 */
export function unmetered(kind: NetworkKind | null | undefined): boolean {
  return kind !== 'cellular' && kind !== 'none';
}

/**
 * Makes automatic backups considered when the first home screen starts, whenever the app comes
 * back to the front and whenever the device moves onto a network that is not metered; at most
 * once a run.
 */
export function startAutoBackup(wiring: BackupsWiring): void {
  const service = cloudBackupsFor(wiring);
  if (service.drives.length === 0 || auto.has(wiring)) return;
  const check = (): void => {
    if (wiring.session.token === null) return;
    void service.runIfDue(unmetered(wiring.network?.current));
  };
  const stop = wiring.lifecycle?.addObserver((state) => {
    if (state === 'resumed') check();
  });
  auto.set(wiring, stop ?? (() => {}));
  wiring.network?.changes.subscribe((kind) => {
    if (unmetered(kind)) check();
  });
  check();
}

function RestoreAsk({ l10n, onAnswer }: { l10n: AppLocalizations; onAnswer: (yes: boolean) => void }) {
  return (
    <Modal placement="center" label={l10n.restoreAsk} alert onDismiss={() => onAnswer(false)}>
      <div className={styles.dialog}>
        <h2 className={styles.title}>{l10n.restoreAsk}</h2>
        <p className={styles.body}>{l10n.restoreAskBody}</p>
        <div className={styles.buttons}>
          <button type="button" className={styles.button} onClick={() => onAnswer(false)}>
            {l10n.notNow}
          </button>
          <button type="button" className={styles.button} onClick={() => onAnswer(true)}>
            {l10n.restore}
          </button>
        </div>
      </div>
    </Modal>
  );
}

function ask(context: ScreenContext, l10n: AppLocalizations): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const entry = context.overlay.insert(() => (
      <RestoreAsk
        l10n={l10n}
        onAnswer={(yes) => {
          if (done) return;
          done = true;
          entry.remove();
          resolve(yes);
        }}
      />
    ));
  });
}

/**
 * Offers a fresh installation to bring its chats back from the cloud, once: the offer is recorded
 * whatever the answer, and a yes connects the drive and opens the chat backup screen.
 */
export async function offerCloudRestore(
  context: ScreenContext,
  navigator: PageStack,
  l10n: AppLocalizations,
  wiring: BackupsWiring,
  stillShown: () => boolean,
): Promise<void> {
  const service = cloudBackupsFor(wiring);
  const kit = wiring.backupKit;
  if (service.drives.length === 0 || kit === undefined) return;
  const offer = kit.restoreOffer(service);
  const drive = await offer.due();
  if (drive === null || !stillShown()) return;
  const yes = await ask(context, l10n);
  await offer.asked();
  if (!yes || !stillShown()) return;
  try {
    await service.connect(drive);
  } catch (error) {
    if (error instanceof DriveNotAllowed) {
      if (stillShown()) context.snackBars.show({ message: l10n.driveNotAllowed(drive.label) });
    } else if (!(error instanceof DriveClosed)) throw error;
  }
  if (stillShown()) await navigator.push({ name: 'chat_backup', build: () => kit.chatBackupScreen(service) });
}

const backupPages = new LaterModule(() => import('../../backup/later'));

/** A backup file service for this use, or none in a run without backups. */
export function backupsFor(wiring: Pick<BackupsWiring, 'backupKit'>): BackupService | undefined {
  return wiring.backupKit?.backups();
}

/** "Export My Data", with a backup file service of its own; none in a run without backups. */
export function exportBackupFor(wiring: Pick<BackupsWiring, 'backupKit'>): ReactNode | undefined {
  const kit = wiring.backupKit;
  return kit && backupPages.screen((pages) => pages.exportBackupPage(kit));
}

/** "Import My Data", with a backup file service of its own; none in a run without backups. */
export function importBackupFor(wiring: Pick<BackupsWiring, 'backupKit'>): ReactNode | undefined {
  const kit = wiring.backupKit;
  return kit && backupPages.screen((pages) => pages.importBackupPage(kit));
}
