import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { baseURL, launchBrowser, openApp, type AppPage } from './harness';
import { connected, rowsOf, send, signIn, until } from './chat_hooks';
import { pngOf } from './png';

/**
 * What A sees of B on the chat list and in the chat's header. The edit-profile screen has not
 * landed: B's name and photo are set through the test build's own-profile hook.
 */
interface OwnProfileHooks {
  wiring: {
    profiles: {
      accountApi: { putUsername(name: string): Promise<number | null> };
      ownProfile: {
        save(name: string): Promise<unknown>;
        setPhoto(bytes: Uint8Array | null): Promise<unknown>;
      };
    };
  };
}
type Win = Window & { __zemro: OwnProfileHooks };

const setName = (page: Page, name: string) =>
  page.evaluate((n) => (window as unknown as Win).__zemro.wiring.profiles.ownProfile.save(n), name);
const setPhoto = (page: Page, bytes: number[]) =>
  page.evaluate(
    (b) => (window as unknown as Win).__zemro.wiring.profiles.ownProfile.setPhoto(new Uint8Array(b)),
    bytes,
  );

/** The chat list's row of a chat, by any text it shows. */
const chatRow = (page: Page, text: string): Locator =>
  page.getByRole('button').filter({ hasText: text }).first();
/** The shown photo of an avatar inside the element: its decoded image's address. */
const photoOf = (scope: Locator) =>
  scope
    .locator('[data-avatar="photo"] img')
    .first()
    .getAttribute('src', { timeout: 1000 })
    .catch(() => null);
const header = (page: Page) => page.locator('header').first();
// The name ends in a separator that only screen readers hear (", " before the presence line).
const headerName = async (page: Page) =>
  (await page.locator('[data-part="chat-title-name"]').innerText()).replace(/,\s*$/, '');
