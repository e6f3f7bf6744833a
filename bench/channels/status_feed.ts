// The status feed in the same Chromium run as the channels: 500 posts with photos kept on the
// device, the Status tab's first painted post against reading their kept document alone, and
// steady flings through the 500 cards against the empty feed scrolled the same way.
import type { BrowserContext, Page } from 'playwright-core';
import { median, percentile, ratio, round } from '../browser_bench';
import { traceLongTasks, type LongTaskTrace } from '../main_thread_trace';
import { sized } from '../short';

const keptPosts = sized(500, 20);
const photos = sized(10, 2);
const opens = sized(20, 2);
const parseBatches = sized(50, 2);
const parseBatch = 10;
const scrollRounds = sized(3, 1);
const scrollFrameCount = sized(400, 30);
const flingPx = 160;
const longFrameMs = 50;
const feedDocument = 'status_feed';

interface Hooks {
  wiring: {
    database: {
      connection: {
        query(sql: string, params: unknown[]): Promise<Record<string, unknown>[]>;
        execute(sql: string, params: unknown[]): Promise<unknown>;
      };
    };
    status?: { friends: { clear(): void; load(): Promise<void> } };
  };
}

/** A 1600 × 1200 JPEG drawn in the page, with noise so that it weighs and decodes like a photo. */
async function photoBytes(page: Page, hue: number): Promise<Uint8Array<ArrayBuffer>> {
  const bytes = await page.evaluate(async (h) => {
    const [w, hgt] = [1600, 1200];
    const canvas = new OffscreenCanvas(w, hgt);
    const g = canvas.getContext('2d')!;
    const gradient = g.createLinearGradient(0, 0, w, hgt);
    gradient.addColorStop(0, `hsl(${h}, 60%, 40%)`);
    gradient.addColorStop(1, `hsl(${(h + 120) % 360}, 70%, 60%)`);
    g.fillStyle = gradient;
    g.fillRect(0, 0, w, hgt);
    const tile = g.getImageData(0, 0, 256, 256);
    for (let i = 0; i < tile.data.length; i += 4) {
      tile.data[i] = (tile.data[i]! + Math.random() * 90) & 255;
      tile.data[i + 1] = (tile.data[i + 1]! + Math.random() * 90) & 255;
    }
    for (let y = 0; y < hgt; y += 256) for (let x = 0; x < w; x += 256) g.putImageData(tile, x, y);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.82 });
    return [...new Uint8Array(await blob.arrayBuffer())];
  }, hue);
  return new Uint8Array(bytes);
}

/** One photo post by the author through the app's own create route; answers its photo's address. */
async function photoPost(origin: string, token: string, i: number, photo: Uint8Array<ArrayBuffer>): Promise<string> {
  const form = new FormData();
  form.set('type', 'image');
  form.set('text', `photo ${i}`);
  form.set('visibility', 'public');
  form.set('media', new Blob([photo], { type: 'image/jpeg' }), 'media_0.jpg');
  const res = await fetch(`${origin}/api/newsfeed/posts`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  if (res.status !== 201) throw new Error(`status post answered ${res.status}: ${await res.text()}`);
  const body = (await res.json()) as { data: { media?: Array<{ url: string }> } };
  const url = body.data.media?.[0]?.url;
  if (url === undefined) throw new Error('the photo post has no photo');
  return url;
}

/** The kept form of `keptPosts` posts by the author, a minute apart, each with one of the photos. */
function keptFeed(authorId: string, authorName: string, urls: readonly string[]): unknown[] {
  const now = Date.now();
  return Array.from({ length: keptPosts }, (_, i) => ({
    id: `bench-status-${i}`,
    authorId,
    userId: authorId,
    authorType: 'user',
    author: { name: authorName, avatarUrl: null },
    text: `status ${i}: ${'a walk by the sea '.repeat(1 + (i % 7))}`,
    type: 'image',
    visibility: 'public',
    media: [{ url: urls[i % urls.length], type: 'image' }],
    reactions: i % 3 === 0 ? [{ userId: 'someone', type: '👍' }] : [],
    commentCount: i % 5,
    shareCount: 0,
    createdAt: new Date(now - i * 60_000).toISOString(),
  }));
}

async function keep(page: Page, posts: unknown[]): Promise<void> {
  await page.evaluate(
    async ([name, text]) => {
      const { connection } = (window as unknown as { __zemro: Hooks }).__zemro.wiring.database;
      await connection.execute(
        'INSERT INTO "local_values" ("name", "value") VALUES (?, ?) ON CONFLICT ("name") DO UPDATE SET "value" = "excluded"."value"',
        [name, text],
      );
    },
    [feedDocument, JSON.stringify(posts)] as const,
  );
}

/**
 * Empties the friends feed in memory (its kept copy stays) with the Status tab on screen, then
 * loads it as the tab does and answers the time to the frame after the one that laid out the
 * first card: the kept copy read, parsed and drawn.
 */
function openToFirstCard(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const feed = (window as unknown as { __zemro: Hooks }).__zemro.wiring.status?.friends;
        if (feed === undefined) {
          reject(new Error('no status feed'));
          return;
        }
        feed.clear();
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            if (document.querySelector('[data-part="status-post"]') !== null) {
              reject(new Error('the cards stayed after the clear'));
              return;
            }
            const started = performance.now();
            void feed.load();
            const check = () => {
              if (document.querySelector('[data-part="status-post"]') !== null)
                requestAnimationFrame(() => resolve(performance.now() - started));
              else if (performance.now() - started > 30_000) reject(new Error('no post shown'));
              else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          }),
        );
      }),
  );
}

