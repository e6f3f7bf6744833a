/*
 * Opens the gallery page in a real browser and measures what is laid out: positions, sizes,
 * computed colours and accessible names. Look, layout and direction are chosen by the page's query
 * string, so `openGallery` gives each test a fresh context in a known state. The first test runs
 * over all eight combinations; the later ones each work one interactive widget in a single
 * combination. The browser is shared, while each test closes its own context in a `finally` block,
 * so a failure leaves no page open for the next test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { launchBrowser, openApp, screenshot } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The expected positions below are worked out from these sizes, so a change here carries through
 * to the sheet and dialog checks.
 */
const phone = { width: 412, height: 915 };
const wide = { width: 1440, height: 900 };

type Layout = 'phone' | 'wide';
type Look = 'light' | 'dark';
type Direction = 'ltr' | 'rtl';

async function openGallery(look: Look, layout: Layout, dir: Direction) {
  const opened = await openApp(browser, `/dev/gallery.html?theme=${look}&layout=${layout}&dir=${dir}`, {
    viewport: layout === 'phone' ? phone : wide,
  });
  // The gallery element is waited for before the page is handed over, so callers can measure
  // straight away.
  await opened.page.getByTestId('gallery').waitFor();
  return opened;
}

/**
 * Custom properties can keep the white space written after their colon, hence the trim before a
 * comparison.
 */
const rootProperty = (page: Page, name: string) =>
  page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);

/**
 * Measures the first match only, relative to the viewport. An element without a box throws with
 * its selector, which says more than a failed comparison with null.
 */
async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox();
  if (found === null) throw new Error(`${selector} is not on screen`);
  return found;
}

