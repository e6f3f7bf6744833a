/*
 * Takes three signed-in pages through one long journey, where each stage starts from the state the
 * stage before left behind. The first stage reads the call's id from A's page, passes it to a
 * server test hook, and follows the effect through A's status text and B's count. The second
 * starts once A's session holds no group call, and ends by checking the count on all three pages.
 * The browser and the opened apps are shared with the setup and teardown hooks, so a step that
 * throws still gets its contexts closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { expectAccessible } from './axe';
import { callIn, hook, startCall, waitFor } from './call_steps';
import { callLayer, countOf, groupCallOf, makeGroup, openGroupCallApp, threePeople } from './group_call_steps';
import { computer, en, phone, press, runTag, signInWith } from './group_steps';
import { callBrowserArgs, launchBrowser, withConsoles, type AppPage } from './harness';

/**
 * A group call that loses its media path and finds it again, and a one-to-one call that grows
 * into a group call of three when a third person is added.
 */

let browser: Browser;
const apps: AppPage[] = [];
const tag = runTag();
/**
 * Each name serves as user id, as user name and as a `RegExp` source when a checkbox is looked up,
 * so it must hold no pattern characters.
 */
const [alice, bob, carol] = [`alice-${tag}`, `bob-${tag}`, `carol-${tag}`];

beforeAll(async () => {
  browser = await launchBrowser(callBrowserArgs);
});

afterAll(async () => {
  for (const app of apps) await app.context.close();
  // `browser` is still unset if the launch itself failed, hence the `?.`.
  await browser?.close();
});

describe('group call recovery and growing a call', () => {
  it('shows "Reconnecting..." while the unit stops answering and comes back; then a one-to-one call grows into a group of three', async () => {
    const [at, bt, ct] = await threePeople([alice, bob, carol]);
    const a = await openGroupCallApp(browser, computer);
    const b = await openGroupCallApp(browser, phone);
    const c = await openGroupCallApp(browser, phone);
    apps.push(a, b, c);
    try {
      await signInWith(a, at);
      await signInWith(b, bt);
      await signInWith(c, ct);
      await makeGroup(a, 'Desk', [bob, carol], [b, c]);

      // A voice call of A and B in the group.
      await a.page.getByRole('button', { name: en.audioCall }).click();
      await press(b, b.page.locator('[data-part="group-ring"]').getByRole('button', { name: en.acceptCall }));
      // The group has three members but C has not accepted, so the count stands at 2.
      await waitFor(() => countOf(a.page), (text) => text === '2/5', 'two in the call', 30_000);
      const status = callLayer(a.page).locator('[data-part="group-status"]');
      // Seeing a time such as "00:07" before the fault is what gives the same pattern meaning as
      // proof of recovery later.
      await waitFor(async () => (await status.textContent()) ?? '', (t) => /^\d\d:\d\d$/.test(t), 'the running time');

      // The unit stops answering A's ICE checks for 5 seconds: "Reconnecting...", then the time again.
      const callId = (await groupCallOf(a.page))!.callId;
      await hook('/__test/group-calls/stun', { callId, userId: alice, stopped: true });
      await waitFor(async () => await status.textContent(), (t) => t === en.reconnecting, 'reconnecting', 30_000);
      await expectAccessible(a.page, { label: 'group call reconnecting' });
      // The pause starts only once the page shows the loss, so the whole outage lasts longer than
      // these five seconds.
      await new Promise((r) => setTimeout(r, 5_000));
      await hook('/__test/group-calls/stun', { callId, userId: alice, stopped: false });
      await waitFor(
        async () => (await status.textContent()) ?? '',
        (t) => /^\d\d:\d\d$/.test(t),
        'the running time again',
        40_000,
      );
      await waitFor(() => countOf(b.page), (text) => text === '2/5', 'B still with A', 20_000);

      // Both leave; A calls B one to one and adds C from the call screen.
      await callLayer(b.page).getByRole('button', { name: en.end, exact: true }).tap();
      // Only B pressed End; A's session must drop the group call before A starts the next one.
      await waitFor(() => groupCallOf(a.page), (call) => call === null, 'the group call over for A', 20_000);
      expect(await startCall(a.page, bob)).toBe(true);
      await callIn(b.page, 'ringing', 'B rings');
      await press(b, b.page.locator('[data-part="call-layer"]').getByRole('button', { name: en.acceptCall }));
      await callIn(a.page, 'connected', 'A connected');
      const oneToOne = a.page.locator('[data-part="call-layer"]');
      await oneToOne.getByRole('button', { name: en.add, exact: true }).click();
      const sheet = a.page.getByTestId('add-participant-sheet');
      await sheet.getByRole('checkbox', { name: new RegExp(carol) }).check();
      await expectAccessible(a.page, { label: 'add participant sheet' });
      // Several buttons may have names starting with "Add"; `last()` takes the final one in the
      // sheet.
      await sheet.getByRole('button', { name: /^Add/ }).last().click();

      // C rings for the grown call and accepts: three in it, and the one-to-one call retired.
      const ring = c.page.locator('[data-part="group-ring"]');
      await ring.waitFor({ timeout: 20_000 });
      await press(c, ring.getByRole('button', { name: en.acceptCall }));
      for (const app of [a, b, c]) {
        await waitFor(() => countOf(app.page), (text) => text === '3/5', 'three in the grown call', 30_000);
      }
      // C was never in the one-to-one call. The selector compares the whole attribute value, so
      // the open `group-call-layer` is not counted.
      for (const app of [a, b]) {
        await waitFor(
          () => app.page.locator('[data-part="call-layer"]').count(),
          (n) => n === 0,
          'the one-to-one call retired',
          20_000,
        );
      }
      await expectAccessible(c.page, { label: 'grown group call' });
    } catch (error) {
      throw withConsoles(error, { a, b, c });
    }
  });
});
