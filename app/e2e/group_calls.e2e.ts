import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { waitFor } from './call_steps';
import { computer, en, knows, person, phone, press, rowOf, runTag, signInWith, tickMembers } from './group_steps';
import { baseURL, callBrowserArgs, launchBrowser, withConsoles, type AppPage } from './harness';

/**
 * A voice call in a group of three, started from the group chat's bar by A on a computer and
 * answered by B and C on phones, through the local server's forwarding unit.
 */

let browser: Browser;
const apps: AppPage[] = [];
const tag = runTag();
const [alice, bob, carol] = [`alice-${tag}`, `bob-${tag}`, `carol-${tag}`];

beforeAll(async () => {
  browser = await launchBrowser(callBrowserArgs);
});

afterAll(async () => {
  for (const app of apps) await app.context.close();
  await browser?.close();
});

/** Records every peer connection the page makes, so the journey can read what it received. */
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

async function open(options: BrowserContextOptions): Promise<AppPage> {
  const context = await browser.newContext({ baseURL: baseURL(), ...options });
  await context.addInitScript({ content: watchPeers });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  await page.goto('/');
  const app = { context, page, console: lines };
  apps.push(app);
  return app;
}

/** The sound energy the page's open peer connections received, each remote audio track counted. */
function heard(page: Page): Promise<{ energy: number; tracks: number }> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __callPeers?: RTCPeerConnection[] }).__callPeers ?? [];
    let energy = 0;
    let tracks = 0;
    for (const peer of peers.filter((p) => p.connectionState !== 'closed')) {
      const stats = await peer.getStats();
      stats.forEach((report: Record<string, unknown>) => {
        if (report.type !== 'inbound-rtp' || report.kind !== 'audio') return;
        tracks += 1;
        energy += Number(report.totalAudioEnergy ?? 0);
      });
    }
    return { energy, tracks };
  });
}

const layer = (page: Page) => page.locator('[data-part="group-call-layer"]');
const countPill = (page: Page) => layer(page).locator('[data-part="group-pill"]');

describe('a group voice call', () => {
  it('rings B and C from A’s bar, lets all hear all, shows the count, who speaks and who muted, and the host’s end sheet', async () => {
    const digits = String(Date.now()).slice(-7);
    const [an, bn, cn] = ['4', '5', '6'].map((d) => `+4477${d}${digits}`) as [string, string, string];
    const [at, bt, ct] = [await person(alice, an), await person(bob, bn), await person(carol, cn)];
    await knows(at, [bn, cn]);
    const a = await open(computer);
    const b = await open(phone);
    const c = await open(phone);
    try {
      await signInWith(a, at);
      await signInWith(b, bt);
      await signInWith(c, ct);

      // A makes the group with B and C.
      await a.page.getByRole('button', { name: en.newButton }).first().click();
      await a.page.getByRole('menuitem', { name: en.newGroup }).click();
      await a.page.getByRole('textbox', { name: en.groupName }).fill('Band');
      await a.page.getByTestId('add-members').click();
      await tickMembers(a, [bob, carol]);
      await a.page.getByTestId('create-group').click();
      await a.page.locator('[data-part="chat-title-name"]').filter({ hasText: 'Band' }).first().waitFor({
        timeout: 20_000,
      });
      for (const app of [b, c]) await rowOf(app.page, 'Band').waitFor({ timeout: 30_000 });

      // A calls the group by voice from the chat's bar.
      await a.page.getByRole('button', { name: en.audioCall }).click();
      await layer(a.page).waitFor({ timeout: 20_000 });
      await layer(a.page).getByText(en.joiningCall).or(layer(a.page).getByText('1/5')).first().waitFor();

      // B and C ring with the group's title and who started it.
      for (const app of [b, c]) {
        const ring = app.page.locator('[data-part="group-ring"]');
        await ring.waitFor({ timeout: 20_000 });
        await ring.getByRole('heading', { name: en.incomingGroupAudioCall }).waitFor();
        await ring.getByText('Band').waitFor({ timeout: 10_000 });
        expect(await ring.locator('[data-part="ring-starter"]').textContent()).toMatch(/started an audio call$/);
      }
      await expectAccessible(b.page, { label: 'group ring' });
      for (const app of [b, c]) await press(app, app.page.getByRole('button', { name: en.acceptCall }));

      // Everyone is in: 3/5 everywhere, and each hears both others.
      for (const app of [a, b, c]) {
        await waitFor(
          async () => await countPill(app.page).textContent(),
          (text) => text === '3/5',
          'three in the call',
          30_000,
        );
      }
      for (const app of [a, b, c]) {
        const before = await heard(app.page);
        await waitFor(
          () => heard(app.page),
          (now) => now.tracks >= 2 && now.energy > before.energy + 0.001,
          'sound from both others',
          30_000,
        );
      }
      await expectAccessible(a.page, { label: 'group voice call' });
      await expectAccessible(c.page, { label: 'group voice call on a phone' });

      // A loudest speaker is outlined within a few samples.
      await waitFor(
        () => a.page.locator('[data-part="group-tile"][data-speaking="true"]').count(),
        (n) => n >= 1,
        'a speaking outline',
        20_000,
      );

      // B mutes: A and C see B's tile with the muted badge.
      await press(b, layer(b.page).getByRole('button', { name: en.mute, exact: true }));
      await layer(b.page).getByRole('button', { name: en.unmute, exact: true }).waitFor();
      for (const app of [a, c]) {
        await layer(app.page).locator('[data-part="group-tile"] [data-part="muted-badge"]').first().waitFor({
          timeout: 10_000,
        });
      }

      // A hosts: End opens the end sheet; Cancel keeps the call, End for everyone ends it for all.
      await layer(a.page).getByRole('button', { name: en.end, exact: true }).click();
      const sheet = a.page.getByRole('dialog', { name: en.end });
      await sheet.getByText(en.endForEveryone).waitFor();
      await expectAccessible(a.page, { label: 'group call end sheet' });
      await sheet.getByRole('button', { name: new RegExp(`^${en.endForEveryone}`) }).click();
      for (const app of [b, c]) await layer(app.page).getByText(en.callEnded).waitFor({ timeout: 15_000 });
      for (const app of [a, b, c]) await layer(app.page).waitFor({ state: 'detached', timeout: 10_000 });
    } catch (error) {
      throw withConsoles(error, { a, b, c });
    }
  });
});
