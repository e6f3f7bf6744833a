/*
 * Checks the text helpers for money, country names, capitals, language names and moments against
 * literal results. Where the wording or spacing comes from the platform's `Intl` data, looser
 * patterns stand in for exact strings. The moments are built from local date parts and read back
 * in local time, so those cases do not depend on the time zone of the machine. `lastSeenText` is
 * given its `now`, which keeps the real clock out of the results.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../gen/app_localizations';
import { Languages } from '../languages';
import { countryName } from './country_names';
import {
  isBlankLanguageSearch,
  languageRowSubtitle,
  phoneLanguageOwnName,
  searchLanguages,
  translationChipLabel,
  translationTargets,
} from './language_names';
import { formatUsdMicro, usdAmount } from './money';
import { lastSeenText, scheduledMoment } from './moments';
import { upperCaseFor } from './upper_case';

const l10n = (code: string) => lookupAppLocalizations(code);
/**
 * The `!` holds only for codes in the language table; any other code would hand `undefined` to the
 * helper being tested.
 */
const record = (code: string) => Languages.byCode(code)!;

describe('US-dollar amounts', () => {
  // Amounts are cut to whole cents, not rounded: 15,999 / 10,000 gives 1 cent and -25,000 gives
  // -2. For -5,000 the cut leaves 0 cents, so no minus sign appears. The last row is the largest
  // signed 64-bit value, written as a bigint because a number could not hold it exactly.
  it.each<[number | bigint, string]>([
    [0, '$0.00'],
    [9_999, '< $0.01'],
    [10_000, '$0.01'],
    [15_999, '$0.01'],
    [50_000_000, '$50.00'],
    [1_234_567_890_000, '$1,234,567.89'],
    [-25_000, '-$0.02'],
    [-5_000, '$0.00'],
    [9_223_372_036_854_775_807n, '$9,223,372,036,854.77'],
  ])('%s micro dollars read %j in English', (micro, text) => {
    expect(formatUsdMicro(micro)).toBe(text);
    expect(usdAmount(l10n('en'), micro)).toBe(text);
  });

  it('writes other languages in their own currency format, cut to whole cents, in their own digits', () => {
    const de = usdAmount(l10n('de'), 1_234_567);
    // `\s` also matches the no-break space that the platform's format puts before the dollar sign.
    expect(de).toMatch(/^1,23\s\$$/u);
    expect(usdAmount(l10n('de'), 5_000)).toMatch(/^< 0,01\s\$$/u);
    expect(usdAmount(l10n('de'), 0)).toMatch(/^0,00\s\$$/u);
    // The cents are cut as a bigint, which has no negative zero; cut as a number, -0.5 would
    // become -0 and print with a minus sign.
    expect(usdAmount(l10n('de'), -5_000)).not.toContain('-');
    const fa = usdAmount(l10n('fa'), 50_000_000);
    expect(fa).toMatch(/۵۰/u);
    expect(fa).not.toMatch(/[0-9]/);
    // Arabic keeps ASCII digits; Dzongkha has no number data of its own and reads the English form.
    expect(usdAmount(l10n('ar'), 50_000_000)).toMatch(/50[.,٫]00/u);
    // The amount is first written as $1,234,567.89 and then only its digits are replaced, so the
    // English separators stay.
    expect(usdAmount(l10n('dz'), 1_234_567_890_000)).toBe('$༡,༢༣༤,༥༦༧.༨༩');
  });
});

describe('country names', () => {
  it.each([
    ['de', 'DE', 'Deutschland'],
    ['en', 'FR', 'France'],
    ['ja', 'JP', '日本'],
    ['en', 'de', 'Germany'],
  ])('in %s, %s is %j', (locale, code, name) => {
    expect(countryName(locale, code)).toBe(name);
  });

  // `QQ` has the form of a region code but no name, so the code itself comes back. `D1` does not
  // match the two-letter pattern and is returned before `Intl.DisplayNames` is asked, which would
  // throw on a malformed code.
  it('falls back to English for a language without names, and to the code for an unknown region', () => {
    expect(countryName('xx', 'DE')).toBe('Germany');
    expect(countryName('de', 'QQ')).toBe('QQ');
    expect(countryName('de', 'D1')).toBe('D1');
    expect(countryName('dz', 'DE')).not.toBe('');
  });
});

describe('capitals by language', () => {
  // Turkish turns i into a dotted İ, and the German ß grows to two letters, so the length of a
  // text can change. A string that is not a valid locale tag must still give plain capitals and
  // not an error.
  it.each([
    ['tr', 'istanbul', 'İSTANBUL'],
    ['en', 'istanbul', 'ISTANBUL'],
    ['de', 'straße', 'STRASSE'],
    ['ru', 'резервные копии', 'РЕЗЕРВНЫЕ КОПИИ'],
    ['not a locale!', 'drive', 'DRIVE'],
  ])('in %s, %j becomes %j', (locale, text, upper) => {
    expect(upperCaseFor(locale, text)).toBe(upper);
  });
});

