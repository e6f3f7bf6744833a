import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { expectAccessible } from './axe';
import { pngOf } from './png';
import { longPress } from './screen_steps';
import { baseURL, launchBrowser, openApp, withConsoles, type AppPage } from './harness';
import { notificationChromium } from '../../scripts/browser/chromium';
import { send, signIn } from './chat_hooks';
import { bubble, composer, computer, en, phone, press, rowOf, runTag, say, tickOf } from './group_steps';
import {
  clickNotification,
  eventually,
  expectNotificationsWork,
  appWorker,
  notificationsAllowed,
  PushDelivery,
  setLifecycle,
  shownNotifications,
  workerReady,
  type ShownNotification,
} from './notification_steps';

let browser: Browser;

// The pinned Chromium cannot show notifications; without a full build these journeys cannot run
// here at all, and say so rather than fail on the browser.
const fullChromium = notificationChromium();
if (fullChromium === undefined)
  console.warn(
    "Notification journeys skipped: no Chromium that shows notifications (install the distribution's " +
      'chromium package, or set ZEMRO_NOTIFICATIONS_CHROMIUM).',
  );

beforeAll(async () => {
  if (fullChromium !== undefined) browser = await launchBrowser([], fullChromium);
});

afterAll(async () => {
  await browser?.close();
});

/** The little of the query builder the journeys use on the page's database. */
interface Kysely {
  selectFrom(table: string): {
    select(columns: string[]): {
      where(column: string, op: string, value: string): { execute(): Promise<Record<string, string>[]> };
    };
  };
}

const conversationOf = (one: string, two: string): string => (one <= two ? `${one}_${two}` : `${two}_${one}`);

/** The notification shown under a chat's tag, or undefined. */
async function shownFor(app: AppPage, tag: string): Promise<ShownNotification | undefined> {
  return (await shownNotifications(app.context)).find((n) => n.tag === tag);
}

/** Two people, A at a computer and B on a phone whose notifications are allowed, who have a chat. */
async function pair(
  stamp: string,
): Promise<{ a: AppPage; b: AppPage; alice: string; bob: string; conv: string }> {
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

/** The device id the page's app uses, as the server knows it. */
const deviceIdOf = (app: AppPage): Promise<string> =>
  app.page.evaluate(() =>
    (
      window as unknown as { __zemro: { wiring: { deviceId: { get(): Promise<string> } } } }
    ).__zemro.wiring.deviceId.get(),
  );

/** A local server's test hook: answers its "data". */
async function hook(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${baseURL()}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await res.json()) as { data: Record<string, unknown> }).data;
}

/** The pushes the server made for a device and has not delivered, taken out of its outbox. */
async function takePushes(userId: string, deviceId: string): Promise<Record<string, unknown>[]> {
  const query = new URLSearchParams({ userId, deviceId, take: '1' });
  const { entries } = (await hook(`/__test/push/outbox?${query.toString()}`)) as {
    entries: { payload: Record<string, unknown> }[];
  };
  return entries.map((e) => e.payload);
}

