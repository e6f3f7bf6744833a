/**
 * Two people's apps for the benchmarks that measure the real chat path: each the test build in a
 * persistent Chromium profile of its own (OPFS on disk, as users run it), signed in through the
 * local server's test hook, sending through the app's own queue and read back from its store.
 */
import { mkdtempSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, chromiumSandbox, findChromium } from '../scripts/browser/chromium';
import { sealAndSend } from '../scripts/browser/sealed_sender';

export { sendBudget } from '../scripts/browser/sealed_sender';

/** The parts of the test build's wiring the benchmarks reach. */
export interface PairHooks {
  wiring: {
    session: { save(token: string): Promise<void> };
    socket: { isConnected: boolean };
    messaging: { queue: { send(conversationId: string, clientId: string, text: string): Promise<string> } };
    database: {
      db: {
        selectFrom(table: string): {
          select(columns: string[]): {
            where(column: string, op: string, value: string): { execute(): Promise<Record<string, unknown>[]> };
          };
        };
      };
    };
  };
}

export interface Profile {
  readonly context: BrowserContext;
  readonly dir: string;
  page: Page;
}

/** A persistent profile with the app opened; `desktop` gives a computer's window (Enter sends). */
export async function openProfile(work: string, origin: string, desktop = false): Promise<Profile> {
  const dir = mkdtempSync(path.join(work, 'chromium-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: await findChromium(),
    headless: true,
    chromiumSandbox,
    args: [...chromiumArgs],
    ...(desktop ? { viewport: { width: 1280, height: 860 } } : { viewport: { width: 412, height: 860 }, isMobile: true, hasTouch: true }),
  });
  // The runner keeps function names with a helper the page does not have.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(origin);
  return { context, dir, page };
}

export async function wired(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __zemro?: PairHooks }).__zemro?.wiring !== undefined, null, {
    timeout: 60_000,
  });
}

export async function connected(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { __zemro?: Partial<PairHooks> }).__zemro?.wiring?.socket.isConnected === true,
    null,
    { timeout: 60_000 },
  );
}

/** Signs the page in as a new user made by the server's test hook. */
export async function signIn(page: Page, origin: string, userId: string): Promise<void> {
  const res = await fetch(`${origin}/__test/auth/user`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId }),
  });
  const token = ((await res.json()) as { data: { token: string } }).data.token;
  await wired(page);
  await page.evaluate((t) => (window as unknown as { __zemro: PairHooks }).__zemro.wiring.session.save(t), token);
  await connected(page);
}

export const chatOf = (a: string, b: string): string => (a <= b ? `${a}_${b}` : `${b}_${a}`);

/** The chat's stored rows on the page's device: text and status. */
export function rowsOf(page: Page, conversationId: string): Promise<{ content: string; status: string }[]> {
  return page.evaluate(async (conv) => {
    const rows = await (window as unknown as { __zemro: PairHooks }).__zemro.wiring.database.db
      .selectFrom('messages')
      .select(['content', 'status'])
      .where('conversation_id', '=', conv)
      .execute();
    return rows as { content: string; status: string }[];
  }, conversationId);
}

/** Sends the texts through the app's queue, as the composer would, one after the other. */
export async function sendAll(page: Page, conversationId: string, texts: readonly string[]): Promise<void> {
  await page.evaluate(
    async ([conv, batch]) => {
      const { queue } = (window as unknown as { __zemro: PairHooks }).__zemro.wiring.messaging;
      for (const text of batch as string[]) await queue.send(conv as string, crypto.randomUUID(), text);
    },
    [conversationId, texts] as const,
  );
}

export async function until<T>(ms: number, read: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  const end = Date.now() + ms;
  let last = await read();
  while (!done(last)) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
    last = await read();
  }
  return last;
}

/**
 * Sends the texts in bulk from the page's device (`sealAndSend`) and waits until the server took
 * every one.
 */
export async function sendSealed(page: Page, conversationId: string, me: string, texts: readonly string[]): Promise<void> {
  await sealAndSend(page, conversationId, me, texts);
  const wanted = new Set(texts);
  await until(
    120_000,
    () => rowsOf(page, conversationId),
    (rows) => rows.filter((r) => wanted.has(r.content) && r.status !== 'sending').length >= texts.length,
    'the server takes every message',
  );
}
