/*
 * Opens the app twice in one browser context, so both tabs share the same stored sign-in. While
 * the first tab runs, the second shows a status notice and its window has no __zemro global, which
 * means its start-up has not got that far. Once the first page closes, the second starts by
 * itself, without a reload or a new sign-in, and holds the same user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { expectAccessible } from './axe';
import { launchBrowser, openApp, withConsoles } from './harness';
import { signIn, wired } from './chat_hooks';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('a second tab of the same browser', () => {
  it('says that the app is open in another tab, and starts once that tab has closed', async () => {
    const first = await openApp(browser);
    try {
      await signIn(first, `tabs-${Date.now().toString(36)}`);
      const second = await first.context.newPage();
      await second.goto('/');
      const notice = second.getByRole('status');
      await notice.waitFor({ timeout: 20_000 });
      expect(await notice.innerText()).toBe(
        'ZemroChat is open in another tab. Close it there to use ZemroChat here.',
      );
      expect(await second.evaluate(() => '__zemro' in window)).toBe(false);
      await expectAccessible(second, { label: 'second tab' });

      // Close the page and keep the context: closing the context would end the second tab too.
      await first.page.close();
      await wired(second);
      await expect.poll(() => second.getByText('is open in another tab').count(), { timeout: 20_000 }).toBe(0);
      // The same account goes on here.
      const userId = await second.evaluate(
        () =>
          (window as unknown as { __zemro: { wiring: { session: { userId: string | null } } } }).__zemro
            .wiring.session.userId,
      );
      expect(userId).toMatch(/^tabs-/);
    } catch (error) {
      throw withConsoles(error, { first });
    } finally {
      await first.context.close();
    }
  });
});
