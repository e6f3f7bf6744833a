/*
 * Reads five documents by name and gathers the loaded settings into one record. The environment
 * supplies the documents, the file system, the clock and the keyboard reports, and the loads are
 * all started before any of them is awaited. One load that rejects fails the whole call, so a
 * setting that can do without its document has to handle the failed read inside its own load.
 */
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

/**
 * Step 20: the look settings and the notification preferences. Each is a document of its own,
 * read at once beside the others: start-up waits for the slowest read, not for their sum.
 */
export async function loadLook(
  env: Pick<WiringEnvironment, 'keyboardReports' | 'platform' | 'clock'> & {
    document(name: string): JsonDocument;
  },
  dataFolder: string | null,
  reporter: ErrorReporter,
): Promise<LookRecord> {
  // Results are matched by position: the names here must keep the order of the calls below, which
  // is not the order of the record's fields.
  const [appearance, language, wallpapers, keyboard, notificationPrefs] = await Promise.all([
    Appearance.load(env.document('appearance')),
    AppLanguage.load(env.document('language'), reporter),
    ChatWallpapers.load(env.document('wallpapers'), wallpaperFolderFor(dataFolder), {
      files: fileSystemWallpaperFiles(env.platform.fileSystem),
      reporter,
      clock: env.clock,
    }),
    KeyboardHeight.load(env.document('keyboard_height'), env.keyboardReports, reporter),
    NotificationPrefs.kept(env.document(notificationPrefsDocument)),
  ]);
  return { appearance, keyboard, language, wallpapers, notificationPrefs };
}
