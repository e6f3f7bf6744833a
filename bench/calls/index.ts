// Accept → first remote sound, in Chromium: two people's apps (the test build, persistent
// profiles, the fake microphone) placing voice calls through the local server, against two bare
// peer connections in one page of the same browser, measured in the same run. Each figure runs
// from the callee's accept (for the bare pair: the answerer taking the offer) to the moment the
// first packet of the other side's sound arrives (the remote track unmutes), on each side.
import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { callMediaArgs, chromiumArgs, chromiumSandbox, findChromium } from '../../scripts/browser/chromium';
import { percentile, startTestApp } from '../browser_bench';
import { signIn, until } from '../app_pair';

const calls = 7;
const warmCalls = 1;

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

async function openCallProfile(work: string, origin: string): Promise<CallPage> {
  const dir = mkdtempSync(path.join(work, 'chromium-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: await findChromium(),
    headless: true,
    chromiumSandbox,
    args: [...chromiumArgs, ...callMediaArgs],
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
