// Accept → first remote sound, in Chromium: two people's apps (the test build, persistent
// profiles, the fake microphone) placing voice calls through the local server, against two bare
// peer connections in one page of the same browser, measured in the same run. Each figure runs
// from the callee's accept (for the bare pair: the answerer taking the offer) to the moment the
// first packet of the other side's sound arrives (the remote track unmutes), on each side.
//
// Then the ring, from the caller's start (the "call:incoming" it sends) on, in a Chromium that
// shows notifications where one is installed: to the callee's ring screen painted while its app
// is in front, against a bare event through the same server, socket and router that paints a bare
// box in the same page; and to the ring notification shown while the app is hidden, against a
// bare showNotification in the same service worker. Both baselines alternate with the app's rings.
import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page, type Worker } from 'playwright-core';
import {
  callMediaArgs,
  chromiumArgs,
  chromiumSandbox,
  findChromium,
  notificationChromium,
} from '../../scripts/browser/chromium';
import { median, percentile, ratio, round, startTestApp } from '../browser_bench';
import { signIn, until } from '../app_pair';
import { sized } from '../short';

const calls = sized(7, 1);
const warmCalls = sized(1, 0);

/** Notes when each remote track of every peer connection the page makes first unmutes. */
const watchSound = `(() => {
  const Native = window.RTCPeerConnection;
  window.__heard = [];
  window.RTCPeerConnection = new Proxy(Native, {
    construct(target, args, newTarget) {
      const peer = Reflect.construct(target, args, newTarget);
      peer.addEventListener('track', (event) => {
        if (event.track.kind !== 'audio') return;
        const heard = () => window.__heard.push(performance.timeOrigin + performance.now());
        if (!event.track.muted) heard();
        else event.track.addEventListener('unmute', heard, { once: true });
      });
      return peer;
    },
  });
})();`;

interface CallPage {
  readonly context: BrowserContext;
  readonly dir: string;
  readonly page: Page;
}

async function openCallProfile(
  work: string,
  origin: string,
  browser?: { executablePath: string; notifications: boolean },
): Promise<CallPage> {
  const dir = mkdtempSync(path.join(work, 'chromium-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: browser?.executablePath ?? (await findChromium()),
    headless: true,
    chromiumSandbox,
    args: [...chromiumArgs, ...callMediaArgs],
    ...(browser?.notifications === true ? { permissions: ['notifications'] } : {}),
    viewport: { width: 412, height: 860 },
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript({ content: watchSound });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(origin);
  return { context, dir, page };
}

interface Calls {
  session: {
    call: { state: string } | undefined;
    start(peer: string, video: boolean): Promise<boolean>;
    accept(): Promise<void>;
    hangUp(): void;
  };
}

const stateOf = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __zemro: { wiring: { calls: Calls } } }).__zemro.wiring.calls.session.call
        ?.state ?? 'none',
  );
const heardCount = (page: Page) =>
  page.evaluate(() => (window as unknown as { __heard: number[] }).__heard.length);
const lastHeard = (page: Page) =>
  page.evaluate(() => (window as unknown as { __heard: number[] }).__heard.at(-1) ?? 0);

/** One call through the app: answers the callee's accept-to-sound and the caller's. */
async function appCall(
  caller: Page,
  callee: Page,
  calleeId: string,
): Promise<{ callee: number; caller: number }> {
  const [callerHeard, calleeHeard] = [await heardCount(caller), await heardCount(callee)];
  await caller.evaluate(
    (peer) =>
      (window as unknown as { __zemro: { wiring: { calls: Calls } } }).__zemro.wiring.calls.session.start(
        peer,
        false,
      ),
    calleeId,
  );
  await until(
    20_000,
    () => stateOf(callee),
    (s) => s === 'ringing',
    'the callee rings',
  );
  const accepted = await callee.evaluate(() => {
    const at = performance.timeOrigin + performance.now();
    void (
      window as unknown as { __zemro: { wiring: { calls: Calls } } }
    ).__zemro.wiring.calls.session.accept();
    return at;
  });
  await until(
    20_000,
    async () => [await heardCount(caller), await heardCount(callee)],
    ([a, b]) => a! > callerHeard && b! > calleeHeard,
    'both sides hear the other',
  );
  const result = {
    callee: (await lastHeard(callee)) - accepted,
    caller: (await lastHeard(caller)) - accepted,
  };
  await caller.evaluate(() =>
    (window as unknown as { __zemro: { wiring: { calls: Calls } } }).__zemro.wiring.calls.session.hangUp(),
  );
  await until(
    20_000,
    () => stateOf(callee),
    (s) => s !== 'connected' && s !== 'connecting',
    'the callee hears the end',
  );
  // The ended call leaves both sides before the next one rings.
  await new Promise((r) => setTimeout(r, 2_000));
  return result;
}

