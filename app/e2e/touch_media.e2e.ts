/**
 * A photo viewed on a phone by touch: a double tap zooms in on it and another goes back, and two
 * fingers pinch it larger, as on any phone's photo viewer; at the computer the same viewer zooms
 * by Ctrl and the wheel.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { expectAccessible } from './axe';
import { computer, dialog, en, openChat, pair, phone } from './chat_steps';
import { launchBrowser, withConsoles } from './harness';
import { pngOf } from './png';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const zoomOf = (frame: Locator) => frame.getAttribute('data-zoom').then(Number);

describe('a photo by touch', () => {
  it(
    'zooms by a double tap and back by another, and by a pinch of two fingers; at a computer by Ctrl and the wheel',
    { timeout: 180_000 },
    async () => {
      const { a, b, alice, bob } = await pair(browser, computer, phone, 'a photo follows');
      try {
        await openChat(a, bob, false);
        await a.page.getByRole('button', { name: en.attachFile }).click();
        const chooser = a.page.waitForEvent('filechooser');
        await a.page.getByRole('button', { name: en.gallery }).click();
        await (
          await chooser
        ).setFiles({ name: 'grey.png', mimeType: 'image/png', buffer: Buffer.from(pngOf(120)) });
        await dialog(a.page).getByRole('button', { name: en.send }).click();

        // At the computer the sender's own photo opens in the viewer as well, zoomed by Ctrl and the wheel.
        const own = a.page.getByRole('log').getByRole('button', { name: en.photo, exact: true }).last();
        await own.waitFor({ timeout: 60_000 });
        await own.click();
        const wide = a.page.getByTestId('media-viewer').locator('[data-zoom]');
        await wide.waitFor({ timeout: 30_000 });
        const middle = (await wide.boundingBox())!;
        await a.page.mouse.move(middle.x + middle.width / 2, middle.y + middle.height / 2);
        await a.page.keyboard.down('Control');
        await a.page.mouse.wheel(0, -400);
        await a.page.keyboard.up('Control');
        await expect.poll(() => zoomOf(wide)).toBeGreaterThan(1);
        await expectAccessible(a.page, { label: 'a photo zoomed at the computer' });
        await a.page.keyboard.press('Escape');
        await expect.poll(() => a.page.getByTestId('media-viewer').count()).toBe(0);

        await openChat(b, alice, true);
        const photo = b.page.getByRole('log').getByRole('button', { name: en.photo, exact: true }).last();
        await photo.waitFor({ timeout: 60_000 });
        await photo.tap();
        const frame = b.page.getByTestId('media-viewer').locator('[data-zoom]');
        await frame.waitFor({ timeout: 30_000 });
        expect(await zoomOf(frame)).toBe(1);

        await frame.tap();
        await frame.tap();
        await expect.poll(() => zoomOf(frame)).toBe(2.5);
        await frame.tap();
        await frame.tap();
        await expect.poll(() => zoomOf(frame)).toBe(1);

        // Two fingers move apart from the middle of the photo.
        const box = (await frame.boundingBox())!;
        const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
        const cdp = await b.context.newCDPSession(b.page);
        const fingers = (gap: number) => [
          { x: cx - gap, y: cy, id: 1 },
          { x: cx + gap, y: cy, id: 2 },
        ];
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
        for (let gap = 50; gap <= 120; gap += 10) {
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(gap) });
        }
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        await expect.poll(() => zoomOf(frame)).toBeGreaterThan(2);
        await expectAccessible(b.page, { label: 'a photo pinched larger' });
      } catch (error) {
        throw withConsoles(error, { a, b });
      } finally {
        await a.context.close();
        await b.context.close();
      }
    },
  );
});
