/*
 * Pins the exact text the id, quote, name, time, label and badge helpers give, mostly through
 * tables of input and expected output. Time cases pass `now` themselves, so the results do not
 * hang on the moment of the run, and `at` builds moments in the local zone. Two pieces of global
 * state are touched, the chosen locale and the process's time zone, and both are put back
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppL10n } from '../../core/l10n/app_l10n';
import { lookupAppLocalizations } from '../../core/l10n/gen/app_localizations';
import { newClientId } from '../client_id/client_id';
import { assetLabel } from './asset_label';
import { personName } from './person_name';
import { replyQuoteLabel, replyQuoteWire } from './reply_quote';
import { channelTime, chatListTime, durationClock, formatLastSeen } from './times';
import { unreadBadgeText } from './unread_badge';

const en = lookupAppLocalizations('en');

describe('client ids', () => {
  it('carry the millisecond, version 7 and the variant bits', () => {
    expect(newClientId({ now: 1 })).toMatch(/^00000000-0001-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A moment past 32 bits of milliseconds must not lose its high bits.
    const moment = Date.UTC(2026, 11, 26, 12, 0, 0, 123);
    // The first 12 hex digits are the 48-bit time. This moment divided by 2^32 gives a high half
    // of 418, so dropping that half would fail here.
    expect(parseInt(newClientId({ now: moment }).replace(/-/g, '').slice(0, 12), 16)).toBe(moment);
    // With one shared millisecond, only the random bits can keep these ids apart.
    const ids = new Set(Array.from({ length: 1000 }, () => newClientId({ now: moment })));
    expect(ids.size).toBe(1000);
  });
});

describe('reply quotes', () => {
  // Without a type, the content's own prefix decides the label. A camera-style file name gives way
  // to the plain word while "my photo.jpg" stays, and a view-once caption must never show.
  it.each([
    ['voice:12', null, '🎤 Voice message'],
    ['', 'IMAGE/JPEG', '📷 Photo'],
    ['holiday', 'image', '📷 holiday'],
    ['IMG_20240101.JPG', 'image', '📷 Photo'],
    ['my photo.jpg', 'image', '📷 my photo.jpg'],
    ['live_location:1,2', null, '📍 Live location'],
    ['event:Birthday|2024', null, '📅 Birthday'],
    ['event:', null, '📅 '],
    ['secret caption', 'view_once', '📷 Photo'],
    ['report.pdf', 'file', '📄 report.pdf'],
    ['', 'file', '📄 File'],
    ['🎵 Audio', null, '🎵 Audio'],
    ['', 'weird', null],
    ['plain words', null, 'plain words'],
  ])('%j of type %j reads %j', (content, type, label) => {
    expect(replyQuoteLabel(en, content, { type })).toBe(label);
  });

  it('writes English on the wire and shows the reader its own words', () => {
    const wire = replyQuoteWire('', 'audio');
    expect(wire).toBe('🎵 Audio');
    // No type is passed here, so the Spanish label has to be recovered from the English wire text
    // alone.
    expect(replyQuoteLabel(lookupAppLocalizations('es'), wire)).toBe(
      `🎵 ${lookupAppLocalizations('es').kindAudio}`,
    );
  });
});

describe('person names', () => {
  afterEach(() => {
    AppL10n.chosenLocale = null;
  });

  // Placeholder words count as no name even with blanks around them, and so do a bare "@" and the
  // text "null"; the next source is then tried, down to the generic label.
  it.each([
    ['  Unknown ', { username: '@@ann' }, '@@ann'],
    [' Unknown ', { username: '@ann' }, '@ann'],
    [null, { username: '@', phone: '+441234' }, '+441234'],
    ['Ann', { username: 'ann' }, 'Ann'],
    ['User', { username: 'Someone', phone: ' null ' }, 'ZemroChat user'],
  ])('%j with %j is %j', (name, options, shown) => {
    expect(personName(name, options)).toBe(shown);
  });
});

describe('times', () => {
  // Takes months from 1, unlike `Date`, and defaults to noon.
  const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();

  it('names yesterday by the calendar, the week by weekdays and older days by date', () => {
    const now = at(2024, 5, 15, 9);
    expect(chatListTime(en, at(2024, 5, 15, 8, 5), now)).toBe('8:05 AM');
    expect(chatListTime(en, at(2024, 5, 14, 23), now)).toBe('Yesterday');
    // Exactly seven days back is 8 May, written day first. One hour less, below, is also 8 May but
    // still gets a weekday, so elapsed time sets this limit.
    expect(chatListTime(en, now - 7 * 86_400_000, now)).toBe('8/5/2024');
    expect(chatListTime(en, now - (6 * 24 + 23) * 3_600_000, now)).toBe(
      new Intl.DateTimeFormat('en', { weekday: 'short' }).format(now - (6 * 24 + 23) * 3_600_000),
    );
  });

  it('still says yesterday on the day after a clock change', () => {
    const zone = process.env.TZ;
    // Must be set before `at` runs, because `at` reads the local zone.
    process.env.TZ = 'Europe/London';
    try {
      // Summer time began on 31 March 2024, so 1 April's midnight less 24 hours is 30 March 23:00.
      expect(chatListTime(en, at(2024, 3, 31, 10), at(2024, 4, 1, 10))).toBe('Yesterday');
      // 23:30 lies after that 23:00, so subtracting 24 hours would wrongly call it yesterday.
      expect(chatListTime(en, at(2024, 3, 30, 23, 30), at(2024, 4, 1, 10))).not.toBe('Yesterday');
    } finally {
      // Assigning undefined would store the text "undefined" as the zone.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('dates channel comments from just now to the whole date, with the clock', () => {
    const now = at(2024, 5, 15, 9);
    const fa = lookupAppLocalizations('fa');
    // A moment slightly ahead of `now` must not give a negative age.
    expect(channelTime(en, now + 5_000, now)).toBe('Just now');
    expect(channelTime(en, now - 59_000, now)).toBe('Just now');
    expect(channelTime(en, now - 12 * 60_000, now)).toBe('12m ago');
    expect(channelTime(fa, now - 12 * 60_000, now)).toBe(fa.minutesAgoShort(12).replace('12', '۱۲'));
    expect(channelTime(en, at(2024, 5, 15, 7, 30), now)).toBe('7:30 AM');
    expect(channelTime(en, at(2024, 5, 14, 22), now)).toBe('Yesterday 10:00 PM');
    const dayMonth = (t: number) =>
      new Intl.DateTimeFormat('en', { month: 'short', day: 'numeric' }).format(t);
    const full = (t: number) =>
      new Intl.DateTimeFormat('en', { year: 'numeric', month: 'short', day: 'numeric' }).format(t);
    // Thirty days back is still 2024, so the year is left out; 400 days back is April 2023, so it
    // is shown.
    const thirty = now - 30 * 86_400_000;
    const old = now - 400 * 86_400_000;
    expect(channelTime(en, thirty, now)).toBe(`${dayMonth(thirty)} 9:00 AM`);
    expect(channelTime(en, old, now)).toBe(`${full(old)} 9:00 AM`);
  });

  it('writes durations as minutes and two-digit seconds, in the language digits', () => {
    expect(durationClock(en, 7_000)).toBe('0:07');
    // Minutes do not roll over into hours: 4503 seconds is 75 minutes and 3 seconds.
    expect(durationClock(en, (75 * 60 + 3) * 1000)).toBe('75:03');
    expect(durationClock(en, -5)).toBe('0:00');
    expect(durationClock(lookupAppLocalizations('fa'), 7_000)).toBe('۰:۰۷');
  });

  it('says when a person was last seen', () => {
    const now = at(2024, 5, 15, 1, 30);
    expect(formatLastSeen(en, null, false, now)).toBe('');
    expect(formatLastSeen(en, now - 59_000, false, now)).toBe(en.lastSeenRecently);
    expect(formatLastSeen(en, now - 120_000, false, now)).toBe(en.lastSeenMinutes(2));
    // Only two and a half hours earlier, yet across midnight, so the calendar day wins.
    expect(formatLastSeen(en, at(2024, 5, 14, 23), false, now)).toBe(en.lastSeenYesterday('11:00 PM'));
  });
});

describe('asset labels', () => {
  // In the second row "123_" is stripped, "-_" becomes a blank that is trimmed, and "x" is
  // capitalised.
  it.each([
    ['assets/stickers/gifts/08_panda_heart.png', 'Panda heart'],
    ['a/b/123_-_x.png', 'X'],
    ['a/b/.png', ''],
  ])('%s reads %j', (path, label) => {
    expect(assetLabel(path)).toBe(label);
  });
});

describe('unread badges', () => {
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('badge of %i is %j', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });
});
