import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Door } from './door';
import { baseURL, launchBrowser, openApp, screenshot, type AppPage } from './harness';

/** The parts of the test build's wiring this journey drives. */
interface Hooks {
  wiring: {
    session: { save(token: string): Promise<void>; userId: string | null };
    socket: { isConnected: boolean };
    messaging: { queue: { send(conversationId: string, clientId: string, text: string): Promise<string> } };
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

async function wired(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __zemro?: Hooks }).__zemro?.wiring !== undefined);
}

async function signIn(app: AppPage, userId: string): Promise<void> {
  const token = await newUser(userId);
  await wired(app.page);
  await app.page.evaluate(async (t) => {
    await (window as unknown as { __zemro: Hooks }).__zemro.wiring.session.save(t);
  }, token);
  await connected(app.page);
}

async function connected(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { __zemro?: Hooks }).__zemro?.wiring.socket.isConnected === true,
    null,
    { timeout: 20_000 },
  );
}

function rowsOf(page: Page, conversationId: string): Promise<{ content: string; status: string }[]> {
  return page.evaluate(async (conv) => {
    const rows = await (window as unknown as { __zemro: Hooks }).__zemro.wiring.database.db
      .selectFrom('messages')
      .select(['content', 'status'])
      .where('conversation_id', '=', conv)
      .execute();
    return rows as { content: string; status: string }[];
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
  await browser?.close();
});

describe('the installed app without its server', () => {
  it('opens from the kept shell with its history, says it cannot connect, and sends what waited once the server is back', async () => {
    const stamp = Date.now().toString(36);
    const [alice, bob] = [`alice-off-${stamp}`, `bob-off-${stamp}`];
    const conv = alice <= bob ? `${alice}_${bob}` : `${bob}_${alice}`;
    const door = new Door(new URL(baseURL()));
    await door.open();
    const a = await openApp(browser, '/', { baseURL: door.url });
    const b = await openApp(browser);
    try {
      await signIn(a, alice);
      await signIn(b, bob);
      await send(a.page, conv, 'before the outage');
      await until(
        () => rowsOf(a.page, conv),
        (rows) => rows.some((r) => r.content === 'before the outage' && r.status !== 'pending'),
        'the server takes the first message',
      );
      await a.page.waitForFunction(async () => {
        await navigator.serviceWorker.ready;
        return navigator.serviceWorker.controller !== null;
      });

      await door.shut();
      await a.page.reload();
      await wired(a.page);
      const controlled = await a.page.evaluate(() => navigator.serviceWorker.controller !== null);
      expect(controlled, 'the reloaded page is the kept one').toBe(true);
      expect(
        await a.page.evaluate(() => (window as unknown as { __zemro: Hooks }).__zemro.wiring.session.userId),
      ).toBe(alice);
      expect((await rowsOf(a.page, conv)).map((r) => r.content)).toContain('before the outage');
      await a.page.getByTestId('connection-banner').getByText('Connecting…').waitFor({ timeout: 15_000 });
      await screenshot(a.page, 'offline-start');

      await send(a.page, conv, 'sent during the outage');
      await door.open();
      await connected(a.page);
      const received = await until(
        () => rowsOf(b.page, conv),
        (rows) => rows.some((r) => r.content === 'sent during the outage'),
        'bob receives what waited',
      );
      expect(received.filter((r) => r.content === 'sent during the outage')).toHaveLength(1);
    } catch (error) {
      throw new Error(`${String(error)}\nalice:\n${a.console.join('\n')}\nbob:\n${b.console.join('\n')}`);
    } finally {
      await a.context.close();
      await b.context.close();
      await door.shut().catch(() => {});
    }
  });
});
