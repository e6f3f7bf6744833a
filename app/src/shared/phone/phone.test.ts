/*
 * Pins the phone tables and the lookups built on them: typed text to an E.164 number, a number
 * back to its calling code, and a number to a named region. Table-driven cases put the expected
 * result last. Most expectations follow from the literal tables, but the translated names come
 * from the runtime's own locale data.
 */
import { describe, expect, it } from 'vitest';
import { CountryDialCodes, dialCodes, knownDialCodes } from './country_dial_codes';
import {
  PhoneCountryDetector,
  englishRegionNames,
  regionName,
  regionPrefixes,
} from './phone_country_detector';

const en = { localeName: 'en' };

describe('dial-code tables', () => {
  it('hold the countries, the distinct codes, the prefixes and the names', () => {
    expect(dialCodes.size).toBe(224);
    expect(knownDialCodes.size).toBe(197);
    // There are three more prefixes than names because PR has two area codes and DO has three.
    expect(regionPrefixes.size).toBe(225);
    expect(englishRegionNames.size).toBe(222);
    expect([...englishRegionNames.values()].filter((n) => n.length === 0)).toEqual([]);
  });
});

describe('CountryDialCodes', () => {
  it.each([
    ['DE', '49'],
    ['bd', '880'],
    ['Us', '1'],
    ['zz', null],
    [null, null],
  ])('forIso(%j) is %j', (iso, code) => {
    expect(CountryDialCodes.forIso(iso)).toBe(code);
  });

  // The trunk "0" is dropped only after a known code other than 39, so 999 keeps it and 850 does
  // not. A lone "0" after 44 leaves nothing to dial and gives null.
  it.each([
    ['44', '07700 900123', '+447700900123'],
    ['39', '06 1234 5678', '+390612345678'],
    ['+44', '0044 7700 900123', '+447700900123'],
    ['49', '+1 (555) 010-9999', '+15550109999'],
    ['88', '01712345678', '+8801712345678'],
    ['0049', '0151 2345678', '+491512345678'],
    ['', '12345', null],
    ['1', 'call me', null],
    ['999', '0123', '+9990123'],
    ['44', '0', null],
    ['44', '   ', null],
    ['850', '0191 234', '+850191234'],
  ])('toE164(%j, %j) is %j', (code, typed, expected) => {
    expect(CountryDialCodes.toE164(code, typed)).toBe(expected);
  });

  // Heads of one to three digits are tried, shortest first: 8 and 88 are not codes, so the first
  // row ends at 880.
  it.each([
    ['+8801712345678', '880'],
    ['+44 7700 900123', '44'],
    [' +1 212 555 0100', '1'],
    ['8801712345678', null],
    ['+', null],
    ['+0', null],
    [null, null],
  ])('codeOfE164(%j) is %j', (number, code) => {
    expect(CountryDialCodes.codeOfE164(number)).toBe(code);
  });
});

describe('PhoneCountryDetector', () => {
  // Here the longest prefix is tried first: "+1555" falls back through "+155" and "+15" to "+1",
  // hence US. 850 and 682 are known calling codes but have no region row, so they give null.
  it.each([
    ['+1 242 555 0100', 'BS'],
    ['+1 (212) 555-0100', 'US'],
    ['+1876 555 0100', 'JM'],
    ['+1555 0100', 'US'],
    ['+7 495 000 0000', 'RU'],
    ['+262 262 00 00 00', 'RE'],
    ['+247 1234', 'AC'],
    ['0044 7700 900123', null],
    ['+', null],
    ['+850 2 123 4567', null],
    ['+682 12345', null],
  ])('regionOf(%j) is %j', (number, region) => {
    expect(PhoneCountryDetector.regionOf(number)).toBe(region);
  });

  it('names regions in English, then the code itself', () => {
    expect(regionName(en, 'CD')).toBe('DR Congo');
    expect(regionName(en, 'US')).toBe('USA/Canada');
    expect(regionName(en, 'QQ')).toBe('QQ');
    // Languages without region names of their own read the English ones.
    expect(regionName({ localeName: 'ru' }, 'GB')).toBe('UK');
  });

  // Needs a runtime with German and French region names; without them the lookup falls back to
  // English and these expectations fail.
  it('names regions in the catalogue language where it has names', () => {
    expect(regionName({ localeName: 'de' }, 'DE')).toBe('Deutschland');
    expect(regionName({ localeName: 'fr' }, 'US')).toBe('États-Unis/Canada');
    // Ascension has no name of its own in every language; it is still named.
    expect(regionName({ localeName: 'ar' }, 'AC').length).toBeGreaterThan(0);
    expect(regionName({ localeName: 'de' }, 'QQ')).toBe('QQ');
  });

  it('shows a number with its country, kept left to right', () => {
    expect(PhoneCountryDetector.phoneWithCountry(en, '+8801712345678')).toBe(
      '\u2066+8801712345678\u2069 (Bangladesh)',
    );
    // With no region found the brackets are left out, and the number keeps its spacing inside the
    // isolate.
    expect(PhoneCountryDetector.phoneWithCountry(en, '+850 2 123')).toBe('\u2066+850 2 123\u2069');
  });
});
