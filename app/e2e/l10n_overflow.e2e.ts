import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { baseURL, launchBrowser, outputDir } from './harness';
import {
  appLocalizationCodes,
  loadAppLocalizations,
  loadLaterAppLocalizations,
  lookupAppLocalizations,
  type AppLocalizations,
} from '../src/core/l10n/gen/app_localizations';
import { readSources } from '../src/core/l10n/oracle/sources';

// The narrowest phone the layouts are drawn for: long translations break here first.
const phone = { width: 360, height: 780 };
const wide = { width: 1440, height: 900 };
const shotsDir = path.join(outputDir, 'l10n-overflow');

interface Screen {
  readonly name: string;
  readonly path: string;
  readonly viewport: { width: number; height: number };
  /** Waits until the screen is drawn. */
  ready(page: Page): Promise<void>;
  /** False for a page that shows its texts in English whatever the chosen language. */
  readonly followsLanguage: boolean;
}

const screens: readonly Screen[] = [
  {
    name: 'welcome',
    path: '/',
    viewport: phone,
    ready: (page) => page.getByRole('heading', { name: 'ZemroChat' }).waitFor(),
    followsLanguage: true,
  },
  {
    name: 'startup-failure',
    path: '/?fail=Hub,Encryption',
    viewport: phone,
    ready: (page) => page.getByRole('alert').waitFor(),
    followsLanguage: true,
  },
  {
    name: 'gallery-phone',
    path: '/dev/gallery.html?layout=phone',
    viewport: phone,
    ready: (page) => page.getByTestId('gallery').waitFor(),
    followsLanguage: false,
  },
  {
    name: 'gallery-wide',
    path: '/dev/gallery.html?layout=wide',
    viewport: wide,
    ready: (page) => page.getByTestId('gallery').waitFor(),
    followsLanguage: false,
  },
];

const sources = readSources();
const english = sources.get('en')!;

interface Placeholder {
  readonly name: string;
  readonly type: string;
}

function placeholdersOf(key: string): Placeholder[] {
  const meta = english[`@${key}`] as { placeholders?: Record<string, { type: string }> } | undefined;
  return Object.entries(meta?.placeholders ?? {}).map(([name, p]) => ({ name, type: p.type }));
}

// Stand-ins for the arguments, found again in the result and widened to "anything".
const marker = '\u0001';
const markerNumber = 987654321;
const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The member's texts as whole-text patterns: a plain text as itself, a template with each argument
 * as a wildcard, a plural at one and at many, a select at each of the cases the key's text names.
 */
function textsOf(l10n: AppLocalizations, key: string): string[] {
  const member = (l10n as unknown as Record<string, unknown>)[key];
  if (typeof member === 'string') return [member];
  if (typeof member !== 'function') throw new Error(`${key} is not a member of the catalogue`);
  const call = member as (...args: unknown[]) => string;
  const params = placeholdersOf(key);
  const source = english[key] as string;
  const selectors = [...source.matchAll(/\{(\w+), select,/g)].map((m) => m[1]!);
  const cases = [...source.matchAll(/(\w+)\{/g)].map((m) => m[1]!).filter((c) => c !== 'other');
  const counts = /, plural,/.test(source) ? [1, markerNumber] : [markerNumber];
  const out: string[] = [];
  for (const count of counts) {
    for (const choice of [...new Set([...cases, 'other'])]) {
      const args = params.map((p) =>
        selectors.includes(p.name) ? choice : p.type === 'int' ? count : marker,
      );
      out.push(call.apply(l10n, args));
    }
  }
  return [...new Set(out)];
}

function patternOf(text: string): RegExp | null {
  const parts = text.split(new RegExp(`${marker}|${markerNumber}`));
  // A pattern of punctuation around wildcards would match any text.
  if (parts.join('').replace(/[^\p{L}]/gu, '').length < 3) return null;
  return new RegExp(`^${parts.map((p) => escapeRegExp(p.trim())).join('.+')}$`, 'su');
}

/**
 * The English texts that must not show in a language: those of every key the language answers with
 * a text of its own. A key the language still owes answers in English and is left out.
 */
function englishLeftOut(code: string): { key: string; pattern: RegExp }[] {
  const own = sources.get(code)!;
  const en = lookupAppLocalizations('en');
  const theirs = lookupAppLocalizations(code);
  const out: { key: string; pattern: RegExp }[] = [];
  for (const key of Object.keys(english)) {
    if (key.startsWith('@') || own[key] === undefined) continue;
    const translated = new Set(textsOf(theirs, key));
    for (const text of textsOf(en, key)) {
      if (translated.has(text)) continue;
      const pattern = patternOf(text);
      if (pattern !== null) out.push({ key, pattern });
    }
  }
  return out;
}

interface TextBox {
  readonly text: string;
  readonly tag: string;
  readonly scroll: [number, number];
  readonly client: [number, number];
  readonly clipped: boolean;
}

/** Every text on the page with the box that holds it, and whether the box is too small for it. */
function measureTexts(): { boxes: TextBox[]; pageWider: boolean } {
  const visible = (el: Element) => {
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.display !== 'none' && el.getClientRects().length > 0;
  };
  const blockOf = (el: Element): HTMLElement => {
    // An inline element has no box of its own to measure: its text lives in the block around it.
    let at: Element = el;
    while (at.parentElement !== null && getComputedStyle(at).display === 'inline') at = at.parentElement;
    return at as HTMLElement;
  };
  const scrolls = (value: string) => value === 'auto' || value === 'scroll';
  const boxes: TextBox[] = [];
  const seen = new Set<HTMLElement>();
  const holders = [...document.body.querySelectorAll('*')].filter(
    (el) =>
      !(el instanceof SVGElement) &&
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== ''),
  );
  const fields = [...document.body.querySelectorAll('input, textarea')].filter(
    (el) => ((el as HTMLInputElement).value || (el as HTMLInputElement).placeholder) !== '',
  );
  for (const el of [...holders, ...fields]) {
    if (!visible(el)) continue;
    const box = blockOf(el);
    if (seen.has(box)) continue;
    seen.add(box);
    const style = getComputedStyle(box);
    const wider = !scrolls(style.overflowX) && box.scrollWidth > box.clientWidth + 1;
    const taller =
      !scrolls(style.overflowY) && box !== document.body && box.scrollHeight > box.clientHeight + 1;
    const field = box as HTMLInputElement;
    boxes.push({
      text: (box.innerText || field.value || field.placeholder || '').trim(),
      tag: box.tagName.toLowerCase(),
      scroll: [box.scrollWidth, box.scrollHeight],
      client: [box.clientWidth, box.clientHeight],
      clipped: wider || taller,
    });
  }
  const root = document.documentElement;
  return { boxes, pageWider: root.scrollWidth > root.clientWidth + 1 };
}

/** The texts of the page as the reader sees them: each text node, and each text box's whole text. */
function shownTexts(): string[] {
  const out = new Set<string>();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
    const parent = n.parentElement;
    const text = (n.textContent ?? '').trim();
    if (parent === null || text === '' || parent.closest('script, style') !== null) continue;
    if (parent.getClientRects().length === 0) continue;
    out.add(text);
    out.add(parent.innerText.trim());
  }
  for (const el of document.body.querySelectorAll('input, textarea, [aria-label], [title]')) {
    for (const attr of ['placeholder', 'aria-label', 'title']) {
      const value = el.getAttribute(attr)?.trim();
      if (value) out.add(value);
    }
  }
  return [...out];
}

