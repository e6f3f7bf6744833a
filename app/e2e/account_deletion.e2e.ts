import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { send } from './chat_hooks';
import { conversationOf } from './chat_steps';
import { en, groupTitle, person, phone, press, rowOf, runTag, signInWith } from './group_steps';
import { baseURL, launchBrowser, openApp, screenshot, withConsoles, type AppPage } from './harness';

/**
 * An account deleted while two people it knew watch: G had a chat with A, a group with A and B,
 * a public post and a channel B follows. Once G deletes the account from the settings, A's and
 * B's open screens change by themselves: the channel leaves B's list, the group passes to A, and
 * the old chat names G as no one; the post is not in A's Explore.
 */

type Win = Window & {
  __zemro: {
    wiring: {
      groups: {
        actions: {
          create(input: { name: string; memberIds: string[] }): Promise<{ error?: unknown; group?: { id?: unknown } }>;
        };
      };
      session: { userId: string | null };
    };
    routes: Record<string, (...args: string[]) => unknown>;
    navigator: { push(route: unknown): Promise<unknown> };
  };
};

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function api(token: string, method: string, path: string, body?: FormData | object): Promise<Record<string, unknown>> {
  const res = await fetch(`${baseURL()}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined || body instanceof FormData ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : body instanceof FormData ? body : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

const form = (fields: Record<string, string>): FormData => {
  const made = new FormData();
  for (const [name, value] of Object.entries(fields)) made.append(name, value);
  return made;
};

const card = (page: Page, text: string) => page.locator('[data-part="status-post"]').filter({ hasText: text });

describe('a deleted account', () => {
  it('leaves the screens of the people it knew as it should, without a reload', async () => {
    const tag = runTag();
    const [gina, ann, bob] = ['gina', 'ann', 'bob'].map((n) => `${n}-${tag}`) as [string, string, string];
    const digits = String(Date.now()).slice(-7);
    const gt = await person(gina, `+44761${digits}`);
    const at = await person(ann, `+44762${digits}`);
    const bt = await person(bob, `+44763${digits}`);
    const g: AppPage = await openApp(browser, '/', phone);
    const a: AppPage = await openApp(browser, '/', phone);
    const b: AppPage = await openApp(browser, '/', phone);
    try {
      await signInWith(g, gt);
      await signInWith(a, at);
      await signInWith(b, bt);

      // G's footprint: a chat with A, a group with both, a public post and a channel B follows.
      const trip = `Trip ${tag}`;
      const groupId = await g.page.evaluate(
        async ({ name, memberIds }) => {
          const made = await (window as unknown as Win).__zemro.wiring.groups.actions.create({ name, memberIds });
          if (made.error !== undefined) throw new Error('the group was not made');
          return String(made.group?.id);
        },
        { name: trip, memberIds: [ann, bob] },
      );
      await send(g.page, `group_${groupId}`, 'Hello Trip');
      await send(g.page, conversationOf(gina, ann), 'Hi Ann');
      await api(gt, 'POST', '/api/newsfeed/posts', form({ type: 'text', text: `sunset ${tag}`, visibility: 'public' }));
      const channel = await api(
        gt,
        'POST',
        '/api/channels',
        form({ name: `Gina news ${tag}`, description: 'What Gina shares.', type: 'public', isPrivate: 'false' }),
      );
      const channelId = (channel.data as { id: string }).id;
      await api(bt, 'POST', `/api/channels/${encodeURIComponent(channelId)}/join`);

      // B sees G's post in Explore, then keeps the channels tab open on its channels.
      await press(b, b.page.getByRole('tab', { name: en.tabStatus }));
      await press(b, b.page.getByTestId('status-chip-explore'));
      await card(b.page, `sunset ${tag}`).waitFor({ timeout: 30_000 });
      await press(b, b.page.getByRole('tab', { name: en.tabChannels }));
      await press(b, b.page.getByRole('tab', { name: en.myChannels }));
      const channelRow = b.page.getByTestId(`channel-row-${channelId}`);
      await channelRow.waitFor({ timeout: 30_000 });

      // A sees G by the user name in the chat list.
      await rowOf(a.page, gina, 'Hi Ann').waitFor({ timeout: 30_000 });
      // A, a member, opens the group's details: nothing of the creator's there yet.
      await press(a, rowOf(a.page, trip));
      await press(a, groupTitle(a.page, trip));
      await a.page.getByRole('button', { name: en.leaveGroup }).waitFor({ timeout: 20_000 });
      expect(await a.page.getByRole('button', { name: en.groupPermissions }).count()).toBe(0);

      // G deletes the account now, from the settings.
      await g.page.evaluate(() => {
        const z = (window as unknown as Win).__zemro;
        void z.navigator.push(z.routes.settings!());
      });
      await g.page.getByText(en.deleteAccount).click();
      await g.page.getByTestId('modal-barrier').getByRole('button', { name: en.deleteAccount }).click();
      await expect
        .poll(() => g.page.evaluate(() => (window as unknown as Win).__zemro.wiring.session.userId), {
          timeout: 20_000,
        })
        .toBeNull();

      // B's list lets the channel go; A's open group details now hold the creator's powers.
      await expect.poll(() => channelRow.count(), { timeout: 30_000 }).toBe(0);
      await a.page.getByRole('button', { name: en.groupPermissions }).waitFor({ timeout: 30_000 });
      expect(await a.page.getByText(gina).count()).toBe(0);

      // The old chat names G as no one, never by an id, and keeps what was said.
      await press(a, a.page.getByRole('button', { name: en.back }).first());
      await press(a, a.page.getByRole('button', { name: en.back }).first());
      const gone = rowOf(a.page, en.zemroChatUser, 'Hi Ann');
      await gone.waitFor({ timeout: 30_000 });
      await press(a, gone);
      await groupTitle(a.page, en.zemroChatUser).waitFor({ timeout: 20_000 });
      expect(await a.page.getByText(gina).count()).toBe(0);

      // A's Explore no longer has the post.
      await press(a, a.page.getByRole('button', { name: en.back }).first());
      await press(a, a.page.getByRole('tab', { name: en.tabStatus }));
      await press(a, a.page.getByTestId('status-chip-explore'));
      await a.page.getByTestId('status-explore').waitFor();
      await a.page.waitForTimeout(1_500);
      expect(await card(a.page, `sunset ${tag}`).count()).toBe(0);
    } catch (error) {
      await screenshot(a.page, `deletion-a-${Date.now()}`);
      throw withConsoles(error, { g, a, b });
    } finally {
      for (const app of [g, a, b]) await app.context.close();
    }
  }, 180_000);
});
