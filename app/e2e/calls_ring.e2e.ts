/*
 * Has A call B, one to one or in a group, while B's page is hidden or its tab is closed, and
 * checks the ring B gets and what its buttons do. Notifications are read and clicked through B's
 * browser context, so this works with no app page open. For a closed tab the test itself carries
 * the pushes from the server's outbox to B's worker. B's side has to be ready before it is hidden
 * or closed: calls built, worker running, and for pushes the registration and stored index too.
 * The journeys share one browser, but open and close their own contexts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { notificationChromium } from '../../scripts/browser/chromium';
import { expectAccessible } from './axe';
import { act, callIn, callOf, waitFor } from './call_steps';
import { computer, en, openChat, pair, phone } from './chat_steps';
import { callBrowserArgs, launchBrowser, withConsoles, type AppPage } from './harness';
import { countOf, groupCallOf, makeGroup, openGroupCallApp, threePeople } from './group_call_steps';
import { runTag, signInWith } from './group_steps';
import { baseURL } from './harness';
import {
  appWorker,
  PushDelivery,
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

// Rings show as notifications, which only a full Chromium build shows.
const fullChromium = notificationChromium();
// A machine without such a browser gets a warning and skipped journeys, not failures. The launch
// below and the describe block test the same value, so they agree on whether anything runs.
if (fullChromium === undefined)
  console.warn(
    "System ring journeys skipped: no Chromium that shows notifications (install the distribution's " +
      'chromium package, or set ZEMRO_NOTIFICATIONS_CHROMIUM).',
  );

beforeAll(async () => {
  // With no full Chromium the browser stays unassigned, and the optional call in afterAll depends
  // on that. It also covers a launch that threw.
  if (fullChromium !== undefined) browser = await launchBrowser(callBrowserArgs, fullChromium);
});

afterAll(async () => {
  await browser?.close();
});

const callLayer = (page: Page): Locator => page.locator('[data-part="call-layer"]');

/** A at a computer, B on a phone (its notifications allowed or not), their chat listed, calls built. */
async function ringingPair(bOptions: BrowserContextOptions) {
  // Fields of bOptions win over those of the phone, and an empty object leaves the phone as it is,
  // with no notification permission added.
  const people = await pair(browser, computer, { ...phone, ...bOptions }, 'hello');
  for (const app of [people.a, people.b]) {
    // The evaluate call waits for the promise it returns, so the loop moves on once this page has
    // its calls built. A call placed earlier could find a side that cannot ring yet.
    await app.page.evaluate(
      () =>
        (window as unknown as { __zemro: { wiring: { callsReady: Promise<unknown> } } }).__zemro.wiring
          .callsReady,
    );
  }
  await workerReady(people.b.page);
  // A's chat has to be open because the journeys call through the audio button in its header. B's
  // chat is left alone.
  await openChat(people.a, people.bob);
  return people;
}

/** The ring or missed-call notice of the one call B's worker shows, once `done` holds for it. */
function ringOf(b: AppPage, done: (n: ShownNotification | undefined) => boolean, what: string) {
  // The check also receives undefined when no notification has a "call:" tag, so one helper waits
  // both for a ring to appear and for it to go. A ring and a missed-call notice share that tag
  // prefix, so callers tell them apart by the body. The first match is taken, which relies on one
  // call at a time.
  return eventually(
    async () => (await shownNotifications(b.context)).find((n) => n.tag.startsWith('call:')),
    done,
    what,
  );
}

/** Counts the looping sounds the page starts: the app's own ringtone is the one that loops. */
async function countRings(page: Page): Promise<void> {
  // The counter lives in this document and sees sounds started after this point, so it has to be
  // set up before the call comes in. A new page or a reload would begin without it.
  await page.evaluate(() => {
    const w = window as unknown as { __rings: number };
    w.__rings = 0;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this.loop) w.__rings += 1;
      // The real play still runs on the same element and its promise goes back to the app, so
      // counting does not change how the ringtone behaves.
      return play.call(this);
    };
  });
}

