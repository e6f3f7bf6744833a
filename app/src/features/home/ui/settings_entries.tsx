/*
 * Turns the run's services into the entries of the settings list and shows the list with them. A
 * service the run lacks leaves its key out, which is how its row goes missing. Rows that open a
 * page are mostly functions, so that page is made when the row is used and not with the list.
 */
import type { ReactNode } from 'react';
import { MyProfileHeader } from '../../profiles';
import { myProfileInSettingsFor, myQrFor } from './open_profile';
import { type SettingsEntries, SettingsScreen, webWallpaperPhotoPicker } from '../../settings';
import { accountEntriesFor } from '../../account';
import { cloudBackupsFor, exportBackupFor, importBackupFor } from './open_backups';
import { dataStorageFor } from './open_data_storage';
import { myIdOf } from './home_wiring';
import { zemroAdsFor } from './open_ads';
import { savedScreenFor } from './open_chat';
import { ScanQrPage } from './open_links';
import type { SettingsWiring } from './router_wiring';

/** What each row of the settings list opens, from this run's services. */
export function settingsEntriesFor(wiring: SettingsWiring): SettingsEntries {
  // Taken out as constants so that the undefined checks below still hold inside the callbacks,
  // which run later.
  const { appearance, wallpapers, files, mediaPrefs, profiles, signOut, backupKit } = wiring;
  // Building the list builds the run's one cloud backup service; its row shows only with a drive to use.
  const cloud = cloudBackupsFor(wiring);
  // Each optional row is spread in from an object that is empty when something it needs is absent.
  // The account's entries are spread last, so they would win over an earlier key of the same name.
  return {
    ...(backupKit === undefined || cloud.drives.length === 0
      ? {}
      : { chatBackup: () => backupKit.chatBackupScreen(cloud) }),
    ...(backupKit === undefined
      ? {}
      : {
          // These two need only the kit, not a drive: with no drives the chat backup row is gone
          // but export and import remain.
          exportData: () => exportBackupFor({ backupKit }),
          importData: () => importBackupFor({ backupKit }),
        }),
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
          // The settings screen supplies `open`, so the header only reports the tap and the screen
          // decides what it does.
          header: (open: () => void) => (
            <MyProfileHeader userId={myIdOf(wiring)} profiles={profiles} onTap={open} />
          ),
          // `profiles` is put back over the spread so that the type carries the check made above.
          myProfile: () => myProfileInSettingsFor({ ...wiring, profiles }),
          myQr: () => myQrFor({ ...wiring, profiles }),
        }),
    ...(savedScreenFor(wiring) === undefined ? {} : { saved: () => savedScreenFor(wiring) }),
    ...(wiring.linkApprover === undefined ? {} : { scanQr: () => <ScanQrPage wiring={wiring} /> }),
    ...(zemroAdsFor(wiring) === undefined ? {} : { ads: () => zemroAdsFor(wiring) }),
    ...(signOut === undefined ? {} : { signOut: () => signOut.userInitiated() }),
    // Imported on request, so the licence texts are loaded only when someone opens them.
    licences: async () => (await import('virtual:zemro-licences')).default,
    ...accountEntriesFor(wiring),
  };
}

/** The settings list as a page, or inside the desktop window's dialog (opened by `settingsFor`). */
export function settingsScreen(wiring: SettingsWiring, form: 'page' | 'panel'): ReactNode {
  return <SettingsScreen entries={settingsEntriesFor(wiring)} form={form} />;
}
