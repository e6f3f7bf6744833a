/*
 * Holds the app's list of languages and answers for a language its record, its name in the
 * language of a given catalogue, and its writing direction. The list and its records are frozen,
 * so callers can share them. The English and native names stand in the record, while the
 * translated name is read from the catalogue through a table keyed by code. A new language needs
 * an entry in both; without one in the table, its English name is shown.
 */
import type { AppLocalizations } from './gen/app_localizations';
import { languageCodeOf } from './locale_code';

export interface LanguageRecord {
  /**
   * A bare lower-case code, the key for both `byCode` and the table of name messages.
   */
  readonly code: string;
  /** The English name. */
  readonly name: string;
  /** The language's name in itself. */
  readonly native: string;
}

/** The app's 27 languages, sorted by English name. */
const all: readonly LanguageRecord[] = Object.freeze(
  [
    { code: 'ar', name: 'Arabic', native: 'العربية' },
    { code: 'bn', name: 'Bangla', native: 'বাংলা' },
    { code: 'zh', name: 'Chinese', native: '中文' },
    { code: 'nl', name: 'Dutch', native: 'Nederlands' },
    { code: 'dz', name: 'Dzongkha', native: 'རྫོང་ཁ' },
    { code: 'en', name: 'English', native: 'English' },
    { code: 'fr', name: 'French', native: 'Français' },
    { code: 'de', name: 'German', native: 'Deutsch' },
    { code: 'hi', name: 'Hindi', native: 'हिन्दी' },
    { code: 'id', name: 'Indonesian', native: 'Bahasa Indonesia' },
    { code: 'it', name: 'Italian', native: 'Italiano' },
    { code: 'ja', name: 'Japanese', native: '日本語' },
    { code: 'ko', name: 'Korean', native: '한국어' },
    { code: 'ms', name: 'Malay', native: 'Bahasa Melayu' },
    { code: 'ne', name: 'Nepali', native: 'नेपाली' },
    { code: 'fa', name: 'Persian', native: 'فارسی' },
    { code: 'pl', name: 'Polish', native: 'Polski' },
    { code: 'pt', name: 'Portuguese', native: 'Português' },
    { code: 'ru', name: 'Russian', native: 'Русский' },
    { code: 'es', name: 'Spanish', native: 'Español' },
    { code: 'sw', name: 'Swahili', native: 'Kiswahili' },
    { code: 'th', name: 'Thai', native: 'ไทย' },
    { code: 'tr', name: 'Turkish', native: 'Türkçe' },
    { code: 'uk', name: 'Ukrainian', native: 'Українська' },
    { code: 'ur', name: 'Urdu', native: 'اردو' },
    { code: 'uz', name: 'Uzbek', native: 'Oʻzbekcha' },
    { code: 'vi', name: 'Vietnamese', native: 'Tiếng Việt' },
  ].map((r) => Object.freeze(r)),
);

export const Languages = {
  all,
  /** The record with that code, or null. */
  byCode(code: string): LanguageRecord | null {
    // The match is exact: "DE" and "de-AT" both give null, so a locale tag has to be reduced to
    // its language code first.
    return all.find((r) => r.code === code) ?? null;
  },
} as const;

/** Each language's name message, by code. */
const nameMessages: Readonly<Record<string, (l10n: AppLocalizations) => string>> = {
  // The getter is read at the time of the call, so one table serves whichever catalogue is passed
  // in.
  ar: (l) => l.langNameAr,
  bn: (l) => l.langNameBn,
  de: (l) => l.langNameDe,
  dz: (l) => l.langNameDz,
  en: (l) => l.langNameEn,
  es: (l) => l.langNameEs,
  fa: (l) => l.langNameFa,
  fr: (l) => l.langNameFr,
  hi: (l) => l.langNameHi,
  id: (l) => l.langNameId,
  it: (l) => l.langNameIt,
  ja: (l) => l.langNameJa,
  ko: (l) => l.langNameKo,
  ms: (l) => l.langNameMs,
  ne: (l) => l.langNameNe,
  nl: (l) => l.langNameNl,
  pl: (l) => l.langNamePl,
  pt: (l) => l.langNamePt,
  ru: (l) => l.langNameRu,
  sw: (l) => l.langNameSw,
  th: (l) => l.langNameTh,
  tr: (l) => l.langNameTr,
  uk: (l) => l.langNameUk,
  ur: (l) => l.langNameUr,
  uz: (l) => l.langNameUz,
  vi: (l) => l.langNameVi,
  zh: (l) => l.langNameZh,
};

/** The record's name in the catalogue's language; its English name for a code without a message. */
export function languageName(l10n: AppLocalizations, record: LanguageRecord): string {
  // Only own keys count: a code such as "constructor" would otherwise find the function inherited
  // from Object.prototype, which would then be called as a message.
  const message = Object.hasOwn(nameMessages, record.code) ? nameMessages[record.code] : undefined;
  return message !== undefined ? message(l10n) : record.name;
}

const rightToLeft = new Set(['ar', 'fa', 'ur']);

/** The writing direction of a language (a code or a locale tag): the document's `dir` while it is shown. */
export function directionOf(code: string): 'rtl' | 'ltr' {
  // The region and the letter case are dropped before the lookup, so "ar-EG" is looked up as "ar"
  // and gives rtl.
  return rightToLeft.has(languageCodeOf(code)) ? 'rtl' : 'ltr';
}
