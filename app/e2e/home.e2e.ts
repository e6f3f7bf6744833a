import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { send, signIn } from './chat_hooks';
import { launchBrowser, openApp, withConsoles } from './harness';
import { longPress } from './screen_steps';

const phone = { hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } };
const computer = { viewport: { width: 1440, height: 900 } };

const conversationOf = (x: string, y: string): string => (x <= y ? `${x}_${y}` : `${y}_${x}`);

/** A row of the chat list, by the name (here the peer's id) it shows. */
const chatRow = (page: Page, name: string): Locator =>
  page.getByRole('button').filter({ hasText: name }).first();

/** The route of the page on top of the root navigator. */
const topRoute = (page: Page): Promise<string | null> =>
  page.locator('#root .zc-page:not([hidden])').first().getAttribute('data-route');

const rowMenu = (page: Page): Locator => page.getByRole('menu');

/** The labels of the open menu's entries. */
async function menuLabels(page: Page): Promise<string[]> {
  await rowMenu(page).waitFor();
  return (await rowMenu(page).getByRole('menuitem').allInnerTexts()).map((t) => t.trim());
}

async function pick(page: Page, row: Locator, label: string): Promise<void> {
  await row.click({ button: 'right' });
  await rowMenu(page).getByRole('menuitem', { name: label }).click();
  await expect.poll(() => rowMenu(page).count()).toBe(0);
}

