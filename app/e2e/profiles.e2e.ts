import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseURL, launchBrowser, openApp, type AppPage } from './harness';

/**
 * Until the chat screens land, this journey reads what the chat list and header would show from
 * the test build's wiring: the names and photos of the resolver and the presence of a peer.
 */
interface Hooks {
  wiring: {
    session: { save(token: string): Promise<void> };
    socket: { isConnected: boolean };
    messaging: { queue: { send(conversationId: string, clientId: string, text: string): Promise<string> } };
    profiles: {
      resolver: {
        nameOf(userId: string): string;
        photoOf(userId: string): { load(): Promise<Uint8Array> } | null;
      };
      ownProfile: {
        save(name: string): Promise<unknown>;
        setPhoto(bytes: Uint8Array | null): Promise<unknown>;
      };
    };
    presence: {
      watch(userId: string): void;
      typingTo(userId: string): void;
      of(userId: string): { value: { online: boolean; lastSeen: number | null } };
      typingOf(userId: string): { value: boolean };
    };
  };
}
type Win = Window & { __zemro: Hooks };

async function newUser(userId: string): Promise<string> {
  const res = await fetch(`${baseURL()}/__test/auth/user`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as Partial<Win>).__zemro?.wiring?.socket.isConnected === true,
    null,
    {
      timeout: 20_000,
    },
  );
}

async function signIn(app: AppPage, userId: string): Promise<void> {
  const token = await newUser(userId);
  await app.page.waitForFunction(() => (window as unknown as Partial<Win>).__zemro?.wiring !== undefined);
  await app.page.evaluate((t) => (window as unknown as Win).__zemro.wiring.session.save(t), token);
  await ready(app.page);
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

const nameOf = (page: Page, userId: string) =>
  page.evaluate((id) => (window as unknown as Win).__zemro.wiring.profiles.resolver.nameOf(id), userId);
const photoLength = (page: Page, userId: string) =>
  page.evaluate(async (id) => {
    const photo = (window as unknown as Win).__zemro.wiring.profiles.resolver.photoOf(id);
    return photo === null ? 0 : (await photo.load()).length;
  }, userId);
const send = (page: Page, conv: string, text: string) =>
  page.evaluate(
    ([c, t]) => (window as unknown as Win).__zemro.wiring.messaging.queue.send(c!, crypto.randomUUID(), t!),
    [conv, text],
  );
const presenceOf = (page: Page, userId: string) =>
  page.evaluate((id) => {
    const presence = (window as unknown as Win).__zemro.wiring.presence;
    return { ...presence.of(id).value, typing: presence.typingOf(id).value };
  }, userId);

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('profiles and presence between two people', () => {
  it('shows the peer’s name and photo once the keys went both ways, follows changes and presence, and keeps them across a reload', async () => {
    const stamp = Date.now().toString(36);
    const [alice, bob] = [`alice-${stamp}`, `bob-${stamp}`];
    const conv = alice <= bob ? `${alice}_${bob}` : `${bob}_${alice}`;
    const a = await openApp(browser);
    const b = await openApp(browser);
    try {
      await signIn(a, alice);
      await signIn(b, bob);
      // A test-build hook stands in for the edit screen.
      await b.page.evaluate(async () => {
        const own = (window as unknown as Win).__zemro.wiring.profiles.ownProfile;
        await own.save('Bob Browser');
        const photo = new Uint8Array(2000).fill(3);
        await own.setPhoto(photo);
      });
      expect(await nameOf(a.page, bob)).toBe('ZemroChat user');

      // A message each way asks for the keys, the next ones carry them.
      for (const [from, text] of [
        [a, 'hi'],
        [b, 'hello'],
        [a, 'again'],
        [b, 'with my key'],
        [a, 'with mine'],
      ] as const) {
        await send(from.page, conv, text);
        await new Promise((r) => setTimeout(r, 600));
      }
      await until(
        () => nameOf(a.page, bob),
        (name) => name === 'Bob Browser',
        'bob’s name at alice',
      );
      await until(
        () => photoLength(a.page, bob),
        (n) => n === 2000,
        'bob’s photo at alice',
      );

      await b.page.evaluate(() =>
        (window as unknown as Win).__zemro.wiring.profiles.ownProfile.save('Bob Renamed'),
      );
      await until(
        () => nameOf(a.page, bob),
        (name) => name === 'Bob Renamed',
        'the rename at alice',
      );

      await a.page.evaluate((id) => (window as unknown as Win).__zemro.wiring.presence.watch(id), bob);
      await until(
        () => presenceOf(a.page, bob),
        (p) => p.online,
        'bob online at alice',
      );
      await b.page.evaluate((id) => (window as unknown as Win).__zemro.wiring.presence.typingTo(id), alice);
      await until(
        () => presenceOf(a.page, bob),
        (p) => p.typing,
        'bob typing at alice',
      );
      const typingSince = Date.now();
      await until(
        () => presenceOf(a.page, bob),
        (p) => !p.typing,
        'the typing mark ends',
      );
      expect(Date.now() - typingSince).toBeGreaterThan(3000);

      // Reloaded with the profile routes unreachable, the name shows from the stored row at once.
      await a.page.route('**/api/profiles/**', (route) => route.abort());
      await a.page.reload();
      await a.page.waitForFunction(
        () => (window as unknown as Partial<Win>).__zemro?.wiring?.profiles !== undefined,
      );
      await until(
        () => nameOf(a.page, bob),
        (name) => name === 'Bob Renamed',
        'the stored name after the reload',
      );
      expect(await photoLength(a.page, bob)).toBe(2000);
      await a.page.unroute('**/api/profiles/**');
      await ready(a.page);

      // Bob leaves: once his online mark runs out on the server, Alice sees when he was last seen.
      await a.page.evaluate((id) => (window as unknown as Win).__zemro.wiring.presence.watch(id), bob);
      await until(
        () => presenceOf(a.page, bob),
        (p) => p.online,
        'bob online again at alice',
      );
      await b.context.close();
      await fetch(`${baseURL()}/__test/clock/advance`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ms: 91_000 }),
      });
      const gone = await until(
        () => presenceOf(a.page, bob),
        (p) => !p.online,
        'bob offline at alice',
      );
      expect(gone.lastSeen).not.toBeNull();
    } catch (error) {
      throw new Error(`${String(error)}\nalice:\n${a.console.join('\n')}\nbob:\n${b.console.join('\n')}`);
    } finally {
      await a.context.close();
      await b.context.close().catch(() => {});
    }
  });
});
