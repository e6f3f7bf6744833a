import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import {
  bubble,
  computer,
  en,
  knows,
  person,
  phone,
  pickPhoto,
  press,
  rowOf,
  runTag,
  say,
  signInWith,
  tickMembers,
} from './group_steps';
import { baseURL, launchBrowser, openApp, screenshot, withConsoles, type AppPage } from './harness';
import type { Hooks } from './chat_hooks';

/**
 * What stopped new users on their first tries: the Channels tabs pushed down the page, the
 * monetization page that could not be scrolled to its end on a phone, a person saved by user
 * name missing from the group picker, and a group's photo lost when a member was removed.
 */

let browser: Browser;
const apps: AppPage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const app of apps) await app.context.close();
  await browser?.close();
});

async function open(options: BrowserContextOptions): Promise<AppPage> {
  const app = await openApp(browser, '/', options);
  apps.push(app);
  return app;
}

type Win = {
  __zemro: Hooks & { wiring: { profiles: { ownProfile: { save(name: string): Promise<unknown> } } } };
};

const setName = (page: Page, name: string) =>
  page.evaluate((n) => (window as unknown as Win).__zemro.wiring.profiles.ownProfile.save(n), name);

/**
 * Whether a person scrolling down the page comes to see the element whole and uncovered: the page
 * is scrolled with the wheel, never by the element itself (that would scroll a clipping card).
 */
async function reachable(page: Page, target: Locator): Promise<boolean> {
  const size = page.viewportSize()!;
  await page.mouse.move(size.width / 2, size.height / 2);
  await page.mouse.wheel(0, -20_000);
  for (let step = 0; step < 20; step++) {
    await page.waitForTimeout(150);
    const seen = await target.evaluate((el) => {
      const box = el.getBoundingClientRect();
      if (box.height === 0 || box.top < 0 || box.bottom > window.innerHeight) return false;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && (el.contains(hit) || hit.contains(el));
    });
    if (seen) return true;
    await page.mouse.wheel(0, 250);
  }
  return false;
}

