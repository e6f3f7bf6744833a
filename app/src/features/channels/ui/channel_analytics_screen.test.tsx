/*
 * Mounts the analytics screen's route in a real navigator over a stubbed source and checks what
 * the reader sees and which charts are built. A reply is parsed by the domain's own `fromJson`, so
 * its rules on rank, missing days and rates are exercised together with the screen. Charts go to a
 * fake class that records their configuration, and the assertions read that shared record after
 * the lazy import has settled. Promises resolved by hand put answers out of order to test period
 * changes.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { flushMicrotasks } from '../../../testing/fake_clock';
import { renderScreen } from '../../../testing/render_screen';
import { ChannelAnalytics } from '../domain/channel_analytics';
import type { ChartConfiguration } from './analytics_chart_kit';
import { dayMonth, reactionsLine } from './analytics_charts';
import { channelAnalyticsRoute, type AnalyticsSource } from './channel_analytics_screen';

// The drawing library draws nothing under the test's document: each chart's settings are kept.
const drawn = vi.hoisted(() => ({ configs: [] as ChartConfiguration[], destroyed: 0 }));
// Vitest moves this call above the imports, so the factory can reach `drawn` only because
// `vi.hoisted` creates it just as early.
vi.mock('./analytics_chart_kit', () => ({
  Chart: class {
    constructor(_canvas: unknown, config: ChartConfiguration) {
      drawn.configs.push(config);
    }
    destroy() {
      drawn.destroyed += 1;
    }
  },
  framePlugin: () => ({ id: 'frame' }),
  sectionCountsPlugin: () => ({ id: 'sectionCounts' }),
}));

// The fake reads `drawn.configs` at each construction, so swapping in a new array is enough to
// keep one test's charts out of the next.
beforeEach(() => {
  drawn.configs = [];
  drawn.destroyed = 0;
});

/**
 * Months count from zero: this is 20 March 2024, 15:00 local time. `iso(1)` is noon on 19 March,
 * and building it from local parts keeps it on that local day in any time zone.
 */
const now = new Date(2024, 2, 20, 15).getTime();
const iso = (daysAgo: number) => new Date(2024, 2, 20 - daysAgo, 12).toISOString();

/**
 * `messagesInPeriod` equals the period asked for, so finding "30" or "90" on screen tells which
 * answer is shown. The six posts, the zero admin count and the unknown `guest` role are there for
 * the limit, omission and ordering checks.
 */
function reply(days: number, over: Record<string, unknown> = {}): ChannelAnalytics {
  return ChannelAnalytics.fromJson(
    {
      overview: { totalSubscribers: 1200, messagesInPeriod: days, totalReactions: 345, engagementRate: 12.7 },
      messageAnalytics: [{ date: iso(1), messageCount: 4 }],
      subscriberGrowth: [{ date: iso(2), newSubscribers: 3 }],
      topMessages: [
        { content: '', type: 'image', reactions: 1, createdAt: new Date(2024, 2, 5, 9).toISOString() },
        ...[2, 3, 4, 5, 6].map((n) => ({ content: `Post ${n}`, reactions: n })),
      ],
      roleDistribution: { subscriber: 10, creator: 1, guest: 2, admin: 0 },
      ...over,
    },
    days,
    now,
  );
}

/**
 * A promise's executor runs synchronously, so `resolve` is already assigned when the function
 * returns; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

function open(analytics: AnalyticsSource['analytics'], locale = 'en') {
  const source = { analytics: vi.fn(analytics) };
  const stack = new PageStack(channelAnalyticsRoute(source, 'c1', 'Tech News'));
  renderScreen(<Navigator stack={stack} followHistory={false} />, { locale });
  return source;
}

/**
 * The chart kit arrives by dynamic import, so configurations exist only after that import and the
 * promise callbacks behind it have run. Reading `drawn.configs` earlier would find it empty.
 */
const chartsDrawn = () =>
  act(async () => {
    await vi.dynamicImportSettled();
    await flushMicrotasks();
  });

/**
 * The items have the role `menuitemradio` because the menu is single-select. The async `act` lets
 * a load that resolves at once settle before the test goes on.
 */
const pickPeriod = async (label: string) => {
  fireEvent.click(screen.getByRole('button', { name: 'Period' }));
  await act(async () => fireEvent.click(await screen.findByRole('menuitemradio', { name: label })));
};

