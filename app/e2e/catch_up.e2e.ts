import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseURL, launchBrowser, openApp, withConsoles, type AppPage } from './harness';
import { connected, rowsOf, send, signIn, type Hooks } from './chat_hooks';
import { sealAndSend, sendBudget } from '../../scripts/browser/sealed_sender';

const waiting = 2000;

interface StoredRow {
  content: string;
  status: string;
  sequence_id: number | null;
  created_at: number;
}

/** The chat's rows on one device with what orders them. */
function orderedRows(page: Page, conversationId: string): Promise<StoredRow[]> {
  return page.evaluate(async (conv) => {
    const rows = await (window as unknown as { __zemro: Hooks }).__zemro.wiring.database.db
      .selectFrom('messages')
      .select(['content', 'status', 'sequence_id', 'created_at'])
      .where('conversation_id', '=', conv)
      .execute();
    return rows as unknown as StoredRow[];
  }, conversationId);
}

/** Reads until `done` holds, for up to `ms`. */
async function within<T>(ms: number, read: () => Promise<T>, done: (value: T) => boolean, what: string) {
  const end = Date.now() + ms;
  let last = await read();
  while (!done(last)) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
    last = await read();
  }
  return last;
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('catching up after time away', () => {
  it('stores and shows 2,000 messages that waited while the app was closed, each once and in order', async () => {
    const stamp = Date.now().toString(36);
    const [alice, bob] = [`alice-${stamp}`, `bob-${stamp}`];
    const conv = alice <= bob ? `${alice}_${bob}` : `${bob}_${alice}`;
    const a = await openApp(browser);
    const b = await openApp(browser);
    let reopened: AppPage | undefined;
    // One device sending 2,000 at once is far past what the relay lets a person send (a burst of
    // 100, then 20 a second): Alice, new here, gets room for them before her first message.
    const budget = await sendBudget(baseURL(), { sendBurst: waiting + 100, sendsPerSecond: 200 });
    const t0 = Date.now();
    const step = (what: string) => console.log(`catch-up journey, ${Date.now() - t0} ms: ${what}`);
    try {
      await signIn(a, alice);
      await signIn(b, bob);
      // They have talked before: the copies that wait carry no initial message.
      await send(a.page, conv, 'hello');
      await within(20_000, () => rowsOf(b.page, conv), (rows) => rows.length === 1, 'bob receives');
      await send(b.page, conv, 'hi');
      await within(20_000, () => rowsOf(a.page, conv), (rows) => rows.length === 2, 'alice receives');

      step('they have talked');
      // Bob closes the app; Alice's device sends while he is away, and the server keeps it all.
      await b.page.close();
      const texts = Array.from({ length: waiting }, (_, i) => `catch-up ${i}`);
      step(`sent ${JSON.stringify(await sealAndSend(a.page, conv, alice, texts))}`);
      await within(
        60_000,
        () => rowsOf(a.page, conv),
        (rows) => rows.filter((r) => r.content.startsWith('catch-up') && r.status !== 'sending').length >= waiting,
        'the server takes every message',
      ).catch(async (error: unknown) => {
        const counts: Record<string, number> = {};
        for (const r of await rowsOf(a.page, conv)) counts[r.status] = (counts[r.status] ?? 0) + 1;
        throw new Error(`${String(error)}; alice's rows ${JSON.stringify(counts)}`);
      });
      step('the server took them');
      const mine = await rowsOf(a.page, conv);
      expect(mine.filter((r) => r.status === 'failed')).toEqual([]);

      // Bob reopens the app: the resumed session and the catch-up bring everything.
      const page = await b.context.newPage();
      reopened = { context: b.context, page, console: b.console };
      page.on('console', (message) => b.console.push(`${message.type()}: ${message.text()}`));
      await page.goto('/');
      await connected(page);
      step('bob reopened');
      const started = Date.now();
      const caught = await within(
        60_000,
        () => orderedRows(page, conv),
        (rows) => rows.length >= waiting + 2,
        'bob catches up',
      );
      const storedMs = Date.now() - started;
      // The chat list shows the newest of them.
      await page.getByText(texts.at(-1)!).first().waitFor({ timeout: 20_000 });
      const shownMs = Date.now() - started;
      console.log(
        `caught up ${waiting} messages: stored in ${storedMs} ms (${Math.round((waiting / storedMs) * 1000)}/s), the list showed the last after ${shownMs} ms`,
      );

      const received = caught
        .filter((r) => r.content.startsWith('catch-up'))
        .sort((x, y) => x.created_at - y.created_at || (x.sequence_id ?? 0) - (y.sequence_id ?? 0));
      expect(received.map((r) => r.content)).toEqual(texts);
      expect(received.every((r) => r.status === 'received')).toBe(true);
      expect(caught).toHaveLength(waiting + 2);
    } catch (error) {
      throw withConsoles(error, { alice: a, bob: reopened ?? b });
    } finally {
      await sendBudget(baseURL(), budget);
      await a.context.close();
      await b.context.close();
    }
    // Sealing the 2,000 messages in the page alone takes over a minute while other journeys share
    // the machine.
  }, 240_000);
});
