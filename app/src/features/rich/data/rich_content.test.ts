/*
 * Tests the text form of contact, event and location cards in both directions: parsing bodies,
 * refusing damaged ones, and encoding cards so that they read back unchanged. Further groups cover
 * the helpers around that form: share references, dialling links, calendar dates and coordinates
 * for display. Most groups are tables of an input and its expected result.
 */
import { describe, expect, it } from 'vitest';
import { englishL10n } from '../../../core/l10n/l10n';
import {
  ContactCard,
  EventCard,
  LocationCard,
  RichContent,
  coordinateText,
  shareRefText,
} from './rich_content';

/**
 * 43 base64url characters hold 258 bits, two more than a 32-byte key needs, and those last two
 * must be zero. "E" stands for 4, binary 000100, so it ends in two zero bits and the key decodes.
 */
const key43 = 'A'.repeat(42) + 'E';
const ref = `abc_-9.${key43}`;

describe('reading a body', () => {
  it.each<[string, string | null, unknown]>([
    ['contact alone', 'contact:', { kind: 'contact', name: '', number: '', email: '' }],
    [
      'contact with extra fields',
      'contact:Ann|+49 1|a@b.c|x',
      { name: 'Ann', number: '+49 1', email: 'a@b.c' },
    ],
    ['event alone', 'event:', { kind: 'event', title: '', date: '', time: '', description: '' }],
    ['event whose description held bars', 'event:T|2025-03-07|09:05|a|b|c', { description: 'a/b/c' }],
    [
      'fixed location, numbers trimmed, label kept',
      'location: 52.5 , 13.4 | Home',
      { lat: 52.5, lng: 13.4, label: ' Home' },
    ],
    ['third number ignored', 'location:52.5,13.4,7|Home', { lat: 52.5, lng: 13.4 }],
    [
      'fields after the label ignored',
      'location:1,2|A|B',
      { label: 'A', live: false, minutes: 0, shareRef: null },
    ],
    ['exponent form', 'location:1e-7,-2.5E1|', { lat: 1e-7, lng: -25 }],
    ['the edges of the globe', 'location:-90,180|', { lat: -90, lng: 180 }],
    ['live without minutes', 'live_location:1,2|A', { live: true, minutes: 15, shareRef: null }],
    ['live with unreadable minutes', 'live_location:1,2|A|abc', { minutes: 15 }],
    [
      'live with padded minutes and a reference',
      `live_location:1,2|A| 60 |${ref}`,
      { minutes: 60, shareRef: ref },
    ],
    ['live with a broken reference', 'live_location:1,2|A|60|nodot', { live: true, shareRef: null }],
  ])('%s', (_, body, expected) => {
    // toMatchObject compares only the fields a row lists, so each row names just those it is
    // about.
    expect(RichContent.parse(body)).toMatchObject(expected as object);
  });

  // "1e999" has the form of a decimal but becomes Infinity as a number, so the finite check
  // refuses it. "0x10" would convert to 16, so only the decimal pattern keeps it out.
  it.each([
    ['nothing', null],
    ['plain text', 'hello'],
    ['a capital prefix', 'Location:1,2|A'],
    ['a blank before the prefix', ' contact:Ann'],
    ['no point', 'location:'],
    ['no longitude', 'location:52.5|Home'],
    ['words for numbers', 'location:north,east|Home'],
    ['not-a-number', 'location:NaN,1|x'],
    ['infinity', 'location:Infinity,1|x'],
    ['a number too large for a double', 'live_location:1e999,1|x|15'],
    ['hexadecimal', 'location:0x10,1|x'],
    ['latitude past a pole', 'location:90.0001,0|x'],
    ['longitude past the date line', 'location:0,-180.5|x'],
  ])('gives none for %s', (_, body) => {
    expect(RichContent.parse(body)).toBeNull();
  });

  it('tells a damaged card from text by its prefix', () => {
    // parse gives null for this same body, so the prefix is what still marks it as a card.
    expect(RichContent.hasPrefix('location:north,east|Home')).toBe(true);
    expect(RichContent.hasPrefix('Location:1,2')).toBe(false);
    expect(RichContent.hasPrefix(null)).toBe(false);
  });
});

