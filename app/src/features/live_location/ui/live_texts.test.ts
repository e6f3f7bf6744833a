/*
 * Checks how the time left and a fix's age pick their units, and that numbers follow the
 * language's digits.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { liveAgo, liveLeft } from './live_texts';

const en = lookupAppLocalizations('en');
const fa = lookupAppLocalizations('fa');
const s = 1000;
const min = 60 * s;

describe('live bubble times', () => {
  it.each([
    [30 * s, '30s left'],
    [65 * min, '1h 5m left'],
    [10 * min + 20 * s, '10m 20s left'],
    [60 * min, '1h 0m left'],
    [-5 * s, '0s left'],
  ])('writes %d ms left as %s', (ms, text) => {
    // Seconds are floored and held at zero: 65 minutes is 3900 s, so 1 hour and 65 % 60 = 5
    // minutes, while -5 s gives 0.
    expect(liveLeft(en, ms)).toBe(text);
  });

  it.each([
    [45 * s, 'just now'],
    [5 * min, '5 min ago'],
    [59 * min + 59 * s, '59 min ago'],
    [61 * min, '1 h ago'],
  ])('writes a fix %d ms old as %s', (ms, text) => {
    expect(liveAgo(en, ms)).toBe(text);
  });

  it('writes numbers in the language’s own digits', () => {
    expect(liveLeft(fa, 10 * min + 20 * s)).toMatch(/۱۰.*۲۰/);
    expect(liveLeft(fa, 10 * min + 20 * s)).not.toMatch(/[0-9]/);
    expect(liveAgo(fa, 5 * min)).toContain('۵');
  });
});
