import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { rowsOf, send, signIn } from './chat_hooks';
import { baseURL, launchBrowser, openApp, withConsoles, type AppPage } from './harness';
import { longPress } from './screen_steps';
import { pngOf } from './png';

/**
 * Groups through the chat lists of three people. Making a group has no screen yet: the creator
 * makes it, and removes a member, through the test build's group services.
 */
interface GroupHooks {
  wiring: {
    groups: {
      actions: {
        create(input: { name: string; memberIds: string[]; photo?: Uint8Array }): Promise<{
          error?: unknown;
          group?: { id?: unknown };
        }>;
        removeMember(groupId: string, userId: string): Promise<{ error?: unknown }>;
      };
    };
  };
}
type Win = Window & { __zemro: GroupHooks };

const phone = { hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } };
const computer = { viewport: { width: 1440, height: 900 } };

const chatRow = (page: Page, text: string): Locator => page.getByRole('button').filter({ hasText: text }).first();
const rowMenu = (page: Page): Locator => page.getByRole('menu');
const menuLabels = async (page: Page): Promise<string[]> => {
  await rowMenu(page).waitFor();
  return (await rowMenu(page).getByRole('menuitem').allInnerTexts()).map((t) => t.trim());
};

function createGroup(page: Page, name: string, memberIds: string[], photo?: number[]): Promise<string> {
  return page.evaluate(
    async ({ name, memberIds, photo }) => {
      const write = await (window as unknown as Win).__zemro.wiring.groups.actions.create({
        name,
        memberIds,
        ...(photo === undefined ? {} : { photo: new Uint8Array(photo) }),
      });
      if (write.error !== undefined) throw new Error('the group was not made');
      return String(write.group?.id);
    },
    { name, memberIds, photo },
  );
}

/** The status of the page's own message of that text in the chat. */
async function statusOf(page: Page, conversationId: string, text: string): Promise<string | undefined> {
  return (await rowsOf(page, conversationId)).find((r) => r.content === text)?.status;
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('a group across three people', () => {
  it('shows the group with its photo and messages, turns the tick to seen, stops for a removed member, lets a member leave, and keeps it all over a reload', async () => {
    const stamp = Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
    const [alice, bob, carol] = [`alice-${stamp}`, `bob-${stamp}`, `carol-${stamp}`];
    const a: AppPage = await openApp(browser, '/', computer);
    const b: AppPage = await openApp(browser, '/', phone);
    const c: AppPage = await openApp(browser, '/', phone);
    try {
      await signIn(a, alice);
      await signIn(b, bob);
      await signIn(c, carol);

      const trip = await createGroup(a.page, 'Trip', [bob, carol], pngOf(90));
      const conv = `group_${trip}`;
      await send(a.page, conv, 'Hello Trip');

      // B's and C's lists show the group's name, its photo and A's message.
      for (const app of [b, c]) {
        const row = chatRow(app.page, 'Trip');
        await row.filter({ hasText: 'Hello Trip' }).waitFor({ timeout: 30_000 });
        await row.locator('[data-avatar="photo"] img').waitFor({ timeout: 20_000 });
      }
      await expectAccessible(b.page, { label: 'group row on the chat list' });

      // C reads the group from its row menu: A's message, which its tick shows, turns to seen.
      await longPress(c.page, chatRow(c.page, 'Trip'));
      expect(await menuLabels(c.page)).toEqual(['Pin', 'Mute', 'Mark as Read', 'Archive', 'Clear Chat', 'Leave Group']);
      await expectAccessible(c.page, { label: 'group row menu' });
      await rowMenu(c.page).getByRole('menuitem', { name: 'Mark as Read' }).click();
      await expect.poll(() => statusOf(a.page, conv, 'Hello Trip'), { timeout: 20_000 }).toBe('seen');

      // Once A removes C, C's row no longer changes: A's next message reaches B only.
      const removed = await a.page.evaluate(
        async ({ id, who }) => (await (window as unknown as Win).__zemro.wiring.groups.actions.removeMember(id, who)).error === undefined,
        { id: trip, who: carol },
      );
      expect(removed).toBe(true);
      await send(a.page, conv, 'Without Carol');
      await chatRow(b.page, 'Trip').filter({ hasText: 'Without Carol' }).waitFor({ timeout: 20_000 });
      await c.page.waitForTimeout(1500);
      expect((await rowsOf(c.page, conv)).map((r) => r.content)).not.toContain('Without Carol');
      expect(await c.page.getByText('Without Carol').count()).toBe(0);

      // B leaves by the row menu, after saying yes.
      await longPress(b.page, chatRow(b.page, 'Trip'));
      await rowMenu(b.page).getByRole('menuitem', { name: 'Leave Group' }).click();
      const question = b.page.getByRole('alertdialog');
      expect(await question.innerText()).toContain('Are you sure you want to leave this group?');
      await expectAccessible(b.page, { label: 'leave group question' });
      await question.getByRole('button', { name: 'Leave' }).click();
      await expect.poll(() => chatRow(b.page, 'Trip').count(), { timeout: 20_000 }).toBe(0);

      // A made the group: A is offered to delete it, and asked first.
      await chatRow(a.page, 'Trip').click({ button: 'right' });
      expect(await menuLabels(a.page)).toContain('Delete Group');
      await a.page.keyboard.press('Escape');
      await expect.poll(() => rowMenu(a.page).count()).toBe(0);

      // With a group of B's that A is in, the computer's group list falls into role sections.
      const club = await createGroup(b.page, 'Book Club', [alice]);
      await chatRow(a.page, 'Book Club').waitFor({ timeout: 30_000 });
      const sections = async () => {
        await a.page.getByRole('button', { name: 'Menu' }).click();
        await a.page.getByTestId('desktop-drawer').getByRole('button', { name: 'Groups' }).click();
        const left = a.page.getByTestId('desktop-left');
        await left.getByText('Book Club').waitFor({ timeout: 20_000 });
        return left.innerText();
      };
      const before = await sections();
      expect(before).toMatch(/owned by me[\s\S]*Trip[\s\S]*member[\s\S]*Book Club/i);
      await expectAccessible(a.page, { label: 'desktop group list' });

      // A reload keeps the groups, their names and the messages.
      await a.page.reload();
      await chatRow(a.page, 'Trip').filter({ hasText: 'Without Carol' }).waitFor({ timeout: 30_000 });
      await chatRow(a.page, 'Book Club').waitFor();
      expect(await sections()).toMatch(/owned by me[\s\S]*Trip[\s\S]*member[\s\S]*Book Club/i);

      // The server holds no plain name of either group.
      for (const id of [trip, club]) {
        const dump = await (await fetch(`${baseURL()}/__test/groups/dump?groupId=${encodeURIComponent(id)}`)).text();
        expect(dump).not.toContain('Trip');
        expect(dump).not.toContain('Book Club');
      }
    } catch (error) {
      throw withConsoles(error, { a, b, c });
    } finally {
      for (const app of [a, b, c]) await app.context.close();
    }
  }, 240_000);
});
