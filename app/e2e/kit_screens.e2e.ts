/*
 * Runs chats between two freshly named accounts, each signed in within its own browser context,
 * and checks menus, text direction and dialogs on the real screens. One account sends a message so
 * that the other gets a chat row to work with. The touch test holds a finger on rows and messages
 * in Arabic. The computer test measures pages inside the desktop dialog and closes its layers one
 * at a time. When a step fails, the error is rethrown with the consoles of both apps, and both
 * contexts are closed either way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { AppL10n } from '../src/core/l10n/app_l10n';
import { expectAccessible } from './axe';
import { send, signIn } from './chat_hooks';
import { launchBrowser, openApp, withConsoles } from './harness';
import { messageOverlay, overlayGone } from './screen_steps';

/**
 * Touch support must be switched on in the context, or the tap calls in the touch test would
 * throw.
 */
const phone = { hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } };
const ar = AppL10n.textsOf('ar');
const computer = { viewport: { width: 1440, height: 900 } };

/**
 * The smaller name always comes first, so both sides get the same id: "bob" and "alice" give
 * "alice_bob" in either order.
 */
const conversationOf = (x: string, y: string): string => (x <= y ? `${x}_${y}` : `${y}_${x}`);
/**
 * Time and random characters in base 36 make the account names differ between runs, so chats left
 * by an earlier run are not picked up.
 */
const stampOf = (): string => Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
const chatRow = (page: Page, name: string): Locator => page.getByRole('button').filter({ hasText: name }).first();
/**
 * Covered pages stay in the document as hidden ones, so the hidden attribute decides which page is
 * on top.
 */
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
  // An element that is not visible has no box, so callers wait for the target before holding it.
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  try {
    // Coordinates are those of the viewport: a box at x 10 with a width of 100 is touched at x 60.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(ms);
    // The list names the fingers still on the screen, so it is empty when the only one lifts.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/**
 * Whether the text's first character stands left of its last one as drawn: an English sentence in
 * its own direction, wherever it sits.
 */
function textRunsLeftToRight(scope: Locator, start: string): Promise<boolean> {
  // The function runs inside the page and cannot see variables of the test, so the wanted text is
  // passed in as an argument.
  return scope.evaluate((root, wanted) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      // The search looks at one text node at a time. A wanted text split over two nodes is not
      // found and ends in the error below.
      const at = text.indexOf(wanted);
      if (at < 0) continue;
      // A range around a single character gives the place where it is drawn, which can differ from
      // its place in the string when directions mix.
      const box = (from: number): DOMRect => {
        const range = document.createRange();
        range.setStart(node, from);
        range.setEnd(node, from + 1);
        return range.getBoundingClientRect();
      };
      // Trailing spaces are left out, as they may have no drawn box. In "Perfect, 7 it is. See you
      // then!" the characters at 0 and 30 are compared. Laid out right to left, the "!" would
      // stand left of the "P" and the answer would be false.
      return box(at).left < box(text.trimEnd().length - 1).left;
    }
    throw new Error(`no text ${wanted} in ${root.textContent ?? ''}`);
  }, start);
}

