/*
 * Checks how a reply's analytics data becomes totals, day series, top posts and roles, and how the
 * day charts are sized. The clock is passed in as a fixed noon, so the windows do not depend on
 * when the tests run. Expected days are built as local midnights, the same form the series uses,
 * which keeps the results equal in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { AppL10n } from '../../../core/l10n/app_l10n';
import {
  ChannelAnalytics,
  TopPost,
  activityDots,
  dayLabelInterval,
  growthBarWidth,
  rolesByRank,
} from './channel_analytics';

/**
 * Expected labels come from the same texts the code is given, so rewording a translation does not
 * break these tests.
 */
const en = AppL10n.textsOf('en');
/** Noon of 28 December 2026, local time. */
const now = new Date(2026, 11, 28, 12, 0).getTime();
/**
 * Takes the month counted from 1, as the ISO dates in the replies do, while Date counts from 0.
 */
const day = (month: number, date: number) => new Date(2026, month - 1, date).getTime();

describe('ChannelAnalytics.fromJson', () => {
  it('reads the totals truncated toward zero, and 0 for what is not a number', () => {
    const analytics = ChannelAnalytics.fromJson(
      {
        overview: {
          totalSubscribers: 120,
          messagesInPeriod: '7',
          totalReactions: -3.9,
          engagementRate: 12.7,
        },
      },
      30,
      now,
    );
    // Numeric text is not converted, so '7' gives 0. Truncation goes toward zero: -3.9 gives -3,
    // where rounding down would give -4.
    expect([
      analytics.totalSubscribers,
      analytics.messagesInPeriod,
      analytics.totalReactions,
      analytics.engagementRate,
    ]).toEqual([120, 0, -3, 12]);
  });

  // The entry with a zone names its UTC day, the 10th, wherever the test runs. The unreadable date
  // and the bare string are skipped. For the repeated 1 December the later count replaces the
  // earlier, giving 5 and not 6.
  it('fills a 30-day window ending today, with the reported days and 0 for the others', () => {
    const analytics = ChannelAnalytics.fromJson(
      {
        messageAnalytics: [
          { date: '2026-12-28', messageCount: 4 },
          { date: '2026-12-10T00:00:00Z', messageCount: 2 },
          { date: 'not a day', messageCount: 9 },
          'junk',
          { date: '2026-12-01', messageCount: 1 },
          { date: '2026-12-01', messageCount: 5 },
        ],
      },
      30,
      now,
    );
    const series = analytics.messagesPerDay;
    expect(series).toHaveLength(30);
    // Today is one of the 30 days, so the window starts 29 days back: 28 December less 29 is 29
    // November.
    expect(series[0]?.day).toBe(day(11, 29));
    expect(series.at(-1)?.day).toBe(day(12, 28));
    expect(series.filter((entry) => entry.count > 0)).toEqual([
      { day: day(12, 1), count: 5 },
      { day: day(12, 10), count: 2 },
      { day: day(12, 28), count: 4 },
    ]);
  });

  it('widens the window to a reported day before it, and steps by calendar date', () => {
    const analytics = ChannelAnalytics.fromJson(
      { subscriberGrowth: [{ date: '2026-11-28', newSubscribers: 3 }] },
      30,
      now,
    );
    const series = analytics.growthPerDay;
    // 28 November lies one day before the usual start, so the series grows from 30 to 31 days
    // instead of dropping the report.
    expect(series).toHaveLength(31);
    expect(series[0]).toEqual({ day: day(11, 28), count: 3 });
    expect(series.at(-1)?.day).toBe(day(12, 28));
    // After the slice, index i points at the previous day in the full series. The next day is
    // built from date parts because a day with a clock change is not 24 hours long.
    series.slice(1).forEach((entry, i) => {
      const before = new Date(series[i]!.day);
      expect(entry.day).toBe(new Date(before.getFullYear(), before.getMonth(), before.getDate() + 1).getTime());
    });
  });

  it('reads missing or malformed series, posts and roles as empty', () => {
    const analytics = ChannelAnalytics.fromJson(
      { overview: [], messageAnalytics: {}, topMessages: 'x', roleDistribution: [] },
      7,
      now,
    );
    expect(analytics.messagesPerDay.every((entry) => entry.count === 0)).toBe(true);
    // Even with nothing reported, the window is filled with zeros, so a chart has its full length.
    expect(analytics.messagesPerDay).toHaveLength(7);
    expect([analytics.topPosts, analytics.roles.size, analytics.totalSubscribers]).toEqual([[], 0, 0]);
  });

  it('reads the top posts in order, their times when they parse, and roles of at least one', () => {
    const analytics = ChannelAnalytics.fromJson(
      {
        topMessages: [
          { content: 'Hello', type: 'broadcast', reactions: 5, createdAt: '2026-12-01T10:00:00Z' },
          { content: 42, reactions: 'many', createdAt: 'soon' },
        ],
        roleDistribution: { subscriber: 10, creator: 1, guest: 2, admin: 0 },
      },
      30,
      now,
    );
    expect(analytics.topPosts).toEqual([
      new TopPost('Hello', 'broadcast', 5, Date.parse('2026-12-01T10:00:00Z')),
      new TopPost('42', '', 0, null),
    ]);
    // The admin count of 0 is left out on reading. The unknown key "guest" has rank 0 and so sorts
    // after subscriber, though its count is kept.
    expect(rolesByRank(analytics.roles)).toEqual([
      ['creator', 1],
      ['subscriber', 10],
      ['guest', 2],
    ]);
  });
});

describe('TopPost.shown', () => {
  // Content wins over type once trimmed; blank text counts as none, and a type without a label of
  // its own falls to the general text.
  it.each([
    ['  text  ', 'image', 'text'],
    ['', 'image', `📷 ${en.kindPhoto}`],
    [' ', 'media', `📷 ${en.kindPhoto}`],
    ['', 'video', `🎥 ${en.kindVideo}`],
    ['', 'poll', `📊 ${en.kindPoll}`],
    ['', 'sticker', en.noContent],
  ])('content %j of type %j shows %j', (content, type, shown) => {
    expect(new TopPost(content, type, 0, null).shown(en)).toBe(shown);
  });
});

describe('the day charts', () => {
  // The rows sit around the limits: 240 / 7 is about 34 and is cut to 20, 240 / 200 is 1.2 and is
  // raised to 2, and dots stop between 31 and 32 days. For labels, 31 / 6 rounds up to 6.
  it.each([
    [7, 2, 20, true],
    [30, 5, 8, true],
    [31, 6, 240 / 31, true],
    [32, 6, 7.5, false],
    [90, 15, 240 / 90, false],
    [200, 34, 2, false],
  ])('%d days: labels every %d, bars %d wide, dots %s', (days, interval, width, dots) => {
    expect(dayLabelInterval(days)).toBe(interval);
    // Widths such as 240 / 31 are not whole, so they are compared approximately.
    expect(growthBarWidth(days)).toBeCloseTo(width);
    expect(activityDots(days)).toBe(dots);
  });
});
