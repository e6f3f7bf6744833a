/*
 * Signs two new users in on two pages and runs one direct conversation between them through
 * `window.__zemro`, not by clicking through screens. Calls such as `send` run inside a page, and
 * their effect is read back from each page's own database with `rowsOf`, which `until` polls
 * because delivery is asynchronous. The stages share one conversation and build on each other: the
 * first message must be delivered before it can be seen, and the final reload expects the texts of
 * every earlier stage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseURL, launchBrowser, openApp, textsReadEarly, type AppPage } from './harness';

/** The parts of the test build's wiring this journey drives: what a chat screen would call. */
interface Hooks {
  /**
   * These shapes are only cast onto `window`, so nothing checks them at run time: a member renamed
   * in the app still compiles here and fails inside the page.
   */
  wiring: {
    session: { save(token: string): Promise<void>; userId: string | null };
    socket: { isConnected: boolean };
    messaging: {
      queue: { send(conversationId: string, clientId: string, text: string): Promise<string> };
      receipts: { markRead(conversationId: string, upTo: number): Promise<void> };
      keyTransparency: {
        latestRoot(): Promise<unknown>;
        isUnverified(userId: string): Promise<boolean>;
        checkContact(userId: string, devices: Map<string, string>): Promise<string | undefined>;
      };
      pairwise: { directory: { bundles(userId: string): Promise<{ deviceId: string }[]> } };
    };
    database: {
      db: {
        selectFrom(table: string): {
          select(columns: string[]): {
            where(
              column: string,
              op: string,
              value: string,
            ): { execute(): Promise<Record<string, unknown>[]> };
          };
        };
      };
    };
  };
}

async function newUser(userId: string): Promise<string> {
  const res = await fetch(`${baseURL()}/__test/auth/user`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

/**
 * The wiring must exist before the token is saved, or the `evaluate` would throw on an undefined
 * `__zemro`. Returning only once the socket is connected lets callers send straight away.
 */
async function signIn(app: AppPage, userId: string): Promise<void> {
  const token = await newUser(userId);
  await app.page.waitForFunction(
    () => (window as unknown as { __zemro?: Hooks }).__zemro?.wiring !== undefined,
  );
  await app.page.evaluate(async (t) => {
    await (window as unknown as { __zemro: Hooks }).__zemro.wiring.session.save(t);
  }, token);
  await connected(app.page);
}

/**
 * The `null` fills the page function's argument slot; without it the options object would be
 * passed as that argument and the timeout ignored.
 */
async function connected(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { __zemro?: Hooks }).__zemro?.wiring?.socket.isConnected === true,
    null,
    {
      timeout: 20_000,
    },
  );
}

/** The chat's stored rows on one device: id, text and status. */
function rowsOf(
  page: Page,
  conversationId: string,
): Promise<{ id: string; content: string; status: string; server_time: number | null }[]> {
  // The callback runs in the browser and cannot close over variables here, so the id goes in as an
  // argument and the rows come back serialised.
  return page.evaluate(async (conv) => {
    const rows = await (window as unknown as { __zemro: Hooks }).__zemro.wiring.database.db
      .selectFrom('messages')
      .select(['id', 'content', 'status', 'server_time'])
      .where('conversation_id', '=', conv)
      .execute();
    return rows as { id: string; content: string; status: string; server_time: number | null }[];
  }, conversationId);
}

function send(page: Page, conversationId: string, text: string): Promise<string> {
  return page.evaluate(
    ([conv, t]) =>
      (window as unknown as { __zemro: Hooks }).__zemro.wiring.messaging.queue.send(
        conv!,
        crypto.randomUUID(),
        t!,
      ),
    [conversationId, text],
  );
}

