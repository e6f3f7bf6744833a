import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { computer, en, person, phone, runTag, signInWith } from './group_steps';
import { baseURL, launchBrowser, openApp, withConsoles, type AppPage } from './harness';
import { pngOf } from './png';
import { AppL10n } from '../src/core/l10n/app_l10n';

const ar = AppL10n.textsOf('ar');

/**
 * Channels through the screens: a public channel made with a photo and tags, found by a search
 * and joined; its handle set, refused when taken, and opened by its chat link; left and deleted,
 * the deletion reaching a member's list; and the same pages in Arabic on the computer.
 */

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const channelRow = (page: Page, id: string) => page.getByTestId(`channel-row-${id}`);

/** A channel opens on its posts; its title leads to its settings page. */
async function settingsFromScreen(page: Page, timeout = 30_000): Promise<void> {
  await page.getByTestId('channel-screen').last().waitFor({ timeout });
  await page.getByTestId('channel-title').last().click();
  await page.getByTestId('channel-settings').waitFor({ timeout });
  // The pointer that tapped the title rests off the page, leaving no row under it in its hover look.
  await page.mouse.move(0, 0);
}

/** The computer's New menu opens the channel form in the right pane. */
async function newChannelForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: en.newButton }).first().click();
  await page.getByRole('menuitem', { name: en.newChannel }).click();
  await page.getByRole('textbox', { name: en.channelName }).waitFor();
}

