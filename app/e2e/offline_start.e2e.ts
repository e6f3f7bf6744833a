/*
 * Runs one chat journey in real browser pages through a server outage. Alice's page loads through
 * a `Door` opened on the server's address, while Bob's page is opened without it, so shutting the
 * door cuts off Alice alone. The order matters: her first message must leave the pending state and
 * a service worker must control her page before the door shuts and the page reloads. She then
 * reads the history and writes offline, and reopening the door lets the waiting message reach Bob.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { expectAccessible } from './axe';
import { connected, rowsOf, send, signIn, until, wired, type Hooks } from './chat_hooks';
import { Door } from './door';
import { baseURL, launchBrowser, openApp, screenshot } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch failed, `browser` is still undefined and there is nothing to close.
  await browser?.close();
});

describe('the installed app without its server', () => {
  it('opens from the kept shell with its history, says it cannot connect, and sends what waited once the server is back', async () => {
    const stamp = Date.now().toString(36);
    const [alice, bob] = [`alice-off-${stamp}`, `bob-off-${stamp}`];
    // The smaller id comes first, so both pages look under one key: `alice-off-x` and `bob-off-x`
    // give `alice-off-x_bob-off-x`.
    const conv = alice <= bob ? `${alice}_${bob}` : `${bob}_${alice}`;
    const door = new Door(new URL(baseURL()));
    await door.open();
    const a = await openApp(browser, '/', { baseURL: door.url });
    const b = await openApp(browser);
    try {
      await signIn(a, alice);
      await signIn(b, bob);
      await send(a.page, conv, 'before the outage');
      await until(
        () => rowsOf(a.page, conv),
        (rows) => rows.some((r) => r.content === 'before the outage' && r.status !== 'pending'),
        'the server takes the first message',
      );
      // Without a controlling worker, the reload behind the shut door would have nothing to load
      // the page from.
      await a.page.waitForFunction(async () => {
        await navigator.serviceWorker.ready;
        return navigator.serviceWorker.controller !== null;
      });

      await door.shut();
      await a.page.reload();
      await wired(a.page);
      const controlled = await a.page.evaluate(() => navigator.serviceWorker.controller !== null);
      expect(controlled, 'the reloaded page is the kept one').toBe(true);
      expect(
        await a.page.evaluate(() => (window as unknown as { __zemro: Hooks }).__zemro.wiring.session.userId),
      ).toBe(alice);
      // What the user sees, from the local database alone: the chat on the list, then its history.
      const row = a.page.getByRole('button').filter({ hasText: 'before the outage' }).first();
      await row.waitFor({ timeout: 15_000 });
      await a.page.getByTestId('connection-banner').getByText('Connecting…').waitFor({ timeout: 15_000 });
      await expectAccessible(a.page, { label: 'chat list without a server' });
      await row.click();
      await a.page.locator('[data-message-id]').filter({ hasText: 'before the outage' }).waitFor();
      await screenshot(a.page, 'offline-start');

      const composer = a.page.getByRole('textbox');
      await composer.fill('sent during the outage');
      await a.page.getByRole('button', { name: 'Send', exact: true }).click();
      await a.page.locator('[data-message-id]').filter({ hasText: 'sent during the outage' }).waitFor();
      // No reload follows, so the waiting message has to leave from the page already running.
      await door.open();
      await connected(a.page);
      const received = await until(
        () => rowsOf(b.page, conv),
        (rows) => rows.some((r) => r.content === 'sent during the outage'),
        'bob receives what waited',
      );
      // `until` is satisfied by one match or several; this count catches a message delivered
      // twice.
      expect(received.filter((r) => r.content === 'sent during the outage')).toHaveLength(1);
    } catch (error) {
      throw new Error(`${String(error)}\nalice:\n${a.console.join('\n')}\nbob:\n${b.console.join('\n')}`);
    } finally {
      await a.context.close();
      await b.context.close();
      // A rejection here would replace the error thrown above, so it is swallowed.
      await door.shut().catch(() => {});
    }
  });
});
