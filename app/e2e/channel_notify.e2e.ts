import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { computer, en, person, phone, runTag, signInWith } from './group_steps';
import { AppL10n } from '../src/core/l10n/app_l10n';
import { baseURL, launchBrowser, openApp, withConsoles, type AppPage } from './harness';
import { notificationChromium } from '../../scripts/browser/chromium';
import {
  clickNotification,
  eventually,
  expectNotificationsWork,
  notificationsAllowed,
  setLifecycle,
  shownNotifications,
  workerReady,
  type ShownNotification,
} from './notification_steps';

const ar = AppL10n.textsOf('ar');

/**
 * A channel's posts as system notifications: a member whose app is away is told of the admin's
 * post under the channel's name, and the tap brings the app forward on the channel's posts with
 * that post shown; once the member mutes the channel its posts raise nothing, while another
 * channel's still do. On the computer, in Arabic, the tap opens the channel beside the list.
 */

let browser: Browser;

// The pinned Chromium cannot show notifications; without a full build this journey cannot run.
const fullChromium = notificationChromium();
if (fullChromium === undefined)
  console.warn(
    "Channel notification journey skipped: no Chromium that shows notifications (install the distribution's " +
      'chromium package, or set ZEMRO_NOTIFICATIONS_CHROMIUM).',
  );

beforeAll(async () => {
  if (fullChromium !== undefined) browser = await launchBrowser([], fullChromium);
});

afterAll(async () => {
  await browser?.close();
});