describe('writing a body', () => {
  it('cleans free text and keeps every field', () => {
    // Text is trimmed before its bars are replaced, so the blanks around an inner bar stay. The
    // empty email still leaves its bar at the end, which keeps the field positions fixed.
    expect(new ContactCard('  Ann | Bo  ', ' +49 | 1 ', '').encode()).toBe('contact:Ann / Bo|+49 / 1|');
    expect(new EventCard(' Party|x ', '2025-03-05', '09:05', ' a|b ').encode()).toBe(
      'event:Party/x|2025-03-05|09:05|a/b',
    );
    expect(new LocationCard(10, -0.5, ' Main | St ').encode()).toBe('location:10.0,-0.5|Main / St');
    expect(new LocationCard(0, 0, '').encode()).toBe('location:0.0,0.0|');
    // Without a share reference the body ends after the minutes, with no bar for an empty fourth
    // field.
    expect(new LocationCard(1, 2, 'A', true, 15).encode()).toBe('live_location:1.0,2.0|A|15');
    expect(new LocationCard(1, 2, 'A', true, 60, ref).encode()).toBe(`live_location:1.0,2.0|A|60|${ref}`);
  });

  it.each([10, -10, 0.1 + 0.2, 52.520008123456, -13.404954000001, 1e-7, -3.3e-9, 89.99999999999999])(
    'round-trips the coordinate %d exactly',
    (value) => {
      // Halving gives the longitude a different value from the latitude, so swapped coordinates
      // would fail. The values stay within 90 either way, since a point off the globe would parse
      // to null.
      const card = RichContent.parse(new LocationCard(value, value / 2, '').encode()) as LocationCard;
      expect(card.lat).toBe(value);
      expect(card.lng).toBe(value / 2);
    },
  );

  it('writes coordinates as their shortest text', () => {
    // JavaScript switches to exponent form below 0.000001, so -0.000001 is still written out while
    // 1e-7 is not. Only texts that are whole numbers gain ".0".
    expect([10, 0, 1e-7, 52.52, -0.000001].map(coordinateText)).toEqual([
      '10.0',
      '0.0',
      '1e-7',
      '52.52',
      '-0.000001',
    ]);
  });

  it('turns a live card into a still one with the same point and label', () => {
    // Live state, minutes and reference all fall back to their defaults, so the encoded body has
    // the fixed prefix and two fields.
    const still = new LocationCard(1.5, 2.5, 'Here', true, 60, ref).still();
    expect(still.encode()).toBe('location:1.5,2.5|Here');
  });
});

describe('share references', () => {
  // An id may have 1 to 43 characters, so 44 is one too many. A key of 44 characters decodes to 33
  // bytes and fails the length check.
  it.each([
    ['no dot', 'abc', null],
    ['a dot first', `.${key43}`, null],
    ['an id of 44 characters', `${'a'.repeat(44)}.${key43}`, null],
    ['an id outside the alphabet', `ab+c.${key43}`, null],
    ['a key of 31 bytes', `abc.${'A'.repeat(41)}`, null],
    ['a key of 33 bytes', `abc.${'A'.repeat(44)}`, null],
    ['a padded key', `abc.${key43}=`, `abc.${key43}`],
    ['an unpadded key', `abc.${key43}`, `abc.${key43}`],
  ])('%s', (_, text, expected) => {
    expect(shareRefText(text)).toBe(expected);
  });
});

describe('the dialling link', () => {
  // Every digit is kept wherever it stands, so the 9 after "ext=" joins the number. A "+" counts
  // only as the first character: "12+34" loses it, and a lone "+" has no digit to dial.
  it.each([
    ['+49 (30) 123-45', 'tel:+493012345'],
    ['0301234;ext=9#', 'tel:03012349'],
    ['12+34', 'tel:1234'],
    ['call me', null],
    ['', null],
    ['+', null],
  ])('%s', (number, expected) => {
    expect(new ContactCard('A', number).telLink()).toBe(expected);
  });
});

describe('events', () => {
  it('writes a calendar day and time of day in fixed forms', () => {
    // Months count from 0 in a Date, so 2 is March. The day's own 23:59 must not show up: the time
    // comes from the 9 and 5 passed separately.
    const card = EventCard.at('T', new Date(2025, 2, 5, 23, 59), 9, 5, 'd');
    expect([card.date, card.time]).toEqual(['2025-03-05', '09:05']);
  });

  it('shows a date as weekday, day and month, and anything else as it came', () => {
    const l10n = englishL10n();
    // A plain date is read as local midnight, so the weekday does not shift with the time zone the
    // test runs in.
    expect(new EventCard('T', '2025-03-07', '7pm').shownDate(l10n)).toBe('Fri, Mar 7');
    expect(new EventCard('T', 'tomorrow', '').shownDate(l10n)).toBe('tomorrow');
    // A Date built from these numbers rolls over to 2 March; the month no longer matches, so the
    // text is shown as it came.
    expect(new EventCard('T', '2025-02-30', '').shownDate(l10n)).toBe('2025-02-30');
  });

  it('writes coordinates for display with five decimals', () => {
    expect(new LocationCard(52.520008, 13.404954).coordinates).toBe('52.52001, 13.40495');
  });
});
