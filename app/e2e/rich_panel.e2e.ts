/**
 * The composer's emoji and sticker panel, and a message translated on the device, between two
 * people in separate browsers. The browser's translator is a stand-in the journey puts in place:
 * this machine has no translation models.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { rowsOf, send } from './chat_hooks';
import { launchBrowser, withConsoles } from './harness';
import { computer, dialog, en, openChat, pair, phone } from './chat_steps';

const bubbles = (page: Page): Locator => page.getByRole('log').locator('[data-message-id]');

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The chat's animated stickers that play now: those whose drawing changes within a sixth of a
 * second (a playing animation redraws every frame; a stopped one keeps its last).
 */
/**
 * How many stickers animate at the same moment: each stage's first and last change over a third
 * of a second, and the most of those spans that overlap. A sticker that ends its plays hands its
 * slot on, so its last frame comes before the next one's first; counting every stage that changed
 * at all in the window would count both.
 */
const playing = (page: Page): Promise<number> =>
  page.evaluate(async () => {
    const spans = new Map<Element, { first: number; last: number }>();
    const observer = new MutationObserver((records) => {
      const now = performance.now();
      for (const record of records) {
        const node = record.target instanceof Element ? record.target : record.target.parentElement;
        const stage = node?.closest('[role="log"] [data-ready="true"]');
        if (stage === null || stage === undefined) continue;
        const span = spans.get(stage);
        if (span === undefined) spans.set(stage, { first: now, last: now });
        else span.last = now;
      }
    });
    observer.observe(document.body, { subtree: true, attributes: true, childList: true, characterData: true });
    await new Promise((r) => setTimeout(r, 320));
    observer.disconnect();
    const edges = [...spans.values()].flatMap((s) => [
      { at: s.first, step: 1 },
      { at: s.last, step: -1 },
    ]);
    // At one instant a start counts before an end, so two spans that touch overlap.
    edges.sort((x, y) => x.at - y.at || y.step - x.step);
    let now = 0;
    let most = 0;
    for (const edge of edges) most = Math.max(most, (now += edge.step));
    return most;
  });

describe('the emoji and sticker panel', () => {
  it(
    'puts an emoji at the cursor, sends a sticker, plays at most four animations at once, and shows still thumbs with reduced motion',
    { timeout: 240_000 },
    async () => {
      const { a, b, alice, bob, conv } = await pair(
        browser,
        computer,
        { ...phone, reducedMotion: 'reduce' },
        'hello there',
      );
      try {
        await openChat(a, bob, false);
        const field = a.page.getByRole('textbox', { name: en.typeMessage });
        await field.fill('ab');
        await field.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(1, 1));
        await a.page.getByRole('button', { name: en.emoji }).click();
        const panel = a.page.getByRole('region', { name: en.emojiPanel });
        await panel.waitFor();
        await expectAccessible(a.page, { label: 'sticker tab of the panel' });
        await panel.getByRole('tab', { name: en.emojiTab }).click();
        await panel.getByRole('button', { name: '\u{1F600}', exact: true }).first().click();
        await expect.poll(() => field.inputValue()).toBe('a\u{1F600}b');
        await expectAccessible(a.page, { label: 'emoji tab of the panel' });

        // A still sticker goes at once as its body.
        await panel.getByRole('tab', { name: en.stickersTab }).click();
        await panel.locator('button[data-sticker]').first().click();
        await expect
          .poll(
            async () => (await rowsOf(a.page, conv)).filter((r) => r.content.startsWith('sticker:')).length,
            {
              timeout: 30_000,
            },
          )
          .toBe(1);

        // Six animated ones: no more than four play at once.
        await panel.getByRole('tab', { name: en.motionsTab }).click();
        const motions = panel.locator('button[data-sticker]');
        for (let i = 0; i < 6; i++) await motions.nth(i % (await motions.count())).click();
        await expect
          .poll(
            async () => (await rowsOf(a.page, conv)).filter((r) => r.content.startsWith('sticker:')).length,
            {
              timeout: 30_000,
            },
          )
          .toBe(7);
        await a.page.getByRole('button', { name: en.keyboard }).click();
        await expect.poll(() => playing(a.page), { timeout: 30_000 }).toBeGreaterThan(0);
        for (let i = 0; i < 10; i++) {
          expect(await playing(a.page)).toBeLessThanOrEqual(4);
          await a.page.waitForTimeout(200);
        }
        await expectAccessible(a.page, { label: 'sticker bubbles' });

        // Reduced motion: the animated stickers stand still as their thumbs.
        await openChat(b, alice, true);
        await expect
          .poll(() => bubbles(b.page).locator('[data-sticker]').count(), { timeout: 60_000 })
          .toBe(7);
        // The animated ones draw their thumbs, and no animation is built at all.
        await expect.poll(() => bubbles(b.page).locator('[data-playing-still="true"] img').count()).toBe(6);
        expect(await bubbles(b.page).locator('[data-ready]').count()).toBe(0);
        await expectAccessible(b.page, { label: 'sticker bubbles with reduced motion' });
      } catch (error) {
        throw withConsoles(error, { alice: a, bob: b });
      } finally {
        await a.context.close();
        await b.context.close();
      }
    },
  );
});