describe('the screen kit on a touch screen', () => {
  it('in Arabic, opens the row menu and the message menu on a finger held past the long-press time, and keeps English text in its own direction', async () => {
    const stamp = stampOf();
    const [alice, bob] = [`alice-${stamp}`, `bob-${stamp}`];
    const a = await openApp(browser, '/', { ...phone, locale: 'ar' });
    const b = await openApp(browser, '/', computer);
    try {
      await signIn(a, alice);
      await signIn(b, bob);
      const conv = conversationOf(alice, bob);
      await send(b.page, conv, 'Perfect, 7 it is. See you then!');
      const row = chatRow(a.page, bob);
      await row.waitFor({ timeout: 20_000 });
      // The English preview in the right-to-left row ends with its "!" at its right, not its left.
      await expect.poll(() => row.innerText(), { timeout: 10_000 }).toContain('Perfect');
      expect(await textRunsLeftToRight(row, 'Perfect')).toBe(true);

      await touchHold(a.page, row);
      const menu = a.page.getByRole('menu');
      await menu.waitFor({ timeout: 3_000 });
      // The finger's lift does not pick an entry or open the chat.
      await a.page.waitForTimeout(300);
      expect(await menu.count()).toBe(1);
      // The top route is still the one that shows the chat list; an opened chat would have its own
      // "/chat/" route, as after the tap below.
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
      expect(await textRunsLeftToRight(bubble, 'Perfect')).toBe(true);
      await expectAccessible(a.page, { label: 'chat after touch menus, Arabic' });

      // The disappearing-messages chooser stands on its own surface over the contact's profile.
      await a.page.locator('button:has([data-part="chat-title-name"])').tap();
      await a.page.getByTestId('profile-page').waitFor();
      await a.page.getByRole('button', { name: new RegExp(ar.disappearingMessages) }).first().tap();
      const chooser = a.page.getByRole('dialog', { name: ar.disappearingMessages });
      await chooser.waitFor();
      // The colour is read from the dialog's parent element, because the surface behind the
      // chooser is painted there.
      const surface = await chooser.evaluate((el) => getComputedStyle(el.parentElement!).backgroundColor);
      // Only a fully transparent colour is refused: "rgba(0, 0, 0, 0)" matches the pattern, while
      // "rgb(255, 255, 255)" and a half-transparent "rgba(0, 0, 0, 0.5)" do not.
      expect(surface).not.toMatch(/rgba\(.*, 0\)|transparent/);
      await a.page.waitForTimeout(300);
      await expectAccessible(a.page, { label: 'disappearing chooser, Arabic' });
      await a.page.keyboard.press('Escape');
      await expect.poll(() => chooser.count()).toBe(0);
      // Escape may close the chooser only, so the profile under it must still be there.
      await a.page.getByTestId('profile-page').waitFor();
    } catch (error) {
      throw withConsoles(error, { a, b });
    } finally {
      for (const app of [a, b]) await app.context.close();
    }
  });
});

const placeholder = (page: Page): Locator => page.locator('[data-testid="desktop-placeholder"]:visible');
/**
 * Pages opened inside the dialog are its direct children, and those underneath are kept but
 * hidden, so this finds the one on top.
 */
const dialogPage = (page: Page): Locator => page.locator('[data-testid="desktop-dialog"] > .zc-page:not([hidden])');
const focusedText = (page: Page): Promise<string> =>
  page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

/** The box of the page shown in the desktop dialog, and the widest row in it. */
async function dialogBoxes(page: Page) {
  const surface = (await page.getByTestId('desktop-dialog').boundingBox())!;
  const shown = (await dialogPage(page).boundingBox())!;
  // The zero keeps the result a usable number on a page without buttons, where the maximum of
  // nothing would be minus infinity. Rows are measured one by one because a row can be wider than
  // the box that clips it.
  const widestRow = await dialogPage(page).evaluate((el) =>
    Math.max(0, ...[...el.querySelectorAll('[role="button"], button')].map((b) => b.getBoundingClientRect().width)),
  );
  return { surface, shown, widestRow };
}

/** Moves the focus by Tab alone until it is on the element whose text starts with `text`. */
async function tabTo(page: Page, text: string): Promise<void> {
  // Tab is pressed before the first check, so an element that already has the focus does not count
  // at once. The limit of 40 turns an unreachable element into an error instead of an endless
  // loop.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    if ((await focusedText(page)).startsWith(text)) return;
  }
  throw new Error(`Tab never reached ${text}`);
}

