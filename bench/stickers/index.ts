// A chat of 200 animated stickers in Chromium with the test build, opened and scrolled from end to
// end and back, against the same chat of 200 still stickers in the same run. Both chats are written
// into the app's own store and drawn by its chat route; the animations are the shipped pack, played
// by the app's player with its four shared slots. Figures: the frame-to-frame times of the scroll
// (p50, p99, the animated chat's p99 against the still chat's), the long tasks (over 50 ms) while
// the chat opens and scrolls, and how many animations the scroll built. Several rounds; the
// medians are shown with them.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { median, percentile, phoneProfile, ratio, round, startTestApp } from '../browser_bench';
import { signIn } from '../app_pair';
import { sized } from '../short';

const messages = sized(200, 20);
const rounds = sized(3, 1);

interface Hooks {
  wiring: {
    session: { save(token: string): Promise<void> };
    database: {
      db: {
        insertInto(table: string): {
          values(rows: Record<string, unknown>[]): { execute(): Promise<unknown> };
        };
      };
    };
  };
  navigator: { pop(): boolean };
}

interface Manifest {
  packs: { kind?: string; stickers: { id: string }[] }[];
}

const here = path.dirname(fileURLToPath(import.meta.url));
const manifest = JSON.parse(
  readFileSync(path.resolve(here, '../../app/public/assets/stickers/manifest.json'), 'utf8'),
) as Manifest;
const idsOf = (motion: boolean): string[] =>
  manifest.packs
    .filter((pack) => (pack.kind === 'lottie') === motion)
    .flatMap((pack) => pack.stickers.map((s) => s.id));

/** Signs in and writes the two chats straight into the store, one sticker message each row. */
async function seed(page: Page, origin: string, me: string): Promise<void> {
  await signIn(page, origin, me);
  await page.evaluate(
    async ([me, count, motions, stills]) => {
      const { wiring } = (window as unknown as { __zemro: Hooks }).__zemro;
      const chats = [
        { peer: 'bench-motions', ids: motions },
        { peer: 'bench-stills', ids: stills },
      ];
      const now = Date.now();
      await wiring.database.db
        .insertInto('conversations')
        .values(
          chats.map((c) => {
            const ids = [me, c.peer].sort();
            return { id: `${ids[0]}_${ids[1]}`, peer_id: c.peer, peer_name: `Peer ${c.peer}` };
          }),
        )
        .execute();
      for (const chat of chats) {
        const ids = [me, chat.peer].sort();
        const rows: Record<string, unknown>[] = [];
        for (let i = 0; i < count; i++) {
          const id = `${chat.peer}-m${i}`;
          rows.push({
            id,
            client_id: id,
            conversation_id: `${ids[0]}_${ids[1]}`,
            // Half from each side, as a chat goes.
            sender_id: i % 2 === 0 ? me : chat.peer,
            type: 'text',
            content: `sticker:${chat.ids[i % chat.ids.length]}`,
            status: 'seen',
            created_at: now - (count - i) * 60_000,
          });
        }
        for (let i = 0; i < rows.length; i += 100)
          await wiring.database.db
            .insertInto('messages')
            .values(rows.slice(i, i + 100))
            .execute();
      }
    },
    [me, messages, idsOf(true), idsOf(false)] as const,
  );
}

interface Scroll {
  frames: number[];
  longTasks: number[];
  /** Animations built while the chat was open. */
  built: number;
}