async function pickLanguage(page: Page, code: string): Promise<void> {
  // The test build's hooks come in a moment after the first screen, a failure screen too.
  await page.waitForFunction(
    () => (window as unknown as { __zemro?: { wiring?: unknown } }).__zemro?.wiring !== undefined,
  );
  await page.evaluate(async (c) => {
    const hooks = (
      window as unknown as { __zemro: { wiring: { language: { pick(code: string): Promise<void> } } } }
    ).__zemro;
    await hooks.wiring.language.pick(c);
  }, code);
  await page.waitForFunction((c) => document.documentElement.lang === c, code);
  // The shell draws the new language on its next frame; the fonts of its script may load later.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
  await page.evaluate(() => document.fonts.ready.then(() => null));
}

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  await Promise.all(appLocalizationCodes.map((code) => loadAppLocalizations(code)));
  await loadLaterAppLocalizations();
  browser = await launchBrowser();
  context = await browser.newContext({ baseURL: baseURL(), viewport: phone });
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
});

interface Finding {
  readonly language: string;
  readonly screen: string;
  readonly what: string;
}

async function check(screen: Screen, language: string, findings: Finding[]): Promise<void> {
  const { boxes, pageWider } = await page.evaluate(measureTexts);
  if (pageWider) findings.push({ language, screen: screen.name, what: 'the page is wider than the screen' });
  for (const b of boxes.filter((x) => x.clipped)) {
    findings.push({
      language,
      screen: screen.name,
      what: `<${b.tag}> "${b.text}" needs ${b.scroll.join('×')} in ${b.client.join('×')}`,
    });
  }
  if (screen.followsLanguage && language !== 'en') {
    const shown = await page.evaluate(shownTexts);
    for (const { key, pattern } of englishLeftOut(language)) {
      const hit = shown.find((t) => pattern.test(t));
      if (hit !== undefined)
        findings.push({ language, screen: screen.name, what: `${key} shows English "${hit}"` });
    }
  }
  await page.screenshot({ path: path.join(shotsDir, `${screen.name}-${language}.png`), fullPage: true });
}

describe('every language on every screen that exists', () => {
  for (const screen of screens) {
    it(`fits its texts in their boxes and shows no English in place of a translation: ${screen.name}`, async () => {
      await page.setViewportSize(screen.viewport);
      await page.goto(screen.path);
      await screen.ready(page);
      const findings: Finding[] = [];
      for (const language of screen.followsLanguage ? appLocalizationCodes : ['en']) {
        if (screen.followsLanguage) await pickLanguage(page, language);
        await check(screen, language, findings);
      }
      expect(findings).toEqual([]);
    });
  }
});
