/**
 * What the call journeys use: people's browsers with the fake camera and microphone, calls placed
 * and answered through the test build's call services (as the call screens will), the call's state
 * and key emoji read from them, and the peer connection's own statistics read in the page.
 */
import type { Browser, Page } from 'playwright-core';
import { baseURL, type AppPage } from './harness';
import { connected, wired } from './chat_hooks';

/** The parts of the test build's wiring the call journeys reach. */
interface CallHooks {
  wiring: {
    session: { save(token: string): Promise<void> };
    /** Settles once start-up has built the calls, after the first screen. */
    callsReady: Promise<unknown>;
    calls: {
      session: {
        call:
          | {
              id: string;
              peerId: string;
              video: boolean;
              state: string;
              end?: string;
              direction: string;
              connectedAt?: number;
            }
          | undefined;
        start(peerId: string, video: boolean): Promise<boolean>;
        accept(): Promise<void>;
        decline(): void;
        hangUp(): void;
        recovery?: { restarts: number };
      };
      controls: {
        toggleMute(): void;
        toggleHold(): void;
        peerMuted: boolean;
        peerHeld: boolean;
        peerCameraOff: boolean;
      };
      videoSwitch: { ask(): Promise<void>; accept(): Promise<void>; state: string };
      linkInfo: { emoji: readonly string[] | undefined; line: { path: string | null } | undefined };
    };
    callLog?: { entries: readonly { callId: string; status: string }[]; refresh(): Promise<void> };
  };
}

export interface CallView {
  readonly id: string;
  readonly peerId: string;
  readonly video: boolean;
  readonly state: string;
  readonly end: string | null;
  readonly connectedAt: number | null;
}

/** Records every peer connection the page makes, so the journeys can read its statistics. */
const watchPeers = `(() => {
  const Native = window.RTCPeerConnection;
  if (!Native) return;
  const peers = [];
  window.__callPeers = peers;
  window.RTCPeerConnection = new Proxy(Native, {
    construct(target, args, newTarget) {
      const peer = Reflect.construct(target, args, newTarget);
      peers.push(peer);
      return peer;
    },
  });
})();`;

/** Every peer connection the page makes may use the relay only, as on a network that lets nothing else through. */
const relayOnlyPeers = `(() => {
  const Native = window.RTCPeerConnection;
  if (!Native) return;
  window.RTCPeerConnection = new Proxy(Native, {
    construct(target, [config, ...rest], newTarget) {
      return Reflect.construct(target, [{ ...config, iceTransportPolicy: 'relay' }, ...rest], newTarget);
    },
  });
})();`;

/** A person's browser context with the app open and its peer connections watched (and held to the relay when asked). */
export async function openCallApp(
  browser: Browser,
  viewport = { width: 412, height: 915 },
  options: { relayOnly?: boolean } = {},
): Promise<AppPage> {
  const context = await browser.newContext({ baseURL: baseURL(), viewport });
  if (options.relayOnly === true) await context.addInitScript({ content: relayOnlyPeers });
  await context.addInitScript({ content: watchPeers });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  await page.goto('/');
  return { context, page, console: lines };
}

