// The app's memory once a person has 1,000 messages in 50 chats, in Chromium with the test build:
// the person signs in, 50 others (each a device of their own in a browser beside it) send their
// share of the messages through the local server, the person's app receives and stores every one
// and the person opens each chat once. Then, after a full collection in every isolate, the page's
// JavaScript heap and that of its workers, and the resident memory of the renderer processes,
// against a static page of the same size in another browser of the same run: the same chats and
// messages as plain HTML, and the same messages held as objects by the page's script. Beside it,
// the same app measured once signed in and before any message came, each context's WebAssembly
// memories, and the renderer's memory by Chromium's allocators for both pages.
//
// And the physical reference that bounds the aim, measured the same way in a browser of its own: a
// minimal page with only the libraries the app cannot do without (`minimal/`: React's renderer
// drawing the same messages as plain elements, a worker that opens SQLite's WebAssembly with a
// store of the app's size, a worker that loads the crypto library). The app's figures are given
// against both pages; where the minimal page alone is over the aim, the aim cannot be met. Where
// the app is over the minimal page, its renderer is set against the minimal page's part by part
// (`breakdown.ts`), with the code each context has loaded: the gap is shown where it is.
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { chatOf, rowsOf, sendAll, signIn, until, type PairHooks } from '../app_pair';
import { phoneProfile, ratio, round, startTestApp } from '../browser_bench';
import { launchBrowser } from '../../scripts/browser/chromium';
import { sized } from '../short';
import {
  loadedCode,
  measure,
  rendererAfterPurge,
  rendererByAllocator,
  rendererSplit,
  type Figures,
} from './contexts';
import { gapAgainstMinimal } from './breakdown';
import { readSnapshot, type HeapSnapshot, type Tally } from './heap_snapshot';
import { buildMinimalPage, minimalPageAddress } from './minimal_page';
import { peerOf, textOf } from './texts';
import { serviceWorkerIdleMs, stopServiceWorkerIfIdle } from './service_worker_idle';

const chats = sized(50, 3);
const messagesPerChat = sized(20, 4);
const aimHeap = 2;
const aimRenderer = 1.5;
const MiB = 1024 * 1024;

/** A piece of every message's text, to find the messages the page's heap still holds. */
const messageMark = 'a few words of an ordinary message';

/** Each peer, in a context of its own, signs in and sends its share through the app's queue. */
async function peersSend(origin: string, me: string, stamp: string): Promise<void> {
  const browser = await launchBrowser();
  try {
    for (let c = 0; c < chats; c++) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 860 },
        isMobile: true,
        hasTouch: true,
      });
      try {
        await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
        const page = await context.newPage();
        await page.goto(origin);
        const peer = peerOf(stamp, c);
        await signIn(page, origin, peer);
        const conversation = chatOf(me, peer);
        const texts = Array.from({ length: messagesPerChat }, (_, i) => textOf(c, i));
        await sendAll(page, conversation, texts);
        await until(
          60_000,
          () => rowsOf(page, conversation),
          (rows) => rows.filter((r) => r.status !== 'sending').length >= texts.length,
          `the server takes chat ${c}'s messages`,
        );
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
}

/** The person's stored messages from others. */
const received = (page: Page, me: string): Promise<number> =>
  page.evaluate(async (self) => {
    const rows = await (window as unknown as { __zemro: PairHooks }).__zemro.wiring.database.db
      .selectFrom('messages')
      .select(['id'])
      .where('sender_id', '!=', self)
      .execute();
    return rows.length;
  }, me);

/**
 * Opens the chat whose newest message is the given text, scrolling the list to its row as a
 * person would (the list draws only the rows in view), waits for it to show, and goes back.
 */
