/**
 * What journeys use to drive the chat services of the test build's wiring, as a chat screen would:
 * users signed in through the local server's test hook, messages sent and the stored rows read.
 */
import type { Page } from 'playwright-core';
import { baseURL, type AppPage } from './harness';

/** The parts of the test build's wiring these helpers reach. */
export interface Hooks {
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

/** A user made by the local server's test hook; answers the user's token. */
/**
 * A new user whose user name is the id itself: the app shows a person it has no name for by the
 * user name, never by the id, so the journeys find their people by the id in that name.
 */
export async function newUser(userId: string): Promise<string> {
  const res = await fetch(`${baseURL()}/__test/auth/user`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId, username: userId }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

/** Waits until the page's start-up has built its wiring. */
export async function wired(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __zemro?: Hooks }).__zemro?.wiring !== undefined);
}

/**
 * Signs the page in as the user `userId`, made by the server's test hook when new; for a user that
 * exists, the page is another device of that account.
 */
export async function signInDevice(app: AppPage, userId: string): Promise<void> {
  const token = await newUser(userId);
  await wired(app.page);
  await app.page.evaluate(async (t) => {
    await (window as unknown as { __zemro: Hooks }).__zemro.wiring.session.save(t);
  }, token);
}

/** Signs the page in as a new user and waits for its realtime connection. */
export async function signIn(app: AppPage, userId: string): Promise<void> {
  await signInDevice(app, userId);
  await connected(app.page);
}

export async function connected(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { __zemro?: Hooks }).__zemro?.wiring?.socket.isConnected === true,
    null,
    { timeout: 20_000 },
  );
}

/** The chat's stored rows on the page's device. */
export function rowsOf(page: Page, conversationId: string): Promise<{ content: string; status: string }[]> {
  return page.evaluate(async (conv) => {
    const rows = await (window as unknown as { __zemro: Hooks }).__zemro.wiring.database.db
      .selectFrom('messages')
      .select(['content', 'status'])
      .where('conversation_id', '=', conv)
      .execute();
    return rows as { content: string; status: string }[];
  }, conversationId);
}

/** Sends a text as the chat screen would; answers its client id. */
export function send(page: Page, conversationId: string, text: string): Promise<string> {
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

/** Reads until `done` holds, for up to 20 seconds. */
export async function until<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  what: string,
): Promise<T> {
  const end = Date.now() + 20_000;
  let last = await read();
  while (!done(last)) {
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 100));
    last = await read();
  }
  return last;
}
