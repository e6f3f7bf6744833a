import type { ReactNode } from 'react';
import type { FileSystem } from '../../../core/platform/file_system';
import type { ChatWallpapers } from '../../../shared/wallpaper/chat_wallpapers';
import type { MediaPrefs } from '../../media';
import type { NotificationPrefs } from '../../notifications';
import { MyProfileHeader } from '../../profiles';
import { myProfileInSettingsFor, myQrFor } from './open_profile';
import {
  type Appearance,
  type SettingsEntries,
  SettingsScreen,
  webWallpaperPhotoPicker,
} from '../../settings';
import { accountEntriesFor, type AccountEntryServices } from '../../account';
import { cloudBackupsFor, exportBackupFor, importBackupFor, type BackupKit } from './open_backups';
import { dataStorageFor } from './open_data_storage';
import { myIdOf } from './home_wiring';
import { zemroAdsFor } from './open_ads';
import { savedScreenFor } from './open_chat';
import { ScanQrPage, type LinksWiring } from './open_links';

/**
 * The members of the run's services the settings list reads, the account's rows' among them; an
 * absent one hides its rows.
 */
export type SettingsWiring = LinksWiring &
  AccountEntryServices & {
    readonly appearance?: Appearance;
    readonly wallpapers?: ChatWallpapers;
    readonly notificationPrefs?: NotificationPrefs;
    readonly mediaPrefs?: MediaPrefs;
    readonly files?: FileSystem;
    readonly storageKept?: Promise<boolean | undefined>;
    readonly signOut?: { userInitiated(): Promise<boolean> };
    readonly backupKit?: BackupKit;
  };

/** What each row of the settings list opens, from this run's services. */
export function settingsEntriesFor(wiring: SettingsWiring): SettingsEntries {
  const { appearance, wallpapers, files, mediaPrefs, profiles, signOut, backupKit } = wiring;
  // Building the list builds the run's one cloud backup service; its row shows only with a drive to use.
  const cloud = cloudBackupsFor(wiring);
  return {
    ...(backupKit === undefined || cloud.drives.length === 0
      ? {}
      : { chatBackup: () => backupKit.chatBackupScreen(cloud) }),
    ...(backupKit === undefined
      ? {}
      : { exportData: () => exportBackupFor({ backupKit }), importData: () => importBackupFor({ backupKit }) }),
    folders: wiring.messaging.chatList.folders,
    ...(wiring.notificationPrefs === undefined ? {} : { notifications: wiring.notificationPrefs }),
    ...(mediaPrefs === undefined || files === undefined
      ? {}
      : { dataStorage: () => dataStorageFor({ ...wiring, mediaPrefs, files }) }),
    ...(appearance === undefined || wallpapers === undefined || files === undefined
      ? {}
      : { appearance: { appearance, wallpapers, pickPhoto: webWallpaperPhotoPicker(files) } }),
    language: wiring.language,
    ...(profiles === undefined
      ? {}
      : {
          header: (open: () => void) => <MyProfileHeader userId={myIdOf(wiring)} profiles={profiles} onTap={open} />,
          myProfile: () => myProfileInSettingsFor({ ...wiring, profiles }),
          myQr: () => myQrFor({ ...wiring, profiles }),
        }),
    ...(savedScreenFor(wiring) === undefined ? {} : { saved: () => savedScreenFor(wiring) }),
    ...(wiring.linkApprover === undefined ? {} : { scanQr: () => <ScanQrPage wiring={wiring} /> }),
    ...(zemroAdsFor(wiring) === undefined ? {} : { ads: () => zemroAdsFor(wiring) }),
    ...(signOut === undefined ? {} : { signOut: () => signOut.userInitiated() }),
    licences: async () => (await import('virtual:zemro-licences')).default,
    ...accountEntriesFor(wiring),
  };
}

/** The settings list as a page, or inside the desktop window's dialog (opened by `settingsFor`). */
export function settingsScreen(wiring: SettingsWiring, form: 'page' | 'panel'): ReactNode {
  return <SettingsScreen entries={settingsEntriesFor(wiring)} form={form} />;
}
