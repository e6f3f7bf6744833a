import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { en, person, phone, runTag, signInWith } from './group_steps';
import { baseURL, launchBrowser, openApp, withConsoles, type AppPage } from './harness';
import { api, channelOf } from './channel_steps';
import { pngOf } from './png';

/**
 * A channel's posts through the screens: a member reads a text, a post of five photos and a
 * video as they arrive, then finds the posts made while away counted and marked; reacts once per
 * post, live at the admin's, reverted when offline; and goes from the pinned banner to an old
 * pinned post, whose hidden banner stays hidden after a reload.
 */

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** A post by the user at a given time, through the server's test hook. */
async function postAt(channelId: string, userId: string, content: string, at: number): Promise<string> {
  const res = await fetch(`${baseURL()}/__test/channels/post`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ channelId, userId, content, at }),
  });
  if (!res.ok) throw new Error(`post hook: ${res.status}`);
  return ((await res.json()) as { data: { id: string } }).data.id;
}

const mp4 = (): Buffer =>
  Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(64)]);

async function openChannel(page: Page, id: string): Promise<void> {
  await page.getByRole('tab', { name: en.tabChannels }).click();
  await page.getByTestId(`channel-row-${id}`).getByRole('button').first().click();
  await page.getByTestId('channel-screen').waitFor({ timeout: 30_000 });
}

const post = (page: Page, text: string) => page.locator('[data-part="post"]').filter({ hasText: text });