/** A new user whose user name is the id; answers the token. */
export async function newCallUser(userId: string): Promise<string> {
  const res = await fetch(`${baseURL()}/__test/auth/user`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId, username: userId }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

/** Signs the page in as a new user; answers the user's token for the server's routes. */
export async function signInCaller(app: AppPage, userId: string): Promise<string> {
  const token = await newCallUser(userId);
  await wired(app.page);
  await app.page.evaluate(async (t) => {
    await (window as unknown as { __zemro: CallHooks }).__zemro.wiring.session.save(t);
  }, token);
  await connected(app.page);
  // The calls are built once the first screen shows: every later step reads them.
  await app.page.evaluate(() => (window as unknown as { __zemro: CallHooks }).__zemro.wiring.callsReady);
  return token;
}

export async function hook(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(baseURL() + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  return (json.data as Record<string, unknown> | undefined) ?? json;
}

export async function api(token: string, method: string, path: string, body?: unknown): Promise<number> {
  const res = await fetch(baseURL() + path, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.status;
}

export function callOf(page: Page): Promise<CallView | null> {
  return page.evaluate(() => {
    const call = (window as unknown as { __zemro: CallHooks }).__zemro.wiring.calls.session.call;
    return call === undefined
      ? null
      : {
          id: call.id,
          peerId: call.peerId,
          video: call.video,
          state: call.state,
          end: call.end ?? null,
          connectedAt: call.connectedAt ?? null,
        };
  });
}

export function startCall(page: Page, peerId: string, video = false): Promise<boolean> {
  return page.evaluate(
    async ([peer, withVideo]) => {
      const { wiring } = (window as unknown as { __zemro: CallHooks }).__zemro;
      await wiring.callsReady;
      return wiring.calls.session.start(peer as string, withVideo as boolean);
    },
    [peerId, video] as const,
  );
}

/** Runs one of the call services' actions in the page, as a call screen's button would. */
export function act(
  page: Page,
  action: 'accept' | 'decline' | 'hangUp' | 'mute' | 'hold' | 'askVideo' | 'acceptVideo',
): Promise<void> {
  return page.evaluate(async (name) => {
    const calls = (window as unknown as { __zemro: CallHooks }).__zemro.wiring.calls;
    switch (name) {
      case 'accept':
        return calls.session.accept();
      case 'decline':
        return calls.session.decline();
      case 'hangUp':
        return calls.session.hangUp();
      case 'mute':
        return calls.controls.toggleMute();
      case 'hold':
        return calls.controls.toggleHold();
      case 'askVideo':
        return calls.videoSwitch.ask();
      case 'acceptVideo':
        return calls.videoSwitch.accept();
    }
  }, action);
}

export function linkOf(page: Page): Promise<{
  emoji: readonly string[] | null;
  path: string | null;
  peerMuted: boolean;
  peerHeld: boolean;
  videoSwitch: string;
  restarts: number;
}> {
  return page.evaluate(() => {
    const calls = (window as unknown as { __zemro: CallHooks }).__zemro.wiring.calls;
    return {
      emoji: calls.linkInfo.emoji ?? null,
      path: calls.linkInfo.line?.path ?? null,
      peerMuted: calls.controls.peerMuted,
      peerHeld: calls.controls.peerHeld,
      videoSwitch: calls.videoSwitch.state,
      restarts: calls.session.recovery?.restarts ?? 0,
    };
  });
}

/** What the page's newest open peer connection received: audio energy, video frames decoded, the path. */
export function mediaStats(
  page: Page,
): Promise<{ audioEnergy: number; framesDecoded: number; relay: boolean } | null> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __callPeers?: RTCPeerConnection[] }).__callPeers ?? [];
    const peer = peers.filter((p) => p.connectionState !== 'closed').at(-1);
    if (peer === undefined) return null;
    const stats = await peer.getStats();
    let audioEnergy = 0;
    let framesDecoded = 0;
    let relay = false;
    const candidates = new Map<string, string>();
    stats.forEach((report: Record<string, unknown>) => {
      if (report.type === 'local-candidate' || report.type === 'remote-candidate')
        candidates.set(report.id as string, report.candidateType as string);
    });
    stats.forEach((report: Record<string, unknown>) => {
      if (report.type === 'inbound-rtp' && report.kind === 'audio')
        audioEnergy += Number(report.totalAudioEnergy ?? 0);
      if (report.type === 'inbound-rtp' && report.kind === 'video')
        framesDecoded += Number(report.framesDecoded ?? 0);
      if (report.type === 'candidate-pair' && report.nominated === true && report.state === 'succeeded') {
        relay ||=
          candidates.get(report.localCandidateId as string) === 'relay' ||
          candidates.get(report.remoteCandidateId as string) === 'relay';
      }
    });
    return { audioEnergy, framesDecoded, relay };
  });
}

export function callLogOf(page: Page): Promise<readonly { callId: string; status: string }[] | null> {
  return page.evaluate(() => {
    const log = (window as unknown as { __zemro: CallHooks }).__zemro.wiring.callLog;
    return log === undefined ? null : log.entries.map((e) => ({ callId: e.callId, status: e.status }));
  });
}

/** Reads until `done` holds, for up to `ms`. */
export async function waitFor<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  what: string,
  ms = 20_000,
): Promise<T> {
  const end = Date.now() + ms;
  let last = await read();
  while (!done(last)) {
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 100));
    last = await read();
  }
  return last;
}

/** Waits until the page's call is in the state. */
export function callIn(page: Page, state: string, what: string, ms?: number): Promise<CallView | null> {
  return waitFor(
    () => callOf(page),
    (call) => call?.state === state,
    what,
    ms,
  );
}