describe('language names', () => {
  it('shows a row subtitle only where the name in the current language differs from the own name', () => {
    expect(languageRowSubtitle(l10n('en'), record('en'))).toBeNull();
    expect(languageRowSubtitle(l10n('en'), record('de'))).toBe('German');
    expect(languageRowSubtitle(l10n('ar'), record('ar'))).toBeNull();
    expect(languageRowSubtitle(l10n('en'), record('ar'))).toBe('Arabic');
  });

  // The chips have an order of their own, which is neither alphabetical nor that of the
  // catalogue's codes.
  it('labels the translation chips in their order', () => {
    expect(translationTargets().map((r) => r.code)).toEqual(
      'en bn hi es fr ar zh ja ko de pt ru tr ur id th vi it ms sw'.split(' '),
    );
    expect(translationChipLabel(l10n('en'), record('en'))).toBe('English');
    expect(translationChipLabel(l10n('en'), record('fr'))).toBe('Français (French)');
  });

  it('finds a language by its English name, its own name or its name in the current language', () => {
    expect(searchLanguages(l10n('en'), 'Deu').map((r) => r.code)).toEqual(['de']);
    expect(searchLanguages(l10n('en'), '  germ ').map((r) => r.code)).toEqual(['de']);
    // The search text is cut from the German catalogue's own word for French, so the match has to
    // work through the name in the current language. `toContain` leaves room for other languages
    // that match the same letters.
    const french = searchLanguages(l10n('de'), l10n('de').langNameFr.slice(0, 5));
    expect(french.map((r) => r.code)).toContain('fr');
    expect(searchLanguages(l10n('en'), '   ')).toHaveLength(27);
    expect(isBlankLanguageSearch(' \t')).toBe(true);
    expect(searchLanguages(l10n('en'), 'xyzzy')).toEqual([]);
  });

  // The region is dropped before the lookup: `pt-BR` finds `pt`, while `he` is not in the table
  // and falls back to English.
  it("names the phone's language by its own name, English's when the app lacks it", () => {
    expect(phoneLanguageOwnName('pt-BR')).toBe('Português');
    expect(phoneLanguageOwnName('he-IL')).toBe('English');
  });
});

describe('scheduled moments', () => {
  // Month indexes start at 0, so 2 is March. English puts the month first here, unlike
  // `dateShort`, and the rows at 00:07 and 12:00 check that both hours read as 12.
  it.each([
    [new Date(2025, 2, 14, 21, 5), '3/14/2025 at 9:05 PM'],
    [new Date(2026, 0, 1, 0, 7), '1/1/2026 at 12:07 AM'],
    [new Date(2025, 3, 3, 12, 0), '4/3/2025 at 12:00 PM'],
    [new Date(2025, 3, 3, 9, 5), '4/3/2025 at 9:05 AM'],
  ])('in English %s reads %j', (date, text) => {
    expect(scheduledMoment(l10n('en'), date.getTime())).toBe(text);
  });

  it('joins the short date and the clock of other languages, in their digits', () => {
    const t = new Date(2025, 2, 14, 21, 5).getTime();
    const fa = scheduledMoment(l10n('fa'), t);
    expect(fa).toContain('۲۰۲۵');
    expect(fa).not.toMatch(/[0-9]/);
    expect(scheduledMoment(l10n('de'), t)).toContain('2025');
  });
});

describe('last seen', () => {
  // This is a Wednesday, so three days earlier is the Sunday expected below.
  const now = new Date(2025, 5, 18, 8, 0).getTime();
  const en = l10n('en');
  // Past the first hour, calendar days decide and not elapsed hours: 22:00 the evening before is
  // only ten hours back, yet reads "yesterday". Minutes are rounded down, so 3,599 seconds give
  // 59. A future moment has a negative elapsed time and lands in the branch for under a minute.
  it.each<[string, number | null, string]>([
    ['no moment', null, ''],
    ['45 seconds ago', now - 45_000, 'Last seen recently'],
    ['a moment in the future', now + 3_600_000, 'Last seen recently'],
    ['a minute ago', now - 60_000, 'Last seen 1 min ago'],
    ['59 min 59 s ago', now - 3_599_000, 'Last seen 59 min ago'],
    ['yesterday at 22:00', new Date(2025, 5, 17, 22, 0).getTime(), 'Last seen yesterday at 10:00 PM'],
    ['three days ago', new Date(2025, 5, 15, 9, 0).getTime(), 'Last seen on Sunday'],
    ['ten days ago', new Date(2025, 5, 8, 9, 0).getTime(), 'Last seen on 8 Jun 2025'],
  ])('%s', (_name, seen, text) => {
    expect(lastSeenText(en, seen, now, false)).toBe(text);
  });

  // 23:50 to 00:20 crosses into a new day, but the check for under an hour comes before the day
  // count, so the text gives 30 minutes and not "yesterday".
  it('counts minutes across midnight and takes the 24-hour clock when the device uses it', () => {
    const justAfterMidnight = new Date(2025, 5, 18, 0, 20).getTime();
    expect(lastSeenText(en, new Date(2025, 5, 17, 23, 50).getTime(), justAfterMidnight, false)).toBe(
      'Last seen 30 min ago',
    );
    expect(lastSeenText(en, new Date(2025, 5, 18, 6, 5).getTime(), now, true)).toBe('Last seen at 06:05');
  });
});
