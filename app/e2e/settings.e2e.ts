/*
 * Drives the settings screens of the running app in a real browser, on a touch phone and on a
 * computer. Each test opens browser contexts of its own, signs in under a fresh name and then
 * works through roles, labels and data attributes as a user would. A few checks read the app's
 * live state through window.__zemro, which exists once the app has started. The long phone test is
 * one chain: later steps, above all those after the reload, rely on what earlier steps left
 * behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { rowsOf, send, signIn, until, wired } from './chat_hooks';
import { launchBrowser, openApp, withConsoles } from './harness';

const phone = { hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } };
const computer = { viewport: { width: 1440, height: 900 } };

/**
 * Puts the smaller name first, so both sides arrive at the same id: conversationOf('bob', 'alice')
 * and conversationOf('alice', 'bob') both give 'alice_bob'.
 */
const conversationOf = (x: string, y: string): string => (x <= y ? `${x}_${y}` : `${y}_${x}`);
/**
 * The time in base 36 plus up to four random characters, so two tests that start in the same
 * millisecond still get different user names. The slice from 2 skips the leading '0.' of the
 * random number.
 */
const stampOf = (): string => Date.now().toString(36) + Math.random().toString(36).slice(2, 6);

/** A tiny PNG the file chooser hands over as a picked photo. */
const onePixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

interface Look {
  dark: boolean;
  fontScale: number;
  accent: number;
}

/**
 * Copies three plain values out of the live object, so the result can cross from the page to the
 * test and toEqual compares these fields alone. It throws if the app has not started, so call it
 * after signIn or wired.
 */
const lookOf = (page: Page): Promise<Look> =>
  page.evaluate(() => {
    const a = (window as unknown as { __zemro: { wiring: { appearance: Look } } }).__zemro.wiring.appearance;
    return { dark: a.dark, fontScale: a.fontScale, accent: a.accent };
  });

/**
 * The exact match matters: by default a name matches any part of a heading's text, ignoring case.
 */
const heading = (page: Page, name: string): Locator => page.getByRole('heading', { name, exact: true });
/**
 * Matches part of the button's name, so a row is still found when its name also holds a subtitle
 * or a current value. If several buttons match, the first in the document is taken.
 */
const row = (page: Page, name: string): Locator => page.getByRole('button', { name }).first();
/** A settings switch as a finger presses it: on its row, whose label holds the hidden control. */
const switchRow = (page: Page, name: string): Locator =>
  page.locator('label').filter({ has: page.getByRole('switch', { name, exact: true }) });

/**
 * Must start on the screen that has the More options button. It returns once the Settings heading
 * is visible, so callers can press rows straight away.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await heading(page, 'Settings').waitFor();
}

/**
 * Presses the last Back button in the document when several match, then waits for the heading of
 * the page it should land on. The caller names that page, so a Back that goes to the wrong place
 * fails here.
 */
async function back(page: Page, to: string): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).last().click();
  await heading(page, to).waitFor();
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch failed, browser is still undefined; the ?. keeps this hook from adding a second
  // error to the first.
  await browser?.close();
});

