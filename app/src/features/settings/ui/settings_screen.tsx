/*
 * Builds the settings list from whichever entries the caller supplies, and gives each tap its
 * effect. SettingsScreen collects the strings, the navigator and the screen context, and
 * settingsGroups turns them and the entries into groups of rows, leaving out rows without an entry
 * and then groups without rows. A tap either pushes a named page on the navigator or runs an
 * account action with the screen context. Nothing is kept here between renders: the groups are
 * worked out afresh each time, and a page is built by the function pushed with its name.
 */
import type { ReactNode } from 'react';
import type { AppLanguage } from '../../../core/l10n/app_language';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import type { PageStack } from '../../../core/navigation/page_stack';
import { cssVar } from '../../../core/theme/theme_css';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import type { ChatWallpapers } from '../../../shared/wallpaper/chat_wallpapers';
import { ConfirmDialogs } from '../../../shared/widgets/confirm_dialog';
import { useScreenContext, type ScreenContext } from '../../../shared/widgets/overlay';
import type { NotificationPrefs } from '../../notifications';
import type { Appearance } from '../state/appearance';
import type { PickWallpaperPhoto } from '../platform/wallpaper_photo';
import type { FolderStore } from '../../messaging';
import { AboutScreen, type ShippedLicence } from './about_screen';
import { AppearanceScreen } from './appearance_screen';
import { ChatFoldersScreen } from './chat_folders_screen';
import { HelpScreen } from './help_screen';
import { LanguageScreen, shownLanguageName } from './language_screen';
import { NotificationsScreen } from './notifications_screen';
import { SettingsGroup, type SettingItem } from './settings_group';
import styles from './settings_screen.module.css';

/**
 * What the settings list opens, each built when its row is tapped. A row whose entry is absent
 * (its feature is not in this build yet, or its service did not start) is not shown.
 */
export interface SettingsEntries {
  /**
   * Receives the callback that opens the profile page, so it is drawn only when myProfile is
   * present as well; either one alone shows nothing.
   */
  readonly header?: (open: () => void) => ReactNode;
  readonly myProfile?: () => ReactNode;
  readonly saved?: () => ReactNode;
  readonly myQr?: () => ReactNode;
  /**
   * Unlike the other page builders it is given the context of the settings screen, which is why
   * its row is wired by hand and not through the page helper.
   */
  readonly scanQr?: (context: ScreenContext) => ReactNode;
  readonly changeNumber?: () => ReactNode;
  readonly devices?: () => ReactNode;
  readonly ads?: () => ReactNode;
  readonly folders?: FolderStore;
  readonly notifications?: NotificationPrefs;
  readonly privacy?: () => ReactNode;
  readonly dataStorage?: () => ReactNode;
  readonly appearance?: { readonly appearance: Appearance; readonly wallpapers: ChatWallpapers; readonly pickPhoto: PickWallpaperPhoto };
  readonly language?: AppLanguage;
  readonly chatBackup?: () => ReactNode;
  readonly exportData?: () => ReactNode;
  readonly importData?: () => ReactNode;
  /**
   * The one required entry, because the About row is shown in every case and its page needs the
   * licences.
   */
  readonly licences: () => Promise<readonly ShippedLicence[]>;
  /**
   * Called straight from the tap with no question asked by this list, so any confirmation has to
   * come from the callback, which gets the context for it. The same holds for deleteAccount;
   * signOut gets no context because confirmLogout asks for it.
   */
  readonly wipeContent?: (context: ScreenContext) => Promise<void>;
  readonly signOut?: () => Promise<unknown>;
  readonly deleteAccount?: (context: ScreenContext) => Promise<void>;
  /** The notices of a scheduled deletion or wipe, under the last group. */
  readonly scheduled?: () => ReactNode;
}

/** Asks before signing out; only a confirmed answer signs out. */
async function confirmLogout(context: ScreenContext, l10n: AppLocalizations, signOut: () => Promise<unknown>): Promise<void> {
  const yes = await ConfirmDialogs.ask(context, {
    title: l10n.logout,
    message: l10n.logoutAsk,
    confirmLabel: l10n.logout,
    cancelLabel: l10n.cancel,
    danger: true,
  });
  // Awaited so that the returned promise settles only after the sign-out has ended.
  if (yes) await signOut();
}

/**
 * Null marks a row whose entry is absent. It lets the groups be written as one fixed literal that
 * keeps the order, with the gaps removed at the end.
 */
type Row = SettingItem | null;

