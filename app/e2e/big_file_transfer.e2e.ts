/*
 * Sends a 60 MB file from a computer-sized page to a phone-sized one, and cancels it halfway in
 * each direction before letting it finish. The network is slowed before each transfer that has to
 * be caught in progress and freed again before one that has to complete. Between the two
 * directions a second file is deleted while it is still going up, and the receiving side is
 * checked for it only at the very end. The download half relies on the retried upload having gone
 * through.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { AppL10n } from '../src/core/l10n/app_l10n';
import { expectAccessible } from './axe';
import { send, signIn } from './chat_hooks';
import { launchBrowser, openApp, withConsoles } from './harness';

/**
 * Touch has to be on here, because the phone's steps use tap(), which Playwright refuses in a
 * context without it.
 */
const phone: BrowserContextOptions = { hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } };
const computer: BrowserContextOptions = { viewport: { width: 1440, height: 900 } };
/**
 * Labels come from the app's own English texts, so a reworded button does not break the steps.
 */
const en = AppL10n.textsOf('en');

/**
 * The two names are put in order, so both sides get the same id: bob-1 with alice-1 gives
 * alice-1_bob-1 either way round.
 */
const conversationOf = (x: string, y: string): string => (x <= y ? `${x}_${y}` : `${y}_${x}`);
const chatRow = (page: Page, name: string): Locator => page.getByRole('button').filter({ hasText: name }).first();
const bubble = (page: Page, text: string): Locator =>
  page.locator('[data-message-id]').filter({ hasText: text }).last();

/** Slows the page's network to this many bytes a second each way (null: full speed again). */
async function throttle(page: Page, bytesPerSecond: number | null): Promise<void> {
  // DevTools sessions exist only in Chromium browsers, so this test needs one. In the conditions
  // sent below, a throughput of -1 means no limit.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSecond ?? -1,
    uploadThroughput: bytesPerSecond ?? -1,
  });
}

/**
 * A bar without a value reads as -1, which keeps the polls for a value above 0 waiting.
 */
const valueOf = async (bar: Locator): Promise<number> => Number((await bar.getAttribute('aria-valuenow')) ?? -1);

let browser: Browser;
let folder: string;
let file: string;

beforeAll(async () => {
  browser = await launchBrowser();
  folder = mkdtempSync(path.join(os.tmpdir(), 'zemro-60mb-'));
  file = path.join(folder, 'film-60.bin');
  // 60 MB that do not compress: sent whole (under the big-file size), in one request each way.
  const bytes = Buffer.alloc(60 * 1024 * 1024);
  // Writes a different 32-bit number every four bytes; the offset 4, for example, gives
  // 2027808452. The unsigned shift cuts the product to the 0 to 4294967295 range that
  // writeUInt32LE accepts, and as the size is a multiple of four the last write ends exactly at
  // the buffer's end.
  for (let i = 0; i < bytes.length; i += 4) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
  writeFileSync(file, bytes);
  // The same bytes under another name: the bubbles are told apart by file name alone.
  writeFileSync(path.join(folder, 'second-60.bin'), bytes);
});