/** Opens the chat from the list and scrolls it up to its start and back. */
async function openAndScroll(page: Page, peer: string): Promise<Scroll> {
  return page.evaluate(
    (name) =>
      new Promise<Scroll>((resolve, reject) => {
        const longTasks: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longTasks.push(entry.duration);
        });
        observer.observe({ type: 'longtask', buffered: false });
        const row = [...document.querySelectorAll<HTMLElement>('[role="button"], button')].find((el) =>
          el.textContent?.includes(name),
        );
        if (row === undefined) {
          reject(new Error(`no row for ${name}`));
          return;
        }
        row.click();
        const frames: number[] = [];
        let built = 0;
        const watch = new MutationObserver((records) => {
          for (const record of records)
            for (const node of record.addedNodes)
              if (node instanceof SVGSVGElement && node.parentElement?.hasAttribute('data-ready')) built += 1;
        });
        const begin = (started: number) => {
          const scroller = document.querySelector<HTMLElement>('[role="log"]');
          const drawn = scroller?.querySelector('[data-sticker]') !== null;
          if (scroller === null || !drawn || scroller.scrollHeight <= scroller.clientHeight) {
            if (performance.now() - started > 30_000) {
              reject(new Error('the chat shows no sticker bubbles'));
              return;
            }
            requestAnimationFrame(() => begin(started));
            return;
          }
          watch.observe(scroller, { childList: true, subtree: true });
          let last = performance.now();
          let up = true;
          let count = 0;
          const step = (now: number) => {
            frames.push(now - last);
            last = now;
            scroller.scrollTop += up ? -120 : 120;
            if (scroller.scrollTop <= 0) up = false;
            if (++count < 400) requestAnimationFrame(step);
            else {
              observer.disconnect();
              watch.disconnect();
              resolve({ frames: frames.slice(1), longTasks, built });
            }
          };
          requestAnimationFrame(step);
        };
        requestAnimationFrame(() => begin(performance.now()));
      }),
    `Peer ${peer}`,
  );
}

export default async function run(): Promise<void> {
  const { work, server, origin } = await startTestApp('stickers');
  let profile: { context: BrowserContext; dir: string } | null = null;
  try {
    profile = await phoneProfile(work);
    const page = profile.context.pages()[0] ?? (await profile.context.newPage());
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy|unsafe-eval/i.test(message.text())) refused.push(message.text());
    });
    await page.goto(origin);
    await seed(page, origin, 'bench-sticker-reader');
    await page.getByText('Peer bench-motions').first().waitFor({ timeout: 60_000 });
    const results: Record<'motions' | 'stills', Scroll[]> = { motions: [], stills: [] };
    // One open of each first, so neither figure carries the first load of the chat's code, the
    // player or the sticker files.
    for (let r = 0; r <= rounds; r++) {
      for (const kind of ['stills', 'motions'] as const) {
        const result = await openAndScroll(page, `bench-${kind}`);
        if (r > 0) results[kind].push(result);
        await page.evaluate(() => (window as unknown as { __zemro: Hooks }).__zemro.navigator.pop());
        await page.waitForFunction(() => document.querySelector('textarea') === null);
      }
    }
    const p99s = (kind: 'motions' | 'stills') => results[kind].map((r) => percentile(r.frames, 99));
    const p50s = (kind: 'motions' | 'stills') => results[kind].map((r) => percentile(r.frames, 50));
    const longest = (kind: 'motions' | 'stills') => results[kind].map((r) => Math.max(0, ...r.longTasks));
    const motionP99 = median(p99s('motions'));
    const stillP99 = median(p99s('stills'));
    console.log(
      JSON.stringify(
        {
          chatOfAnimatedStickers: {
            messages,
            rounds,
            frameP50Ms: round(median(p50s('motions'))),
            frameP99Ms: round(motionP99),
            frameP99MsByRound: p99s('motions').map(round),
            longTasksOver50Ms: results.motions.map((r) => r.longTasks.filter((d) => d > 50).length),
            longestTaskMsByRound: longest('motions').map(round),
            animationsBuiltByRound: results.motions.map((r) => r.built),
          },
          chatOfStillStickers: {
            messages,
            frameP50Ms: round(median(p50s('stills'))),
            frameP99Ms: round(stillP99),
            frameP99MsByRound: p99s('stills').map(round),
            longestTaskMsByRound: longest('stills').map(round),
          },
          frameP99AgainstStills: ratio(motionP99, stillP99),
          aimP99AgainstStills: 1.5,
          contentPolicyRefusals: refused.length,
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
