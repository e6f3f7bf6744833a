import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import {
  bubble,
  composer,
  computer,
  en,
  knows,
  groupTitle,
  person,
  phone,
  pickPhoto,
  press,
  rowOf,
  runTag,
  say,
  signInWith,
  tickMembers,
  tickOf,
} from './group_steps';
import { launchBrowser, openApp, screenshot, withConsoles, type AppPage } from './harness';
import { overlayShown } from './screen_steps';

/**
 * A group made through its pages by one person on a computer, with two people on phones: the
 * made group, its chat, then an admin's pins.
 */

let browser: Browser;
let a: AppPage;
let b: AppPage;
let c: AppPage;
const tag = runTag();
const [alice, bob, carol] = [`alice-${tag}`, `bob-${tag}`, `carol-${tag}`];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const app of [a, b, c]) await app?.context.close();
  await browser?.close();
});

/** A member's row on the details' members card, by the user name it shows. */
const memberRow = (page: Page, name: string) => page.locator('li').filter({ hasText: name }).first();
const memberMenu = (page: Page, name: string) =>
  memberRow(page, name).getByRole('button', { name: en.memberActions });

/** The group chat's bar: the group's name opens its details. */

describe('a group made through its pages', () => {
  it('is made with a photo, a description and two contacts; all three see it, its sender names, who types, and ticks to seen', async () => {
    const digits = String(Date.now()).slice(-7);
    const [an, bn, cn] = ['1', '2', '3'].map((d) => `+4477${d}${digits}`) as [string, string, string];
    const [at, bt, ct] = [await person(alice, an), await person(bob, bn), await person(carol, cn)];
    await knows(at, [bn, cn]);
    a = await openApp(browser, '/', computer);
    b = await openApp(browser, '/', phone);
    c = await openApp(browser, '/', phone);
    try {
      await signInWith(a, at);
      await signInWith(b, bt);
      await signInWith(c, ct);

      // A: the New menu's New group opens the form in the right panel.
      await a.page.getByRole('button', { name: en.newButton }).first().click();
      await a.page.getByRole('menuitem', { name: en.newGroup }).click();
      await a.page.getByRole('heading', { name: en.createGroup }).waitFor();
      const create = a.page.getByTestId('create-group');
      expect(await create.isDisabled()).toBe(true);
      await expectAccessible(a.page, { label: 'create group form' });

      await a.page.getByRole('textbox', { name: en.groupName }).fill('Trip');
      await a.page.getByRole('textbox', { name: en.descriptionOptionalCap }).fill('Lakes weekend');
      expect(await create.isDisabled()).toBe(true);
      await a.page.getByText(en.tapAddGroupPhoto).waitFor();
      await a.page.getByRole('button', { name: en.changePhoto }).first().click();
      await pickPhoto(a.page, 90);
      await a.page.getByText(en.tapChangeGroupPhoto).waitFor();

      await a.page.getByTestId('add-members').click();
      await a.page.getByRole('checkbox', { name: new RegExp(bob) }).waitFor();
      await a.page.getByRole('searchbox', { name: en.searchUsers }).fill(carol.toUpperCase());
      expect(await a.page.getByRole('checkbox').count()).toBe(1);
      await expectAccessible(a.page, { label: 'member selection' });
      await a.page.getByRole('searchbox', { name: en.searchUsers }).fill('');
      await tickMembers(a, [bob, carol]);
      await a.page.getByText(en.addMembersSelected(2)).waitFor();
      await create.click();

      // The form gives way to the group's chat; A says hello.
      await groupTitle(a.page, 'Trip').waitFor({ timeout: 20_000 });
      await expectAccessible(a.page, { label: 'new group chat' });
      await say(a, 'Hello Trip');

      // B and C find the group, its photo and A's message on their lists.
      for (const app of [b, c]) {
        const row = rowOf(app.page, 'Trip', 'Hello Trip');
        await row.waitFor({ timeout: 30_000 });
        await row.locator('[data-avatar="photo"] img').waitFor({ timeout: 20_000 });
      }
      await expectAccessible(b.page, { label: 'group row' });

      // B opens the chat: A's message under A's name; B answers.
      await press(b, rowOf(b.page, 'Trip'));
      await groupTitle(b.page, 'Trip').waitFor();
      // The chat's bar shows the group's photo, beside its name.
      await groupTitle(b.page, 'Trip')
        .locator('xpath=ancestor::span[.//*[@data-avatar]][1]')
        .locator('[data-avatar="photo"] img')
        .waitFor({ timeout: 20_000 });
      await expect
        .poll(() => bubble(b.page, 'Hello Trip').locator('[data-part="sender-name"]').innerText())
        .toContain(alice);
      await expectAccessible(b.page, { label: 'group chat on a phone' });
      await say(b, 'Hi from Bob');
      await expect
        .poll(() => bubble(a.page, 'Hi from Bob').locator('[data-part="sender-name"]').innerText(), {
          timeout: 20_000,
        })
        .toContain(bob);

      // C opens it too and starts typing: A and B see who types.
      await press(c, rowOf(c.page, 'Trip'));
      await groupTitle(c.page, 'Trip').waitFor();
      await composer(c.page).pressSequentially('on my way', { delay: 30 });
      for (const app of [a, b])
        await expect
          .poll(() => app.page.locator('[data-part="group-typing"]').innerText(), { timeout: 20_000 })
          .toContain(carol);
      await press(c, c.page.getByRole('button', { name: en.send, exact: true }));

      // Both read A's message: its tick turns to seen.
      await expect
        .poll(() => tickOf(a.page, 'Hello Trip').getAttribute('data-status'), { timeout: 30_000 })
        .toBe('seen');

      // C's details show the name, the photo and the description A gave.
      await press(c, groupTitle(c.page, 'Trip'));
      await c.page.getByText('Lakes weekend').waitFor({ timeout: 20_000 });
      await expectAccessible(c.page, { label: 'group details on a phone' });
      await press(c, c.page.getByRole('button', { name: en.back }).first());
    } catch (error) {
      throw withConsoles(error, { a, b, c });
    }
  }, 180_000);

  it('lets the creator make an admin, whose pin shows everywhere and whose last unpin closes the sheet; a member gets no unpin', async () => {
    try {
      // A makes B an admin from the details' members card.
      await groupTitle(a.page, 'Trip').click();
      await memberMenu(a.page, bob).click();
      await a.page.getByRole('menuitem', { name: en.makeAdmin }).click();
      await memberRow(a.page, bob).getByText(en.admin).waitFor({ timeout: 20_000 });
      await expectAccessible(a.page, { label: 'group details with an admin' });
      await a.page.getByRole('button', { name: en.back }).first().click();

      // B, now an admin, pins A's message: the banner shows on all three.
      await b.page
        .getByRole('article')
        .filter({ hasText: 'Hello Trip' })
        .last()
        .click({ button: 'right', force: true });
      await overlayShown(b.page);
      await b.page.getByRole('menuitem', { name: en.pin, exact: true }).click();
      for (const app of [a, b, c])
        await app.page
          .locator('[data-part="pinned-banner"]')
          .filter({ hasText: 'Hello Trip' })
          .waitFor({ timeout: 20_000 });
      await expectAccessible(c.page, { label: 'pinned banner on a phone' });

      // C, a member, sees the pin in its sheet with no way to unpin it.
      await press(c, c.page.locator('[data-part="pinned-banner"]'));
      const sheet = c.page.getByTestId('pinned-sheet');
      await sheet.getByText('Hello Trip').waitFor();
      expect(await sheet.getByRole('button', { name: en.unpin }).count()).toBe(0);
      await expectAccessible(c.page, { label: 'pins sheet of a member' });
      await c.page.keyboard.press('Escape');

      // B unpins the only pin: the sheet closes itself and the banners go.
      await press(b, b.page.locator('[data-part="pinned-banner"]'));
      await press(b, b.page.getByTestId('pinned-sheet').getByRole('button', { name: en.unpin }));
      await expect.poll(() => b.page.getByTestId('pinned-sheet').count(), { timeout: 10_000 }).toBe(0);
      for (const app of [a, b, c])
        await expect
          .poll(() => app.page.locator('[data-part="pinned-banner"]').count(), { timeout: 20_000 })
          .toBe(0);
    } catch (error) {
      for (const [name, app] of [
        ['a', a],
        ['b', b],
        ['c', c],
      ] as const)
        await screenshot(app.page, `groups-chat-${name}-${Date.now()}`);
      throw withConsoles(error, { a, b, c });
    }
  }, 180_000);

  it('lets an admin mute, then ban a member, whose bar closes and who never sees a later rename', async () => {
    try {
      // B, an admin on a phone, mutes C until unmuted: the notice and the muted mark show.
      await press(b, groupTitle(b.page, 'Trip'));
      await press(b, memberMenu(b.page, carol));
      await press(b, b.page.getByRole('menuitem', { name: en.mute, exact: true }));
      await press(b, b.page.getByTestId('mute-for').getByRole('button', { name: en.untilUnmuted }));
      await b.page.getByText(en.memberMuted(carol)).waitFor({ timeout: 20_000 });
      await memberRow(b.page, carol).getByRole('img', { name: en.kindMuted }).waitFor({ timeout: 20_000 });
      await expectAccessible(b.page, { label: 'members with a muted one' });

      // Then bans C: C's chat closes its composer.
      await press(b, memberMenu(b.page, carol));
      await press(b, b.page.getByRole('menuitem', { name: en.ban, exact: true }));
      await press(b, b.page.getByRole('alertdialog').getByRole('button', { name: en.ban, exact: true }));
      await b.page.getByText(en.memberBanned(carol)).waitFor({ timeout: 20_000 });
      await c.page.getByText(en.notMemberCantSend).waitFor({ timeout: 20_000 });
      await expectAccessible(c.page, { label: 'closed group chat' });

      // A renames the group: B sees the new name, C keeps the old one.
      await groupTitle(a.page, 'Trip').click();
      await a.page.getByRole('button', { name: en.editGroup }).click();
      await a.page.getByRole('textbox', { name: en.groupName }).fill('Lakes Trip');
      await a.page.getByRole('button', { name: en.save, exact: true }).click();
      await b.page.getByText('Lakes Trip').first().waitFor({ state: 'attached', timeout: 20_000 });
      await c.page.waitForTimeout(3_000);
      expect(await c.page.getByText('Lakes Trip').count()).toBe(0);
      await groupTitle(c.page, 'Trip').waitFor();
    } catch (error) {
      for (const [name, app] of [
        ['a', a],
        ['b', b],
        ['c', c],
      ] as const)
        await screenshot(app.page, `groups-ban-${name}-${Date.now()}`);
      throw withConsoles(error, { a, b, c });
    }
  }, 180_000);
});
