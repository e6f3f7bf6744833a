const leftToRightIsolate = '\u2066';
const popDirectionalIsolate = '\u2069';

/**
 * The text kept left to right inside right-to-left text (a phone number, a user name, an
 * address), wrapped in a left-to-right isolate. The empty text stays empty.
 */
export function ltr(text: string): string {
  return text.length === 0 ? text : leftToRightIsolate + text + popDirectionalIsolate;
}

/** A title that is a user name ("@…") or a phone number ("+…") kept left to right; any other title as it is. */
export function handleTitle(text: string): string {
  return text.startsWith('@') || text.startsWith('+') ? ltr(text) : text;
}
