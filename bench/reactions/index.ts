// The reaction views in Chromium with the test build of the app, on a phone's window at a pixel
// ratio of 2: the frame-to-frame times of an open chat while the long-press overlay shows the
// whole picker panel (216 wiggling emoji) and two bursts play over and over, against the same
// chat with nothing open, measured in the same run; and the long tasks of opening the panel, and
// the time from the tap to the frame that draws the panel's first view whole.
import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, chromiumSandbox, findChromium } from '../../scripts/browser/chromium';
import { percentile, measureFrames, startTestApp } from '../browser_bench';
import { sized } from '../short';

const measureMs = sized(8_000, 1_500);
const me = 'bench-reactions-me';
const peer = 'bench-reactions-peer';
const conversationId = `${me}_${peer}`;

const round = (n: number): number => Math.round(n * 100) / 100;

const summarise = (intervals: readonly number[]) => ({
  p50Ms: round(percentile(intervals, 50)),
  p99Ms: round(percentile(intervals, 99)),
  frames: intervals.length,
});


interface Db {
  insertInto(table: string): { values(rows: Record<string, unknown>[]): { execute(): Promise<unknown> } };
}

async function signIn(page: Page, origin: string): Promise<void> {
  const res = await fetch(`${origin}/__test/auth/user`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId: me }),
  });
  const token = ((await res.json()) as { data: { token: string } }).data.token;
  await page.waitForFunction(() => (window as unknown as { __zemro?: { wiring?: unknown } }).__zemro?.wiring !== undefined, null, {
    timeout: 60_000,
  });
  await page.evaluate(
    (t) => (window as unknown as { __zemro: { wiring: { session: { save(t: string): Promise<void> } } } }).__zemro.wiring.session.save(t),
    token,
  );
}

/** A chat with two messages of the peer, each with one reaction of the peer's. */
async function seedChat(page: Page): Promise<void> {
  await page.evaluate(
    async ([conv, mine, theirs]) => {
      const { db } = (window as unknown as { __zemro: { wiring: { database: { db: Db } } } }).__zemro.wiring.database;
      const now = Date.now();
      await db.insertInto('conversations').values([{ id: conv, peer_id: theirs, peer_name: theirs }]).execute();
      await db
        .insertInto('messages')
        .values(
          [0, 1].map((i) => ({
            id: `bench-${i}`,
            client_id: `bench-${i}`,
            server_id: `bench-s-${i}`,
            conversation_id: conv,
            sender_id: theirs,
            type: 'text',
            content: `a message to react to, number ${i}`,
            status: 'received',
            created_at: now - 60_000 + i * 1_000,
          })),
        )
        .execute();
      await db
        .insertInto('reactions')
        .values(
          ['👍', '❤️'].map((emoji, i) => ({ message_id: `bench-s-${i}`, user_id: theirs, emoji, at: now, conversation_id: conv })),
        )
        .execute();
      void mine;
    },
    [conversationId, me, peer] as const,
  );
}

interface PanelWatch {
  tapAt: number;
  seen: Map<Element, number>;
  stop: () => void;
}

/**
 * From the next click on, the frame in which each emoji button of the panel first shows inside
 * the panel's scrolled view (an intersection observer's time: the frame that draws it).
 */
async function watchPanelShown(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = new Map<Element, number>();
    let io: IntersectionObserver | null = null;
    const mo = new MutationObserver(() => {
      const root = document.querySelector('[data-part="reaction-sections"]');
      if (root === null) return;
      io ??= new IntersectionObserver(
        (entries) => {
          for (const e of entries) if (e.isIntersecting && !seen.has(e.target)) seen.set(e.target, e.time);
        },
        { root },
      );
      for (const button of root.querySelectorAll('button')) io.observe(button);
    });
    const watch: PanelWatch = {
      tapAt: NaN,
      seen,
      stop: () => {
        mo.disconnect();
        io?.disconnect();
      },
    };
    (window as unknown as { panelWatch: PanelWatch }).panelWatch = watch;
    addEventListener('click', (e) => (watch.tapAt = e.timeStamp), { capture: true, once: true });
    mo.observe(document.body, { childList: true, subtree: true });
  });
}

/**
 * The time from the click to the frame that drew the last of the emoji now in the panel's view
 * (the whole first view of the panel, as the user sees it); NaN when one of them never showed.
 */
