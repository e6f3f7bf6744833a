// Push to notification shown, in Chromium: a push handed over to the open (background) tab of
// the app, and a push to the service worker with no tab open, each against a bare
// showNotification in the same service worker, measured in the same run. Profiles live on disk,
// as an installed app's would. Needs a Chromium that shows notifications (ZEMRO_CHROMIUM naming a
// full build: a headless shell refuses them).
import { mkdtempSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page, type Worker } from 'playwright-core';
import { chromiumArgs, chromiumSandbox, findChromium } from '../../scripts/browser/chromium';
import { percentile, startTestApp, type TestApp } from '../browser_bench';

const samples = 7;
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
    if (Date.now() > end) throw new Error(`${what}: timed out`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function person(
  app: TestApp,
  profile: string,
  userId: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: await findChromium(),
    headless: true,
    chromiumSandbox,
    args: [...chromiumArgs],
    permissions: ['notifications'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(app.origin + '/');
  const { token } = await hook(app, '/__test/auth/user', { userId, username: userId });
  await page.waitForFunction(() => (window as unknown as { __zemro?: Hooks }).__zemro?.wiring !== undefined);
  await page.evaluate(
    (t) => (window as unknown as { __zemro: Hooks }).__zemro.wiring.session.save(t),
    token as string,
  );
  await page.waitForFunction(
    () => (window as unknown as { __zemro: Hooks }).__zemro.wiring.socket.isConnected,
    null,
    {
      timeout: limitMs,
    },
  );
  return { context, page };
}

async function workerOf(context: BrowserContext, origin: string): Promise<Worker> {
  return (
    context.serviceWorkers().find((w) => w.url().startsWith(origin)) ??
    (await context.waitForEvent('serviceworker', { timeout: limitMs }))
  );
}

const shownTags = (worker: Worker): Promise<string[]> =>
  worker.evaluate(async () =>
    (
      await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()
    ).map((n) => `${n.tag}\n${n.body}`),
  );

const closeAll = (worker: Worker): Promise<void> =>
  worker.evaluate(async () => {
    for (const n of await (
      self as unknown as { registration: ServiceWorkerRegistration }
    ).registration.getNotifications())
      n.close();
  });

export default async function run(): Promise<void> {
  const app = await startTestApp('notifications');
  const profiles = mkdtempSync(path.join(app.work, 'profiles-'));
  const stamp = Date.now().toString(36);
  const [aliceId, bobId] = [`alice-${stamp}`, `bob-${stamp}`];
  const conv = `${aliceId}_${bobId}`;
  const alice = await person(app, path.join(profiles, 'alice'), aliceId);
  const bob = await person(app, path.join(profiles, 'bob'), bobId);
  const deviceId = await bob.page.evaluate(() =>
    (window as unknown as { __zemro: Hooks }).__zemro.wiring.deviceId.get(),
  );
  await until(
    () =>
      hook(app, `/__test/push/registration?${new URLSearchParams({ userId: bobId, deviceId }).toString()}`),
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
  const blank = await bob.context.newPage();
  const cdp = await bob.context.newCDPSession(blank);
  const registrationId = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event: unknown) => {
      const found = (
        event as { registrations: { registrationId: string; isDeleted: boolean }[] }
      ).registrations.find((r) => !r.isDeleted);
      if (found) resolve(found.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const origin = new URL(app.origin).origin;
  const id = await registrationId;

  /** One message from Alice as a push to Bob's worker: ms from its delivery to its notification. */
  const pushed = async (text: string): Promise<number> => {
    await send(text);
    let payload: unknown;
    await until(
      async () => {
        const query = new URLSearchParams({ userId: bobId, deviceId, take: '1' });
        const { entries } = (await hook(app, `/__test/push/outbox?${query.toString()}`)) as {
          entries: { payload: unknown }[];
        };
        payload ??= entries.at(-1)?.payload;
        return payload;
      },
      (p) => p !== undefined,
      'the push',
    );
    const worker = await workerOf(bob.context, origin);
    if (process.env.BENCH_DEBUG) worker.on('console', (m) => console.log('worker', m.text()));
    const start = performance.now();
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: id,
      data: JSON.stringify(payload),
    });
    await until(
      () => shownTags(worker),
      (tags) => tags.some((t) => t.startsWith(conv)),
      'the notification',
    );
    const elapsed = performance.now() - start;
    await closeAll(worker);
    return elapsed;
  };

  /** A bare notification shown by the same worker: ms from the call to its listing. */
  const bare = async (n: number): Promise<number> => {
    const worker = await workerOf(bob.context, origin);
    const start = performance.now();
    await worker.evaluate(
      (tag) =>
        (self as unknown as { registration: ServiceWorkerRegistration }).registration.showNotification(
          'bench',
          { tag },
        ),
      `bare-${n}`,
    );
    await until(
      () => shownTags(worker),
      (tags) => tags.some((t) => t.startsWith(`bare-${n}`)),
      'the bare notification',
    );
    const elapsed = performance.now() - start;
    await closeAll(worker);
    return elapsed;
  };

  if (process.env.BENCH_DEBUG) bob.page.on('console', (m) => console.log('page', m.text()));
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
    baseline.push(await bare(i));
    handedOver.push(await pushed(`open tab ${i}`));
  }
  // No tab: the worker shows the push from the app's index on its own.
  await bob.page.close();
  if (process.env.BENCH_DEBUG)
    console.log(
      JSON.stringify(
        await hook(
          app,
          `/__test/push/registration?${new URLSearchParams({ userId: bobId, deviceId }).toString()}`,
        ),
      ),
    );
  const closed: number[] = [];
  for (let i = 0; i < samples; i++) {
    baseline.push(await bare(samples + i));
    closed.push(await pushed(`no tab ${i}`));
  }

  const median = (xs: number[]) => percentile(xs, 50);
  const base = median(baseline);
  const line = (name: string, xs: number[]) =>
    `${name.padEnd(34)} median ${median(xs).toFixed(1).padStart(7)} ms  p90 ${percentile(xs, 90)
      .toFixed(1)
      .padStart(7)} ms  ×${(median(xs) / base).toFixed(1)} of bare`;
  console.log(`push → notification shown, ${samples} samples each`);
  console.log(line('bare showNotification (baseline)', baseline));
  console.log(line('hand-over to the open tab', handedOver));
  console.log(line('no tab (the worker alone)', closed));
  console.log(`hand-over within 1 s: ${median(handedOver) <= 1000 ? 'yes' : 'no'}`);

  await cdp.detach().catch(() => {});
  await alice.context.close();
  await bob.context.close();
  await app.server.app.close();
}