/** Reads the kept document as the feed does: its row, then its JSON; each sample a batch's mean. */
function parseTimes(page: Page): Promise<{ ms: number[]; posts: number; chars: number }> {
  return page.evaluate(
    async ([name, n, size]) => {
      const { connection } = (window as unknown as { __zemro: Hooks }).__zemro.wiring.database;
      const ms: number[] = [];
      let posts = 0;
      let chars = 0;
      for (let b = 0; b < n; b++) {
        const started = performance.now();
        for (let i = 0; i < size; i++) {
          const rows = await connection.query('SELECT "value" FROM "local_values" WHERE "name" = ?', [name]);
          const text = rows[0]?.value;
          const value = typeof text === 'string' ? (JSON.parse(text) as unknown) : null;
          posts = Array.isArray(value) ? value.length : 0;
          chars = typeof text === 'string' ? text.length : 0;
        }
        ms.push((performance.now() - started) / size);
      }
      return { ms, posts, chars };
    },
    [feedDocument, parseBatches, parseBatch] as const,
  );
}

interface Scroll {
  frames: number[];
  travelledPx: number;
}

/**
 * Flings the visible feed page 160 px a frame down for half of 400 frames (or to its end) and
 * back up; the scroller is the nearest scrolling ancestor of the page's first card or empty state.
 */
function scrollFrames(page: Page): Promise<Scroll> {
  return page.evaluate(
    ([count, px]) =>
      new Promise<Scroll>((resolve, reject) => {
        const start =
          document.querySelector<HTMLElement>('[data-part="status-post"]') ??
          document.querySelector<HTMLElement>('[data-testid="status-empty"]') ??
          document.querySelector<HTMLElement>('[data-testid="status-screen"] [hidden=""] ~ *');
        let scroller: HTMLElement | null = start;
        while (scroller !== null && !(scroller.scrollHeight > scroller.clientHeight + 1 && getComputedStyle(scroller).overflowY !== 'visible'))
          scroller = scroller.parentElement;
        // The empty feed does not scroll: its page's own box is flung the same way, moving nothing.
        const target = scroller ?? start?.parentElement ?? null;
        if (target === null) {
          reject(new Error('no feed to scroll'));
          return;
        }
        const frames: number[] = [];
        let last = 0;
        let down = true;
        let steps = 0;
        let travelledPx = 0;
        const step = (now: number) => {
          frames.push(now - last);
          last = now;
          const before = target.scrollTop;
          target.scrollTop += down ? px : -px;
          const moved = Math.abs(target.scrollTop - before);
          travelledPx += moved;
          if (down && steps + 1 >= count / 2) down = false;
          if (++steps < count) requestAnimationFrame(step);
          else resolve({ frames, travelledPx });
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(step);
        });
      }),
    [scrollFrameCount, flingPx] as const,
  );
}

/** Holds every feed request of the page: the kept copy is what shows. */
async function holdFeed(context: BrowserContext, answer: 'never' | 'empty'): Promise<() => Promise<void>> {
  const pattern = '**/api/newsfeed?*';
  await context.route(pattern, async (route) => {
    if (answer === 'empty')
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ success: true, data: [], hasMore: false, nextCursor: null }),
      });
    else await route.abort('failed');
  });
  return () => context.unroute(pattern);
}

export interface StatusFeedBench {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly origin: string;
  /** The signed-in reader, who follows the author both ways. */
  readonly authorToken: string;
  readonly authorId: string;
  /** One more scroll of the full feed under a trace: what its long tasks hold. */
  readonly trace?: boolean;
}