describe.skipIf(fullChromium === undefined)('notifications between two people', () => {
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
      await expect
        .poll(() => tickOf(a.page, 'three').getAttribute('data-status'), { timeout: 20_000 })
        .toBe('seen');
      await eventually(
        () => shownFor(b, conv),
        (n) => n === undefined,
        'the answered chat’s notification',
      );

      // Mark as read: the message turns seen for A and the notification goes.
      await say(a, 'four');
      await eventually(
        () => shownFor(b, conv),
        (n) => n?.body === 'four',
        'the next notification',
      );
      await clickNotification(b.context, conv, 'mark_read');
      await expect
        .poll(() => tickOf(a.page, 'four').getAttribute('data-status'), { timeout: 20_000 })
        .toBe('seen');
      await eventually(
        () => shownFor(b, conv),
        (n) => n === undefined,
        'the read chat’s notification',
      );
    } catch (error) {
      throw withConsoles(error, { a, b });
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  it('shows a push for a closed app by the sender’s name, opens the chat from it and sends its reply once', async () => {
    const { a, b, alice, bob, conv } = await pair(runTag());
    try {
      const device = await deviceIdOf(b);
      await eventually(
        () =>
          hook(
            `/__test/push/registration?${new URLSearchParams({ userId: bob, deviceId: device }).toString()}`,
          ),
        (r) => r.registered === true,
        'the push registration',
      );
      // The index the closed app shows pushes from is written a moment after the chat changes.
      await eventually(
        () =>
          b.page.evaluate(() =>
            (
              window as unknown as {
                __zemro: { wiring: { secureStore: { read(name: string): Promise<string | null> } } };
              }
            ).__zemro.wiring.secureStore.read('push_index'),
          ),
        (index) => index !== null && index.includes(conv),
        'the closed app’s index',
      );
      // B's tab closes; a blank page keeps the browser (and its DevTools session) open.
      const blank = await b.context.newPage();
      await b.page.close();
      const delivery = await PushDelivery.open(blank);
      const worker = await appWorker(b.context);
      worker.on('console', (m) => b.console.push(`worker ${m.type()}: ${m.text()}`));

      await say(a, 'are you there');
      const pushes = await eventually(
        () => takePushes(bob, device),
        (p) => p.length > 0,
        'the push for B',
      );
      for (const push of pushes) await delivery.push(push);
      const shown = await eventually(
        () => shownFor(b, conv),
        (n) => n !== undefined,
        'the closed app’s notification',
      );
      expect(shown?.title).toContain(alice);
      // The worker opens the message over a copy of the crypto store and shows what it says.
      expect(shown?.body).toBe('are you there');

      // A reply from the notification is kept, and the app opens at the chat to send it.
      const opened = await clickNotification(b.context, conv, 'reply', 'sent from a closed app');
      expect(opened).not.toBeNull();
      const again = await b.context.newPage();
      await again.goto(opened!);
      // Nothing was used up in the worker: the app opens the same message itself.
      await bubble(again, 'are you there').waitFor({ timeout: 30_000 });
      await bubble(a.page, 'sent from a closed app').waitFor({ timeout: 30_000 });
      await bubble(again, 'sent from a closed app').waitFor({ timeout: 30_000 });
      // Once, however the reply went out (over HTTP first, the queue on the next connect).
      await a.page.waitForTimeout(2_000);
      expect(
        await a.page.locator('[data-message-id]').filter({ hasText: 'sent from a closed app' }).count(),
      ).toBe(1);
      await delivery.close();
    } catch (error) {
      throw withConsoles(error, { a, b });
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  it('takes what another app shares through the share target to the picked chat, without the server seeing it', async () => {
    const { a, b, alice, conv } = await pair(runTag());
    try {
      // Another app shares a text and a photo: the browser posts the manifest's form.
      const photo = pngOf(90);
      await b.page.evaluate(
        ({ bytes }) => {
          const form = document.createElement('form');
          form.method = 'POST';
          form.action = '/share-in';
          form.enctype = 'multipart/form-data';
          const text = document.createElement('input');
          text.name = 'text';
          text.value = 'look at this';
          const files = document.createElement('input');
          files.type = 'file';
          files.name = 'files';
          const picked = new DataTransfer();
          picked.items.add(new File([new Uint8Array(bytes)], 'shot.png', { type: 'image/png' }));
          files.files = picked.files;
          form.append(text, files);
          document.body.append(form);
          form.submit();
        },
        { bytes: photo },
      );
      // The app opens with the picker of chats.
      const row = b.page.getByRole('checkbox', { name: alice });
      await row.waitFor({ timeout: 30_000 });
      await expectAccessible(b.page, { label: 'share picker' });
      await row.tap();
      await b.page.getByRole('button', { name: /^Send to 1 chat/ }).tap();
      // The photo shows once more, with the shared text as its caption, before it goes.
      await expect
        .poll(() => b.page.locator('textarea').last().inputValue(), { timeout: 20_000 })
        .toBe('look at this');
      await b.page.getByRole('button', { name: en.send, exact: true }).last().tap();
      await bubble(a.page, 'look at this').waitFor({ timeout: 30_000 });
      // The photo came as a photo, the shared text its caption.
      const types = () =>
        a.page.evaluate(async (conversation) => {
          const rows = await (
            window as unknown as { __zemro: { wiring: { database: { db: Kysely } } } }
          ).__zemro.wiring.database.db
            .selectFrom('messages')
            .select(['type', 'content'])
            .where('conversation_id', '=', conversation)
            .execute();
          return rows.map((r) => r.type);
        }, conv);
      await expect.poll(types, { timeout: 30_000 }).toContain('image');
      // The service worker took the share: nothing of it reached the server.
      expect(await hook('/__test/push/share-in')).toEqual({ reached: 0 });
    } catch (error) {
      throw withConsoles(error, { a, b });
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  it('follows the kind and preview switches and a mute, and names the sender in a group', async () => {
    const { a, b, alice, bob, conv } = await pair(runTag());
    try {
      const prefs = (values: Record<string, boolean>) =>
        b.page.evaluate(
          (v) =>
            (
              window as unknown as {
                __zemro: { wiring: { notificationPrefs: { set(v: object): Promise<void> } } };
              }
            ).__zemro.wiring.notificationPrefs.set(v),
          values,
        );
      await setLifecycle(b.page, 'hidden');
      // Direct chats switched off: nothing.
      await prefs({ messages: false });
      await say(a, 'while switched off');
      await b.page.waitForTimeout(1_500);
      expect(await shownFor(b, conv)).toBeUndefined();

      // Preview off: each line only says a message came.
      await prefs({ messages: true, preview: false });
      await say(a, 'a secret');
      const hidden = await eventually(
        () => shownFor(b, conv),
        (n) => n !== undefined && n.body.split('\n').length === 2,
        'the notification without preview',
      );
      expect(hidden?.body.split('\n')).toEqual([en.newMessage, en.newMessage]);
      await prefs({ preview: true });

      // Muted from the chat's row menu: the next message finds nothing to show, and what was
      // shown goes.
      await setLifecycle(b.page, 'resumed');
      await longPress(b.page, rowOf(b.page, alice));
      await b.page.getByRole('menuitem', { name: en.mute }).tap();
      await setLifecycle(b.page, 'hidden');
      await say(a, 'while muted');
      await eventually(
        () => shownFor(b, conv),
        (n) => n === undefined,
        'the muted chat’s notification',
      );

      // A group: the line names who wrote.
      const groupId = await a.page.evaluate(async (member) => {
        const write = await (
          window as unknown as {
            __zemro: {
              wiring: {
                groups: {
                  actions: { create(d: object): Promise<{ error?: unknown; group?: { id: unknown } }> };
                };
              };
            };
          }
        ).__zemro.wiring.groups.actions.create({ name: 'Club', memberIds: [member] });
        if (write.error !== undefined) throw new Error('the group was not made');
        return String(write.group?.id);
      }, bob);
      await press(a, a.page.getByRole('button', { name: 'Back' }));
      await press(a, rowOf(a.page, 'Club'));
      await say(a, 'hello club');
      const line = await eventually(
        () => shownFor(b, `group_${groupId}`),
        (n) => n !== undefined && n.body.endsWith('hello club'),
        'the group’s notification',
      );
      expect(line?.title).toBe('Club');
      expect(line?.body).toMatch(new RegExp(`${alice}.*: hello club$`));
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
      await eventually(
        () => shownFor(b, conv),
        (n) => n === undefined,
        'the opened chat’s notification',
      );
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

  it('registers nothing for pushes where notifications are not allowed', async () => {
    const stamp = runTag();
    const b = await openApp(browser, '/', phone);
    try {
      await signIn(b, `bob-${stamp}`);
      await workerReady(b.page);
      expect(await b.page.evaluate(() => Notification.requestPermission())).toBe('denied');
      const device = await deviceIdOf(b);
      const query = new URLSearchParams({ userId: `bob-${stamp}`, deviceId: device }).toString();
      // The registration is tried at once once signed in: give it its moment, then look.
      await b.page.waitForTimeout(2_000);
      expect(await hook(`/__test/push/registration?${query}`)).toEqual({ registered: false });
    } catch (error) {
      throw withConsoles(error, { b });
    } finally {
      await b.context.close();
    }
  });
});
