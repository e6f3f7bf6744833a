import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { send, signIn } from './chat_hooks';
import { baseURL, launchBrowser, openApp, withConsoles, type AppPage } from './harness';
import { longPress, overlayShown, overlayGone, messageOverlay } from './screen_steps';

/** What these journeys reach of the test build's wiring beyond the shared chat hooks. */
interface Wired {
  wiring: {
    deviceId: { get(): Promise<string> };
    database: {
      db: {
        insertInto(table: string): {
          values(rows: Record<string, unknown>[]): { execute(): Promise<unknown> };
        };
      };
    };
  };
}

const phone = { hasTouch: true, isMobile: true, viewport: { width: 390, height: 800 } };
const computer = { viewport: { width: 1280, height: 800 } };

const conversationOf = (x: string, y: string): string => (x <= y ? `${x}_${y}` : `${y}_${x}`);

/** The chat list's row of a chat, by the name (here the peer's id) it shows. */
const chatRow = (page: Page, name: string): Locator =>
  page.getByRole('button').filter({ hasText: name }).first();

const bubble = (page: Page, text: string): Locator =>
  page.locator('[data-message-id]').filter({ hasText: text }).last();

/** The row around a message's bubble: the element that takes its focus and its menu. */
const messageRow = (page: Page, text: string): Locator =>
  page.getByRole('article').filter({ hasText: text }).last();

const composer = (page: Page): Locator => page.getByRole('textbox', { name: /message/i }).last();

/** The row of a message (by its stored id) while it shows the flash of a jump. */
const flashed = (page: Page, id: string): Locator =>
  page.locator('[data-flash="true"]').filter({ has: page.locator(`[data-message-id="${id}"]`) });

const overlay = messageOverlay;

/** The selection row of "the question" itself: the answer quotes it, so its text alone would match both. */
const questionRow = (page: Page): Locator =>
  page.getByRole('checkbox').filter({ hasText: 'the question' }).filter({ hasNotText: 'answer' }).first();
const actionsMenu = (page: Page): Locator => page.locator('[data-part="message-actions-menu"]');
const liftedMessage = (page: Page): Locator => page.locator('[data-part="lifted-message"]');

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (p: Box, q: Box): boolean =>
  p.x < q.x + q.width && q.x < p.x + p.width && p.y < q.y + q.height && q.y < p.y + p.height;

/**
 * The open menu is beside its message, not over it: the message is lifted above the dim, the
 * menu and the reaction bar touch neither it nor the screen's edges.
 */
async function expectMenuBesideMessage(page: Page, text: string): Promise<void> {
  await expect.poll(() => liftedMessage(page).textContent()).toContain(text);
  const lifted = (await liftedMessage(page).boundingBox())!;
  const menu = (await actionsMenu(page).boundingBox())!;
  const view = page.viewportSize()!;
  expect(overlaps(menu, lifted), 'the menu covers its message').toBe(false);
  expect(menu.y).toBeGreaterThanOrEqual(0);
  expect(menu.y + menu.height).toBeLessThanOrEqual(view.height);
  expect(menu.x).toBeGreaterThanOrEqual(16 - 0.5);
  expect(menu.x + menu.width).toBeLessThanOrEqual(view.width - 16 + 0.5);
  const bar = page.locator('[data-part="message-context-overlay"] [data-part="reaction-bar"]');
  if ((await bar.count()) > 0) expect(overlaps((await bar.boundingBox())!, lifted)).toBe(false);
}

/**
 * Writes rows straight into the page's store, as history that arrived long ago would be: `count`
 * messages a minute apart, ending a day ago, alternating between the peer and the user.
 */
async function seedHistory(
  page: Page,
  conversationId: string,
  me: string,
  peer: string,
  count: number,
  text: (i: number) => string,
): Promise<void> {
  await page.evaluate(
    async ([c, mine, theirs, n, texts]) => {
      const { db } = (window as unknown as { __zemro: Wired }).__zemro.wiring.database;
      const start = Date.now() - 86_400_000 - (n as number) * 60_000;
      const rows = Array.from({ length: n as number }, (_, i) => ({
        id: `old-${i}`,
        client_id: `old-${i}`,
        server_id: `old-s-${i}`,
        conversation_id: c,
        sender_id: i % 2 === 0 ? theirs : mine,
        type: 'text',
        content: (texts as string[])[i],
        status: i % 2 === 0 ? 'received' : 'seen',
        created_at: start + i * 60_000,
      }));
      for (let i = 0; i < rows.length; i += 500)
        await db
          .insertInto('messages')
          .values(rows.slice(i, i + 500))
          .execute();
    },
    [conversationId, me, peer, count, Array.from({ length: count }, (_, i) => text(i))] as const,
  );
}