/**
 * Needs countRings to have run on the same page first, or there is no number to read.
 */
const ringsPlayed = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __rings: number }).__rings);

/** The device id the page's app uses, as the server knows it. */
const deviceIdOf = (app: AppPage): Promise<string> =>
  app.page.evaluate(() =>
    (
      window as unknown as { __zemro: { wiring: { deviceId: { get(): Promise<string> } } } }
    ).__zemro.wiring.deviceId.get(),
  );

/** A local server's test hook: answers its "data". */
async function testHook(path: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${baseURL()}${path}`);
  return ((await res.json()) as { data: Record<string, unknown> }).data;
}

/** The pushes the server made for a device and has not delivered, taken out of its outbox. */
async function takePushes(userId: string, deviceId: string): Promise<Record<string, unknown>[]> {
  // Taking the entries out means a later call does not see them again. Polling with this is fine,
  // because an empty answer takes nothing and the first filled one ends the wait and is returned.
  const query = new URLSearchParams({ userId, deviceId, take: '1' });
  const { entries } = (await testHook(`/__test/push/outbox?${query.toString()}`)) as {
    entries: { payload: Record<string, unknown> }[];
  };
  return entries.map((e) => e.payload);
}

/**
 * Closing a context closes its pages too, including ones opened during the journey. The shared
 * browser stays up for the next journey.
 */
async function closeAll(...apps: AppPage[]): Promise<void> {
  for (const app of apps) await app.context.close();
}

describe.skipIf(fullChromium === undefined)('the system ring', () => {
  it('rings B while hidden as a notification whose Accept connects; a cancelled ring is missed and calls back', async () => {
    const { a, b, alice, bob } = await ringingPair(notificationsAllowed);
    try {
      // Checked before any call, so a browser that shows no notifications fails here and not later
      // as a ring that did not come.
      await expectNotificationsWork(b.page);
      await countRings(b.page);
      await setLifecycle(b.page, 'hidden');

      // A rings B from the chat header; B, away, gets the system ring and no ringtone of its own.
      await a.page.getByRole('button', { name: en.audioCall }).click();
      const ring = await ringOf(b, (n) => n?.body === en.audioCallTitle, 'the ring notification');
      // A's name as B's app knows it by now (a profile not yet opened reads as the app's stand-in).
      expect(ring?.title).not.toBe('');
      expect(ring?.title).not.toBe(en.unknown);
      // The match allows further fields on the notification, but the actions array has to have
      // exactly these two entries in this order, Decline first.
      expect(ring).toMatchObject({
        actions: [
          { action: 'call_decline', title: en.decline },
          { action: 'call_accept', title: en.acceptCall },
        ],
      });
      expect(ring?.icon.startsWith('data:image/png;base64,')).toBe(true);
      expect(ring?.data).toMatchObject({ extra: { callerId: alice, callType: 'audio' } });
      // Read after the notification has shown: by then the ring has reached B, so a count of 0
      // means something.
      expect(await ringsPlayed(b.page)).toBe(0);

      // The action name is the one listed in the notification's actions above, and the tag picks
      // the notification to click.
      await clickNotification(b.context, ring!.tag, 'call_accept');
      await callIn(a.page, 'connected', 'A connected');
      await callIn(b.page, 'connected', 'B connected');
      await ringOf(b, (n) => n === undefined, 'the ring taken down once answered');
      await act(a.page, 'hangUp');
      // Any state but connected will do, and so will no call at all, since the screen clears an
      // ended call after a moment and polling might miss the ended state.
      await waitFor(
        () => callOf(b.page),
        (c) => c?.state !== 'connected',
        'B hung up',
      );

      // A rings again and gives up: B keeps a missed-call notice with "Call back".
      await new Promise((r) => setTimeout(r, 1_600));
      await a.page.getByRole('button', { name: en.audioCall }).click();
      const second = await ringOf(b, (n) => n?.body === en.audioCallTitle, 'the second ring');
      // A gives up only after the second ring is seen, so the missed-call notice follows a ring
      // that B really had.
      await act(a.page, 'hangUp');
      const missed = await ringOf(b, (n) => n?.body === en.missedVoiceCall, 'the missed-call notice');
      // The notice keeps the caller's name from the ring, and its single action shows that Accept
      // and Decline are gone.
      expect(missed).toMatchObject({
        title: second?.title,
        actions: [{ action: 'call_back', title: en.callBack }],
      });

      // "Call back", then B comes forward: B calls A.
      await new Promise((r) => setTimeout(r, 1_600));
      await clickNotification(b.context, missed!.tag, 'call_back');
      await setLifecycle(b.page, 'resumed');
      // The earlier calls also had A as B's peer, so the peer alone proves nothing. Leaving out
      // ended calls keeps a leftover of the missed one from passing.
      await waitFor(
        () => callOf(b.page),
        (c) => c?.peerId === alice && c.state !== 'ended',
        'B calling A back',
      );
      // Seen from the other end: A now has an incoming call whose peer is B, so the call back went
      // through the server and not just onto B's screen.
      await waitFor(
        () => callOf(a.page),
        (c) => c?.peerId === bob && c.state === 'ringing',
        'A rung by B',
      );
      await expectAccessible(b.page, { label: 'outgoing call screen after a call back' });
      await act(b.page, 'hangUp');
    } catch (error) {
      throw withConsoles(error, { a, b });
    } finally {
      await closeAll(a, b);
    }
  });

  it('without notifications, B rings with its own ringtone and shows its incoming screen on return', async () => {
    // The empty options are the point of this journey: without the permission the ring has to come
    // from the page itself.
    const { a, b } = await ringingPair({});
    try {
      await countRings(b.page);
      await setLifecycle(b.page, 'hidden');
      await a.page.getByRole('button', { name: en.audioCall }).click();
      await waitFor(
        () => callOf(b.page),
        (c) => c?.state === 'ringing',
        'B rung',
      );
      // The sound may start a little after the state turns to ringing, and may start more than
      // once, so this polls for more than 0 and not for exactly 1.
      await waitFor(
        () => ringsPlayed(b.page),
        (n) => n > 0,
        "B's own ringtone",
      );
      // Checked after the ringtone has played, when B has already rung, so an empty list is not
      // just a list read too early.
      expect(await shownNotifications(b.context)).toEqual([]);

      await setLifecycle(b.page, null);
      await callLayer(b.page).getByText(en.incomingAudioCall).first().waitFor();
      await expectAccessible(b.page, { label: 'incoming call screen after a hidden ring' });
      await act(b.page, 'decline');
    } catch (error) {
      throw withConsoles(error, { a, b });
    } finally {
      await closeAll(a, b);
    }
  });

  it('rings a closed app from its push, and its Decline reaches the caller through the ring’s own key', async () => {
    const { a, b, alice, bob } = await ringingPair(notificationsAllowed);
    try {
      // Read while the page still lives, because the id comes from the app's own wiring and the
      // page is closed further down.
      const device = await deviceIdOf(b);
      // The server makes pushes for a registered device, so the registration has to be there
      // before the tab goes.
      await eventually(
        () =>
          testHook(
            `/__test/push/registration?${new URLSearchParams({ userId: bob, deviceId: device }).toString()}`,
          ),
        (r) => r.registered === true,
        'the push registration',
      );
      // The index is what the closed app has to go by, and it is read through the page, so this
      // wait must come before the close. The id is searched with its quotes, so a longer id that
      // merely contains it does not match.
      await eventually(
        () =>
          b.page.evaluate(() =>
            (
              window as unknown as {
                __zemro: { wiring: { secureStore: { read(name: string): Promise<string | null> } } };
              }
            ).__zemro.wiring.secureStore.read('push_index'),
          ),
        // The caller's name comes with a later write of the index than its texts.
        (index) => index !== null && index.includes('callTexts') && index.includes(`"${alice}"`),
        'the closed app’s index',
      );
      // B's tab closes; a blank page keeps the browser (and its DevTools session) open.
      const blank = await b.context.newPage();
      await b.page.close();
      // Delivery needs an open page in B's context to work through, and the blank one takes that
      // part now that the app's page is gone.
      const delivery = await PushDelivery.open(blank);
      const worker = await appWorker(b.context);
      // The worker's output joins B's console lines, which withConsoles adds to a failure. With
      // the tab closed, the app's page has nothing more to log.
      worker.on('console', (m) => b.console.push(`worker ${m.type()}: ${m.text()}`));

      await a.page.getByRole('button', { name: en.audioCall }).click();
      const pushes = await eventually(
        () => takePushes(bob, device),
        (p) => p.length > 0,
        'the ring push for B',
      );
      for (const push of pushes) await delivery.push(push);
      const ring = await ringOf(b, (n) => n?.body === en.audioCallTitle, 'the closed app’s ring');
      expect(ring?.title).not.toBe(en.unknown);
      expect(ring?.data).toMatchObject({ extra: { callType: 'audio' } });

      await clickNotification(b.context, ring!.tag, 'call_decline');
      // A's call ends as declined although B has no app page open, so the answer was sent by the
      // worker.
      await waitFor(
        () => callOf(a.page),
        (c) => c?.end === 'declined',
        'A declined by the closed app',
      );
      await ringOf(b, (n) => n === undefined, 'the ring gone once declined');
    } catch (error) {
      throw withConsoles(error, { a, b });
    } finally {
      await closeAll(a, b);
    }
  });

  it('rings a hidden group member under the group’s name, and its Accept joins the call', async () => {
    const tag = runTag();
    const [alice, bob, carol] = [`alice-${tag}`, `bob-${tag}`, `carol-${tag}`];
    // Three accounts are made but two are signed in here. Carol is a member who opens no page, so
    // she cannot add to the count in the call.
    const [at, bt] = await threePeople([alice, bob, carol]);
    const a = await openGroupCallApp(browser, computer);
    const b = await openGroupCallApp(browser, { ...phone, ...notificationsAllowed });
    try {
      await signInWith(a, at);
      await signInWith(b, bt);
      await makeGroup(a, 'Ramblers', [bob, carol], [b]);
      for (const app of [a, b]) {
        await app.page.evaluate(
          () =>
            (window as unknown as { __zemro: { wiring: { callsReady: Promise<unknown> } } }).__zemro.wiring
              .callsReady,
        );
      }
      await workerReady(b.page);
      await expectNotificationsWork(b.page);
      await countRings(b.page);
      await setLifecycle(b.page, 'hidden');

      // A calls the group; B, away, gets the system ring with the group's name and no ringtone.
      await a.page.getByRole('button', { name: en.audioCall }).click();
      const ring = await ringOf(b, (n) => n?.body === en.groupAudioCall, 'the group ring notification');
      // The title is the group's name, while the caller id in the data is still the person who
      // started the call.
      expect(ring).toMatchObject({
        title: 'Ramblers',
        actions: [
          { action: 'call_decline', title: en.decline },
          { action: 'call_accept', title: en.acceptCall },
        ],
      });
      expect(ring?.data).toMatchObject({ extra: { callerId: alice, callType: 'audio' } });
      expect(await ringsPlayed(b.page)).toBe(0);

      // Accept on the notification joins B to the call, and the ring goes.
      await clickNotification(b.context, ring!.tag, 'call_accept');
      await waitFor(
        () => groupCallOf(b.page),
        (c) => c?.phase === 'active',
        'B in the group call',
        30_000,
      );
      await ringOf(b, (n) => n === undefined, 'the group ring taken down once answered');
      // B comes forward only after it has joined, so the Accept was carried out while the page was
      // still hidden.
      await setLifecycle(b.page, 'resumed');
      // Read from A's screen: the 2 stands for A and B, which shows that A has learned of B and
      // not just that B believes it joined.
      await waitFor(
        () => countOf(a.page),
        (text) => text === '2/5',
        'two in the call',
        30_000,
      );
      await expectAccessible(b.page, { label: 'group call joined from the system ring' });
    } catch (error) {
      throw withConsoles(error, { a, b });
    } finally {
      await closeAll(a, b);
    }
  });

  it('rings a closed app for a group call from its push; Accept there starts the app, which joins the call', async () => {
    const tag = runTag();
    const [alice, bob, carol] = [`alice-${tag}`, `bob-${tag}`, `carol-${tag}`];
    const [at, bt] = await threePeople([alice, bob, carol]);
    const a = await openGroupCallApp(browser, computer);
    const b = await openGroupCallApp(browser, { ...phone, ...notificationsAllowed });
    try {
      await signInWith(a, at);
      await signInWith(b, bt);
      await makeGroup(a, 'Climbers', [bob, carol], [b]);
      // Only A waits for its calls here. B's page is about to close, so its worker, registration
      // and index matter instead.
      await a.page.evaluate(
        () =>
          (window as unknown as { __zemro: { wiring: { callsReady: Promise<unknown> } } }).__zemro.wiring
            .callsReady,
      );
      await workerReady(b.page);
      const device = await deviceIdOf(b);
      await eventually(
        () =>
          testHook(
            `/__test/push/registration?${new URLSearchParams({ userId: bob, deviceId: device }).toString()}`,
          ),
        (r) => r.registered === true,
        'the push registration',
      );
      // The group's name has to be in the index before the tab closes, since the ring from the
      // push is expected to carry it as its title.
      await eventually(
        () =>
          b.page.evaluate(() =>
            (
              window as unknown as {
                __zemro: { wiring: { secureStore: { read(name: string): Promise<string | null> } } };
              }
            ).__zemro.wiring.secureStore.read('push_index'),
          ),
        (index) => index !== null && index.includes('Climbers'),
        'the closed app’s index',
      );
      const blank = await b.context.newPage();
      await b.page.close();
      const delivery = await PushDelivery.open(blank);
      const worker = await appWorker(b.context);
      worker.on('console', (m) => b.console.push(`worker ${m.type()}: ${m.text()}`));

      await a.page.getByRole('button', { name: en.audioCall }).click();
      const pushes = await eventually(
        () => takePushes(bob, device),
        (p) => p.length > 0,
        'the group ring push for B',
      );
      for (const push of pushes) await delivery.push(push);
      const ring = await ringOf(b, (n) => n?.body === en.groupAudioCall, 'the closed app’s group ring');
      expect(ring?.title).toBe('Climbers');

      // Accept opens the app (the journey opens the address the worker asked for), which joins.
      const opened = await clickNotification(b.context, ring!.tag, 'call_accept');
      const page = await b.context.newPage();
      page.on('console', (m) => b.console.push(`${m.type()}: ${m.text()}`));
      // A click that gives back no address falls back to the app's start page.
      await page.goto(opened ?? '/');
      // The catch turns a failed read during start-up into null, which does not pass the check, so
      // the polling goes on. The limit is 40 s against 30 s in the hidden journey, as the app has
      // to start first.
      await waitFor(
        // The page's hooks come with its start.
        () => groupCallOf(page).catch(() => null),
        (c) => c?.phase === 'active',
        'B in the group call after its start',
        40_000,
      );
      await waitFor(
        () => countOf(a.page),
        (text) => text === '2/5',
        'two in the call',
        30_000,
      );
      await ringOf(b, (n) => n === undefined, 'the ring gone once joined');
    } catch (error) {
      throw withConsoles(error, { a, b });
    } finally {
      await closeAll(a, b);
    }
  });
});
