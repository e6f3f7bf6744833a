// The group call's browser engine and frame cipher in the pinned Chromium, served by Vite as the
// app is, so the cipher's worker loads as it does in the app.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callMediaArgs, launchBrowser } from '../../../../../../scripts/browser/chromium';
import type { SfuTransport } from '../../../../../../local-server/src/calls/sfu_transport';
import { SfuUnit, routerCapabilities } from '../../../../../../local-server/src/calls/sfu_unit';

/**
 * Six levels up from this folder: group, calls, features, src, app, then the repository root that
 * Vite serves.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../../..');

let vite: ViteDevServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // `configFile: false` keeps the settings to those given here, and with hot reload and watching
  // off, a file change cannot reload the page in the middle of a run.
  vite = await createServer({
    root: repo,
    configFile: false,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    // The cache of this server's prebundled packages stays apart from the app's own.
    cacheDir: path.join(repo, 'node_modules/.vite-group-media-test'),
  });
  await vite.listen();
  browser = await launchBrowser(callMediaArgs);
  page = await browser.newPage();
  // Errors thrown inside the page would otherwise stay there, leaving a bare timeout as the only
  // sign.
  page.on('pageerror', (e) => console.error('probe page:', e.message));
  await page.goto(`${vite.resolvedUrls?.local[0] ?? ''}app/src/testing/sfu_probe.html`);
  // The probe is ready when its module has set this global, which may take a while as Vite
  // transforms the imports on demand; hence a limit of its own within the hook's 120 seconds.
  await page.waitForFunction('typeof globalThis.groupCallProbe === "object"', undefined, { timeout: 60_000 });
}, 120_000);

afterAll(async () => {
  // Optional calls, because `afterAll` also runs when setup failed before the browser or server
  // was assigned.
  await browser?.close();
  await vite?.close();
});

interface CipherRun {
  decoded: number;
  packets: number;
  problems: number;
}

/**
 * The call is built as source text for the page. `null` becomes the word `undefined`, so
 * `cipher('video', null)` evaluates `cipher("video", undefined)`, the run in which the receiver
 * has no key.
 */
const cipher = (kind: 'audio' | 'video', receiverIndex: number | null): Promise<CipherRun> =>
  page.evaluate(
    `globalThis.groupCallProbe.cipher(${JSON.stringify(kind)}, ${String(receiverIndex ?? undefined)})`,
  );

describe('frame cipher in Chromium', () => {
  it('decodes a member video with its key, and asks without dropping to clear when the key is missing or at another index', async () => {
    // Index 3 is the matching case; the loop below repeats the run with no key and then with the
    // key at index 2.
    const keyed = await cipher('video', 3);
    expect(keyed.decoded).toBeGreaterThan(30);
    expect(keyed.problems).toBe(0);
    for (const run of [await cipher('video', null), await cipher('video', 2)]) {
      // Packets must have arrived, otherwise zero decoded frames would also be the result of a
      // dead connection.
      expect(run.packets).toBeGreaterThan(0);
      expect(run.decoded).toBe(0);
      expect(run.problems).toBeGreaterThan(0);
    }
  }, 60_000);

  it('opens every audio frame of a member whose key it holds', async () => {
    const run = await cipher('audio', 3);
    // The packet floor gives the next check its meaning: no problems in a run without traffic
    // would prove nothing.
    expect(run.packets).toBeGreaterThan(100);
    expect(run.problems).toBe(0);
  }, 30_000);
});

describe('forwarding client in Chromium', () => {
  it('takes every description it writes: produce, consume, close a section, restart ICE, cap', async () => {
    const out = (await page.evaluate('globalThis.groupCallProbe.client()')) as {
      failed: string[];
      ssrcs: unknown[];
      mids: unknown[];
      againHasTrack: boolean;
      errors: string[];
    };
    // Compared with empty arrays rather than by length, so a failure prints the messages
    // themselves.
    expect(out.errors).toEqual([]);
    expect(out.failed).toEqual([]);
    expect(out.ssrcs.every((s) => typeof s === 'number')).toBe(true);
    expect(out.mids).toEqual(['0', '1', '2']);
    expect(out.againHasTrack).toBe(true);
  }, 60_000);
});

