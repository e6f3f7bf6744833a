/**
 * A chat by keyboard alone, on a phone and at a computer, and once in Arabic: the chat opens with
 * the focus in its composer, the messages of a long chat are reached from there and walked with
 * the arrow keys, a message's menu opens with the context-menu key and Shift+F10, and Escape
 * goes back to the chat's row. The chat list names each of its controls once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AppL10n } from '../src/core/l10n/app_l10n';
import { expectAccessible } from './axe';
import { send } from './chat_hooks';
import { chatRow, computer, en, pair, phone } from './chat_steps';
import { launchBrowser, withConsoles, type AppPage } from './harness';

const ar = AppL10n.textsOf('ar');

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** What holds the focus: its tag, role and name. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      tag: el?.tagName.toLowerCase() ?? '',
      role: el?.getAttribute('role') ?? '',
      label: el?.getAttribute('aria-label') ?? '',
      text: el?.textContent ?? '',
    };
  });

/** Shift+Tab from the composer until a message holds the focus; answers its name. */
async function backToMessages(page: Page): Promise<string> {
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Shift+Tab');
    const now = await focused(page);
    if (now.role === 'article') return now.label;
  }
  throw new Error(`no message took the focus; it is on ${JSON.stringify(await focused(page))}`);
}

const count = 40;
const line = (i: number) => `line ${String(i).padStart(2, '0')}`;

/** A long chat from Alice: more messages than one screen draws, so the first is not drawn at the end. */
async function longChat(a: AppPage, conv: string): Promise<void> {
  for (let i = 1; i <= count; i++) await send(a.page, conv, line(i));
}

/** Walks the chat of `peer` by keyboard: open, reach the messages, menu, back to the row. */
async function walk(app: AppPage, peer: string, t: typeof en, menuKey: 'ContextMenu' | 'Shift+F10') {
  const page = app.page;
  const row = chatRow(page, peer);
  await row.waitFor({ timeout: 30_000 });
  await page.getByText(line(count)).first().waitFor({ timeout: 30_000 });
  await row.focus();
  await page.keyboard.press('Enter');
  await page.getByRole('log').waitFor();
  // Typing goes into the composer at once.
  await page.waitForFunction(() => document.activeElement?.tagName === 'TEXTAREA');
  await page.keyboard.type('draft');
  expect(await page.locator('textarea').inputValue()).toBe('draft');
  await page.locator('textarea').fill('');

  // The newest message is the list's Tab stop, though the first one is far out of sight.
  expect(await backToMessages(page)).toContain(line(count));
  await page.keyboard.press('ArrowUp');
  expect((await focused(page)).label).toContain(line(count - 1));
  await page.keyboard.press(menuKey);
  const menu = page.getByRole('menu');
  await menu.waitFor();
  expect(await menu.getByRole('menuitem').allTextContents()).toEqual(
    expect.arrayContaining([t.reply, t.copy, t.forward]),
  );
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  expect((await focused(page)).label).toContain(line(count - 1));
  await expectAccessible(page, { label: `${peer}'s chat by keyboard` });

  // Escape in the composer gives the focus back to the chat's row.
  await page.locator('textarea').focus();
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'button');
  expect((await focused(page)).text).toContain(peer);
}

describe('a chat by keyboard', () => {
  it('opens in the composer, walks the messages, opens their menu and goes back to the row, on a phone and at a computer', async () => {
    const { a, b, alice, bob, conv } = await pair(browser, phone, computer, 'first');
    try {
      await longChat(a, conv);
      await walk(b, alice, en, 'ContextMenu');
      await walk(a, bob, en, 'Shift+F10');

      // The avatar in the chat list's bar is named by whose it is; "My Profile" is the more menu's entry alone.
      const page = a.page;
      await page
        .getByRole('button', { name: new RegExp(alice) })
        .first()
        .waitFor();
      expect(await page.getByRole('button', { name: en.myProfile, exact: true }).count()).toBe(0);
      await page.getByRole('button', { name: en.moreOptions }).first().click();
      expect(await page.getByRole('menuitem', { name: en.myProfile, exact: true }).count()).toBe(1);
      await page.keyboard.press('Escape');
    } catch (error) {
      throw withConsoles(error, { a, b });
    } finally {
      await a.context.close();
      await b.context.close();
    }
  }, 240_000);

  it('does the same in Arabic', async () => {
    const { a, b, alice, conv } = await pair(browser, phone, { ...phone, locale: 'ar' }, 'first');
    try {
      await longChat(a, conv);
      await walk(b, alice, ar, 'ContextMenu');
    } catch (error) {
      throw withConsoles(error, { a, b });
    } finally {
      await a.context.close();
      await b.context.close();
    }
  }, 240_000);
});
