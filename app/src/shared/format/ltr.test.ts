/*
 * Checks that `ltr` wraps non-empty text in directional isolates, while `handleTitle` wraps the
 * handle and the number but leaves an ordinary name bare.
 */
import { describe, expect, it } from 'vitest';
import { handleTitle, ltr } from './ltr';

describe('ltr and handleTitle', () => {
  it.each([
    ['', ''],
    ['+44 7700', '\u2066+44 7700\u2069'],
  ])('ltr(%j)', (text, expected) => {
    expect(ltr(text)).toBe(expected);
  });

  it.each([
    ['@fox', '\u2066@fox\u2069'],
    ['+1 555', '\u2066+1 555\u2069'],
    ['Red Fox', 'Red Fox'],
    ['', ''],
  ])('handleTitle(%j)', (text, expected) => {
    expect(handleTitle(text)).toBe(expected);
  });
});
