/*
 * Checks that a search snippet flattens whitespace, keeps short or unmatched text whole, and cuts
 * long text shortly before the hit.
 */
import { describe, expect, it } from 'vitest';
import { snippetOf } from './chat_list_search';

describe('snippetOf', () => {
  // LUNCH starts at index 154, so the cut looks back from 130 to the space at 129, leaving four
  // words before "the".
  const long = `${'word '.repeat(30)}the LUNCH plan`;
  it.each([
    ['a hit near the start keeps the whole text', 'Lunch at\n noon', 'lunch', 'Lunch at noon'],
    ['a hit far in starts a word before it', long, 'lunch', '…word word word word the LUNCH plan'],
    ['no hit keeps the text', 'hello', 'zed', 'hello'],
  ])('%s', (_, text, term, snippet) => {
    expect(snippetOf(text, term)).toBe(snippet);
  });
});
