import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { newUser } from './chat_hooks';
import { launchBrowser, openApp, withConsoles } from './harness';

/** The parts of the test build's wiring this journey reaches. */
interface Win {
  __zemro: {
    wiring: {
      session: {
        userId: string | null;
        save(token: string): Promise<void>;
        store: { write(name: string, value: string): Promise<void> };
      };
      socket: { isConnected: boolean };
      secureStore: { read(name: string): Promise<string | null> };
    };
  };
}

const computer: BrowserContextOptions = { viewport: { width: 1280, height: 800 } };

/** Start-up on a busy machine may take a while the first time (the libraries compile). */
async function started(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as Partial<Win>).__zemro?.wiring !== undefined, null, {
    timeout: 90_000,
  });
}

/** The user is signed in and the line is up. */
async function onlineAs(page: Page, userId: string): Promise<void> {
  await page.waitForFunction(
    (id) => {
      const w = (window as unknown as Partial<Win>).__zemro?.wiring;
      return w?.session.userId === id && w.socket.isConnected;
    },
    userId,
    { timeout: 30_000 },
  );
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('a user switch while the last sign-in is being revoked', () => {
  it('keeps the next user signed in whenever the revocation of the last one arrives', async () => {
    const app = await openApp(browser, '/', computer);
    const { page } = app;
    const run = Date.now().toString(36);
    try {
      await started(page);
      let current = `switch-${run}-0`;
      let token = await newUser(current);
      await page.evaluate((t) => (window as unknown as Win).__zemro.wiring.session.save(t), token);
      await onlineAs(page, current);
      const lost: string[] = [];
      // When the app asks the server to revoke the last user's sign-in, in milliseconds from the
      // start of storing the next user's token (which this slow store takes 25 ms more to finish):
      // the refusal on the last user's line reaches the app before, while or after it is stored.
      const offsets = [-8, -2, 0, 0, 1, 2, 3, 4, 5, 6, 7, 8, 10, 12, 15, 18, 40];
      for (const [i, offsetMs] of offsets.entries()) {
        const next = `switch-${run}-${i + 1}`;
        const nextToken = await newUser(next);
        await page.evaluate(
          async ({ last, t, ms }) => {
            const w = (window as unknown as Win).__zemro.wiring;
            const store = w.session.store;
            const write = store.write.bind(store);
            store.write = async (name, value) => {
              await write(name, value);
              await new Promise((resolve) => setTimeout(resolve, 25));
            };
            const pause = (n: number) => new Promise((resolve) => setTimeout(resolve, n));
            const revoke = () =>
              fetch('/__test/auth/revoke', {
                method: 'POST',
                headers: { 'Content-Type': 'application/json' },
                body: JSON.stringify({ userId: last }),
              });
            try {
              let revoked: Promise<Response>;
              let saved: Promise<void>;
              if (ms < 0) {
                revoked = revoke();
                await pause(-ms);
                saved = w.session.save(t);
              } else {
                saved = w.session.save(t);
                await pause(ms);
                revoked = revoke();
              }
              await saved;
              if (!(await revoked).ok) throw new Error('revoke refused');
            } finally {
              store.write = write;
            }
          },
          { last: current, t: nextToken, ms: offsetMs },
        );
        try {
          await onlineAs(page, next);
          // Whatever of the last sign-in's end was still on its way has arrived by now.
          await page.waitForTimeout(300);
        } catch {
          // Judged below: the user the app holds and the token it keeps.
        }
        const held = await page.evaluate(async () => {
          const w = (window as unknown as Win).__zemro.wiring;
          return { userId: w.session.userId, stored: await w.secureStore.read('jwt_token') };
        });
        if (held.userId !== next || held.stored !== nextToken) {
          lost.push(`${offsetMs} ms: ${held.userId ?? 'signed out'}, token ${held.stored === nextToken ? 'kept' : 'lost'}`);
        }
        current = next;
        token = nextToken;
      }
      if (lost.length > 0) throw new Error(`the next user's sign-in was lost at ${lost.join('; ')}`);
      await onlineAs(page, current);
      expect(await page.evaluate(() => (window as unknown as Win).__zemro.wiring.secureStore.read('jwt_token'))).toBe(
        token,
      );
      await expectAccessible(page, { label: 'home after user switches' });
    } catch (error) {
      throw withConsoles(error, { app });
    } finally {
      await app.context.close();
    }
  }, 240_000);
});
