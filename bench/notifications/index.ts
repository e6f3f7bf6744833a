// Push to notification shown, in Chromium: a push handed over to the open (background) tab of
// the app, and a push to the service worker with no tab open, each against a bare
// showNotification in the same service worker, measured in the same run. Profiles live on disk,
// as an installed app's would. Runs in a Chromium that shows notifications (the distribution's,
// or the one ZEMRO_NOTIFICATIONS_CHROMIUM names): a headless shell refuses them.
import { mkdtempSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page, type Worker } from 'playwright-core';
import { chromiumArgs, chromiumSandbox, notificationChromium } from '../../scripts/browser/chromium';
import { percentile, startTestApp, type TestApp } from '../browser_bench';
import { sized } from '../short';

const samples = sized(7, 1);
const limitMs = 20_000;

interface Hooks {
  wiring: {
    session: { save(token: string): Promise<void> };
    socket: { isConnected: boolean; stop(): Promise<void> };
    deviceId: { get(): Promise<string> };
    secureStore: { read(name: string): Promise<string | null> };
    messaging: { queue: { send(conversationId: string, clientId: string, text: string): Promise<string> } };
  };
  lifecycle: { force(state: string | null): void };
}

/** One notification as the worker's registration lists it. */
interface Shown {
  readonly tag: string;
  readonly body: string;
  readonly timestamp: number;
}

async function hook(app: TestApp, route: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(app.origin + route, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await res.json()) as { data: Record<string, unknown> }).data;
}