/**
 * The browser's translator as the page finds it: a French-to-English model that is downloaded once
 * (its progress told), and a translation that marks its text. The language is told by the app's own
 * identifier, loaded from the app's origin under the page's policy.
 */
function fakeTranslator(): void {
  const state = { downloaded: false };
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  Object.assign(globalThis, {
    Translator: {
      availability: async () => (state.downloaded ? 'available' : 'downloadable'),
      create: async (options: { monitor?: (m: EventTarget) => void }) => {
        const monitor = new EventTarget();
        options.monitor?.(monitor);
        if (!state.downloaded) {
          for (const loaded of [0, 0.5, 1]) {
            await pause(600);
            monitor.dispatchEvent(Object.assign(new Event('downloadprogress'), { loaded, total: 1 }));
          }
          state.downloaded = true;
        }
        return { translate: async (text: string) => `EN(${text})`, destroy: () => {} };
      },
    },
  });
}

describe('translation on the device', () => {
  it(
    'downloads the language once with its notice, then names French as detected and shows the translation',
    { timeout: 180_000 },
    async () => {
      const { a, b, alice, conv } = await pair(browser, computer, computer, 'hello there');
      try {
        await b.context.addInitScript(fakeTranslator);
        await b.page.reload();
        const french = 'Bonjour, est-ce que tu viens au cinéma avec nous ce soir ?';
        await send(a.page, conv, french);
        await openChat(b, alice, false);
        const message = b.page.getByRole('article').filter({ hasText: french }).last();
        await message.waitFor({ timeout: 60_000 });
        await message.getByText(french).click({ button: 'right' });
        await b.page.getByRole('menuitem', { name: en.translate }).click();
        const sheet = dialog(b.page);
        await sheet.getByRole('button', { name: en.translate }).click();
        await sheet.getByText(en.translateDownloading).waitFor({ timeout: 30_000 });
        await expectAccessible(b.page, { label: 'translate sheet while the language downloads' });
        await sheet.getByText(en.translateDetected('fr')).waitFor({ timeout: 60_000 });
        await sheet.getByText(`EN(${french})`).waitFor({ timeout: 30_000 });
        await expectAccessible(b.page, { label: 'translate sheet with its translation' });
        // The identifier's binary comes as a file of the app: nothing it loads is refused by the
        // page's policy (a refused load left some browsers unable to tell any language).
        expect(b.console.filter((line) => line.includes('Content Security Policy'))).toEqual([]);
      } catch (error) {
        throw withConsoles(error, { alice: a, bob: b });
      } finally {
        await a.context.close();
        await b.context.close();
      }
    },
  );
});
