// Group video calls in Chromium through the local server's forwarding unit, each figure against
// its reference in the same run:
// - the pictures decoded per second on each page of a call of three with the frame cipher on,
//   against the same call whose encoded-frame transforms only pass frames through (the
//   pass-through profiles replace the transform's worker with one that copies each frame unchanged,
//   so both runs hold the same pipeline but for the cipher);
// - the pictures each page receives (width, pictures per second) against the fake camera's 30, and
//   the freezes per 10 s and the video jitter buffer of calls of three and five, with the unit's
//   feedback to the senders (transport-wide congestion feedback, receiver reports, resending on
//   NACK) on and, as the reference of senders that hear nothing back, off.
// Each person has a persistent profile with the fake camera and microphone.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { callMediaArgs, chromiumArgs, chromiumSandbox, findChromium } from '../../scripts/browser/chromium';
import { ratio, round, startTestApp } from '../browser_bench';
import { connected, until, wired } from '../app_pair';
import { sfuFeedback } from '../../local-server/src/calls/sfu_feedback';
import { sized } from '../short';

const sampleMs = sized(10_000, 2_000);
const rounds = sized(2, 1);
/** The sizes of call whose freezes and jitter buffer are measured. */
const callSizes = sized([3, 5], [3]);
/** Time given to the senders' estimators to settle before the sample. */
const settleMs = sized(8_000, 0);

/** Encoded-frame transforms that copy every frame through a worker of their own. */
const passThrough = `(() => {
  const Native = window.RTCRtpScriptTransform;
  if (!Native) return;
  const code = 'onrtctransform = (e) => { e.transformer.readable.pipeTo(e.transformer.writable); };';
  const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
  window.RTCRtpScriptTransform = function (_worker, options) {
    return new Native(worker, options);
  };
})();`;

/** Every peer connection of the page, for its statistics. */
const watchPeers = `(() => {
  const Native = window.RTCPeerConnection;
  window.__callPeers = [];
  window.RTCPeerConnection = new Proxy(Native, {
    construct(target, args, newTarget) {
      const peer = Reflect.construct(target, args, newTarget);
      window.__callPeers.push(peer);
      return peer;
    },
  });
})();`;

interface Person {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly dir: string;
  readonly userId: string;
}

interface GroupHooks {
  wiring: {
    session: { save(token: string): Promise<void> };
    callsReady: Promise<unknown>;
    groups: {
      actions: {
        create(input: { name: string; memberIds: string[] }): Promise<{ group?: { id?: unknown } }>;
      };
    };
    calls: {
      groups: {
        call: { phase: string } | undefined;
        room: { members: Map<string, unknown> } | undefined;
        start(groupId: string, memberIds: readonly string[], video: boolean): Promise<boolean>;
        accept(): Promise<void>;
        leave(): void;
      };
    };
  };
}

async function person(
  work: string,
  origin: string,
  userId: string,
  phone: string,
  pass: boolean,
): Promise<Person> {
  const dir = mkdtempSync(path.join(work, 'chromium-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: await findChromium(),
    headless: true,
    chromiumSandbox,
    args: [...chromiumArgs, ...callMediaArgs],
    viewport: { width: 1280, height: 860 },
  });
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript({ content: watchPeers });
  if (pass) await context.addInitScript({ content: passThrough });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(origin);
  const res = await fetch(`${origin}/__test/contacts/user`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId, phone, username: userId }),
  });
  const token = ((await res.json()) as { data: { token: string } }).data.token;
  await wired(page);
  // Not awaited in the page, and what follows polled: a wiring built again at sign-in leaves the
  // earlier one's promises unresolved, and the page collects them.
  await page.evaluate((t) => {
    void (window as unknown as { __zemro: GroupHooks }).__zemro.wiring.session.save(t);
  }, token);
  await connected(page);
  await until(
    60_000,
    () =>
      page.evaluate(
        () =>
          (window as unknown as { __zemro?: { wiring?: { calls?: unknown } } }).__zemro?.wiring?.calls !==
          undefined,
      ),
    (ready) => ready,
    `${userId}'s calls are built`,
  );
  return { context, page, dir, userId };
}

interface Sample {
  /** Decoded pictures, freezes and the jitter buffer's delay, summed over the page's inbound video. */
  readonly frames: number;
  readonly freezes: number;
  readonly jitterDelayS: number;
  readonly jitterEmitted: number;
  /** Widths of the pictures received now, one per inbound video. */
  readonly widths: readonly number[];
  /** What the page's sender sends now: width and pictures per second. */
  readonly sentWidth: number;
  readonly sentFps: number;
}