describe('channel posts', () => {
  it('shows posts live, counts those made while away, reacts once per post, and jumps to a pin', async () => {
    const tag = runTag();
    const [alice, bob, carol] = ['alice', 'bob', 'carol'].map((n) => `${n}-${tag}`) as [
      string,
      string,
      string,
    ];
    const digits = String(Date.now()).slice(-7);
    const at = await person(alice, `+44781${digits}`);
    const bt = await person(bob, `+44782${digits}`);
    const ct = await person(carol, `+44783${digits}`);
    const id = await channelOf(at, `Posts ${tag}`);
    await api(bt, 'POST', `/api/channels/${id}/join`);
    // 160 older posts from two days ago, the oldest of them pinned: three pages back.
    const start = Date.now() - 2 * 86_400_000;
    let oldest = '';
    for (let i = 0; i < 160; i++) {
      const made = await postAt(id, alice, `old ${i}`, start + i * 60_000);
      if (i === 0) oldest = made;
    }
    await api(at, 'POST', `/api/channels/${id}/messages/${oldest}/pin`);

    const a: AppPage = await openApp(browser, '/', phone);
    const b: AppPage = await openApp(browser, '/', phone);
    const c: AppPage = await openApp(browser, '/', phone);
    try {
      await signInWith(a, at);
      await signInWith(b, bt);
      await signInWith(c, ct);
      await openChannel(a.page, id);
      await openChannel(b.page, id);
      await post(b.page, 'old 159').waitFor({ timeout: 20_000 });
      await expectAccessible(b.page, { label: 'channel screen' });

      // 1. A's text, five photos and a video reach B once each.
      const field = a.page.getByPlaceholder(en.broadcastAMessage);
      await field.fill(`hello ${tag}`);
      await a.page.getByRole('button', { name: en.send, exact: true }).click();
      await post(b.page, `hello ${tag}`).waitFor({ timeout: 20_000 });
      const chooser = a.page.waitForEvent('filechooser');
      await a.page.getByRole('button', { name: en.attachFile }).click();
      await (
        await chooser
      ).setFiles(
        [0, 1, 2, 3, 4].map((i) => ({
          name: `p${i}.png`,
          mimeType: 'image/png',
          buffer: Buffer.from(pngOf(60 + i)),
        })),
      );
      await a.page.getByTestId('caption-sheet').waitFor();
      await expectAccessible(a.page, { label: 'caption sheet' });
      await a.page.getByPlaceholder(en.addCaption).fill(`photos ${tag}`);
      await a.page.getByTestId('caption-sheet').getByRole('button', { name: en.send }).click();
      const photos = post(b.page, `photos ${tag}`);
      await photos.waitFor({ timeout: 30_000 });
      await expect.poll(() => photos.locator('[data-part="media-tile"]').count()).toBe(4);
      expect(await photos.locator('[data-part="more-media"]').textContent()).toBe('+1');
      const videoChooser = a.page.waitForEvent('filechooser');
      await a.page.getByRole('button', { name: en.attachFile }).click();
      await (await videoChooser).setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: mp4() });
      await a.page.getByPlaceholder(en.addCaption).fill(`video ${tag}`);
      await a.page.getByTestId('caption-sheet').getByRole('button', { name: en.send }).click();
      const video = post(b.page, `video ${tag}`);
      await video.waitFor({ timeout: 30_000 });
      expect(await video.locator('[data-video="true"]').count()).toBe(1);
      for (const text of [`hello ${tag}`, `photos ${tag}`, `video ${tag}`]) {
        expect(await post(b.page, text).count()).toBe(1);
        expect(await post(a.page, text).count()).toBe(1);
      }

      // B goes back to the list; three posts arrive meanwhile and wait, counted, in B's row.
      await b.page.getByRole('button', { name: en.back }).first().click();
      for (let i = 1; i <= 3; i++) await postAt(id, alice, `away ${i} ${tag}`, Date.now());
      await b.page
        .getByTestId(`channel-row-${id}`)
        .getByText('3', { exact: true })
        .waitFor({ timeout: 20_000 });
      await b.page.getByTestId(`channel-row-${id}`).getByRole('button').first().click();
      await b.page.getByTestId('unread-divider').getByText('3 unread messages').waitFor({ timeout: 20_000 });
      await post(b.page, `away 3 ${tag}`).waitFor();
      await expect.poll(() => b.page.getByTestId('unread-badge').count()).toBe(0);

      // 2. B reacts 👍, then ❤️: one reaction, live at A.
      const reactTo = async (emoji: string) => {
        await post(b.page, `hello ${tag}`).locator('[data-part="bubble"]').click({ button: 'right' });
        await b.page.locator('[data-part="reaction-bar"]').getByText(emoji).first().click();
      };
      await reactTo('👍');
      await post(a.page, `hello ${tag}`).locator('[data-emoji="👍"]').waitFor({ timeout: 20_000 });
      await reactTo('❤️');
      await post(a.page, `hello ${tag}`).locator('[data-emoji="❤️"]').waitFor({ timeout: 20_000 });
      expect(await post(a.page, `hello ${tag}`).locator('[data-emoji="👍"]').count()).toBe(0);
      // Offline, a reaction shows at once and goes again under the red bar.
      await b.context.setOffline(true);
      await reactTo('👍');
      await b.page.getByText(en.failedToReactToMessage).waitFor({ timeout: 30_000 });
      await expect.poll(() => post(b.page, `hello ${tag}`).locator('[data-emoji="👍"]').count()).toBe(0);
      expect(await post(b.page, `hello ${tag}`).locator('[data-emoji="❤️"]').count()).toBe(1);
      await b.context.setOffline(false);

      // C, a visitor, finds the channel in the directory and sees Join instead of a composer.
      await c.page.getByRole('tab', { name: en.tabChannels }).click();
      await c.page.getByRole('tab', { name: en.allChannels }).click();
      await c.page.getByRole('searchbox', { name: en.searchChannels }).fill(`Posts ${tag}`);
      await c.page.getByTestId(`channel-row-${id}`).getByRole('button').first().click({ timeout: 20_000 });
      await c.page.getByTestId('join-channel').waitFor({ timeout: 20_000 });
      await post(c.page, `hello ${tag}`).waitFor({ timeout: 20_000 });
      expect(await c.page.getByPlaceholder(en.broadcastAMessage).count()).toBe(0);

      // 3. The pin is three pages back: B's banner names it once B has scrolled back that far, and
      // takes B to it; hiding it survives a reload.
      const banner = b.page.getByTestId('pinned-banner');
      const backToOldest = async () => {
        for (let i = 0; i < 12 && (await post(b.page, 'old 0').count()) === 0; i++) {
          await b.page
            .getByTestId('post-list')
            .evaluate((list) => list.scrollTo({ top: -list.scrollHeight }));
          await b.page.waitForTimeout(500);
        }
        await post(b.page, 'old 0').waitFor({ timeout: 20_000 });
      };
      await backToOldest();
      await banner.waitFor({ timeout: 20_000 });
      await b.page.getByTestId('post-list').evaluate((list) => list.scrollTo({ top: 0 }));
      await banner.getByText('old 0').click();
      await expect
        .poll(
          async () => {
            const box = await post(b.page, 'old 0').first().boundingBox();
            return box !== null && box.y > 0 && box.y < phone.viewport.height;
          },
          { timeout: 20_000 },
        )
        .toBe(true);
      // Every page down to the pin is loaded, yet only the posts around the view are built.
      expect(await b.page.getByTestId('post-list').locator('[data-index]').count()).toBeLessThan(60);
      await banner.getByRole('button', { name: en.hide }).click();
      expect(await banner.count()).toBe(0);
      await b.page.reload();
      await b.page.getByRole('tab', { name: en.tabChannels }).waitFor({ timeout: 30_000 });
      await openChannel(b.page, id);
      await post(b.page, 'old 159').waitFor({ timeout: 20_000 });
      await backToOldest();
      await b.page.waitForTimeout(500);
      expect(await banner.count()).toBe(0);
    } catch (error) {
      throw withConsoles(error, { a, b, c });
    } finally {
      await Promise.all([a, b, c].map((app) => app.context.close()));
    }
  }, 300_000);
});
