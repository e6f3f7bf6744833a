import type { ErrorReporter } from '../core/errors/error_reporter';
import { AppLanguage } from '../core/l10n/app_language';
import { KeyboardHeight } from '../core/keyboard/keyboard_height';
import { Appearance } from '../features/settings/state/appearance';
import type { WiringEnvironment } from './wiring_start';

export interface LookRecord {
  readonly appearance: Appearance;
  readonly keyboard: KeyboardHeight;
  readonly language: AppLanguage;
}

/** The wallpaper folder sits beside the data folder. */
export function wallpaperFolder(dataFolder: string | null): string {
  if (dataFolder === null) return 'wallpapers';
  const cut = dataFolder.lastIndexOf('/');
  return `${cut >= 0 ? dataFolder.slice(0, cut) : ''}/wallpapers`;
}

/** Loads the look settings, each one after the other. */
export async function loadLook(
  env: Pick<WiringEnvironment, 'document' | 'keyboardReports'>,
  _dataFolder: string | null,
  reporter: ErrorReporter,
): Promise<LookRecord> {
  const appearance = await Appearance.load(env.document('appearance'));
  const language = await AppLanguage.load(env.document('language'), reporter);
  const keyboard = await KeyboardHeight.load(env.document('keyboard_height'), env.keyboardReports, reporter);
  return { appearance, keyboard, language };
}
