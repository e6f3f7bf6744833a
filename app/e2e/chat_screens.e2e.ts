import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { baseURL, launchBrowser, openApp, type AppPage } from './harness';

interface Hooks {
  wiring: {
    session: { save(token: string): Promise<void> };
    socket: { isConnected: boolean };
    messaging: { queue: { send(conversationId: string, clientId: string, text: string): Promise<string> } };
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
  const res = await fetch(`${baseURL()}/__test/auth/user`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId }),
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

const bubble = (page: Page, text: string): Locator =>
  page.locator('[data-message-id]').filter({ hasText: text }).last();

const tickOf = (page: Page, text: string): Locator => bubble(page, text).locator('[data-status]').last();

const composer = (page: Page): Locator => page.getByRole('textbox');

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('chat screens between two people', () => {
  it('opens a chat from the list, moves the ticks to seen, delivers what was written offline once and in order, and keeps it all across a reload', async () => {
    const stamp = Date.now().toString(36);
    const [alice, bob] = [`alice-${stamp}`, `bob-${stamp}`];
    const conv = alice <= bob ? `${alice}_${bob}` : `${bob}_${alice}`;
    // Alice is at a computer (Enter sends); Bob on a phone (the send button).
    const a = await openApp(browser);
    const b = await openApp(browser, '/', {
      hasTouch: true,
      isMobile: true,
      viewport: { width: 390, height: 800 },
    });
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

      // Bob's list shows Alice's message; opening the chat marks it seen on Alice's side.
      await chatRow(b.page, alice).filter({ hasText: 'second line' }).waitFor({ timeout: 20_000 });
      await chatRow(b.page, alice).tap();
      await bubble(b.page, 'second line').waitFor();
      await expectAccessible(b.page, { label: 'direct chat on a phone' });
      await expect
        .poll(() => tickOf(a.page, 'second line').getAttribute('data-status'), { timeout: 20_000 })
        .toBe('seen');

      await composer(b.page).fill('hi again');
      await composer(b.page).press('Enter');
      expect(await composer(b.page).inputValue()).toContain('\n');
      await composer(b.page).fill('hi again');
      await b.page.getByRole('button', { name: 'Send' }).tap();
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

      // Back on the list, both sides show the newest message.
      await b.page.getByRole('button', { name: 'Back' }).tap();
      await chatRow(b.page, alice).filter({ hasText: 'away 3' }).waitFor();
      await composer(a.page).fill('half written');
      await a.page.getByRole('button', { name: 'Back' }).click();
      await chatRow(a.page, bob).filter({ hasText: 'away 3' }).waitFor();

      await a.page.reload();
      await b.page.reload();
      await connected(a.page);
      await connected(b.page);
      await chatRow(a.page, bob).click();
      await expect.poll(() => composer(a.page).inputValue()).toBe('half written');
      await expect
        .poll(() => tickOf(a.page, 'away 3').getAttribute('data-status'), { timeout: 20_000 })
        .toBe('seen');
      expect(await tickOf(a.page, 'second line').getAttribute('data-status')).toBe('seen');
      await chatRow(b.page, alice).tap();
      await bubble(b.page, 'away 3').waitFor();
      expect(await b.page.locator('[data-message-id]').filter({ hasText: 'away 1' }).count()).toBe(1);

      // Both sides read the same 60-digit safety number.
      const safetyNumber = async (page: Page, tap: boolean): Promise<string> => {
        const button = page.getByRole('button', { name: 'Verify Security Code' });
        await (tap ? button.tap() : button.click());
        const panel = page.locator('[data-part="safety-number"]');
        await panel.waitFor({ timeout: 20_000 });
        const digits = (await panel.innerText()).replace(/\D/g, '');
        await expectAccessible(page, { label: 'safety number' });
        const back = page.getByRole('button', { name: 'Back' });
        await (tap ? back.tap() : back.click());
        return digits;
      };
      const fromAlice = await safetyNumber(a.page, false);
      const fromBob = await safetyNumber(b.page, true);
      expect(fromAlice).toMatch(/^\d{60}$/);
      expect(fromBob).toBe(fromAlice);

      // Search steps from the newest hit to older ones and wraps around; the hits are marked.
      await b.page.getByRole('button', { name: 'Search messages' }).tap();
      await b.page.getByRole('textbox', { name: 'Search messages' }).fill('AWAY');
      await expect.poll(() => b.page.locator('mark').count()).toBe(3);
      for (const [count, text] of [
        ['1/3', 'away 3'],
        ['2/3', 'away 2'],
        ['3/3', 'away 1'],
        ['1/3', 'away 3'],
      ]) {
        await b.page.getByRole('textbox', { name: 'Search messages' }).press('Enter');
        await b.page.getByText(count!, { exact: true }).waitFor();
        await b.page.locator('[data-flash="true"]').filter({ hasText: text! }).waitFor();
      }
      await expectAccessible(b.page, { label: 'in-chat search' });
    } catch (error) {
      throw new Error(`${String(error)}\nalice:\n${a.console.join('\n')}\nbob:\n${b.console.join('\n')}`);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  it('opens message menus by right click, Shift+F10 and long press, replies, edits with the draft kept, and jumps to a quoted message 3,000 rows up', async () => {
    const stamp = Date.now().toString(36);
    const [alice, bob] = [`alice-${stamp}`, `bob-${stamp}`];
    const conv = alice <= bob ? `${alice}_${bob}` : `${bob}_${alice}`;
    const a = await openApp(browser);
    const b = await openApp(browser, '/', {
      hasTouch: true,
      isMobile: true,
      viewport: { width: 390, height: 800 },
    });
    try {
      await signIn(a, alice);
      await signIn(b, bob);
      await b.page.evaluate(
        (c) =>
          (window as unknown as { __zemro: Hooks }).__zemro.wiring.messaging.queue.send(
            c,
            crypto.randomUUID(),
            'first',
          ),
        conv,
      );
      // The row's menu by right click and by Shift+F10; Escape closes it and leaves the list as it was.
      await chatRow(a.page, bob).waitFor({ timeout: 20_000 });
      await chatRow(a.page, bob).click({ button: 'right' });
      await a.page.getByRole('menuitem', { name: 'Pin' }).waitFor();
      await expectAccessible(a.page, { label: 'chat row menu' });
      await a.page.keyboard.press('Escape');
      await expect.poll(() => a.page.getByRole('menu').count()).toBe(0);
      await chatRow(a.page, bob).focus();
      await a.page.keyboard.press('Shift+F10');
      await a.page.getByRole('menuitem', { name: 'Mute' }).waitFor();
      await a.page.keyboard.press('Escape');
      await expect
        .poll(() => a.page.evaluate(() => document.activeElement?.textContent ?? ''))
        .toContain(bob);
      await chatRow(a.page, bob).click();
      await bubble(a.page, 'first').waitFor({ timeout: 20_000 });

      const row = (page: Page, text: string) => page.getByRole('article').filter({ hasText: text }).last();
      await row(a.page, 'first').click({ button: 'right' });
      await a.page.getByRole('menu').waitFor();
      await expectAccessible(a.page, { label: 'message menu' });
      await a.page.keyboard.press('Escape');
      await expect.poll(() => a.page.getByRole('menu').count()).toBe(0);
      expect(a.page.url()).toContain('/');
      await chatRow(a.page, bob)
        .count()
        .then((n) => expect(n).toBe(0));

      await row(a.page, 'first').focus();
      await a.page.keyboard.press('Shift+F10');
      await a.page.getByRole('menuitem', { name: 'Reply' }).click();
      await a.page.locator('[data-part="reply-bar"]').filter({ hasText: 'first' }).waitFor();
      await composer(a.page).fill('an answer');
      await a.page.keyboard.press('Enter');
      await expect.poll(() => a.page.locator('[data-part="reply-bar"]').count()).toBe(0);
      await expect
        .poll(() => tickOf(a.page, 'an answer').getAttribute('data-status'), { timeout: 20_000 })
        .toBe('delivered');

      await chatRow(b.page, alice).tap();
      await bubble(b.page, 'an answer').waitFor({ timeout: 20_000 });
      expect(await bubble(b.page, 'an answer').innerText()).toContain('first');
      const box = (await row(b.page, 'an answer').boundingBox())!;
      await b.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await b.page.mouse.down();
      await b.page.waitForTimeout(800);
      await b.page.mouse.up();
      await b.page.getByRole('menu').waitFor();
      await b.page.keyboard.press('Escape');
      await expect.poll(() => b.page.getByRole('menu').count()).toBe(0);

      // The edit puts the half-written draft aside and gives it back after.
      await composer(a.page).fill('a draft');
      await row(a.page, 'an answer').click({ button: 'right' });
      await a.page.getByRole('menuitem', { name: 'Edit' }).click();
      await expect.poll(() => composer(a.page).inputValue()).toBe('an answer');
      await composer(a.page).fill('an edited answer');
      await a.page.keyboard.press('Enter');
      await expect.poll(() => composer(a.page).inputValue()).toBe('a draft');
      await bubble(b.page, 'an edited answer').waitFor({ timeout: 20_000 });
      expect(await bubble(b.page, 'an edited answer').innerText()).toContain('edited');

      // Select one message of each side and remove them: the summary says what was done.
      await row(a.page, 'an edited answer').click({ button: 'right' });
      await a.page.getByRole('menuitem', { name: 'Select' }).click();
      await expect.poll(() => a.page.getByRole('checkbox', { checked: true }).count()).toBe(1);
      await a.page.getByRole('checkbox').filter({ hasNotText: 'an edited answer' }).focus();
      await a.page.keyboard.press('Space');
      await expect.poll(() => a.page.getByRole('checkbox', { checked: true }).count()).toBe(2);
      await expectAccessible(a.page, { label: 'selection' });
      await a.page.getByRole('button', { name: 'Delete Messages' }).click();
      await a.page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
      await a.page.getByText('1 deleted, 1 hidden').waitFor();
      await expect.poll(() => a.page.locator('[data-message-id]').count()).toBe(0);
      await expect
        .poll(() => b.page.locator('[data-message-id]').filter({ hasText: 'an edited answer' }).count(), {
          timeout: 20_000,
        })
        .toBe(0);

      // A quote of a message 3,000 rows up: the window moves there and the row flashes.
      await a.page.evaluate(
        async ([c, me, peer]) => {
          const { db } = (window as unknown as { __zemro: Hooks }).__zemro.wiring.database;
          const start = Date.now() - 10 * 86_400_000;
          const rows = Array.from({ length: 3000 }, (_, i) => ({
            id: `old-${i}`,
            client_id: `old-${i}`,
            conversation_id: c,
            sender_id: i % 2 === 0 ? peer : me,
            type: 'text',
            content: `old message ${i}`,
            status: i % 2 === 0 ? 'received' : 'seen',
            created_at: start + i * 60_000,
          }));
          for (let i = 0; i < rows.length; i += 500)
            await db
              .insertInto('messages')
              .values(rows.slice(i, i + 500))
              .execute();
          await db
            .insertInto('messages')
            .values([
              {
                id: 'jump-reply',
                client_id: 'jump-reply',
                conversation_id: c,
                sender_id: peer,
                type: 'text',
                content: 'see the oldest',
                status: 'received',
                created_at: Date.now(),
                reply_to_id: 'old-0',
                reply_to_sender_id: peer,
              },
            ])
            .execute();
        },
        [conv, alice, bob],
      );
      await bubble(a.page, 'see the oldest').waitFor();
      await bubble(a.page, 'see the oldest').getByRole('button').click();
      await a.page
        .locator('[data-flash="true"]')
        .filter({ hasText: 'old message 0' })
        .waitFor({ timeout: 10_000 });
      await expectAccessible(a.page, { label: 'after a jump' });

      // A long press on a row of the phone's list, and its archive entry takes the chat off the list.
      await b.page.getByRole('button', { name: 'Back' }).tap();
      const rowBox = (await chatRow(b.page, alice).boundingBox())!;
      await b.page.mouse.move(rowBox.x + rowBox.width / 2, rowBox.y + rowBox.height / 2);
      await b.page.mouse.down();
      await b.page.waitForTimeout(800);
      await b.page.mouse.up();
      await b.page.getByRole('menuitem', { name: 'Archive' }).click();
      await expect.poll(() => chatRow(b.page, alice).count()).toBe(0);
    } catch (error) {
      throw new Error(`${String(error)}\nalice:\n${a.console.join('\n')}\nbob:\n${b.console.join('\n')}`);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
});