/** The stored flags of a conversation on the page's device. */
function stored(page: Page, id: string): Promise<Record<string, unknown> | undefined> {
  return page.evaluate(async (conv) => {
    const w = (
      window as unknown as {
        __zemro: {
          wiring: {
            database: {
              db: {
                selectFrom(t: string): {
                  selectAll(): { where(c: string, o: string, v: string): { execute(): Promise<unknown[]> } };
                };
              };
            };
          };
        };
      }
    ).__zemro.wiring;
    const rows = await w.database.db.selectFrom('conversations').selectAll().where('id', '=', conv).execute();
    return rows[0] as Record<string, unknown> | undefined;
  }, id);
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const stampOf = (): string => Date.now().toString(36) + Math.random().toString(36).slice(2, 6);

describe('home on a phone', () => {
  it('lands on the chats with the bar of the tabs that exist, opens a chat by its route, offers the more menu and the row menu, and Back returns each time', async () => {
    const stamp = stampOf();
    const [alice, bob, carol] = [`alice-${stamp}`, `bob-${stamp}`, `carol-${stamp}`];
    const a = await openApp(browser, '/', phone);
    const b = await openApp(browser, '/', computer);
    const c = await openApp(browser, '/', computer);
    try {
      await signIn(a, alice);
      await signIn(b, bob);
      await signIn(c, carol);
      await send(b.page, conversationOf(alice, bob), 'hi from bob');
      await chatRow(a.page, bob).waitFor({ timeout: 20_000 });
      await send(c.page, conversationOf(alice, carol), 'hi from carol');
      await chatRow(a.page, carol).waitFor({ timeout: 20_000 });

      // The Chats, Channels, Status and Calls tabs exist in this build: the bar holds them, Chats selected.
      const tabs = a.page.getByTestId('home-bar').getByRole('tab');
      expect(await tabs.allInnerTexts()).toEqual(['Chats', 'Channels', 'Status', 'Calls']);
      expect(await tabs.first().getAttribute('aria-selected')).toBe('true');
      await expectAccessible(a.page, { label: 'phone home' });

      // Forty quiet chats below them, so the list scrolls.
      await a.page.evaluate(async (me) => {
        const { db } = (
          window as unknown as {
            __zemro: {
              wiring: {
                database: {
                  db: {
                    insertInto(t: string): { values(rows: unknown[]): { execute(): Promise<unknown> } };
                  };
                };
              };
            };
          }
        ).__zemro.wiring.database;
        const rows = Array.from({ length: 40 }, (_, i) => {
          const peer = `quiet-${String(i).padStart(2, '0')}`;
          return { id: me < peer ? `${me}_${peer}` : `${peer}_${me}`, peer_id: peer, peer_name: peer };
        });
        await db.insertInto('conversations').values(rows).execute();
        // Each with an old message of its own, so the list's order is fixed.
        const start = Date.now() - 86_400_000;
        await db
          .insertInto('messages')
          .values(
            rows.map((row, i) => ({
              id: `quiet-msg-${i}`,
              client_id: `quiet-msg-${i}`,
              server_id: `quiet-s-${i}`,
              conversation_id: row.id,
              sender_id: me,
              type: 'text',
              content: `note ${i}`,
              status: 'seen',
              created_at: start - i * 60_000,
            })),
          )
          .execute();
      }, alice);
      const list = a.page.getByRole('list', { name: 'All' }).locator('..');
      const inSight = a.page.getByRole('button').filter({ hasText: 'quiet-' });
      await expect.poll(() => inSight.count()).toBeGreaterThan(3);
      await list.evaluate((el) => el.scrollTo({ top: 1200 }));
      await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(600);
      // A row in sight after the scroll, by the name it shows.
      const quiet = (await inSight.nth(5).innerText()).match(/quiet-\d\d/)![0];
      const target = inSight.filter({ hasText: quiet });
      await target.evaluate((el) => el.scrollIntoView({ block: 'center' }));
      await a.page.waitForTimeout(300);
      const scrolled = await list.evaluate((el) => el.scrollTop);
      expect(scrolled).toBeGreaterThan(300);
      await target.tap();
      await expect.poll(() => topRoute(a.page)).toContain(quiet);
      await a.page.goBack();
      await expect.poll(() => topRoute(a.page)).toBe('session-gate');
      expect(await list.evaluate((el) => el.scrollTop)).toBe(scrolled);
      await list.evaluate((el) => el.scrollTo({ top: 0 }));

      // A tap pushes the chat under its route; Back comes home to the same list.
      await chatRow(a.page, bob).tap();
      await expect.poll(() => topRoute(a.page)).toBe(`/chat/${conversationOf(alice, bob)}`);
      await a.page.locator('[data-message-id]').filter({ hasText: 'hi from bob' }).waitFor();
      await expectAccessible(a.page, { label: 'chat pushed from home' });
      await a.page.goBack();
      await expect.poll(() => topRoute(a.page)).toBe('session-gate');
      await chatRow(a.page, carol).waitFor();

      // The more menu offers what exists, Settings last; every entry opens a page and Back returns.
      const more = a.page.getByRole('button', { name: 'More options' });
      await more.tap();
      const entries = await menuLabels(a.page);
      expect(entries.at(-1)).toBe('Settings');
      await a.page.keyboard.press('Escape');
      for (const entry of entries) {
        await more.tap();
        await rowMenu(a.page).getByRole('menuitem', { name: entry }).click();
        await expect.poll(() => topRoute(a.page)).not.toBe('session-gate');
        await a.page.getByRole('heading').first().waitFor();
        // New Contact is the new-chat picker, where contacts are found and added.
        if (entry === 'New Contact') await a.page.getByRole('heading', { name: 'New Chat' }).waitFor();
        if (entry === 'Linked devices')
          await a.page.getByRole('heading', { name: 'Linked devices' }).waitFor();
        // The page's frame is judged here; its body belongs to its own feature's journeys.
        await expectAccessible(a.page, { label: `${entry} page`, exclude: ['main'] });
        await a.page.goBack();
        await expect.poll(() => topRoute(a.page)).toBe('session-gate');
      }

      // The arrow keys walk the list; Enter opens the focused chat; the bar's cell takes Tab.
      await chatRow(a.page, carol).focus();
      await a.page.keyboard.press('ArrowDown');
      const focused = () => a.page.evaluate(() => document.activeElement?.textContent ?? '');
      await expect.poll(focused).not.toContain(carol);
      await a.page.keyboard.press('ArrowUp');
      await expect.poll(focused).toContain(carol);
      await a.page.keyboard.press('Enter');
      await expect.poll(() => topRoute(a.page)).toBe(`/chat/${conversationOf(alice, carol)}`);
      await a.page.goBack();
      await expect.poll(() => topRoute(a.page)).toBe('session-gate');
      // The arrows move along the tab bar and round from its end.
      const bar = a.page.getByTestId('home-bar');
      await bar.getByRole('tab', { name: 'Chats' }).focus();
      await a.page.keyboard.press('ArrowRight');
      await expect
        .poll(() => bar.getByRole('tab', { name: 'Channels' }).getAttribute('aria-selected'))
        .toBe('true');
      await a.page.keyboard.press('ArrowRight');
      await expect
        .poll(() => bar.getByRole('tab', { name: 'Status' }).getAttribute('aria-selected'))
        .toBe('true');
      await a.page.keyboard.press('ArrowRight');
      await expect
        .poll(() => bar.getByRole('tab', { name: 'Calls' }).getAttribute('aria-selected'))
        .toBe('true');
      await a.page.keyboard.press('ArrowRight');
      await expect
        .poll(() => bar.getByRole('tab', { name: 'Chats' }).getAttribute('aria-selected'))
        .toBe('true');

      // The row menu by long press; Escape changes nothing.
      const bobRow = chatRow(a.page, bob);
      await longPress(a.page, bobRow);
      expect(await menuLabels(a.page)).toEqual([
        'Pin',
        'Mute',
        'Mark as Unread',
        'Archive',
        'Clear Chat',
        'Delete',
      ]);
      await expectAccessible(a.page, { label: 'chat row menu' });
      await a.page.keyboard.press('Escape');
      await expect.poll(() => rowMenu(a.page).count()).toBe(0);
      const conv = conversationOf(alice, bob);
      expect(await stored(a.page, conv)).toMatchObject({
        pinned_at: null,
        muted_until: null,
        archived_at: null,
      });

      // Pin brings Bob's chat (the older one) to the top of the list.
      await pick(a.page, bobRow, 'Pin');
      await expect
        .poll(
          async () =>
            (
              await a.page
                .getByRole('button')
                .filter({ hasText: /alice|bob|carol/ })
                .allInnerTexts()
            )[0],
        )
        .toContain(bob);
      await pick(a.page, bobRow, 'Mute');
      await expect.poll(async () => (await stored(a.page, conv))?.muted_until).not.toBeNull();
      await bobRow.click({ button: 'right' });
      expect(await menuLabels(a.page)).toEqual([
        'Unpin',
        'Unmute',
        'Mark as Unread',
        'Archive',
        'Clear Chat',
        'Delete',
      ]);
      await a.page.keyboard.press('Escape');

      await pick(a.page, bobRow, 'Mark as Unread');
      await expect.poll(async () => (await stored(a.page, conv))?.marked_unread).toBe(1);
      await pick(a.page, bobRow, 'Mark as Read');
      await expect.poll(async () => (await stored(a.page, conv))?.marked_unread).toBe(0);

      await pick(a.page, bobRow, 'Archive');
      await expect.poll(() => chatRow(a.page, bob).count()).toBe(0);
      await a.page.getByRole('tab', { name: 'Archived' }).tap();
      await pick(a.page, chatRow(a.page, bob), 'Unarchive');
      await a.page.getByRole('tab', { name: 'All', exact: true }).tap();
      await chatRow(a.page, bob).waitFor();

      // Clear asks first; the chat stays in the list without its messages.
      await pick(a.page, bobRow, 'Clear Chat');
      const ask = a.page.getByRole('alertdialog');
      await ask.getByRole('button', { name: 'Cancel' }).tap();
      expect(await chatRow(a.page, bob).innerText()).toContain('hi from bob');
      await pick(a.page, bobRow, 'Clear Chat');
      // The question's text buttons wear the look's text-button colour, whose contrast on the
      // dialog is the screen kit's to settle; the rest of the question is judged here.
      await expectAccessible(a.page, {
        label: 'clear question',
        exclude: ['[data-testid="confirm-dialog"] button'],
      });
      await ask.getByRole('button', { name: 'Clear' }).tap();
      await expect.poll(() => chatRow(a.page, bob).innerText()).not.toContain('hi from bob');

      // Delete asks first and removes the chat.
      await pick(a.page, chatRow(a.page, carol), 'Delete');
      await ask.getByRole('button', { name: 'Delete' }).tap();
      await expect.poll(() => chatRow(a.page, carol).count()).toBe(0);
      await chatRow(a.page, bob).waitFor();
    } catch (error) {
      throw withConsoles(error, { a, b, c });
    } finally {
      for (const app of [a, b, c]) await app.context.close();
    }
    // It walks every drawer page and menu of the phone and the computer: over a minute on a busy
    // machine.
  }, 150_000);

  it('in Arabic puts the pill under the chosen cell and keeps the row menu 12 px inside the window', async () => {
    const stamp = stampOf();
    const [alice, bob] = [`alice-${stamp}`, `bob-${stamp}`];
    const a = await openApp(browser, '/', { ...phone, locale: 'ar' });
    const b = await openApp(browser, '/', computer);
    try {
      await signIn(a, alice);
      await signIn(b, bob);
      await send(b.page, conversationOf(alice, bob), 'مرحبا');
      await chatRow(a.page, bob).waitFor({ timeout: 20_000 });
      expect(await a.page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      const cell = (await a.page.getByTestId('home-bar').getByRole('tab').first().boundingBox())!;
      const pill = (await a.page.getByTestId('nav-pill').boundingBox())!;
      expect(Math.abs(pill.x + pill.width / 2 - (cell.x + cell.width / 2))).toBeLessThan(2);
      await expectAccessible(a.page, { label: 'phone home in Arabic' });

      // A press at the far left edge: the menu stays inside.
      const row = (await chatRow(a.page, bob).boundingBox())!;
      await a.page.mouse.click(row.x + 2, row.y + row.height / 2, { button: 'right' });
      await rowMenu(a.page).waitFor();
      const menu = (await rowMenu(a.page).boundingBox())!;
      expect(menu.x).toBeGreaterThanOrEqual(12 - 1);
      expect(menu.x + menu.width).toBeLessThanOrEqual(412 - 12 + 1);
      await expectAccessible(a.page, { label: 'row menu in Arabic' });
    } catch (error) {
      throw withConsoles(error, { a, b });
    } finally {
      for (const app of [a, b]) await app.context.close();
    }
  });
});

const shell = (page: Page): Locator => page.getByTestId('desktop-shell');
const leftPane = (page: Page): Locator => page.getByTestId('desktop-left');
/** The placeholder as shown; the panel keeps one hidden under its chat. */
const placeholder = (page: Page): Locator => page.locator('[data-testid="desktop-placeholder"]:visible');
const handle = (page: Page): Locator => page.getByTestId('resize-handle');

async function dragHandle(page: Page, dx: number): Promise<void> {
  const box = (await handle(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y, { steps: 4 });
  await page.mouse.move(x + dx, y, { steps: 4 });
  await page.mouse.up();
}

const widthOf = async (page: Page): Promise<number> => (await leftPane(page).boundingBox())!.width;

describe('home on a computer', () => {
  it('opens a chat on the right under its title, keeps its marked-unread flag, resizes within limits and answers its keys', async () => {
    const stamp = stampOf();
    const [alice, bob] = [`alice-${stamp}`, `bob-${stamp}`];
    const a = await openApp(browser, '/', computer);
    const b = await openApp(browser, '/', phone);
    try {
      await signIn(a, alice);
      await signIn(b, bob);
      const conv = conversationOf(alice, bob);
      await send(b.page, conv, 'hello alice');
      await chatRow(a.page, bob).waitFor({ timeout: 20_000 });
      await shell(a.page).waitFor();
      await placeholder(a.page).waitFor();
      expect(await a.page.title()).toBe('ZemroChat');
      await expectAccessible(a.page, { label: 'desktop shell' });

      // Read once, then marked unread by the menu and opened again: the shell keeps the mark.
      await chatRow(a.page, bob).click();
      await a.page.locator('[data-message-id]').filter({ hasText: 'hello alice' }).waitFor();
      await expect.poll(async () => Number((await stored(a.page, conv))?.read_up_to ?? 0)).toBeGreaterThan(0);
      await a.page.keyboard.press('Escape');
      await placeholder(a.page).waitFor();
      await pick(a.page, chatRow(a.page, bob), 'Mark as Unread');
      await expect.poll(async () => (await stored(a.page, conv))?.marked_unread).toBe(1);
      await chatRow(a.page, bob).click();
      await a.page.locator('[data-message-id]').filter({ hasText: 'hello alice' }).waitFor();
      await expect.poll(() => placeholder(a.page).count()).toBe(0);
      await expect.poll(() => a.page.title()).toBe(`@${bob} — ZemroChat`);
      await a.page.waitForTimeout(500);
      expect((await stored(a.page, conv))?.marked_unread).toBe(1);
      await expectAccessible(a.page, { label: 'desktop chat open' });

      // The handle stops at its limits.
      expect(Math.round(await widthOf(a.page))).toBe(340);
      await dragHandle(a.page, 400);
      expect(Math.round(await widthOf(a.page))).toBe(520);
      await dragHandle(a.page, -600);
      expect(Math.round(await widthOf(a.page))).toBe(260);

      // Control+F selects the search; Escape clears it, a second Escape closes the chat.
      const search = a.page.getByRole('searchbox', { name: 'Search' });
      await search.fill(bob.slice(0, 5));
      await a.page.locator('[data-message-id]').first().click();
      await a.page.keyboard.press('Control+f');
      await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await search.evaluate((el) => (el as HTMLInputElement).selectionEnd)).toBe(5);
      await a.page.keyboard.press('Escape');
      expect(await search.inputValue()).toBe('');
      await a.page.keyboard.press('Escape');
      await placeholder(a.page).waitFor();
      await expect.poll(() => a.page.title()).toBe('ZemroChat');

      // The arrow keys walk the list; Enter opens the focused chat.
      await chatRow(a.page, bob).focus();
      await a.page.keyboard.press('Enter');
      await expect.poll(() => placeholder(a.page).count()).toBe(0);

      // Control+, opens the Settings dialog; Back closes it and leaves the chat open.
      await a.page.keyboard.press('Control+,');
      const dialog = a.page.getByRole('dialog', { name: 'Settings' });
      await dialog.getByRole('heading', { name: 'Settings' }).waitFor();
      // The dialog's frame is judged here; the settings list inside it by the settings journeys.
      await expectAccessible(a.page, {
        label: 'settings dialog',
        exclude: ['[data-testid="desktop-dialog"] main'],
      });
      await a.page.goBack();
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await placeholder(a.page).count()).toBe(0);

      // The drawer offers what exists and closes with Escape.
      await a.page.getByRole('button', { name: 'Menu' }).click();
      const drawer = a.page.getByTestId('desktop-drawer');
      const offered = (await drawer.getByRole('listitem').allInnerTexts()).map((t) => t.trim());
      expect(offered).toEqual(expect.arrayContaining(['Chats / Calls', 'Settings', 'Log Out']));
      // The groups' and channels' lists and the status feed are offered.
      expect(offered).toEqual(expect.arrayContaining(['Groups', 'Channels', 'Status']));
      expect(await drawer.innerText()).toContain('ZemroChat Desktop v');
      await expectAccessible(a.page, { label: 'desktop drawer' });
      await drawer.getByRole('button', { name: 'Settings' }).click();
      await a.page
        .getByRole('dialog', { name: 'Settings' })
        .getByRole('button', { name: 'Back', exact: true })
        .click();
      await expect.poll(() => a.page.getByRole('dialog').count()).toBe(0);

      // Every other page the drawer offers opens in a dialog whose Back closes it; the chat stays.
      // (Groups and Channels are lists of the left pane and Status opens in the right pane, not
      // pages: their journeys open them.)
      for (const entry of offered.filter(
        (e) => !['Chats / Calls', 'Groups', 'Channels', 'Status', 'Settings', 'Log Out', 'Games'].includes(e),
      )) {
        await a.page.getByRole('button', { name: 'Menu' }).click();
        await drawer.getByRole('button', { name: entry }).click();
        const page = a.page.getByRole('dialog');
        await page.getByRole('heading').first().waitFor();
        await expectAccessible(a.page, {
          label: `${entry} dialog`,
          exclude: ['[data-testid="desktop-dialog"] main'],
        });
        await a.page.goBack();
        await expect.poll(() => page.count()).toBe(0);
      }
      expect(await placeholder(a.page).count()).toBe(0);

      // The games fill the window over the shell; Back leaves them and the chat is still open.
      expect(offered).toContain('Games');
      await a.page.getByRole('button', { name: 'Menu' }).click();
      await drawer.getByRole('button', { name: 'Games' }).click();
      await a.page.getByTestId('game-card-snake').waitFor();
      await a.page.goBack();
      await a.page.getByTestId('game-card-snake').waitFor({ state: 'detached' });
      expect(await placeholder(a.page).count()).toBe(0);

      // Control+N asks for the new chat's person where new chats exist.
      if (offered.includes('Contacts')) {
        await a.page.keyboard.press('Control+n');
        await a.page.getByRole('dialog', { name: 'New chat' }).waitFor();
        await a.page.keyboard.press('Escape');
        await expect.poll(() => a.page.getByRole('dialog').count()).toBe(0);
        // The New menu: Escape closes the menu alone, then its entry opens the same dialog.
        await a.page.getByRole('button', { name: 'New' }).click();
        expect(await menuLabels(a.page)).toEqual(['New chat', 'New group', 'New channel']);
        await a.page.keyboard.press('Escape');
        await expect.poll(() => rowMenu(a.page).count()).toBe(0);
        expect(await placeholder(a.page).count()).toBe(0);
        await a.page.getByRole('button', { name: 'New' }).click();
        await rowMenu(a.page).getByRole('menuitem', { name: 'New chat' }).click();
        await a.page.getByRole('dialog', { name: 'New chat' }).waitFor();
        await a.page.goBack();
        await expect.poll(() => a.page.getByRole('dialog').count()).toBe(0);
      }

      // A narrow window keeps both panes.
      await a.page.setViewportSize({ width: 700, height: 900 });
      expect(Math.round(await widthOf(a.page))).toBe(260);
      const right = (await a.page.getByRole('log').boundingBox())!;
      expect(right.width).toBeGreaterThan(300);
    } catch (error) {
      throw withConsoles(error, { a, b });
    } finally {
      for (const app of [a, b]) await app.context.close();
    }
  });

  it('in Arabic puts the list at the right and widens it when the handle is dragged away from it', async () => {
    const stamp = stampOf();
    const alice = `alice-${stamp}`;
    const a = await openApp(browser, '/', { ...computer, locale: 'ar' });
    try {
      await signIn(a, alice);
      await shell(a.page).waitFor();
      const list = (await leftPane(a.page).boundingBox())!;
      const empty = (await placeholder(a.page).boundingBox())!;
      expect(list.x).toBeGreaterThan(empty.x);
      await dragHandle(a.page, -100);
      expect(Math.round(await widthOf(a.page))).toBe(440);
      await dragHandle(a.page, 60);
      expect(Math.round(await widthOf(a.page))).toBe(380);
      await expectAccessible(a.page, { label: 'desktop shell in Arabic' });
    } catch (error) {
      throw withConsoles(error, { a });
    } finally {
      await a.context.close();
    }
  });
});
