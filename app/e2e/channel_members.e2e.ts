import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { en, person, phone, press, runTag, signInWith } from './group_steps';
import { baseURL, launchBrowser, openApp, withConsoles, type AppPage } from './harness';

/**
 * A channel's staff at work, three people in three browsers: the creator makes a subscriber a
 * moderator, whose open page gains the staff tools at once, and sets that moderator's
 * permissions; the moderator then bans another subscriber, who can no longer join.
 */

let browser: Browser;
let a: AppPage;
let b: AppPage;
let c: AppPage;
const tag = runTag();
const [alice, bob, carol] = [`alice-${tag}`, `bob-${tag}`, `carol-${tag}`];
const channelName = `Harbour news ${tag}`;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const app of [a, b, c]) await app?.context.close();
  await browser?.close();
});

/** A public channel made by the token's user, as the create form sends it; answers its id. */
async function channelBy(token: string, name: string): Promise<string> {
  const form = new FormData();
  form.set('name', name);
  form.set('description', 'Boats, tides and the harbour office');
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
  if (res.status !== 201) throw new Error(`create channel: ${res.status} ${await res.text()}`);
  return String(((await res.json()) as { data: { id: unknown } }).data.id);
}

/** These users put in the channel as subscribers, as if they had joined. */
async function subscribers(channelId: string, userIds: readonly string[]): Promise<void> {
  const res = await fetch(`${baseURL()}/__test/channels/members`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ channelId, userIds }),
  });
  if (!res.ok) throw new Error(`members: ${res.status}`);
}

/** Opens the channel's settings page from the Channels tab's own list: the channel opens on its posts, its title leads on. */
async function openChannel(app: AppPage): Promise<void> {
  await press(app, app.page.getByTestId('home-bar').getByRole('tab', { name: en.tabChannels }));
  const row = app.page.getByRole('button').filter({ hasText: channelName }).first();
  await row.waitFor({ timeout: 30_000 });
  await press(app, row);
  await app.page.getByTestId('channel-screen').last().waitFor({ timeout: 20_000 });
  await press(app, app.page.getByTestId('channel-title').last());
  await app.page.getByText(en.channelInformation).first().waitFor({ timeout: 20_000 });
}

const tile = (page: Page, title: string): Locator =>
  page.getByRole('button').filter({ hasText: title }).first();
const memberRow = (page: Page, userId: string): Locator => page.locator(`[data-member="${userId}"]`);

async function memberAction(app: AppPage, name: string, entry: string): Promise<void> {
  await press(app, app.page.getByRole('button', { name: `${en.memberActions}: ${name}` }));
  await app.page.getByRole('menuitem', { name: entry }).click();
}

