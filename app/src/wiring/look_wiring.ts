import type { ErrorReporter } from '../core/errors/error_reporter';
import { AppLanguage } from '../core/l10n/app_language';
import { KeyboardHeight } from '../core/keyboard/keyboard_height';
import { Appearance } from '../features/settings/state/appearance';
import { NotificationPrefs, notificationPrefsDocument } from '../features/notifications/data/notification_prefs';
import { ChatWallpapers } from '../shared/wallpaper/chat_wallpapers';
import { fileSystemWallpaperFiles, wallpaperFolderFor } from '../shared/wallpaper/wallpaper_files';
import type { JsonDocument } from '../core/db/json_document';
import type { WiringEnvironment } from './environment';

export interface LookRecord {
  readonly appearance: Appearance;
  readonly keyboard: KeyboardHeight;
  readonly language: AppLanguage;
  readonly wallpapers: ChatWallpapers;
  readonly notificationPrefs: NotificationPrefs;
}

/** Step 20: the look settings, each one after the other, and the notification preferences. */
export async function loadLook(
  env: Pick<WiringEnvironment, 'keyboardReports' | 'platform' | 'clock'> & {
    document(name: string): JsonDocument;
  },
  dataFolder: string | null,
  reporter: ErrorReporter,
): Promise<LookRecord> {
  const appearance = await Appearance.load(env.document('appearance'));
  const language = await AppLanguage.load(env.document('language'), reporter);
  const wallpapers = await ChatWallpapers.load(env.document('wallpapers'), wallpaperFolderFor(dataFolder), {
    files: fileSystemWallpaperFiles(env.platform.fileSystem),
    reporter,
    clock: env.clock,
  });
  const keyboard = await KeyboardHeight.load(env.document('keyboard_height'), env.keyboardReports, reporter);
  const notificationPrefs = await NotificationPrefs.kept(env.document(notificationPrefsDocument));
  return { appearance, keyboard, language, wallpapers, notificationPrefs };
}
