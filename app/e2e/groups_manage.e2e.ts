/*
 * Drives two signed-in people, one on a computer and one on a phone, through three tests that
 * build on each other. The first opens both pages and makes the group Crew, the second adds Lakes
 * and Bobs and works on the phone's list of them, and the third reads what is left on the
 * computer. Pages, user names and groups carry over, so the tests need their written order and
 * cannot run singly. A change is made on one page and then awaited on the other, with no reload
 * between.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AppL10n } from '../src/core/l10n/app_l10n';
import { expectAccessible } from './axe';
import type { Hooks } from './chat_hooks';
import {
  bubble,
  computer,
  en,
  groupBy,
  groupTitle,
  knows,
  person,
  phone,
  press,
  rowOf,
  runTag,
  say,
  signInWith,
} from './group_steps';
import { launchBrowser, openApp, screenshot, withConsoles, type AppPage } from './harness';

/**
 * A group's rules set by its creator and felt by a member, then all of a user's groups managed
 * at once: sections, the kept view, bulk mute, read and leave, in Arabic and in the wide layout.
 */

let browser: Browser;
/**
 * Set by the first test and used by the later ones, so both stay undefined if that test fails
 * before opening them.
 */
let a: AppPage;
let b: AppPage;
/**
 * One tag for the whole file: the later tests must find the same people the first one registered.
 */
const tag = runTag();
const [alice, bob, carol] = [`alice-${tag}`, `bob-${tag}`, `carol-${tag}`];
const ar = AppL10n.textsOf('ar');

type LanguageHooks = Hooks & { wiring: { language: { pick(code: string): Promise<void> } } };

beforeAll(async () => {
  browser = await launchBrowser();
});

// Contexts close before the browser that owns them. The optional chaining lets this run even when
// the launch or the first test failed early.
afterAll(async () => {
  for (const app of [a, b]) await app?.context.close();
  await browser?.close();
});

/**
 * Returns once the entry is clicked, without waiting for what it opens, so callers wait for a
 * heading, card or tile themselves.
 */