/** The channel's id from the server's directory, found by its name. */
async function channelIdOf(token: string, name: string): Promise<string> {
  const res = await fetch(`${baseURL()}/api/channels?page=1&limit=20&search=${encodeURIComponent(name)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await res.json()) as { data: { channels?: Array<{ id: string; name: string }> } | Array<{ id: string; name: string }> };
  const list = Array.isArray(body.data) ? body.data : (body.data.channels ?? []);
  const found = list.find((c) => c.name === name);
  if (found === undefined) throw new Error(`no channel ${name}`);
  return found.id;
}

describe('channels', () => {
  it('creates, finds, joins, names by a handle, opens by its link, leaves and deletes a public channel', async () => {
    const tag = runTag();
    const [alice, bob, carol] = ['alice', 'bob', 'carol'].map((n) => `${n}-${tag}`) as [string, string, string];
    const digits = String(Date.now()).slice(-7);
    const at = await person(alice, `+44771${digits}`);
    const bt = await person(bob, `+44772${digits}`);
    const ct = await person(carol, `+44773${digits}`);
    const a: AppPage = await openApp(browser, '/', computer);
    const b: AppPage = await openApp(browser, '/', phone);
    const c: AppPage = await openApp(browser, '/', phone);
    try {
      await signInWith(a, at);
      await signInWith(b, bt);
      await signInWith(c, ct);
      const name = `Tech ${tag}`;

      // 1. A makes a public channel with a photo and tags from the New menu.
      await newChannelForm(a.page);
      await expectAccessible(a.page, { label: 'channel form' });
      const chooser = a.page.waitForEvent('filechooser');
      await a.page.getByTestId('channel-avatar').click();
      await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: Buffer.from(pngOf(120)) });
      await a.page.getByTestId('channel-avatar').locator('img').waitFor();
      await a.page.getByRole('textbox', { name: en.channelName }).fill(name);
      await a.page.getByRole('textbox', { name: en.descriptionRequired }).fill('News about gadgets and code');
      await a.page.getByRole('textbox', { name: en.tagsOptional }).fill('Tech, news, TECH');
      await a.page.getByTestId('channel-form-submit').click();
      // The new channel's page takes the form's place.
      await settingsFromScreen(a.page);
      await a.page.getByText('#tech').waitFor();
      await a.page.getByText('#news').waitFor();
      const id = await channelIdOf(at, name);

      // B searches the directory: one request follows a burst of typing; B joins and wears the pill.
      await b.page.getByRole('tab', { name: en.tabChannels }).click();
      await b.page.getByRole('tab', { name: en.allChannels }).click();
      const searches: string[] = [];
      b.page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname === '/api/channels' && url.searchParams.has('search')) searches.push(url.searchParams.get('search') ?? '');
      });
      const field = b.page.getByRole('searchbox', { name: en.searchChannels });
      await field.pressSequentially(`Tech ${tag}`, { delay: 40 });
      await expect.poll(() => searches, { timeout: 20_000 }).toEqual([`Tech ${tag}`]);
      await channelRow(b.page, id).waitFor({ timeout: 20_000 });
      // Nothing more follows the burst.
      await b.page.waitForTimeout(800);
      expect(searches).toEqual([`Tech ${tag}`]);
      await expectAccessible(b.page, { label: 'channel directory' });
      await b.page.getByTestId(`join-${id}`).click();
      await channelRow(b.page, id).getByText(en.member).waitFor({ timeout: 20_000 });

      // 4. A sets a handle; a taken one comes back in the server's words.
      const handle = `tech_${tag}`.replace(/[^A-Za-z0-9_]/g, '_');
      const publicHandle = a.page.getByRole('button', { name: new RegExp(`^${en.publicHandle}`) });
      await publicHandle.click();
      const dialog = a.page.getByTestId('channel-handle-dialog');
      await expectAccessible(a.page, { label: 'handle dialog' });
      await dialog.getByRole('textbox').fill(handle);
      await dialog.getByRole('button', { name: en.save }).click();
      await a.page.getByText(`@${handle}`).first().waitFor({ timeout: 20_000 });
      // Another channel of A's asks for the same handle.
      await newChannelForm(a.page);
      await a.page.getByRole('textbox', { name: en.channelName }).fill(`Second ${tag}`);
      await a.page.getByRole('textbox', { name: en.descriptionRequired }).fill('Another channel to try');
      await a.page.getByTestId('channel-form-submit').click();
      await settingsFromScreen(a.page);
      await a.page.getByRole('button', { name: new RegExp(`^${en.publicHandle}`) }).click();
      await a.page.getByTestId('channel-handle-dialog').getByRole('textbox').fill(handle.toUpperCase());
      await a.page.getByTestId('channel-handle-dialog').getByRole('button', { name: en.save }).click();
      await a.page.getByText('Handle already taken').waitFor({ timeout: 20_000 });

      // C opens the handle's chat link: the channel's posts, and C joins from its bar.
      await c.page.goto(`/u/${handle}`);
      await c.page.getByTestId('channel-screen').waitFor({ timeout: 30_000 });
      await c.page.getByTestId('join-channel').click();
      await c.page.getByText(en.youAreAMemberOf).waitFor({ timeout: 20_000 });
      await c.page.getByRole('button', { name: en.back }).first().click();
      await c.page.getByRole('tab', { name: en.tabChannels }).click();
      await channelRow(c.page, id).waitFor({ timeout: 20_000 });

      // B leaves from the channel's page and is back home without it.
      await b.page.getByRole('tab', { name: en.myChannels }).click();
      await channelRow(b.page, id).getByRole('button').first().click();
      await settingsFromScreen(b.page, 20_000);
      await expectAccessible(b.page, { label: 'channel settings' });
      await b.page.getByRole('button', { name: new RegExp(`^${en.leaveChannel}`) }).click();
      await b.page.getByRole('button', { name: en.leave, exact: true }).click();
      await b.page.getByRole('tab', { name: en.myChannels }).waitFor({ timeout: 20_000 });
      await expect.poll(() => channelRow(b.page, id).count(), { timeout: 20_000 }).toBe(0);

      // A deletes the first channel: it drops out of C's list.
      await a.page.getByRole('button', { name: 'Menu' }).click();
      await a.page.getByTestId('desktop-drawer').getByRole('button', { name: en.tabChannels }).click();
      await channelRow(a.page, id).getByRole('button').first().click();
      await settingsFromScreen(a.page);
      await a.page.getByRole('button', { name: new RegExp(`^${en.deleteChannel}`) }).click();
      await a.page.getByRole('button', { name: en.delete, exact: true }).click();
      await expect.poll(() => channelRow(a.page, id).count(), { timeout: 20_000 }).toBe(0);
      await expect.poll(() => channelRow(c.page, id).count(), { timeout: 30_000 }).toBe(0);
    } catch (error) {
      throw withConsoles(error, { a, b, c });
    } finally {
      await a.context.close();
      await b.context.close();
      await c.context.close();
    }
  }, 300_000);

  it('mirrors the drawer, the section, the form and the settings in Arabic on the computer, the handle left to right', async () => {
    const tag = runTag();
    const digits = String(Date.now()).slice(-7);
    const at = await person(`amal-${tag}`, `+44774${digits}`);
    const a: AppPage = await openApp(browser, '/', computer);
    try {
      await signInWith(a, at);
      await a.page.evaluate(() =>
        (
          window as unknown as { __zemro: { wiring: { language: { pick(c: string): Promise<void> } } } }
        ).__zemro.wiring.language.pick('ar'),
      );
      await expect.poll(() => a.page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      const rtl = (locator: ReturnType<Page['getByTestId']>) => locator.evaluate((el) => getComputedStyle(el).direction);

      // The drawer offers the channels' section; the section's list and tabs read from the right.
      await a.page.getByRole('button', { name: ar.menu }).click();
      const drawer = a.page.getByTestId('desktop-drawer');
      await expectAccessible(a.page, { label: 'drawer in Arabic' });
      await drawer.getByRole('button', { name: ar.tabChannels }).click();
      await a.page.getByRole('tab', { name: ar.allChannels }).waitFor();
      expect(await rtl(a.page.getByTestId('fab-create-channel'))).toBe('rtl');
      await expectAccessible(a.page, { label: 'channels section in Arabic' });

      // The section's create button opens the form in the right pane.
      await a.page.getByTestId('fab-create-channel').click();
      const submit = a.page.getByTestId('channel-form-submit');
      await submit.waitFor();
      expect(await rtl(submit)).toBe('rtl');
      await expectAccessible(a.page, { label: 'channel form in Arabic' });
      await a.page.getByRole('textbox', { name: ar.channelName }).fill(`قناة ${tag}`);
      await a.page.getByRole('textbox', { name: ar.descriptionRequired }).fill('أخبار التقنية والبرمجة');
      await submit.click();
      await settingsFromScreen(a.page);
      const settings = a.page.getByTestId('channel-settings');
      expect(await rtl(settings)).toBe('rtl');

      // The handle's field and its line stay left to right inside the mirrored page.
      const handle = `ar_${tag}`.replace(/[^A-Za-z0-9_]/g, '_');
      await a.page.getByRole('button', { name: new RegExp(`^${ar.publicHandle}`) }).click();
      const dialog = a.page.getByTestId('channel-handle-dialog');
      expect(await rtl(dialog.getByRole('textbox'))).toBe('ltr');
      await expectAccessible(a.page, { label: 'handle dialog in Arabic' });
      await dialog.getByRole('textbox').fill(handle);
      await dialog.getByRole('button', { name: ar.save }).click();
      const shown = a.page.getByText(`@${handle}`).first();
      await shown.waitFor({ timeout: 20_000 });
      expect(await shown.evaluate((el) => el.textContent ?? '')).toContain(`\u2066@${handle}\u2069`);
      await expectAccessible(a.page, { label: 'channel settings in Arabic', wholePage: true });
    } catch (error) {
      throw withConsoles(error, { a });
    } finally {
      await a.context.close();
    }
  }, 180_000);
});
