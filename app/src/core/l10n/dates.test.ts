/*
 * Runs the `L10nDates` formats on two fixed UTC moments and compares the texts in several
 * languages. The formats read local time, so each test first sets the process time zone through
 * `inZone`, and the hooks put the original zone back at the end. Since the formatter cache in
 * `dates.ts` has the zone offset in its key, one process can switch zones without getting a
 * formatter made for another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from './gen/app_localizations';
import { L10nDates } from './dates';

// Friday 5 January 2024, 15:07:09 UTC.
const afternoon = Date.UTC(2024, 0, 5, 15, 7, 9);
// Saturday 6 January 2024, 00:07 UTC.
const midnight = Date.UTC(2024, 0, 6, 0, 7);

let savedZone: string | undefined;
const inZone = (zone: string) => {
  process.env.TZ = zone;
};

beforeAll(() => {
  savedZone = process.env.TZ;
  inZone('UTC');
});

// Assigning `undefined` to an environment variable would store the text "undefined", so a zone
// that was not set before has to be deleted.
afterAll(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

/** Formatters may put a narrow no-break space before AM/PM; the tests read every blank alike. */
const blanks = (s: string) => s.replace(/\s/g, ' ');

describe('L10nDates', () => {
  it('writes English with the fixed day-first patterns and the English skeletons', () => {
    inZone('UTC');
    const en = lookupAppLocalizations('en');
    // Going through the entries of `L10nDates` means a newly added format fails this test until
    // its text is listed below.
    const all = Object.fromEntries(
      Object.entries(L10nDates).map(([name, f]) => [name, blanks(f(en, afternoon))]),
    );
    expect(all).toEqual({
      dateShort: '5/1/2024',
      dateLong: '5 Jan 2024',
      clock: '3:07 PM',
      clock24: '15:07',
      dayMonthYear: 'Jan 5, 2024',
      dayMonth: 'Jan 5',
      weekdayDayMonth: 'Fri, Jan 5',
      weekday: 'Friday',
      weekdayShort: 'Fri',
    });
    // Hour 0 has to read as 12 on the 12-hour clock and as 00, not 24, on the other.
    expect(L10nDates.clock(en, midnight)).toBe('12:07 AM');
    expect(L10nDates.clock24(en, midnight)).toBe('00:07');
  });

  it('writes Persian dates in the Gregorian calendar with Persian digits, weekdays as they are', () => {
    inZone('UTC');
    const fa = lookupAppLocalizations('fa');
    expect(L10nDates.dateShort(fa, afternoon)).toBe('۲۰۲۴/۱/۵');
    expect(L10nDates.clock24(fa, afternoon)).toBe('۱۵:۰۷');
    expect(L10nDates.weekday(fa, afternoon)).toBe('جمعه');
    expect(L10nDates.dayMonthYear(fa, afternoon)).not.toMatch(/[0-9]/);
  });

  // Dzongkha borrows the `en` formatter but is not the English catalogue, so 5 January comes out
  // month first, as 1/5/2024 in Tibetan digits.
  it('gives Dzongkha the English skeletons, not the English day-first patterns, in Tibetan digits', () => {
    inZone('UTC');
    const dz = lookupAppLocalizations('dz');
    expect(L10nDates.dateShort(dz, afternoon)).toBe('༡/༥/༢༠༢༤');
    expect(L10nDates.dateLong(dz, afternoon)).toBe('Jan ༥, ༢༠༢༤');
    expect(blanks(L10nDates.clock(dz, afternoon))).toBe('༣:༠༧ PM');
    expect(L10nDates.weekday(dz, afternoon)).toBe('Friday');
  });

  // Thai would by default count years in the Buddhist era, giving 2567 for 2024.
  it('keeps Thai in the Gregorian year and Arabic in ASCII digits', () => {
    inZone('UTC');
    expect(L10nDates.dateLong(lookupAppLocalizations('th'), afternoon)).toContain('2024');
    const ar = lookupAppLocalizations('ar');
    // The formatter may put invisible right-to-left marks (U+200F) between the parts of an Arabic
    // date; they are removed before comparing.
    expect(L10nDates.dateShort(ar, afternoon).replace(/\u200f/g, '')).toBe('5/1/2024');
    expect(L10nDates.clock24(ar, afternoon)).toBe('15:07');
  });

  it('formats in local time', () => {
    // 15:07 UTC plus 5:45 is 20:52.
    inZone('Asia/Kathmandu'); // UTC+05:45
    expect(L10nDates.clock24(lookupAppLocalizations('ne'), afternoon)).toBe('२०:५२');
    expect(L10nDates.clock(lookupAppLocalizations('en'), afternoon)).toBe('8:52 PM');
    // New York is five hours behind UTC in January, so 00:07 on Saturday the 6th is still 19:07 on
    // Friday the 5th.
    inZone('America/New_York');
    expect(L10nDates.dateShort(lookupAppLocalizations('en'), midnight)).toBe('5/1/2024');
    expect(L10nDates.weekday(lookupAppLocalizations('de'), midnight)).toBe('Freitag');
  });
});
