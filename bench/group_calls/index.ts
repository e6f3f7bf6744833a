// Group video calls of three in Chromium through the local server's forwarding unit: the pictures
// decoded per second on each page with the frame cipher on, against the same call whose encoded-frame transforms only pass frames through,
// measured in the same run. Each person has a persistent profile with the fake camera and
// microphone; the pass-through profiles replace the transform's worker with one that copies each
// frame unchanged, so both runs hold the same pipeline but for the cipher.
import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { callMediaArgs, chromiumArgs, chromiumSandbox, findChromium } from '../../scripts/browser/chromium';
import { ratio, round, startTestApp } from '../browser_bench';
import { connected, until, wired } from '../app_pair';
import { sized } from '../short';

const sampleMs = sized(10_000, 2_000);
const rounds = sized(2, 1);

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
  await page.evaluate(
    (t) => (window as unknown as { __zemro: GroupHooks }).__zemro.wiring.session.save(t),
    token,
  );
  await connected(page);
  await page.evaluate(() => (window as unknown as { __zemro: GroupHooks }).__zemro.wiring.callsReady);
  return { context, page, dir, userId };
}

/** Decoded pictures summed over the page's inbound video. */
async function sample(p: Person): Promise<{ frames: number }> {
  const frames = await p.page.evaluate(async () => {
    let n = 0;
    for (const peer of (window as unknown as { __callPeers: RTCPeerConnection[] }).__callPeers) {
      if (peer.connectionState === 'closed') continue;
      (await peer.getStats()).forEach((r: Record<string, unknown>) => {
        if (r.type === 'inbound-rtp' && r.kind === 'video') n += Number(r.framesDecoded ?? 0);
      });
    }
    return n;
  });
  return { frames };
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

/** One call of three: answers the pictures decoded per second per page. */
async function oneCall(work: string, origin: string, label: string, pass: boolean): Promise<{ fps: number }> {
  const tag = `${label}${Date.now().toString(36)}`;
  const digits = String(Date.now()).slice(-7);
  const people = [
    await person(work, origin, `a${tag}`, `+4478${1}${digits}`, pass),
    await person(work, origin, `b${tag}`, `+4478${2}${digits}`, pass),
    await person(work, origin, `c${tag}`, `+4478${3}${digits}`, pass),
  ];
  const [a, b, c] = people as [Person, Person, Person];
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
      [b.userId, c.userId],
    );
    if (groupId === '') throw new Error('the group was not made');
    await a.page.evaluate(
      ([g, ids]) =>
        (window as unknown as { __zemro: GroupHooks }).__zemro.wiring.calls.groups.start(
          g!,
          [...(ids as readonly string[])],
          true,
        ),
      [groupId, [b.userId, c.userId]] as [string, string[]],
    );
    for (const p of [b, c]) {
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
        (n) => n === 2,
        `${p.userId} sees both others`,
      );
    }
    // Sampled once every page decodes both others' pictures (the frame keys have arrived).
    for (const p of people) {
      await until(
        60_000,
        async () => {
          const first = await tracksOf(p);
          await new Promise((r) => setTimeout(r, 1_000));
          const next = await tracksOf(p);
          return next.filter((n, i) => n > (first[i] ?? 0)).length;
        },
        (growing) => growing >= 2,
        `${p.userId} decodes both pictures`,
      );
    }
    const before = await Promise.all(people.map(sample));
    await new Promise((r) => setTimeout(r, sampleMs));
    const after = await Promise.all(people.map(sample));
    const frames = after.map((s, i) => s.frames - before[i]!.frames);
    const fps = frames.reduce((x, y) => x + y, 0) / people.length / (sampleMs / 1000);
    for (const p of people)
      await p.page.evaluate(() =>
        (window as unknown as { __zemro: GroupHooks }).__zemro.wiring.calls.groups.leave(),
      );
    return { fps };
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
    const cipher: { fps: number }[] = [];
    const plain: { fps: number }[] = [];
    // Alternating, so neither kind of call has the warmer machine.
    for (let i = 0; i < rounds; i++) {
      plain.push(await oneCall(app.work, app.origin, `p${i}`, true));
      cipher.push(await oneCall(app.work, app.origin, `c${i}`, false));
    }
    const mean = (xs: readonly number[]) => xs.reduce((x, y) => x + y, 0) / xs.length;
    const fpsCipher = mean(cipher.map((r) => r.fps));
    const fpsPlain = mean(plain.map((r) => r.fps));
    console.log(`group video call of three, ${sampleMs / 1000} s samples, ${rounds} calls of each kind`);
    console.log(
      `  pictures decoded per page per second: cipher ${round(fpsCipher)}, pass-through ${round(fpsPlain)} (${ratio(fpsCipher, fpsPlain)}×; aim ≥ 0.9×)`,
    );
  } finally {
    await app.server.app.close();
    rmSync(app.work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}