/** The rows of each group, in order; the absent ones are dropped. */
function settingsGroups(
  l10n: AppLocalizations,
  entries: SettingsEntries,
  push: (name: string, build: () => ReactNode) => void,
  context: ScreenContext,
): SettingItem[][] {
  const accent = cssVar('selectionAccent');
  // This goes to the delete row's color, while dangerText goes to the titles of both the log out
  // and delete rows.
  const danger = cssVar('danger');
  const dangerText = cssVar('dangerText');
  // Passes absence along: an undefined builder gives null, and row turns a null tap into a null
  // row, so one missing entry removes the whole row.
  const page = (build: (() => ReactNode) | undefined, name: string) => (build === undefined ? null : () => push(name, build));
  // The spread order matters. The defaults come first so an item can replace them, and onTap comes
  // last. The wipe row, for example, ends with the warning color and opensPage false, while the
  // log out row names no color and keeps the accent. A new row that acts in place must set
  // opensPage to false, or it is drawn as one that opens a page.
  const row = (item: Omit<SettingItem, 'onTap' | 'color'> & { color?: string }, onTap: (() => void) | null): Row =>
    onTap === null ? null : { color: accent, opensPage: true, ...item, onTap };
  // Taken out as constants so that the undefined checks below still narrow their types inside the
  // tap closures, which run later.
  const { folders, notifications, appearance, language, wipeContent, signOut, deleteAccount, scanQr } = entries;
  const groups: Row[][] = [
    [
      row({ icon: 'bookmark', title: l10n.savedMessages, subtitle: l10n.savedRowDetail }, page(entries.saved, 'saved')),
      row({ icon: 'qrCode', title: l10n.myQrCode, subtitle: l10n.myQrDetail }, page(entries.myQr, 'my_qr')),
      row(
        { icon: 'qrScan', title: l10n.scanQrCode, subtitle: l10n.scanQrDetail },
        scanQr === undefined ? null : () => push('scan_qr', () => scanQr(context)),
      ),
      row(
        { icon: 'simCard', title: l10n.phoneNumber, subtitle: l10n.changeNumberDetail, viewKey: 'settings_phone_number' },
        page(entries.changeNumber, 'change_number'),
      ),
      row(
        { icon: 'devices', title: l10n.devices, subtitle: l10n.devicesDetail, viewKey: 'home_linked_devices' },
        page(entries.devices, 'linked_devices'),
      ),
      row({ icon: 'campaign', title: 'ZemroChat Ads', subtitle: l10n.zemroAdsDetail }, page(entries.ads, 'ads')),
      row(
        { icon: 'folder', title: l10n.chatFolders, subtitle: l10n.chatFoldersDetail },
        folders === undefined ? null : () => push('chat_folders', () => <ChatFoldersScreen store={folders} />),
      ),
    ],
    [
      row(
        { icon: 'bell', title: l10n.notifications, subtitle: l10n.notificationsDetail },
        notifications === undefined ? null : () => push('notifications', () => <NotificationsScreen prefs={notifications} />),
      ),
      row({ icon: 'lock', title: l10n.privacySecurity }, page(entries.privacy, 'privacy')),
      row({ icon: 'dataUsage', title: l10n.dataStorage }, page(entries.dataStorage, 'data_storage')),
      row(
        { icon: 'palette', title: l10n.appearance, subtitle: l10n.appearanceDetail },
        appearance === undefined
          ? null
          : () =>
              push('appearance', () => (
                <AppearanceScreen
                  appearance={appearance.appearance}
                  wallpapers={appearance.wallpapers}
                  pickPhoto={appearance.pickPhoto}
                />
              )),
      ),
      row(
        { icon: 'language', title: l10n.language, ...(language === undefined ? {} : { subtitle: shownLanguageName(language) }) },
        language === undefined ? null : () => push('language', () => <LanguageScreen language={language} />),
      ),
    ],
    [
      row({ icon: 'cloud', title: l10n.chatBackup, subtitle: l10n.chatBackupDetail }, page(entries.chatBackup, 'chat_backup')),
      row({ icon: 'upload', title: l10n.exportMyData, subtitle: l10n.exportDetail }, page(entries.exportData, 'export_backup')),
      row({ icon: 'download', title: l10n.importMyData, subtitle: l10n.importDetail }, page(entries.importData, 'import_backup')),
    ],
    [
      row({ icon: 'help', title: l10n.helpFaq }, () => push('help', () => <HelpScreen />)),
      row({ icon: 'info', title: l10n.about }, () => push('about', () => <AboutScreen licences={entries.licences} />)),
    ],
    [
      row(
        { icon: 'cleaning', title: l10n.wipeAll, subtitle: l10n.wipeDetail, color: cssVar('warning'), viewKey: 'settings_wipe_content', opensPage: false },
        wipeContent === undefined ? null : () => void wipeContent(context),
      ),
      row(
        { icon: 'logout', title: l10n.logout, titleColor: dangerText, viewKey: 'home_sign_out', opensPage: false },
        signOut === undefined ? null : () => void confirmLogout(context, l10n, signOut),
      ),
      row(
        { icon: 'deleteForever', title: l10n.deleteAccount, color: danger, titleColor: dangerText, viewKey: 'home_delete_account', opensPage: false },
        deleteAccount === undefined ? null : () => void deleteAccount(context),
      ),
    ],
  ];
  // Rows are dropped before groups, so a group whose rows are all absent leaves no empty card.
  // With only myQr, licences, wipeContent, signOut and deleteAccount given, the five groups come
  // down to three: one row, then Help and About, then the three account actions.
  return groups.map((g) => g.filter((r): r is SettingItem => r !== null)).filter((g) => g.length > 0);
}

function pushPage(navigator: PageStack, name: string, build: () => ReactNode): void {
  // The result of push is discarded on purpose, as a tap has nothing to do once the page is on the
  // stack.
  void navigator.push({ name, build });
}

/** Every setting and account action, one tap away. */
export function SettingsScreen({ entries, form = 'page' }: { entries: SettingsEntries; form?: 'page' | 'panel' }): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useScreenContext();
  const push = (name: string, build: () => ReactNode) => pushPage(navigator, name, build);
  // The context passed on is that of this screen, so the dialogs and actions started from a row
  // belong to the settings list and not to a pushed page.
  const groups = settingsGroups(l10n, entries, push, context);
  // Held in a constant so that the check for undefined in the markup also covers the callback,
  // which reads it only when the header is tapped.
  const myProfile = entries.myProfile;
  return (
    <ScreenScaffold title={l10n.settings} onBack={() => navigator.pop()} backLabel={l10n.back} form={form} surface="page">
      <div className={styles.body}>
        {entries.header !== undefined && myProfile !== undefined && entries.header(() => push('my_profile', myProfile))}
        {groups.map((items, i) => (
          <SettingsGroup key={i} items={items} />
        ))}
        {entries.scheduled?.()}
      </div>
    </ScreenScaffold>
  );
}

