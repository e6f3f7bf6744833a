/*
 * Checks the pure rules behind the profile, contact, nearby and QR screens by calling their
 * helpers with plain values, without rendering anything. Most expectations are literals in
 * English, with Arabic and Persian looked up once beside it for the cases that depend on the
 * language. The QR case goes a step further and has a separate decoder read back the link it drew.
 */
import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { lookupAppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { bandLabel, radiusLabel } from '../../nearby/ui/nearby_screen';
import { contactMatches, shownContacts } from '../../contacts/ui/new_chat_screen';
import type { ContactRow } from '../../../core/db/schema_tables';
import { detailsChanged, usernameFilter, usernameStatusOf } from './edit_profile_screen';
import { qrFileName, qrLinkOf, qrModules } from './my_qr_screen';
import { formatBirthday, phoneNote } from './profile_cards';
import { dragCloses } from './gallery_gestures';
import { circleOffset, headerProgress, headerStages } from './profile_header_layout';
import { viewTransitionNameOf } from './profile_photo_flight';
import { profilePhotoTag } from './profile_pictures';

const en = lookupAppLocalizations('en');
const ar = lookupAppLocalizations('ar');
const fa = lookupAppLocalizations('fa');

describe('the user-name field', () => {
  it('judges what was typed before asking the server', () => {
    // Typed text, expected error, expected free flag. A leading digit or underscore is refused
    // although the text shown allows both, and `ANN_RAY` is free at once because it is the own
    // name `ann_ray` in another case.
    const table: [string, string | null, boolean | null][] = [
      ['', null, null],
      ['ann', 'At least 5 characters', false],
      ['annr', 'At least 5 characters', false],
      ['1anne', 'Letters, numbers, and underscores only', false],
      ['_anne', 'Letters, numbers, and underscores only', false],
      ['ANN_RAY', null, true],
    ];
    for (const [typed, error, free] of table) {
      const status = usernameStatusOf(typed, 'ann_ray');
      expect([typed, status?.error?.(en) ?? null, status?.free ?? null]).toEqual([typed, error, free]);
    }
    // A new valid name asks the server.
    expect(usernameStatusOf('someone_new', 'ann_ray')).toBeNull();
    expect(usernameFilter('a-b c!d_é9')).toBe('abcd_9');
  });

  it('counts a change of the details, not a cleared user name alone', () => {
    const initial = { name: 'Ann', about: 'hi', city: '', username: 'ann_ray', birthday: '1990-07-04' };
    const same = { name: ' Ann ', about: 'hi ', city: ' ', username: 'ann_ray' };
    // Surrounding blanks do not count, nor does the birthday missing from `same`. A user name that
    // differs only in case does count as a change, although the field above treats it as one's
    // own.
    expect(detailsChanged(same, initial)).toBe(false);
    expect(detailsChanged({ ...same, username: '' }, initial)).toBe(false);
    expect(detailsChanged({ ...same, username: 'ANN_RAY' }, initial)).toBe(true);
    expect(detailsChanged({ ...same, city: 'Leeds' }, initial)).toBe(true);
  });
});

describe('the contact card', () => {
  it('notes how the number was verified', () => {
    // The verified flag wins over the method: `device` reads as SMS with the flag and as device
    // without it. No number means no note even when verified, and `email` as the method gives none
    // either.
    const table: [Parameters<typeof phoneNote>[1], string | null][] = [
      [{ phone: '', phoneVerified: true }, null],
      [{ phone: '+1', phoneVerified: true, phoneMethod: 'device' }, 'Verified by SMS'],
      [{ phone: '+1', phoneMethod: 'sms_otp' }, 'Verified by SMS'],
      [{ phone: '+1', phoneMethod: 'device' }, 'Verified by device'],
      [{ phone: '+1', phoneMethod: 'none' }, 'Not verified'],
      [{ phone: '+1', phoneMethod: 'email' }, null],
    ];
    for (const [info, text] of table) expect(phoneNote(en, info)?.text ?? null).toBe(text);
  });

  it('shows a birthday day first in English and a text that is no date as it is', () => {
    expect(formatBirthday(en, '1990-07-04')).toBe('04/07/1990');
    expect(formatBirthday(en, 'summer')).toBe('summer');
    expect(formatBirthday(en, '  ')).toBeNull();
    expect(formatBirthday(ar, '1990-07-04')).not.toBe('04/07/1990');
  });
});

describe('the collapsing header and the gallery', () => {
  it('moves through its stages as it collapses and opens at its circle', () => {
    const top = 24;
    // With 24 px above the bar the smallest header is 24 + 56 = 80 px, so 380 - 80 = 300 px of
    // scrolling take the progress from 1 to 0.
    const span = 380 - (top + 56);
    expect(headerProgress(0, top)).toBe(1);
    expect(headerProgress(span, top)).toBe(0);
    expect(headerProgress(circleOffset(top), top)).toBeCloseTo(0.48, 5);
    expect(headerStages(1)).toEqual({ photo: true, circle: false, bar: false });
    expect(headerStages(0.48)).toEqual({ photo: false, circle: true, bar: false });
    expect(headerStages(0.3)).toEqual({ photo: false, circle: true, bar: false });
    expect(headerStages(0)).toEqual({ photo: false, circle: false, bar: true });
  });

  it('closes on a long or quick drag only', () => {
    // Distance, speed, closes. Either one is enough: a distance of 20 closes at speed 501, and 101
    // closes in both directions even when the drag ends at rest.
    const table: [number, number, boolean][] = [
      [99, 100, false],
      [101, 100, true],
      [-101, 0, true],
      [20, 501, true],
      [20, -400, false],
    ];
    for (const [distance, speed, closes] of table) expect(dragCloses(distance, speed)).toBe(closes);
  });

  it('names each photo flight after its user and index, escaped for CSS', () => {
    expect(profilePhotoTag('u1', 0)).toBe('profile-photo-u1');
    expect(profilePhotoTag('u1', 2)).toBe('profile-photo-u1-2');
    // A bare dot cannot stand in a CSS identifier, so it becomes its hex code 2e. The space ends
    // the escape; without it the `b`, itself a hex digit, would be read as part of the code.
    expect(viewTransitionNameOf('profile-photo-a.b')).toBe('profile-photo-a\\2e b');
  });
});

describe('new chat search', () => {
  const row = (
    userId: string,
    name: string | null,
    phone: string | null,
    username: string | null = null,
  ): ContactRow => ({
    userId,
    name,
    phone,
    username,
    avatarUrl: null,
    discoveredAt: 0,
    byUsername: false,
  });
  const rows = [row('1', 'bo', '+447700900123'), row('2', null, null, 'cy_x'), row('3', 'Al', '+15550100')];
  const names: Record<string, string> = { '1': 'Bob Book', '2': '@cy_x', '3': 'al' };

  it('sorts by shown name in lower case and finds names, user names and number digits', () => {
    const shown = (q: string) => shownContacts(rows, (r) => names[r.userId]!, q).map((c) => c.row.userId);
    expect(shown('')).toEqual(['2', '3', '1']);
    expect(shown('BOOK')).toEqual(['1']);
    expect(shown('bo')).toEqual(['1']);
    expect(shown('cy_')).toEqual(['2']);
    // The stored `+447700900123` has no blank, so the match goes by the digits 447700.
    expect(shown('+44 7700')).toEqual(['1']);
    expect(shown('zz')).toEqual([]);
    expect(contactMatches({ row: rows[1]!, name: '@cy_x' }, '12')).toBe(false);
  });
});

describe('nearby texts', () => {
  it('writes radii and bands in the language, with its digits', () => {
    const table: [number, string][] = [
      [0.5, '500m'],
      [0.75, '750m'],
      [1, '1 km'],
      [12.5, '12.5 km'],
      [100, '100 km'],
    ];
    for (const [km, text] of table) expect(radiusLabel(en, km)).toBe(text);
    expect(radiusLabel(fa, 25)).toBe('۲۵ km');
    expect(bandLabel(en, 'within 500 m')).toBe('within 500 m');
    expect(bandLabel(en, 'over 100 km')).toBe('over 100 km');
    expect(bandLabel(en, 'nearby')).toBe('nearby');
    expect(bandLabel(en, 'about 3 km')).toBe('about 3 km');
    // The number moves into the Persian phrase with Persian digits, while a band such as `about 3
    // km` comes back as it was.
    expect(bandLabel(fa, 'within 5 km')).toBe(fa.distanceWithin('۵ km'));
  });
});

describe('my QR code', () => {
  it('carries the chat link, readable with the centre hidden', () => {
    const link = qrLinkOf('alice_1');
    expect(new URL(link).pathname).toBe('/c/alice_1');
    expect(qrFileName('alice_1')).toBe('zemrochat-qr-alice_1.png');
    const { size, dark } = qrModules(link);
    const scale = 6;
    // Four modules of white on each side, the quiet zone QR readers expect.
    const margin = 4 * scale;
    const side = size * scale + 2 * margin;
    const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
    // A centred square 18% of the side wide, about 3% of the picture, stays white as if covered;
    // error correction has to make up for the modules lost there.
    const hidden = (x: number, y: number) =>
      Math.abs(x - side / 2) < side * 0.09 && Math.abs(y - side / 2) < side * 0.09;
    for (let y = 0; y < side; y++)
      for (let x = 0; x < side; x++) {
        // Pixel 24 is the first of module 0, while pixel 23 floors to -1 and counts as outside,
        // which keeps the margin white.
        const mx = Math.floor((x - margin) / scale);
        const my = Math.floor((y - margin) / scale);
        const inside = mx >= 0 && my >= 0 && mx < size && my < size;
        if (inside && dark(mx, my) && !hidden(x, y))
          pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
      }
    expect(jsQR(pixels, side, side)?.data).toBe(link);
  });
});