describe('the widget gallery', () => {
  for (const look of ['light', 'dark'] as const) {
    for (const layout of ['phone', 'wide'] as const) {
      for (const dir of ['ltr', 'rtl'] as const) {
        it(`shows every widget: ${look}, ${layout}, ${dir}`, async () => {
          const { page, context, console } = await openGallery(look, layout, dir);
          try {
            expect(await page.locator('html').getAttribute('dir')).toBe(dir);
            // The page background tells the two looks apart, and the switch below must agree with
            // it; one without the other would mean the look was only half applied.
            expect(await rootProperty(page, '--zc-page-background')).toBe(
              look === 'dark' ? '#121212' : '#f0f0f5',
            );
            expect(await page.getByRole('switch', { name: 'Night mode' }).getAttribute('aria-checked')).toBe(
              String(look === 'dark'),
            );
            // Every built-in wallpaper is drawn.
            await expect(page.locator('[data-testid^="wallpaper-"]').count()).resolves.toBe(21);
            // A plain-http photo address is refused: the avatar shows initials.
            await expect(page.getByTestId('refused-photo').locator('img').count()).resolves.toBe(0);
            await expect(page.getByTestId('refused-photo').textContent()).resolves.toBe('PH');

            // A local photo is decoded with its shorter side at the avatar's diameter (56 px here).
            const local = page.getByTestId('local-photo').locator('img');
            await local.waitFor();
            // An image element is present before its picture is decoded, and its natural width is
            // 0 until then, so the sizes below can be read only after this wait.
            await page.waitForFunction(() => {
              const img = document.querySelector<HTMLImageElement>('[data-testid="local-photo"] img');
              return img !== null && img.complete && img.naturalWidth > 0;
            });
            // The shorter side is 56 and the longer keeps the proportion: 84 to 56 is 3 to 2.
            expect(
              await local.evaluate((img) => [
                (img as HTMLImageElement).naturalWidth,
                (img as HTMLImageElement).naturalHeight,
              ]),
            ).toEqual([84, 56]);

            // Mirrored spacing: the divider keeps 60 px at the start and 16 px at the end.
            const card = await box(page, '[data-testid="section-details"] > div');
            const divider = await box(page, '[data-testid="section-details"] [role="separator"]');
            // Start is the left edge in ltr and the right edge in rtl, so the gap is taken from
            // the matching side of the card. In rtl, a card from 0 to 400 with a divider from 16
            // to 340 has a start gap of 60 and an end gap of 16.
            const startGap =
              dir === 'ltr' ? divider.x - card.x : card.x + card.width - (divider.x + divider.width);
            const endGap =
              dir === 'ltr' ? card.x + card.width - (divider.x + divider.width) : divider.x - card.x;
            expect(Math.round(startGap)).toBe(60);
            expect(Math.round(endGap)).toBe(16);
            // The icon box of a tile stands at the start, its chevron at the end.
            const tile = page.getByRole('button', { name: /Notifications/ }).first();
            const icon = await tile.locator('span').first().boundingBox();
            const chevron = await tile.locator('[data-icon="chevronEnd"]').boundingBox();
            // If either box is null the whole expression is null, which is not `true`, so a
            // missing icon fails here as well.
            expect(icon && chevron && (dir === 'ltr' ? icon.x < chevron.x : icon.x > chevron.x)).toBe(true);

            await screenshot(page, `gallery-${look}-${layout}-${dir}`);
            await expectAccessible(page, { label: `gallery ${look} ${layout} ${dir}`, wholePage: true });
            // Checked last, so that errors raised during the steps above are counted too.
            expect(
              console.filter((line) => line.startsWith('pageerror') || line.startsWith('error')),
            ).toEqual([]);
          } finally {
            await context.close();
          }
        });
      }
    }
  }

  it('shows the scaffold in its desktop-pane form: a flat bar on the card surface', async () => {
    const opened = await openApp(browser, '/dev/gallery.html?theme=light&layout=wide&dir=ltr&form=panel', {
      viewport: wide,
    });
    const { page, context } = opened;
    try {
      await page.getByTestId('gallery').waitFor();
      const bar = page.locator('header').first();
      // Computed colours are reported in rgb form, whatever form the style sheet uses; this is
      // white.
      expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
      expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Widget gallery');
      await expectAccessible(page, { label: 'gallery panel form', wholePage: true });
      await screenshot(page, 'gallery-panel');
    } finally {
      await context.close();
    }
  });

  it('shows the action sheet as a bottom sheet on the phone, closed by Escape and by Back', async () => {
    const { page, context } = await openGallery('light', 'phone', 'ltr');
    try {
      await page.getByRole('button', { name: 'Open six actions' }).click();
      const sheet = page.getByTestId('action-sheet');
      await sheet.waitFor();
      expect(await sheet.getAttribute('data-form')).toBe('phone');
      // Gives the sheet time to come to rest; a box measured while it still moves would not end at
      // the bottom edge.
      await page.waitForTimeout(300);
      const b = await box(page, '[data-testid="action-sheet"]');
      // The sheet's lower edge lies on the viewport's, at 915, and it spans the full 412.
      expect(Math.round(b.y + b.height)).toBe(phone.height);
      expect(Math.round(b.width)).toBe(phone.width);
      // Four tiles of a quarter of (width − 24) each in the first row; the fifth starts the second row.
      const tiles = page.getByTestId('action-sheet').getByRole('button');
      const first = await tiles.nth(0).boundingBox();
      const fifth = await tiles.nth(4).boundingBox();
      // (412 − 24) / 4 = 97 px, with 12 px left free at each side. The fifth tile is back at x =
      // 12, which shows that it wrapped.
      expect(first && Math.round(first.width)).toBe((phone.width - 24) / 4);
      expect(first && Math.round(first.x)).toBe(12);
      expect(fifth && Math.round(fifth.x)).toBe(12);
      await screenshot(page, 'gallery-sheet-phone');

      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      await expect(page.getByTestId('sheet-answer').textContent()).resolves.toBe('Answer: dismissed');

      await page.getByRole('button', { name: 'Open three actions' }).click();
      await sheet.waitFor();
      // Three tiles in one centred row.
      const row = await page.getByTestId('action-sheet').getByRole('button').all();
      const left = await row[0]!.boundingBox();
      const right = await row[2]!.boundingBox();
      // The space left of the first tile must equal the space right of the third, to within a
      // pixel.
      expect(left && right && Math.abs(left.x - (phone.width - (right.x + right.width)))).toBeLessThan(1);
      // Taken with the sheet open: Back must use itself up on closing the sheet and leave the page
      // where it is.
      const url = page.url();
      await page.goBack();
      await sheet.waitFor({ state: 'detached' });
      expect(page.url()).toBe(url);
      await page.getByTestId('gallery').waitFor();

      // The sheet must open again after Back, and a chosen action gives its own answer instead of
      // the dismissed one.
      await page.getByRole('button', { name: 'Open six actions' }).click();
      await page.getByRole('button', { name: 'Report' }).click();
      await expect(page.getByTestId('sheet-answer').textContent()).resolves.toBe('Answer: report');
    } finally {
      await context.close();
    }
  });

  it('shows the action sheet as a centred dialog on the wide layout', async () => {
    const { page, context } = await openGallery('dark', 'wide', 'rtl');
    try {
      await page.getByRole('button', { name: 'Open three actions' }).click();
      const dialog = page.getByTestId('action-sheet');
      await dialog.waitFor();
      expect(await dialog.getAttribute('data-form')).toBe('desktop');
      await expect(page.getByRole('heading', { name: 'Choose' }).count()).resolves.toBe(1);
      await page.waitForTimeout(300);
      const b = await box(page, '[data-testid="action-sheet"]');
      expect(Math.round(b.width)).toBe(300);
      // The dialog's centre is compared with the viewport's, x = 720 and y = 450; under a pixel of
      // difference is allowed for rounding.
      expect(Math.abs(b.x + b.width / 2 - wide.width / 2)).toBeLessThan(1);
      expect(Math.abs(b.y + b.height / 2 - wide.height / 2)).toBeLessThan(1);
      // Right to left: the icon box stands to the right of the label.
      const row = page.getByTestId('action-sheet').getByRole('button').first();
      const icon = await row.locator('span').first().boundingBox();
      const label = await row.locator('span').nth(1).boundingBox();
      expect(icon && label && icon.x > label.x).toBe(true);
      await screenshot(page, 'gallery-sheet-wide-rtl');
      await page.getByRole('button', { name: 'File' }).click();
      await expect(page.getByTestId('sheet-answer').textContent()).resolves.toBe('Answer: file');
    } finally {
      await context.close();
    }
  });

  it('collapses the details header and brings back the newest messages', async () => {
    const { page, context } = await openGallery('light', 'phone', 'rtl');
    try {
      const header = page.getByTestId('details-header');
      await header.scrollIntoViewIfNeeded();
      // The layers are compared in document order, so a layer that moved before or behind another
      // fails even when all four are present.
      expect(
        await header
          .locator('[data-layer]')
          .evaluateAll((ls) => ls.map((l) => (l as HTMLElement).dataset['layer'])),
      ).toEqual(['photo', 'shade', 'caption', 'toolbar']);
      // The element that scrolls is the direct child of the demo, not the window. 2000 is meant to
      // pass the collapse point; a browser stops at the end of the content.
      await page
        .getByTestId('header-demo')
        .locator(':scope > div')
        .evaluate((el) => el.scrollTo(0, 2000));
      await page.waitForFunction(
        () => document.querySelector('[data-testid="details-header"] [data-layer="collapsed"]') !== null,
      );
      expect(Math.round((await box(page, '[data-testid="details-header"]')).height)).toBe(56);
      await screenshot(page, 'gallery-header-collapsed');

      const list = page.getByTestId('message-list');
      await list.scrollIntoViewIfNeeded();
      // The list's scroll origin is at its newest end, so older messages lie at negative offsets
      // and 0 means the newest are in view, as checked after the click.
      await list.evaluate((el) => el.scrollTo(0, -600));
      const button = page.getByRole('button', { name: 'Scroll to bottom' });
      await button.waitFor();
      await expect(page.getByTestId('unread-badge').textContent()).resolves.toBe('99+');
      await button.click();
      await page.getByTestId('scroll-to-bottom').waitFor({ state: 'detached' });
      expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('plays the sky and switches the look once when the day-and-night switch is tapped', async () => {
    const { page, context } = await openGallery('light', 'phone', 'ltr');
    try {
      await page.getByRole('switch', { name: 'Night mode' }).click();
      await page.getByTestId('day-night-transition').waitFor();
      // Catches the sky part way for the picture; the element is still expected to be there and is
      // waited out afterwards.
      await page.waitForTimeout(700);
      await screenshot(page, 'gallery-sky');
      await page.getByTestId('day-night-transition').waitFor({ state: 'detached', timeout: 5000 });
      // The look is read well after the sky has gone, so a second switch that turned it back to
      // light would show up here.
      await page.waitForTimeout(900);
      expect(await rootProperty(page, '--zc-page-background')).toBe('#121212');
      expect(await page.getByRole('switch', { name: 'Night mode' }).getAttribute('aria-checked')).toBe(
        'true',
      );
    } finally {
      await context.close();
    }
  });
});