async function openOnce(page: Page, newest: string): Promise<void> {
  const preview = newest.slice(0, 40);
  await page.evaluate(
    (text) =>
      new Promise<void>((resolve, reject) => {
        let tries = 0;
        const look = () => {
          const row = [...document.querySelectorAll<HTMLElement>('[role="button"], [role="row"]')].find(
            (el) => el.textContent?.includes(text),
          );
          if (row !== undefined) {
            row.click();
            resolve();
            return;
          }
          const scroller = [...document.querySelectorAll<HTMLElement>('[role="tabpanel"] *')].find(
            (el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible',
          );
          if (scroller === undefined || ++tries > 400) {
            reject(new Error(`no row shows "${text}"`));
            return;
          }
          // Down the list; from its end, once more from the top.
          const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
          scroller.scrollTop = atEnd ? 0 : scroller.scrollTop + 300;
          requestAnimationFrame(() => requestAnimationFrame(look));
        };
        look();
      }),
    preview,
  );
  await page.locator('textarea').first().waitFor({ timeout: 30_000 });
  await page.getByText(preview).last().waitFor({ timeout: 30_000 });
  await page.evaluate(() =>
    (window as unknown as { __zemro: { navigator: { pop(): boolean } } }).__zemro.navigator.pop(),
  );
  await page.waitForFunction(() => document.querySelector('textarea') === null);
}

/** The size of the app's store file, from its page count: the minimal page's store is made as large. */
const appStoreBytes = (page: Page): Promise<number> =>
  page.evaluate(async () => {
    const { connection } = (
      window as unknown as {
        __zemro: { wiring: { database: { connection: { query(sql: string): Promise<Record<string, unknown>[]> } } } };
      }
    ).__zemro.wiring.database;
    const pages = Number((await connection.query('PRAGMA page_count'))[0]?.page_count);
    const size = Number((await connection.query('PRAGMA page_size'))[0]?.page_size);
    return pages * size;
  });

/** Waits for the minimal page's workers to have loaded their libraries and made the store. */
async function minimalReady(page: Page): Promise<{ storeBytes: number }> {
  await page.waitForFunction(
    () => 'minimalReady' in window || 'minimalFailed' in window,
    null,
    { timeout: 120_000 },
  );
  const { ready, failed } = await page.evaluate(() => {
    const w = window as unknown as { minimalReady?: { storeBytes: number }; minimalFailed?: string };
    return { ready: w.minimalReady, failed: w.minimalFailed };
  });
  if (ready === undefined) throw new Error(`the minimal page did not start: ${failed}`);
  return ready;
}

const escapeHtml = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The reference: the same chats and messages as a plain page, the messages also held by its script. */
function staticPage(stamp: string): string {
  const data = Array.from({ length: chats }, (_, c) => ({
    peer: peerOf(stamp, c),
    messages: Array.from({ length: messagesPerChat }, (_, i) => ({
      id: `${c}-${i}`,
      text: textOf(c, i),
      createdAt: Date.now() - (messagesPerChat - i) * 60_000,
    })),
  }));
  const list = data
    .map(
      (chat) =>
        `<li><b>${escapeHtml(chat.peer)}</b> <span>${escapeHtml(chat.messages.at(-1)!.text)}</span></li>`,
    )
    .join('');
  const bodies = data
    .map(
      (chat) =>
        `<section><h2>${escapeHtml(chat.peer)}</h2>${chat.messages.map((m) => `<p>${escapeHtml(m.text)}</p>`).join('')}</section>`,
    )
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>reference</title></head><body><ul>${list}</ul>${bodies}<script>window.chats = ${JSON.stringify(data).replace(/</g, '\\u003c')};</script></body></html>`;
}

/**
 * The page's heap by what fills it (see `readSnapshot`), in MiB, from a heap snapshot taken after
 * a full collection.
 */
async function heapByKind(page: Page): Promise<{
  kinds: Record<string, number>;
  scriptSourcesMiB: number;
  reactFibers: { mib: number; count: number };
  messageTextsHeld: { mib: number; count: number };
  heaviestByName: Record<string, { mib: number; count: number }>;
}> {
  const cdp = await page.context().newCDPSession(page);
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (event) => chunks.push(event.chunk));
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    await cdp.detach();
  }
  const read = readSnapshot(JSON.parse(chunks.join('')) as HeapSnapshot, messageMark);
  const inMiB = (t: Tally) => ({ mib: mib(t.bytes), count: t.count });
  return {
    kinds: Object.fromEntries(
      Object.entries(read.kinds)
        .sort((a, b) => b[1] - a[1])
        .map(([kind, size]) => [kind, mib(size)]),
    ),
    scriptSourcesMiB: mib(read.scriptSourceBytes),
    reactFibers: inMiB(read.reactFibers),
    messageTextsHeld: inMiB(read.stringsWithText),
    heaviestByName: Object.fromEntries(read.heaviestByName.map(([key, seen]) => [key, inMiB(seen)])),
  };
}

const mib = (bytes: number): number => round(bytes / MiB);

export default async function run(args: readonly string[] = []): Promise<void> {
  // With `--trace`, the page's heap before and after the messages by what fills it.
  const trace = args.includes('--trace');
  const { work, server, origin } = await startTestApp('memory');
  await buildMinimalPage(path.join(work, 'app'));
  const profiles: { context: BrowserContext; dir: string }[] = [];
  try {
    const stamp = Date.now().toString(36);
    const me = `bench-memory-reader-${stamp}`;
    const app = await phoneProfile(work, 860);
    profiles.push(app);
    const page = app.context.pages()[0] ?? (await app.context.newPage());
    await page.goto(origin);
    await signIn(page, origin, me);
    // The same app before any message: how much of its figure the messages themselves make.
    await page.waitForTimeout(2_000);
    const empty = await measure(page, app.dir);
    const emptyKinds = trace ? await heapByKind(page) : null;

    await peersSend(origin, me, stamp);
    const total = chats * messagesPerChat;
    await until(
      180_000,
      () => received(page, me),
      (n) => n >= total,
      `all ${total} messages stored`,
    );
    // Newest first, as the list shows them.
    for (let c = chats - 1; c >= 0; c--) await openOnce(page, textOf(c, messagesPerChat - 1));
    const ours = await measure(page, app.dir);
    const ourParts = await rendererByAllocator(page, app.dir);
    const ourKinds = trace ? await heapByKind(page) : null;

    const storeBytes = await appStoreBytes(page);
    // The same page as a browser without DevTools would hold it at this moment: its service
    // worker stopped if it has had no event for the browser's idle time.
    const idle = await stopServiceWorkerIfIdle(app.context, page);
    const oursAlone = idle?.stopped === true ? await measure(page, app.dir) : ours;
    const ourAloneParts = idle?.stopped === true ? await rendererByAllocator(page, app.dir) : ourParts;
    const ourSplit = await rendererSplit(page, app.dir);
    const ourPurged = await rendererAfterPurge(page, app.dir);

    const reference = await phoneProfile(work, 860);
    profiles.push(reference);
    const plain = reference.context.pages()[0] ?? (await reference.context.newPage());
    const address = `${origin}/__bench/reference.html`;
    const html = staticPage(stamp);
    await plain.route(address, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: html }),
    );
    await plain.goto(address);
    const theirs = await measure(plain, reference.dir);
    const theirParts = await rendererByAllocator(plain, reference.dir);
    const theirSplit = await rendererSplit(plain, reference.dir);
    const theirPurged = await rendererAfterPurge(plain, reference.dir);

    const bound = await phoneProfile(work, 860);
    profiles.push(bound);
    const least = bound.context.pages()[0] ?? (await bound.context.newPage());
    await least.goto(minimalPageAddress(origin, { stamp, chats, perChat: messagesPerChat, storeBytes }));
    const ready = await minimalReady(least);
    const minimal = await measure(least, bound.dir);
    const minimalParts = await rendererByAllocator(least, bound.dir);
    const minimalSplit = await rendererSplit(least, bound.dir);
    const minimalPurged = await rendererAfterPurge(least, bound.dir);
    // Last: the debugger that reads it keeps every script from then on.
    const rendererGap = gapAgainstMinimal(
      { ...ourSplit, code: await loadedCode(page) },
      { ...minimalSplit, code: await loadedCode(least) },
      { ...theirSplit, code: await loadedCode(plain) },
    );

    const contexts = (f: Figures) => ({
      pageHeapMiB: mib(f.pageHeapBytes),
      workersMiB: Object.fromEntries(f.workers.map((w, i) => [`${i} ${w.url}`, mib(w.bytes)])),
      heapWithWorkersMiB: mib(f.heapBytes),
      wasmMemoryMiB: {
        reading: "each context's WebAssembly memories, reserved whole (only the pages used are resident); not in the heap figure",
        page: mib(f.pageWasmBytes),
        ...Object.fromEntries(f.workers.map((w, i) => [`${i} ${w.url}`, mib(w.wasmBytes)])),
      },
    });
    const minimalOverAim = {
      heap: minimal.heapBytes / theirs.heapBytes > aimHeap,
      renderer: minimal.rendererBytes / theirs.rendererBytes > aimRenderer,
    };

    console.log(
      JSON.stringify(
        {
          memoryAfterMessages: {
            chats,
            messages: total,
            reading:
              'after a full collection in every isolate: the JavaScript heap (objects, DOM wrappers and array buffers) of the page and its dedicated workers, and the resident memory of the renderer processes; the median of three samples a second apart. After purge: the renderer once Chromium was told memory is short, read last',
            app: {
              ...contexts(ours),
              serviceWorkerHeapMiB: ours.serviceWorker === null ? null : mib(ours.serviceWorker.bytes),
              storeBytes,
              rendererMiB: mib(ours.rendererBytes),
              rendererAfterPurgeMiB: mib(ourPurged),
              rendererByAllocatorMiB: ourParts,
              serviceWorkerIdle: {
                reading: `DevTools keeps every worker of this browser running; without it Chromium stops a service worker that has had no event for ${serviceWorkerIdleMs / 1000} s. When the app's had none for that long at the reading, it is stopped and the page read again: the page as a browser left alone holds it`,
                ...(idle === null ? { found: false } : idle),
                rendererMiB: mib(oursAlone.rendererBytes),
                rendererByAllocatorMiB: ourAloneParts,
              },
            },
            reference: {
              page: `a static page of the same size: the ${chats} chats and ${total} messages as plain HTML, the messages also held as objects by its script`,
              htmlBytes: html.length,
              heapMiB: mib(theirs.heapBytes),
              rendererMiB: mib(theirs.rendererBytes),
              rendererAfterPurgeMiB: mib(theirPurged),
              rendererByAllocatorMiB: theirParts,
            },
            minimal: {
              page: `the libraries the app cannot do without: React's renderer drawing the ${total} messages of the ${chats} chats as plain elements, a worker with SQLite's WebAssembly (the cipher build over a pool of the origin-private file system, keyed) and a store of the app's size, and a worker that loads the crypto library`,
              storeBytes: ready.storeBytes,
              ...contexts(minimal),
              rendererMiB: mib(minimal.rendererBytes),
              rendererAfterPurgeMiB: mib(minimalPurged),
              rendererByAllocatorMiB: minimalParts,
              heapAgainstReference: ratio(minimal.heapBytes, theirs.heapBytes),
              rendererAgainstReference: ratio(minimal.rendererBytes, theirs.rendererBytes),
              overTheAimAlone: minimalOverAim,
            },
            emptyApp: {
              reading: 'the same page signed in before any message came, measured the same way',
              heapWithWorkersMiB: mib(empty.heapBytes),
              rendererMiB: mib(empty.rendererBytes),
              heapAgainstEmptyApp: ratio(ours.heapBytes, empty.heapBytes),
              rendererAgainstEmptyApp: ratio(ours.rendererBytes, empty.rendererBytes),
            },
            ...(ourKinds === null ? {} : { pageHeapByKindMiB: { emptyApp: emptyKinds, app: ourKinds } }),
            heapAgainstReference: ratio(ours.heapBytes, theirs.heapBytes),
            // The least each ratio can be: the minimal page's own (React and the two workers alone).
            heapFloorAgainstReference: ratio(minimal.heapBytes, theirs.heapBytes),
            rendererAgainstReference: ratio(oursAlone.rendererBytes, theirs.rendererBytes),
            rendererFloorAgainstReference: ratio(minimal.rendererBytes, theirs.rendererBytes),
            rendererWithServiceWorkerKeptAgainstReference: ratio(ours.rendererBytes, theirs.rendererBytes),
            heapAgainstMinimal: ratio(ours.heapBytes, minimal.heapBytes),
            rendererAgainstMinimal: ratio(oursAlone.rendererBytes, minimal.rendererBytes),
            rendererWithServiceWorkerKeptAgainstMinimal: ratio(ours.rendererBytes, minimal.rendererBytes),
            aimHeapAgainstReference: aimHeap,
            aimRendererAgainstReference: aimRenderer,
            rendererGapAgainstMinimal: {
              reading: `the app's renderer (its service worker stopped where idle) and the minimal page's, read in the same run, by parts that do not overlap and, where the allocators report no more than the anonymous pages, add up to the resident figure: the allocators, the anonymous pages none of them reports (thread stacks, WebAssembly memories, JIT code), and the pages of the browser's own files each made it touch`,
              ...rendererGap,
            },
          },
        },
        null,
        2,
      ),
    );
  } finally {
    for (const profile of profiles) {
      await profile.context.close().catch(() => {});
      rmSync(profile.dir, { recursive: true, force: true });
    }
    await server.app.close();
    rmSync(work, { recursive: true, force: true });
  }
}
