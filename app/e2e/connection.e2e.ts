/*
 * Drives one page through an outage and an offline spell, and checks which text the connection
 * banner shows for each. The page loads the app from the door's address, so shutting the door cuts
 * the page off while the test itself still reaches the server at its base URL. Sign-in goes
 * through hooks the app puts on `window`, not through the screens. The steps depend on their
 * order: each one starts from the connection state the last one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { expectAccessible } from './axe';
import { Door } from './door';
import { baseURL, launchBrowser, screenshot } from './harness';

/**
 * Asks the server at `baseURL()` directly, not through the door, so a token can be had while the
 * door is shut.
 */
async function newUser(userId: string): Promise<string> {
  const res = await fetch(`${baseURL()}/__test/auth/user`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('the connection banner', () => {
  it('shows "Connecting…" until the server can be reached, and "No internet" while the browser is offline', async () => {
    const door = new Door(new URL(baseURL()));
    await door.open();
    // With the door's URL as base, `goto('/')` and the page's own relative requests depend on the
    // door being open.
    const context = await browser.newContext({ baseURL: door.url });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
    try {
      await page.goto('/');
      await page.waitForFunction(() => {
        const wiring = (window as unknown as { __zemro?: { wiring?: { socket?: unknown } } }).__zemro?.wiring;
        return wiring !== undefined;
      });
      // Checked before the hooks are used, so that missing wiring fails with the message below and
      // not as a TypeError inside a later `evaluate`.
      const wired = await page.evaluate(() => {
        const wiring = (
          window as unknown as { __zemro: { wiring: { socket?: unknown; session?: { save?: unknown } } } }
        ).__zemro.wiring;
        return wiring.socket !== undefined && typeof wiring.session?.save === 'function';
      });
      expect(wired, 'the start-up wiring builds the session and the realtime connection').toBe(true);

      // The server is out of reach when the user signs in.
      await door.shut();
      const token = await newUser('banner-user');
      // The function runs in the page and can't see this scope, so the token is handed over as an
      // argument.
      await page.evaluate(async (t) => {
        const hooks = (
          window as unknown as { __zemro: { wiring: { session: { save(token: string): Promise<void> } } } }
        ).__zemro;
        await hooks.wiring.session.save(t);
      }, token);
      const banner = page.getByTestId('connection-banner');
      await banner.getByText('Connecting…').waitFor({ timeout: 15_000 });
      await screenshot(page, 'connection-connecting');
      await expectAccessible(page, { label: 'connecting banner' });

      // The server comes up: the next reconnect gets through and the banner goes.
      await door.open();
      // Waits for the element to leave the DOM; a banner that was merely hidden would not pass.
      await banner.waitFor({ state: 'detached', timeout: 30_000 });

      // The door stays open here: only the browser's own network state changes, which is what sets
      // "No internet" apart from "Connecting…".
      await context.setOffline(true);
      await banner.getByText('No internet').waitFor({ timeout: 5_000 });
      await screenshot(page, 'connection-offline');
      await expectAccessible(page, { label: 'offline banner' });
      await context.setOffline(false);
      await banner.waitFor({ state: 'detached', timeout: 30_000 });
    } catch (error) {
      // Read while the context is still open, since `finally` closes it. If the page can't answer,
      // the reason becomes the state text and the first error is still the one reported.
      const state = await page
        .evaluate(() => {
          const w = (
            window as unknown as {
              __zemro: {
                wiring: {
                  socket: { state: string; started: boolean };
                  connection: { value: string };
                  session: { userId: string | null };
                };
              };
            }
          ).__zemro.wiring;
          return JSON.stringify({
            socket: w.socket.state,
            started: w.socket.started,
            link: w.connection.value,
            user: w.session.userId,
          });
        })
        .catch((e: unknown) => String(e));
      throw new Error(`${String(error)}\nstate: ${state}\n${lines.join('\n')}`);
    } finally {
      await context.close();
      // A failure to shut the door is dropped, so it can't replace the test's own result.
      await door.shut().catch(() => {});
    }
  });
});