/** The same exchange between two bare peer connections of one page, with the same fake microphone. */
async function barePair(page: Page): Promise<{ callee: number; caller: number }> {
  return page.evaluate(async () => {
    const w = window as unknown as { __heard: number[] };
    const mic = () => navigator.mediaDevices.getUserMedia({ audio: true });
    const [a, b] = [new RTCPeerConnection(), new RTCPeerConnection()];
    a.onicecandidate = (e) => e.candidate && void b.addIceCandidate(e.candidate);
    b.onicecandidate = (e) => e.candidate && void a.addIceCandidate(e.candidate);
    for (const track of (await mic()).getTracks()) a.addTrack(track);
    const offer = await a.createOffer();
    await a.setLocalDescription(offer);
    const before = w.__heard.length;
    const accepted = performance.timeOrigin + performance.now();
    for (const track of (await mic()).getTracks()) b.addTrack(track);
    await b.setRemoteDescription(offer);
    const answer = await b.createAnswer();
    await b.setLocalDescription(answer);
    await a.setRemoteDescription(answer);
    while (w.__heard.length < before + 2) await new Promise((r) => setTimeout(r, 1));
    const [first, second] = w.__heard.slice(before) as [number, number];
    a.close();
    b.close();
    // Which side unmuted first is not told apart here: the pair's two figures are its two sides.
    return { callee: Math.min(first, second) - accepted, caller: Math.max(first, second) - accepted };
  });
}

interface RingHooks {
  wiring: {
    calls: Calls & { session: { call: { id: string } | undefined } };
    router: { on(name: string, handler: (data: unknown) => void): void };
    deviceId: { get(): Promise<string> };
  };
  lifecycle: { force(state: string | null): void };
}

/** What the callee's page notes of each ring, in page time (ms since the epoch). */
interface RingMarks {
  /** The ring screen's frames, once painted. */
  screens: number[];
  /** The bare boxes' frames, once painted. */
  bare: number[];
  /** "call:incoming" handed to the app by its router. */
  arrived: number[];
  /** The notifications shown from the page (their promise settled), with their tags. */
  shown: { tag: string; ring: boolean; at: number }[];
}

/**
 * Installs the callee's watchers: a frame counts as painted once the work the browser does after
 * its animation-frame callbacks (style, layout, paint) is over, which a message posted from the
 * callback is handled after. The bare event paints a box of its own in the same way.
 */
const watchRing = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __zemro: RingHooks; __ring: RingMarks };
    const at = () => performance.timeOrigin + performance.now();
    const painted = (stamp: (t: number) => void) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => stamp(at());
        channel.port2.postMessage(0);
      });
    const marks: RingMarks = { screens: [], bare: [], arrived: [], shown: [] };
    w.__ring = marks;
    let up = false;
    new MutationObserver(() => {
      // The callee's first call screen is the ring screen; it leaves once the ended call clears.
      const on = document.querySelector('[data-part="call-layer"] h2') !== null;
      if (on && !up) painted((t) => marks.screens.push(t));
      up = on;
    }).observe(document.body, { childList: true, subtree: true });
    const { router } = w.__zemro.wiring;
    router.on('call:incoming', () => marks.arrived.push(at()));
    router.on('bench:ring', () => {
      const box = document.createElement('div');
      box.textContent = 'ring';
      box.style.cssText =
        'position:fixed;inset:0;z-index:2147483647;background:#234;color:#fff;font:32px sans-serif';
      document.body.append(box);
      painted((t) => {
        marks.bare.push(t);
        box.remove();
      });
    });
    const proto = ServiceWorkerRegistration.prototype;
    const show = proto.showNotification;
    proto.showNotification = function (this: ServiceWorkerRegistration, title, options) {
      const shown = show.call(this, title, options);
      const tag = options?.tag ?? '';
      const ring = options?.requireInteraction === true;
      shown.then(
        () => marks.shown.push({ tag, ring, at: at() }),
        () => {},
      );
      return shown;
    };
  });