async function api(token: string, method: string, path: string, body?: FormData | object): Promise<unknown> {
  const form = body instanceof FormData;
  const res = await fetch(`${baseURL()}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined || form ? {} : { 'Content-Type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: form ? body : JSON.stringify(body) }),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  return ((await res.json()) as { data: unknown }).data;
}

/** A public channel made by the token's user; its id. */
async function channelBy(token: string, name: string): Promise<string> {
  const form = new FormData();
  form.set('name', name);
  form.set('description', 'News for the readers');
  const data = (await api(token, 'POST', '/api/channels', form)) as { id: string };
  return data.id;
}

/** The tag a channel's notification is shown under. */
const tagOf = (channelId: string): string => `channel_${channelId}`;

async function shownFor(app: AppPage, tag: string): Promise<ShownNotification | undefined> {
  return (await shownNotifications(app.context)).find((n) => n.tag === tag);
}

const post = (page: Page, text: string) => page.locator('[data-part="post"]').filter({ hasText: text });

async function openChannel(page: Page, id: string): Promise<void> {
  await page.getByRole('tab', { name: en.tabChannels }).click();
  await page.getByTestId(`channel-row-${id}`).getByRole('button').first().click();
  await page.getByTestId('channel-screen').waitFor({ timeout: 30_000 });
}

describe.skipIf(fullChromium === undefined)('channel notifications', () => {
  it('notifies a post while away under the channel’s name, opens the channel from the tap, and stays quiet once muted', async () => {
    const tag = runTag();
    const digits = String(Date.now()).slice(-7);
    const at = await person(`ava-${tag}`, `+44786${digits}`);
    const bt = await person(`bram-${tag}`, `+44787${digits}`);
    const news = `News ${tag}`;
    const other = `Other ${tag}`;
    const id = await channelBy(at, news);
    const otherId = await channelBy(at, other);
    await api(bt, 'POST', `/api/channels/${id}/join`);
    await api(bt, 'POST', `/api/channels/${otherId}/join`);
    const a = await openApp(browser, '/', phone);
    const b = await openApp(browser, '/', { ...phone, ...notificationsAllowed });
    try {
      await signInWith(a, at);
      await signInWith(b, bt);
      await workerReady(b.page);
      await expectNotificationsWork(b.page);
      // B waits on the channel list, then the app goes away.
      await b.page.getByRole('tab', { name: en.tabChannels }).click();
      await b.page.getByTestId(`channel-row-${id}`).waitFor({ timeout: 30_000 });
      await setLifecycle(b.page, 'hidden');

      // A posts from the channel's screen.
      await openChannel(a.page, id);
      await a.page.getByPlaceholder(en.broadcastAMessage).fill(`launch day ${tag}`);
      await a.page.getByRole('button', { name: en.send, exact: true }).click();
      await post(a.page, `launch day ${tag}`).waitFor({ timeout: 20_000 });

      const shown = await eventually(
        () => shownFor(b, tagOf(id)),
        (n) => n !== undefined,
        'the channel’s notification',
      );
      expect(shown?.title).toBe(news);
      expect(shown?.body).toBe(`launch day ${tag}`);
      // A channel's notification offers no reply or mark-as-read.
      expect(shown?.actions).toEqual([]);
      expect((await shownNotifications(b.context)).filter((n) => n.tag === tagOf(id))).toHaveLength(1);

      // The tap brings the app forward on the channel's posts, the post in view.
      await clickNotification(b.context, tagOf(id));
      await setLifecycle(b.page, 'resumed');
      await b.page.getByTestId('channel-screen').waitFor({ timeout: 30_000 });
      await b.page.getByTestId('channel-title').getByText(news).waitFor({ timeout: 20_000 });
      await post(b.page, `launch day ${tag}`).waitFor({ timeout: 20_000 });
      await eventually(
        () => shownFor(b, tagOf(id)),
        (n) => n === undefined,
        'the opened channel’s notification',
      );
      await expectAccessible(b.page, { label: 'channel opened from its notification' });

      // B mutes the channel from its settings, goes back to the list, and the app goes away again.
      await b.page.getByTestId('channel-title').click();
      await b.page.getByTestId('channel-settings').waitFor({ timeout: 20_000 });
      const tile = () =>
        b.page.getByTestId('channel-tools').getByRole('button', { name: new RegExp(en.notifications) });
      await tile().getByText(en.enabledTapToMute).waitFor({ timeout: 20_000 });
      await tile().click();
      await tile().getByText(en.mutedTapToUnmute).waitFor({ timeout: 20_000 });
      await b.page.getByRole('button', { name: en.back }).first().click();
      await b.page.getByTestId('channel-screen').waitFor();
      await b.page.getByRole('button', { name: en.back }).first().click();
      await b.page.getByTestId(`channel-row-${id}`).waitFor({ timeout: 20_000 });
      await setLifecycle(b.page, 'hidden');

      // A post in the muted channel, then one in the other: once the other's is shown, the muted
      // one's has been heard, and raised nothing.
      await api(at, 'POST', `/api/channels/${id}/messages`, { content: `muted news ${tag}`, type: 'broadcast' });
      await api(at, 'POST', `/api/channels/${otherId}/messages`, { content: `other news ${tag}`, type: 'broadcast' });
      const theOther = await eventually(
        () => shownFor(b, tagOf(otherId)),
        (n) => n !== undefined,
        'the other channel’s notification',
      );
      expect(theOther?.title).toBe(other);
      expect(theOther?.body).toBe(`other news ${tag}`);
      await b.page.waitForTimeout(1_000);
      expect(await shownFor(b, tagOf(id))).toBeUndefined();
      // The muted post still reached B's list: it is counted, only not notified.
      await b.page
        .getByTestId(`channel-row-${id}`)
        .getByText('1', { exact: true })
        .waitFor({ timeout: 20_000 });
    } catch (error) {
      throw withConsoles(error, { a, b });
    } finally {
      await a.context.close();
      await b.context.close();
    }
  }, 240_000);

  it('opens the tapped channel beside the list on the computer, in Arabic', async () => {
    const tag = runTag();
    const digits = String(Date.now()).slice(-7);
    const at = await person(`adil-${tag}`, `+44788${digits}`);
    const bt = await person(`basma-${tag}`, `+44789${digits}`);
    const name = `Akhbar ${tag}`;
    const id = await channelBy(at, name);
    await api(bt, 'POST', `/api/channels/${id}/join`);
    const b = await openApp(browser, '/', { ...computer, ...notificationsAllowed });
    try {
      await signInWith(b, bt);
      await workerReady(b.page);
      await expectNotificationsWork(b.page);
      await b.page.evaluate(() =>
        (
          window as unknown as { __zemro: { wiring: { language: { pick(c: string): Promise<void> } } } }
        ).__zemro.wiring.language.pick('ar'),
      );
      await expect.poll(() => b.page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      await b.page.getByRole('button', { name: ar.menu }).waitFor({ timeout: 30_000 });
      await setLifecycle(b.page, 'hidden');

      await api(at, 'POST', `/api/channels/${id}/messages`, { content: `marhaba ${tag}`, type: 'broadcast' });
      const shown = await eventually(
        () => shownFor(b, tagOf(id)),
        (n) => n !== undefined,
        'the channel’s notification',
      );
      expect(shown?.title).toBe(name);
      expect(shown?.body).toBe(`marhaba ${tag}`);

      await clickNotification(b.context, tagOf(id));
      await setLifecycle(b.page, 'resumed');
      await b.page.getByTestId('channel-screen').waitFor({ timeout: 30_000 });
      await post(b.page, `marhaba ${tag}`).waitFor({ timeout: 20_000 });
      // Beside the list: the wide layout's menu stays in view with the channel.
      await b.page.getByRole('button', { name: ar.menu }).waitFor();
      await eventually(
        () => shownFor(b, tagOf(id)),
        (n) => n === undefined,
        'the opened channel’s notification',
      );
      await expectAccessible(b.page, { label: 'channel opened from its notification, in Arabic', wholePage: true });
    } catch (error) {
      throw withConsoles(error, { b });
    } finally {
      await b.context.close();
    }
  }, 180_000);
});
