// Enter → own bubble and Enter → the peer's bubble, in Chromium: two people's apps (the test build,
// persistent profiles, computers' windows where Enter sends) with the chat open on both sides,
// through the local server, against a minimal page pair measured in the same run (a text area
// whose Enter adds a line to its own page and sends it over a bare WebSocket relay to the other
// page, which adds it too). Each figure runs from the key press to the frame that shows the bubble.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { WebSocket, WebSocketServer } from 'ws';
import { percentile, startTestApp } from '../browser_bench';
import { chatOf, openProfile, rowsOf, sendAll, signIn, until, type Profile } from '../app_pair';
import { sized } from '../short';

const rounds = sized(40, 3);
const warmRounds = sized(5, 1);

/** Arms the page to note the next Enter and the first frame showing a bubble with the text. */
function arm(page: Page, text: string, selector: string, keys: boolean): Promise<void> {
  return page.evaluate(
    ([t, sel, withKeys]) => {
      const w = window as unknown as { __pressed?: number; __shown?: Promise<number> };
      if (withKeys) {
        addEventListener(
          'keydown',
          (e: KeyboardEvent) => {
            if (e.key === 'Enter') w.__pressed = performance.timeOrigin + performance.now();
          },
          { capture: true, once: true },
        );
      }
      w.__shown = new Promise<number>((resolve) => {
        const shown = () => [...document.querySelectorAll(sel as string)].some((el) => el.textContent?.includes(t as string));
        const observer = new MutationObserver(() => {
          if (!shown()) return;
          observer.disconnect();
          // The frame that paints the change.
          requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
    },
    [text, selector, keys] as const,
  );
}

const shownAt = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shown: Promise<number> }).__shown);
const pressedAt = (page: Page) =>
  page.evaluate(() => (window as unknown as { __pressed: number }).__pressed);

/** Types each text into the sender's box and presses Enter; answers the own and peer delays. */
async function measure(sender: Page, receiver: Page, box: string, selector: string, label: string) {
  const own: number[] = [];
  const peer: number[] = [];
  for (let i = 0; i < warmRounds + rounds; i++) {
    const text = `${label} ping ${i}`;
    await arm(sender, text, selector, true);
    await arm(receiver, text, selector, false);
    await sender.locator(box).first().fill(text);
    await sender.keyboard.press('Enter');
    const [pressed, ownShown, peerShown] = [await pressedAt(sender), await shownAt(sender), await shownAt(receiver)];
    if (i >= warmRounds) {
      own.push(ownShown - pressed);
      peer.push(peerShown - pressed);
    }
    await new Promise((r) => setTimeout(r, 60));
  }
  return { own, peer };
}

const pagePairHtml = (port: number) => `<!doctype html><html><head><meta charset="UTF-8"></head><body>
<textarea id="box"></textarea><div id="list"></div>
<script>
const socket = new WebSocket('ws://127.0.0.1:${port}');
const add = (text) => { const d = document.createElement('div'); d.className = 'bubble'; d.textContent = text; document.getElementById('list').append(d); };
socket.onmessage = (e) => add(e.data);
document.getElementById('box').addEventListener('keydown', (e) => {
  if (e.key !== 'Enter') return;
  e.preventDefault();
  const box = e.target; add(box.value); socket.send(box.value); box.value = '';
});
</script></body></html>`;

/** A bare relay and the page it serves: what a message from one page to another costs at least. */
async function startPagePair(): Promise<{ url: string; close: () => Promise<void> }> {
  const http = createServer();
  const relay = new WebSocketServer({ server: http });
  relay.on('connection', (socket) => {
    socket.on('message', (data) => {
      for (const other of relay.clients) if (other !== socket && other.readyState === WebSocket.OPEN) other.send(String(data));
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  http.on('request', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(pagePairHtml(port));
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      relay.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

const p50 = (xs: number[]) => Math.round(percentile(xs, 50) * 10) / 10;
const p95 = (xs: number[]) => Math.round(percentile(xs, 95) * 10) / 10;
const p99 = (xs: number[]) => Math.round(percentile(xs, 99) * 10) / 10;

export default async function run(): Promise<void> {
  const { work, server, origin } = await startTestApp('send-latency');
  const pair = await startPagePair();
  const profiles: Profile[] = [];
  try {
    const alice = await openProfile(work, origin, true);
    const bob = await openProfile(work, origin, true);
    profiles.push(alice, bob);
    const stamp = Date.now().toString(36);
    const [a, b] = [`bench-alice-${stamp}`, `bench-bob-${stamp}`];
    const chat = chatOf(a, b);
    await signIn(alice.page, origin, a);
    await signIn(bob.page, origin, b);
    await sendAll(alice.page, chat, ['hello there']);
    await until(30_000, () => rowsOf(bob.page, chat), (rows) => rows.length >= 1, 'bob hears alice');
    await sendAll(bob.page, chat, ['hi back']);
    await until(30_000, () => rowsOf(alice.page, chat), (rows) => rows.length >= 2, 'alice hears bob');
    // Both open the chat from their lists.
    for (const page of [alice.page, bob.page]) {
      await page.getByText('hi back').first().click();
      await page.locator('textarea').first().waitFor();
    }
    const app = await measure(alice.page, bob.page, 'textarea', '[data-message-id]', 'app');

    // The minimal pair, in two pages of the same browser as the app's.
    const [one, two] = [await alice.context.newPage(), await bob.context.newPage()];
    await one.goto(pair.url);
    await two.goto(pair.url);
    await one.waitForFunction(() => document.readyState === 'complete');
    await new Promise((r) => setTimeout(r, 300));
    const bare = await measure(one, two, '#box', '.bubble', 'bare');

    console.log(
      JSON.stringify(
        {
          chromium: alice.context.browser()?.version() ?? '',
          rounds,
          ownBubble: {
            p50Ms: p50(app.own),
            p95Ms: p95(app.own),
            p99Ms: p99(app.own),
            minimalPairP50Ms: p50(bare.own),
            againstMinimalPair: +(percentile(app.own, 50) / percentile(bare.own, 50)).toFixed(2),
            aimP50Ms: 16,
            aimP95Ms: 33,
          },
          peerBubble: {
            p50Ms: p50(app.peer),
            p99Ms: p99(app.peer),
            minimalPairP50Ms: p50(bare.peer),
            againstMinimalPair: +(percentile(app.peer, 50) / percentile(bare.peer, 50)).toFixed(2),
            aimAgainstMinimalPair: 3,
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
    await pair.close();
    await server.app.close();
    rmSync(work, { recursive: true, force: true });
  }
}