describe('the channel analytics screen', () => {
  it('shows the totals, the best five posts and the roles by rank', async () => {
    const source = open(async (_id, days) => reply(days));
    await screen.findByText('Overview');
    expect(source.analytics).toHaveBeenCalledWith('c1', 30);
    screen.getByText('Tech News · Last 30 days');
    // The reply's rate of 12.7 is shown as 12%: the fraction is dropped, not rounded up to 13.
    for (const text of ['1200', '30', '345', '12%']) screen.getByText(text);
    const posts = within(screen.getByRole('region', { name: 'Top Performing Messages' })).getAllByRole(
      'listitem',
    );
    // `textContent` joins the parts without a gap, so "Post 2" with "2 reactions" reads "Post 22
    // reactions". Post 6 is missing although it has the most reactions: the first five are taken
    // in the order of the reply.
    expect(posts.map((post) => post.textContent)).toEqual([
      '📷 Photo1 reaction5/3/2024',
      'Post 22 reactions',
      'Post 33 reactions',
      'Post 44 reactions',
      'Post 55 reactions',
    ]);
    const roles = screen.getByRole('region', { name: 'Member Roles' });
    // The creator comes first although the reply lists subscribers first, admin with zero members
    // gets no row, and the unknown role keeps its raw name at the end.
    expect(
      within(roles)
        .getAllByRole('listitem')
        .map((row) => row.textContent),
    ).toEqual(['Creator: 1', 'Subscriber: 10', 'guest: 2']);
  });

  it("draws the day charts and the ring by the period's rules", async () => {
    open(async (_id, days) => reply(days));
    await screen.findByText('Overview');
    await chartsDrawn();
    expect(drawn.configs).toHaveLength(3);
    const [line, bars, ring] = drawn.configs as [ChartConfiguration, ChartConfiguration, ChartConfiguration];
    expect(line.type).toBe('line');
    // The reply holds a single dated entry, yet the series has a point for each of the thirty
    // days.
    expect(line.data.datasets[0]?.data).toHaveLength(30);
    expect(line.data.datasets[0]).toMatchObject({ fill: true, pointRadius: 3 });
    expect(line.options?.animation).toEqual({ duration: 150, easing: 'linear' });
    const xTicks = (line.options?.scales?.x?.ticks as { callback: (v: unknown, i: number) => string })
      .callback;
    // Index 0 is 29 days before 20 March, which is 20 February, and index 25 is 16 March. The
    // expected list builds the same six dates, oldest first.
    const labels = Array.from({ length: 30 }, (_, i) => xTicks(i, i));
    // Every fifth day of the thirty is labelled, from the first.
    expect(labels.filter((label) => label !== '')).toEqual(
      [25, 20, 15, 10, 5, 0].map((ago) => dayMonth(new Date(2024, 2, 20 - ago - 4).getTime())),
    );
    const yTicks = (line.options?.scales?.y?.ticks as { callback: (v: unknown) => string }).callback;
    // Counts are whole, so a tick at 2.5 gets an empty label.
    expect([yTicks(2), yTicks(2.5)]).toEqual(['2', '']);
    expect(bars.data.datasets[0]).toMatchObject({ borderRadius: 4, barThickness: 8 });
    expect(ring.type).toBe('doughnut');
    expect(ring.options).toMatchObject({ radius: 50, cutout: 30 });
    expect(ring.data.datasets[0]).toMatchObject({ data: [1, 10, 2], spacing: 2 });
  });

  it('shows the spinner on a period change and drops a late answer for the period left', async () => {
    const late = deferred<ChannelAnalytics | null>();
    const ninety = deferred<ChannelAnalytics | null>();
    const source = open((_id, days) => (days === 30 ? late.promise : ninety.promise));
    await flushMicrotasks();
    // The current period again asks nothing.
    await pickPeriod('Last 30 days');
    expect(source.analytics).toHaveBeenCalledTimes(1);
    await pickPeriod('Last 90 days');
    expect(source.analytics).toHaveBeenLastCalledWith('c1', 90);
    // The answer for 30 days lands while 90 is the period asked for, so neither its figures nor
    // the end of loading may reach the screen.
    await act(async () => late.resolve(reply(30)));
    expect(screen.queryByText('Overview')).toBeNull();
    screen.getByText('Tech News · Last 90 days');
    await act(async () => ninety.resolve(reply(90)));
    screen.getByText('90');
    await chartsDrawn();
    // Ninety days: no dots, the thinnest bars, a label every fifteenth day.
    const [line, bars] = drawn.configs.slice(-3) as [ChartConfiguration, ChartConfiguration];
    expect(line.data.datasets[0]).toMatchObject({ pointRadius: 0 });
    // 240 / 90 is about 2.67; the same division gives the 8 checked for thirty days.
    expect((bars.data.datasets[0] as { barThickness: number }).barThickness).toBeCloseTo(240 / 90);
  });

  it('offers Try again after a failed load, and keeps the figures when a refresh fails', async () => {
    // Answers are used up in call order: the opening fails, Try again succeeds, and the pull
    // fails.
    const answers: (ChannelAnalytics | null)[] = [null, reply(30), null];
    const source = open(async () => answers.shift() ?? null);
    const retry = await screen.findByRole('button', { name: 'Try again' });
    screen.getByText('Could not load the analytics');
    fireEvent.click(retry);
    await screen.findByText('Overview');
    // The element with `aria-busy` is the list inside the pull-to-refresh wrapper, so its parent
    // is where the touches go.
    const list = screen.getByText('Overview').closest('[aria-busy]')!.parentElement!;
    fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
    await act(async () => fireEvent.touchEnd(list, { changedTouches: [{ clientY: 200 }] }));
    expect(source.analytics).toHaveBeenCalledTimes(3);
    screen.getByText('1200');
  });

  it('says so when a chart has nothing to draw', async () => {
    // A day with a count of zero is as good as no data, and the keys left out of the reply must
    // parse to empty series rather than fail.
    open(async (_id, days) =>
      ChannelAnalytics.fromJson({ messageAnalytics: [{ date: iso(0), messageCount: 0 }] }, days, now),
    );
    for (const text of [
      'No message data available',
      'No subscriber growth data available',
      'No top messages data available',
      'No role distribution data available',
    ])
      await screen.findByText(text);
    expect(drawn.configs).toHaveLength(0);
  });

  it.each([
    [1, '1 reaction'],
    [0, '0 reactions'],
    [7, '7 reactions'],
  ])('counts %i reactions as "%s"', (count, text) => {
    expect(reactionsLine(count)).toBe(text);
  });
});
