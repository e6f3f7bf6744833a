import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, withConsoles, type AppPage } from './harness';
import { send, signIn } from './chat_hooks';
import { bubble, composer, computer, phone, press, rowOf, runTag, say, tickOf } from './group_steps';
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

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const conversationOf = (one: string, two: string): string => (one <= two ? `${one}_${two}` : `${two}_${one}`);

/** The notification shown under a chat's tag, or undefined. */
async function shownFor(app: AppPage, tag: string): Promise<ShownNotification | undefined> {
  return (await shownNotifications(app.context)).find((n) => n.tag === tag);
}

/** Two people, A at a computer and B on a phone whose notifications are allowed, who have a chat. */
async function pair(stamp: string): Promise<{ a: AppPage; b: AppPage; alice: string; bob: string; conv: string }> {
  const [alice, bob] = [`alice-${stamp}`, `bob-${stamp}`];
  const a = await openApp(browser, '/', computer);
  const b = await openApp(browser, '/', { ...phone, ...notificationsAllowed });
  await signIn(a, alice);
  await signIn(b, bob);
  await workerReady(b.page);
  await expectNotificationsWork(b.page);
  const conv = conversationOf(alice, bob);
  // B writes first, so the chat is in A's list.
  await send(b.page, conv, `hello from ${bob}`);
  await rowOf(a.page, bob).waitFor({ timeout: 20_000 });
  await press(a, rowOf(a.page, bob));
  await bubble(a.page, `hello from ${bob}`).waitFor();
  return { a, b, alice, bob, conv };
}

describe('notifications between two people', () => {
  it('raises one notification for a burst while the app is away, answers from it and marks the chat read from it', async () => {
    const { a, b, alice, conv } = await pair(runTag());
    try {
      await setLifecycle(b.page, 'hidden');
      for (const text of ['one', 'two', 'three']) await say(a, text);
      const shown = await eventually(
        () => shownFor(b, conv),
        (n) => n !== undefined && n.body === 'one\ntwo\nthree',
        'the burst’s notification',
      );
      expect(shown?.title).toContain(alice);
      expect(shown?.renotify).toBe(true);
      expect(shown?.icon).toMatch(/^data:image\/png;base64,/);
      expect(shown?.actions.map((x) => x.action)).toEqual(['reply', 'mark_read']);
      // One notification for the chat, not one a message.
      expect((await shownNotifications(b.context)).filter((n) => n.tag === conv)).toHaveLength(1);

      // A reply typed into the notification reaches A, and the chat is read with it.
      await clickNotification(b.context, conv, 'reply', 'answered from the notification');
      await bubble(a.page, 'answered from the notification').waitFor({ timeout: 20_000 });
      await expect.poll(() => tickOf(a.page, 'three').getAttribute('data-status'), { timeout: 20_000 }).toBe('seen');
      await eventually(() => shownFor(b, conv), (n) => n === undefined, 'the answered chat’s notification');

      // Mark as read: the message turns seen for A and the notification goes.
      await say(a, 'four');
      await eventually(() => shownFor(b, conv), (n) => n?.body === 'four', 'the next notification');
      await clickNotification(b.context, conv, 'mark_read');
      await expect.poll(() => tickOf(a.page, 'four').getAttribute('data-status'), { timeout: 20_000 }).toBe('seen');
      await eventually(() => shownFor(b, conv), (n) => n === undefined, 'the read chat’s notification');
    } catch (error) {
      throw withConsoles(error, { a, b });
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  it('plays the tone and shows nothing while the app is in front, and an opened chat clears its notification', async () => {
    const { a, b, alice, conv } = await pair(runTag());
    try {
      await setLifecycle(b.page, 'resumed');
      // Every tone the page plays goes through an audio element: count them.
      await b.page.evaluate(() => {
        const counted = window as unknown as { __tones: number };
        counted.__tones = 0;
        const play = HTMLMediaElement.prototype.play;
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          counted.__tones++;
          return play.call(this);
        };
      });
      const tones = () => b.page.evaluate(() => (window as unknown as { __tones: number }).__tones);
      await say(a, 'while in front');
      await rowOf(b.page, alice, 'while in front').waitFor({ timeout: 20_000 });
      await expect.poll(tones, { timeout: 10_000 }).toBe(1);
      // The burst's debounce has passed, and nothing was shown.
      await b.page.waitForTimeout(1_000);
      expect(await shownFor(b, conv)).toBeUndefined();

      // Away, the next message is notified; opening the chat in front clears it.
      await setLifecycle(b.page, 'hidden');
      await say(a, 'while away');
      // The message read in the list is still unread in the chat, so both are listed.
      await eventually(
        () => shownFor(b, conv),
        (n) => n?.body === 'while in front\nwhile away',
        'the away notification',
      );
      await setLifecycle(b.page, 'resumed');
      await press(b, rowOf(b.page, alice));
      await bubble(b.page, 'while away').waitFor();
      await eventually(() => shownFor(b, conv), (n) => n === undefined, 'the opened chat’s notification');
      await composer(b.page).waitFor();
      // Away, no tone played for it.
      expect(await tones()).toBe(1);
    } catch (error) {
      throw withConsoles(error, { a, b });
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
});

