/*
 * Checks link finding on plain strings, then the rendered text in its two modes: links without a
 * term, marks with one. Each render also compares the whole text content, so no character may be
 * lost or doubled where the text is cut into parts.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { findLinks, linkAddress, SearchHighlightText } from './search_highlight_text';

describe('findLinks', () => {
  // Cuts each link back out of the text by its offsets, so a wrong start or end fails as well as a
  // wrong address.
  const shown = (text: string) => findLinks(text).map((l) => [text.slice(l.start, l.end), l.href]);
  it.each([
    ['a bare domain ending a sentence', 'See example.com.', [['example.com', 'https://example.com/']]],
    [
      'www with a path inside parentheses',
      '(look at www.zemro.app/help/faq)',
      [['www.zemro.app/help/faq', 'https://www.zemro.app/help/faq']],
    ],
    [
      'two addresses with schemes',
      'http://a.io/x?y=1, and https://b.dev!',
      [
        ['http://a.io/x?y=1', 'http://a.io/x?y=1'],
        ['https://b.dev', 'https://b.dev/'],
      ],
    ],
    ['no link in plain words or other schemes', 'javascript:alert(1) file.txt', []],
  ])('%s', (_, text, expected) => {
    expect(shown(text)).toEqual(expected);
  });

  it('opens only web addresses', () => {
    expect(linkAddress('example.com')).toBe('https://example.com/');
    // A scheme without a host makes the URL constructor throw, which becomes null.
    expect(linkAddress('https://')).toBeNull();
  });
});

describe('SearchHighlightText', () => {
  it('links a text without a search, opening a new tab without the opener', () => {
    const { container } = render(<SearchHighlightText text="Read example.com." />);
    const link = container.querySelector('a')!;
    expect(link.textContent).toBe('example.com');
    expect(link.getAttribute('href')).toBe('https://example.com/');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(container.textContent).toBe('Read example.com.');
  });

  it('marks the term in the text as written while searching, and its links are plain then', () => {
    // Lowercasing "İ" yields two code units, so offsets taken from a lowercased copy would be one
    // too far here and mark "tanb". The term also needs trimming and case folding to match.
    const { container } = render(<SearchHighlightText text="İstanbul at example.com" term=" STAN " />);
    expect([...container.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['stan']);
    expect(container.querySelector('a')).toBeNull();
    expect(container.textContent).toBe('İstanbul at example.com');
  });
});
