/**
 * The composer's emoji and sticker panel, and a message translated on the device, between two
 * people in separate browsers. The browser's translator is a stand-in the journey puts in place:
 * this machine has no translation models.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { AppL10n } from '../src/core/l10n/app_l10n';
import { expectAccessible } from './axe';
import { rowsOf, send, signIn } from './chat_hooks';
import { launchBrowser, openApp, withConsoles, type AppPage } from './harness';

const phone: BrowserContextOptions = {
  hasTouch: true,
  isMobile: true,
  viewport: { width: 412, height: 915 },
};
const computer: BrowserContextOptions = { viewport: { width: 1440, height: 900 } };
const en = AppL10n.textsOf('en');

const conversationOf = (x: string, y: string): string => (x <= y ? `${x}_${y}` : `${y}_${x}`);
const chatRow = (page: Page, name: string): Locator =>
  page.getByRole('button').filter({ hasText: name }).first();
const dialog = (page: Page): Locator => page.getByRole('dialog').last();
const bubbles = (page: Page): Locator => page.getByRole('log').locator('[data-message-id]');

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function pair(aOptions: BrowserContextOptions, bOptions: BrowserContextOptions) {
  const stamp = Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
  const [alice, bob] = [`alice-${stamp}`, `bob-${stamp}`];
  const a = await openApp(browser, '/', aOptions);
  const b = await openApp(browser, '/', bOptions);
  await signIn(a, alice);
  await signIn(b, bob);
  const conv = conversationOf(alice, bob);
  await send(a.page, conv, 'hello there');
  return { a, b, alice, bob, conv };
}

async function openChat(app: AppPage, name: string, tap: boolean): Promise<void> {
  await chatRow(app.page, name).waitFor({ timeout: 30_000 });
  await (tap ? chatRow(app.page, name).tap() : chatRow(app.page, name).click());
  await app.page.getByRole('log').waitFor();
}

/**
 * The chat's animated stickers that play now: those whose drawing changes within a sixth of a
 * second (a playing animation redraws every frame; a stopped one keeps its last).
 */
const playing = (page: Page): Promise<number> =>
  page.evaluate(async () => {
    const stages = [...document.querySelectorAll('[role="log"] [data-ready="true"]')];
    const before = stages.map((stage) => stage.innerHTML);
    await new Promise((r) => setTimeout(r, 160));
    return stages.filter((stage, i) => stage.innerHTML !== before[i]).length;
  });

describe('the emoji and sticker panel', () => {
  it(
    'puts an emoji at the cursor, sends a sticker, plays at most four animations at once, and shows still thumbs with reduced motion',
    { timeout: 240_000 },
    async () => {
      const { a, b, alice, bob, conv } = await pair(computer, { ...phone, reducedMotion: 'reduce' });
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
 * The browser's translator and language detector as the page finds them: a French-to-English model
 * that is downloaded once (its progress told), and a translation that marks its text.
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
    LanguageDetector: {
      availability: async () => 'available',
      create: async () => ({
        detect: async () => [{ detectedLanguage: 'fr', confidence: 0.98 }],
        destroy: () => {},
      }),
    },
  });
}

describe('translation on the device', () => {
  it(
    'downloads the language once with its notice, then names French as detected and shows the translation',
    { timeout: 180_000 },
    async () => {
      const { a, b, alice, conv } = await pair(computer, computer);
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
      } catch (error) {
        throw withConsoles(error, { alice: a, bob: b });
      } finally {
        await a.context.close();
        await b.context.close();
      }
    },
  );
});