async function sample(p: Person): Promise<Sample> {
  return p.page.evaluate(async () => {
    const out = {
      frames: 0,
      freezes: 0,
      jitterDelayS: 0,
      jitterEmitted: 0,
      widths: [] as number[],
      sentWidth: 0,
      sentFps: 0,
    };
    for (const peer of (window as unknown as { __callPeers: RTCPeerConnection[] }).__callPeers) {
      if (peer.connectionState === 'closed') continue;
      (await peer.getStats()).forEach((r: Record<string, unknown>) => {
        if (r.kind !== 'video') return;
        if (r.type === 'inbound-rtp') {
          out.frames += Number(r.framesDecoded ?? 0);
          out.freezes += Number(r.freezeCount ?? 0);
          out.jitterDelayS += Number(r.jitterBufferDelay ?? 0);
          out.jitterEmitted += Number(r.jitterBufferEmittedCount ?? 0);
          out.widths.push(Number(r.frameWidth ?? 0));
        } else if (r.type === 'outbound-rtp') {
          out.sentWidth = Math.max(out.sentWidth, Number(r.frameWidth ?? 0));
          out.sentFps = Math.max(out.sentFps, Number(r.framesPerSecond ?? 0));
        }
      });
    }
    return out;
  });
}

interface CallFigures {
  /** Pictures decoded per page per second. */
  readonly fps: number;
  /** Freezes per 10 s of one page, over all the videos it receives. */
  readonly freezesPer10s: number;
  readonly jitterMs: number;
  readonly receivedWidth: number;
  readonly sentWidth: number;
  readonly sentFps: number;
  /**
   * Where the time goes: this process's CPU (the server with its unit, and the driver) as a share
   * of one core, its event loop's p99 delay, and the machine's load.
   */
  readonly serverCpu: number;
  readonly loopP99Ms: number;
  readonly load: number;
}

/** Decoded pictures of each inbound video track of the page. */
function tracksOf(p: Person): Promise<number[]> {
  return p.page.evaluate(async () => {
    const frames: number[] = [];
    for (const peer of (window as unknown as { __callPeers: RTCPeerConnection[] }).__callPeers) {
      if (peer.connectionState === 'closed') continue;
      (await peer.getStats()).forEach((r: Record<string, unknown>) => {
        if (r.type === 'inbound-rtp' && r.kind === 'video') frames.push(Number(r.framesDecoded ?? 0));
      });
    }
    return frames;
  });
}