async function until<T>(read: () => Promise<T>, done: (v: T) => boolean, what: string): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`${what}: not within ${limitMs} ms, last ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function person(
  app: TestApp,
  executablePath: string,
  profile: string,
  userId: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    chromiumSandbox,
    args: [...chromiumArgs],
    permissions: ['notifications'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(app.origin + '/');
  const permission = await page.evaluate(() => Notification.permission);
  if (permission !== 'granted')
    throw new Error(
      `notifications read "${permission}" although allowed: ${executablePath} cannot show them`,
    );
  const { token } = await hook(app, '/__test/auth/user', { userId, username: userId });
  await page.waitForFunction(() => (window as unknown as { __zemro?: Hooks }).__zemro?.wiring !== undefined);
  await page.evaluate(
    (t) => (window as unknown as { __zemro: Hooks }).__zemro.wiring.session.save(t),
    token as string,
  );
  await page.waitForFunction(
    () => (window as unknown as { __zemro: Hooks }).__zemro.wiring.socket.isConnected,
    null,
    { timeout: limitMs },
  );
  return { context, page };
}

async function workerOf(context: BrowserContext, origin: string): Promise<Worker> {
  return (
    context.serviceWorkers().find((w) => w.url().startsWith(origin)) ??
    (await context.waitForEvent('serviceworker', {
      predicate: (w) => w.url().startsWith(origin),
      timeout: limitMs,
    }))
  );
}

const shownIn = (worker: Worker): Promise<Shown[]> =>
  worker.evaluate(async () =>
    (
      await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()
    ).map((n) => ({
      tag: n.tag,
      body: n.body,
      timestamp: (n as Notification & { timestamp: number }).timestamp,
    })),
  );

export default async function run(): Promise<void> {
  const executablePath = notificationChromium();
  if (executablePath === undefined)
    throw new Error(
      'no Chromium that shows notifications: install chromium, or set ZEMRO_NOTIFICATIONS_CHROMIUM',
    );
  const app = await startTestApp('notifications');
  const profiles = mkdtempSync(path.join(app.work, 'profiles-'));
  const stamp = Date.now().toString(36);
  const [aliceId, bobId] = [`alice-${stamp}`, `bob-${stamp}`];
  const conv = `${aliceId}_${bobId}`;
  const alice = await person(app, executablePath, path.join(profiles, 'alice'), aliceId);
  const bob = await person(app, executablePath, path.join(profiles, 'bob'), bobId);
  if (process.env.BENCH_DEBUG) {
    bob.context.on('serviceworker', (w) => w.on('console', (m) => console.log('worker', m.text())));
    bob.page.on('console', (m) => console.log('page', m.text()));
  }
  const deviceId = await bob.page.evaluate(() =>
    (window as unknown as { __zemro: Hooks }).__zemro.wiring.deviceId.get(),
  );
  const device = new URLSearchParams({ userId: bobId, deviceId }).toString();
  await until(
    () => hook(app, `/__test/push/registration?${device}`),
    (r) => r.registered === true,
    'the registration',
  );
  const send = (text: string) =>
    alice.page.evaluate(
      ([c, t]) =>
        (window as unknown as { __zemro: Hooks }).__zemro.wiring.messaging.queue.send(
          c!,
          crypto.randomUUID(),
          t!,
        ),
      [conv, text],
    );
  await send('hello');
  await until(
    () =>
      bob.page.evaluate(() =>
        (window as unknown as { __zemro: Hooks }).__zemro.wiring.secureStore.read('push_index'),
      ),
    (index) => index !== null && index.includes(conv),
    'the index',
  );
  // Pushes are delivered through DevTools from a blank page, which is no client of the worker.
  const blank = await bob.context.newPage();
  const cdp = await bob.context.newCDPSession(blank);
  const origin = new URL(app.origin).origin;
  const registrationId = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event: unknown) => {
      const found = (
        event as { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }
      ).registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(origin));
      if (found) resolve(found.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const id = await registrationId;

  /**
   * One message from Alice as a push to Bob's worker: ms from its delivery to its notification.
   * A new message replaces the chat's notification, as it does for users (a notification closed
   * and at once shown again under the same tag can be taken down by the late close); the new one
   * is told by its time. `wanted` checks that the path measured is the one meant.
   */
  const pushed = async (text: string, wanted: (n: Shown) => boolean): Promise<number> => {
    const before = (await shownIn(await workerOf(bob.context, origin))).find((n) => n.tag === conv);
    await send(text);
    let payload: unknown;
    await until(
      async () => {
        const { entries } = (await hook(app, `/__test/push/outbox?${device}&take=1`)) as {
          entries: { payload: unknown }[];
        };
        payload ??= entries.at(-1)?.payload;
        return payload;
      },
      (p) => p !== undefined,
      `the push of "${text}"`,
    );
    const worker = await workerOf(bob.context, origin);
    const start = performance.now();
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: id,
      data: JSON.stringify(payload),
    });
    const shown = await until(
      () => shownIn(worker),
      (list) => list.some((n) => n.tag === conv && n.timestamp !== before?.timestamp),
      `the notification of "${text}"`,
    );
    const elapsed = performance.now() - start;
    const latest = shown.find((n) => n.tag === conv)!;
    if (!wanted(latest))
      throw new Error(`the notification of "${text}" came by another path: ${JSON.stringify(latest)}`);
    return elapsed;
  };

  /** A bare notification shown by the same worker, replacing the last one: ms from the call to its listing. */
  const bare = async (): Promise<number> => {
    const worker = await workerOf(bob.context, origin);
    const before = (await shownIn(worker)).find((n) => n.tag === 'bare')?.timestamp;
    const start = performance.now();
    const timestamp = await worker.evaluate(async () => {
      const at = Date.now();
      await (self as unknown as { registration: ServiceWorkerRegistration }).registration.showNotification(
        'bench',
        { tag: 'bare', body: String(at), timestamp: at } as NotificationOptions,
      );
      return at;
    });
    if (timestamp === before) throw new Error('two bare notifications in one millisecond');
    await until(
      () => shownIn(worker),
      (list) => list.some((n) => n.tag === 'bare' && n.timestamp === timestamp),
      'the bare notification',
    );
    return performance.now() - start;
  };

  // The tab stays open in the background with its line down: every push is handed over to it.
  await bob.page.evaluate(async () => {
    const hooks = (window as unknown as { __zemro: Hooks }).__zemro;
    hooks.lifecycle.force('hidden');
    await hooks.wiring.socket.stop();
  });
  // The server may not have seen the line go yet: it counts the device away from now.
  await hook(app, '/__test/push/away', { userId: bobId, deviceId, away: true });
  const baseline: number[] = [];
  const handedOver: number[] = [];
  for (let i = 0; i < samples; i++) {
    baseline.push(await bare());
    const text = `open tab ${i}`;
    // Only the app can open the message: its text in the notification says the tab showed it.
    handedOver.push(await pushed(text, (n) => n.body.includes(text)));
  }
  // No tab: the worker shows the push from the app's index on its own, without the text.
  await bob.page.close();
  const closed: number[] = [];
  for (let i = 0; i < samples; i++) {
    baseline.push(await bare());
    const text = `no tab ${i}`;
    closed.push(await pushed(text, (n) => !n.body.includes(text)));
  }

  const median = (xs: number[]) => percentile(xs, 50);
  const base = median(baseline);
  const line = (name: string, xs: number[]) =>
    `${name.padEnd(34)} median ${median(xs).toFixed(1).padStart(7)} ms  p90 ${percentile(xs, 90)
      .toFixed(1)
      .padStart(7)} ms  ×${(median(xs) / base).toFixed(1)} of bare`;
  console.log(`push → notification shown, ${samples} samples each, ${path.basename(executablePath)}`);
  console.log(line('bare showNotification (baseline)', baseline));
  console.log(line('hand-over to the open tab', handedOver));
  console.log(line('no tab (the worker alone)', closed));
  console.log(`hand-over within 1 s: ${median(handedOver) <= 1000 ? 'yes' : 'no'}`);

  await cdp.detach().catch(() => {});
  await alice.context.close();
  await bob.context.close();
  await app.server.app.close();
}
