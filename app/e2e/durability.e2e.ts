/*
 * Signs two people in, Alice in a shared browser and Bob in one whose profile lives on disk, and
 * ends Bob's browser at awkward moments while messages flow. The checks read the message rows from
 * each page's own database through `__zemro`, so they see what was stored rather than what is
 * drawn. `within` polls those rows to find the moment to end the browser, and `shown` turns them
 * into an ordered list of texts that can be compared whole. The test has two parts: Bob catching
 * up on messages sent while he was away, then Bob sending a burst himself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseURL, launchBrowser, openApp, withConsoles, type AppPage } from './harness';
import { connected, send, signIn, type Hooks } from './chat_hooks';
import { sealAndSend, sendBudget } from '../../scripts/browser/sealed_sender';
import {
  endBrowser,
  launchOnProfile,
  reopenBrowser,
  type EndableBrowser,
  type Ending,
} from '../../scripts/browser/browser_end';

const waiting = 400;
/**
 * Statuses as steps of progress, so that a later status can be compared with an earlier one. The
 * three that share 0 count as not yet sent; 1 and above mean the send got through.
 */
const rank: Record<string, number> = { held: 0, sending: 0, failed: 0, sent: 1, delivered: 2, seen: 3, opened: 4 };

interface Row {
  id: string;
  content: string;
  status: string;
  created_at: number;
  sequence_id: number | null;
}

/**
 * The query runs inside the page, where variables of the test do not exist, so the conversation id
 * goes in as an argument. The rows come back in no set order; `shown` sorts them.
 */
function rowsIn(page: Page, conversationId: string): Promise<Row[]> {
  return page.evaluate(async (conv) => {
    const rows = await (window as unknown as { __zemro: Hooks }).__zemro.wiring.database.db
      .selectFrom('messages')
      .select(['id', 'content', 'status', 'created_at', 'sequence_id'])
      .where('conversation_id', '=', conv)
      .execute();
    return rows as unknown as Row[];
  }, conversationId);
}

function heldIn(page: Page, conversationId: string): Promise<string[]> {
  return page.evaluate(async (conv) => {
    const rows = await (window as unknown as { __zemro: Hooks }).__zemro.wiring.database.db
      .selectFrom('held_inbound')
      .select(['reason'])
      .where('conversation_id', '=', conv)
      .execute();
    return rows.map((r) => String(r.reason));
  }, conversationId);
}

/** The texts among the rows in the order the chat shows them. */
const shown = (rows: readonly Row[], prefix: string): string[] =>
  rows
    .filter((r) => r.content.startsWith(prefix))
    .sort((x, y) => x.created_at - y.created_at || (x.sequence_id ?? 0) - (y.sequence_id ?? 0))
    .map((r) => r.content);

/**
 * Reads at once, then every 50 ms, and returns the very value that passed, so callers can assert
 * on that same snapshot. The deadline is checked only after a read that did not pass.
 */
async function within<T>(ms: number, read: () => Promise<T>, done: (value: T) => boolean, what: string) {
  const end = Date.now() + ms;
  let last = await read();
  while (!done(last)) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
    last = await read();
  }
  return last;
}

let browser: Browser;
/**
 * Outlives each single launch of Bob's browser: what he stored must be found here after a restart.
 */
let profileDir: string;

beforeAll(async () => {
  browser = await launchBrowser();
  profileDir = mkdtempSync(path.join(os.tmpdir(), 'zemro-durability-'));
});

afterAll(async () => {
  await browser?.close();
  rmSync(profileDir, { recursive: true, force: true });
});