/**
 * The deadline is checked only after a value has failed `done`, so a last read that finishes late
 * still counts. It does not interrupt a `read` that hangs.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  const end = Date.now() + 20_000;
  let last = await read();
  while (!done(last)) {
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(last)}`);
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
  // The hook also runs when the launch failed, and then `browser` is still undefined.
  await browser?.close();
});

describe('direct messages between two people', () => {
  it('moves the ticks to seen with the key log vouching for the peer, delivers what was sent while the peer was offline once, and keeps it across a reload', async () => {
    // A new stamp for each run keeps the user ids, and so the conversation, apart from those of
    // earlier runs.
    const stamp = Date.now().toString(36);
    const [alice, bob] = [`alice-${stamp}`, `bob-${stamp}`];
    // Ordering the two ids gives one conversation id whichever side builds it: with stamp `x1` it
    // is `alice-x1_bob-x1`.
    const conv = alice <= bob ? `${alice}_${bob}` : `${bob}_${alice}`;
    const a = await openApp(browser);
    const b = await openApp(browser);
    try {
      await signIn(a, alice);
      await signIn(b, bob);

      const first = await send(a.page, conv, 'hello there');
      await until(
        () => rowsOf(b.page, conv),
        (rows) => rows.some((r) => r.content === 'hello there'),
        'bob receives',
      );
      await until(
        () => rowsOf(a.page, conv),
        // Read receipts count only messages whose server time came back with the echo.
        (rows) => {
          const row = rows.find((r) => r.id === first);
          return row?.status === 'delivered' && row.server_time !== null;
        },
        'alice sees it delivered',
      );
      // Bob reads up to the newest message he holds, by its server time, as the chat screen does:
      // the server's clock, not the browser's, decides what "seen" covers.
      const newest = Math.max(...(await rowsOf(b.page, conv)).map((r) => r.server_time ?? 0));
      await b.page.evaluate(
        ([c, upTo]) =>
          (window as unknown as { __zemro: Hooks }).__zemro.wiring.messaging.receipts.markRead(
            c as string,
            upTo as number,
          ),
        [conv, newest] as const,
      );
      await until(
        () => rowsOf(a.page, conv),
        (rows) => rows.find((r) => r.id === first)?.status === 'seen',
        'alice sees it seen',
      );

      // The key log vouched for Bob's device: Alice holds a verified root and no warning, while a
      // key the log never saw for that device is called a mismatch.
      const verdicts = await a.page.evaluate(async (peer) => {
        const { keyTransparency, pairwise } = (window as unknown as { __zemro: Hooks }).__zemro.wiring
          .messaging;
        const [device] = await pairwise.directory.bundles(peer);
        const anchored = (await keyTransparency.latestRoot()) !== undefined;
        const flagged = await keyTransparency.isUnverified(peer);
        // The device id is real and only the key is made up (32 bytes in base64), so the verdict
        // turns on the key and not on an unknown device.
        const forged = await keyTransparency.checkContact(
          peer,
          new Map([[device!.deviceId, btoa('x'.repeat(32))]]),
        );
        return { anchored, flagged, forged };
      }, bob);
      expect(verdicts).toEqual({ anchored: true, flagged: false, forged: 'mismatch' });

      await b.context.setOffline(true);
      for (let i = 0; i < 20; i++) await send(a.page, conv, `while away ${i}`);
      // This wait must end before Bob reconnects: once his device acknowledges messages, rows move
      // past `sent` and the count might never reach twenty.
      await until(
        () => rowsOf(a.page, conv),
        (rows) => rows.filter((r) => r.content.startsWith('while away') && r.status === 'sent').length === 20,
        'the server takes all twenty',
      );
      await b.context.setOffline(false);
      // Using `>=` lets a duplicate end the wait: 21 rows pass here and then fail the exact length
      // check below, instead of running into the timeout.
      const received = await until(
        () => rowsOf(b.page, conv),
        (rows) => rows.filter((r) => r.content.startsWith('while away')).length >= 20,
        'bob catches up',
      );
      expect(received.filter((r) => r.content.startsWith('while away'))).toHaveLength(20);

      await b.page.reload();
      // Nobody signs in again after the reload, so connecting also shows that the saved session
      // survived it.
      await connected(b.page);
      expect(await textsReadEarly(b.page), 'texts the chat list read before they came').toEqual([]);
      const kept = await rowsOf(b.page, conv);
      // The query sets no order, so both sides are sorted the same way; that "while away 10" sorts
      // before "while away 2" does not matter. Comparing all 21 texts catches losses as well as
      // duplicates.
      expect(kept.map((r) => r.content).sort()).toEqual(
        ['hello there', ...Array.from({ length: 20 }, (_, i) => `while away ${i}`)].sort(),
      );
    } catch (error) {
      throw new Error(`${String(error)}\nalice:\n${a.console.join('\n')}\nbob:\n${b.console.join('\n')}`);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
});
