/*
 * Each test signs in one or two pages on a shared browser, changes something through another
 * account or another page, and then waits for the page under test to show it without a reload.
 * Changes come either from API calls made with a second person's token or from clicks in a second
 * open app. Most checks wait or poll with their own time limit, because updates arrive some time
 * after the action that caused them. Opened apps are gathered in one list and closed after the
 * last test, so a failing test can still photograph its page before rethrowing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AppL10n } from '../src/core/l10n/app_l10n';
import { expectAccessible } from './axe';
import { wired, type Hooks } from './chat_hooks';
import {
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
  signInWith,
} from './group_steps';
import { launchBrowser, openApp, screenshot, withConsoles, type AppPage } from './harness';
import { api, channelOf } from './channel_steps';

/**
 * What a reader and a member find out without leaving the screen they are on: a channel's edits,
 * deletions and member count while it is open, and, before typing, that their comment or group
 * message would not be taken (a restriction, a mute, a group where only admins send).
 */

let browser: Browser;
/**
 * Every app opened here must be put in this list, since afterAll closes only the contexts it finds
 * in it.
 */
const apps: AppPage[] = [];
const ar = AppL10n.textsOf('ar');

type RouteHooks = Hooks & {
  navigator: { push(route: unknown): Promise<unknown> };
  routes: Record<string, () => unknown>;
};

/** Opens one of the app's pages by its route name, as its menu entry would. */
async function openRoute(page: Page, name: string): Promise<void> {
  // This wait comes first because the script below reads window.__zemro without checking that it
  // exists.
  await wired(page);
  await page.evaluate((route) => {
    const z = (window as unknown as { __zemro: RouteHooks }).__zemro;
    const made = z.routes[route]!();
    if (made === undefined) throw new Error(`no route ${route}`);
    // The promise of push is dropped on purpose of the flow here: openRoute returns once the push
    // has been started, so callers wait for an element of the new page themselves.
    void z.navigator.push(made);
  }, name);
}

type LanguageHooks = Hooks & { wiring: { language: { pick(code: string): Promise<void> } } };

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const app of apps) await app.context.close();
  // The browser is still undefined if its launch failed, and the optional call keeps that first
  // error from being joined by a second one.
  await browser?.close();
});

async function open(options: Parameters<typeof openApp>[2]): Promise<AppPage> {
  const app = await openApp(browser, '/', options);
  apps.push(app);
  return app;
}

/**
 * Returns the new message's id, which the channel test needs to address its later edit and delete.
 */
async function postOf(token: string, channelId: string, content: string): Promise<string> {
  const reply = (await api(token, 'POST', `/api/channels/${channelId}/messages`, {
    content,
    type: 'broadcast',
  })) as {
    data: { id: string };
  };
  return reply.data.id;
}

/**
 * Builds a complete body on every call, with the given flags spread last so that they win. An
 * empty set therefore lifts everything, and a flag changed by an earlier call goes back to its
 * default unless it is passed again.
 */
const restriction = (set: Record<string, boolean>) => ({
  isBanned: false,
  isMuted: false,
  canAddComments: true,
  canSendMedia: true,
  canSendMessages: true,
  ...set,
});

/**
 * The text matches as a substring, so callers include the run tag. There is no first() here:
 * count() sees every match, and a waitFor fails if two posts match.
 */
const post = (page: Page, text: string) => page.locator('[data-part="post"]').filter({ hasText: text });
const memberRow = (page: Page, name: string) => page.locator('li').filter({ hasText: name }).first();

