/*
 * Checks that ASCII digits are rewritten in the digits of the four languages that have their own
 * and left alone in others, and that the English catalogue is one shared object.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from './gen/app_localizations';
import { digits, englishL10n } from './l10n';

describe('digits', () => {
  it.each([
    ['bn', '০১২৩৪৫৬৭৮৯'],
    ['fa', '۰۱۲۳۴۵۶۷۸۹'],
    ['ne', '०१२३४५६७८९'],
    ['dz', '༠༡༢༣༤༥༦༧༨༩'],
  ])('writes the digits of %s', (code, native) => {
    const l10n = lookupAppLocalizations(code);
    expect(digits(l10n, '0123456789')).toBe(native);
    // Letters, punctuation and the digit ٣, which is not ASCII, pass through unchanged.
    expect(digits(l10n, 'v2 (10:05) ٣')).toBe(
      `v${native[2]} (${native[1]}${native[0]}:${native[0]}${native[5]}) ٣`,
    );
  });

  it.each(['ar', 'ur', 'en', 'hi', 'th'])('leaves the ASCII digits of %s', (code) => {
    expect(digits(lookupAppLocalizations(code), 'Room 42, 10:05')).toBe('Room 42, 10:05');
  });
});

describe('englishL10n', () => {
  it('is one English catalogue, made once', () => {
    expect(englishL10n().localeName).toBe('en');
    expect(englishL10n()).toBe(englishL10n());
  });
});