async function channelBy(token: string, name: string): Promise<void> {
  const form = new FormData();
  form.set('name', name);
  form.set('description', 'Ferries and tides');
  form.set('type', 'public');
  form.set('isPrivate', 'false');
  form.set(
    'settings',
    JSON.stringify({ allowComments: true, showSubscriberCount: true, allowMemberInvites: false }),
  );
  const res = await fetch(`${baseURL()}/api/channels`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  if (res.status !== 201) throw new Error(`create channel: ${res.status}`);
}

const memberRow = (page: Page, name: string) => page.locator('li').filter({ hasText: name }).first();
const groupTitle = (page: Page, name: string) =>
  page.locator('[data-part="chat-title-name"]').filter({ hasText: name }).first();

describe('what stops people', () => {
  it('shows the Channels tabs at the top and the whole monetization page, on a phone and at a computer', async () => {
    const tag = runTag();
    const at = await person(`chan-${tag}`, `+44781${String(Date.now()).slice(-7)}`);
    const channel = `Ferry news ${tag}`;
    await channelBy(at, channel);
    // A small phone, where the page is taller than the screen.
    const p = await open({ ...phone, viewport: { width: 360, height: 640 } });
    const c = await open(computer);
    try {
      for (const app of [p, c]) {
        await signInWith(app, at);
        if (app === p)
          await press(p, p.page.getByTestId('home-bar').getByRole('tab', { name: en.tabChannels }));
        else {
          await c.page.getByRole('button', { name: en.menu }).click();
          await c.page.getByTestId('desktop-drawer').getByRole('button', { name: en.tabChannels }).click();
        }
        const tabs = app.page.getByRole('tablist', { name: en.tabChannels });
        await tabs.waitFor({ timeout: 20_000 });
        // Right under the page's bar, not half a screen below it.
        expect((await tabs.boundingBox())!.y).toBeLessThan(200);
        await app.page.getByRole('button').filter({ hasText: channel }).first().waitFor({ timeout: 20_000 });
      }

      // The monetization page scrolls to its last rows, on the small phone and at the computer.
      for (const app of [p, c]) {
        await press(app, app.page.getByRole('button').filter({ hasText: channel }).first());
        await app.page.getByTestId('channel-screen').last().waitFor({ timeout: 20_000 });
        await press(app, app.page.getByTestId('channel-title').last());
        await app.page.getByText(en.channelInformation).first().waitFor({ timeout: 20_000 });
        await press(app, app.page.getByRole('button').filter({ hasText: en.monetization }).first());
        const money = app.page.getByTestId('monetization').last();
        await money.getByText(en.whyFewSubscribers).waitFor({ timeout: 20_000 });
        for (const text of [en.sponsoredMessages, en.howEarningsWork, en.promoteWithEarnings])
          expect(await reachable(app.page, money.getByText(text).first()), text).toBe(true);
        await expectAccessible(app.page, { label: 'monetization scrolled to its end' });
      }
    } catch (error) {
      await screenshot(p.page, `found-stops-money-${Date.now()}`);
      throw withConsoles(error, { p, c });
    }
  }, 120_000);

  it('puts a person saved by user name into a group under their name, and keeps the photo when a member goes', async () => {
    const tag = runTag();
    const digits = String(Date.now()).slice(-7);
    const [alice, bea, cem] = [`alice-${tag}`, `bea-${tag}`, `cem-${tag}`];
    const at = await person(alice, `+44761${digits}`);
    const bt = await person(bea, `+44762${digits}`);
    const ct = await person(cem, `+44763${digits}`);
    await knows(at, [`+44763${digits}`]);
    const a = await open(computer);
    const b = await open(phone);
    const c = await open(phone);
    try {
      await signInWith(a, at);
      await signInWith(b, bt);
      await signInWith(c, ct);
      await setName(b.page, 'Bea Ray');

      // A saves Bea by her user name and messages her.
      await a.page.getByRole('button', { name: en.newButton }).first().click();
      await a.page.getByRole('menuitem', { name: en.newChatLower }).click();
      await a.page.getByTestId('add-contact').click();
      const sheet = a.page.getByTestId('add-contact-sheet');
      await sheet.getByRole('button', { name: en.username }).click();
      await sheet.getByLabel(en.username, { exact: true }).fill(bea);
      await sheet.getByRole('button', { name: en.search }).click();
      await sheet.getByTestId('found-user').waitFor({ timeout: 20_000 });
      await sheet.getByRole('button', { name: en.save }).click();
      await sheet.getByTestId('contact-saved').waitFor();
      await sheet.getByRole('button', { name: en.message }).click();
      await a.page.locator('[data-part="chat-title-name"]').waitFor();
      await say(a, 'Hello Bea');
      // Her answer brings her profile's key: the chat list names her.
      await press(b, rowOf(b.page, 'Hello Bea'));
      await say(b, 'Hi Alice');
      await press(b, b.page.getByRole('button', { name: en.back }).first());
      await rowOf(a.page, 'Bea Ray').waitFor({ timeout: 30_000 });

      // A new group's picker offers her, by her name.
      await a.page.getByRole('button', { name: en.newButton }).first().click();
      await a.page.getByRole('menuitem', { name: en.newGroup }).click();
      await a.page.getByRole('textbox', { name: en.groupName }).fill('Ferry');
      await a.page.getByRole('button', { name: en.changePhoto }).first().click();
      await pickPhoto(a.page, 70);
      await a.page.getByText(en.tapChangeGroupPhoto).waitFor();
      await a.page.getByTestId('add-members').click();
      const beaBox = a.page.getByRole('checkbox', { name: 'Bea Ray' });
      await beaBox.waitFor({ timeout: 20_000 });
      // Neither her id nor her user name: she has a name.
      expect(await a.page.getByRole('checkbox', { name: new RegExp(bea) }).count()).toBe(0);
      await expectAccessible(a.page, { label: 'member picker with a contact saved by user name' });
      await tickMembers(a, ['Bea Ray', cem]);
      await a.page.getByTestId('create-group').click();
      await groupTitle(a.page, 'Ferry').waitFor({ timeout: 20_000 });
      await say(a, 'Welcome aboard');

      for (const app of [b, c])
        await rowOf(app.page, 'Ferry').locator('[data-avatar="photo"] img').waitFor({ timeout: 30_000 });

      // Bea writes in the group: A's chat labels it with her name, never her id or user name.
      await press(b, rowOf(b.page, 'Ferry'));
      await say(b, 'Aye aye');
      const sender = bubble(a.page, 'Aye aye').locator('[data-part="sender-name"]');
      await sender.waitFor({ timeout: 30_000 });
      await expect.poll(() => sender.innerText(), { timeout: 20_000 }).toContain('Bea Ray');
      expect(await sender.innerText()).not.toContain(bea);

      // The group's members name her too.
      await groupTitle(a.page, 'Ferry').click();
      const members = memberRow(a.page, 'Bea Ray').locator('xpath=ancestor::ul[1]');
      await members.waitFor({ timeout: 20_000 });
      expect(await members.innerText()).not.toContain(bea);

      // A removes Cem: Bea and A still see the photo, after a reload too.
      await memberRow(a.page, cem).getByRole('button', { name: en.memberActions }).click();
      await a.page.getByRole('menuitem', { name: en.remove, exact: true }).click();
      await a.page.getByRole('alertdialog').getByRole('button', { name: en.remove, exact: true }).click();
      await a.page.getByText(en.memberRemoved(cem)).waitFor({ timeout: 20_000 });
      // The group's key changes for those who stay; its photo is sealed anew under it.
      await b.page.waitForTimeout(5_000);
      for (const app of [a, b]) {
        await app.page.reload();
        await rowOf(app.page, 'Ferry').locator('[data-avatar="photo"] img').waitFor({ timeout: 30_000 });
      }
    } catch (error) {
      for (const [name, app] of [
        ['a', a],
        ['b', b],
        ['c', c],
      ] as const)
        await screenshot(app.page, `found-stops-group-${name}-${Date.now()}`);
      throw withConsoles(error, { a, b, c });
    }
  }, 180_000);
});