const marksOf = (page: Page) => page.evaluate(() => (window as unknown as { __ring: RingMarks }).__ring);

const setLifecycle = (page: Page, state: string | null) =>
  page.evaluate((s) => (window as unknown as { __zemro: RingHooks }).__zemro.lifecycle.force(s), state);

/** Starts a voice call from the caller's app: answers the start's moment and the call's id. */
async function startRing(caller: Page, calleeId: string): Promise<{ at: number; callId: string }> {
  const at = await caller.evaluate(async (peer) => {
    const { session } = (window as unknown as { __zemro: RingHooks }).__zemro.wiring.calls;
    const start = performance.timeOrigin + performance.now();
    await session.start(peer, false);
    return start;
  }, calleeId);
  const callId = await caller.evaluate(
    () => (window as unknown as { __zemro: RingHooks }).__zemro.wiring.calls.session.call?.id ?? '',
  );
  return { at, callId };
}

/** The caller gives up; answers once the callee's ended call has cleared and its screen is gone. */
async function giveUp(caller: Page, callee: Page): Promise<void> {
  await caller.evaluate(() =>
    (window as unknown as { __zemro: RingHooks }).__zemro.wiring.calls.session.hangUp(),
  );
  await until(
    20_000,
    async () => [await stateOf(caller), await stateOf(callee)],
    (states) => states.every((s) => s === 'none'),
    'both calls cleared',
  );
  await until(
    20_000,
    () => callee.evaluate(() => document.querySelector('[data-part="call-layer"]') === null),
    (gone) => gone,
    'the call screen gone',
  );
}

/** One ring with the callee's app in front: from the start to its ring screen painted, and the split. */
async function ringToScreen(
  caller: Page,
  callee: Page,
  calleeId: string,
): Promise<{ screen: number; arrived: number }> {
  const before = await marksOf(callee);
  const { at } = await startRing(caller, calleeId);
  const marks = await until(
    20_000,
    () => marksOf(callee),
    (m) => m.screens.length > before.screens.length && m.arrived.length > before.arrived.length,
    'the ring screen painted',
  );
  await giveUp(caller, callee);
  return { screen: marks.screens.at(-1)! - at, arrived: marks.arrived.at(-1)! - at };
}

/** The bare event from the caller's page through the server to the callee's router, painted there. */
async function bareToScreen(caller: Page, callee: Page, calleeId: string, deviceId: string): Promise<number> {
  const before = (await marksOf(callee)).bare.length;
  const at = await caller.evaluate(
    async ({ userId, device }) => {
      const start = performance.timeOrigin + performance.now();
      await fetch('/__test/realtime/send', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ userId, deviceId: device, name: 'bench:ring', data: {} }),
      });
      return start;
    },
    { userId: calleeId, device: deviceId },
  );
  const marks = await until(
    20_000,
    () => marksOf(callee),
    (m) => m.bare.length > before,
    'the bare box painted',
  );
  return marks.bare.at(-1)! - at;
}

const appWorkerOf = async (context: BrowserContext, origin: string): Promise<Worker> =>
  context.serviceWorkers().find((w) => w.url().startsWith(origin)) ??
  (await context.waitForEvent('serviceworker', {
    predicate: (w) => w.url().startsWith(origin),
    timeout: 30_000,
  }));

const closeNotifications = (worker: Worker) =>
  worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    for (const n of await scope.registration.getNotifications()) n.close();
  });

