/*
 * Drives the component gallery with the keyboard and checks where the focus lands and what the
 * page reports back. Each test opens its own context through the shared browser, with the theme,
 * layout, direction or demo chosen in the address, and closes it in a finally block. Focus is read
 * from the document's active element, while the outcome of an action is read from small answer
 * texts on the page. Steps within a test build on each other: many key presses act on whatever the
 * previous step left focused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { launchBrowser, openApp } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch failed there is no browser to close, and the optional call keeps a second error
  // from covering the first.
  await browser?.close();
});

const phone = { width: 412, height: 915 };

/**
 * Waits for the element with the test id `ready`, so no key is pressed before the page is drawn.
 * The caller owns the returned context and must close it. The viewport is phone-sized even for the
 * test that asks for the wide layout.
 */
async function open(path: string, ready: string) {
  const opened = await openApp(browser, path, { viewport: phone });
  await opened.page.getByTestId(ready).waitFor();
  return opened;
}

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

/** The name of the focused row: its title, the first text in it. */
const focusedRow = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    // Outside a list item the answer is an empty string, which is how a test can tell that the
    // focus has left the list.
    return el?.closest('[role="listitem"]')
      ? (el.querySelector('[data-part="title"]')?.textContent ?? '')
      : '';
  });

describe('the screen kit by keyboard', () => {
  it('moves through a long list with the arrow keys, Home, End and jump-to', async () => {
    const { page, context } = await open('/dev/gallery.html?theme=light&layout=phone&dir=ltr', 'gallery');
    try {
      const list = page.getByTestId('long-list');
      await list.scrollIntoViewIfNeeded();
      // The arrow keys count from the focused row, so the walk starts at a known one: three steps
      // down from Person 1 reach Person 4, and one step up reaches Person 3.
      await list.getByRole('listitem').first().getByRole('button').focus();
      expect(await focusedRow(page)).toBe('Person 1');
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
      expect(await focusedRow(page)).toBe('Person 4');
      await page.keyboard.press('ArrowUp');
      expect(await focusedRow(page)).toBe('Person 3');
      // The last row is not drawn yet: the list brings it into sight, then focuses it.
      await page.keyboard.press('End');
      await page.waitForFunction(() => document.activeElement?.textContent?.includes('Person 1000'));
      // The list holds at least 1000 people but keeps only the rows near the visible part in the
      // document. A count of 40 or more would mean it had stopped doing so.
      expect(await list.getByRole('listitem').count()).toBeLessThan(40);
      await page.keyboard.press('Home');
      // The title is compared as a whole, because "Person 1" is also contained in "Person 10" and
      // "Person 1000".
      await page.waitForFunction(
        () => document.activeElement?.querySelector('[data-part="title"]')?.textContent === 'Person 1',
      );
      // One Tab stop for the whole list: Tab leaves it.
      await page.keyboard.press('Tab');
      expect(await focusedRow(page)).toBe('');

      // The jump must move the focus as well as the scroll position, since the Enter that follows
      // is sent to the focused row and has to open person 500.
      await page.getByRole('button', { name: 'Jump to person 500' }).click();
      await page.waitForFunction(() => document.activeElement?.textContent?.includes('Person 500'));
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('list-answer').textContent()).resolves.toBe('List: Person 500: opened');
    } finally {
      await context.close();
    }
  });

  it('opens a row menu with the context-menu key and with Shift+F10, and gives the focus back', async () => {
    const { page, context } = await open('/dev/gallery.html?theme=dark&layout=phone&dir=rtl', 'gallery');
    try {
      // The index counts from zero, so this is the row of Person 2.
      const row = page.getByTestId('long-list').getByRole('listitem').nth(1).getByRole('button');
      await row.focus();
      await page.keyboard.press('ContextMenu');
      const menu = page.getByRole('menu', { name: 'Person 2' });
      await menu.waitFor();
      // A browser can raise its own contextmenu event besides the key press. The count makes sure
      // that the two together do not open two menus.
      expect(await page.getByRole('menu').count()).toBe(1);
      expect(await focusedText(page)).toBe('Mute');
      // The disabled entry is skipped; the divider is not a stop.
      await page.keyboard.press('ArrowDown');
      expect(await focusedText(page)).toBe('Pin');
      await page.keyboard.press('ArrowDown');
      expect(await focusedText(page)).toBe('Delete chat');
      await expectAccessible(page, { label: 'row menu, dark rtl' });
      await page.keyboard.press('Enter');
      await menu.waitFor({ state: 'detached' });
      await expect(page.getByTestId('list-answer').textContent()).resolves.toBe('List: Person 2: delete');
      // The row must have the focus again here, because the Shift+F10 that follows is sent without
      // focusing anything first.
      expect(await focusedRow(page)).toBe('Person 2');

      await page.keyboard.press('Shift+F10');
      await menu.waitFor();
      expect(await page.getByRole('menu').count()).toBe(1);
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
      // Closing without a choice is reported as its own answer, distinct from the value of a
      // chosen entry such as "delete".
      await expect(page.getByTestId('list-answer').textContent()).resolves.toBe('List: Person 2: dismissed');
      expect(await focusedRow(page)).toBe('Person 2');

      // The app bar's menu button opens its menu from the keyboard too.
      await page.getByRole('button', { name: 'More options' }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('menu', { name: 'More options' }).waitFor();
      // No arrow key comes in between, so this Enter picks the entry that is focused on opening,
      // which the answer shows to be "mute".
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('menu-answer').textContent()).resolves.toBe('Menu: mute');
    } finally {
      await context.close();
    }
  });

  it('moves tabs and sliders with the arrow keys of the reading direction, and toggles switches', async () => {
    const { page, context } = await open('/dev/gallery.html?theme=light&layout=phone&dir=rtl', 'gallery');
    try {
      await page.getByRole('tab', { name: 'Chats' }).focus();
      // Right to left: the next tab is to the left.
      await page.keyboard.press('ArrowLeft');
      expect(await focusedText(page)).toBe('Calls');
      // The arrow is checked for moving the focus; the selected state and the panel are checked
      // only after Enter.
      await page.keyboard.press('Enter');
      expect(await page.getByRole('tab', { name: 'Calls' }).getAttribute('aria-selected')).toBe('true');
      await page.getByRole('tabpanel').filter({ hasText: 'Calls panel' }).waitFor();

      // A choice list: the arrows move, Space chooses, a disabled choice is skipped.
      await page.getByRole('option', { name: /^English/ }).focus();
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Space');
      await expect(page.getByTestId('choice-answer').textContent()).resolves.toBe('Chosen: bn');
      expect(await page.getByRole('option', { name: /^Bengali/ }).getAttribute('aria-selected')).toBe('true');

      const slider = page.getByRole('slider', { name: 'Text size' });
      await slider.focus();
      // The slider follows the reading direction too, so in this right-to-left page the left arrow
      // steps towards larger values.
      await page.keyboard.press('ArrowLeft');
      expect(await slider.inputValue()).toBe('110');

      const sound = page.getByRole('switch', { name: 'Message sound' });
      // The starting state is checked first, so that the later "off" proves that Space changed it.
      expect(await sound.isChecked()).toBe(true);
      await sound.focus();
      await page.keyboard.press('Space');
      expect(await sound.isChecked()).toBe(false);
      expect(await page.getByRole('switch', { name: 'Sync contacts' }).isDisabled()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('closes a dialog with Escape, gives the focus back to its opener and keeps the page inert meanwhile', async () => {
    const { page, context } = await open('/dev/gallery.html?theme=light&layout=wide&dir=ltr', 'gallery');
    try {
      const opener = page.getByRole('button', { name: 'Delete chat…' });
      await opener.focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('alertdialog', { name: 'Delete this chat?' });
      await dialog.waitFor();
      // The focus starts on Cancel, so pressing Enter a second time by habit would not confirm the
      // deletion.
      expect(await focusedText(page)).toBe('Cancel');
      // An inert element makes everything inside it unfocusable. The dialog therefore has to be
      // drawn outside the root element, or it would be cut off along with the page.
      expect(await page.evaluate(() => (document.getElementById('root') as HTMLElement).inert)).toBe(true);
      await expectAccessible(page, { label: 'confirm dialog' });
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      // Focus stays in the dialog.
      expect(['Cancel', 'Delete']).toContain(await focusedText(page));
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // Waiting for the opener's focus matters beyond this check: the next Enter reopens the
      // dialog only because the focus is back on that button.
      await page.waitForFunction(() => document.activeElement?.textContent === 'Delete chat…');
      expect(await page.evaluate(() => (document.getElementById('root') as HTMLElement).inert)).toBe(false);
      await expect(page.getByTestId('confirm-answer').textContent()).resolves.toBe('Confirm: cancelled');

      await page.keyboard.press('Enter');
      await dialog.waitFor();
      // Names match by substring unless told otherwise, and "Delete" is also part of the opener's
      // "Delete chat…".
      await page.getByRole('button', { name: 'Delete', exact: true }).click();
      await expect(page.getByTestId('confirm-answer').textContent()).resolves.toBe('Confirm: confirmed');
    } finally {
      await context.close();
    }
  });

  it('closes the newest overlay first on Back and leaves the page where it is', async () => {
    const { page, context } = await open('/dev/gallery.html?theme=light&layout=phone&dir=ltr', 'gallery');
    try {
      // Kept so that the end of the test can show that both Back steps were used up by the
      // overlays and did not change the address.
      const url = page.url();
      await page.getByRole('button', { name: 'Open a dialog with a menu' }).click();
      const dialog = page.getByTestId('plain-dialog');
      await dialog.waitFor();
      await page.getByRole('button', { name: 'Dialog options' }).click();
      const menu = page.getByRole('menu', { name: 'Dialog options' });
      await menu.waitFor();

      await page.goBack();
      await menu.waitFor({ state: 'detached' });
      // The first Back may take only the menu, the newest layer. The dialog under it has to
      // survive until the second.
      expect(await dialog.isVisible()).toBe(true);
      await page.goBack();
      await dialog.waitFor({ state: 'detached' });
      expect(page.url()).toBe(url);
      await page.getByTestId('gallery').waitFor();

      // A notice's action is a button a keyboard reaches; the notice waits while it has the focus.
      await page.getByRole('button', { name: 'Show a notice with Undo' }).click();
      await expect(page.getByRole('status').filter({ hasText: 'Chat archived' }).count()).resolves.toBe(1);
      // An exact name is needed here, because the button that shows the notice also has "Undo" in
      // its name.
      await page.getByRole('button', { name: 'Undo', exact: true }).focus();
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('snack-answer').textContent()).resolves.toBe('Undone: 1');
      await page.getByTestId('snack-bar').waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });

  it('focuses a new page’s heading, and after Back its opener with the list where it was', async () => {
    const { page, context } = await open('/dev/gallery.html?demo=pages&theme=light', 'pages-demo');
    try {
      await expectAccessible(page, { label: 'pages demo' });
      // The list element itself is not what scrolls; its parent is, so the offset is set and later
      // read there.
      const scroller = page.locator('[data-route="people"] [role="list"]').locator('..');
      await scroller.evaluate((el) => el.scrollTo(0, 5000));
      // Rows are drawn only once the scrolling has been handled, so the row has to appear before
      // it can be focused.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('[role="listitem"]')].some((r) => r.textContent?.includes('Person 70')),
      );
      const row = page
        .getByRole('listitem')
        .filter({ has: page.getByText('Person 70', { exact: true }) })
        .getByRole('button');
      await row.focus();
      await page.keyboard.press('Enter');
      const heading = page.getByRole('heading', { level: 1, name: 'Person 70' });
      await heading.waitFor();
      // Elements can only be compared by identity inside the page, so the comparison runs there.
      // The heading must hold the focus as soon as it is visible, since this is not retried.
      expect(await heading.evaluate((h) => h === document.activeElement)).toBe(true);
      await expect(page.getByTestId('page-announcer').textContent()).resolves.toBe('Person 70');
      await expectAccessible(page, { label: 'person page' });

      await page.goBack();
      await heading.waitFor({ state: 'detached' });
      await page.waitForFunction(() => document.activeElement?.textContent?.includes('Person 70'));
      const offset = await scroller.evaluate((el) => el.scrollTop);
      // Giving the focus back to the row may shift the list a little, so the offset needs to be
      // close rather than equal: 5350 passes, while 5400 or a list back at 0 fails.
      expect(Math.abs(offset - 5000)).toBeLessThan(400);
      await expect(page.getByTestId('page-announcer').textContent()).resolves.toBe('People');
    } finally {
      await context.close();
    }
  });
});
