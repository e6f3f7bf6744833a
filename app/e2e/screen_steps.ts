/** Steps several journeys take on screens: a finger's long press and the message menu's overlay. */
import { expect } from 'vitest';
import type { CDPSession, Locator, Page } from 'playwright-core';

/** A long press as a finger makes it: down, held, up. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

export const messageOverlay = (page: Page): Locator => page.locator('[data-part="message-context-overlay"]');

/** Waits for the message menu's overlay to finish fading in, so the checks see its final colours. */
export async function overlayShown(page: Page): Promise<void> {
  await page.locator('[data-part="message-context-overlay"][data-shown="true"]').waitFor();
  await page.waitForTimeout(300);
}

export async function overlayGone(page: Page): Promise<void> {
  await expect.poll(() => messageOverlay(page).count(), { timeout: 5_000 }).toBe(0);
}

/**
 * A finger pulling a list down from near its top, as to refresh it (a context with touch). A page
 * whose DevTools session holds state of its own (a virtual authenticator) passes that session:
 * another one's end would take the state with it.
 */
export async function pullDown(page: Page, target: Locator, session?: CDPSession): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const cdp = session ?? (await page.context().newCDPSession(page));
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (const step of [40, 80, 120, 160]) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    if (session === undefined) await cdp.detach();
  }
}
