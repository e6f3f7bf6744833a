/*
 * Checks the language list against the codes of the generated catalogue, then the lookup by code,
 * the translated names and the writing direction. The list and the catalogue are kept separately,
 * so a language added to only one of them fails here.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationCodes, lookupAppLocalizations } from './gen/app_localizations';
import { directionOf, languageName, Languages } from './languages';

describe('Languages', () => {
  it('lists every catalogue language once, sorted by English name', () => {
    // The codes are sorted in a mapped copy, which leaves the frozen list alone; a duplicate or a
    // missing code makes the two arrays differ.
    expect(Languages.all.map((r) => r.code).sort()).toEqual([...appLocalizationCodes]);
    const names = Languages.all.map((r) => r.name);
    expect(names).toEqual([...names].sort());
  });

  it('finds a record by code, and nothing for another code', () => {
    expect(Languages.byCode('de')).toEqual({ code: 'de', name: 'German', native: 'Deutsch' });
    expect(Languages.byCode('he')).toBeNull();
    expect(Languages.byCode('DE')).toBeNull();
  });
});

describe('languageName', () => {
  it('names a language in the catalogue language', () => {
    const french = Languages.byCode('fr')!;
    expect(languageName(lookupAppLocalizations('de'), french)).toBe('Französisch');
    expect(languageName(lookupAppLocalizations('en'), french)).toBe('French');
  });

  it('names every language in English by its English name and in itself by its own name', () => {
    const english = lookupAppLocalizations('en');
    for (const record of Languages.all) {
      expect(languageName(english, record)).toBe(record.name);
      expect(languageName(lookupAppLocalizations(record.code), record)).toBe(record.native);
    }
  });

  it('falls back to the English name for a code without a message', () => {
    expect(languageName(lookupAppLocalizations('de'), { code: 'he', name: 'Hebrew', native: 'עברית' })).toBe(
      'Hebrew',
    );
    // Plain objects inherit a `constructor`, so indexing the message table without an own-property
    // check would find a function here instead of falling back to the name.
    expect(
      languageName(lookupAppLocalizations('de'), { code: 'constructor', name: 'Odd', native: 'Odd' }),
    ).toBe('Odd');
  });
});

describe('directionOf', () => {
  it.each([
    ['ar', 'rtl'],
    ['fa', 'rtl'],
    ['ur', 'rtl'],
    ['ar-EG', 'rtl'],
    ['en', 'ltr'],
    ['dz', 'ltr'],
  ])('%s runs %s', (code, dir) => {
    expect(directionOf(code)).toBe(dir);
  });
});
