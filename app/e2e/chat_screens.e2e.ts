import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { AppL10n } from '../src/core/l10n/app_l10n';
import { baseURL, launchBrowser, openApp, type AppPage } from './harness';

interface Hooks {
  wiring: {
    session: { save(token: string): Promise<void> };
    socket: { isConnected: boolean };
    messaging: {
      queue: {
        send(
          conversationId: string,
          clientId: string,
          text: string,
          options?: { replyToId?: string; replyToContent?: string; replyToSenderId?: string },
        ): Promise<string>;
      };
    };
    appearance: { setDark(dark: boolean): Promise<void> };
    database: {
      db: {
        insertInto(table: string): {
          values(rows: Record<string, unknown>[]): { execute(): Promise<unknown> };
        };
      };
    };
  };
}

async function signIn(app: AppPage, userId: string): Promise<void> {
  // The user name is the id: the list shows a person without a name by it, never by the id.
  const res = await fetch(`${baseURL()}/__test/auth/user`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId, username: userId }),
  });
  const token = ((await res.json()) as { data: { token: string } }).data.token;
  await app.page.waitForFunction(
    () => (window as unknown as { __zemro?: Hooks }).__zemro?.wiring !== undefined,
  );
  await app.page.evaluate(async (t) => {
    await (window as unknown as { __zemro: Hooks }).__zemro.wiring.session.save(t);
  }, token);
  await connected(app.page);
}

async function connected(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { __zemro?: Hooks }).__zemro?.wiring?.socket.isConnected === true,
    null,
    { timeout: 20_000 },
  );
}

/** The chat list's row of a chat, by the name (here the peer's id) it shows. */
const chatRow = (page: Page, name: string): Locator =>
  page.getByRole('button').filter({ hasText: name }).first();

/** The row of a chat showing a text: both filters before the first match, so another button with the name cannot stand in for it. */
const chatRowWith = (page: Page, name: string, text: string): Locator =>
  page.getByRole('button').filter({ hasText: name }).filter({ hasText: text }).first();

const bubble = (page: Page, text: string): Locator =>
  page.locator('[data-message-id]').filter({ hasText: text }).last();

const tickOf = (page: Page, text: string): Locator => bubble(page, text).locator('[data-status]').last();

const composer = (page: Page): Locator => page.locator('textarea');

const phone = { hasTouch: true, isMobile: true, viewport: { width: 390, height: 800 } } as const;

/** The chat's header pill: its more button opens the menu of the chat's entries. */
async function pillEntry(page: Page, name: string, tap: boolean): Promise<void> {
  const more = page.locator('[data-part="chat-header-pill"] button').last();
  await (tap ? more.tap() : more.click());
  const item = page.getByRole('menuitem', { name });
  await (tap ? item.tap() : item.click());
}

/** The 60 digits of the safety number page, read after its axe pass; back to the chat after. */
async function safetyNumber(page: Page, tap: boolean): Promise<string> {
  const panel = page.locator('[data-part="safety-number"]');
  await panel.waitFor({ timeout: 20_000 });
  const digits = (await panel.innerText()).replace(/\D/g, '');
  // Two rows of six groups, each row on one line and inside the panel, at every width.
  const rows = await panel.evaluate((box) => {
    const edge = box.getBoundingClientRect();
    return [...box.children].map((row) => {
      const groups = [...row.children].map((group) => group.getBoundingClientRect());
      return {
        count: groups.length,
        lines: new Set(groups.map((g) => Math.round(g.top))).size,
        inside: groups.every((g) => g.left >= edge.left && g.right <= edge.right),
      };
    });
  });
  expect(rows).toEqual([
    { count: 6, lines: 1, inside: true },
    { count: 6, lines: 1, inside: true },
  ]);
  await expectAccessible(page, { label: 'safety number' });
  const back = page.getByRole('button', { name: 'Back' });
  await (tap ? back.tap() : back.click());
  return digits;
}