async function openMore(page: Page, entry: string, more = en.moreOptions): Promise<void> {
  await page.getByRole('button', { name: more }).first().click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/**
 * Tiles make up the list view and cards the grid, so which of the two is present tells which view
 * is on. The name matches as a substring, which works because none of Crew, Lakes and Bobs
 * contains another.
 */
const tileOf = (page: Page, name: string) =>
  page.getByTestId('manage-group-tile').filter({ hasText: name }).first();
const cardOf = (page: Page, name: string) =>
  page.getByTestId('manage-group-card').filter({ hasText: name }).first();

describe('group rules and managing groups', () => {
  it('lets only admins add once the creator says so, and shows a disappearing timer to all', async () => {
    // The clock's last seven digits keep numbers apart between runs, and the digit before them
    // keeps the three people apart: with 1234567, Alice gets +447911234567 and Bob +447921234567.
    const digits = String(Date.now()).slice(-7);
    const [an, bn, cn] = ['1', '2', '3'].map((d) => `+4479${d}${digits}`) as [string, string, string];
    const [at, bt] = [await person(alice, an), await person(bob, bn)];
    // Carol is registered only so that her number can be among both users' contacts; she never
    // signs in, so the result is not kept.
    await person(carol, cn);
    await knows(at, [bn, cn]);
    await knows(bt, [an, cn]);
    a = await openApp(browser, '/', computer);
    b = await openApp(browser, '/', phone);
    try {
      await signInWith(a, at);
      await signInWith(b, bt);
      await groupBy(a, 'Crew', [bob]);
      await rowOf(a.page, 'Crew').waitFor({ timeout: 20_000 });
      await rowOf(a.page, 'Crew').click();
      await groupTitle(a.page, 'Crew').waitFor();
      await say(a, 'Crew is on');

      // B, a member, may not add while only admins may, the default.
      await rowOf(b.page, 'Crew').waitFor({ timeout: 30_000 });
      await press(b, rowOf(b.page, 'Crew'));
      await press(b, groupTitle(b.page, 'Crew'));
      // The Leave button shows that the details have rendered. Without this wait the count below
      // could be 0 merely because the page was still empty.
      await b.page.getByRole('button', { name: en.leaveGroup }).waitFor({ timeout: 20_000 });
      // A locator is looked up anew at each use, so this one serves to check that the button is
      // absent, then comes, then goes again.
      const bAdd = b.page.getByRole('button', { name: en.add, exact: true });
      expect(await bAdd.count()).toBe(0);

      // A lets every member add: B's Add comes; then only admins again: it goes.
      await groupTitle(a.page, 'Crew').click();
      const sheet = a.page.getByTestId('permissions-sheet');
      // Waits until the sheet is gone before returning, since the next call has to reach the
      // button that opens it again.
      const allowAdding = async (label: string): Promise<void> => {
        await a.page.getByRole('button', { name: en.groupPermissions }).click();
        await sheet.getByRole('combobox', { name: en.addMembers }).selectOption({ label });
        await sheet.getByRole('button', { name: en.savePermissions }).click();
        await expect.poll(() => sheet.count(), { timeout: 20_000 }).toBe(0);
      };
      // Opened once without saving, for the accessibility check alone; the sheet must be closed
      // again before allowAdding opens it.
      await a.page.getByRole('button', { name: en.groupPermissions }).click();
      await expectAccessible(a.page, { label: 'permissions sheet' });
      await a.page.keyboard.press('Escape');
      await expect.poll(() => sheet.count()).toBe(0);
      await allowAdding(en.allMembers);
      await bAdd.waitFor({ timeout: 30_000 });
      await allowAdding(en.adminsOnly);
      await expect.poll(() => bAdd.count(), { timeout: 30_000 }).toBe(0);
      await expectAccessible(b.page, { label: 'details of a member who may not add' });

      // A turns on a 24-hour timer: the notice shows in both chats.
      await a.page.getByRole('button', { name: en.privacySettings }).click();
      const privacy = a.page.getByTestId('privacy-sheet');
      await privacy
        .getByRole('combobox', { name: en.disappearingMessagesTitle })
        .selectOption({ label: en.hoursCount(24) });
      await privacy.getByText(en.disappearGroupNote).waitFor();
      await expectAccessible(a.page, { label: 'privacy sheet with a timer' });
      await privacy.getByRole('button', { name: en.saveSettings }).click();
      await expect.poll(() => privacy.count(), { timeout: 20_000 }).toBe(0);
      await a.page.getByRole('button', { name: en.back }).first().click();
      // The notice is worded by reader: A, who set the timer, is addressed directly, while B's
      // chat names Alice.
      await a.page.getByText(en.disappearOnYou(en.hoursCount(24))).waitFor({ timeout: 20_000 });
      await press(b, b.page.getByRole('button', { name: en.back }).first());
      await b.page.getByText(en.disappearOn(alice, en.hoursCount(24))).waitFor({ timeout: 30_000 });
      await expectAccessible(b.page, { label: 'group chat with a timer notice' });
    } catch (error) {
      for (const [name, app] of [
        ['a', a],
        ['b', b],
      ] as const)
        await screenshot(app.page, `groups-rules-${name}-${Date.now()}`);
      throw withConsoles(error, { a, b });
    }
  }, 180_000);

  it('manages the groups on a phone in role sections, keeps the list view over a reload, mutes, reads and leaves in bulk, and reads in Arabic', async () => {
    try {
      // B is a member of Crew and Lakes, and owns Bobs: two sections on B's page.
      await groupBy(a, 'Lakes', [bob]);
      await groupBy(b, 'Bobs', [alice]);
      await press(b, b.page.getByRole('button', { name: en.back }).first());
      await rowOf(b.page, 'Lakes').waitFor({ timeout: 30_000 });
      await openMore(b.page, en.manageGroups);
      await b.page.getByRole('heading', { name: en.manageGroups }).waitFor();
      await cardOf(b.page, 'Lakes').waitFor({ timeout: 20_000 });
      for (const name of ['Crew', 'Bobs']) await cardOf(b.page, name).waitFor();
      await expectAccessible(b.page, { label: 'manage groups grid' });

      // The list shows the sections, and is still the view after a reload.
      await press(b, b.page.getByRole('button', { name: en.switchToList }));
      await tileOf(b.page, 'Lakes').waitFor();
      // Each heading's text is its title, a line break and its number of groups: B owns Bobs,
      // giving 1, and is a member of Crew and Lakes, giving 2.
      await expect
        .poll(() => b.page.locator('h3').allInnerTexts())
        .toEqual([`${en.ownedByMe.toUpperCase()}\n1`, `${en.member.toUpperCase()}\n2`]);
      await expectAccessible(b.page, { label: 'manage groups list' });
      await b.page.reload();
      await openMore(b.page, en.manageGroups);
      await tileOf(b.page, 'Crew').waitFor({ timeout: 30_000 });
      // Counting does not wait, so it comes after a tile has shown; by then no cards means the
      // list view was kept.
      expect(await b.page.getByTestId('manage-group-card').count()).toBe(0);

      // Picks two from the keyboard and mutes them for 8 hours: both chats show the muted mark.
      await tileOf(b.page, 'Crew').focus();
      await b.page.keyboard.press('Space');
      await b.page.getByText('1 selected').waitFor();
      await tileOf(b.page, 'Lakes').focus();
      await b.page.keyboard.press('Space');
      await b.page.getByText('2 selected').waitFor();
      await expectAccessible(b.page, { label: 'manage groups selecting' });
      await press(b, b.page.getByRole('button', { name: en.mute, exact: true }));
      await press(b, b.page.getByRole('menuitem', { name: en.muteFor8h }));
      await b.page.getByText(en.mutedGroupsFor(en.groupsCount(2), 8)).waitFor();
      // The bulk action must also end the selection, or the next pick would add to these two
      // instead of starting from none.
      expect(await b.page.getByText(/selected$/).count()).toBe(0);

      // Marks Crew read, then leaves Lakes.
      await tileOf(b.page, 'Crew').focus();
      await b.page.keyboard.press('Space');
      await press(b, b.page.getByRole('button', { name: en.markRead }));
      // A count of one confirms that only Crew was picked this time.
      await b.page.getByText(en.markedGroupsRead(en.groupsCount(1))).waitFor();
      await tileOf(b.page, 'Lakes').focus();
      await b.page.keyboard.press('Space');
      await press(b, b.page.getByRole('button', { name: en.leaveDelete }));
      const dialog = b.page.getByRole('alertdialog');
      await dialog.getByText(en.leaveGroups).waitFor();
      await expectAccessible(b.page, { label: 'leave groups' });
      await press(b, dialog.getByRole('button', { name: en.leave, exact: true }));
      await b.page.getByText(en.leftDeletedGroups(en.groupsCount(1))).waitFor({ timeout: 20_000 });
      await expect.poll(() => tileOf(b.page, 'Lakes').count(), { timeout: 20_000 }).toBe(0);

      // Crew, still B's, is muted on the chat list.
      await press(b, b.page.getByRole('button', { name: en.back }).first());
      await rowOf(b.page, 'Crew').getByRole('img', { name: en.kindMuted }).waitFor({ timeout: 10_000 });
      // Back to the manage page, because the change of language is checked on it while it is open.
      await openMore(b.page, en.manageGroups);

      // In Arabic the page reads right to left in its own words.
      await b.page.evaluate(() =>
        (window as unknown as { __zemro: LanguageHooks }).__zemro.wiring.language.pick('ar'),
      );
      await b.page.locator('html[dir="rtl"]').waitFor();
      await b.page.getByRole('heading', { name: ar.manageGroups }).waitFor();
      await b.page.getByText(ar.ownedByMe.toUpperCase()).waitFor();
      await expectAccessible(b.page, { label: 'manage groups in Arabic' });
    } catch (error) {
      await screenshot(b.page, `groups-manage-b-${Date.now()}`);
      throw withConsoles(error, { a, b });
    }
  }, 240_000);

  it('lists the groups on a wide screen in sections, with a chat and its details in the right panel', async () => {
    try {
      await a.page.getByRole('button', { name: en.menu }).click();
      await a.page.getByTestId('desktop-drawer').getByRole('button', { name: en.groups }).click();
      await tileOf(a.page, 'Bobs').waitFor({ timeout: 20_000 });
      // A owns Crew and Lakes and is a member of Bobs, hence two sections. Bob's leaving Lakes
      // does not take it from A.
      await expect.poll(() => a.page.locator('h3').count()).toBe(2);
      await expectAccessible(a.page, { label: 'groups list, wide' });
      await tileOf(a.page, 'Crew').click();
      await groupTitle(a.page, 'Crew').waitFor();
      // The message sent in the first test, so the chat is shown with its history.
      await bubble(a.page, 'Crew is on').waitFor({ timeout: 20_000 });
      // The list stays beside the chat: the panel is not a page over it.
      expect(await tileOf(a.page, 'Lakes').isVisible()).toBe(true);
      await groupTitle(a.page, 'Crew').click();
      await a.page.getByRole('button', { name: en.groupPermissions }).waitFor();
      // Visibility is read at once, without waiting, so the wait for the permissions button comes
      // first: the details are then open and the list must still be beside them.
      expect(await tileOf(a.page, 'Lakes').isVisible()).toBe(true);
      await expectAccessible(a.page, { label: 'group details, wide' });
    } catch (error) {
      await screenshot(a.page, `groups-wide-a-${Date.now()}`);
      throw withConsoles(error, { a, b });
    }
  }, 120_000);
});
