/*
 * Drives the built app in a real browser through its start: the welcome page, the start-up failure
 * screen, the choice of language, the loading of later code, going back, and a press made before a
 * menu's code has come. The tests share one browser, opened before them and closed after, while
 * each opens its own context through openApp and closes it in a finally block, so no stored
 * language or sign-in passes between them. Several reach into the app through the window's __zemro
 * hooks, which have to be waited for before they are used.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { signIn } from './chat_hooks';
import { computer, phone, runTag } from './chat_steps';
import { launchBrowser, openApp, screenshot, textsReadEarly, withConsoles } from './harness';

let browser: Browser;

/** The test build's hooks, which a page sets once its first screen is painted (a start-up failure's too). */
async function wiringHooks(page: Page): Promise<void> {
  // The optional chaining lets the poll run while __zemro itself is still undefined; reading
  // through it directly would throw inside the page instead of waiting.
  await page.waitForFunction(() => (window as unknown as { __zemro?: { wiring?: unknown } }).__zemro?.wiring !== undefined);
}

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // When the launch failed, browser is still undefined, and the optional call keeps a second error
  // from covering the first.
  await browser?.close();
});

describe('the app starts', () => {
  it('opens with its title and the welcome page', async () => {
    const { page, context, console } = await openApp(browser, '/');
    try {
      await page.getByRole('heading', { name: 'ZemroChat' }).waitFor();
      expect(await page.title()).toBe('ZemroChat');
      expect(await page.locator('html').getAttribute('dir')).toBe('ltr');
      // Both libraries really started: the crypto core opened its encrypted store in its worker,
      // once the first screen showed. A test build's hooks come once the first screen is painted.
      await page.waitForFunction(
        () => (window as unknown as { __zemro?: { wiring?: unknown } }).__zemro?.wiring !== undefined,
      );
      const started = await page.evaluate(async () => {
        const wiring = (
          window as unknown as {
            __zemro: { wiring: { nativeLibraries: { settled: Promise<unknown> }; engine: { isStarted: boolean } } };
          }
        ).__zemro.wiring;
        // The order matters: settled is awaited first, so isStarted is read only after the
        // libraries have finished starting.
        return { libraries: await wiring.nativeLibraries.settled, engine: wiring.engine.isStarted };
      });
      expect(started).toEqual({ libraries: [{ name: 'Encryption' }, { name: 'Hub' }], engine: true });
      expect(await textsReadEarly(page), 'texts the welcome page read before they came').toEqual([]);
      await screenshot(page, 'startup-welcome');
      await expectAccessible(page, { label: 'welcome page' });
    } catch (error) {
      throw new Error(`${String(error)}\n${console.join('\n')}`);
    } finally {
      await context.close();
    }
  });

  it('lists the libraries that failed, in start order', async () => {
    // The names are given as Hub, then Encryption, the reverse of the list expected below, so a
    // screen that merely echoed the address would not pass.
    const { page, context } = await openApp(browser, '/?fail=Hub,Encryption');
    try {
      const alert = page.getByRole('alert');
      await alert.getByRole('heading', { name: 'ZemroChat could not start' }).waitFor();
      await expect(
        alert.getByText('A part of this build is missing. Please install the app again.').count(),
      ).resolves.toBe(1);
      // allTextContents does not wait for items to appear, so it relies on the alert's heading
      // having been waited for above.
      const lines = await alert.getByRole('listitem').allTextContents();
      expect(lines).toEqual([
        'Encryption: Error: Encryption was made to fail by the test build',
        'Hub: Error: Hub was made to fail by the test build',
      ]);
      await screenshot(page, 'startup-failure');
      // The look switch the check turns is among the test hooks, which come after the first screen.
      await wiringHooks(page);
      await expectAccessible(page, { label: 'start-up failure' });
    } finally {
      await context.close();
    }
  });

  it('turns right-to-left with Arabic texts when Arabic is chosen', async () => {
    // Only Hub is made to fail, which leaves Encryption to start. The reload further down keeps
    // this query, so the same failure screen comes back.
    const { page, context } = await openApp(browser, '/?fail=Hub');
    try {
      await page.getByRole('heading', { name: 'ZemroChat could not start' }).waitFor();
      await wiringHooks(page);
      await page.evaluate(async () => {
        const hooks = (
          window as unknown as { __zemro: { wiring: { language: { pick(c: string): Promise<void> } } } }
        ).__zemro;
        await hooks.wiring.language.pick('ar');
      });
      await page.waitForFunction(() => document.documentElement.dir === 'rtl');
      expect(await page.locator('html').getAttribute('lang')).toBe('ar');
      const title = await page.getByRole('heading', { level: 1 }).textContent();
      expect(title).not.toBe('ZemroChat could not start');
      // One character from the Arabic block is enough, so the test does not depend on the exact
      // translation. The title is kept to compare with the one after the reload.
      expect(title).toMatch(/[\u0600-\u06FF]/);
      await screenshot(page, 'startup-failure-ar');
      await expectAccessible(page, { label: 'start-up failure in Arabic' });

      // The choice is kept in the encrypted local database: the next start is Arabic at once.
      await page.reload();
      await page.getByRole('heading', { level: 1 }).waitFor();
      // Read once, without polling: the direction must already be right when the heading shows, so
      // a late switch from English would fail here.
      expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
      expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(title);
      expect(await textsReadEarly(page), 'texts the Arabic failure screen read before they came').toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('follows an Arabic device language when none is chosen', async () => {
    const { page, context } = await openApp(browser, '/', { locale: 'ar' });
    try {
      await page.waitForFunction(() => document.documentElement.dir === 'rtl');
      expect(await page.locator('html').getAttribute('lang')).toBe('ar');
      await page.getByRole('heading', { level: 1 }).waitFor();
      expect(await textsReadEarly(page), 'texts the Arabic welcome page read before they came').toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('what loads after the first screen', () => {
  it('registers the service worker only once the other screens’ code is in, which comes a few modules at a time', async () => {
    // The icon gives a page on the app's origin without running the app. An init script affects
    // only later navigations, so it has to be added before the app is first opened.
    const { page, context } = await openApp(browser, '/icon.svg');
    try {
      // The moment the page registers its worker, whose install then fetches the whole build.
      await context.addInitScript(() => {
        const register = ServiceWorkerContainer.prototype.register;
        ServiceWorkerContainer.prototype.register = function (...args: Parameters<typeof register>) {
          // The mark is set before the real call, so its time comes ahead of whatever the worker's
          // install fetches.
          performance.mark('e2e:register');
          return register.apply(this, args);
        };
      });
      await page.goto('/');
      await page.waitForFunction(() => performance.getEntriesByName('e2e:register').length > 0, null, {
        timeout: 30_000,
      });
      const { registered, later } = await page.evaluate(() => ({
        registered: performance.getEntriesByName('e2e:register')[0]!.startTime,
        later: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((entry) => /\/later-[^/]*\.js$/.test(entry.name))
          .map((entry) => ({ start: entry.startTime, end: entry.responseEnd })),
      }));
      // Also guards the checks below: with an empty list the next one would pass without having
      // compared anything.
      expect(later.length, 'the later screens’ modules').toBeGreaterThan(4);
      // Both times count from the same page's time origin. With the worker registered at 900 ms, a
      // module that ended at 950 would be left in this list and fail the test.
      expect(later.filter((file) => file.end > registered)).toEqual([]);
      // Not asked for all in one go: the last module is asked for once others have come.
      const firstIn = Math.min(...later.map((file) => file.end));
      // If modules run 100–180, 100–200 and 190–260, the first is in at 180 and the last starts at
      // 190, which passes. Had all started at 100, then 100 > 180 fails.
      expect(Math.max(...later.map((file) => file.start))).toBeGreaterThan(firstIn);
    } finally {
      await context.close();
    }
  });
});

describe('the navigator', () => {
  it('pops the top page when the browser goes back', async () => {
    const { page, context } = await openApp(browser, '/');
    try {
      await page.getByRole('heading', { name: 'ZemroChat' }).waitFor();
      const depth = (): Promise<number> =>
        page.evaluate(
          () => (window as unknown as { __zemro: { navigator: { depth: number } } }).__zemro.navigator.depth,
        );
      await page.evaluate(() => {
        const nav = (
          window as unknown as {
            __zemro: { navigator: { push(route: { name: string; build(): unknown }): Promise<unknown> } };
          }
        ).__zemro.navigator;
        // The promise from push is dropped with void, so evaluate returns without waiting for it.
        void nav.push({ name: 'second', build: () => 'Second page' });
      });
      await page.locator('[data-route="second"]').waitFor();
      expect(await depth()).toBe(2);
      expect(await page.locator('[data-route="session-gate"]').isHidden()).toBe(true);
      await page.goBack();
      // The depth is polled because the app handles the browser's step back in its own time; the
      // count below is read once and needs the pop to be done.
      await page.waitForFunction(
        () =>
          (window as unknown as { __zemro: { navigator: { depth: number } } }).__zemro.navigator.depth === 1,
      );
      expect(await page.locator('[data-route="second"]').count()).toBe(0);
      await page.getByRole('heading', { name: 'ZemroChat' }).waitFor();
    } finally {
      await context.close();
    }
  });
});

describe('a press in the moments after start', () => {
  it.each([
    {
      layout: 'a phone',
      options: phone,
      button: 'More options',
      code: /\/coloured_menu-[^/]*\.js$/,
      entry: 'Settings',
    },
    {
      layout: 'a computer',
      options: computer,
      button: 'New',
      code: /\/desktop_new_menu-[^/]*\.js$/,
      entry: 'New group',
    },
  ])(
    'opens the chat list’s $button menu on $layout for a press begun before the menu’s code is there',
    async ({ options, button, code, entry }) => {
      // The service worker would hand the page the build from its cache, past the held fetch.
      const app = await openApp(browser, '/', { ...options, serviceWorkers: 'block' });
      const { page, context } = app;
      try {
        await signIn(app, `early-${runTag()}`);
        // The promise's executor runs at once, so release is set before anything calls it, which
        // the compiler cannot see.
        let release!: () => void;
        const held = new Promise<void>((resolve) => {
          release = resolve;
        });
        await page.route(code, async (route) => {
          // Once released, the promise stays resolved, so later requests for this code pass
          // straight through.
          await held;
          await route.continue();
        });
        // The page loaded during sign-in may already hold the menu's code. Reloading after the
        // route is set makes the page ask for it again, and that request is held.
        await page.reload();
        // Without exact, the name would match as a substring, so "New" could also find a button
        // with a longer name.
        const trigger = page.getByRole('button', { name: button, exact: true });
        await trigger.waitFor();
        const box = await trigger.boundingBox();
        if (box === null) throw new Error(`the ${button} button has no box`);
        // The mouse goes down on the button before the menu's code arrives and comes up after.
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        // Down and up are sent separately, since a click would finish the press before the code
        // could arrive.
        await page.mouse.down();
        expect(await page.getByRole('menu').count()).toBe(0);
        // The wait is set up before the release; the other way round, the response could come
        // before anyone listened.
        const arrived = page.waitForResponse(code);
        release();
        await arrived;
        const menu = page.getByRole('menu', { name: button, exact: true });
        // The menu has to open while the button is still held down. After the mouse comes up, the
        // entry must still be there, so the release may not close the menu.
        await menu.waitFor();
        await page.mouse.up();
        await menu.getByRole('menuitem', { name: entry }).waitFor();
        await page.keyboard.press('Escape');
        await menu.waitFor({ state: 'detached' });
        // Closing with Escape must give the focus back to the button that opened the menu,
        // recognised here by its label.
        expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(button);
      } catch (error) {
        throw withConsoles(error, { app });
      } finally {
        await context.close();
      }
    },
  );
});
