import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { computer, en, person, phone, runTag, signInWith } from './group_steps';
import { baseURL, launchBrowser, openApp, withConsoles, type AppPage } from './harness';
import { AppL10n } from '../src/core/l10n/app_l10n';

const ar = AppL10n.textsOf('ar');

/**
 * The people around the status feed, through the screens: a thread of comments kept in step with
 * the post's count, following someone from their profile until they stop taking followers, and
 * one's own corner (posts, followers, following) on the profile, in Arabic on the computer.
 */

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function hook(path: string, body: unknown): Promise<void> {
  const res = await fetch(`${baseURL()}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
}

const postBy = (userId: string, text: string, visibility: 'public' | 'friends' | 'private') =>
  hook('/__test/status/post', { userId, text, visibility });
const follows = (followerId: string, followeeId: string, mutual: boolean) =>
  hook('/__test/status/follow', { followerId, followeeId, mutual });

/** A post's card in the feed page on screen. */
const card = (page: Page, text: string): Locator =>
  page.locator('[data-part="status-post"]:visible', { hasText: text }).first();

/** The phone's Status tab, on one of its pages. */
async function statusPage(page: Page, chip: 'connection' | 'explore'): Promise<void> {
  await page.getByRole('tab', { name: en.tabStatus }).click();
  await page.getByTestId(`status-chip-${chip}`).click();
}

const commentsScreen = (page: Page) => page.getByTestId('status-comments-screen');

async function openComments(page: Page, text: string): Promise<void> {
  await card(page, text).locator('[data-part="comments"]').click();
  await commentsScreen(page).waitFor({ timeout: 20_000 });
}

async function comment(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder(en.writeComment).fill(text);
  await page.getByRole('button', { name: en.send }).click();
  await commentsScreen(page).getByText(text).waitFor({ timeout: 20_000 });
}

/** The menu of a comment, opened by a tap on it. */
async function commentMenu(page: Page, text: string, entry: string): Promise<void> {
  await commentsScreen(page).getByRole('group', { name: new RegExp(text) }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

const back = (page: Page) => page.getByRole('button', { name: en.back }).first().click();

async function openMyProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: en.moreOptions }).first().click();
  await page.getByRole('menuitem', { name: en.myProfile }).click();
  await page.getByTestId('profile-page').waitFor();
}

describe('the people of the status feed', () => {
  it('keeps a thread and its count in step: a comment added, one deleted by the post’s author, one edited', async () => {
    const tag = runTag();
    const [alice, bob] = [`alice-${tag}`, `bob-${tag}`];
    const digits = String(Date.now()).slice(-7);
    const at = await person(alice, `+44781${digits}`);
    const bt = await person(bob, `+44782${digits}`);
    await follows(alice, bob, true);
    const text = `Morning run ${tag}`;
    await postBy(alice, text, 'public');
    const a: AppPage = await openApp(browser, '/', phone);
    const b: AppPage = await openApp(browser, '/', phone);
    try {
      await signInWith(a, at);
      await signInWith(b, bt);
      await statusPage(b.page, 'connection');
      await card(b.page, text).waitFor({ timeout: 30_000 });

      // B writes two comments; the second has a typo.
      await openComments(b.page, text);
      await b.page.getByText(en.noCommentsYet).waitFor();
      await comment(b.page, 'Great pace!');
      await comment(b.page, 'Typo hre');
      await expectAccessible(b.page, { label: 'status comments' });

      // A sees the count arrive live, in the feed of connections and in explore.
      await statusPage(a.page, 'connection');
      await card(a.page, text).getByText(en.commentsCount(2)).waitFor({ timeout: 30_000 });
      await a.page.getByTestId('status-chip-explore').click();
      await card(a.page, text).getByText(en.commentsCount(2)).waitFor({ timeout: 30_000 });

      // A, the post's author, deletes B's first comment: copy and delete, no edit.
      await openComments(a.page, text);
      await commentsScreen(a.page).getByText('Great pace!').waitFor();
      await commentsScreen(a.page).getByRole('group', { name: /Great pace!/ }).click();
      expect(await a.page.getByRole('menuitem').allTextContents()).toEqual([en.copy, en.delete]);
      await a.page.getByRole('menuitem', { name: en.delete }).click();
      await a.page.getByRole('alertdialog').getByRole('button', { name: en.delete }).click();
      await expect.poll(() => commentsScreen(a.page).getByText('Great pace!').count(), { timeout: 20_000 }).toBe(0);
      await back(a.page);
      await card(a.page, text).getByText(en.commentsCount(1)).waitFor({ timeout: 20_000 });
      await a.page.getByTestId('status-chip-connection').click();
      await card(a.page, text).getByText(en.commentsCount(1)).waitFor({ timeout: 20_000 });

      // B edits the other; the thread shows the new text, marked edited.
      await commentMenu(b.page, 'Typo hre', en.edit);
      const dialog = b.page.getByRole('dialog', { name: en.editComment });
      await dialog.getByRole('textbox').fill('Typo here');
      await dialog.getByRole('button', { name: en.save }).click();
      await commentsScreen(b.page).getByText('Typo here').waitFor({ timeout: 20_000 });
      await commentsScreen(b.page).getByText('(edited)').waitFor();
      // On opening it again the deletion is there too.
      await back(b.page);
      await openComments(b.page, text);
      await commentsScreen(b.page).getByText('Typo here').waitFor({ timeout: 20_000 });
      expect(await commentsScreen(b.page).getByText('Great pace!').count()).toBe(0);
    } catch (error) {
      throw withConsoles(error, { a, b });
    } finally {
      await a.context.close();
      await b.context.close();
    }
  }, 200_000);

  it('lets a stranger follow and unfollow from the profile, until the person stops taking followers', async () => {
    const tag = runTag();
    const [alice, carol] = [`alice-${tag}`, `carol-${tag}`];
    const digits = String(Date.now()).slice(-7);
    const at = await person(alice, `+44783${digits}`);
    const ct = await person(carol, `+44784${digits}`);
    const text = `Open to all ${tag}`;
    await postBy(alice, text, 'public');
    const a: AppPage = await openApp(browser, '/', phone);
    const c: AppPage = await openApp(browser, '/', phone);
    try {
      await signInWith(a, at);
      await signInWith(c, ct);

      // C finds A's public post in explore and opens A's profile from it.
      await statusPage(c.page, 'explore');
      await card(c.page, text).getByRole('button').first().click();
      const follow = c.page.getByRole('button', { name: en.follow, exact: true });
      await follow.waitFor({ timeout: 20_000 });
      await follow.click();
      const unfollow = c.page.getByRole('button', { name: en.unfollow, exact: true });
      await unfollow.waitFor({ timeout: 20_000 });
      await expectAccessible(c.page, { label: 'profile followed' });
      await unfollow.click();
      await follow.waitFor({ timeout: 20_000 });

      // A turns "Allow followers" off on the own profile's status card.
      await openMyProfile(a.page);
      const allow = a.page.getByRole('switch', { name: new RegExp(en.allowFollowers) });
      await expect.poll(() => allow.getAttribute('aria-checked'), { timeout: 20_000 }).toBe('true');
      await allow.click();
      await expect.poll(() => allow.getAttribute('aria-checked')).toBe('false');
      await expect.poll(() => allow.isDisabled(), { timeout: 20_000 }).toBe(false);
      await expect.poll(() => allow.getAttribute('aria-checked')).toBe('false');
      // The pointer that tapped the row rests off the page, leaving no row in its hover look.
      await a.page.mouse.move(0, 0);
      await expectAccessible(a.page, { label: 'my status card' });

      // C's next follow is refused and the button stays.
      await follow.click();
      await c.page.getByText(en.followFailed).waitFor({ timeout: 20_000 });
      expect(await unfollow.count()).toBe(0);
    } catch (error) {
      throw withConsoles(error, { a, c });
    } finally {
      await a.context.close();
      await c.context.close();
    }
  }, 200_000);

  it('shows my posts, my followers and whom I follow with a search, in Arabic on the computer, and the drawer’s Status', async () => {
    const tag = runTag();
    const [amal, bilal, dana] = [`amal-${tag}`, `bilal-${tag}`, `dana-${tag}`];
    const digits = String(Date.now()).slice(-7);
    const at = await person(amal, `+44785${digits}`);
    await person(bilal, `+44786${digits}`);
    await person(dana, `+44787${digits}`);
    await follows(amal, bilal, true);
    await follows(dana, amal, false);
    const mine = `منشوري ${tag}`;
    await postBy(amal, mine, 'friends');
    await postBy(bilal, `Not mine ${tag}`, 'public');
    const a: AppPage = await openApp(browser, '/', computer);
    try {
      await signInWith(a, at);
      await a.page.evaluate(() =>
        (
          window as unknown as { __zemro: { wiring: { language: { pick(c: string): Promise<void> } } } }
        ).__zemro.wiring.language.pick('ar'),
      );
      await expect.poll(() => a.page.evaluate(() => document.documentElement.dir)).toBe('rtl');

      // The drawer's Status opens the feed in the right pane, my own post among it.
      await a.page.getByRole('button', { name: ar.menu }).click();
      await a.page.getByTestId('desktop-drawer').getByRole('button', { name: ar.tabStatus }).click();
      await card(a.page, mine).waitFor({ timeout: 30_000 });

      // My profile's status card: my posts only.
      await a.page.getByRole('button', { name: ar.menu }).click();
      await a.page.getByTestId('desktop-drawer').getByRole('button', { name: ar.myProfile }).click();
      await a.page.getByTestId('profile-page').waitFor();
      const section = a.page.getByRole('region', { name: ar.tabStatus });
      await section.waitFor({ timeout: 20_000 });
      expect(await section.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
      await section.getByRole('button', { name: new RegExp(ar.myPosts) }).click();
      const myPosts = a.page.getByTestId('status-list-page');
      await myPosts.locator('[data-part="status-post"]', { hasText: mine }).waitFor({ timeout: 20_000 });
      expect(await myPosts.locator('[data-part="status-post"]').count()).toBe(1);
      await expectAccessible(a.page, { label: 'my posts in Arabic' });
      await a.page.getByRole('button', { name: ar.back }).first().click();

      // Followers: Bilal and Dana; a search keeps the one whose name holds it.
      await section.getByRole('button', { name: new RegExp(`^${ar.followers}`) }).click();
      const list = a.page.getByTestId('status-list-page').getByRole('list', { name: ar.followers });
      await list.getByRole('button', { name: new RegExp(bilal) }).waitFor({ timeout: 20_000 });
      await list.getByRole('button', { name: new RegExp(dana) }).waitFor();
      await expectAccessible(a.page, { label: 'followers in Arabic' });
      await a.page.getByTestId('status-list-page').getByRole('searchbox', { name: ar.search }).fill(` ${dana.slice(0, 4).toUpperCase()} `);
      await expect.poll(() => list.getByRole('button').count()).toBe(1);
      await a.page.getByTestId('status-list-page').getByRole('searchbox', { name: ar.search }).fill('zzz');
      await a.page.getByTestId('status-list-page').getByText(ar.noOneFound).waitFor();
      await a.page.getByRole('button', { name: ar.back }).first().click();

      // Following: Bilal alone; a person's row opens the profile.
      await section.getByRole('button', { name: new RegExp(`^${ar.following}`) }).click();
      const following = a.page.getByTestId('status-list-page').getByRole('list', { name: ar.following });
      await following.getByRole('button', { name: new RegExp(bilal) }).waitFor({ timeout: 20_000 });
      expect(await following.getByRole('button').count()).toBe(1);
      await following.getByRole('button', { name: new RegExp(bilal) }).click();
      await a.page.getByRole('button', { name: ar.unfollow, exact: true }).waitFor({ timeout: 20_000 });
    } catch (error) {
      throw withConsoles(error, { a });
    } finally {
      await a.context.close();
    }
  }, 200_000);
});
