/**
 * What the group call journeys share: people's browsers with the fake camera and microphone and
 * their peer connections watched, a group made through its pages, and what each page received.
 */
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { en, knows, person, rowOf, tickMembers } from './group_steps';
import { baseURL, type AppPage } from './harness';

/** Records every peer connection the page makes, so a journey can read what it received. */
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

/** A person's browser context with the app open and its peer connections watched. */
export async function openGroupCallApp(browser: Browser, options: BrowserContextOptions): Promise<AppPage> {
  const context = await browser.newContext({ baseURL: baseURL(), ...options });
  await context.addInitScript({ content: watchPeers });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  await page.goto('/');
  return { context, page, console: lines };
}

/** Three new people, the first knowing the other two as contacts; answers their tokens. */
export async function threePeople(ids: readonly [string, string, string]): Promise<[string, string, string]> {
  const digits = String(Date.now()).slice(-7);
  const numbers = ['4', '5', '6'].map((d) => `+4477${d}${digits}`) as [string, string, string];
  const tokens = [
    await person(ids[0], numbers[0]),
    await person(ids[1], numbers[1]),
    await person(ids[2], numbers[2]),
  ] as [string, string, string];
  await knows(tokens[0], [numbers[1], numbers[2]]);
  return tokens;
}

/** The group chat's bar title of the open chat. */
export const chatTitle = (page: Page, name: string): Locator =>
  page.locator('[data-part="chat-title-name"]').filter({ hasText: name }).first();

/** A makes the group with the members (by user name) through its pages on a computer; all see it. */
export async function makeGroup(
  maker: AppPage,
  name: string,
  members: readonly string[],
  others: readonly AppPage[],
): Promise<void> {
  await maker.page.getByRole('button', { name: en.newButton }).first().click();
  await maker.page.getByRole('menuitem', { name: en.newGroup }).click();
  await maker.page.getByRole('textbox', { name: en.groupName }).fill(name);
  await maker.page.getByTestId('add-members').click();
  await tickMembers(maker, members);
  await maker.page.getByTestId('create-group').click();
  await chatTitle(maker.page, name).waitFor({ timeout: 20_000 });
  for (const app of others) await rowOf(app.page, name).waitFor({ timeout: 30_000 });
}

/** What the page's open peer connections received: sound energy and decoded frames, per remote track. */
export function received(page: Page): Promise<{ energy: number; audio: number; frames: number[] }> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __callPeers?: RTCPeerConnection[] }).__callPeers ?? [];
    let energy = 0;
    let audio = 0;
    const frames: number[] = [];
    for (const peer of peers.filter((p) => p.connectionState !== 'closed')) {
      const stats = await peer.getStats();
      stats.forEach((report: Record<string, unknown>) => {
        if (report.type !== 'inbound-rtp') return;
        if (report.kind === 'audio') {
          audio += 1;
          energy += Number(report.totalAudioEnergy ?? 0);
        } else if (report.kind === 'video') frames.push(Number(report.framesDecoded ?? 0));
      });
    }
    return { energy, audio, frames };
  });
}

/** The group call's layer over the app. */
export const callLayer = (page: Page): Locator => page.locator('[data-part="group-call-layer"]');

/** The participant count the call screen shows ("3/5"). */
export const countOf = async (page: Page): Promise<string | null> =>
  callLayer(page).locator('[data-part="pill-text"]').first().textContent();

/** The group call the page's session holds, as the test build's wiring shows it. */
export function groupCallOf(page: Page): Promise<{ callId: string; phase: string } | null> {
  return page.evaluate(() => {
    const calls = (
      window as unknown as {
        __zemro: { wiring: { calls?: { groups?: { call?: { callId: string; phase: string } } } } };
      }
    ).__zemro.wiring.calls;
    const call = calls?.groups?.call;
    return call === undefined ? null : { callId: call.callId, phase: call.phase };
  });
}