/** Drops the page's encryption store (its identity and sessions), keeping its device id, and starts again. */
async function freshCryptoStore(page: Page): Promise<void> {
  // A same-origin page that runs no app, so nothing holds the store's files open.
  await page.goto(`${baseURL()}/__test/none`);
  await page.evaluate(async () => {
    // The store's own folder; the device id stays where it is ("e2ee/device_id").
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('.zemro-e2ee-db', { recursive: true });
  });
  await page.goto('/');
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('chat screens between two people', () => {
  it('opens a chat from the list, moves the ticks to seen, delivers what was written offline once and in order, and keeps messages, ticks, drafts and read state across a reload', async () => {
    const stamp = Date.now().toString(36);
    const [alice, bob] = [`alice-${stamp}`, `bob-${stamp}`];
    const conv = alice <= bob ? `${alice}_${bob}` : `${bob}_${alice}`;
    // Alice is at a computer (Enter sends); Bob on a phone (the send button).
    const a = await openApp(browser);
    const b = await openApp(browser, '/', phone);
    try {
      await signIn(a, alice);
      await signIn(b, bob);
      await b.page.evaluate(
        (c) =>
          (window as unknown as { __zemro: Hooks }).__zemro.wiring.messaging.queue.send(
            c,
            crypto.randomUUID(),
            'hi from bob',
          ),
        conv,
      );

      await chatRow(a.page, bob).waitFor({ timeout: 20_000 });
      await expectAccessible(a.page, { label: 'chat list' });
      await chatRow(a.page, bob).click();
      await bubble(a.page, 'hi from bob').waitFor();
      await expectAccessible(a.page, { label: 'direct chat' });

      await composer(a.page).fill('hello bob');
      await a.page.keyboard.press('Shift+Enter');
      await a.page.keyboard.type('second line');
      await a.page.keyboard.press('Enter');
      await expect.poll(() => composer(a.page).inputValue()).toBe('');
      await expect
        .poll(() => tickOf(a.page, 'second line').getAttribute('data-status'), { timeout: 20_000 })
        .toBe('delivered');
      expect(await bubble(a.page, 'second line').innerText()).toContain('hello bob\nsecond line');

      // Bob's list shows Alice's message, unread; opening the chat marks it seen on Alice's side.
      await chatRowWith(b.page, alice, 'second line').waitFor({ timeout: 20_000 });
      await expectAccessible(b.page, { label: 'chat list on a phone' });
      await chatRow(b.page, alice).tap();
      await bubble(b.page, 'second line').waitFor();
      await expectAccessible(b.page, { label: 'direct chat on a phone' });
      await expect
        .poll(() => tickOf(a.page, 'second line').getAttribute('data-status'), { timeout: 20_000 })
        .toBe('seen');

      // On a phone Enter breaks the line; the button sends. Alice's list follows the answer.
      await composer(b.page).fill('hi again');
      await composer(b.page).press('Enter');
      expect(await composer(b.page).inputValue()).toContain('\n');
      await composer(b.page).fill('hi again');
      await b.page.getByRole('button', { name: 'Send', exact: true }).tap();
      await bubble(a.page, 'hi again').waitFor({ timeout: 20_000 });

      // Three written while offline wait with a clock, then go out once each, in order.
      await a.context.setOffline(true);
      for (const text of ['away 1', 'away 2', 'away 3']) {
        await composer(a.page).fill(text);
        await a.page.keyboard.press('Enter');
      }
      await expect.poll(() => tickOf(a.page, 'away 3').getAttribute('data-mark')).toBe('clock');
      await a.context.setOffline(false);
      await connected(a.page);
      await expect
        .poll(() => tickOf(a.page, 'away 3').getAttribute('data-status'), { timeout: 20_000 })
        .not.toBe('sending');
      await expect
        .poll(
          async () =>
            (await b.page.locator('[data-message-id]').allInnerTexts())
              .filter((t) => t.startsWith('away'))
              .map((t) => t.split('\n')[0]),
          { timeout: 20_000 },
        )
        .toEqual(['away 1', 'away 2', 'away 3']);

      // Back on the lists, both sides show the newest message.
      await b.page.getByRole('button', { name: 'Back' }).tap();
      await chatRowWith(b.page, alice, 'away 3').waitFor();
      await composer(a.page).fill('half written');
      await a.page.getByRole('button', { name: 'Back' }).click();
      await chatRowWith(a.page, bob, 'away 3').waitFor();

      await a.page.reload();
      await b.page.reload();
      await connected(a.page);
      await connected(b.page);
      // Bob read everything: his row carries no unread count after the reload.
      await chatRowWith(b.page, alice, 'away 3').waitFor();
      expect(await chatRow(b.page, alice).locator('[class*="badge"]').count()).toBe(0);
      await chatRow(a.page, bob).click();
      await expect.poll(() => composer(a.page).inputValue()).toBe('half written');
      await expect
        .poll(() => tickOf(a.page, 'away 3').getAttribute('data-status'), { timeout: 20_000 })
        .toBe('seen');
      expect(await tickOf(a.page, 'second line').getAttribute('data-status')).toBe('seen');
      await chatRow(b.page, alice).tap();
      await bubble(b.page, 'away 3').waitFor();
      expect(await b.page.locator('[data-message-id]').filter({ hasText: 'away 1' }).count()).toBe(1);
    } catch (error) {
      throw new Error(`${String(error)}\nalice:\n${a.console.join('\n')}\nbob:\n${b.console.join('\n')}`);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  it('reads the same safety number on both sides, and shows the banner once the peer has a new identity', async () => {
    const stamp = Date.now().toString(36);
    const [alice, bob] = [`alice-${stamp}`, `bob-${stamp}`];
    const conv = alice <= bob ? `${alice}_${bob}` : `${bob}_${alice}`;
    const a = await openApp(browser);
    const b = await openApp(browser, '/', phone);
    const sendAs = (page: Page, text: string) =>
      page.evaluate(
        ([c, t]) =>
          (window as unknown as { __zemro: Hooks }).__zemro.wiring.messaging.queue.send(
            c!,
            crypto.randomUUID(),
            t!,
          ),
        [conv, text],
      );
    let step = 'start';
    try {
      await signIn(a, alice);
      await signIn(b, bob);
      await sendAs(b.page, 'keys please');
      await chatRow(a.page, bob).waitFor({ timeout: 20_000 });
      await chatRow(a.page, bob).click();
      await bubble(a.page, 'keys please').waitFor();
      await composer(a.page).fill('here');
      await a.page.keyboard.press('Enter');
      await chatRow(b.page, alice).tap();
      await bubble(b.page, 'here').waitFor({ timeout: 20_000 });

      step = "alice's safety number";
      // From the pill's more menu on both sides; the menu itself passes axe.
      await a.page.locator('[data-part="chat-header-pill"] button').last().click();
      await a.page.getByRole('menu').waitFor();
      await expectAccessible(a.page, { label: 'chat header menu' });
      await a.page.getByRole('menuitem', { name: 'Verify encryption' }).click();
      const fromAlice = await safetyNumber(a.page, false);
      step = "bob's safety number";
      await pillEntry(b.page, 'Verify encryption', true);
      const fromBob = await safetyNumber(b.page, true);
      expect(fromAlice).toMatch(/^\d{60}$/);
      expect(fromBob).toBe(fromAlice);

      step = 'new identity';
      // Bob starts again with a new encryption store: a new identity behind the same device.
      await freshCryptoStore(b.page);
      await connected(b.page);
      await sendAs(b.page, 'new keys');
      await bubble(a.page, 'new keys').waitFor({ timeout: 30_000 });
      step = 'banner';
      // Both sides read the new number, and Alice's chat asks her to compare it.
      await chatRow(b.page, alice).tap();
      await bubble(b.page, 'new keys').waitFor();
      await pillEntry(b.page, 'Verify encryption', true);
      const newFromBob = await safetyNumber(b.page, true);
      expect(newFromBob).toMatch(/^\d{60}$/);
      expect(newFromBob).not.toBe(fromBob);
      const banner = a.page.getByRole('button', { name: /security code changed/ });
      await banner.waitFor({ timeout: 20_000 });
      await expectAccessible(a.page, { label: 'security code banner' });
      await banner.click();
      expect(await safetyNumber(a.page, false)).toBe(newFromBob);
      // Seen on the safety number page: the banner stays away.
      await bubble(a.page, 'new keys').waitFor();
      expect(await banner.count()).toBe(0);
    } catch (error) {
      throw new Error(
        `${step}: ${String(error)}\nalice:\n${a.console.join('\n')}\nbob:\n${b.console.join('\n')}`,
      );
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  it('mirrors tails, bars and menus in Arabic, on a phone and at a computer', async () => {
    const ar = AppL10n.textsOf('ar');
    const stamp = Date.now().toString(36);
    const [alice, bob] = [`alice-${stamp}`, `bob-${stamp}`];
    const conv = alice <= bob ? `${alice}_${bob}` : `${bob}_${alice}`;
    const a = await openApp(browser);
    const b = await openApp(browser, '/', phone);
    let step = 'start';
    try {
      for (const app of [a, b]) {
        await signIn(app, app === a ? alice : bob);
        await app.page.evaluate(() =>
          (
            window as unknown as { __zemro: { wiring: { language: { pick(c: string): Promise<void> } } } }
          ).__zemro.wiring.language.pick('ar'),
        );
        await app.page.waitForFunction(() => document.documentElement.dir === 'rtl');
      }
      await b.page.evaluate(
        (c) =>
          (window as unknown as { __zemro: Hooks }).__zemro.wiring.messaging.queue.send(
            c,
            crypto.randomUUID(),
            'مرحبا',
          ),
        conv,
      );
      step = 'list';
      await chatRow(a.page, bob).waitFor({ timeout: 20_000 });
      await expectAccessible(a.page, { label: 'chat list in Arabic' });

      step = 'row menu';
      // The row menu hangs from the press point towards the start, which is the right.
      const rowBox = (await chatRow(a.page, bob).boundingBox())!;
      const press = { x: rowBox.x + rowBox.width * 0.7, y: rowBox.y + rowBox.height / 2 };
      await chatRow(a.page, bob).click({
        button: 'right',
        position: { x: press.x - rowBox.x, y: press.y - rowBox.y },
      });
      const rowMenu = a.page.getByRole('menu');
      await rowMenu.waitFor();
      await expectAccessible(a.page, { label: 'row menu in Arabic' });
      const menuBox = (await rowMenu.boundingBox())!;
      expect(Math.abs(menuBox.x + menuBox.width - (press.x + 12))).toBeLessThan(3);
      await a.page.keyboard.press('Escape');
      await expect.poll(() => a.page.getByRole('menu').count()).toBe(0);

      step = 'chat';
      await chatRow(a.page, bob).click();
      await bubble(a.page, 'مرحبا').waitFor();
      await composer(a.page).fill('أهلا');
      await a.page.keyboard.press('Enter');
      await bubble(a.page, 'أهلا').waitFor();

      for (const [page, label] of [
        [a.page, 'computer'],
        [b.page, 'phone'],
      ] as const) {
        if (page === b.page) {
          await chatRow(b.page, alice).tap();
          await bubble(b.page, 'أهلا').waitFor({ timeout: 20_000 });
        }
        step = 'tails';
        // Own messages sit on the left with their tail on the left; the peer's on the right.
        const width = page.viewportSize()!.width;
        const sides = await page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('[data-own][data-tail="true"]')]
            .filter((el) => el.getAttribute('data-message-id') === null)
            .map((el) => ({
              own: el.getAttribute('data-own') === 'true',
              left: el.getBoundingClientRect().left,
              right: el.getBoundingClientRect().right,
              tailLeft: getComputedStyle(el, '::after').left,
              tailRight: getComputedStyle(el, '::after').right,
            })),
        );
        const own = sides.find((s) => s.own)!;
        const theirs = sides.find((s) => !s.own)!;
        expect(own.left).toBeLessThan(width / 2);
        expect(theirs.right).toBeGreaterThan(width / 2);
        expect(own.tailLeft).toBe('-7px');
        expect(theirs.tailRight).toBe('-7px');
        step = 'composer';
        // The send button ends the composer's row on the left; with the field empty it records a voice note.
        const field = (await composer(page).boundingBox())!;
        // Exactly: a chat row's tick is named "Sending" too, which holds the word in Arabic.
        const send = (await page
          .getByRole('button', { name: ar.send, exact: true })
          .or(page.getByRole('button', { name: ar.kindVoiceMessage, exact: true }))
          .first()
          .boundingBox())!;
        expect(send.x).toBeLessThan(field.x + field.width / 2);
        step = 'pill menu';
        // The pill's menu opens under its button at the start of the bar, on the left.
        const more = page.locator('[data-part="chat-header-pill"] button').last();
        const moreBox = (await more.boundingBox())!;
        expect(moreBox.x).toBeLessThan(width / 2);
        await (page === b.page ? more.tap() : more.click());
        const menu = page.getByRole('menu');
        await menu.waitFor();
        expect((await menu.getByRole('menuitem').allInnerTexts()).map((t) => t.trim())).toContain(
          ar.verifyEncryption,
        );
        const box = (await menu.boundingBox())!;
        expect(box.x).toBeLessThan(width / 2);
        await expectAccessible(page, { label: `chat header menu in Arabic on the ${label}` });
        await page.keyboard.press('Escape');
        await expect.poll(() => page.getByRole('menu').count()).toBe(0);
        await expectAccessible(page, { label: `direct chat in Arabic on the ${label}` });
      }
    } catch (error) {
      throw new Error(
        `${step}: ${String(error)}\nalice:\n${a.console.join('\n')}\nbob:\n${b.console.join('\n')}`,
      );
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  it('finds a message from the chat list, says why a page is empty, names the header and the ticks, and reads a reply quote at night', async () => {
    const stamp = Date.now().toString(36);
    const [alice, bob] = [`alice-${stamp}`, `bob-${stamp}`];
    const conv = alice <= bob ? `${alice}_${bob}` : `${bob}_${alice}`;
    // Alice on a phone, Bob at a computer.
    const a = await openApp(browser, '/', phone);
    const b = await openApp(browser);
    const sendAs = (app: AppPage, text: string, reply?: Record<string, string>) =>
      app.page.evaluate(
        ([c, t, r]) =>
          (window as unknown as { __zemro: Hooks }).__zemro.wiring.messaging.queue.send(
            c as string,
            crypto.randomUUID(),
            t as string,
            r as Record<string, string> | undefined,
          ),
        [conv, text, reply] as const,
      );
    try {
      await signIn(a, alice);
      await signIn(b, bob);
      await sendAs(b, 'shall we have lunch at noon?');
      await sendAs(b, 'or later');
      await chatRowWith(a.page, bob, 'or later').waitFor({ timeout: 20_000 });

      // An empty archive says so; a search that matches nothing says that, not that there are no chats.
      await a.page.getByRole('tab', { name: 'Archived' }).tap();
      await a.page.getByText('No archived chats').waitFor();
      await a.page.getByRole('tab', { name: 'All', exact: true }).tap();
      await a.page.getByRole('button', { name: 'Search', exact: true }).tap();
      await a.page.keyboard.type('zebra');
      await a.page.getByText('No matches found').waitFor();

      // A word of a message finds it under the chats; the chat opens at it.
      await a.page.getByRole('textbox', { name: 'Search chats...' }).fill('noon');
      await a.page.getByRole('heading', { name: 'Messages' }).waitFor({ timeout: 10_000 });
      const hit = a.page.getByRole('button').filter({ has: a.page.locator('[data-part="hit-text"]') }).first();
      expect(await hit.locator('mark').innerText()).toBe('noon');
      await expectAccessible(a.page, { label: 'chat list search with a message found' });
      await hit.tap();
      await bubble(a.page, 'shall we have lunch').waitFor();
      await a.page
        .locator('[data-flash="true"]')
        .filter({ hasText: 'shall we have lunch' })
        .waitFor({ timeout: 10_000 });

      // The header reads as the name, then the presence; Bob is online.
      await expect
        // The name is shown as a handle, isolated from the text around it.
        .poll(() => a.page.getByRole('button', { name: new RegExp(`${bob}\\P{L}?, online$`, 'u') }).count(), {
          timeout: 20_000,
        })
        .toBe(1);

      // An answer quoting Bob, read at night: the quote's name and text pass the contrast check.
      const quoted = await a.page.evaluate(
        async ([c, text]) => {
          type Query = {
            select(columns: string[]): Query;
            where(column: string, op: string, value: unknown): Query;
            executeTakeFirst(): Promise<{ id: string; server_id: string | null; sender_id: string }>;
          };
          const { db } = (
            window as unknown as { __zemro: { wiring: { database: { db: { selectFrom(t: string): Query } } } } }
          ).__zemro.wiring.database;
          const row = await db
            .selectFrom('messages')
            .select(['id', 'server_id', 'sender_id'])
            .where('conversation_id', '=', c)
            .where('content', '=', text)
            .executeTakeFirst();
          return { replyToId: String(row.server_id ?? row.id), replyToSenderId: String(row.sender_id) };
        },
        [conv, 'shall we have lunch at noon?'] as const,
      );
      await sendAs(a, 'noon works', { ...quoted, replyToContent: 'shall we have lunch at noon?' });
      await a.page.evaluate(() =>
        (window as unknown as { __zemro: Hooks }).__zemro.wiring.appearance.setDark(true),
      );
      const answer = bubble(a.page, 'noon works');
      await answer.waitFor();
      await expect.poll(() => answer.locator('[data-part="bubble"]').getAttribute('data-night')).toBe('true');
      // The bubble takes its night colours over several frames: judge it once they hold still.
      const ground = () =>
        answer.locator('[data-part="bubble"]').evaluate((el) => getComputedStyle(el).backgroundColor);
      await expect
        .poll(async () => {
          const before = await ground();
          await a.page.waitForTimeout(400);
          return before === (await ground());
        })
        .toBe(true);
      await expectAccessible(a.page, { include: '[data-part="bubble"][data-own="true"]', label: 'reply quote at night' });
      // Its tick is named for screen readers as it moves on.
      await expect
        .poll(() => answer.getByRole('img', { name: /^(Sent|Delivered|Seen)$/ }).count(), { timeout: 20_000 })
        .toBe(1);
    } catch (error) {
      throw new Error(`${String(error)}\nalice:\n${a.console.join('\n')}\nbob:\n${b.console.join('\n')}`);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
});
