/*
 * Checks how a locale string leads to a catalogue object and how that object words a count of
 * days. Each case asks `l10n` for its objects afresh, so no state passes between tests. The first
 * group covers which locales are accepted, which class answers and how a missing text falls
 * through to English; the second compares `daysCount` with literal results at the edges of the
 * plural rules.
 */
import { describe, expect, it } from 'vitest';
import {
  appLocalizationCodes,
  isSupportedAppLocale,
  lookupAppLocalizations,
} from './gen/app_localizations';
import { AppLocalizationsEn } from './gen/app_localizations_en';

const codes = 'ar bn de dz en es fa fr hi id it ja ko ms ne nl pl pt ru sw th tr uk ur uz vi zh'.split(' ');
const l10n = (code: string) => lookupAppLocalizations(code);

describe('lookupAppLocalizations', () => {
  it('knows the 27 languages in catalogue order, each object holding its own code', () => {
    expect(appLocalizationCodes).toEqual(codes);
    for (const code of codes) {
      const texts = l10n(code);
      expect(texts.localeName).toBe(code);
      expect(texts).toBeInstanceOf(AppLocalizationsEn);
      // For `de` this expects `AppLocalizationsDe`, so the language classes must keep their names
      // at run time.
      expect(texts.constructor.name).toBe(`AppLocalizations${code.charAt(0).toUpperCase()}${code.slice(1)}`);
      // `Object.keys` lists own enumerable properties, so a text stored as a field on each object,
      // not on its class, would fail here.
      expect(Object.keys(texts)).toEqual(['localeName']);
    }
  });

  // The part before the separator decides, whatever its case: `IN-id` counts as `in`, the former
  // code of Indonesian, and its region plays no part.
  it.each([
    ['pt-BR', 'pt'],
    ['zh_Hant_TW', 'zh'],
    ['in', 'id'],
    ['IN-id', 'id'],
    ['DE', 'de'],
  ])('takes the language of %s', (locale, code) => {
    expect(l10n(locale).localeName).toBe(code);
    expect(isSupportedAppLocale(locale)).toBe(true);
  });

  it.each(['he', 'iw', 'xx-YY', ''])('refuses %j, naming it', (locale) => {
    expect(isSupportedAppLocale(locale)).toBe(false);
    expect(() => l10n(locale)).toThrow(
      `AppLocalizations.delegate failed to load unsupported locale "${locale}"`,
    );
  });

  it('makes a new object per call; two objects of a language answer alike', () => {
    const a = l10n('pt');
    const b = l10n('pt');
    expect(a).not.toBe(b);
    expect([a.startupFailedTitle, a.daysCount(3), a.langNameDe]).toEqual([
      b.startupFailedTitle,
      b.daysCount(3),
      b.langNameDe,
    ]);
  });

  it('answers a text a language lacks in English', () => {
    const dz = l10n('dz');
    expect(dz).toBeInstanceOf(AppLocalizationsEn);
    expect(dz.langNameDz).toBe('རྫོང་ཁ');
    // A plain text the language's own class does not define falls through to English.
    const own = new Set(Object.getOwnPropertyNames(Object.getPrototypeOf(dz)));
    const english = l10n('en') as unknown as Record<string, unknown>;
    // Reading each key from an English object runs its getter, so plain texts come out as strings,
    // while methods with parameters come out as functions and are passed over.
    const lacking = Object.getOwnPropertyNames(AppLocalizationsEn.prototype).find(
      (key) => !own.has(key) && typeof english[key] === 'string',
    );
    if (lacking === undefined) return; // every text translated: nothing falls through
    expect((dz as unknown as Record<string, unknown>)[lacking]).toBe(english[lacking]);
  });

  it('holds the start-up texts the failure screen shows', () => {
    expect(l10n('en').startupFailedTitle).toBe('ZemroChat could not start');
    expect(l10n('en').startupFailedBody).toBe(
      'A part of this build is missing. Please install the app again.',
    );
    expect([l10n('en').connectingEllipsis, l10n('en').updatingEllipsis, l10n('en').noInternet]).toEqual([
      'Connecting…',
      'Updating…',
      'No internet',
    ]);
    // Were the Arabic title missing, the English one would answer and the two would be equal.
    expect(l10n('ar').startupFailedTitle).not.toBe(l10n('en').startupFailedTitle);
  });
});

describe('daysCount', () => {
  // Russian goes by the last two digits before the last one: 21 takes the singular, yet 11 and 112
  // take the form of 5. Dzongkha and Nepali write their own digit for 1 but leave 2 and 7 in
  // ASCII, so callers such as `lastSeenText` convert digits afterwards.
  it.each<[string, number, string]>([
    ['ar', 0, '0 يوم'],
    ['ar', 1, 'يوم واحد'],
    ['ar', 2, 'يومان'],
    ['ar', 3, '3 أيام'],
    ['ar', 11, '11 يومًا'],
    ['ar', 100, '100 يوم'],
    ['ar', 103, '103 أيام'],
    ['ru', 1, '1 день'],
    ['ru', 21, '21 день'],
    ['ru', 2, '2 дня'],
    ['ru', 5, '5 дней'],
    ['ru', 11, '11 дней'],
    ['ru', 112, '112 дней'],
    ['uk', 22, '22 дні'],
    ['pl', 1, '1 dzień'],
    ['pl', 22, '22 dni'],
    ['pl', 25, '25 dni'],
    ['pl', 12, '12 dni'],
    ['fr', 0, '0 jour'],
    ['de', 0, '0 Tage'],
    ['pt', 0, '0 dia'],
    ['hi', 0, '0 दिन'],
    ['es', 1000000, '1000000 días'],
    ['ja', 1, '1日'],
    ['ja', 2, '2日'],
    ['dz', 1, 'ཉིནམ་ ༡'],
    ['dz', 2, 'ཉིནམ་ 2'],
    ['ne', 1, '१ दिन'],
    ['ne', 7, '7 दिन'],
    ['sw', 1, 'siku 1'],
    ['sw', 90, 'siku 90'],
    ['en', 1, '1 day'],
    ['en', 1234, '1234 days'],
  ])('in %s for %d is %j', (code, n, expected) => {
    expect(l10n(code).daysCount(n)).toBe(expected);
  });
});