describe('settings on a phone', () => {
  // Some twenty screen states, each judged in both looks (two colour switches apiece).
  it('opens every page and comes back, changes the look, language, backgrounds, folders, storage and notifications, and keeps them over a reload', async () => {
    const stamp = stampOf();
    const [alice, bob] = [`alice-set-${stamp}`, `bob-set-${stamp}`];
    const conv = conversationOf(alice, bob);
    const a = await openApp(browser, '/', phone);
    const b = await openApp(browser, '/', computer);
    try {
      await signIn(a, alice);
      await signIn(b, bob);
      await send(b.page, conv, 'hello from bob');
      // Without this wait the later check that clearing leaves no rows could pass on a chat that
      // never arrived.
      await until(() => rowsOf(a.page, conv), (rows) => rows.length > 0, 'alice has the chat');

      await openSettings(a.page);
      await expectAccessible(a.page, { label: 'settings list' });

      // The header leads to the own profile.
      await a.page.locator('[data-part="my-profile-header"]').click();
      // No title is expected of the profile page, so the Settings heading going away is the sign
      // that it opened.
      await expect.poll(() => heading(a.page, 'Settings').count()).toBe(0);
      await expectAccessible(a.page, { label: 'own profile from settings' });
      await back(a.page, 'Settings');

      // Every row that opens a page opens one, and Back returns to the list.
      for (const [name, title] of [
        ['Saved Messages', null],
        ['My QR Code', null],
        ['Scan QR Code', 'Scan QR Code'],
        ['Devices', null],
        ['Privacy & Security', null],
        ['Chat Folders', 'Chat Folders'],
        ['Notifications', 'Notifications'],
        ['Data & Storage', 'Data & Storage'],
        ['Appearance', 'Appearance'],
        ['Language', 'Language'],
        ['Help & FAQ', 'Help & FAQ'],
        ['About', 'About'],
      ] as const) {
        await row(a.page, name).click();
        // A null title marks a page whose heading is not checked; there the list's own heading
        // must vanish. The count is polled because a plain read could come before the page has
        // changed.
        if (title === null) await expect.poll(() => heading(a.page, 'Settings').count()).toBe(0);
        else await heading(a.page, title).waitFor();
        await expectAccessible(a.page, { label: `${name} from settings` });
        await back(a.page, 'Settings');
      }

      // Privacy's Active Sessions is the linked devices' page, as the settings' Devices row is.
      await row(a.page, 'Privacy & Security').click();
      await row(a.page, 'Active Sessions').click();
      await heading(a.page, 'Linked devices').waitFor();
      // Two steps back: the page was opened from Privacy & Security, so it has to return there
      // before the list.
      await back(a.page, 'Privacy & Security');
      await back(a.page, 'Settings');

      // Night mode plays its sky and switches once, however often the switch is pressed meanwhile.
      await row(a.page, 'Appearance').click();
      await heading(a.page, 'Appearance').waitFor();
      const night = a.page.getByRole('switch', { name: 'Night Mode' });
      await night.click();
      await a.page.getByTestId('day-night-transition').waitFor();
      // The first press must have started the transition, hence the wait above. Force skips
      // Playwright's check that nothing covers the switch, which would otherwise hold the press
      // back while the sky is over it. Had this press counted, night mode would be off again and
      // the dark check below would fail.
      await night.click({ force: true });
      await expect.poll(() => a.page.getByTestId('day-night-transition').count(), { timeout: 10_000 }).toBe(0);
      expect((await lookOf(a.page)).dark).toBe(true);

      // The blue accent, and the Large font grows the page's title.
      await a.page.getByRole('radio', { name: 'Blue' }).click();
      const titleSize = () => heading(a.page, 'Appearance').evaluate((h) => parseFloat(getComputedStyle(h).fontSize));
      // Measured before the key press, in pixels: a computed size of '20px' is read as 20.
      const before = await titleSize();
      const slider = a.page.getByRole('slider', { name: 'Font Size' });
      await slider.focus();
      await a.page.keyboard.press('ArrowRight');
      await expect.poll(() => slider.getAttribute('aria-valuetext')).toBe('Large');
      expect(await titleSize()).toBeGreaterThan(before);
      // Reads all three values together, so it also shows that the accent and font steps left
      // night mode on.
      expect(await lookOf(a.page)).toEqual({ dark: true, fontScale: 1.15, accent: 0xff3b82f6 });

      // A built-in background for groups only, then a photo of one's own for direct chats, and back.
      await a.page.locator('[data-key="wallpaper-group-solid_black"]').click();
      expect(await a.page.locator('[data-key="wallpaper-group-solid_black"]').getAttribute('aria-pressed')).toBe('true');
      // The direct chats still have their default, so the two kinds of chat keep separate choices.
      expect(await a.page.locator('[data-key="wallpaper-dm-default"]').getAttribute('aria-pressed')).toBe('true');
      const direct = a.page.getByRole('group', { name: 'Direct Chat Background' });
      // Start listening before the click, as the event could fire before a later listener is in
      // place. Awaiting it here would hang, because the click that opens the chooser comes next.
      const chooser = a.page.waitForEvent('filechooser');
      await direct.getByRole('button', { name: 'Choose Photo' }).click();
      await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: onePixelPng });
      // The image in the preview shows that the picked file has been taken in; the check below
      // that the default is no longer chosen reads once and needs that.
      await direct.locator('[data-part="wallpaper-preview"] img').waitFor();
      expect(await a.page.locator('[data-key="wallpaper-dm-default"]').getAttribute('aria-pressed')).toBe('false');
      await expectAccessible(a.page, { label: 'appearance with a photo background' });
      await direct.getByRole('button', { name: 'Reset' }).click();
      await expect.poll(() => a.page.locator('[data-key="wallpaper-dm-default"]').getAttribute('aria-pressed')).toBe('true');
      await back(a.page, 'Settings');

      // The language search finds a language by its own name; Arabic turns the screen at once.
      await row(a.page, 'Language').click();
      const search = a.page.getByRole('searchbox', { name: 'Search languages...' });
      await search.fill('deu');
      const shown = a.page.locator('[data-key^="language-"]');
      await expect.poll(() => shown.evaluateAll((els) => els.map((e) => e.getAttribute('data-key')))).toEqual(['language-de']);
      // Empty the search first: with 'deu' still in it the list holds German alone and the Arabic
      // row could not be pressed.
      await search.fill('');
      await a.page.locator('[data-key="language-ar"]').click();
      await expect.poll(() => a.page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      expect(await a.page.locator('[data-key="language-ar"]').getAttribute('aria-pressed')).toBe('true');
      await expectAccessible(a.page, { label: 'language screen in Arabic' });
      await a.page.locator('[data-key="language-phone"]').click();
      // Wait for the direction to turn back before leaving: the next step looks for the English
      // heading 'Settings'.
      await expect.poll(() => a.page.evaluate(() => document.documentElement.dir)).toBe('ltr');
      await back(a.page, 'Settings');

      // A new folder comes just before Archived; editing keeps its place, the keyboard moves it, Delete removes one.
      await row(a.page, 'Chat Folders').click();
      await row(a.page, 'Create New Folder').click();
      await heading(a.page, 'New Folder').waitFor();
      // Saving with no name must show the message and stay on the page, where the name is then
      // filled in.
      await a.page.getByRole('button', { name: 'Save' }).click();
      await a.page.getByText('Give the folder a name.').waitFor();
      await a.page.getByRole('textbox', { name: 'Folder Name' }).fill('Work');
      await a.page.getByRole('button', { name: 'Save' }).click();
      await heading(a.page, 'Chat Folders').waitFor();
      // Takes the direct child button of each row, which leaves out buttons nested deeper, and
      // gives the labels in screen order. It reads the page afresh on each call, so it can be
      // polled.
      const folderRows = () =>
        a.page
          .locator('[data-part="folder-row"] > [role="button"]')
          .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
      // Uses folder before the line that declares it, which works because neither function is
      // called until both exist.
      const folderRow = (name: string) => a.page.locator('[data-part="folder-row"]').filter({ has: folder(name) });
      const folder = (name: string) => a.page.getByRole('button', { name, exact: true });
      await expect.poll(folderRows).toEqual(['All', 'Personal', 'Unread', 'Groups', 'Spaces', 'Work', 'Archived']);
      // A built-in folder says why it does not open.
      await folder('Personal').click();
      await a.page.getByText("Built-in folders can't be edited.").waitFor();
      await folder('Work').click();
      await heading(a.page, 'Edit Folder').waitFor();
      await a.page.getByRole('textbox', { name: 'Folder Name' }).fill('Office');
      await a.page.getByRole('button', { name: 'Save' }).click();
      await expect.poll(folderRows).toEqual(['All', 'Personal', 'Unread', 'Groups', 'Spaces', 'Office', 'Archived']);
      // One press moves the folder up one place: Office goes from sixth to fifth and Spaces takes
      // the sixth.
      await folderRow('Office').getByRole('button', { name: 'Move' }).press('ArrowUp');
      await expect.poll(folderRows).toEqual(['All', 'Personal', 'Unread', 'Groups', 'Office', 'Spaces', 'Archived']);
      // A built-in folder cannot be edited but can be removed, after a confirmation. The others
      // close the gap and keep their order.
      await folder('Personal').press('Delete');
      await a.page.getByTestId('confirm-dialog').getByRole('button', { name: 'Delete' }).click();
      await expect.poll(folderRows).toEqual(['All', 'Unread', 'Groups', 'Office', 'Spaces', 'Archived']);
      await back(a.page, 'Settings');

      // Storage figures show; clearing every chat empties the chat with Bob.
      await row(a.page, 'Data & Storage').click();
      await a.page.locator('[data-part="storage-total"]').waitFor({ timeout: 15_000 });
      expect(await a.page.locator('[data-part="storage-usage"]').innerText()).toContain('Media');
      // This press turns Videos on; the check after the reload expects it still on, even once the
      // notifications have been reset.
      await switchRow(a.page, 'Videos').click();
      await row(a.page, 'Clear All Chats').click();
      await a.page.getByTestId('confirm-dialog').getByRole('button', { name: 'Clear All' }).click();
      await until(() => rowsOf(a.page, conv), (rows) => rows.length === 0, 'the chat is emptied');
      await back(a.page, 'Settings');

      // Notification switches apply at once.
      await row(a.page, 'Notifications').click();
      await switchRow(a.page, 'Sound').click();
      await switchRow(a.page, 'In-App Vibrate').click();

      // A reload keeps the look, the folders and the switches.
      await a.page.reload();
      // The reload drops window.__zemro until the app has started again, and lookOf on the next
      // line needs it.
      await wired(a.page);
      expect(await lookOf(a.page)).toEqual({ dark: true, fontScale: 1.15, accent: 0xff3b82f6 });
      await openSettings(a.page);
      await row(a.page, 'Notifications').click();
      expect(await a.page.getByRole('switch', { name: 'Sound', exact: true }).isChecked()).toBe(false);
      expect(await a.page.getByRole('switch', { name: 'In-App Vibrate' }).isChecked()).toBe(false);
      // Both switches were pressed off before the reload, so finding them on below shows that the
      // reset brings back their defaults.
      await row(a.page, 'Reset All Notifications').click();
      expect(await a.page.getByRole('switch', { name: 'Sound', exact: true }).isChecked()).toBe(true);
      expect(await a.page.getByRole('switch', { name: 'In-App Vibrate' }).isChecked()).toBe(true);
      await back(a.page, 'Settings');
      await row(a.page, 'Data & Storage').click();
      expect(await a.page.getByRole('switch', { name: 'Videos', exact: true }).isChecked()).toBe(true);
      await back(a.page, 'Settings');
      await row(a.page, 'Chat Folders').click();
      await expect.poll(folderRows).toEqual(['All', 'Unread', 'Groups', 'Office', 'Spaces', 'Archived']);
      await back(a.page, 'Settings');

      // A dismissed logout changes nothing.
      await a.page.locator('[data-key="home_sign_out"]').click();
      await a.page.getByTestId('confirm-dialog').getByRole('button', { name: 'Cancel' }).click();
      await heading(a.page, 'Settings').waitFor();
      const signedIn = () =>
        a.page.evaluate(
          () => (window as unknown as { __zemro: { wiring: { session: { userId: string | null } } } }).__zemro.wiring.session.userId,
        );
      expect(await signedIn()).toBe(alice);
    } catch (error) {
      throw withConsoles(error, { a, b }, 30);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  }, 150_000);

  it('switches night mode at once under reduced motion, and shows About with the language digits and links to the product pages', async () => {
    const a = await openApp(browser, '/', { ...phone, reducedMotion: 'reduce' });
    try {
      await signIn(a, `dora-set-${stampOf()}`);
      await openSettings(a.page);
      await row(a.page, 'Appearance').click();
      await a.page.getByRole('switch', { name: 'Night Mode' }).click();
      await expect.poll(async () => (await lookOf(a.page)).dark).toBe(true);
      // Read after the look has turned dark, so the switch has already happened when the
      // transition is found missing.
      expect(await a.page.getByTestId('day-night-transition').count()).toBe(0);
      await back(a.page, 'Settings');

      // Set on the context and before the click, because the link opens a new tab that a route on
      // this page would not cover. The pages are answered here, so the test needs no outside
      // network.
      await a.context.route('https://zemrochat.app/**', (route) => route.fulfill({ body: 'page', contentType: 'text/plain' }));
      await row(a.page, 'About').click();
      // As with the file chooser, the wait for the new tab has to begin before the click that
      // opens it.
      const popup = a.context.waitForEvent('page');
      await row(a.page, 'Terms of Service').click();
      const opened = await popup;
      await opened.waitForURL('https://zemrochat.app/terms/');
      await opened.close();

      // In Dzongkha the version is written in Tibetan digits, the build number in brackets included.
      const pick = (code: string | null) =>
        a.page.evaluate(
          (c) =>
            (window as unknown as { __zemro: { wiring: { language: { pick(code: string | null): Promise<void> } } } }).__zemro.wiring.language.pick(c),
          code,
        );
      // Changes the language through the wiring, so the About page stays open and has to redraw
      // its version in place.
      await pick('dz');
      // Waits until the first digit shown is a Tibetan one (U+0F20 to U+0F29). A text like '༡.༢
      // (3)' would already pass, so the next line also rules out any digit from 0 to 9.
      await expect.poll(() => a.page.locator('[data-part="version"]').innerText()).toMatch(/^[^0-9]*[\u0F20-\u0F29]/);
      expect(await a.page.locator('[data-part="version"]').innerText()).not.toMatch(/[0-9]/);
      await expectAccessible(a.page, { label: 'about in Dzongkha' });
      await pick(null);
    } catch (error) {
      throw withConsoles(error, { a }, 30);
    } finally {
      await a.context.close();
    }
  });
});

describe('settings on a computer', () => {
  it('opens as a dialog that keeps its pages, and the phone row follows the browser language', async () => {
    // The locale sets the browser's language, and no language is picked in the app; that is why
    // the names looked up below are French.
    const a = await openApp(browser, '/', { ...computer, locale: 'fr-FR' });
    try {
      await signIn(a, `erin-set-${stampOf()}`);
      await a.page.keyboard.press('Control+,');
      const dialog = a.page.getByRole('dialog', { name: 'Paramètres' });
      await dialog.waitFor();
      // Searches inside the dialog, so a button of the same name on the screen behind it cannot
      // match. The pattern allows for more text in the row's name.
      await dialog.getByRole('button', { name: /Langue/ }).first().click();
      await dialog.locator('[data-key="language-phone"]').getByText('Français').waitFor();
      await expectAccessible(a.page, { label: 'language page in the settings dialog' });
      await dialog.getByRole('button', { name: 'Retour' }).last().click();
      // The Apparence row is back inside the same dialog, so Retour went to the list and did not
      // close the settings.
      await dialog.getByRole('button', { name: /Apparence/ }).first().waitFor();
    } catch (error) {
      throw withConsoles(error, { a }, 30);
    } finally {
      await a.context.close();
    }
  });
});
