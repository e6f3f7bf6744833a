/**
 * The names of the interface languages as the language screen and the translation sheet show
 * them: each language by its own name, with its name in the current language beside it when the
 * two differ.
 */
import type { AppLocalizations } from '../gen/app_localizations';
import { languageName, Languages, type LanguageRecord } from '../languages';
import { languageCodeOf } from '../locale_code';

/** The row's second line: the language's name in the current language, or null when it equals the own name. */
export function languageRowSubtitle(l10n: AppLocalizations, record: LanguageRecord): string | null {
  const name = languageName(l10n, record);
  return name === record.native ? null : name;
}

/** A translation chip: the own name, then " (", the current language's name and ")" when they differ. */
export function translationChipLabel(l10n: AppLocalizations, record: LanguageRecord): string {
  const subtitle = languageRowSubtitle(l10n, record);
  return subtitle === null ? record.native : `${record.native} (${subtitle})`;
}

/** The target languages of the translation sheet, in the order of its chips. */
export const translationTargetCodes = [
  'en',
  'bn',
  'hi',
  'es',
  'fr',
  'ar',
  'zh',
  'ja',
  'ko',
  'de',
  'pt',
  'ru',
  'tr',
  'ur',
  'id',
  'th',
  'vi',
  'it',
  'ms',
  'sw',
] as const;

export function translationTargets(): LanguageRecord[] {
  return translationTargetCodes.map((code) => Languages.byCode(code)!);
}

/** Whether the search text is blank: the language list then shows every language and the phone row. */
export function isBlankLanguageSearch(query: string): boolean {
  return query.trim() === '';
}

/**
 * The languages a search keeps, in table order: those whose English name, own name or name in
 * the current language contains the trimmed search text, ignoring case. A blank text keeps all.
 */
export function searchLanguages(l10n: AppLocalizations, query: string): LanguageRecord[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...Languages.all];
  return Languages.all.filter((r) =>
    [r.name, r.native, languageName(l10n, r)].some((name) => name.toLowerCase().includes(q)),
  );
}

/**
 * The second line of the phone-language row: the own name of the device's language, or that of
 * English when the device's language is not one of the app's.
 */
export function phoneLanguageOwnName(deviceLocale: string): string {
  const record = Languages.byCode(languageCodeOf(deviceLocale)) ?? Languages.byCode('en')!;
  return record.native;
}
