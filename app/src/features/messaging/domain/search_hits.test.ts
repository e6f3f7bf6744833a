/*
 * Runs searchHits on one text and term per row and compares the slices its offsets cut from the
 * original text, so an offset shifted by lower-casing or an emoji shows as a wrong slice.
 */
import { describe, expect, it } from 'vitest';
import { searchHits } from './search_hits';

describe('searchHits', () => {
  it.each([
    ['plain text, any case', 'Hello hello', 'HELLO', ['Hello', 'hello']],
    [
      'after a dotted capital I, which lower-cases to two units',
      'İstanbul istanbul',
      'stan',
      ['stan', 'stan'],
    ],
    ['the dotted capital itself', 'İz', 'i̇z', ['İz']],
    ['an emoji before the hit', '👋🏽 hi there', 'there', ['there']],
    ['nothing for a blank term', 'abc', '  ', []],
  ])('%s', (_, text, term, expected) => {
    expect(searchHits(text, term).map((r) => text.slice(r.start, r.end))).toEqual(expected);
  });
});