describe("a person's browser ended part way", () => {
  it('loses, doubles and holds nothing across a closed page, a closed browser and a killed one', async () => {
    const stamp = Date.now().toString(36);
    const [alice, bob] = [`alice-${stamp}`, `bob-${stamp}`];
    // The two ids in string order, joined by an underscore, so both sides name the same
    // conversation: here `alice-…_bob-…`.
    const conv = alice <= bob ? `${alice}_${bob}` : `${bob}_${alice}`;
    const a = await openApp(browser);
    // Bob's browser keeps its profile on disk, as a person's does, so it can be ended and started again.
    const b: EndableBrowser = await launchOnProfile(profileDir, baseURL());
    const bobConsole: string[] = [];
    // A listener belongs to one page object, so it is attached again after each reopen. All of
    // them fill the same array, which keeps the console lines from before an ending for the
    // failure report.
    const listen = () => b.page.on('console', (m) => bobConsole.push(`${m.type()}: ${m.text()}`));
    listen();
    // Allows a burst of 500, above the 400 waiting messages. The value returned is handed back in
    // the `finally` block.
    const budget = await sendBudget(baseURL(), { sendBurst: waiting + 100, sendsPerSecond: 200 });
    const reopen = async (how: Ending) => {
      await reopenBrowser(b, how, baseURL());
      listen();
      await connected(b.page);
    };
    try {
      await signIn(a, alice);
      await signIn({ context: b.context, page: b.page, console: bobConsole } satisfies AppPage, bob);
      await send(a.page, conv, 'hello');
      await within(20_000, () => rowsIn(b.page, conv), (rows) => rows.length === 1, 'bob receives');
      await send(b.page, conv, 'hi');
      await within(20_000, () => rowsIn(a.page, conv), (rows) => rows.length === 2, 'alice receives');

      // While Bob is away Alice's device sends; his app is ended twice while it catches up.
      await endBrowser(b, 'kill');
      const texts = Array.from({ length: waiting }, (_, i) => `away ${i}`);
      await sealAndSend(a.page, conv, alice, texts);
      await within(
        60_000,
        () => rowsIn(a.page, conv),
        (rows) => rows.filter((r) => r.content.startsWith('away ') && r.status !== 'sending').length >= waiting,
        'the server takes every message',
      );
      await reopen('kill');
      // Bob is ended again once 120 (0.3 × 400) rows are stored, and once more at 280 (0.7 × 400).
      for (const [how, share] of [
        ['kill', 0.3],
        ['browser', 0.7],
      ] as const) {
        await within(
          30_000,
          () => rowsIn(b.page, conv),
          (rows) => shown(rows, 'away ').length >= waiting * share,
          'the catch-up goes on',
        );
        await endBrowser(b, how);
        await reopen(how);
      }
      const caught = await within(
        60_000,
        () => rowsIn(b.page, conv),
        (rows) => shown(rows, 'away ').length >= waiting,
        'bob catches up',
      );
      // One comparison finds a lost, a doubled and a misplaced message, because the texts are
      // numbered in sending order.
      expect(shown(caught, 'away ')).toEqual(texts);
      expect(await heldIn(b.page, conv)).toEqual([]);

      // A burst of Bob's own sends, his page closed part way: what was sent stays sent and goes once.
      const burst = Array.from({ length: 40 }, (_, i) => `burst ${i}`);
      // Not awaited here, since the page is to be closed while it runs. Closing rejects the
      // evaluation, and the `catch` turns that into a plain end.
      const sending = b.page
        .evaluate(
          async ([c, all]) => {
            const { queue } = (window as unknown as { __zemro: Hooks }).__zemro.wiring.messaging;
            // Each send is awaited before the next, so an interruption leaves the first part of
            // the burst and no gaps.
            for (const t of all as string[]) await queue.send(c as string, crypto.randomUUID(), t);
          },
          [conv, burst] as const,
        )
        .catch(() => undefined);
      await within(
        20_000,
        () => rowsIn(b.page, conv),
        (rows) => rows.some((r) => r.content.startsWith('burst ') && rank[r.status]! >= 1),
        'the first of the burst is sent',
      );
      // Must be read before the page ends: it is the record of what had been sent by then.
      const before = await rowsIn(b.page, conv);
      await endBrowser(b, 'page');
      await sending;
      await reopen('page');
      const wasSent = before.filter((r) => r.content.startsWith('burst ') && rank[r.status]! >= 1);
      for (let look = 0; look < 10; look++) {
        const now = new Map((await rowsIn(b.page, conv)).map((r) => [r.id, r.status]));
        // Over about a second a status may rise, as from sent (1) to delivered (2), but not fall
        // back to sending (0). A row that has vanished counts as -1 and fails too.
        for (const r of wasSent) expect(rank[now.get(r.id) ?? 'missing'] ?? -1, r.content).toBeGreaterThanOrEqual(rank[r.status]!);
        await new Promise((r) => setTimeout(r, 100));
      }
      const stored = shown(await rowsIn(b.page, conv), 'burst ');
      // With 17 rows stored, they must be `burst 0` to `burst 16`.
      expect(stored).toEqual(burst.slice(0, stored.length));
      const atAlice = await within(
        30_000,
        () => rowsIn(a.page, conv),
        (rows) => shown(rows, 'burst ').length >= stored.length,
        'alice gets every message bob stored',
      );
      // Leaves time for a late second copy to arrive before the exact comparison.
      await new Promise((r) => setTimeout(r, 500));
      expect(shown(await rowsIn(a.page, conv), 'burst ')).toEqual(stored);
      expect(shown(atAlice, 'burst ').length).toBe(stored.length);
    } catch (error) {
      throw withConsoles(error, { alice: a, bob: { context: b.context, page: b.page, console: bobConsole } });
    } finally {
      await sendBudget(baseURL(), budget);
      await a.context.close();
      // The context may already be closed if the test failed between an ending and a reopening; an
      // error thrown here would replace the real one.
      await b.context.close().catch(() => undefined);
    }
  }, 110_000);
});
