// A chat of photos in Chromium with the test build: 300 photos of 12 MP (4000 × 3000 JPEGs, kept
// in the media folder as a sent photo is) opened and scrolled from end to end and back, against
// the same chat of 300 texts in the same run. Figures: the frame-to-frame times of the scroll
// (p50, p99, the photo chat's p99 against the text chat's) and the long tasks (over 50 ms) the
// page reports while the chat opens and scrolls. Several rounds; the medians are shown with them.
import { rmSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { median, percentile, phoneProfile, ratio, round, startTestApp } from '../browser_bench';
import { signIn } from '../app_pair';
import { traceLongTasks, type LongTaskTrace } from '../main_thread_trace';
import { sized } from '../short';

const messages = sized(300, 20);
const rounds = sized(3, 1);
const photoWidth = 4000;
const photoHeight = 3000;

interface Hooks {
  wiring: {
    session: { save(token: string): Promise<void> };
    media: { files: { save(name: string, bytes: Uint8Array): Promise<string> } };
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

/**
 * Signs in and writes two chats straight into the store: one of photos whose files are in the
 * media folder, one of texts. The photos are one noisy 12 MP JPEG made in the page, kept under a
 * name of its own for every message, so each bubble decodes a file of its own.
 */
async function seed(page: Page, origin: string, me: string): Promise<void> {
  await signIn(page, origin, me);
  await page.evaluate(
    async ([me, count, w, h]) => {
      const { wiring } = (window as unknown as { __zemro: Hooks }).__zemro;
      const canvas = new OffscreenCanvas(w, h);
      const g = canvas.getContext('2d')!;
      const gradient = g.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#3465a4');
      gradient.addColorStop(1, '#f57900');
      g.fillStyle = gradient;
      g.fillRect(0, 0, w, h);
      // Noise, so the JPEG has the size and decoding cost of a photo rather than of a flat picture.
      const tile = g.getImageData(0, 0, 256, 256);
      for (let i = 0; i < tile.data.length; i += 4) {
        tile.data[i] = (tile.data[i]! + Math.random() * 90) & 255;
        tile.data[i + 1] = (tile.data[i + 1]! + Math.random() * 90) & 255;
      }
      for (let y = 0; y < h; y += 256) for (let x = 0; x < w; x += 256) g.putImageData(tile, x, y);
      const jpeg = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
      );
      const chats = [
        { peer: 'bench-photos', kind: 'image' },
        { peer: 'bench-texts', kind: 'text' },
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
          const photo = chat.kind === 'image';
          const localPath = photo ? await wiring.media.files.save(`${id}_sent.jpg`, jpeg) : null;
          rows.push({
            id,
            client_id: id,
            conversation_id: `${ids[0]}_${ids[1]}`,
            sender_id: me,
            type: chat.kind,
            content: photo ? '' : `message ${i}: ${'words '.repeat(1 + (i % 12))}`,
            status: 'seen',
            // Ten minutes apart: no two photos join into an album.
            created_at: now - (count - i) * 600_000,
            local_path: localPath,
          });
        }
        for (let i = 0; i < rows.length; i += 100)
          await wiring.database.db
            .insertInto('messages')
            .values(rows.slice(i, i + 100))
            .execute();
      }
    },
    [me, messages, photoWidth, photoHeight] as const,
  );
}

/** Opens the chat from the list and scrolls it up to its start and back; frame times and long tasks. */
async function openAndScroll(
  page: Page,
  peer: string,
): Promise<{ frames: number[]; longTasks: number[]; pictures: number }> {
  return page.evaluate(
    (name) =>
      new Promise<{ frames: number[]; longTasks: number[]; pictures: number }>((resolve, reject) => {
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
        const begin = () => {
          const scroller = document.querySelector<HTMLElement>('[role="log"]');
          if (scroller === null || scroller.scrollHeight <= scroller.clientHeight) {
            requestAnimationFrame(begin);
            return;
          }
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
              // The photos drawn at the end: a chat of broken tiles would scroll fast for nothing.
              const pictures = document.querySelectorAll('[role="log"] [data-picture]').length;
              resolve({ frames: frames.slice(1), longTasks, pictures });
            }
          };
          requestAnimationFrame(step);
        };
        requestAnimationFrame(begin);
      }),
    `Peer ${peer}`,
  );
}

export default async function run(args: readonly string[] = []): Promise<void> {
  const trace = args.includes('--trace');
  const { work, server, origin } = await startTestApp('media-chat');
  let profile: { context: BrowserContext; dir: string } | null = null;
  try {
    profile = await phoneProfile(work);
    const page = profile.context.pages()[0] ?? (await profile.context.newPage());
    await page.goto(origin);
    await seed(page, origin, 'bench-media-reader');
    await page.getByText('Peer bench-photos').first().waitFor({ timeout: 60_000 });
    const results: Record<'photos' | 'texts', Array<{ frames: number[]; longTasks: number[]; pictures: number }>> = {
      photos: [],
      texts: [],
    };
    // One open of each first, so neither figure carries the first load of the chat's code.
    for (let r = 0; r <= rounds; r++) {
      for (const kind of ['texts', 'photos'] as const) {
        const result = await openAndScroll(page, `bench-${kind}`);
        if (kind === 'photos' && result.pictures === 0) throw new Error('the photo chat drew no photo');
        if (r > 0) results[kind].push(result);
        await page.evaluate(() => (window as unknown as { __zemro: Hooks }).__zemro.navigator.pop());
        await page.waitForFunction(() => document.querySelector('textarea') === null);
      }
    }
    // With `--trace`, one more open of the photo chat under a trace: what its long tasks hold.
    let traced: LongTaskTrace[] | null = null;
    if (trace) {
      traced = await traceLongTasks(page, async () => {
        await openAndScroll(page, 'bench-photos');
      });
      await page.evaluate(() => (window as unknown as { __zemro: Hooks }).__zemro.navigator.pop());
    }
    const p99s = (kind: 'photos' | 'texts') => results[kind].map((r) => percentile(r.frames, 99));
    const p50s = (kind: 'photos' | 'texts') => results[kind].map((r) => percentile(r.frames, 50));
    const longest = (kind: 'photos' | 'texts') => results[kind].map((r) => Math.max(0, ...r.longTasks));
    const photoP99 = median(p99s('photos'));
    const textP99 = median(p99s('texts'));
    console.log(
      JSON.stringify(
        {
          chatOfPhotos: {
            messages,
            photo: `${photoWidth}x${photoHeight} JPEG`,
            rounds,
            frameP50Ms: round(median(p50s('photos'))),
            frameP99Ms: round(photoP99),
            frameP99MsByRound: p99s('photos').map(round),
            longTasksOver50Ms: results.photos.map((r) => r.longTasks.filter((d) => d > 50).length),
            longestTaskMsByRound: longest('photos').map(round),
            photosDrawnAtEndByRound: results.photos.map((r) => r.pictures),
          },
          chatOfTexts: {
            messages,
            frameP50Ms: round(median(p50s('texts'))),
            frameP99Ms: round(textP99),
            frameP99MsByRound: p99s('texts').map(round),
            longestTaskMsByRound: longest('texts').map(round),
          },
          frameP99AgainstTexts: ratio(photoP99, textP99),
          aimP99AgainstTexts: 1.5,
          aimLongestTaskMs: 50,
          ...(traced === null ? {} : { tracedPhotoChatLongTasks: traced.slice(0, 8) }),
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
