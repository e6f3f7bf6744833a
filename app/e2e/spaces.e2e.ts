import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { bubble, en, person, phone, rowOf, runTag, say, signInWith } from './group_steps';
import { baseURL, launchBrowser, openApp, type AppPage } from './harness';
import { pngOf } from './png';
import { pullDown } from './screen_steps';

/**
 * Spaces through the screens: the owner creates a space from the status feed (the form's field
 * checks first, then both photos), finds it among the spaces of the profile's status card, and
 * sets its greeting and away message, an enabled reply left blank refused with the fields kept;
 * then posts as the space, and a customer who finds the post in Explore, follows the space and writes to it
 * gets the away note alone; a team member the owner adds on the ads website (opened from the app
 * signed in) answers from the inbox as the space; once the owner deletes the space, the
 * customer's chat with it is closed.
 */

let browser: Browser;

async function hook(path: string, body: unknown): Promise<void> {
  const res = await fetch(`${baseURL()}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
}

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const button = (page: Page, name: string | RegExp): Locator => page.getByRole('button', { name }).first();

async function pickFile(page: Page, target: Locator, grey: number): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await target.click();
  await (
    await chooser
  ).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(pngOf(grey)) });
}

describe('spaces', () => {
  it('creates a space, sets its replies, greets a customer with the away note, and closes the chat once deleted', async () => {
    const tag = runTag();
    const owner = `owner-${tag}`;
    const digits = String(Date.now()).slice(-7);
    const token = await person(owner, `+44794${digits}`);
    const a: AppPage = await openApp(browser, '/', phone);
    let b: AppPage | undefined;
    let c: AppPage | undefined;
    try {
      await signInWith(a, token);
      const page = a.page;
      const name = `Bakery ${tag}`;

      // 1. The status tab's create button offers a space; the form refuses what it cannot take.
      await page.getByRole('tab', { name: en.tabStatus }).click();
      await page.getByTestId('fab-create-post').click({ timeout: 30_000 });
      await page.getByTestId('status-create-sheet').getByText(en.createSpace).click();
      await page.getByRole('heading', { name: en.createSpace, level: 1 }).waitFor();
      await page.getByLabel(en.spaceNameRequired).fill('ab');
      await page.getByLabel(en.website).fill('nodot');
      await button(page, en.create).click();
      await page.getByText(en.spaceNameShort).waitFor();
      await page.getByText(en.descriptionEmpty).waitFor();
      await page.getByText(en.websiteInvalid).waitFor();
      expect(await page.getByLabel(en.spaceNameRequired).inputValue()).toBe('ab');
      await expectAccessible(page, { label: 'create space' });

      await page.getByLabel(en.spaceNameRequired).fill(name);
      await page.getByLabel(en.descriptionRequired).fill('Fresh bread every morning');
      await page.getByLabel(en.website).fill('bakery.example');
      await page.getByLabel(en.categoryRequired).selectOption('Food & Dining');
      await pickFile(page, page.locator('[data-part="profile-pick"]'), 120);
      await button(page, en.remove).waitFor({ timeout: 20_000 });
      await pickFile(page, page.locator('[data-part="cover-pick"]'), 200);
      await button(page, en.close).waitFor({ timeout: 20_000 });
      await button(page, en.create).click();
      await page
        .getByRole('heading', { name: en.createSpace, level: 1 })
        .waitFor({ state: 'detached', timeout: 30_000 });

      // 2. The owner's spaces, from the profile's status card: the new one as its owner's.
      await page.getByRole('tab', { name: en.tabChats }).click();
      await button(page, en.moreOptions).click();
      await page.getByRole('menuitem', { name: en.myProfile }).click();
      await page.getByTestId('profile-page').waitFor();
      await page.getByText(en.mySpaces).first().click();
      const row = page.locator('[data-part="my-space"]').filter({ hasText: name });
      await row.getByText(en.owner).waitFor({ timeout: 20_000 });
      await expectAccessible(page, { label: 'my spaces' });
      // Renamed elsewhere (the owner's other device), the list shows it once pulled down.
      const ownId = await page.evaluate(async (shown) => {
        type Mine = { id: string; name: string }[] | null;
        const w = (
          window as unknown as { __zemro: { wiring: { spaces: { api: { mine(): Promise<Mine> } } } } }
        ).__zemro.wiring;
        return (await w.spaces.api.mine())?.find((s) => s.name === shown)?.id ?? null;
      }, name);
      const rename = async (to: string) => {
        const res = await fetch(`${baseURL()}/api/pages/${encodeURIComponent(ownId!)}`, {
          method: 'PUT',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ name: to, description: 'Fresh bread every morning' }),
        });
        if (!res.ok) throw new Error(`rename: ${res.status}`);
      };
      const renamed = page.locator('[data-part="my-space"]').filter({ hasText: `Old ${name}` });
      await rename(`Old ${name}`);
      await pullDown(page, row);
      await renamed.waitFor({ timeout: 20_000 });
      await rename(name);
      await pullDown(page, renamed);
      await renamed.waitFor({ state: 'detached', timeout: 20_000 });
      await row.getByText(name).click();
      await page.getByRole('heading', { name, level: 1 }).waitFor();
      await page.getByText(en.catFood).waitFor();
      await expectAccessible(page, { label: 'space profile' });

      // 3. Automatic replies: an enabled greeting left blank is refused, then both are saved.
      await page.getByText(en.automaticReplies).first().click();
      await page.getByRole('switch', { name: en.sendGreeting }).click({ force: true });
      await page.getByRole('switch', { name: en.sendAway }).click({ force: true });
      await page.getByRole('textbox', { name: en.sendAway }).fill('We are closed, back at nine.');
      await button(page, en.save).click();
      await page.getByText(en.autoReplyMissing).waitFor();
      expect(await page.getByRole('textbox', { name: en.sendAway }).inputValue()).toBe(
        'We are closed, back at nine.',
      );
      await expectAccessible(page, { label: 'automatic replies' });
      await page.getByRole('textbox', { name: en.sendGreeting }).fill('Hello! We reply within the hour.');
      await button(page, en.save).click();
      await page.getByText(en.greetingAwayOnSummary).waitFor({ timeout: 20_000 });

      // 4. The owner posts as the space; a customer finds it in Explore, opens the space from its
      // post and writes: the first message gets the away note only, marked as automatic.
      await button(page, en.createPost).click();
      await page.getByTestId('create-post-sheet').waitFor();
      await page.getByLabel(en.shareInformation).fill(`open today ${tag}`);
      await page.getByTestId('post-button').click();
      await page.getByTestId('create-post-sheet').waitFor({ state: 'detached', timeout: 30_000 });
      await page.getByText(`open today ${tag}`).waitFor({ timeout: 20_000 });

      const customer = await person(`customer-${tag}`, `+44795${digits}`);
      c = await openApp(browser, '/', phone);
      await signInWith(c, customer);
      await c.page.getByRole('tab', { name: en.tabStatus }).click();
      await c.page.getByTestId('status-chip-explore').click({ timeout: 30_000 });
      const post = c.page.locator('[data-part="status-post"]').filter({ hasText: `open today ${tag}` });
      await post.getByRole('button', { name }).first().click({ timeout: 30_000 });
      await c.page.getByRole('heading', { name, level: 1 }).waitFor();
      // Following counts once the server took it.
      await c.page.getByText(en.followersCount(0)).waitFor();
      await button(c.page, en.follow).click();
      await button(c.page, en.following).waitFor({ timeout: 20_000 });
      await c.page.getByText(en.followersCount(1)).waitFor();
      await expectAccessible(c.page, { label: 'space profile, visitor' });
      await button(c.page, en.message).click();
      await c.page.locator('textarea').waitFor({ timeout: 20_000 });
      await say(c, `hello ${tag}`);
      const note = c.page.locator('[data-part="auto-reply"]');
      await note.filter({ hasText: 'We are closed, back at nine.' }).waitFor({ timeout: 20_000 });
      expect(await note.count()).toBe(1);
      expect(await note.textContent()).toContain(en.autoReplyMark);
      await expectAccessible(c.page, { label: 'space chat' });

      // 6. A team member the owner adds on the ads website finds the customer's chat in the chat
      // list and answers as the space; the customer sees the answer from the space.
      const memberId = `member-${tag}`;
      const memberToken = await person(memberId, `+44796${digits}`);
      // The owner puts the member on the team from the ads website, opened from the app signed in
      // (seven days on: a new account may use the website only then).
      await hook('/__test/ads/age', { userId: owner, days: 8 });
      await page.goto('/');
      await button(page, 'More options').click({ timeout: 30_000 });
      await page.getByRole('menuitem', { name: 'Settings' }).click();
      await button(page, /ZemroChat Ads/).click();
      const opened = a.context.waitForEvent('page');
      await button(page, /Open ZemroChat Ads/).click();
      const site = await opened;
      await site.getByText(`Signed in as @${owner}.`).waitFor({ timeout: 20_000 });
      const team = site.getByRole('region', { name: `Team of ${name}` });
      await team.getByLabel('User name').fill(memberId);
      await team.getByRole('button', { name: 'Add to the team' }).click();
      await site.getByText('The team member was added.').waitFor();
      await site
        .getByRole('region', { name: `Team of ${name}` })
        .getByText(`@${memberId} · Member`)
        .waitFor();
      await site.close();
      b = await openApp(browser, '/', phone);
      await signInWith(b, memberToken);
      // The message came before the member had a device, so the row is the inbox's: the customer, the space, one unread.
      await rowOf(b.page, `customer-${tag}`, name).click({ timeout: 40_000 });
      await say(b, `we open at nine ${tag}`);
      await bubble(c.page, `we open at nine ${tag}`).waitFor({ timeout: 30_000 });

      // 5. The owner deletes the space from its page; the customer's chat with it, opened again,
      // shows that the space was deleted in place of the composer.
      await page.goto('/');
      await button(page, en.moreOptions).click({ timeout: 30_000 });
      await page.getByRole('menuitem', { name: en.myProfile }).click();
      await page.getByText(en.mySpaces).first().click();
      await page.locator('[data-part="my-space"]').filter({ hasText: name }).getByText(name).click();
      await page.getByRole('heading', { name, level: 1 }).waitFor();
      await button(page, en.admin).click();
      await page.getByText(en.deleteSpace).click();
      await page.getByTestId('confirm-dialog').getByRole('button', { name: en.delete }).click();
      await page.getByRole('heading', { name, level: 1 }).waitFor({ state: 'detached', timeout: 20_000 });
      await button(c.page, en.back).click();
      await button(c.page, en.back).click();
      await c.page.getByRole('tab', { name: en.tabChats }).click();
      await rowOf(c.page, name).click({ timeout: 20_000 });
      await c.page
        .locator('[data-part="chat-closed-bar"]')
        .getByText(en.spaceDeleted)
        .waitFor({ timeout: 30_000 });
      expect(await c.page.locator('textarea').count()).toBe(0);
      await expectAccessible(c.page, { label: 'deleted space chat' });
    } catch (error) {
      await a.page.screenshot({ path: '/tmp/p53ui-spaces-failure.png' }).catch(() => {});
      await b?.page.screenshot({ path: '/tmp/p53ui-spaces-failure-b.png' }).catch(() => {});
      await c?.page.screenshot({ path: '/tmp/p53ui-spaces-failure-c.png' }).catch(() => {});
      throw new Error(
        `${String(error)}\nconsole:\n${a.console.slice(-30).join('\n')}\n${c?.console.slice(-30).join('\n') ?? ''}`,
      );
    } finally {
      await a.context.close();
      await b?.context.close();
      await c?.context.close();
    }
  }, 240_000);
});
