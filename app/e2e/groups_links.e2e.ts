import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { expectAccessible } from './axe';
import {
  composer,
  computer,
  en,
  groupTitle,
  knows,
  person,
  phone,
  press,
  runTag,
  signInWith,
} from './group_steps';
import { launchBrowser, openApp, withConsoles, type AppPage } from './harness';

/**
 * Links into the app: a group's invite link shown, copied and shared by its creator and opened by
 * someone who is not a member; a person's chat link with a text to start with, and one with a
 * name nobody holds.
 */

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('links into the app', () => {
  it('invites an outsider by a link: preview with the opened name, join, chat, no key left in the address; a revoke replaces the link', async () => {
    const tag = runTag();
    const [alice, bob, carol, dan] = ['alice', 'bob', 'carol', 'dan'].map((n) => `${n}-${tag}`) as [
      string,
      string,
      string,
      string,
    ];
    const digits = String(Date.now()).slice(-7);
    const numbers = ['1', '2', '3', '4'].map((d) => `+4478${d}${digits}`) as [string, string, string, string];
    const at = await person(alice, numbers[0]);
    const bt = await person(bob, numbers[1]);
    const ct = await person(carol, numbers[2]);
    const dt = await person(dan, numbers[3]);
    await knows(at, [numbers[1]]);
    const a: AppPage = await openApp(browser, '/', computer);
    const b: AppPage = await openApp(browser, '/', phone);
    const c: AppPage = await openApp(browser, '/', phone);
    let d: AppPage | undefined;
    try {
      await a.context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await signInWith(a, at);
      await signInWith(b, bt);
      await signInWith(c, ct);

      // A makes "Trip" with B through the form.
      await a.page.getByRole('button', { name: en.newButton }).first().click();
      await a.page.getByRole('menuitem', { name: en.newGroup }).click();
      await a.page.getByRole('textbox', { name: en.groupName }).fill('Trip');
      await a.page.getByTestId('add-members').click();
      await a.page.getByRole('checkbox', { name: new RegExp(bob) }).click();
      await a.page.getByTestId('members-done').click();
      await a.page.getByTestId('create-group').click();
      await groupTitle(a.page, 'Trip').waitFor({ timeout: 20_000 });

      // A's link sheet: the link with its QR code; copying it says so.
      await groupTitle(a.page, 'Trip').click();
      await a.page
        .getByRole('button', { name: new RegExp(en.inviteLink) })
        .first()
        .click();
      const sheet = a.page.getByTestId('invite-link-sheet');
      const url = (await sheet.getByTestId('invite-url').innerText({ timeout: 20_000 })).trim();
      expect(url).toContain('#k=');
      await sheet.getByRole('img', { name: en.scanToJoin }).waitFor();
      await expectAccessible(a.page, { label: 'invite link sheet' });
      await sheet.getByRole('button', { name: en.copyLink }).click();
      await a.page.getByText(en.linkCopied).waitFor();
      expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(url);
      await sheet.getByRole('button', { name: en.shareLink }).click();
      await a.page.getByText(en.linkCopied).first().waitFor();

      // The link leads to the address the app is served from, so C opens it as it stands: the join
      // sheet names the group, C joins and lands in its chat.
      expect(new URL(url).origin).toBe(new URL(a.page.url()).origin);
      const path = new URL(url).pathname + new URL(url).hash;
      await c.page.goto(url);
      const join = c.page.getByTestId('invite-join-sheet');
      await join.getByText('Trip').waitFor({ timeout: 30_000 });
      expect(c.page.url()).not.toContain('#k=');
      await expectAccessible(c.page, { label: 'invite join sheet' });
      await press(c, join.getByRole('button', { name: en.joinGroup }));
      await groupTitle(c.page, 'Trip').waitFor({ timeout: 30_000 });
      expect(c.page.url()).not.toContain('#k=');
      expect(await c.page.evaluate(() => history.length)).toBeGreaterThan(0);

      // A revokes the link (from the sheet again, once sharing closed it): a new one takes its place.
      if ((await sheet.count()) === 0)
        await a.page
          .getByRole('button', { name: new RegExp(en.inviteLink) })
          .first()
          .click();
      await sheet.getByRole('button', { name: new RegExp(en.revokeLink) }).click();
      await a.page.getByRole('alertdialog').getByRole('button', { name: en.revoke, exact: true }).click();
      await expect
        .poll(async () => (await sheet.getByTestId('invite-url').innerText()).trim(), { timeout: 20_000 })
        .not.toBe(url);

      // D, new to the app, opens the replaced link: it is said to be invalid, with no join offered.
      d = await openApp(browser, '/', phone);
      await signInWith(d, dt);
      await d.page.goto(path);
      await d.page.getByText(en.inviteInvalid).waitFor({ timeout: 30_000 });
      expect(await d.page.getByRole('button', { name: en.joinGroup }).count()).toBe(0);
      await expectAccessible(d.page, { label: 'revoked invite link' });
    } catch (error) {
      throw withConsoles(error, d === undefined ? { a, b, c } : { a, b, c, d });
    } finally {
      for (const app of [a, b, c, d]) await app?.context.close();
    }
  }, 220_000);

  it('opens a chat link with its text in the composer, and names a name nobody holds', async () => {
    const tag = runTag();
    const [alice, bob] = [`alice-${tag}`, `bob-${tag}`];
    const digits = String(Date.now()).slice(-7);
    await person(alice, `+44791${digits}`);
    const bt = await person(bob, `+44792${digits}`);
    const b: AppPage = await openApp(browser, '/', phone);
    try {
      await signInWith(b, bt);
      await b.page.goto(`/u/${alice}?text=hi`);
      await expect.poll(() => composer(b.page).inputValue(), { timeout: 30_000 }).toBe('hi');
      await expectAccessible(b.page, { label: 'chat from a chat link' });
      const nobody = `nobody-${tag}`;
      await b.page.goto(`/u/${nobody}`);
      await b.page.getByText(en.linkNoOne(nobody)).waitFor({ timeout: 30_000 });
    } catch (error) {
      throw withConsoles(error, { b });
    } finally {
      await b.context.close();
    }
  }, 120_000);
});
