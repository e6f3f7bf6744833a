import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { en, person, phone, runTag, signInWith } from './group_steps';
import { baseURL, launchBrowser, openApp, type AppPage } from './harness';
import { pngOf } from './png';

/**
 * The status feed through the screens: A posts text and a photo for Connections, which reaches B
 * at once and never C, a stranger; a post for A alone reaches nobody and becomes A's next default;
 * B reacts and moves the reaction while A watches, and offline the tap goes back under the red
 * bar; B reposts and copies; the composer refuses what it cannot post and keeps the text.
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

const card = (page: Page, text: string) => page.locator('[data-part="status-post"]').filter({ hasText: text });
const friendsPage = (page: Page) => page.getByTestId('status-feed');

async function openStatus(page: Page): Promise<void> {
  await page.getByRole('tab', { name: en.tabStatus }).click();
  await page.getByTestId('status-chip-connection').waitFor({ timeout: 30_000 });
}

/** The create button offers a post or a space; the post's composer opens. */
async function openComposer(page: Page): Promise<void> {
  await page.getByTestId('fab-create-post').click();
  await page.getByTestId('status-create-sheet').getByText(en.createPost).click();
  await page.getByTestId('create-post-sheet').waitFor();
}

describe('status feed', () => {
  it('posts for an audience, reacts live, reposts, copies, and refuses what it cannot post', async () => {
    const tag = runTag();
    const [alice, bob, carol] = ['alice', 'bob', 'carol'].map((n) => `${n}-${tag}`) as [string, string, string];
    const digits = String(Date.now()).slice(-7);
    const at = await person(alice, `+44791${digits}`);
    const bt = await person(bob, `+44792${digits}`);
    const ct = await person(carol, `+44793${digits}`);
    await hook('/__test/status/follow', { followerId: alice, followeeId: bob, mutual: true });

    const a: AppPage = await openApp(browser, '/', phone);
    const b: AppPage = await openApp(browser, '/', phone);
    const c: AppPage = await openApp(browser, '/', phone);
    try {
      await signInWith(a, at);
      await signInWith(b, bt);
      await signInWith(c, ct);
      await openStatus(a.page);
      await openStatus(b.page);
      await openStatus(c.page);
      await c.page.getByTestId('status-chip-explore').click();
      await expectAccessible(b.page, { label: 'status screen' });

      // 1. A posts text and a photo for Connections: live atop B's Connection page, never in C's Explore.
      await openComposer(a.page);
      expect(await a.page.getByTestId('audience').inputValue()).toBe('friends');
      await a.page.getByLabel(en.shareInformation).fill(`sunset ${tag}`);
      const chooser = a.page.waitForEvent('filechooser');
      await a.page.getByTestId('add-photo').click();
      await (await chooser).setFiles({ name: 'sunset.png', mimeType: 'image/png', buffer: Buffer.from(pngOf(200)) });
      await a.page.getByRole('button', { name: en.removePhoto }).waitFor({ timeout: 20_000 });
      await expectAccessible(a.page, { label: 'composer' });
      await a.page.getByTestId('post-button').click();
      await a.page.getByTestId('create-post-sheet').waitFor({ state: 'detached', timeout: 30_000 });
      const shared = card(b.page, `sunset ${tag}`);
      await shared.waitFor({ timeout: 30_000 });
      expect(await shared.locator('[data-part="media-tile"]').count()).toBe(1);
      expect(await friendsPage(b.page).locator('[data-part="status-post"]').first().getAttribute('data-post-id')).toBe(
        await shared.getAttribute('data-post-id'),
      );

      // A's "Only me" post reaches nobody, and A's next composer starts on it.
      await openComposer(a.page);
      await a.page.getByTestId('audience').selectOption('private');
      await a.page.getByLabel(en.shareInformation).fill(`diary ${tag}`);
      await a.page.getByTestId('post-button').click();
      await card(a.page, `diary ${tag}`).waitFor({ timeout: 30_000 });
      await openComposer(a.page);
      expect(await a.page.getByTestId('audience').inputValue()).toBe('private');
      await a.page.keyboard.press('Escape');
      await a.page.getByTestId('create-post-sheet').waitFor({ state: 'detached' });
      // C's Explore, loaded again, holds neither post; B never got the private one.
      await c.page.getByTestId('status-chip-connection').click();
      await c.page.reload();
      await openStatus(c.page);
      await c.page.getByTestId('status-chip-explore').click();
      await c.page.getByTestId('status-explore').waitFor();
      await c.page.waitForTimeout(1_500);
      expect(await card(c.page, `sunset ${tag}`).count()).toBe(0);
      expect(await card(c.page, `diary ${tag}`).count()).toBe(0);
      expect(await card(b.page, `diary ${tag}`).count()).toBe(0);

      // 2. B reacts 👍, then 😮: A sees the move live.
      await shared.getByRole('button', { name: en.react }).click();
      await b.page.locator('[data-part="reaction-bar"]').getByText('👍').first().click();
      const mine = card(a.page, `sunset ${tag}`);
      await mine.locator('[data-emoji="👍"]').waitFor({ timeout: 20_000 });
      await shared.locator('[data-part="reactions"]').click({ button: 'right' });
      // 😮 is not among the quick reactions: the bar's arrow opens every emoji.
      await b.page.locator('[data-part="reaction-bar"]').getByRole('button', { name: en.moreReactions }).click();
      await b.page.locator('[data-part="reaction-bar"]').getByText('😮', { exact: true }).first().click();
      await mine.locator('[data-emoji="😮"]').waitFor({ timeout: 20_000 });
      expect(await mine.locator('[data-emoji="👍"]').count()).toBe(0);
      // Offline the tap shows at once and goes back under the red bar.
      await b.context.setOffline(true);
      await shared.locator('[data-emoji="😮"]').click();
      await b.page.getByText(en.reactFailed).waitFor({ timeout: 30_000 });
      await expect.poll(() => shared.locator('[data-emoji="😮"]').count()).toBe(1);
      await b.context.setOffline(false);

      // 4. B reposts A's public post, then copies its text.
      await hook('/__test/status/post', { userId: alice, text: `open day ${tag}`, visibility: 'public' });
      await card(b.page, `open day ${tag}`).waitFor({ timeout: 30_000 });
      const openId = await card(b.page, `open day ${tag}`).getAttribute('data-post-id');
      const open = b.page.locator(`[data-part="status-post"][data-post-id="${openId}"]`);
      await b.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL() });
      await open.locator('[data-part="share"]').click();
      await b.page.getByTestId('share-sheet').waitFor();
      await expectAccessible(b.page, { label: 'share sheet' });
      await b.page.getByRole('button', { name: new RegExp(en.repostToFeed) }).click();
      await b.page.getByText(en.postShared).waitFor({ timeout: 20_000 });
      // The repost heads B's feed with the original inside it, which now counts one share.
      await friendsPage(b.page)
        .locator('[data-part="status-post"]')
        .first()
        .locator('[data-part="shared-post"]')
        .filter({ hasText: `open day ${tag}` })
        .waitFor({ timeout: 20_000 });
      await open.getByRole('button', { name: `${en.share} 1` }).waitFor();
      await open.locator('[data-part="share"]').click();
      await b.page.getByRole('button', { name: en.copyText }).click();
      await b.page.getByText(en.copiedToClipboard).waitFor({ timeout: 20_000 });
      expect(await b.page.evaluate(() => navigator.clipboard.readText())).toBe(`open day ${tag}`);

      // The composer: nothing for blanks; a link that is not http(s) is refused with the text kept.
      await openComposer(b.page);
      await b.page.getByLabel(en.shareInformation).fill('   ');
      await b.page.getByTestId('post-button').click();
      await b.page.waitForTimeout(500);
      expect(await b.page.getByTestId('create-post-sheet').count()).toBe(1);
      await b.page.getByLabel(en.shareInformation).fill(`my link ${tag}`);
      await b.page.getByLabel(en.pasteLink).fill('ftp://files.example.org/a');
      await b.page.getByTestId('post-button').click();
      await b.page.getByText(en.postFailed).waitFor({ timeout: 20_000 });
      expect(await b.page.getByLabel(en.shareInformation).inputValue()).toBe(`my link ${tag}`);
      expect(await card(b.page, `my link ${tag}`).count()).toBe(0);
    } finally {
      for (const app of [a, b, c]) await app.context.close();
    }
  }, 240_000);
});
