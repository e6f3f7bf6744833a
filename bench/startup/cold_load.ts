// What the signed-in start's pages share: the chats a used install's store holds, a persistent
// profile on disk, the drop of every cache before a cold load, and the load itself, timed to the
// first frame whose chat list shows its first row.
import { chromium, type BrowserContext, type Page, type Request } from 'playwright-core';
import { chromiumArgs, chromiumSandbox, findChromium } from '../../scripts/browser/chromium';

export const chats = 20;
export const firstPeer = 'Peer bench-start-0';

/** The stored chats of user `me`: one conversation with one received message each, newest first. */
export function storedChats(me: string, now: number) {
  const conversations = Array.from({ length: chats }, (_, i) => {
    const peer = `bench-start-${i}`;
    const ids = [me, peer].sort();
    return { id: `${ids[0]}_${ids[1]}`, peer_id: peer, peer_name: `Peer ${peer}` };
  });
  const messages = conversations.map((c, i) => ({
    id: `m${i}`,
    client_id: `m${i}`,
    conversation_id: c.id,
    sender_id: c.peer_id,
    type: 'text',
    content: `the last message of chat ${i}`,
    status: 'received',
    created_at: now - i * 60_000,
  }));
  return { conversations, messages };
}

export type StoredChats = ReturnType<typeof storedChats>;

/** The start-up marks in the order start-up reaches them ("zemro:<name>"); the root is the last. */
export const startupSteps = [
  'entry',
  'session',
  'keys',
  'libraries',
  'connection',
  'database',
  'chat',
  'account',
  'look',
  'wiring',
  'root',
] as const;

/** One load: when the chat list showed and the start-up marks, in ms from navigation. */
export type Load = Record<string, number>;

export interface Fetched {
  readonly path: string;
  /** Whether it was asked for before the chat list showed. */
  readonly before: boolean;
}

/** Marks the first frame whose chat list shows its first row ("bench:list"), from navigation on. */
const readyProbe = `(() => {
  const check = () => {
    const rows = [...document.querySelectorAll('[role="tabpanel"] [role="button"], [role="tabpanel"] [role="row"]')];
    if (rows.some((row) => row.textContent.includes(${JSON.stringify(firstPeer)})))
      requestAnimationFrame(() => { performance.mark('bench:list'); globalThis.__benchReady?.(); });
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/**
 * Opens the browser on a profile kept on disk. The pinned browser now and then dies as it starts on
 * a busy machine (before any page is loaded, so nothing measured is lost): it is started again once,
 * and the run says so.
 */
export async function launchProfile(profile: string): Promise<BrowserContext> {
  const start = async () =>
    chromium.launchPersistentContext(profile, {
      executablePath: await findChromium(),
      headless: true,
      chromiumSandbox,
      args: [...chromiumArgs],
    });
  try {
    return await start();
  } catch (error) {
    console.log(`  (the browser ended as it started: ${String(error).split('\n')[0]}; started again)`);
    await new Promise((done) => setTimeout(done, 1000));
    return start();
  }
}

export async function launch(profile: string): Promise<BrowserContext> {
  const context = await launchProfile(profile);
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return context;
}

/** Drops the HTTP cache and the service worker with its caches: the next load fetches every byte. */
export async function dropCaches(page: Page, origin: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers' });
  await cdp.detach();
}

const readyWaiters = new WeakMap<Page, () => void>();

/** One navigation (`go`), its chat-list frame, its marks, and the files it fetched before and after. */
export async function timedLoad(page: Page, origin: string, go: () => Promise<unknown>) {
  const fetched: { path: string; request: Request; seenAt: number }[] = [];
  const precached: string[] = [];
  const onRequest = (request: Request) => {
    const url = new URL(request.url());
    // The service worker's own fetches fill its cache for later starts: none of the page needs them.
    if (request.serviceWorker() !== null) {
      precached.push(url.pathname);
      return;
    }
    if (url.origin === origin && !url.pathname.startsWith('/api') && !url.pathname.startsWith('/__test'))
      fetched.push({ path: url.pathname, request, seenAt: Date.now() });
  };
  const ready = new Promise<void>((resolve) => readyWaiters.set(page, resolve));
  page.context().on('request', onRequest);
  try {
    await go();
    await ready;
    // What loads after the list: the rest of the app, given a moment to come.
    await page.waitForLoadState('networkidle');
    const { load, readyAt } = await page.evaluate(() => {
      const out: Record<string, number> = {};
      for (const mark of performance.getEntriesByType('mark')) {
        const name = mark.name.replace(/^(zemro|bench):/, '');
        if (name !== mark.name) out[name] ??= mark.startTime;
      }
      // The list's frame on the wall clock, which the browser's request timings use too.
      return { load: out, readyAt: performance.timeOrigin + (out.list ?? Number.NaN) };
    });
    const files: Fetched[] = fetched.map((f) => {
      const started = f.request.timing().startTime;
      return { path: f.path, before: (started > 0 ? started : f.seenAt) <= readyAt };
    });
    return { load, files, precached };
  } finally {
    page.context().off('request', onRequest);
  }
}

export async function probedPage(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.exposeFunction('__benchReady', () => readyWaiters.get(page)?.());
  await page.addInitScript({ content: readyProbe });
  return page;
}

export const median = (xs: number[]): number => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