describe('the screen kit on a computer', () => {
  it('keeps every page opened in a dialog inside its 480-pixel box, closes one layer per Escape, and names the splitter', async () => {
    const stamp = stampOf();
    const [alice, bob] = [`alice-${stamp}`, `bob-${stamp}`];
    const a = await openApp(browser, '/', computer);
    const b = await openApp(browser, '/', computer);
    try {
      await signIn(a, alice);
      await signIn(b, bob);
      await send(b.page, conversationOf(alice, bob), 'hello alice');
      const row = chatRow(a.page, bob);
      await row.waitFor({ timeout: 20_000 });

      // The splitter is a separator named for what it sizes; the arrow keys move it.
      const splitter = a.page.getByRole('separator', { name: 'Chat list width' });
      expect(await splitter.getAttribute('aria-valuenow')).toBe('340');
      await splitter.focus();
      await a.page.keyboard.press('ArrowRight');
      // One arrow press moves the splitter by 16, from 340 to 356. The left arrow afterwards puts
      // the width back for the rest of the test.
      expect(await splitter.getAttribute('aria-valuenow')).toBe('356');
      await a.page.keyboard.press('ArrowLeft');

      // Each page the drawer and the settings open stays inside the dialog's box.
      const pages: Array<{ name: string; open: () => Promise<void> }> = [
        { name: 'Settings', open: () => a.page.keyboard.press('Control+,') },
        {
          name: 'My Profile',
          open: async () => {
            await a.page.getByRole('button', { name: 'Menu' }).click();
            await a.page.getByTestId('desktop-drawer').getByRole('button', { name: 'My Profile' }).click();
          },
        },
        {
          name: 'Contacts',
          open: async () => {
            await a.page.getByRole('button', { name: 'Menu' }).click();
            await a.page.getByTestId('desktop-drawer').getByRole('button', { name: 'Contacts' }).click();
          },
        },
      ];
      // Checks the page now on top of the dialog, once its heading is there to show that it is
      // drawn. One pixel of slack absorbs fractional sizes: with the box at x 480 and 480 wide, a
      // page may start at 479 and be 481 wide. The label tells in a failure which page broke out.
      const within = async (label: string): Promise<void> => {
        await dialogPage(a.page).getByRole('heading', { level: 1 }).first().waitFor();
        const { surface, shown, widestRow } = await dialogBoxes(a.page);
        expect(surface.width, label).toBeLessThanOrEqual(480);
        expect(surface.height, label).toBeLessThanOrEqual(720);
        expect(shown.x, label).toBeGreaterThanOrEqual(surface.x - 1);
        expect(shown.width, label).toBeLessThanOrEqual(surface.width + 1);
        expect(shown.height, label).toBeLessThanOrEqual(surface.height + 1);
        expect(widestRow, label).toBeLessThanOrEqual(480);
      };
      for (const { name, open } of pages) {
        await open();
        await a.page.getByRole('dialog').waitFor();
        await within(name);
        await a.page.keyboard.press('Escape');
        // The dialog must be gone before the next round, because the menu button and the shortcut
        // are used from the page behind it.
        await expect.poll(() => a.page.getByRole('dialog').count()).toBe(0);
      }
      await a.page.keyboard.press('Control+,');
      const settings = a.page.getByRole('dialog', { name: 'Settings' });
      for (const name of ['My QR Code', 'Appearance', 'Privacy & Security']) {
        // The pattern is tied to the start of the name only, so a button may carry further text
        // after its title. The "&" is replaced by a dot, which matches any one character: "Privacy
        // & Security" is searched as "^Privacy . Security".
        await settings.getByRole('button', { name: new RegExp(`^${name.replace(/[&]/g, '.')}`) }).click();
        await dialogPage(a.page).getByRole('heading', { level: 1, name }).waitFor();
        await within(name);
        await expectAccessible(a.page, { label: `${name} in the dialog` });
        await a.page.keyboard.press('Escape');
        // Escape on an inner page leads back to Settings and leaves the dialog open, which the
        // next round needs to find its button.
        await dialogPage(a.page).getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
      }
      await a.page.keyboard.press('Escape');
      await expect.poll(() => a.page.getByRole('dialog').count()).toBe(0);

      // By keyboard alone: a chat open, Settings over it, My QR Code inside Settings. Each Escape
      // closes the top layer only and gives the focus back to what opened it.
      await row.focus();
      await a.page.keyboard.press('Enter');
      await a.page.locator('[data-message-id]').filter({ hasText: 'hello alice' }).waitFor();
      // Opening the chat may have moved the focus. It is put on the row again so that Settings has
      // a known element to return it to, which the end of the test checks.
      await row.focus();
      await a.page.keyboard.press('Control+,');
      await settings.getByRole('heading', { name: 'Settings' }).waitFor();
      await tabTo(a.page, 'My QR Code');
      await a.page.keyboard.press('Enter');
      await dialogPage(a.page).getByRole('heading', { level: 1, name: 'My QR Code' }).waitFor();
      await a.page.keyboard.press('Escape');
      await dialogPage(a.page).getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
      expect(await settings.count()).toBe(1);
      // Polled, because the focus may come back slightly after the Settings heading is shown.
      await expect.poll(() => focusedText(a.page)).toMatch(/^My QR Code/);
      await a.page.keyboard.press('Escape');
      await expect.poll(() => settings.count()).toBe(0);
      // The placeholder would show that the chat behind the dialog had been closed as well, one
      // layer too many.
      expect(await placeholder(a.page).count()).toBe(0);
      await expect.poll(() => row.evaluate((el) => el === document.activeElement)).toBe(true);
      await expectAccessible(a.page, { label: 'chat after the dialog' });
    } catch (error) {
      throw withConsoles(error, { a, b });
    } finally {
      for (const app of [a, b]) await app.context.close();
    }
  });
});

