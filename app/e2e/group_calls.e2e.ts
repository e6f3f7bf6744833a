import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { waitFor } from './call_steps';
import { callLayer, countOf, makeGroup, openGroupCallApp, received, threePeople } from './group_call_steps';
import { computer, en, phone, press, runTag, signInWith } from './group_steps';
import { callBrowserArgs, launchBrowser, withConsoles, type AppPage } from './harness';
import type { Browser } from 'playwright-core';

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

describe('a group voice call', () => {
  it('rings B and C from A’s bar, lets all hear all, shows the count, who speaks and who muted, and the host’s end sheet', async () => {
    const [at, bt, ct] = await threePeople([alice, bob, carol]);
    const a = await openGroupCallApp(browser, computer);
    const b = await openGroupCallApp(browser, phone);
    const c = await openGroupCallApp(browser, phone);
    apps.push(a, b, c);
    try {
      await signInWith(a, at);
      await signInWith(b, bt);
      await signInWith(c, ct);
      await makeGroup(a, 'Band', [bob, carol], [b, c]);

      // A calls the group by voice from the chat's bar.
      await a.page.getByRole('button', { name: en.audioCall }).click();
      await callLayer(a.page).waitFor({ timeout: 20_000 });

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
        await waitFor(() => countOf(app.page), (text) => text === '3/5', 'three in the call', 30_000);
      }
      for (const app of [a, b, c]) {
        const before = await received(app.page);
        await waitFor(
          () => received(app.page),
          (now) => now.audio >= 2 && now.energy > before.energy + 0.001,
          'sound from both others',
          30_000,
        );
      }
      await expectAccessible(a.page, { label: 'group voice call' });
      await expectAccessible(c.page, { label: 'group voice call on a phone' });

      // The loudest speaker is outlined within a few samples.
      await waitFor(
        () => a.page.locator('[data-part="group-tile"][data-speaking="true"]').count(),
        (n) => n >= 1,
        'a speaking outline',
        20_000,
      );

      // B mutes: A and C see the muted badge on B's tile.
      await press(b, callLayer(b.page).getByRole('button', { name: en.mute, exact: true }));
      await callLayer(b.page).getByRole('button', { name: en.unmute, exact: true }).waitFor();
      for (const app of [a, c]) {
        await callLayer(app.page)
          .locator('[data-part="group-tile"] [data-part="muted-badge"]')
          .first()
          .waitFor({ timeout: 10_000 });
      }

      // A hosts: End opens the end sheet; End call for everyone ends it for all.
      await callLayer(a.page).getByRole('button', { name: en.end, exact: true }).click();
      const sheet = a.page.getByRole('dialog', { name: en.end });
      await sheet.getByText(en.endForEveryone).waitFor();
      await expectAccessible(a.page, { label: 'group call end sheet' });
      await sheet.getByRole('button', { name: new RegExp(`^${en.endForEveryone}`) }).click();
      for (const app of [b, c]) await callLayer(app.page).getByText(en.callEnded).waitFor({ timeout: 15_000 });
      for (const app of [a, b, c]) await callLayer(app.page).waitFor({ state: 'detached', timeout: 10_000 });

      // The call leaves its record in the group's chat, on every member's device: a bubble in the
      // open chat, the chat's last line in the list.
      await a.page.locator('[data-part="call-record"]').first().waitFor({ timeout: 30_000 });
      for (const app of [b, c]) await app.page.getByText(/Voice call/).first().waitFor({ timeout: 30_000 });
    } catch (error) {
      throw withConsoles(error, { a, b, c });
    }
  });
});