/** One call of `size` people, its figures taken over the sample. */
async function oneCall(
  work: string,
  origin: string,
  label: string,
  size: number,
  pass: boolean,
  feedback: boolean,
): Promise<CallFigures> {
  sfuFeedback.enabled = feedback;
  const tag = `${label}${Date.now().toString(36)}`;
  const digits = String(Date.now()).slice(-7);
  const people: Person[] = [];
  for (let i = 0; i < size; i++)
    people.push(await person(work, origin, `${'abcdefgh'[i]}${tag}`, `+4478${i + 1}${digits}`, pass));
  const [a, ...others] = people as [Person, ...Person[]];
  try {
    const groupId = await a.page.evaluate(
      async (ids) => {
        const write = await (
          window as unknown as { __zemro: GroupHooks }
        ).__zemro.wiring.groups.actions.create({
          name: 'Bench',
          memberIds: ids,
        });
        return String(write.group?.id ?? '');
      },
      others.map((p) => p.userId),
    );
    if (groupId === '') throw new Error('the group was not made');
    await a.page.evaluate(
      ([g, ids]) =>
        (window as unknown as { __zemro: GroupHooks }).__zemro.wiring.calls.groups.start(
          g!,
          [...(ids as readonly string[])],
          true,
        ),
      [groupId, others.map((p) => p.userId)] as [string, string[]],
    );
    for (const p of others) {
      await until(
        30_000,
        () =>
          p.page.evaluate(
            () =>
              (window as unknown as { __zemro: GroupHooks }).__zemro.wiring.calls.groups.call?.phase ??
              'none',
          ),
        (phase) => phase === 'ringing',
        `${p.userId} rings`,
      );
      await p.page.evaluate(() =>
        (window as unknown as { __zemro: GroupHooks }).__zemro.wiring.calls.groups.accept(),
      );
    }
    for (const p of people) {
      await until(
        30_000,
        () =>
          p.page.evaluate(
            () =>
              (window as unknown as { __zemro: GroupHooks }).__zemro.wiring.calls.groups.room?.members.size ??
              0,
          ),
        (n) => n === size - 1,
        `${p.userId} sees all others`,
      );
    }
    // Sampled once every page decodes all others' pictures (the frame keys have arrived).
    for (const p of people) {
      await until(
        60_000,
        async () => {
          const first = await tracksOf(p);
          await new Promise((r) => setTimeout(r, 1_000));
          const next = await tracksOf(p);
          return next.filter((n, i) => n > (first[i] ?? 0)).length;
        },
        (growing) => growing >= size - 1,
        `${p.userId} decodes all pictures`,
      );
    }
    await new Promise((r) => setTimeout(r, settleMs));
    const before = await Promise.all(people.map(sample));
    const cpu = process.cpuUsage();
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    await new Promise((r) => setTimeout(r, sampleMs));
    loop.disable();
    const used = process.cpuUsage(cpu);
    const serverCpu = (used.user + used.system) / 1000 / sampleMs;
    const loopP99Ms = loop.percentile(99) / 1e6;
    const load = os.loadavg()[0]!;
    const after = await Promise.all(people.map(sample));
    const sum = (f: (s: Sample, i: number) => number) => after.reduce((x, s, i) => x + f(s, i), 0);
    const fps = sum((s, i) => s.frames - before[i]!.frames) / people.length / (sampleMs / 1000);
    const freezesPer10s = sum((s, i) => s.freezes - before[i]!.freezes) / people.length / (sampleMs / 10_000);
    const emitted = sum((s, i) => s.jitterEmitted - before[i]!.jitterEmitted);
    const jitterMs = (1000 * sum((s, i) => s.jitterDelayS - before[i]!.jitterDelayS)) / Math.max(1, emitted);
    const widths = after.flatMap((s) => s.widths);
    const receivedWidth = widths.reduce((x, y) => x + y, 0) / Math.max(1, widths.length);
    const sentWidth = sum((s) => s.sentWidth) / people.length;
    const sentFps = sum((s) => s.sentFps) / people.length;
    for (const p of people)
      await p.page.evaluate(() =>
        (window as unknown as { __zemro: GroupHooks }).__zemro.wiring.calls.groups.leave(),
      );
    return { fps, freezesPer10s, jitterMs, receivedWidth, sentWidth, sentFps, serverCpu, loopP99Ms, load };
  } finally {
    for (const p of people) {
      await p.context.close();
      rmSync(p.dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    }
  }
}

export default async function main(): Promise<void> {
  const app = await startTestApp('group_calls', { devPages: false });
  try {
    const cipher: CallFigures[] = [];
    const plain: CallFigures[] = [];
    const bySize = new Map<number, { on: CallFigures[]; off: CallFigures[] }>();
    for (const size of callSizes) bySize.set(size, { on: [], off: [] });
    // Alternating, so neither kind of call has the warmer machine.
    for (let i = 0; i < rounds; i++) {
      plain.push(await oneCall(app.work, app.origin, `p${i}`, 3, true, true));
      cipher.push(await oneCall(app.work, app.origin, `c${i}`, 3, false, true));
      for (const size of callSizes) {
        const kinds = bySize.get(size)!;
        kinds.off.push(await oneCall(app.work, app.origin, `o${size}${i}`, size, false, false));
        kinds.on.push(await oneCall(app.work, app.origin, `f${size}${i}`, size, false, true));
      }
    }
    const mean = (xs: readonly CallFigures[], f: (c: CallFigures) => number) =>
      xs.reduce((x, c) => x + f(c), 0) / xs.length;
    const range = (xs: readonly CallFigures[], f: (c: CallFigures) => number) => {
      const v = xs.map(f);
      const lo = round(Math.min(...v));
      const hi = round(Math.max(...v));
      return lo === hi ? `${lo}` : `${lo}–${hi}`;
    };
    const fpsCipher = mean(cipher, (c) => c.fps);
    const fpsPlain = mean(plain, (c) => c.fps);
    console.log(`group video calls, ${sampleMs / 1000} s samples, ${rounds} calls of each kind`);
    console.log(
      `  call of three, pictures decoded per page per second: cipher ${round(fpsCipher)}, pass-through ${round(fpsPlain)} (${ratio(fpsCipher, fpsPlain)}×; aim ≥ 0.9×)`,
    );
    for (const [size, kinds] of bySize) {
      for (const [name, calls] of [
        ['unit feedback on ', kinds.on],
        ['unit feedback off', kinds.off],
      ] as const) {
        console.log(
          `  call of ${size}, ${name}: sent ${range(calls, (c) => c.sentWidth)} px at ${range(calls, (c) => c.sentFps)} fps, received ${range(calls, (c) => c.receivedWidth)} px, ${range(calls, (c) => c.fps)} pictures/s per page (fake camera 30 fps); freezes per 10 s per page ${range(calls, (c) => c.freezesPer10s)}, video jitter buffer ${range(calls, (c) => c.jitterMs)} ms; server process ${range(calls, (c) => 100 * c.serverCpu)} % of a core, its event loop p99 ${range(calls, (c) => c.loopP99Ms)} ms, machine load ${range(calls, (c) => c.load)} on ${os.cpus().length} cores`,
        );
      }
    }
    const five = bySize.get(5)?.on;
    if (five !== undefined)
      console.log(
        `  aim at five, feedback on: ≤ 1 freeze per 10 s (${round(mean(five, (c) => c.freezesPer10s))}), ≤ 60 ms jitter buffer (${round(mean(five, (c) => c.jitterMs))} ms)`,
      );
  } finally {
    sfuFeedback.enabled = true;
    await app.server.app.close();
    rmSync(app.work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}