const headerPresence = (page: Page) =>
  page
    .locator('[data-part="chat-presence"]')
    .innerText({ timeout: 1000 })
    .catch(() => '');

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('what a person sees of another on the chat list and in the chat', () => {
  it('shows the user name, then the name and photo without a reload; keeps them offline after a reload; follows a rename, a new photo, presence, typing and last seen', async () => {
    const stamp = Date.now().toString(36);
    const [alice, bob] = [`alice-${stamp}`, `bob-${stamp}`];
    const conv = alice <= bob ? `${alice}_${bob}` : `${bob}_${alice}`;
    const a: AppPage = await openApp(browser);
    const b: AppPage = await openApp(browser, '/', {
      hasTouch: true,
      isMobile: true,
      viewport: { width: 390, height: 800 },
    });
    try {
      // Alice's clock is hers to move, so "last seen" can be watched moving.
      await a.page.clock.install();
      await a.page.reload();
      await signIn(a, alice);
      await signIn(b, bob);
      const handle = `bob_${stamp}`;
      await b.page.evaluate(
        (n) => (window as unknown as Win).__zemro.wiring.profiles.accountApi.putUsername(n),
        handle,
      );
      await setName(b.page, 'Bob Browser');
      await setPhoto(b.page, pngOf(40));

      // Before any key went across, Alice's list shows Bob by his user name, never by his id.
      await send(b.page, conv, 'hi');
      await chatRow(a.page, 'hi').waitFor({ timeout: 20_000 });
      await expect.poll(() => chatRow(a.page, 'hi').innerText(), { timeout: 20_000 }).toContain(`@${handle}`);
      expect(await chatRow(a.page, 'hi').innerText()).not.toContain(bob);
      expect(await chatRow(a.page, 'hi').innerText()).not.toContain('Bob Browser');
      await expectAccessible(a.page, { label: 'chat list before the name' });

      // A message each way asks for the keys; the next ones carry them. No reload. Each one has
      // arrived before the answer goes, so a request is read before the message meant to carry the key.
      for (const [from, to, text] of [
        [a, b, 'hello'],
        [b, a, 'again'],
        [a, b, 'with mine'],
        [b, a, 'with my key'],
      ] as const) {
        await send(from.page, conv, text);
        await until(
          () => rowsOf(to.page, conv),
          (rows) => rows.some((row) => row.content === text),
          `"${text}" at the other side`,
        );
      }
      await chatRow(a.page, 'Bob Browser').waitFor({ timeout: 20_000 });
      await expect.poll(() => photoOf(chatRow(a.page, 'Bob Browser')), { timeout: 20_000 }).not.toBeNull();
      const firstPhoto = await photoOf(chatRow(a.page, 'Bob Browser'));

      await chatRow(a.page, 'Bob Browser').click();
      await expect.poll(() => headerName(a.page), { timeout: 20_000 }).toBe('Bob Browser');
      await expect.poll(() => photoOf(header(a.page)), { timeout: 20_000 }).not.toBeNull();
      await expectAccessible(a.page, { label: 'chat header with the name' });

      // Bob renames and changes his photo: Alice's header and list follow.
      await setName(b.page, 'Bob Renamed');
      await setPhoto(b.page, pngOf(200));
      await expect.poll(() => headerName(a.page), { timeout: 20_000 }).toBe('Bob Renamed');
      await expect.poll(() => photoOf(header(a.page)), { timeout: 20_000 }).not.toBe(firstPhoto);
      await a.page.getByRole('button', { name: 'Back' }).click();
      await chatRow(a.page, 'Bob Renamed').waitFor({ timeout: 20_000 });

      // Reloaded without the server, the stored name and photo show at once.
      await a.context.setOffline(true);
      await a.page.reload();
      await chatRow(a.page, 'Bob Renamed').waitFor({ timeout: 10_000 });
      await expect.poll(() => photoOf(chatRow(a.page, 'Bob Renamed'))).not.toBeNull();
      await a.context.setOffline(false);
      await connected(a.page);

      // Bob is online: the dot on his row and "online" under the header.
      await chatRow(a.page, 'Bob Renamed').click();
      await expect.poll(() => headerPresence(a.page), { timeout: 20_000 }).toBe('online');
      expect(await header(a.page).locator('[data-testid="presence-dot"]').count()).toBe(1);
      await expectAccessible(a.page, { label: 'chat header online' });

      // Bob types: the line above Alice's composer says so, and ends 4 seconds later.
      await chatRow(b.page, alice).tap();
      await b.page.locator('textarea').fill('typing something');
      const typing = a.page.getByText('Bob is typing...');
      await typing.waitFor({ timeout: 20_000 });
      await expectAccessible(a.page, { label: 'typing' });
      await a.page.clock.runFor(4100);
      await expect.poll(() => typing.count()).toBe(0);

      // The list row shows typing too.
      await a.page.getByRole('button', { name: 'Back' }).click();
      // Bob's device tells typing at most every 3 seconds.
      await new Promise((r) => setTimeout(r, 3100));
      await b.page.locator('textarea').fill('typing more');
      await chatRow(a.page, 'Bob Renamed').getByText('typing...').waitFor({ timeout: 20_000 });

      // Bob leaves; once his online mark runs out on the server, Alice sees when he was last seen.
      await chatRow(a.page, 'Bob Renamed').click();
      await b.context.close();
      await fetch(`${baseURL()}/__test/clock/advance`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ms: 91_000 }),
      });
      await expect.poll(() => headerPresence(a.page), { timeout: 30_000 }).toMatch(/^(?!online$).+/);
      const seen = await headerPresence(a.page);
      await a.page.clock.fastForward('03:00:00');
      await expect.poll(() => headerPresence(a.page), { timeout: 10_000 }).not.toBe(seen);
      await expectAccessible(a.page, { label: 'chat header last seen' });
    } catch (error) {
      throw new Error(`${String(error)}\nalice:\n${a.console.join('\n')}\nbob:\n${b.console.join('\n')}`);
    } finally {
      await a.context.close();
      await b.context.close().catch(() => {});
    }
  });
});
