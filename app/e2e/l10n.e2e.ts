/*
 * Runs one set of localization functions twice, once in Node and once inside a Chromium page, and
 * compares the results. The setup bundles the probe to a script in memory, injects it into a blank
 * page and loads the languages on both sides; the tests look languages up directly, so they depend
 * on that having finished. Plural choices are checked against the expected forms in each row and
 * then against Node's rows. Formatted dates, amounts and names are checked against fixed strings
 * in both engines, then engine against engine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './harness';
import { formatSamples, loadLanguages, pluralRows, type FormatSample } from './l10n_probe';
import { pluralKeys, readSources } from '../src/core/l10n/oracle/sources';
import type { OracleRow } from '../src/core/l10n/oracle/plural_oracle';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The browser context gets Node's own zone. The test moment is built from local time in Node, so a
 * page in another zone would format the same timestamp as a different hour, or even a different
 * day.
 */
const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;

interface Probe {
  loadLanguages(): Promise<void>;
  formatSamples(time: number): FormatSample[];
  pluralRows(keys: [string, string[]][], sources: [string, Record<string, unknown>][]): OracleRow[];
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundle = await build({
    entryPoints: [path.join(here, 'l10n_probe.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'silent',
  });
  browser = await launchBrowser();
  const context = await browser.newContext({ timezoneId: timeZone });
  page = await context.newPage();
  // A blank page: the probe is the only script, with no app and no policy around it.
  await page.goto('about:blank');
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  // The page runs its own copy of the bundled modules, so loading here does nothing for Node; the
  // next line loads the languages again for this process.
  await page.evaluate(() => (globalThis as unknown as { l10nProbe: Probe }).l10nProbe.loadLanguages());
  await loadLanguages();
});

afterAll(async () => {
  // The browser is still undefined when the bundling or the launch failed, and the optional call
  // keeps the teardown from adding a second error.
  await browser?.close();
});

const sources = readSources();
const keys = [...pluralKeys(sources)];

describe('the catalogue in Chromium', () => {
  it('chooses every plural form where the table puts it, as in Node', async () => {
    const rows = await page.evaluate(
      ({ k, s }) => (globalThis as unknown as { l10nProbe: Probe }).l10nProbe.pluralRows(k, s),
      { k: keys, s: [...sources] },
    );
    // The product is 7371 rows. Without this check an empty or shortened run would pass the next
    // one, which looks for mismatches alone.
    expect(rows).toHaveLength(21 * 27 * 13);
    // Any mismatch leaves at least one row in the slice, so the cut to ten shortens the failure
    // message without hiding a failure.
    expect(rows.filter((r) => r.expected !== r.actual).slice(0, 10)).toEqual([]);
    expect(rows).toEqual(pluralRows(keys, [...sources]));
  });

  // 14 March 2025, 21:05:09 local time, a Friday.
  const moment = new Date(2025, 2, 14, 21, 5, 9).getTime();

  it('formats dates and amounts by the same rules in Node and Chromium', async () => {
    const inBrowser = await page.evaluate(
      (t) => (globalThis as unknown as { l10nProbe: Probe }).l10nProbe.formatSamples(t),
      moment,
    );
    for (const samples of [formatSamples(moment), inBrowser]) {
      const of = (code: string) => samples.find((s) => s.code === code)!;
      // Joining every field lets one pattern catch a stray digit in any of them.
      const all = (s: FormatSample) => Object.values(s).join(' | ');
      // Thai and Persian stay Gregorian: the year is 2025, not 2568 or 1403.
      expect(of('th').dateShort).toContain('2025');
      expect(of('fa').dateShort).toContain('۲۰۲۵');
      expect(all(of('fa'))).not.toMatch(/[0-9]/);
      // Dzongkha has no date data of its own: English skeletons, Tibetan digits.
      expect(of('dz').dateShort).toBe('༣/༡༤/༢༠༢༥');
      expect(of('dz').clock24).toBe('༢༡:༠༥');
      expect(of('dz').weekday).toBe('Friday');
      expect(of('dz').usd).toBe('$༡,༢༣༤,༥༦༧.༨༩');
      // Arabic and Urdu keep ASCII digits.
      for (const code of ['ar', 'ur']) {
        // The two ranges are the Arabic-Indic digits and the extended set that Persian uses.
        expect(all(of(code))).not.toMatch(/[\u0660-\u0669\u06f0-\u06f9]/u);
        expect(of(code).dateShort).toMatch(/2025/);
      }
      expect(of('ne').digits).toBe('०१२३४५६७८९');
      expect(of('bn').dateShort).toContain('২০২৫');
      expect(all(of('ne'))).not.toMatch(/[0-9]/);
      // English is written by hand where the catalogue fixes it.
      expect(of('en')).toMatchObject({
        dateShort: '14/3/2025',
        dateLong: '14 Mar 2025',
        clock: '9:05 PM',
        clock24: '21:05',
        weekday: 'Friday',
        scheduled: '3/14/2025 at 9:05 PM',
        usd: '$1,234,567.89',
        country: 'Germany',
      });
      expect(of('tr').upper).toBe('İSTANBUL');
      expect(of('de').country).toBe('Deutschland');
    }
    // Where both engines share the language's data, they agree exactly. Country names of
    // Dzongkha are the platform's: Node has them, Chromium answers in English.
    const node = formatSamples(moment);
    // Takes the country out of the comparison, so that it can be compared separately below.
    const withoutCountry = ({ country: _, ...rest }: FormatSample) => rest;
    for (const code of ['en', 'dz', 'ja', 'de', 'fa', 'th']) {
      const b = inBrowser.find((s) => s.code === code)!;
      const n = node.find((s) => s.code === code)!;
      expect(withoutCountry(b)).toEqual(withoutCountry(n));
      if (code !== 'dz') expect(b.country).toBe(n.country);
    }
  });
});