describe('three members through the forwarding unit', () => {
  // Alice sends, bob gets her key and carol does not. Both consume the same producers, so the key
  // is the difference between a decoded picture and none.
  it('lets a member decode another only with its frame key, and the unit forwards only our encrypted frames', async () => {
    const unit = new SfuUnit();
    unit.keepSamples = true;
    const sides = new Map<string, { send: SfuTransport; recv: SfuTransport }>();
    const producers: { producerId: string; peerId: string; kind: 'audio' | 'video' }[] = [];
    // Evaluates a method call on the probe in the page. Arguments are spliced in as source, so
    // variable ones go through `JSON.stringify` to arrive as valid literals.
    const probe = (call: string) => page.evaluate(`globalThis.groupCallProbe.${call}`);
    const reply = (user: string, event: string, data: unknown) =>
      probe(`deliver(${JSON.stringify(user)}, ${JSON.stringify(event)}, ${JSON.stringify(data)})`);
    // The relay's part, played here: each event of a member goes to the unit and is answered.
    await page.exposeFunction(
      'sfuEmit',
      async (user: string, event: string, data: Record<string, unknown>) => {
        const own = sides.get(user);
        if (own === undefined) return;
        if (event === 'group-call:transport-connect') {
          // Each member has two transports, and the id in the event says which one these
          // fingerprints belong to.
          const t = [own.send, own.recv].find((x) => x.id === data.transportId);
          t?.connect(
            (data.dtlsParameters as { fingerprints: { algorithm: string; value: string }[] }).fingerprints,
          );
        } else if (event === 'group-call:produce') {
          const kind = data.kind as 'audio' | 'video';
          const p = unit.produce(user, kind, own.send, data.rtpParameters as Record<string, unknown>);
          if (p === null) return;
          // Recorded before the reply goes out, so the list already holds the producer when the
          // page learns of it; bob and carol are later given this list to consume.
          producers.push({ producerId: p.id, peerId: user, kind });
          await reply(user, 'group-call:produce-response', { producerId: p.id, kind });
        } else if (event === 'group-call:consume') {
          const p = unit.producer(String(data.producerId));
          if (p === undefined) return;
          const c = unit.consume(p, user, own.recv);
          await reply(user, 'group-call:consume-response', {
            consumerId: c.id,
            producerId: p.id,
            kind: p.kind,
            rtpParameters: {
              codecs: [p.codec],
              headerExtensions: [],
              encodings: [{ ssrc: c.ssrc }],
              rtcp: { cname: 'unit' },
            },
          });
        } else if (event === 'group-call:consumer-resume') {
          const c = unit.consumer(String(data.consumerId));
          if (c !== undefined) unit.resume(c);
        }
      },
    );
    try {
      for (const user of ['alice', 'bob', 'carol']) {
        const send = await unit.openTransport();
        const recv = await unit.openTransport();
        // Stored before the page joins, because the event handler ignores a user it finds no
        // transports for.
        sides.set(user, { send, recv });
        const join = {
          routerRtpCapabilities: routerCapabilities,
          sendTransportOptions: send.options(),
          recvTransportOptions: recv.options(),
        };
        await probe(`join(${JSON.stringify(user)}, ${JSON.stringify(join)})`);
      }
      expect(await probe(`produce('alice')`)).toEqual([]);
      // Carol's key is withheld: alice never gives it, so carol's asking gets nothing.
      await probe(`giveKeys('alice', ['bob'])`);
      for (const user of ['bob', 'carol']) {
        expect(await probe(`consume(${JSON.stringify(user)}, ${JSON.stringify(producers)})`)).toEqual([
          '0',
          '1',
        ]);
      }
      // Gives media time to flow; the zero expected for carol would mean little right after
      // joining. Bob's threshold of 30 frames over these five seconds is a modest 6 per second.
      await new Promise((r) => setTimeout(r, 5000));
      expect(await probe(`decoded('bob')`)).toBeGreaterThan(30);
      expect(await probe(`decoded('carol')`)).toBe(0);
      // Carol's asking shows that frames reached her and could not be opened, so her zero is not
      // the result of missing media. Bob's zero below shows the reverse: his key fitted
      // throughout.
      expect(await probe(`asked('carol')`)).toBeGreaterThan(0);
      expect(await probe(`asked('bob')`)).toBe(0);
      // Each Opus packet is one frame: it ends in our trailer (IV length 12, key index 0).
      const audio = producers.find((p) => p.kind === 'audio') as { producerId: string };
      // Empty samples have no trailer to inspect: indexing their last bytes would give `undefined`
      // and fail the check.
      const samples = unit.samplesOf(audio.producerId).filter((b) => b.length > 0);
      expect(samples.length).toBeGreaterThan(10);
      // In a 60-byte sample, byte 58 must be 12 and byte 59 must be 0. The index is still 0
      // because nobody has left, so alice's first key has not been rotated.
      expect(samples.every((b) => b[b.length - 2] === 12 && b[b.length - 1] === 0)).toBe(true);
    } finally {
      // Runs after a failed expectation too. The members leave while the unit is still open, and
      // the page stays usable because the browser is closed in `afterAll`.
      await probe('leaveAll()');
      unit.close();
    }
  }, 90_000);
});