async function insertRow(page: Page, row: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (r) => {
    const { db } = (window as unknown as { __zemro: Wired }).__zemro.wiring.database;
    await db.insertInto('messages').values([r]).execute();
  }, row);
}

async function openChat(app: AppPage, name: string, tap = false): Promise<void> {
  await chatRow(app.page, name).waitFor({ timeout: 20_000 });
  await (tap ? chatRow(app.page, name).tap() : chatRow(app.page, name).click());
  await app.page.getByRole('log').waitFor();
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function pair(): Promise<{ a: AppPage; b: AppPage; alice: string; bob: string; conv: string }> {
  const stamp = Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
  const [alice, bob] = [`alice-${stamp}`, `bob-${stamp}`];
  // Alice is at a computer, Bob on a phone.
  const a = await openApp(browser, '/', computer);
  const b = await openApp(browser, '/', phone);
  await signIn(a, alice);
  await signIn(b, bob);
  return { a, b, alice, bob, conv: conversationOf(alice, bob) };
}

async function closeAll(...apps: AppPage[]): Promise<void> {
  for (const app of apps) await app.context.close();
}

describe('message actions between two people', () => {
  it('opens the menus by right click, Shift+F10 and long press beside the lifted message; Back and Escape close the newest overlay; the hover bar covers no other message', async () => {
    const { a, b, alice, bob, conv } = await pair();
    try {
      await send(b.page, conv, 'first from bob, see zemro.app.');
      await send(b.page, conv, 'and a second');
      // The chat row's menu by right click and by Shift+F10; Escape closes it.
      await chatRow(a.page, bob).waitFor({ timeout: 20_000 });
      await chatRow(a.page, bob).click({ button: 'right' });
      await a.page.getByRole('menu').waitFor();
      await a.page.keyboard.press('Escape');
      await expect.poll(() => a.page.getByRole('menu').count()).toBe(0);
      await chatRow(a.page, bob).focus();
      await a.page.keyboard.press('Shift+F10');
      await a.page.getByRole('menu').waitFor();
      await a.page.keyboard.press('Escape');
      await expect.poll(() => a.page.getByRole('menu').count()).toBe(0);

      await openChat(a, bob);
      await bubble(a.page, 'first from bob').waitFor({ timeout: 20_000 });
      // A web address in the text opens in a new tab; the full stop after it is not part of it.
      const link = bubble(a.page, 'first from bob').getByRole('link', { name: 'zemro.app' });
      expect(await link.getAttribute('href')).toBe('https://zemro.app/');
      expect(await link.getAttribute('target')).toBe('_blank');

      // The hover bar of the newer message stands clear of the older one's text.
      await bubble(a.page, 'and a second').waitFor({ timeout: 20_000 });
      await bubble(a.page, 'and a second').locator('[data-part="bubble"]').hover();
      const hoverBar = a.page.locator('[data-part="hover-reactions"]');
      await hoverBar.waitFor();
      await expect.poll(async () => (await hoverBar.boundingBox())?.height ?? 0).toBeGreaterThan(20);
      const older = (await bubble(a.page, 'first from bob').locator('[data-part="bubble"]').boundingBox())!;
      expect(overlaps((await hoverBar.boundingBox())!, older), 'the hover bar covers the older message').toBe(false);
      await a.page.mouse.move(640, 20);

      // A right click: the message lifted above the dim, the menu of a computer's panel width below it.
      const row = messageRow(a.page, 'first from bob');
      const rowBox = (await row.boundingBox())!;
      const press = { x: rowBox.x + 120, y: rowBox.y + rowBox.height / 2 };
      await a.page.mouse.click(press.x, press.y, { button: 'right' });
      await overlayShown(a.page);
      expect(await overlay(a.page).getAttribute('data-wide')).toBe('true');
      const menuBox = (await actionsMenu(a.page).boundingBox())!;
      // 1280 px wide: a 460 px panel, the menu 65 % of it, at the start of the peer's message.
      expect(menuBox.width).toBeCloseTo(299, 0);
      await expectMenuBesideMessage(a.page, 'first from bob');
      await expect
        .poll(() => a.page.evaluate(() => document.activeElement?.getAttribute('role')))
        .toBe('menuitem');
      await expectAccessible(a.page, { label: 'message menu on a computer' });
      // Escape closes only the overlay: the chat stays, the focus goes back to the message.
      await a.page.keyboard.press('Escape');
      await overlayGone(a.page);
      await a.page.getByRole('log').waitFor();

      // Shift+F10 on the focused message; the browser's Back closes the overlay, not the chat.
      await row.focus();
      await a.page.keyboard.press('Shift+F10');
      await overlayShown(a.page);
      await a.page.keyboard.press('ArrowDown');
      await a.page.keyboard.press('ArrowUp');
      expect(await a.page.evaluate(() => document.activeElement?.textContent)).toContain('Reply');
      await a.page.goBack();
      await overlayGone(a.page);
      await a.page.getByRole('log').waitFor();
      await expect
        .poll(() => a.page.evaluate(() => document.activeElement?.textContent ?? ''))
        .toContain('first from bob');

      // On the phone a long press lifts the message; the menu ends at the end of the own message.
      await openChat(b, alice, true);
      await bubble(b.page, 'first from bob').waitFor();
      await longPress(b.page, messageRow(b.page, 'first from bob'));
      await overlayShown(b.page);
      expect(await overlay(b.page).getAttribute('data-wide')).toBe('false');
      const phoneMenu = (await actionsMenu(b.page).boundingBox())!;
      expect(phoneMenu.width).toBeCloseTo((390 - 32) * 0.65, 0);
      const own = (await bubble(b.page, 'first from bob').locator('[data-part="bubble"]').boundingBox())!;
      expect(phoneMenu.x + phoneMenu.width).toBeCloseTo(Math.min(own.x + own.width, 390 - 16), 0);
      await expectMenuBesideMessage(b.page, 'first from bob');
      await expectAccessible(b.page, { label: 'message menu on a phone' });
      // A tap outside the menu closes it; Back then leaves the chat.
      await b.page.mouse.click(200, 40);
      await overlayGone(b.page);
      await longPress(b.page, messageRow(b.page, 'first from bob'));
      await overlayShown(b.page);
      await b.page.goBack();
      await overlayGone(b.page);
      await b.page.getByRole('log').waitFor();
    } catch (error) {
      throw withConsoles(error, { alice: a, bob: b }, Infinity);
    } finally {
      await closeAll(a, b);
    }
  });

  it('replies, jumps to a quoted message 3,000 rows up, edits with the draft kept, and removes a selection with its summary', async () => {
    const { a, b, alice, bob, conv } = await pair();
    try {
      // 3,000 messages of history: the chat opens with only its newest page of them.
      await seedHistory(a.page, conv, alice, bob, 3_000, (i) => `history ${i}`);
      await send(b.page, conv, 'the question');
      await openChat(a, bob);
      await bubble(a.page, 'the question').waitFor({ timeout: 20_000 });

      // At the top an older page joins, and the row in sight stays where it was.
      const atTop = await a.page.getByRole('log').evaluate(async (el) => {
        const rows = Number(el.querySelector('[role="listitem"]')!.getAttribute('aria-setsize'));
        el.scrollTop = 0;
        // The rows at the top are drawn in the next frames, before the older page can arrive.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const top = el.getBoundingClientRect().top;
        const first = [...el.querySelectorAll<HTMLElement>('[data-message-id]')]
          .map((m) => ({ id: m.dataset['messageId']!, top: m.getBoundingClientRect().top }))
          .filter((m) => m.top >= top)
          .sort((x, y) => x.top - y.top)[0]!;
        return { ...first, rows };
      });
      expect(atTop.rows).toBeLessThan(1_000);
      const firstInSight = a.page.locator(`[data-message-id="${atTop.id}"]`);
      await expect
        .poll(async () =>
          Number(
            await a.page.getByRole('log').locator('[role="listitem"]').first().getAttribute('aria-setsize'),
          ),
        )
        .toBeGreaterThan(atTop.rows);
      await a.page.waitForTimeout(300);
      expect(Math.abs((await firstInSight.boundingBox())!.y - atTop.top)).toBeLessThan(4);
      await a.page.getByRole('log').evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });

      // Reply from the menu: the bar, then the answer carries the quote to Bob.
      await messageRow(a.page, 'the question').click({ button: 'right' });
      await overlayShown(a.page);
      await a.page.getByRole('menuitem', { name: 'Reply' }).click();
      await overlayGone(a.page);
      await a.page.locator('[data-part="reply-bar"]').filter({ hasText: 'the question' }).waitFor();
      await composer(a.page).fill('the answer');
      await a.page.keyboard.press('Enter');
      await expect.poll(() => a.page.locator('[data-part="reply-bar"]').count()).toBe(0);
      await openChat(b, alice, true);
      await bubble(b.page, 'the answer').waitFor({ timeout: 20_000 });
      expect(await bubble(b.page, 'the answer').innerText()).toContain('the question');

      // The quote of a message 3,000 rows up: the chat moves there and the row flashes.
      await insertRow(a.page, {
        id: 'far-reply',
        client_id: 'far-reply',
        conversation_id: conv,
        sender_id: bob,
        type: 'text',
        content: 'about the very first',
        status: 'received',
        created_at: Date.now(),
        reply_to_id: 'old-s-0',
        reply_to_sender_id: bob,
        reply_to_content: 'history 0',
      });
      await bubble(a.page, 'about the very first').waitFor();
      await bubble(a.page, 'about the very first')
        .getByRole('button', { name: /history 0/ })
        .click();
      await flashed(a.page, 'old-0').waitFor({ timeout: 15_000 });
      await expectAccessible(a.page, { label: 'after a jump 3,000 rows up' });
      // The flash goes after two seconds.
      await expect.poll(() => a.page.locator('[data-flash="true"]').count(), { timeout: 5_000 }).toBe(0);

      // Back down to the newest rows: the pages after the jump's window load on the way.
      for (let i = 0; i < 40 && (await bubble(a.page, 'the answer').count()) === 0; i++) {
        await a.page.getByRole('log').evaluate((el) => {
          el.scrollTop = el.scrollHeight;
        });
        await a.page.waitForTimeout(150);
      }
      await bubble(a.page, 'the answer').waitFor();

      // The edit puts the half-written draft aside and gives it back after.
      await composer(a.page).fill('a draft');
      await messageRow(a.page, 'the answer').click({ button: 'right' });
      await overlayShown(a.page);
      await a.page.getByRole('menuitem', { name: 'Edit' }).click();
      await expect.poll(() => composer(a.page).inputValue()).toBe('the answer');
      await composer(a.page).fill('the edited answer');
      await a.page.keyboard.press('Enter');
      await expect.poll(() => composer(a.page).inputValue()).toBe('a draft');
      await bubble(b.page, 'the edited answer').waitFor({ timeout: 20_000 });
      expect(await bubble(b.page, 'the edited answer').innerText()).toContain('edited');

      // Select one message of each side and remove them: the summary says what was done.
      await messageRow(a.page, 'the edited answer').click({ button: 'right' });
      await overlayShown(a.page);
      await a.page.getByRole('menuitem', { name: 'Select' }).click();
      await expect.poll(() => a.page.getByRole('checkbox', { checked: true }).count()).toBe(1);
      await a.page.getByText('1 selected').waitFor();
      await questionRow(a.page).focus();
      await a.page.keyboard.press('Space');
      await expect.poll(() => a.page.getByRole('checkbox', { checked: true }).count()).toBe(2);
      await expectAccessible(a.page, { label: 'selection' });
      // Escape leaves the selection first; the chat stays.
      await a.page.keyboard.press('Escape');
      await expect.poll(() => a.page.getByRole('checkbox').count()).toBe(0);
      await a.page.getByRole('log').waitFor();
      await messageRow(a.page, 'the edited answer').click({ button: 'right' });
      await overlayShown(a.page);
      await a.page.getByRole('menuitem', { name: 'Select' }).click();
      await questionRow(a.page).click();
      await a.page.getByRole('button', { name: 'Delete selected messages' }).click();
      await a.page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
      await a.page.getByText('1 deleted, 1 hidden').waitFor();
      await expect.poll(() => bubble(a.page, 'the question').count()).toBe(0);
      await expect.poll(() => bubble(b.page, 'the edited answer').count(), { timeout: 20_000 }).toBe(0);
    } catch (error) {
      throw withConsoles(error, { alice: a, bob: b }, Infinity);
    } finally {
      await closeAll(a, b);
    }
  });

  it('steps through search hits into old messages with wrap-around, and forwards to two chats with the outcome notices', async () => {
    const { a, b, alice, bob, conv } = await pair();
    const carol = `carol-${alice.slice(6)}`;
    const c = await openApp(browser, '/', phone);
    try {
      await signIn(c, carol);
      await send(c.page, conversationOf(alice, carol), 'hello from carol');
      await send(b.page, conv, 'a needle today');
      // Two hits far up the chat, beyond the rows a chat loads at first.
      await seedHistory(a.page, conv, alice, bob, 2_500, (i) =>
        i === 40 ? 'an old NEEDLE' : i === 1_200 ? 'a middle needle' : `filler ${i}`,
      );
      await chatRow(a.page, carol).waitFor({ timeout: 20_000 });
      await openChat(a, bob);
      await bubble(a.page, 'a needle today').waitFor({ timeout: 20_000 });

      // The search is an entry of the header's more menu.
      await a.page.getByRole('button', { name: 'More' }).click();
      await a.page.getByRole('menuitem', { name: 'Search' }).click();
      await a.page.getByRole('textbox', { name: 'Search messages' }).fill('  Needle ');
      // Every edit goes to the newest hit; the up arrow goes to older ones and wraps around, the
      // down arrow from the newest wraps to the oldest.
      const newest = a.page.locator('[data-flash="true"]').filter({ hasText: 'a needle today' });
      const steps: [string | null, string, Locator][] = [
        [null, '1 of 3 results', newest],
        ['Previous result', '2 of 3 results', flashed(a.page, 'old-1200')],
        ['Previous result', '3 of 3 results', flashed(a.page, 'old-40')],
        ['Previous result', '1 of 3 results', newest],
        ['Next result', '3 of 3 results', flashed(a.page, 'old-40')],
      ];
      for (const [button, count, row] of steps) {
        if (button !== null) await a.page.getByRole('button', { name: button }).click();
        await a.page.getByText(count, { exact: true }).waitFor({ timeout: 10_000 });
        await row.waitFor({ timeout: 10_000 });
        await expect.poll(() => row.locator('mark').first().innerText()).toMatch(/^needle$/i);
      }
      await expectAccessible(a.page, { label: 'in-chat search' });
      await a.page.getByRole('textbox', { name: 'Search messages' }).fill('zzz');
      await a.page.getByText('No results', { exact: true }).waitFor();
      await a.page.getByRole('button', { name: 'Close' }).click();
      await expect.poll(() => a.page.locator('mark').count()).toBe(0);

      // Forward to two chats: both receive the copy marked as forwarded.
      for (let i = 0; i < 40 && (await bubble(a.page, 'a needle today').count()) === 0; i++) {
        await a.page.getByRole('log').evaluate((el) => {
          el.scrollTop = el.scrollHeight;
        });
        await a.page.waitForTimeout(150);
      }
      await messageRow(a.page, 'a needle today').click({ button: 'right' });
      await overlayShown(a.page);
      await a.page.getByRole('menuitem', { name: 'Forward' }).click();
      await a.page.getByRole('heading', { name: 'Forward Message' }).waitFor();
      await a.page.getByRole('checkbox', { name: bob }).click();
      await a.page.getByRole('searchbox', { name: 'Search chats...' }).fill('carol');
      await a.page.getByRole('checkbox', { name: carol }).click();
      await a.page.getByRole('button', { name: 'Forward to 2 chats' }).waitFor();
      await expectAccessible(a.page, { label: 'forward picker' });
      await a.page.getByRole('button', { name: 'Forward to 2 chats' }).click();
      await a.page.getByText('Message forwarded to 2 chats').waitFor({ timeout: 20_000 });
      await a.page.getByRole('log').waitFor();
      await openChat(c, alice, true);
      await bubble(c.page, 'a needle today').waitFor({ timeout: 20_000 });
      expect(await bubble(c.page, 'a needle today').innerText()).toContain('Forwarded');

      // A file message whose file cannot be had (no address, nothing kept) reaches no chat: both
      // targets fail, and the notice says so.
      await insertRow(a.page, {
        id: 'a-file',
        client_id: 'a-file',
        server_id: 'a-file-s',
        conversation_id: conv,
        sender_id: bob,
        type: 'file',
        content: 'report.pdf',
        file_key: 'a2V5',
        status: 'received',
        created_at: Date.now(),
      });
      await messageRow(a.page, 'report.pdf').click({ button: 'right' });
      await overlayShown(a.page);
      await a.page.getByRole('menuitem', { name: 'Forward' }).click();
      await a.page.getByRole('checkbox', { name: bob }).click();
      await a.page.getByRole('checkbox', { name: carol }).click();
      await a.page.getByRole('button', { name: 'Forward to 2 chats' }).click();
      await a.page.getByText('Failed to forward messages. Please try again.').waitFor({ timeout: 20_000 });

      // A selection forwards what can be forwarded, in the order it was written.
      await messageRow(a.page, 'a needle today').click({ button: 'right' });
      await overlayShown(a.page);
      await a.page.getByRole('menuitem', { name: 'Select' }).click();
      await a.page.getByRole('checkbox').filter({ hasText: 'report.pdf' }).click();
      await a.page.getByRole('button', { name: 'Forward selected messages' }).click();
      await a.page.getByRole('heading', { name: 'Forward 2 Messages' }).waitFor();
      await a.page.getByRole('checkbox', { name: carol }).click();
      await a.page.getByRole('button', { name: 'Forward to 1 chat' }).click();
      // The file fails its chat, so the one target counts as not done.
      await a.page.getByText('Failed to forward messages. Please try again.').waitFor({ timeout: 20_000 });
      // The history steps of the selection and the picker are both gone: the chat is the page again.
      await a.page.getByRole('log').waitFor();
      await expect
        .poll(() =>
          a.page.evaluate(() => (history.state as { zemroOverlayGuard?: boolean } | null)?.zemroOverlayGuard),
        )
        .not.toBe(true);
    } catch (error) {
      throw withConsoles(error, { alice: a, bob: b, carol: c }, Infinity);
    } finally {
      await closeAll(a, b, c);
    }
  });

  it('shows a copy the server stripped as waiting until the resend replaces it in place', async () => {
    const { a, b, bob, conv } = await pair();
    try {
      await send(b.page, conv, 'before the gap');
      await openChat(a, bob);
      await bubble(a.page, 'before the gap').waitFor({ timeout: 20_000 });
      const device = await a.page.evaluate(() =>
        (window as unknown as { __zemro: Wired }).__zemro.wiring.deviceId.get(),
      );
      const stripped = await fetch(`${baseURL()}/__test/chat/strip`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ deviceId: device, sends: 1 }),
      });
      expect(stripped.ok).toBe(true);
      await send(b.page, conv, 'through the gap');
      await a.page.getByText('Waiting for this message…').waitFor({ timeout: 20_000 });
      await expectAccessible(a.page, { label: 'a waiting message' });
      const waitingAt = await a.page
        .locator('[data-message-id]')
        .evaluateAll((rows) => rows.findIndex((r) => r.textContent?.includes('Waiting for this message')));
      await bubble(a.page, 'through the gap').waitFor({ timeout: 30_000 });
      await expect.poll(() => a.page.getByText('Waiting for this message…').count()).toBe(0);
      const arrivedAt = await a.page
        .locator('[data-message-id]')
        .evaluateAll((rows) => rows.findIndex((r) => r.textContent?.includes('through the gap')));
      expect(arrivedAt).toBe(waitingAt);
    } catch (error) {
      throw withConsoles(error, { alice: a, bob: b }, Infinity);
    } finally {
      await closeAll(a, b);
    }
  });
});