/** Runs the status feed's figures on the signed-in page; answers them for the printed report. */
export async function statusFeedFigures({
  page,
  context,
  origin,
  authorToken,
  authorId,
  trace = false,
}: StatusFeedBench): Promise<unknown> {
  const urls: string[] = [];
  let photoBytesTotal = 0;
  for (let i = 0; i < photos; i++) {
    const photo = await photoBytes(page, i * 36);
    photoBytesTotal += photo.length;
    urls.push(await photoPost(origin, authorToken, i, photo));
  }
  const release = await holdFeed(context, 'never');
  await keep(page, keptFeed(authorId, 'Bench Author', urls));

  // The first open loads the screen's code and the photos; it is not counted.
  await page.getByRole('tab', { name: 'Status' }).click();
  await openToFirstCard(page);
  await page.waitForTimeout(1_000);
  const openMs: number[] = [];
  for (let i = 0; i < opens; i++) {
    openMs.push(await openToFirstCard(page));
    await page.waitForTimeout(200);
  }
  const parsed = await parseTimes(page);
  if (parsed.posts !== keptPosts) throw new Error(`the kept feed holds ${parsed.posts} posts`);
  const shownPosts = await page.evaluate(() => document.querySelectorAll('[data-part="status-post"]').length);

  await page.waitForTimeout(500);
  const full: Scroll[] = [];
  for (let r = 0; r < scrollRounds; r++) full.push(await scrollFrames(page));
  let traced: LongTaskTrace[] | null = null;
  if (trace)
    traced = await traceLongTasks(page, async () => {
      await scrollFrames(page);
    });
  await release();

  // The empty feed: nothing kept, the server's page empty.
  const releaseEmpty = await holdFeed(context, 'empty');
  await keep(page, []);
  await page.evaluate(() => {
    const feed = (window as unknown as { __zemro: Hooks }).__zemro.wiring.status?.friends;
    feed?.clear();
    void feed?.load();
  });
  await page.waitForFunction(() => document.querySelector('[data-part="status-post"]') === null, undefined, {
    timeout: 30_000,
  });
  await page.waitForTimeout(500);
  const empty: Scroll[] = [];
  for (let r = 0; r < scrollRounds; r++) empty.push(await scrollFrames(page));
  await releaseEmpty();

  const p99s = (runs: Scroll[]) => runs.map((s) => percentile(s.frames, 99));
  const longFrames = (runs: Scroll[]) => runs.map((s) => s.frames.filter((f) => f > longFrameMs).length);
  const sum = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);
  const fullLong = sum(longFrames(full));
  const emptyLong = sum(longFrames(empty));
  const openP50 = percentile(openMs, 50);
  const parseP50 = percentile(parsed.ms, 50);
  return {
    openStatusWithKeptPosts: {
      reading:
        "the friends feed emptied in memory with the Status tab on screen, then loaded as the tab loads it: to the frame after the one that laid out the first card, from the kept copy (the server's feed held back)",
      keptPosts,
      distinctPhotos: photos,
      photoBytesMean: Math.round(photoBytesTotal / photos),
      opens,
      cardsInDocument: shownPosts,
      p50Ms: round(openP50),
      p99Ms: round(percentile(openMs, 99)),
      baseline: 'the kept document read alone: its row from the store and its JSON parsed',
      documentChars: parsed.chars,
      baselineReads: parseBatches * parseBatch,
      baselineP50Ms: +parseP50.toFixed(3),
      baselineP99Ms: +percentile(parsed.ms, 99).toFixed(3),
      p50AgainstBaseline: ratio(openP50, parseP50),
    },
    scrollStatusFeed: {
      posts: keptPosts,
      rounds: scrollRounds,
      framesPerRound: scrollFrameCount,
      pxPerFrame: flingPx,
      frameP50Ms: round(median(full.map((s) => percentile(s.frames, 50)))),
      frameP99Ms: round(median(p99s(full))),
      longFramesOver50MsByRound: longFrames(full),
      scrolledPxByRound: full.map((s) => Math.round(s.travelledPx)),
      baseline: 'the empty friends feed scrolled the same way',
      baselineFrameP99Ms: round(median(p99s(empty))),
      baselineLongFramesOver50MsByRound: longFrames(empty),
      frameP99AgainstEmpty: ratio(median(p99s(full)), median(p99s(empty))),
      longFramesAgainstEmpty: emptyLong > 0 ? ratio(fullLong, emptyLong) : `${fullLong} against 0`,
      aimAgainstEmpty: 1.5,
      ...(traced === null ? {} : { tracedLongTasks: traced.slice(0, 8) }),
    },
  };
}
