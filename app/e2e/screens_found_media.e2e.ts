/*
 * Sends a small text file from A to B through the real file chooser, then opens the message menu
 * on both sides and deletes the file on A's. The first journey does this on two phones by long
 * press, the second at two computers by right click and by key. Both visit A's page last, because
 * the deletion carries on from the menu left open there. The two journeys share one browser, while
 * each gets its own pair of contexts and closes them whether it passes or fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { computer, en, openChat, pair, phone } from './chat_steps';
import { launchBrowser, screenshot, withConsoles } from './harness';
import { longPress, overlayGone, overlayShown } from './screen_steps';

/**
 * Files in a chat as people handle them: a file's bubble answers a long press on a phone, and a
 * right click or the context-menu key at a computer, with the message's menu, as a photo's does, so
 * a file can be replied to or deleted; no hover bar lies over the phone's bubbles to take the taps.
 */

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

// Runs even when the launch failed, hence the optional call on a browser that may not be set.
afterAll(async () => {
  await browser?.close();
});

/**
 * Found by the file's name in the message's text; the last match is the newest if the name occurs
 * more than once.
 */
const fileBubble = (page: Page, name: string) =>
  page.locator('[data-message-id]').filter({ hasText: name }).last();

/**
 * With touch left at its default the buttons are tapped, which needs a context with touch; the
 * computer journey passes false to click them.
 */
async function attachDocument(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
  touch = true,
): Promise<void> {
  const press = (name: string) => page.getByRole('button', { name })[touch ? 'tap' : 'click']();
  await press(en.attachFile);
  // The wait starts before the press that opens the chooser and is awaited only afterwards.
  // Started later, it could miss the event; awaited here, it would hold back the very press it
  // depends on.
  const chooser = page.waitForEvent('filechooser');
  await press(en.document);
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
      // Leaves a hover bar time to appear, since the count below reads the page at once.
      await b.page.waitForTimeout(500);
      expect(await b.page.locator('[data-part="hover-reactions"]').count()).toBe(0);

      // The order matters: the deletion below uses the menu that the last round leaves open on A's
      // page.
      for (const page of [b.page, a.page]) {
        await longPress(page, fileBubble(page, 'tides.txt').getByRole('button').first());
        await overlayShown(page);
        await page.getByRole('menuitem', { name: en.reply }).waitFor();
        // The file's own page (Open with, Share) stays shut.
        expect(await page.getByRole('button', { name: en.openWith }).count()).toBe(0);
      }
      await expectAccessible(a.page, { label: 'message menu of a file' });
      await a.page.getByRole('menuitem', { name: en.delete, exact: true }).tap();
      // The menu entry only asks. The file goes once the alert dialog's own delete button is
      // pressed.
      await a.page
        .getByRole('alertdialog')
        .getByRole('button', { name: en.delete, exact: true })
        .first()
        .tap();
      await overlayGone(a.page);
      await expect.poll(() => fileBubble(a.page, 'tides.txt').count(), { timeout: 10_000 }).toBe(0);
    } catch (error) {
      // Taken before the finally block closes the contexts; the time in the name keeps a later run
      // from overwriting the picture.
      await screenshot(a.page, `found-media-a-${Date.now()}`);
      await screenshot(b.page, `found-media-b-${Date.now()}`);
      throw withConsoles(error, { a, b });
    } finally {
      await a.context.close();
      await b.context.close();
    }
  }, 120_000);

  it('opens the message menu of a file at a computer by right click and by the context-menu key, and deletes the file from it', async () => {
    const { a, b, alice, bob } = await pair(browser, computer, computer, 'files at the desk');
    try {
      await openChat(a, bob);
      await attachDocument(
        a.page,
        { name: 'charts.txt', mimeType: 'text/plain', buffer: Buffer.from('spring tide\n') },
        false,
      );
      await fileBubble(a.page, 'charts.txt').waitFor({ timeout: 20_000 });
      await openChat(b, alice);
      await fileBubble(b.page, 'charts.txt').waitFor({ timeout: 30_000 });

      // Each way of opening is tied to one side, and A's entry stands last so that its menu is the
      // one open for the deletion.
      const opens: readonly { how: string; page: Page; open: (page: Page) => Promise<void> }[] = [
        {
          how: 'a right click on the file',
          page: b.page,
          open: (page) =>
            fileBubble(page, 'charts.txt').getByRole('button').first().click({ button: 'right' }),
        },
        {
          how: 'the context-menu key on the message',
          page: a.page,
          open: async (page) => {
            // A key press goes to whatever has focus, so the message itself is focused first.
            await page.getByRole('article').filter({ hasText: 'charts.txt' }).last().focus();
            await page.keyboard.press('ContextMenu');
          },
        },
      ];
      // The description is handed to expect as its message, so a failed count tells which way of
      // opening it belongs to.
      for (const { how, page, open } of opens) {
        await open(page);
        await overlayShown(page);
        await page.getByRole('menuitem', { name: en.reply }).waitFor({ timeout: 5_000 });
        // Delete is offered on the sender's side, as for any message of theirs.
        if (page === a.page)
          expect(await page.getByRole('menuitem', { name: en.delete, exact: true }).count(), how).toBe(1);
        expect(await page.getByRole('button', { name: en.openWith }).count(), how).toBe(0);
      }
      await expectAccessible(a.page, { label: 'message menu of a file at a computer' });
      await a.page.getByRole('menuitem', { name: en.delete, exact: true }).click();
      await a.page
        .getByRole('alertdialog')
        .getByRole('button', { name: en.delete, exact: true })
        .first()
        .click();
      await overlayGone(a.page);
      // Polled, because the bubble may outlast the overlay for a moment.
      await expect.poll(() => fileBubble(a.page, 'charts.txt').count(), { timeout: 10_000 }).toBe(0);
    } catch (error) {
      await screenshot(a.page, `found-media-desk-a-${Date.now()}`);
      await screenshot(b.page, `found-media-desk-b-${Date.now()}`);
      throw withConsoles(error, { a, b });
    } finally {
      await a.context.close();
      await b.context.close();
    }
  }, 120_000);
});