describe('what an open screen tells without being reopened', () => {
  // The look value only fills the test's title; the colour scheme itself comes from options.
  it.each([
    { layout: 'phone', look: 'light', options: phone },
    { layout: 'computer', look: 'dark', options: { ...computer, colorScheme: 'dark' as const } },
  ])(
    "shows a channel's edits, deletions and new subscribers live, and a restricted commenter's notice before typing ($layout, $look)",
    async ({ layout, options }) => {
      const tag = runTag();
      // The last seven digits of the millisecond clock, so 1700000123456 gives 0123456. They
      // repeat after about 2 hours 47 minutes, and the differing prefixes below keep the people of
      // one run apart.
      const digits = String(Date.now()).slice(-7);
      const [owner, reader, newcomer] = ['olga', 'rita', 'nico'].map((n) => `${n}-${tag}`) as [
        string,
        string,
        string,
      ];
      const ot = await person(owner, `+44791${digits}`);
      const rt = await person(reader, `+44792${digits}`);
      const nt = await person(newcomer, `+44793${digits}`);
      const id = await channelOf(ot, `Live ${tag}`, 'News as it happens');
      // The reader joins before the page opens, so the count starts at 2, owner included; the
      // newcomer makes it 3 and the late joiner 4.
      await api(rt, 'POST', `/api/channels/${id}/join`);
      const first = await postOf(ot, id, `first ${tag}`);
      const second = await postOf(ot, id, `second ${tag}`);
      const r = await open(options);
      try {
        await signInWith(r, rt);
        if (layout === 'phone') await r.page.getByRole('tab', { name: en.tabChannels }).click();
        else {
          await r.page.getByRole('button', { name: en.menu }).click();
          await r.page.getByTestId('desktop-drawer').getByRole('button', { name: en.tabChannels }).click();
        }
        await r.page.getByTestId(`channel-row-${id}`).getByRole('button').first().click();
        await r.page.getByTestId('channel-screen').waitFor({ timeout: 30_000 });
        // Seeing the second post now gives the later count of 0 its meaning: the post was shown
        // and then went, rather than not having loaded yet.
        await post(r.page, `second ${tag}`).waitFor({ timeout: 20_000 });
        const title = r.page.getByTestId('channel-title');
        await title.getByText(en.subscribersCount(2)).waitFor({ timeout: 20_000 });

        // The owner edits one post and deletes the other; a newcomer joins: all of it shows here.
        await api(ot, 'PUT', `/api/channels/${id}/messages/${first}`, { content: `first, mended ${tag}` });
        // The old text "first" plus the tag does not contain "first, mended", so only the edited
        // post can end this wait.
        await post(r.page, `first, mended ${tag}`).waitFor({ timeout: 20_000 });
        await api(ot, 'DELETE', `/api/channels/${id}/messages/${second}`);
        await expect.poll(() => post(r.page, `second ${tag}`).count(), { timeout: 20_000 }).toBe(0);
        await api(nt, 'POST', `/api/channels/${id}/join`);
        await title.getByText(en.subscribersCount(3)).waitFor({ timeout: 20_000 });
        await expectAccessible(r.page, { label: 'channel after live changes' });

        // The staff stop the reader's comments: the comments screen says so before a word is typed,
        // keeps its composer, and drops the notice when the staff lift it.
        const readerRestriction = `/api/channels/${id}/restrictions/${reader}`;
        // This restriction is set before the comments screen opens, while the next two changes
        // reach it already open.
        await api(ot, 'PUT', readerRestriction, restriction({ canAddComments: false }));
        await post(r.page, `first, mended ${tag}`).getByRole('button', { name: en.addAComment }).click();
        const notice = r.page.getByTestId('comment-restricted');
        await notice.getByText(en.cannotComment, { exact: true }).waitFor({ timeout: 20_000 });
        await r.page.getByPlaceholder(en.writeComment).waitFor();
        await expectAccessible(r.page, { label: 'comments of a restricted member' });
        // The helper puts canAddComments back to true here, so the wider notice has to come from
        // the mute alone.
        await api(ot, 'PUT', readerRestriction, restriction({ isMuted: true }));
        await notice.getByText(en.cannotPostOrComment, { exact: true }).waitFor({ timeout: 20_000 });
        await api(ot, 'PUT', readerRestriction, restriction({}));
        await expect.poll(() => notice.count(), { timeout: 20_000 }).toBe(0);

        // On the channel list (beside the channel on a computer), the count follows a later join too.
        const row = r.page.getByTestId(`channel-row-${id}`);
        // Goes back at most twice, from the comments to the channel and from there to the list,
        // and not at all where the row is already visible. isVisible answers at once without
        // waiting, hence the pause after each press.
        for (let i = 0; i < 2 && !(await row.isVisible()); i++) {
          await r.page.getByRole('button', { name: en.back }).first().click();
          await r.page.waitForTimeout(500);
        }
        await row.getByText(en.subscribersCount(3)).waitFor({ timeout: 20_000 });
        // This person joins only after the row has shown 3, so the 4 has to reach a list that is
        // already on screen.
        const late = await person(`lars-${tag}`, `+44797${digits}`);
        await api(late, 'POST', `/api/channels/${id}/join`);
        await row.getByText(en.subscribersCount(4)).waitFor({ timeout: 20_000 });
      } catch (error) {
        await screenshot(r.page, `notices-channel-${Date.now()}`);
        throw withConsoles(error, { r });
      }
    },
    180_000,
  );

  it('tells a member of a group where only admins send, and a muted one, above the composer as it happens', async () => {
    const tag = runTag();
    const digits = String(Date.now()).slice(-7);
    const [admin, member] = [`ada-${tag}`, `max-${tag}`];
    const an = `+44794${digits}`;
    const mn = `+44795${digits}`;
    const at = await person(admin, an);
    const mt = await person(member, mn);
    await knows(at, [mn]);
    const a = await open({ ...computer, colorScheme: 'dark' });
    const m = await open(phone);
    try {
      await signInWith(a, at);
      await signInWith(m, mt);
      await groupBy(a, 'Quiet', [member]);
      await rowOf(m.page, 'Quiet').waitFor({ timeout: 30_000 });
      await press(m, rowOf(m.page, 'Quiet'));
      await groupTitle(m.page, 'Quiet').waitFor();
      const notice = m.page.getByTestId('group-not-taking');
      // A single look taken once the chat is open, so a notice seen later must come from the
      // admin's change. The locator is looked up afresh at each use.
      expect(await notice.count()).toBe(0);

      // The admin lets only admins send: the member's open chat says so, and keeps its composer.
      await rowOf(a.page, 'Quiet').click();
      await groupTitle(a.page, 'Quiet').click();
      const sheet = a.page.getByTestId('permissions-sheet');
      // Needs the group's details open on the admin's page. It waits for the sheet to go, so the
      // second call can press the permissions button again.
      const sendBy = async (label: string): Promise<void> => {
        await a.page.getByRole('button', { name: en.groupPermissions }).click();
        await sheet.getByRole('combobox', { name: en.sendMessages }).selectOption({ label });
        await sheet.getByRole('button', { name: en.savePermissions }).click();
        await expect.poll(() => sheet.count(), { timeout: 20_000 }).toBe(0);
      };
      await sendBy(en.adminsOnly);
      await notice.getByText(en.groupAdminsOnlyNotice).waitFor({ timeout: 30_000 });
      await m.page.locator('textarea').waitFor();
      await expectAccessible(m.page, { label: 'group chat where only admins send' });
      // Sending is opened to all again before the mute, because both notices share one test id and
      // the next one must start from none.
      await sendBy(en.allMembers);
      await expect.poll(() => notice.count(), { timeout: 30_000 }).toBe(0);

      // The admin mutes the member until unmuted: the note comes, in Arabic too.
      await memberRow(a.page, member).getByRole('button', { name: en.memberActions }).click();
      await a.page.getByRole('menuitem', { name: en.mute, exact: true }).click();
      await a.page.getByTestId('mute-for').getByRole('button', { name: en.untilUnmuted }).click();
      await notice.getByText(en.groupMutedNotice).waitFor({ timeout: 30_000 });
      // The language changes inside the running page, with no reload, so the notice already on
      // screen has to change its text.
      await m.page.evaluate(() =>
        (window as unknown as { __zemro: LanguageHooks }).__zemro.wiring.language.pick('ar'),
      );
      await notice.getByText(ar.groupMutedNotice).waitFor({ timeout: 20_000 });
      await expectAccessible(m.page, { label: 'muted member in Arabic' });
    } catch (error) {
      await screenshot(m.page, `notices-group-${Date.now()}`);
      throw withConsoles(error, { a, m });
    }
  }, 180_000);
  it('offers a newly linked phone the chat history, then the restore, one at a time, neither answer closing the other', async () => {
    const tag = runTag();
    const owner = `lena-${tag}`;
    const token = await person(owner, `+44796${String(Date.now()).slice(-7)}`);
    const first = await open(computer);
    // The new phone meets the stand-in drive, so a restore is due there as well.
    const linked = await openApp(browser, '/?drive=local', { ...phone, colorScheme: 'dark' });
    // This app was opened with its own start address instead of through open(), so it is added to
    // the list by hand.
    apps.push(linked);
    try {
      // Only the first device signs in with the token; the new phone gets its account through the
      // link code.
      await signInWith(first, token);
      await openRoute(linked.page, 'linkQrLogin');
      const payload = linked.page.getByTestId('link-payload');
      await payload.waitFor({ timeout: 20_000 });
      const code = (await payload.textContent()) ?? '';
      await openRoute(first.page, 'linkedDevices');
      await first.page.getByTestId('link_a_device').click();
      await first.page.getByLabel(en.paste).fill(code);
      await first.page.getByRole('button', { name: en.paste }).click();
      await first.page.getByTestId('link-code-sheet').waitFor();
      await first.page.getByRole('button', { name: 'Codes match — link' }).click();

      // This locator matches any alert dialog, the next only the history one. History visible with
      // a total of 1 means no other offer is open beside it.
      const dialogs = linked.page.getByRole('alertdialog');
      const history = linked.page.getByRole('alertdialog', { name: en.historyAsk });
      await history.waitFor({ timeout: 60_000 });
      // Long enough for the restore offer to have come, had it not waited its turn.
      await linked.page.waitForTimeout(2_000);
      expect(await dialogs.count()).toBe(1);
      await expectAccessible(linked.page, { label: 'history offer on a linked phone' });
      // Answered from the keyboard: the focus starts on "Start fresh", so Enter takes it.
      await expect
        .poll(() => linked.page.evaluate(() => document.activeElement?.textContent ?? ''))
        .toBe(en.historyFresh);
      // Enter goes to whatever holds the focus, so the poll above must have found the "Start
      // fresh" button first.
      await linked.page.keyboard.press('Enter');
      const restore = linked.page.getByRole('alertdialog', { name: en.restoreAsk });
      await restore.waitFor({ timeout: 30_000 });
      expect(await dialogs.count()).toBe(1);
      // The restore offer stays until it is answered itself.
      await linked.page.waitForTimeout(1_000);
      // A plain look after the pause, not a wait, so an offer that had closed in the meantime
      // fails here.
      expect(await restore.isVisible()).toBe(true);
      // Escape answers "Not now" for this one alone.
      await linked.page.keyboard.press('Escape');
      await expect.poll(() => dialogs.count(), { timeout: 20_000 }).toBe(0);
    } catch (error) {
      await screenshot(linked.page, `notices-linked-${Date.now()}`);
      throw withConsoles(error, { first, linked });
    }
  }, 180_000);
});
