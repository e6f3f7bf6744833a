/*
 * Runs the oracle over every plural key, language and count, then tests the oracle's own table and
 * its choice of form, so that a mistake there is not taken for one in the catalogue.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationCodes } from '../gen/app_localizations';
import { expectedForm, oracleCounts, runPluralOracle, tableCategory } from './plural_oracle';
import { pluralKeys, readSources } from './sources';

const sources = readSources();
const keys = pluralKeys(sources);

describe('the plural oracle', () => {
  it('covers the 21 plural keys in all 27 languages', () => {
    expect(keys.size).toBe(21);
    // Spreading the keys compares their order as well as their presence.
    expect([...sources.keys()]).toEqual([...appLocalizationCodes]);
    for (const [code, texts] of sources) {
      for (const key of keys.keys()) expect(typeof texts[key], `${code} ${key}`).toBe('string');
    }
  });

  it('finds every form the generated catalogue answers where the table puts it', () => {
    const rows = runPluralOracle(keys, sources);
    // With 13 counts this makes 21 × 27 × 13 = 7371 rows, so a run that skipped something cannot
    // pass for lack of wrong rows.
    expect(rows).toHaveLength(21 * 27 * oracleCounts.length);
    const wrong = rows.filter((r) => r.expected !== r.actual);
    // Ten rows keep a failure readable, and the slice is empty only when no row is wrong.
    expect(wrong.slice(0, 10)).toEqual([]);
  });

  // The table itself, on the counts whose category tells the rules apart.
  it.each<[string, number, string]>([
    ['ar', 0, 'zero'],
    ['ar', 103, 'few'],
    ['ar', 111, 'many'],
    ['ar', 100, 'other'],
    ['ar', 101, 'other'],
    ['fr', 0, 'one'],
    ['pt', 1_000_000, 'many'],
    ['es', 2_000_000, 'many'],
    ['es', 0, 'other'],
    ['pl', 21, 'many'],
    ['pl', 22, 'few'],
    ['pl', 12, 'many'],
    ['ru', 21, 'one'],
    ['uk', 111, 'many'],
    ['ru', 101, 'one'],
    ['hi', 0, 'one'],
    ['ne', 0, 'other'],
    ['dz', 1, 'other'],
    ['ja', 1, 'other'],
  ])('%s puts %d in %s', (code, n, category) => {
    expect(tableCategory(code, n)).toBe(category);
  });

  it('takes the one form for exactly 1 and the two form for 2 only where a message gives it', () => {
    // The table puts 1 in "other" for Japanese, but a count of exactly 1 takes the one form before
    // the table is asked.
    expect(expectedForm('ja', 1, new Set(['one', 'other']))).toBe('one');
    expect(expectedForm('dz', 1, new Set(['one', 'other']))).toBe('one');
    // The table says "two", and with neither a two nor a few form the choice ends at "other".
    expect(expectedForm('ar', 2, new Set(['one', 'other']))).toBe('other');
    expect(expectedForm('ar', 2, new Set(['one', 'two', 'few', 'many', 'other']))).toBe('two');
    expect(expectedForm('ar', 0, new Set(['one', 'two', 'few', 'many', 'other']))).toBe('other');
    expect(expectedForm('es', 1_000_000, new Set(['one', 'other']))).toBe('other');
  });
});
