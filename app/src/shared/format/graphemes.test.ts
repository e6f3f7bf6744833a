/*
 * Checks that counting and cutting text follow visible characters, not code units.
 */
import { describe, expect, it } from 'vitest';
import { graphemeCount, truncateGraphemes } from './graphemes';

describe('graphemes', () => {
  it.each([
    ['plain', 'hello', 5],
    ['a flag', '🇯🇵', 1],
    ['a family joined by zero-width joiners', '👨‍👩‍👧‍👦', 1],
    ['a skin tone', '👍🏽x', 2],
    ['combining accents', 'e\u0301e\u0301', 2],
    ['Devanagari clusters', 'नमस्ते', 3],
    ['empty', '', 0],
  ])('counts %s as people see it', (_, text, n) => {
    expect(graphemeCount(text)).toBe(n);
  });

  it('cuts only between visible characters', () => {
    // The family is the third character, so the cut falls at the index of "c".
    expect(truncateGraphemes('ab👨‍👩‍👧‍👦cd', 3)).toBe('ab👨‍👩‍👧‍👦');
    // Each flag is two code points; the cut must not split a pair.
    expect(truncateGraphemes('🇯🇵🇫🇷', 1)).toBe('🇯🇵');
    expect(truncateGraphemes('short', 10)).toBe('short');
    expect(truncateGraphemes('any', 0)).toBe('');
  });
});
