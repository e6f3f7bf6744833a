/**
 * The catalogue where no screen context exists (notifications, call screens): for a given locale,
 * for the device's preferred locales, or for the language the user chose.
 */
import { appLocalizationCodes, lookupAppLocalizations, type AppLocalizations } from './gen/app_localizations';
import { languageCodeOf } from './locale_code';

/** The device's preferred locales, most preferred first: the browser's list, else the runtime's locale. */
function platformPreferredLocales(): readonly string[] {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  if (nav?.languages !== undefined && nav.languages.length > 0) return nav.languages;
  if (nav?.language !== undefined && nav.language !== '') return [nav.language];
  return [Intl.DateTimeFormat().resolvedOptions().locale];
}

const supported: readonly string[] = Object.freeze(['en', ...appLocalizationCodes.filter((c) => c !== 'en')]);

/**
 * The standard resolution of a preferred-locale list against the supported locales, which carry a
 * language only: the first preferred locale whose language is supported gives that language;
 * when none has, the first supported locale (English).
 */
export function resolveLocale(
  preferred: readonly string[],
  supportedLocales: readonly string[] = supported,
): string {
  for (const locale of preferred) {
    const code = languageCodeOf(locale);
    if (supportedLocales.includes(code)) return code;
  }
  return supportedLocales[0]!;
}

export class AppL10n {
  /** English first, then the other languages in catalogue order. */
  static readonly supported: readonly string[] = supported;

  /** Where the device's preferred locales come from; tests and hosts without a browser replace it. */
  static preferredLocales: () => readonly string[] = platformPreferredLocales;

  /** The process-wide chosen locale: set by the language choice, read by `now`; null follows the device. */
  static chosenLocale: string | null = null;

  /** The device's best-matching supported language. */
  static deviceLocale(): string {
    return resolveLocale(AppL10n.preferredLocales());
  }

  /**
   * The catalogue of the locale, or of the device's best-matching language when none is given.
   * Every supported language answers; one whose module has not arrived yet shows English texts
   * in its own plurals, digits and dates until it does.
   */
  static textsOf(locale?: string | null): AppLocalizations {
    return lookupAppLocalizations(locale ?? AppL10n.deviceLocale());
  }

  /** The catalogue of the chosen language, or of the device when none is chosen. */
  static now(): AppLocalizations {
    return AppL10n.textsOf(AppL10n.chosenLocale);
  }
}