afterAll(async () => {
  await browser?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('a 60 MB file', () => {
  it(
    'shows its progress going up and coming down, and stops on Cancel each way until asked again',
    { timeout: 600_000 },
    async () => {
      const stamp = Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
      const [alice, bob] = [`alice-${stamp}`, `bob-${stamp}`];
      const a = await openApp(browser, '/', computer);
      const b = await openApp(browser, '/', phone);
      try {
        await signIn(a, alice);
        await signIn(b, bob);
        // This first message gives Alice a chat with Bob, whose row the next step clicks.
        await send(a.page, conversationOf(alice, bob), 'a film follows');
        await chatRow(a.page, bob).click();
        await a.page.getByRole('log').waitFor();

        // Up, slowly enough to be watched and stopped.
        await throttle(a.page, 3 * 1024 * 1024);
        await a.page.getByRole('button', { name: en.attachFile }).click();
        const chooser = a.page.waitForEvent('filechooser');
        await a.page.getByRole('button', { name: en.document }).click();
        await (await chooser).setFiles(file);
        const sent = bubble(a.page, 'film-60.bin');
        const upBar = sent.getByRole('progressbar', { name: `${en.uploading} film-60.bin` });
        await upBar.waitFor({ timeout: 120_000 });
        await expect.poll(() => valueOf(upBar), { timeout: 120_000 }).toBeGreaterThan(0);
        // Above 0 and below 100 together show a transfer caught midway.
        expect(await valueOf(upBar)).toBeLessThan(100);
        await expectAccessible(a.page, { label: 'a file going up, its progress and Cancel' });
        await sent.getByRole('button', { name: en.cancel }).click();
        await expect.poll(() => sent.getByTestId('document-status').textContent(), { timeout: 30_000 }).toBe(
          en.uploadCancelled,
        );
        expect(await sent.getByRole('progressbar').count()).toBe(0);
        // Stopped for good: a reconnect's pass does not start it again by itself.
        await a.page.reload();
        // After the reload the page may show the chat again or only the list; if no log appears,
        // the chat is opened by hand.
        await a.page.getByRole('log').waitFor({ timeout: 60_000 }).catch(async () => {
          await chatRow(a.page, bob).click();
          await a.page.getByRole('log').waitFor();
        });
        const again = bubble(a.page, 'film-60.bin');
        await expect.poll(() => again.getByTestId('document-status').textContent(), { timeout: 30_000 }).toBe(
          en.uploadCancelled,
        );

        await throttle(a.page, null);
        await again.getByRole('button', { name: en.retry }).click();
        // Both conditions are needed: right after the click the bar may not be there yet, while
        // the old cancelled status still is.
        await expect
          .poll(async () => (await again.getByRole('progressbar').count()) === 0 && (await again.getByTestId('document-status').textContent()) !== en.uploadCancelled, {
            timeout: 180_000,
          })
          .toBe(true);

        // A file still going up can be deleted from its menu, which stops its upload.
        await throttle(a.page, 3 * 1024 * 1024);
        await a.page.getByRole('button', { name: en.attachFile }).click();
        const secondChooser = a.page.waitForEvent('filechooser');
        await a.page.getByRole('button', { name: en.document }).click();
        await (await secondChooser).setFiles(path.join(folder, 'second-60.bin'));
        const second = bubble(a.page, 'second-60.bin');
        await expect
          .poll(() => valueOf(second.getByRole('progressbar')), { timeout: 120_000 })
          .toBeGreaterThan(0);
        await second.getByRole('button').first().click({ button: 'right' });
        await a.page.getByRole('menuitem', { name: en.delete }).click();
        // The menu item and the confirming button share one label, so the search is confined to
        // the dialog.
        await a.page.getByRole('alertdialog').getByRole('button', { name: en.delete }).click();
        await expect.poll(() => a.page.locator('[data-message-id]').filter({ hasText: 'second-60.bin' }).count(), {
          timeout: 30_000,
        }).toBe(0);
        await throttle(a.page, null);

        // Down, slowly, on the other side.
        await chatRow(b.page, alice).tap();
        await b.page.getByRole('log').waitFor();
        const got = bubble(b.page, 'film-60.bin');
        const card = got.getByRole('button').first();
        await card.waitFor({ timeout: 180_000 });
        // The limit must be in place before the tap that starts the download.
        await throttle(b.page, 3 * 1024 * 1024);
        await card.tap();
        const downBar = got.getByRole('progressbar', { name: `${en.downloading} film-60.bin` });
        await expect.poll(() => valueOf(downBar), { timeout: 120_000 }).toBeGreaterThan(0);
        expect(await valueOf(downBar)).toBeLessThan(100);
        await expectAccessible(b.page, { label: 'a file coming down, its progress and Cancel' });
        await got.getByRole('button', { name: en.cancel }).tap();
        await got.locator('[data-action="idle"]').waitFor({ timeout: 30_000 });
        expect(await got.getByRole('progressbar').count()).toBe(0);
        // A cancel by the user must not be shown as a failed download.
        expect(await got.getByTestId('document-status').textContent()).not.toBe(en.downloadFailedRetry);

        await throttle(b.page, null);
        // The same tap that began the cancelled download starts it again, now at full speed.
        await card.tap();
        await got.locator('[data-action="ready"]').waitFor({ timeout: 180_000 });
        // The deleted file never reached the other side.
        expect(await b.page.locator('[data-message-id]').filter({ hasText: 'second-60.bin' }).count()).toBe(0);
      } catch (error) {
        throw withConsoles(error, { alice: a, bob: b });
      } finally {
        await a.context.close();
        await b.context.close();
      }
    },
  );
});