describe('channel staff', () => {
  it('makes a moderator, sets its permissions, and the moderator bans a subscriber', async () => {
    const digits = String(Date.now()).slice(-7);
    const [at, bt, ct] = [
      await person(alice, `+44781${digits}`),
      await person(bob, `+44782${digits}`),
      await person(carol, `+44783${digits}`),
    ];
    const channelId = await channelBy(at, channelName);
    await subscribers(channelId, [bob, carol]);
    a = await openApp(browser, '/', phone);
    b = await openApp(browser, '/', phone);
    c = await openApp(browser, '/', phone);
    try {
      await signInWith(a, at);
      await signInWith(b, bt);
      await signInWith(c, ct);

      // B keeps the channel's page open: a subscriber has no staff tools there.
      await openChannel(b);
      await expect.poll(() => tile(b.page, en.manageMembers).count()).toBe(0);
      // C keeps the channel's screen open, where a subscriber reads the member note.
      await press(c, c.page.getByTestId('home-bar').getByRole('tab', { name: en.tabChannels }));
      const carolsRow = c.page.getByRole('button').filter({ hasText: channelName }).first();
      await carolsRow.waitFor({ timeout: 30_000 });
      await press(c, carolsRow);
      await c.page.getByText(en.youAreAMemberOf).waitFor({ timeout: 20_000 });

      // A makes B a moderator from the member list.
      await openChannel(a);
      await press(a, tile(a.page, en.manageMembers));
      await memberRow(a.page, bob).waitFor({ timeout: 20_000 });
      await expectAccessible(a.page, { label: 'channel members' });
      await memberAction(a, bob, en.makeModerator);
      const ask = a.page.getByRole('alertdialog');
      await ask.getByText(en.changeRoleAsk(bob, en.roleModerator)).waitFor();
      await ask.getByRole('button', { name: en.change }).click();
      await a.page.getByText(en.roleUpdated(bob, en.roleModerator)).waitFor({ timeout: 20_000 });

      // B's open page gains the moderator's tools without reopening.
      await tile(b.page, en.manageMembers).waitFor({ timeout: 30_000 });
      await expectAccessible(b.page, { label: 'channel page of a new moderator' });

      // A picks B's preset, flips one switch (which makes it Custom) and saves.
      await press(a, a.page.getByRole('button', { name: en.back }).first());
      await press(a, tile(a.page, en.permissions));
      const staffRow = a.page.getByTestId('staff-row').filter({ hasText: bob });
      await staffRow.waitFor({ timeout: 20_000 });
      await expectAccessible(a.page, { label: 'channel permissions' });
      await press(a, staffRow);
      const editor = a.page.getByTestId('permission-editor');
      await editor.waitFor();
      await editor.getByTestId('preset-moderator').click();
      const post = editor.getByRole('switch', { name: en.permPost });
      expect(await post.isChecked()).toBe(false);
      await post.click({ force: true });
      await expect.poll(() => editor.getByTestId('preset-custom').getByRole('radio').isChecked()).toBe(true);
      await expectAccessible(a.page, { label: 'permission editor' });
      await press(a, a.page.getByRole('button', { name: en.save }));
      await staffRow.filter({ hasText: `${en.roleModerator} · ${en.custom}` }).waitFor({ timeout: 20_000 });

      // B, now staff, bans C: the row goes and C is listed as banned.
      await press(b, tile(b.page, en.manageMembers));
      await memberRow(b.page, carol).waitFor({ timeout: 20_000 });
      await memberAction(b, carol, en.restrictOrBan);
      const sheet = b.page.getByTestId('restrict-sheet');
      await sheet.getByRole('switch', { name: en.ban }).waitFor({ timeout: 20_000 });
      await sheet.getByRole('switch', { name: en.ban }).click({ force: true });
      await expectAccessible(b.page, { label: 'restriction sheet' });
      await sheet.getByRole('button', { name: en.save }).click();
      await expect.poll(() => sheet.count(), { timeout: 20_000 }).toBe(0);
      await expect.poll(() => memberRow(b.page, carol).count(), { timeout: 20_000 }).toBe(0);
      await press(b, b.page.getByRole('button', { name: en.restricted }));
      const banned = b.page.getByTestId('restricted-member').filter({ hasText: carol });
      await banned.filter({ hasText: en.banned }).waitFor({ timeout: 20_000 });
      await expectAccessible(b.page, { label: 'restricted members' });

      // C's open screen says the ban where the member note was.
      await c.page.getByTestId('channel-banned').waitFor({ timeout: 20_000 });
      expect(await c.page.getByText(en.youAreAMemberOf).count()).toBe(0);
      expect(await c.page.getByTestId('channel-banned').textContent()).toBe(en.youWereBannedFromThisChannel);
      await expectAccessible(c.page, { label: 'channel screen of a banned member' });
      await press(c, c.page.getByRole('button', { name: en.back }).first());

      // C finds the channel in the directory, but the join is refused for the ban.
      await press(c, c.page.getByTestId('home-bar').getByRole('tab', { name: en.tabChannels }));
      await press(c, c.page.getByRole('tab', { name: en.allChannels }));
      await c.page.getByRole('searchbox', { name: en.searchChannels }).fill(channelName);
      const found = c.page.locator('li').filter({ hasText: channelName }).first();
      await found.waitFor({ timeout: 30_000 });
      await press(c, found.getByRole('button', { name: en.join, exact: true }));
      await c.page.getByText(en.youWereBannedFromThisChannel).waitFor({ timeout: 20_000 });
    } catch (error) {
      throw withConsoles(error, { a, b, c });
    }
  });
});
