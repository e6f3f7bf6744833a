const segmenter: Intl.Segmenter | null =
  typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** The first character a reader sees: a whole grapheme (an emoji with its joiners, a letter with its marks). */
function firstCharacter(word: string): string {
  if (segmenter !== null) {
    for (const { segment } of segmenter.segment(word)) return segment;
    return '';
  }
  const cp = word.codePointAt(0);
  return cp === undefined ? '' : String.fromCodePoint(cp);
}

/** The first characters of the first and the last word of a name (one for a single word, none for no word). */
export function initialCharacters(name: string): string[] {
  const words = name
    .trim()
    .replace(/^@+/, '')
    .split(/\s+/)
    .filter((w) => w.length > 0);
  const first = words[0];
  if (first === undefined) return [];
  if (words.length === 1) return [firstCharacter(first)];
  return [firstCharacter(first), firstCharacter(words[words.length - 1] as string)];
}

/**
 * The initials of a name: the first characters of its first and last words, upper-cased; "?"
 * when nothing is left after the blanks and leading "@" signs. A character is never cut inside
 * (an emoji stays whole), so the text is always valid.
 */
export function avatarInitials(name: string): string {
  const characters = initialCharacters(name);
  return characters.length === 0 ? '?' : characters.join('').toUpperCase();
}
