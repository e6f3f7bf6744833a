/*
 * Checks how chat rows group under day separators and how those separators are worded. Both depend
 * on local midnight, so each test sets the process time zone before it builds any date, and a hook
 * puts the earlier zone back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Message } from '../../../core/db/schema_tables';
import { englishL10n } from '../../../core/l10n/l10n';
import { chatRowLook, dayOf, daySeparatorLabel } from './chat_row_look';

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

/**
 * The time string carries no offset, so it is read in whatever zone is set at the moment of the
 * call.
 */
function message(senderId: string, at: string): Message {
  return { id: `${senderId}-${at}`, senderId, createdAt: new Date(at).getTime() } as Message;
}

describe('chatRowLook', () => {
  it('groups runs of one sender within one calendar day and puts a separator above each new day', () => {
    process.env.TZ = 'Europe/Berlin';
    const rows = [
      message('a', '2026-03-01T10:00:00'),
      message('a', '2026-03-01T10:01:00'),
      message('a', '2026-03-01T23:59:00'),
      message('a', '2026-03-02T00:01:00'),
      message('b', '2026-03-02T00:02:00'),
    ];
    const looks = rows.map((_, i) => chatRowLook(rows, i));
    // The third and fourth rows are two minutes apart but midnight lies between them, which ends
    // the run. The last row shares its day with the fourth, so only the change of sender keeps
    // them apart.
    expect(looks.map((l) => [l.newDay, l.groupedWithPrevious, l.groupedWithNext])).toEqual([
      [true, false, true],
      [false, true, true],
      [false, true, false],
      [true, false, false],
      [false, false, false],
    ]);
  });
});

describe('daySeparatorLabel', () => {
  const l10n = englishL10n();

  // From midnight on 30 March, 24 hours back is 23:00 on 28 March, so subtracting a fixed day
  // length would miss the 29th.
  it.each([
    // The day after clocks go forward has 23 hours, the day after they go back 25.
    ['the day after summer time starts', 'Europe/Berlin', '2026-03-30T08:00:00', '2026-03-29T12:00:00'],
    ['the day after summer time ends', 'Europe/Berlin', '2026-10-26T00:30:00', '2026-10-25T23:30:00'],
    ['an ordinary day', 'Asia/Tokyo', '2026-06-10T00:10:00', '2026-06-09T23:50:00'],
  ])('calls the previous calendar day "Yesterday" on %s', (_, tz, now, then) => {
    process.env.TZ = tz;
    const at = new Date(then).getTime();
    expect(daySeparatorLabel(l10n, dayOf(at), new Date(now).getTime())).toBe(l10n.yesterday);
    expect(daySeparatorLabel(l10n, dayOf(new Date(now).getTime()), new Date(now).getTime())).toBe(l10n.today);
  });

  it('gives the short date two days back', () => {
    process.env.TZ = 'Europe/Berlin';
    const now = new Date('2026-03-30T08:00:00').getTime();
    expect(daySeparatorLabel(l10n, dayOf(new Date('2026-03-28T22:00:00').getTime()), now)).toBe('28/3/2026');
  });
});