/** One ring with the callee's app hidden: from the start to its ring notification shown. */
async function ringToNotification(
  caller: Page,
  callee: Page,
  calleeId: string,
  worker: Worker,
): Promise<{ shown: number; arrived: number }> {
  const before = (await marksOf(callee)).arrived.length;
  const { at, callId } = await startRing(caller, calleeId);
  const tag = `call:${callId}`;
  const marks = await until(
    20_000,
    () => marksOf(callee),
    (m) => m.shown.some((n) => n.tag === tag && n.ring) && m.arrived.length > before,
    'the ring notification shown',
  );
  const listed = await worker.evaluate(
    async (t) =>
      (
        await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications({
          tag: t,
        })
      ).length,
    tag,
  );
  if (listed === 0) throw new Error('the ring notification was reported shown but is not listed');
  await giveUp(caller, callee);
  await closeNotifications(worker);
  return {
    shown: marks.shown.find((n) => n.tag === tag && n.ring)!.at - at,
    arrived: marks.arrived.at(-1)! - at,
  };
}

/** A bare notification of the same worker, timed in the worker from the call to its promise settled. */
async function bareNotification(worker: Worker, n: number): Promise<number> {
  const ms = await worker.evaluate(async (tag) => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    const start = performance.now();
    await scope.registration.showNotification('bench', { tag, body: 'bare', requireInteraction: true });
    return performance.now() - start;
  }, `bench-${n}`);
  await closeNotifications(worker);
  return ms;
}

interface RingFigures {
  chromium: string;
  screen: { app: number[]; arrived: number[]; bare: number[] };
  notification: { app: number[]; arrived: number[]; bare: number[] } | string;
}

/** Two new people in the ring's browser, the callee watched; the rings, each beside its baseline. */
async function ringRun(work: string, origin: string, profiles: CallPage[]): Promise<RingFigures> {
  const full = notificationChromium();
  const browser = { executablePath: full ?? (await findChromium()), notifications: full !== undefined };
  const carol = await openCallProfile(work, origin, browser);
  const dave = await openCallProfile(work, origin, browser);
  profiles.push(carol, dave);
  const stamp = Date.now().toString(36);
  const [c, d] = [`bench-carol-${stamp}`, `bench-dave-${stamp}`];
  await signIn(carol.page, origin, c);
  await signIn(dave.page, origin, d);
  for (const page of [carol.page, dave.page])
    await page.evaluate(
      () =>
        (window as unknown as { __zemro: { wiring: { callsReady: Promise<unknown> } } }).__zemro.wiring
          .callsReady,
    );
  await watchRing(dave.page);
  const deviceId = await dave.page.evaluate(() =>
    (window as unknown as { __zemro: RingHooks }).__zemro.wiring.deviceId.get(),
  );

  const screen = { app: [] as number[], arrived: [] as number[], bare: [] as number[] };
  await setLifecycle(dave.page, 'resumed');
  for (let i = 0; i < warmCalls + calls; i++) {
    const one = await ringToScreen(carol.page, dave.page, d);
    const bare = await bareToScreen(carol.page, dave.page, d, deviceId);
    if (i < warmCalls) continue;
    screen.app.push(one.screen);
    screen.arrived.push(one.arrived);
    screen.bare.push(bare);
  }

  let notification: RingFigures['notification'];
  const permission = await dave.page.evaluate(() => Notification.permission);
  if (full === undefined || permission !== 'granted') {
    notification = `not measured: ${full === undefined ? 'no Chromium that shows notifications' : `notifications read "${permission}"`}`;
  } else {
    await dave.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const worker = await appWorkerOf(dave.context, new URL(origin).origin);
    await closeNotifications(worker);
    const figures = { app: [] as number[], arrived: [] as number[], bare: [] as number[] };
    await setLifecycle(dave.page, 'hidden');
    for (let i = 0; i < warmCalls + calls; i++) {
      const one = await ringToNotification(carol.page, dave.page, d, worker);
      const bare = await bareNotification(worker, i);
      if (i < warmCalls) continue;
      figures.app.push(one.shown);
      figures.arrived.push(one.arrived);
      figures.bare.push(bare);
    }
    await setLifecycle(dave.page, null);
    notification = figures;
  }
  return { chromium: carol.context.browser()?.version() ?? '', screen, notification };
}

