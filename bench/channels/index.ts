// The channel screen in Chromium with the test build (its production chunks), a persistent profile,
// and the local server's own channel routes and stores; each figure against a baseline measured in
// the same run:
// - opening a channel whose newest 50 posts are kept on the device: from the channel screen's push
//   (the row's tap) to the first frame that shows a post, against reading the kept document alone
//   (the row read from the store and its JSON parsed), with the bytes the screen fetched per open;
//   once as it comes, once with the server's newest page held back so the kept copy is what shows;
// - scrolling a channel of 2,000 posts: the frame-to-frame times and long frames (over 50 ms) of
//   the first fling towards the oldest post while its older pages come in from the server, then of
//   flings up and back down the whole list, against the empty channel's screen scrolled the same way;
// - the status feed (./status_feed.ts): 500 kept posts with photos, the tab's first card against
//   reading their document, and flings through them against the empty feed.
import { rmSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { median, percentile, phoneProfile, ratio, round, startTestApp } from '../browser_bench';
import { signIn } from '../app_pair';
import { statusFeedFigures } from './status_feed';
import { sized } from '../short';

const cachedPosts = 50;
const manyPosts = sized(2_000, 60);
const opens = sized(20, 2);
const parseBatches = sized(50, 2);
const parseBatch = 10;
const scrollRounds = sized(3, 1);
const scrollFrameCount = sized(400, 30);
const flingPx = 160;
const longFrameMs = 50;

interface Hooks {
  wiring: {
    database: { connection: { query(sql: string, params: unknown[]): Promise<Record<string, unknown>[]> } };
  };
  navigator: { pop(): boolean };
}

async function hook(origin: string, path: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path} answered ${res.status}`);
  return res.json();
}

async function tokenOf(origin: string, userId: string): Promise<string> {
  const reply = (await hook(origin, '/__test/auth/user', { userId })) as { data: { token: string } };
  return reply.data.token;
}

/** A public channel made through the app's route by `owner`, with `reader` put in as a subscriber. */
async function channelOf(origin: string, token: string, name: string, reader: string): Promise<string> {
  const form = new FormData();
  form.set('name', name);
  form.set('description', 'Posts for the benchmark');
  form.set('type', 'public');
  form.set('isPrivate', 'false');
  form.set('settings', JSON.stringify({ allowComments: true, showSubscriberCount: true }));
  const res = await fetch(`${origin}/api/channels`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  if (!res.ok) throw new Error(`channel create answered ${res.status}`);
  const id = ((await res.json()) as { data: { id: string } }).data.id;
  await hook(origin, '/__test/channels/members', { channelId: id, userIds: [reader] });
  return id;
}

/** `count` text posts of the owner, a minute apart and ending now, so they cross a day or two. */
async function postMany(origin: string, channelId: string, owner: string, count: number): Promise<void> {
  const start = Date.now() - count * 60_000;
  for (let i = 0; i < count; i++)
    await hook(origin, '/__test/channels/post', {
      channelId,
      userId: owner,
      content: `post ${i}: ${'news of the day '.repeat(1 + (i % 9))}`,
      at: start + i * 60_000,
    });
}

async function showChannelsTab(page: Page, channelIds: readonly string[]): Promise<void> {
  await page.getByRole('tab', { name: 'Channels' }).click();
  for (const id of channelIds) await page.getByTestId(`channel-row-${id}`).waitFor({ timeout: 60_000 });
}

async function closeChannel(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __zemro: Hooks }).__zemro.navigator.pop());
  await page.waitForFunction(() => document.querySelector('[data-testid="channel-screen"]') === null);
}

/**
 * Taps the channel's row and answers the time to the frame after the one that laid out the first
 * post, and the time origin of the tap (for the bytes fetched since).
 */
function openToFirstPost(page: Page, channelId: string): Promise<{ ms: number; started: number }> {
  return page.evaluate(
    (id) =>
      new Promise<{ ms: number; started: number }>((resolve, reject) => {
        const row = document.querySelector(`[data-testid="channel-row-${id}"]`);
        const tap = row?.querySelector<HTMLElement>('[role="button"], button');
        if (tap == null) {
          reject(new Error(`no row for ${id}`));
          return;
        }
        const started = performance.now();
        tap.click();
        const check = () => {
          if (document.querySelector('[data-testid="channel-screen"] [data-part="post"]') !== null)
            requestAnimationFrame(() => resolve({ ms: performance.now() - started, started }));
          else if (performance.now() - started > 30_000) reject(new Error('no post shown'));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    channelId,
  );
}

interface Fetched {
  bytes: number;
  requests: number;
  /** When the answer of the newest page of posts had come in, from the tap; null when none was asked. */
  pageAnsweredMs: number | null;
}

/** The bytes of every response the page has fetched since `since` (its performance time). */
function fetchedSince(page: Page, channelId: string, since: number): Promise<Fetched> {
  return page.evaluate(
    ([id, t]) => {
      const entries = performance
        .getEntriesByType('resource')
        .filter((entry): entry is PerformanceResourceTiming => entry instanceof PerformanceResourceTiming)
        .filter((entry) => entry.startTime >= t);
      const newestPage = entries.find((entry) => entry.name.includes(`/api/channels/${id}/messages`));
      return {
        bytes: entries.reduce((sum, entry) => sum + Math.max(entry.transferSize, entry.encodedBodySize), 0),
        requests: entries.length,
        pageAnsweredMs: newestPage === undefined ? null : newestPage.responseEnd - t,
      };
    },
    [channelId, since] as const,
  );
}

/**
 * Reads the kept document of the channel's posts, as the screen does: the store's row, then its
 * JSON. The page's clock is coarse (0.1 ms) without cross-origin isolation, so each sample is the
 * mean of a batch of reads one after another.
 */
function parseTimes(
  page: Page,
  channelId: string,
  batches: number,
): Promise<{ ms: number[]; posts: number; chars: number }> {
  return page.evaluate(
    async ([id, n, size]) => {
      const { connection } = (window as unknown as { __zemro: Hooks }).__zemro.wiring.database;
      const ms: number[] = [];
      let posts = 0;
      let chars = 0;
      for (let b = 0; b < n; b++) {
        const started = performance.now();
        for (let i = 0; i < size; i++) {
          const rows = await connection.query('SELECT "value" FROM "local_values" WHERE "name" = ?', [
            `channel_posts_${id}`,
          ]);
          const text = rows[0]?.value;
          const value = typeof text === 'string' ? (JSON.parse(text) as unknown) : null;
          posts = Array.isArray(value) ? value.length : 0;
          chars = typeof text === 'string' ? text.length : 0;
        }
        ms.push((performance.now() - started) / size);
      }
      return { ms, posts, chars };
    },
    [channelId, batches, parseBatch] as const,
  );
}

interface Scroll {
  frames: number[];
  longTasks: number[];
  travelledPx: number;
}

/**
 * The first pass: a fling of 160 px a frame towards the oldest end of the open list while its
 * older pages come in from the server, until `count` posts are shown; then back at the newest end.
 */
function pageInFling(page: Page, count: number): Promise<Scroll & { posts: number; ms: number }> {
  return page.evaluate(
    ([wanted, px]) =>
      new Promise<Scroll & { posts: number; ms: number }>((resolve, reject) => {
        const list = document.querySelector<HTMLElement>('[data-testid="post-list"]');
        if (list === null) {
          reject(new Error('no list to scroll'));
          return;
        }
        const longTasks: number[] = [];
        const observer = new PerformanceObserver((entries) => {
          for (const entry of entries.getEntries()) longTasks.push(entry.duration);
        });
        observer.observe({ type: 'longtask', buffered: false });
        const frames: number[] = [];
        let travelledPx = 0;
        const began = performance.now();
        let last = began;
        const step = (now: number) => {
          frames.push(now - last);
          last = now;
          const before = list.scrollTop;
          list.scrollTop -= px;
          travelledPx += Math.abs(list.scrollTop - before);
          // The list builds only the posts near the view: it tells how many are loaded.
          const posts = Number(list.firstElementChild?.getAttribute('data-posts') ?? 0);
          if (posts >= wanted || now - began > 180_000) {
            observer.disconnect();
            list.scrollTop = 0;
            resolve({ frames: frames.slice(1), longTasks, travelledPx, posts, ms: now - began });
          } else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    [count, flingPx] as const,
  );
}

/**
 * A fling of 160 px a frame up the channel's list for half of 400 frames (or to its oldest end)
 * and back down; the empty channel's screen is scrolled the same way, where nothing moves.
 */
function scrollFrames(page: Page): Promise<Scroll> {
  return page.evaluate(
    ([count, px]) =>
      new Promise<Scroll>((resolve, reject) => {
        const scroller =
          document.querySelector<HTMLElement>('[data-testid="post-list"]') ??
          document.querySelector<HTMLElement>('[data-testid="channel-empty"]')?.parentElement;
        if (scroller == null) {
          reject(new Error('no list to scroll'));
          return;
        }
        const longTasks: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longTasks.push(entry.duration);
        });
        observer.observe({ type: 'longtask', buffered: false });
        const frames: number[] = [];
        let last = 0;
        let up = true;
        let steps = 0;
        let travelledPx = 0;
        const step = (now: number) => {
          frames.push(now - last);
          last = now;
          const before = scroller.scrollTop;
          scroller.scrollTop += up ? -px : px;
          const moved = Math.abs(scroller.scrollTop - before);
          travelledPx += moved;
          if (up && (moved < 1 || steps + 1 >= count / 2)) up = false;
          if (++steps < count) requestAnimationFrame(step);
          else {
            observer.disconnect();
            resolve({ frames, longTasks, travelledPx });
          }
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(step);
        });
      }),
    [scrollFrameCount, flingPx] as const,
  );
}

export default async function run(args: readonly string[] = []): Promise<void> {
  // `npm run bench -- channels status` measures the status feed alone; `--trace` adds the long
  // tasks of one more scroll of the full feed, with what ran inside them.
  const statusOnly = args.includes('status');
  const { work, server, origin } = await startTestApp('channels', { devPages: false });
  let profile: { context: BrowserContext; dir: string } | null = null;
  try {
    const owner = 'bench-channel-owner';
    const reader = 'bench-channel-reader';
    const ownerToken = await tokenOf(origin, owner);
    await tokenOf(origin, reader);
    const cached = await channelOf(origin, ownerToken, 'Bench kept posts', reader);
    const long = await channelOf(origin, ownerToken, 'Bench long channel', reader);
    const empty = await channelOf(origin, ownerToken, 'Bench empty channel', reader);
    await postMany(origin, cached, owner, cachedPosts);
    await postMany(origin, long, owner, manyPosts);

    profile = await phoneProfile(work);
    const page = profile.context.pages()[0] ?? (await profile.context.newPage());
    await page.goto(origin);
    await page.evaluate(() => performance.setResourceTimingBufferSize(100_000));
    await signIn(page, origin, reader);
    const statusAuthor = 'bench-status-author';
    const statusFeed = await statusFeedFigures({
      page,
      context: profile.context,
      origin,
      authorToken: await tokenOf(origin, statusAuthor),
      authorId: statusAuthor,
      trace: args.includes('--trace'),
    });
    if (statusOnly) {
      console.log(JSON.stringify({ statusFeed }, null, 2));
      return;
    }
    await showChannelsTab(page, [cached, long, empty]);

    // The first open loads the screen's code and keeps the newest posts on the device; it is not counted.
    await openToFirstPost(page, cached);
    await page.waitForFunction(
      async (id) => {
        const { connection } = (window as unknown as { __zemro: Hooks }).__zemro.wiring.database;
        const rows = await connection.query('SELECT "value" FROM "local_values" WHERE "name" = ?', [
          `channel_posts_${id}`,
        ]);
        const text = rows[0]?.value;
        return typeof text === 'string' && (JSON.parse(text) as unknown[]).length >= 50;
      },
      cached,
      { timeout: 60_000, polling: 200 },
    );
    await closeChannel(page);

    const openMs: number[] = [];
    const fetched: Fetched[] = [];
    for (let i = 0; i < opens; i++) {
      const { ms, started } = await openToFirstPost(page, cached);
      openMs.push(ms);
      // What the screen goes on to fetch (its newest page from the server, the avatar) is counted too.
      await page.waitForLoadState('networkidle').catch(() => {});
      await page.waitForTimeout(300);
      fetched.push(await fetchedSince(page, cached, started));
      await closeChannel(page);
    }
    // The same opens with the server's newest page held back for a second: what shows first can
    // only be the kept copy, read and drawn by the screen.
    const hold = `**/api/channels/${cached}/messages*`;
    await profile.context.route(hold, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      await route.continue();
    });
    const keptOnlyMs: number[] = [];
    const keptOnlyFetched: Fetched[] = [];
    for (let i = 0; i < opens; i++) {
      const { ms, started } = await openToFirstPost(page, cached);
      keptOnlyMs.push(ms);
      await page.waitForTimeout(1_300);
      keptOnlyFetched.push(await fetchedSince(page, cached, started));
      await closeChannel(page);
    }
    await profile.context.unroute(hold);
    const parsed = await parseTimes(page, cached, parseBatches);
    if (parsed.posts !== cachedPosts) throw new Error(`the kept document holds ${parsed.posts} posts`);

    // Scrolling: the long channel with every page loaded, then the empty channel, in rounds.
    const scrolls: Record<'long' | 'empty', Scroll[]> = { long: [], empty: [] };
    await openToFirstPost(page, long);
    const pagingIn = await pageInFling(page, manyPosts);
    if (pagingIn.posts < manyPosts) throw new Error(`only ${pagingIn.posts} posts came in`);
    await page.waitForTimeout(500);
    for (let r = 0; r < scrollRounds; r++) scrolls.long.push(await scrollFrames(page));
    await closeChannel(page);
    await page.evaluate((id) => {
      document
        .querySelector<HTMLElement>(
          `[data-testid="channel-row-${id}"] [role="button"], [data-testid="channel-row-${id}"] button`,
        )
        ?.click();
    }, empty);
    await page.getByTestId('channel-empty').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(500);
    for (let r = 0; r < scrollRounds; r++) scrolls.empty.push(await scrollFrames(page));
    await closeChannel(page);

    const p99s = (kind: 'long' | 'empty') => scrolls[kind].map((s) => percentile(s.frames, 99));
    const p50s = (kind: 'long' | 'empty') => scrolls[kind].map((s) => percentile(s.frames, 50));
    const longFrames = (kind: 'long' | 'empty') =>
      scrolls[kind].map((s) => s.frames.filter((f) => f > longFrameMs).length);
    const longP99 = median(p99s('long'));
    const emptyP99 = median(p99s('empty'));
    const sum = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);
    const longCount = sum(longFrames('long'));
    const emptyCount = sum(longFrames('empty'));
    const openP50 = percentile(openMs, 50);
    const parseP50 = percentile(parsed.ms, 50);
    console.log(
      JSON.stringify(
        {
          openChannelWithKeptPosts: {
            reading:
              "'push' read as the channel screen's push onto the navigator: the row's tap to the first frame showing a post, with 50 posts kept on the device",
            keptPosts: cachedPosts,
            opens,
            p50Ms: round(openP50),
            p99Ms: round(percentile(openMs, 99)),
            bytesFetchedPerOpenP50: median(fetched.map((f) => f.bytes)),
            requestsPerOpenP50: median(fetched.map((f) => f.requests)),
            // Opens whose server page had come in (not necessarily been drawn) before the first post showed.
            serverPageInBeforeFirstPost: fetched.filter(
              (f, i) => f.pageAnsweredMs !== null && f.pageAnsweredMs < openMs[i]!,
            ).length,
            serverPageAnsweredP50Ms: round(
              median(fetched.flatMap((f) => (f.pageAnsweredMs === null ? [] : [f.pageAnsweredMs]))),
            ),
            keptCopyOnly: {
              note: "the same opens with the server's newest page held back 1 s, so the first post shown is the kept copy's",
              p50Ms: round(percentile(keptOnlyMs, 50)),
              p99Ms: round(percentile(keptOnlyMs, 99)),
              paintedBeforeServerPage: keptOnlyFetched.filter(
                (f, i) => f.pageAnsweredMs === null || keptOnlyMs[i]! < f.pageAnsweredMs,
              ).length,
              p50AgainstBaseline: ratio(percentile(keptOnlyMs, 50), percentile(parsed.ms, 50)),
            },
            baseline: 'the kept document read alone: its row from the store and its JSON parsed',
            documentChars: parsed.chars,
            baselineReads: parseBatches * parseBatch,
            baselineP50Ms: +parseP50.toFixed(3),
            baselineP99Ms: +percentile(parsed.ms, 99).toFixed(3),
            p50AgainstBaseline: ratio(openP50, parseP50),
          },
          scrollLongChannelPagingIn: {
            posts: manyPosts,
            note: 'the first fling towards the oldest post while the older pages of 50 come in from the server',
            pagesInMs: round(pagingIn.ms),
            frames: pagingIn.frames.length,
            frameP50Ms: round(percentile(pagingIn.frames, 50)),
            frameP99Ms: round(percentile(pagingIn.frames, 99)),
            longFramesOver50Ms: pagingIn.frames.filter((f) => f > longFrameMs).length,
            longestFrameMs: round(Math.max(0, ...pagingIn.frames)),
            longestTaskMs: round(Math.max(0, ...pagingIn.longTasks)),
            frameP99AgainstEmpty: ratio(percentile(pagingIn.frames, 99), emptyP99),
          },
          scrollLongChannel: {
            posts: manyPosts,
            postsInList: pagingIn.posts,
            rounds: scrollRounds,
            framesPerRound: scrollFrameCount,
            pxPerFrame: flingPx,
            frameP50Ms: round(median(p50s('long'))),
            frameP99Ms: round(longP99),
            frameP99MsByRound: p99s('long').map(round),
            longFramesOver50MsByRound: longFrames('long'),
            longestTaskMsByRound: scrolls.long.map((s) => round(Math.max(0, ...s.longTasks))),
            scrolledPxByRound: scrolls.long.map((s) => Math.round(s.travelledPx)),
            baseline: 'the empty channel screen scrolled the same way',
            baselineFrameP50Ms: round(median(p50s('empty'))),
            baselineFrameP99Ms: round(emptyP99),
            baselineLongFramesOver50MsByRound: longFrames('empty'),
            frameP99AgainstEmpty: ratio(longP99, emptyP99),
            // Over all rounds; with none in the baseline there is no ratio, only the two counts.
            longFramesAgainstEmpty: emptyCount > 0 ? ratio(longCount, emptyCount) : `${longCount} against 0`,
            aimAgainstEmpty: 3,
          },
          statusFeed,
        },
        null,
        2,
      ),
    );
  } finally {
    await profile?.context.close().catch(() => {});
    if (profile !== null) rmSync(profile.dir, { recursive: true, force: true });
    await server.app.close();
    rmSync(work, { recursive: true, force: true });
  }
}
