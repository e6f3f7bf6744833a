import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { en, phone, runTag, say, signInWith } from './group_steps';
import { baseURL, launchBrowser, openApp, withConsoles, type AppPage } from './harness';

/**
 * A space's automatic replies as time passes, with the customer's page clock and the server's
 * clock moved together: the first message gets the away note alone, one ten minutes later gets
 * nothing, and once the owner turned the away reply off, a message fourteen days on gets the
 * greeting.
 */

const minute = 60_000;
const day = 24 * 60 * minute;

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function post(path: string, body: unknown, token?: string, method = 'POST'): Promise<unknown> {
  const res = await fetch(`${baseURL()}${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/**
 * A signed-in user with the token of an ordinary sign-in: it runs out an hour on, so after the
 * jump of fourteen days the customer's app has to renew it before it can ask for the space's texts.
 */
async function user(userId: string): Promise<string> {
  const made = (await post('/__test/auth/user', { userId, username: userId })) as { data: { token: string } };
  return made.data.token;
}

/** A space of the owner, made the way the app's form sends it; answers its id. */
async function space(token: string, name: string): Promise<string> {
  const form = new FormData();
  form.set('name', name);
  form.set('category', 'Food & Dining');
  form.set('description', 'Fresh bread every morning');
  const res = await fetch(`${baseURL()}/api/pages`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  if (res.status !== 201) throw new Error(`space ${name}: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { data: { id: string } }).data.id;
}

const greeting = 'Hello! We reply within the hour.';
const away = 'We are closed, back at nine.';

async function setReplies(token: string, spaceId: string, awayOn: boolean): Promise<void> {
  await post(
    `/api/pages/${spaceId}`,
    { autoReply: { greeting, greetingOn: true, away, awayOn } },
    token,
    'PUT',
  );
}

/** The chat's messages and notes top to bottom, each by its word. */
function shownInOrder(page: Page, tag: string): Promise<string[]> {
  return page.evaluate(
    ([tag, greeting, away]) =>
      [...document.querySelectorAll('[data-message-id], [data-part="auto-reply"]')].flatMap((node) => {
        const text = node.textContent ?? '';
        if (node.matches('[data-part="auto-reply"]'))
          return text.includes(away) ? ['away'] : text.includes(greeting) ? ['greeting'] : ['?'];
        const word = ['first', 'second', 'third'].find((w) => text.includes(`${w} ${tag}`));
        return word === undefined ? [] : [word];
      }),
    [tag, greeting, away] as const,
  );
}

/** Moves the server's clock on (running what became due). */
const serverOn = (ms: number) => post('/__test/account/clock', { ms });

describe('a space’s automatic replies over time', () => {
  it('sends the away note first, nothing ten minutes later, and the greeting fourteen days on once away is off', async () => {
    const tag = runTag();
    const owner = await user(`owner-${tag}`);
    const name = `Bakery${tag}`;
    const spaceId = await space(owner, name);
    await setReplies(owner, spaceId, true);
    const c: AppPage = await openApp(browser, '/', phone);
    try {
      const page = c.page;
      // The customer's clock is the journey's to move.
      await page.clock.install();
      await page.reload();
      await signInWith(c, await user(`customer-${tag}`));
      await page.goto(`/u/${name}`);
      await page.locator('textarea').waitFor({ timeout: 30_000 });
      await page.getByText(name).first().waitFor();

      const notes = page.locator('[data-part="auto-reply"]');
      // The first message: both replies are due, and the away note wins alone.
      await say(c, `first ${tag}`);
      await notes.filter({ hasText: away }).waitFor({ timeout: 20_000 });
      await page.waitForTimeout(1_000);
      expect(await notes.count()).toBe(1);
      expect(await notes.textContent()).toContain(en.autoReplyMark);
      await expectAccessible(page, { label: 'space chat with the away note' });

      // Ten minutes on: the away note came less than a day ago, the chat is not quiet: nothing.
      await serverOn(10 * minute);
      await page.clock.fastForward(10 * minute);
      await say(c, `second ${tag}`);
      await page.waitForTimeout(2_000);
      expect(await notes.count()).toBe(1);

      // The owner turns away off; fourteen days on, the quiet chat gets the greeting, and only it:
      // the texts are asked for again (the kept copy still has away on) with a renewed token.
      await setReplies(owner, spaceId, false);
      await serverOn(14 * day + minute);
      await page.clock.fastForward(14 * day + minute);
      const asked = page.waitForResponse((r) => r.url().endsWith('/auto-reply'), { timeout: 20_000 });
      await say(c, `third ${tag}`);
      expect((await asked).status()).toBe(200);
      await notes.filter({ hasText: greeting }).waitFor({ timeout: 20_000 });
      await page.waitForTimeout(1_000);
      expect(await notes.count()).toBe(2);
      expect(await notes.filter({ hasText: away }).count()).toBe(1);
      expect(await notes.last().textContent()).toContain(en.autoReplyMark);
      // Each note sits under the message it follows.
      expect(await shownInOrder(page, tag)).toEqual(['first', 'away', 'second', 'third', 'greeting']);
      await expectAccessible(page, { label: 'space chat with the greeting' });
    } catch (error) {
      await c.page.screenshot({ path: '/tmp/p53-journey-clock-failure.png' }).catch(() => {});
      throw withConsoles(error, { c });
    } finally {
      await c.context.close();
    }
  }, 150_000);
});
