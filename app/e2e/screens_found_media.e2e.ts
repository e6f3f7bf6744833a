import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { en, openChat, pair, phone } from './chat_steps';
import { launchBrowser, screenshot, withConsoles } from './harness';
import { longPress, overlayGone, overlayShown } from './screen_steps';

/**
 * Files in a chat as people on phones handle them: a file's bubble answers a long press with the
 * message's menu, as a photo's does, so a file can be replied to or deleted; no hover bar lies
 * over the bubbles to take the taps.
 */

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const fileBubble = (page: Page, name: string) =>
  page.locator('[data-message-id]').filter({ hasText: name }).last();

async function attachDocument(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  await page.getByRole('button', { name: en.attachFile }).tap();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: en.document }).tap();
  await (await chooser).setFiles(file);
}

describe('files as people find them', () => {
  it('opens the message menu on a long press of a file, on both sides, and deletes the file from it', async () => {
    const { a, b, alice, bob } = await pair(browser, phone, phone, 'files coming');
    try {
      await openChat(a, bob, true);
      await attachDocument(a.page, {
        name: 'tides.txt',
        mimeType: 'text/plain',
        buffer: Buffer.from('high water 06:12\n'),
      });
      await fileBubble(a.page, 'tides.txt').waitFor({ timeout: 20_000 });
      await openChat(b, alice, true);
      await fileBubble(b.page, 'tides.txt').waitFor({ timeout: 30_000 });

      // A pointer resting on the bubble brings no hover bar on the phone: it would take the taps.
      await fileBubble(b.page, 'tides.txt').hover();
      await b.page.waitForTimeout(500);
      expect(await b.page.locator('[data-part="hover-reactions"]').count()).toBe(0);

      for (const page of [b.page, a.page]) {
        await longPress(page, fileBubble(page, 'tides.txt').getByRole('button').first());
        await overlayShown(page);
        await page.getByRole('menuitem', { name: en.reply }).waitFor();
        // The file's own page (Open with, Share) stays shut.
        expect(await page.getByRole('button', { name: en.openWith }).count()).toBe(0);
      }
      await expectAccessible(a.page, { label: 'message menu of a file' });
      await a.page.getByRole('menuitem', { name: en.delete, exact: true }).tap();
      await a.page
        .getByRole('alertdialog')
        .getByRole('button', { name: en.delete, exact: true })
        .first()
        .tap();
      await overlayGone(a.page);
      await expect.poll(() => fileBubble(a.page, 'tides.txt').count(), { timeout: 10_000 }).toBe(0);
    } catch (error) {
      await screenshot(a.page, `found-media-a-${Date.now()}`);
      await screenshot(b.page, `found-media-b-${Date.now()}`);
      throw withConsoles(error, { a, b });
    } finally {
      await a.context.close();
      await b.context.close();
    }
  }, 120_000);
});
