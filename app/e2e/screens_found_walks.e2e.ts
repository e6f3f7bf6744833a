import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { AppL10n } from '../src/core/l10n/app_l10n';
import { expectAccessible } from './axe';
import { computer, en, knows, person, phone, press as pointAt, runTag, signInWith } from './group_steps';
import { connected } from './chat_hooks';
import { baseURL, launchBrowser, openApp, screenshot, withConsoles, type AppPage } from './harness';

/**
 * The areas new users tried, walked again on the phone and at the computer, once in Arabic and once
 * by keyboard alone, with both looks checked on every screen: a channel's comment counted once, a status post's comment
 * counted once and a follow that outlasts a reload, Discover Spaces and its way back, a group
 * made with a person saved by user name whose permissions say they saved, and a logout that tells
 * of no other device.
 */

type Texts = typeof en;

type Session = {
  wiring: {
    session: { userId: string | null };
  };
};

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function hook(path: string, body: unknown): Promise<{ data: { id: string } }> {
  const res = await fetch(`${baseURL()}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return (await res.json()) as { data: { id: string } };
}

async function channelBy(token: string, name: string): Promise<string> {
  const form = new FormData();
  form.set('name', name);
  form.set('description', 'Ferries and tides');
  form.set('type', 'public');
  form.set('isPrivate', 'false');
  form.set('settings', JSON.stringify({ allowComments: true, showSubscriberCount: true }));
  const res = await fetch(`${baseURL()}/api/channels`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  if (res.status !== 201) throw new Error(`create channel: ${res.status}`);
  return ((await res.json()) as { data: { id: string } }).data.id;
}

/** Pages driven by the keyboard alone: every press is Tab (or the arrows in a tab list) and Enter. */
const byKeys = new WeakSet<Page>();

const holdsFocus = (target: Locator): Promise<boolean> =>
  target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement));

/**
 * Moves the focus to the target as a keyboard user does: Tab between the page's stops, and the
 * arrows inside a tab list, a menu or a list that keeps one stop for all its rows.
 */
async function tabTo(page: Page, target: Locator): Promise<void> {
  await target.waitFor();
  for (let i = 0; i < 200; i++) {
    if (await holdsFocus(target)) return;
    const arrow = await target.evaluate((el) => {
      const group = el.closest(
        '[role=tablist],[role=menu],[role=grid],[role=listbox],[role=list],[role=group]',
      );
      // Only a row the list keeps out of the Tab order is reached by the arrows.
      if (el.getAttribute('tabindex') !== '-1' || group === null || !group.contains(document.activeElement))
        return null;
      return group.getAttribute('role') === 'tablist' ? 'ArrowRight' : 'ArrowDown';
    });
    await page.keyboard.press(arrow ?? 'Tab');
  }
  throw new Error(`Tab never reaches ${await target.evaluate((el) => el.outerHTML.slice(0, 160))}`);
}

/** A press: by Tab and Enter (Space for a checkbox) on a page driven by keys, else a tap or a click. */
async function press(app: AppPage, target: Locator): Promise<void> {
  if (!byKeys.has(app.page)) return pointAt(app, target);
  await tabTo(app.page, target);
  const role = await target.getAttribute('role');
  const checkbox = role === 'checkbox' || (await target.getAttribute('type')) === 'checkbox';
  await app.page.keyboard.press(checkbox ? 'Space' : 'Enter');
}

async function typeInto(app: AppPage, field: Locator, text: string): Promise<void> {
  if (!byKeys.has(app.page)) return field.fill(text);
  await tabTo(app.page, field);
  await app.page.keyboard.type(text);
}

/** The phone's layout shows the bottom bar; the computer's shows the drawer behind its Menu. */
const wide = (page: Page): boolean => (page.viewportSize()?.width ?? 0) > 900;

async function fromDrawer(app: AppPage, t: Texts, entry: string): Promise<void> {
  await press(app, app.page.getByRole('button', { name: t.menu }));
  await press(app, app.page.getByTestId('desktop-drawer').getByRole('button', { name: entry }));
}

/** The page of the home screen: a tab of the phone's bar, an entry of the computer's drawer. */
async function goTo(app: AppPage, t: Texts, tab: 'tabChannels' | 'tabStatus' | 'tabChats'): Promise<void> {
  if (wide(app.page)) return fromDrawer(app, t, t[tab]);
  await press(app, app.page.getByTestId('home-bar').getByRole('tab', { name: t[tab] }));
}

/** New chat: the computer's New menu, the phone's button on the chat list. */
async function newChat(app: AppPage, t: Texts): Promise<void> {
  if (wide(app.page)) {
    await press(app, app.page.getByRole('button', { name: t.newButton }).first());
    await press(app, app.page.getByRole('menuitem', { name: t.newChatLower }));
  } else await press(app, app.page.getByRole('button', { name: t.newChat, exact: true }));
}

/** New group: the computer's New menu, the phone's groups folder while it has none. */
async function newGroup(app: AppPage, t: Texts): Promise<void> {
  if (wide(app.page)) {
    await press(app, app.page.getByRole('button', { name: t.newButton }).first());
    await press(app, app.page.getByRole('menuitem', { name: t.newGroup }));
    return;
  }
  await press(
    app,
    app.page.getByRole('tablist', { name: t.chatFolders }).getByRole('tab', { name: t.groups }),
  );
  await press(app, app.page.getByRole('button', { name: t.startNewGroup }));
}

async function openMyProfile(app: AppPage, t: Texts): Promise<void> {
  if (wide(app.page)) await fromDrawer(app, t, t.myProfile);
  else {
    await press(app, app.page.getByRole('button', { name: t.moreOptions }).first());
    await press(app, app.page.getByRole('menuitem', { name: t.myProfile }));
  }
  await app.page.getByTestId('profile-page').waitFor({ timeout: 20_000 });
}

/** A status post's card in the feed page on screen. */
const card = (page: Page, text: string): Locator =>
  page.locator('[data-part="status-post"]:visible', { hasText: text }).first();

const channelPost = (page: Page, text: string): Locator =>
  page.locator('[data-part="post"]').filter({ hasText: text }).first();

const back = (app: AppPage, t: Texts) => press(app, app.page.getByRole('button', { name: t.back }).last());

async function comment(app: AppPage, t: Texts, where: Locator, text: string): Promise<void> {
  await typeInto(app, app.page.getByPlaceholder(t.writeComment), text);
  await press(app, app.page.getByRole('button', { name: t.send }));
  await where.getByText(text).waitFor({ timeout: 20_000 });
}

interface Walk {
  readonly name: string;
  readonly options: BrowserContextOptions;
  readonly t: Texts;
  /** Driven by the keyboard alone. */
  readonly keys?: boolean;
}

const walks: readonly Walk[] = [
  { name: 'on a phone', options: phone, t: en },
  { name: 'at a computer', options: computer, t: en },
  { name: 'at a computer by keyboard alone', options: computer, t: en, keys: true },
  { name: 'on a phone in Arabic', options: { ...phone, locale: 'ar' }, t: AppL10n.textsOf('ar') },
];

describe('the areas walked in each layout', () => {
  it.each(walks)(
    'counts comments once, keeps a follow, goes back from Discover Spaces, groups a contact saved by user name, saves permissions and logs out, $name',
    async ({ options, t, keys }) => {
      const tag = runTag();
      const digits = String(Date.now()).slice(-7);
      const [alice, bea, cem] = [`alice-${tag}`, `bea-${tag}`, `cem-${tag}`];
      const at = await person(alice, `+44751${digits}`);
      const bt = await person(bea, `+44752${digits}`);
      await person(cem, `+44753${digits}`);
      await knows(at, [`+44752${digits}`]);
      await knows(bt, [`+44751${digits}`]);
      const channel = `Ferry news ${tag}`;
      const channelId = await channelBy(bt, channel);
      const news = `Ferry at dawn ${tag}`;
      await hook('/__test/channels/post', { channelId, userId: bea, content: news, at: Date.now() });
      const status = `Tide is high ${tag}`;
      await hook('/__test/status/post', { userId: bea, text: status, visibility: 'public' });

      const a = await openApp(browser, '/', options);
      const page = a.page;
      if (keys === true) byKeys.add(page);
      try {
        await signInWith(a, at);

        // Channels: the tabs at the top; joined, a comment on a post counts once.
        await goTo(a, t, 'tabChannels');
        const tabs = page.getByRole('tablist', { name: t.tabChannels });
        await tabs.waitFor({ timeout: 20_000 });
        expect((await tabs.boundingBox())!.y).toBeLessThan(200);
        await press(a, page.getByRole('tab', { name: t.allChannels }));
        await typeInto(a, page.getByRole('searchbox', { name: t.searchChannels }), channel);
        await press(a, page.getByTestId(`channel-row-${channelId}`).getByRole('button').first());
        await page.getByTestId('channel-screen').last().waitFor({ timeout: 30_000 });
        await press(a, page.getByTestId('join-channel'));
        const post = channelPost(page, news);
        await post.waitFor({ timeout: 20_000 });
        await expectAccessible(page, { label: 'channel joined' });
        await press(a, post.getByRole('button', { name: t.addAComment }));
        await comment(a, t, page.getByTestId('comments-screen').last(), 'Which pier?');
        await expectAccessible(page, { label: 'channel post comments' });
        await back(a, t);
        await post.getByRole('button', { name: t.commentsCount(1) }).waitFor({ timeout: 20_000 });
        await page.waitForTimeout(1_000);
        expect(await post.getByRole('button', { name: t.commentsCount(2) }).count()).toBe(0);
        // The phone's channel is a page over the home screen; the computer's sits beside the list.
        if (!wide(page)) await back(a, t);

        // The status feed: a comment counts once, and a follow holds over a reload.
        await goTo(a, t, 'tabStatus');
        await press(a, page.getByTestId('status-chip-explore'));
        await card(page, status).waitFor({ timeout: 30_000 });
        await press(a, card(page, status).locator('[data-part="comments"]'));
        const thread = page.getByTestId('status-comments-screen');
        await thread.waitFor({ timeout: 20_000 });
        await comment(a, t, thread, 'Sailing at six');
        await expectAccessible(page, { label: 'status comments' });
        await back(a, t);
        await card(page, status).getByText(t.commentsCount(1)).waitFor({ timeout: 20_000 });
        await press(a, card(page, status).getByRole('button', { name: t.follow, exact: true }));
        await card(page, status)
          .getByRole('button', { name: t.following, exact: true })
          .waitFor({ timeout: 20_000 });
        await page.waitForTimeout(1_000);
        expect(await card(page, status).getByText(t.commentsCount(2)).count()).toBe(0);
        await expectAccessible(page, { label: 'explore with a followed person' });
        await page.reload();
        await goTo(a, t, 'tabStatus');
        await press(a, page.getByTestId('status-chip-explore'));
        await card(page, status)
          .getByRole('button', { name: t.following, exact: true })
          .waitFor({ timeout: 30_000 });
        expect(await card(page, status).getByRole('button', { name: t.follow, exact: true }).count()).toBe(0);

        // Spaces: Discover Spaces opens explore with its way back to the user's spaces.
        await goTo(a, t, 'tabChats');
        await openMyProfile(a, t);
        await press(a, page.getByRole('button', { name: new RegExp(t.mySpaces) }).first());
        await press(a, page.getByRole('button', { name: t.discoverSpaces }));
        await page.getByTestId('status-chip-explore').last().waitFor({ timeout: 20_000 });
        await expectAccessible(page, { label: 'Discover Spaces' });
        // At a computer it opens in the pane, the window's menu still beside it.
        if (wide(page)) expect(await page.getByRole('button', { name: t.menu }).isVisible()).toBe(true);
        await back(a, t);
        await page.getByRole('button', { name: t.discoverSpaces }).waitFor({ timeout: 20_000 });
        if (keys === true) {
          // Escape is the keyboard's Back: one page, to the user's spaces, not out of the pane.
          await press(a, page.getByRole('button', { name: t.discoverSpaces }));
          await page.getByTestId('status-chip-explore').last().waitFor({ timeout: 20_000 });
          await page.keyboard.press('Escape');
          await page.getByRole('button', { name: t.discoverSpaces }).waitFor({ timeout: 20_000 });
          expect(await page.getByTestId('status-chip-explore').filter({ visible: true }).count()).toBe(0);
        }
        await page.goto('/');
        await connected(page);

        // A group: a person saved by user name is offered by its picker, and its permissions say they saved.
        await newChat(a, t);
        await press(a, page.getByTestId('add-contact'));
        const adding = page.getByTestId('add-contact-sheet');
        await press(a, adding.getByRole('button', { name: t.username }));
        await typeInto(a, adding.getByLabel(t.username, { exact: true }), cem);
        await press(a, adding.getByRole('button', { name: t.search }));
        await adding.getByTestId('found-user').waitFor({ timeout: 20_000 });
        await press(a, adding.getByRole('button', { name: t.save }));
        await adding.getByTestId('contact-saved').waitFor();
        await expectAccessible(page, { label: 'contact saved by user name' });
        await page.goto('/');
        await connected(page);
        const group = `Pier ${tag}`;
        await newGroup(a, t);
        await typeInto(a, page.getByRole('textbox', { name: t.groupName }), group);
        await press(a, page.getByTestId('add-members'));
        await page.getByRole('heading', { name: t.selectMembers }).waitFor();
        for (const id of [bea, cem]) {
          const box = page.getByRole('checkbox', { name: new RegExp(id) });
          await box.waitFor({ timeout: 20_000 });
          await press(a, box);
        }
        await expectAccessible(page, { label: 'member picker' });
        await press(a, page.getByTestId('members-done'));
        await press(a, page.getByTestId('create-group'));
        const title = page.locator('[data-part="chat-title-name"]').filter({ hasText: group });
        await press(a, page.getByRole('button').filter({ has: title }).first());
        await press(a, page.getByRole('button', { name: t.groupPermissions }));
        const sheet = page.getByTestId('permissions-sheet');
        const adds = sheet.getByRole('combobox', { name: t.addMembers });
        if (byKeys.has(page)) await tabTo(page, adds);
        await adds.selectOption({ label: t.allMembers });
        await press(a, sheet.getByRole('button', { name: t.savePermissions }));
        await page.getByText(t.saved, { exact: true }).waitFor({ timeout: 20_000 });
        await expectAccessible(page, { label: 'group details, permissions saved' });

        // Logging out says nothing of another device.
        await page.goto('/');
        if (wide(page)) await fromDrawer(a, t, t.settings);
        else {
          await press(a, page.getByRole('button', { name: t.moreOptions }).first());
          await press(a, page.getByRole('menuitem', { name: t.settings }));
        }
        await press(a, page.locator('[data-key="home_sign_out"]'));
        await press(a, page.getByTestId('confirm-dialog').getByRole('button', { name: t.logout }));
        await expect
          .poll(() =>
            page.evaluate(() => (window as unknown as { __zemro: Session }).__zemro.wiring.session.userId),
          )
          .toBe(null);
        await page.waitForTimeout(1_500);
        expect(await page.getByText(t.signedOutPhone).count()).toBe(0);
        await expectAccessible(page, { label: 'signed out' });
      } catch (error) {
        await screenshot(page, `found-walks-${Date.now()}`);
        throw withConsoles(error, { a });
      } finally {
        await a.context.close();
      }
    },
    240_000,
  );
});