const p50 = (xs: number[]) => Math.round(percentile(xs, 50));

export default async function run(): Promise<void> {
  const { work, server, origin } = await startTestApp('calls');
  const profiles: CallPage[] = [];
  try {
    const alice = await openCallProfile(work, origin);
    const bob = await openCallProfile(work, origin);
    profiles.push(alice, bob);
    const stamp = Date.now().toString(36);
    const [a, b] = [`bench-alice-${stamp}`, `bench-bob-${stamp}`];
    await signIn(alice.page, origin, a);
    await signIn(bob.page, origin, b);
    // The calls are built once the first screen shows.
    for (const page of [alice.page, bob.page])
      await page.evaluate(
        () =>
          (window as unknown as { __zemro: { wiring: { callsReady: Promise<unknown> } } }).__zemro.wiring
            .callsReady,
      );

    const app = { callee: [] as number[], caller: [] as number[] };
    const bare = { callee: [] as number[], caller: [] as number[] };
    const barePage = await alice.context.newPage();
    // A page of the same origin, so the bare pair runs where the app does (a secure context).
    await barePage.goto(`${origin}/__test/none`);
    for (let i = 0; i < warmCalls + calls; i++) {
      const one = await appCall(alice.page, bob.page, b);
      const pair = await barePair(barePage);
      if (i < warmCalls) continue;
      app.callee.push(one.callee);
      app.caller.push(one.caller);
      bare.callee.push(pair.callee);
      bare.caller.push(pair.caller);
    }
    // The first pair's browsers leave before the rings, which are timed on browsers of their own.
    await alice.context.close();
    await bob.context.close();
    const rings = await ringRun(work, origin, profiles);
    const notified = rings.notification;
    console.log(
      JSON.stringify(
        {
          chromium: alice.context.browser()?.version() ?? '',
          calls,
          calleeHearsCaller: {
            p50Ms: p50(app.callee),
            barePairP50Ms: p50(bare.callee),
            againstBarePair: +(percentile(app.callee, 50) / percentile(bare.callee, 50)).toFixed(2),
          },
          callerHearsCallee: {
            p50Ms: p50(app.caller),
            barePairP50Ms: p50(bare.caller),
            againstBarePair: +(percentile(app.caller, 50) / percentile(bare.caller, 50)).toFixed(2),
          },
          samplesMs: { app, bare },
          ring: {
            chromium: rings.chromium,
            toRingScreenPainted: {
              p50Ms: round(median(rings.screen.app)),
              bareEventPainted: round(median(rings.screen.bare)),
              againstBareEvent: ratio(median(rings.screen.app), median(rings.screen.bare)),
              incomingReachesRouterP50Ms: round(median(rings.screen.arrived)),
            },
            toRingNotificationShown:
              typeof notified === 'string'
                ? notified
                : {
                    p50Ms: round(median(notified.app)),
                    bareShowNotificationP50Ms: round(median(notified.bare)),
                    againstBareShowNotification: ratio(median(notified.app), median(notified.bare)),
                    incomingReachesRouterP50Ms: round(median(notified.arrived)),
                  },
            samplesMs: {
              screen: {
                app: rings.screen.app.map(round),
                arrived: rings.screen.arrived.map(round),
                bare: rings.screen.bare.map(round),
              },
              ...(typeof notified === 'string'
                ? {}
                : {
                    notification: {
                      app: notified.app.map(round),
                      arrived: notified.arrived.map(round),
                      bare: notified.bare.map(round),
                    },
                  }),
            },
          },
        },
        null,
        2,
      ),
    );
  } finally {
    for (const profile of profiles) {
      await profile.context.close().catch(() => {});
      rmSync(profile.dir, { recursive: true, force: true });
    }
    await server.app.close();
    rmSync(work, { recursive: true, force: true });
  }
}
