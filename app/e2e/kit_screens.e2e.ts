import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { send, signIn } from './chat_hooks';
import { launchBrowser, openApp, withConsoles } from './harness';
import { messageOverlay, overlayGone } from './screen_steps';

const phone = { hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } };
const computer = { viewport: { width: 1440, height: 900 } };

const conversationOf = (x: string, y: string): string => (x <= y ? `${x}_${y}` : `${y}_${x}`);
const stampOf = (): string => Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
const chatRow = (page: Page, name: string): Locator => page.getByRole('button').filter({ hasText: name }).first();
const topRoute = (page: Page): Promise<string | null> =>
  page.locator('#root .zc-page:not([hidden])').first().getAttribute('data-route');

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * A finger held on the element's middle past the long-press time, through the browser's own touch
 * input, so the browser's gesture handling (which takes a held touch for itself) is in play.
 */
async function touchHold(page: Page, target: Locator, ms = 900): Promise<void> {
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(ms);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

describe('the screen kit on a touch screen', () => {
  it('opens the row menu and the message menu on a finger held past the long-press time', async () => {
    const stamp = stampOf();
    const [alice, bob] = [`alice-${stamp}`, `bob-${stamp}`];
    const a = await openApp(browser, '/', phone);
    const b = await openApp(browser, '/', computer);
    try {
      await signIn(a, alice);
      await signIn(b, bob);
      const conv = conversationOf(alice, bob);
      await send(b.page, conv, 'Perfect, 7 it is. See you then!');
      const row = chatRow(a.page, bob);
      await row.waitFor({ timeout: 20_000 });

      await touchHold(a.page, row);
      const menu = a.page.getByRole('menu');
      await menu.waitFor({ timeout: 3_000 });
      // The finger's lift does not pick an entry or open the chat.
      await a.page.waitForTimeout(300);
      expect(await menu.count()).toBe(1);
      expect(await topRoute(a.page)).toBe('session-gate');
      await a.page.keyboard.press('Escape');
      await expect.poll(() => menu.count()).toBe(0);

      await row.tap();
      await expect.poll(() => topRoute(a.page)).toBe(`/chat/${conv}`);
      const bubble = a.page.locator('[data-message-id]').filter({ hasText: 'See you then' });
      await bubble.waitFor();
      await touchHold(a.page, bubble);
      await messageOverlay(a.page).waitFor({ timeout: 3_000 });
      await a.page.waitForTimeout(300);
      expect(await messageOverlay(a.page).count()).toBe(1);
      await a.page.keyboard.press('Escape');
      await overlayGone(a.page);
      await expectAccessible(a.page, { label: 'chat after touch menus' });
    } catch (error) {
      throw withConsoles(error, { a, b });
    } finally {
      for (const app of [a, b]) await app.context.close();
    }
  });
});