const panelShown = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const watch = (window as unknown as { panelWatch: PanelWatch }).panelWatch;
    watch.stop();
    const root = document.querySelector('[data-part="reaction-sections"]')!;
    const view = root.getBoundingClientRect();
    let last = -Infinity;
    for (const button of root.querySelectorAll('button')) {
      const box = button.getBoundingClientRect();
      if (box.bottom <= view.top || box.top >= view.bottom) continue;
      last = Math.max(last, watch.seen.get(button) ?? NaN);
    }
    return last - watch.tapAt;
  });

export default async function run(): Promise<void> {
  const { work, server, origin } = await startTestApp('reactions');
  const dir = mkdtempSync(path.join(work, 'chromium-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: await findChromium(),
    headless: true,
    chromiumSandbox,
    args: [...chromiumArgs],
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(origin);
    await signIn(page, origin);
    await seedChat(page);
    await page.getByRole('button').filter({ hasText: peer }).first().tap({ timeout: 60_000 });
    const pills = page.locator('[data-part="reaction-pills"] button');
    await pills.nth(1).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1_000);

    const quiet = summarise(await measureFrames(page, measureMs));

    // Opening: the long press, the overlay, the panel; every long task on the way.
    await page.evaluate(() => {
      const w = window as unknown as { longTasks: number[] };
      w.longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
      }).observe({ type: 'longtask' });
    });
    const row = page.getByRole('article').filter({ hasText: 'number 0' }).last();
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await page.locator('[data-part="reaction-bar"]').waitFor();
    await page.waitForTimeout(500);
    const overlayLongTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks.splice(0));
    await watchPanelShown(page);
    await page.getByRole('button', { name: 'More reactions' }).tap();
    await page.locator('[data-part="reaction-sections"]').waitFor();
    // The last emoji starts its swing 2.05 s after the panel opens.
    await page.waitForTimeout(2_500);
    const openingLongTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
    const panelShownMs = await panelShown(page);
    const panelOnly = summarise(await measureFrames(page, measureMs));

    // Two bursts at a time while the panel stays open: both pills tapped (each tap also toggles
    // the user's reaction, which the chat stores and draws), then the frames while the bursts
    // play, from 150 ms after the taps to their end; six rounds. The taps' own tasks are counted apart.
    await page.evaluate(() => {
      const w = window as unknown as { tapTasks: number[] };
      w.tapTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.tapTasks.push(entry.duration);
      }).observe({ type: 'longtask' });
    });
    const during: number[] = [];
    let burstsSeen = 0;
    for (let round = 0; round < 6; round++) {
      await page.evaluate(() =>
        document.querySelectorAll<HTMLButtonElement>('[data-part="reaction-pills"] button').forEach((b) => b.click()),
      );
      await page.waitForTimeout(150);
      burstsSeen = Math.max(burstsSeen, await page.locator('[data-part="reaction-burst"]').count());
      during.push(...(await measureFrames(page, 850)));
      await page.waitForTimeout(300);
    }
    const loaded = summarise(during);
    const burstsOnScreen = burstsSeen;
    const tapTasks = await page.evaluate(() => (window as unknown as { tapTasks: number[] }).tapTasks);

    console.log(
      JSON.stringify(
        {
          window: 'phone 412 × 915 at 2×',
          measureMs,
          quietChat: quiet,
          panelOpen: panelOnly,
          panelOpenWithTwoBursts: { ...loaded, burstsOnScreen },
          tapLongestTaskMs: round(Math.max(0, ...tapTasks)),
          p99Ratio: round(loaded.p99Ms / quiet.p99Ms),
          p50Ratio: round(loaded.p50Ms / quiet.p50Ms),
          overlayOpeningLongestTaskMs: round(Math.max(0, ...overlayLongTasks)),
          panelShownMs: round(panelShownMs),
          openingLongestTaskMs: round(Math.max(0, ...openingLongTasks)),
          openingLongTasks: openingLongTasks.length,
          aim: { p99Ratio: 1.5, openingLongestTaskMs: 50 },
        },
        null,
        2,
      ),
    );
  } finally {
    await context.close();
    await server.app.close();
    rmSync(work, { recursive: true, force: true });
  }
}
