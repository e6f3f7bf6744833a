import type { ReactNode } from 'react';
import { searchHits } from '../domain/search_hits';
import styles from './search_highlight_text.module.css';

/** A web link found in a message's text: where it stands and the address it opens. */
export interface FoundLink {
  readonly start: number;
  readonly end: number;
  readonly href: string;
}

const linkPattern =
  /((https?:\/\/|www\.)[^\s<]+|[a-zA-Z0-9][a-zA-Z0-9-]*\.(com|net|org|io|co|dev|app|me|info|edu|gov)(\/[^\s<]*)?)/gi;
const trailing = new Set(['.', ',', ';', ':', '!', '?', ')', ']', '}', "'", '"']);

/** The web address a link's text opens, or null when it does not make one. */
export function linkAddress(text: string): string | null {
  const full = /^https?:\/\//i.test(text) ? text : `https://${text}`;
  try {
    const url = new URL(full);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The web links of a text, left to right: addresses with a scheme or "www.", and bare names of
 * the common domains. Punctuation that ends a sentence is not part of a link.
 */
export function findLinks(text: string): FoundLink[] {
  const found: FoundLink[] = [];
  for (const match of text.matchAll(linkPattern)) {
    let link = match[0];
    while (link.length > 0 && trailing.has(link[link.length - 1]!)) link = link.slice(0, -1);
    if (link === '') continue;
    const href = linkAddress(link);
    if (href === null) continue;
    found.push({ start: match.index, end: match.index + link.length, href });
  }
  return found;
}

/**
 * A message's text: with the search term marked while a search is on (its links are then plain
 * text), otherwise with its web links opening in a new tab.
 */
export function SearchHighlightText({ text, term }: { text: string; term?: string | null }): ReactNode {
  const marking = term != null && term.trim() !== '';
  const ranges: readonly { start: number; end: number; href?: string }[] = marking
    ? searchHits(text, term)
    : findLinks(text);
  if (ranges.length === 0) return text;
  const parts: ReactNode[] = [];
  let at = 0;
  for (const range of ranges) {
    if (range.start > at) parts.push(text.slice(at, range.start));
    const shown = text.slice(range.start, range.end);
    parts.push(
      range.href !== undefined ? (
        <a
          key={range.start}
          className={styles.link}
          href={range.href}
          target="_blank"
          rel="noopener noreferrer"
          // A tap on a link opens it and not the message's own press.
          onClick={(event) => event.stopPropagation()}
          onPointerDown={(event) => event.stopPropagation()}
        >
          {shown}
        </a>
      ) : (
        <mark key={range.start} className={styles.hit}>
          {shown}
        </mark>
      ),
    );
    at = range.end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return parts;
}
