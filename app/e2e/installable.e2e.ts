/*
 * Loads the app in a real browser and asks that browser, through DevTools protocol commands,
 * whether the app can be installed. The test waits until a service worker controls the page,
 * expects empty lists of manifest and installability errors, then fetches the manifest itself. Its
 * colours are compared with the default light theme built from the app's own code, so a theme
 * change that leaves the manifest behind fails here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { buildLightTheme } from '../src/core/theme/themes';
import { defaultAppearance } from '../src/features/settings/state/appearance';
import { launchBrowser, openApp } from './harness';

/** A colour of the look as a manifest writes it. */
function hex(color: number): string {
  // The mask keeps the low 24 bits, dropping an alpha byte, and the padding keeps leading zeros:
  // 0xff00aa11 becomes #00aa11.
  return `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('installing the app', () => {
  it('has a manifest the browser takes and a service worker that controls the page', async () => {
    const app = await openApp(browser);
    try {
      // A worker can be ready without yet controlling this page, so both conditions are awaited.
      await app.page.waitForFunction(async () => {
        await navigator.serviceWorker.ready;
        return navigator.serviceWorker.controller !== null;
      });
      const cdp = await app.context.newCDPSession(app.page);
      const manifest = (await cdp.send('Page.getAppManifest')) as {
        errors: { message: string }[];
        parsed?: { display?: string; startUrl?: string; scope?: string };
      };
      expect(manifest.errors).toEqual([]);
      const installability = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installability.installabilityErrors.map((e) => e.errorId)).toEqual([]);

      const declared = (await (await app.page.request.get('/manifest.webmanifest')).json()) as Record<
        string,
        unknown
      >;
      const look = buildLightTheme(defaultAppearance.accent, null);
      expect(declared).toMatchObject({
        display: 'standalone',
        start_url: '/',
        scope: '/',
        theme_color: hex(look.appBar.background),
        background_color: hex(look.scaffoldBackground),
      });
      // The page's own bar colour must not contradict the manifest's once the app has drawn.
      await expect
        .poll(() => app.page.locator('meta[name="theme-color"]').getAttribute('content'))
        .toBe(hex(look.appBar.background));
      const icons = declared.icons as { src: string; purpose: string }[];
      // Sorting makes the order of the icons in the manifest irrelevant.
      expect(icons.map((i) => i.purpose).sort()).toEqual(['any', 'maskable']);
      for (const icon of icons) expect((await app.page.request.get(icon.src)).ok(), icon.src).toBe(true);
    } catch (error) {
      throw new Error(`${String(error)}\n${app.console.join('\n')}`);
    } finally {
      await app.context.close();
    }
  });
});
