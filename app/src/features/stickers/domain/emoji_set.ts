import { withoutTone } from './emoji_tone';

/** The panel's emoji categories, in the order of its category bar. */
export const emojiCategories = [
  'recent',
  'smileys',
  'animals',
  'foods',
  'activities',
  'travel',
  'objects',
  'symbols',
  'flags',
] as const;
export type EmojiCategory = (typeof emojiCategories)[number];

/** The glyph each category's button shows. */
export const categoryGlyphs: Readonly<Record<EmojiCategory, string>> = {
  recent: '\u{1F550}',
  smileys: '\u{1F600}',
  animals: '\u{1F43B}',
  foods: '\u{1F354}',
  activities: '\u26BD',
  travel: '\u2708\uFE0F',
  objects: '\u{1F4A1}',
  symbols: '#\uFE0F\u20E3',
  flags: '\u{1F3C1}',
};

export interface Emoji {
  /** The glyph, in its default form (no skin tone). */
  readonly glyph: string;
  /** English name. */
  readonly label: string;
  /** English keywords, lower case. */
  readonly keywords: readonly string[];
}

/** The emoji of each category but Recent, which belongs to the person's recents. */
export type EmojiSet = ReadonlyMap<Exclude<EmojiCategory, 'recent'>, readonly Emoji[]>;

/**
 * The data's groups (its English dataset numbers them) to our categories: people join the
 * smileys, and the skin-tone and hair components are no emoji of their own.
 */
const groupCategory: Readonly<Record<number, Exclude<EmojiCategory, 'recent'>>> = {
  0: 'smileys',
  1: 'smileys',
  3: 'animals',
  4: 'foods',
  5: 'travel',
  6: 'activities',
  7: 'objects',
  8: 'symbols',
  9: 'flags',
};

/** One record of the bundled emoji data as far as the panel reads it. */
interface DataEmoji {
  readonly emoji?: unknown;
  readonly label?: unknown;
  readonly tags?: unknown;
  readonly group?: unknown;
  readonly order?: unknown;
  readonly version?: unknown;
}

/**
 * The emoji the platform can draw, by category, in the data's order. `drawable` answers the
 * highest emoji version the device's fonts draw (emoji of later versions show as boxes there).
 */
export function emojiSetOf(data: unknown, highestVersion = Number.POSITIVE_INFINITY): EmojiSet {
  const rows = Array.isArray(data) ? (data as DataEmoji[]) : [];
  const picked: { emoji: Emoji; category: Exclude<EmojiCategory, 'recent'>; order: number }[] = [];
  for (const row of rows) {
    if (typeof row !== 'object' || row === null) continue;
    const category = typeof row.group === 'number' ? groupCategory[row.group] : undefined;
    if (category === undefined || typeof row.emoji !== 'string' || row.emoji === '') continue;
    if (typeof row.version === 'number' && row.version > highestVersion) continue;
    const keywords = Array.isArray(row.tags)
      ? row.tags.filter((tag): tag is string => typeof tag === 'string').map((tag) => tag.toLowerCase())
      : [];
    const label = typeof row.label === 'string' ? row.label : '';
    // The name's words search too ("grinning face" finds it by "grinning").
    for (const word of label.toLowerCase().split(/[\s:,]+/)) if (word !== '' && !keywords.includes(word)) keywords.push(word);
    picked.push({
      emoji: { glyph: row.emoji, label, keywords },
      category,
      order: typeof row.order === 'number' ? row.order : Number.MAX_SAFE_INTEGER,
    });
  }
  picked.sort((a, b) => a.order - b.order);
  const set = new Map<Exclude<EmojiCategory, 'recent'>, Emoji[]>();
  for (const category of emojiCategories) if (category !== 'recent') set.set(category, []);
  for (const { emoji, category } of picked) set.get(category)!.push(emoji);
  return set;
}

/** The first emoji of each version, the probes for which versions the device draws. */
export function versionProbes(data: unknown): { version: number; glyph: string }[] {
  const rows = Array.isArray(data) ? (data as DataEmoji[]) : [];
  const first = new Map<number, { glyph: string; order: number }>();
  for (const row of rows) {
    if (typeof row?.version !== 'number' || typeof row.emoji !== 'string') continue;
    if (typeof row.group !== 'number' || groupCategory[row.group] === undefined) continue;
    const order = typeof row.order === 'number' ? row.order : Number.MAX_SAFE_INTEGER;
    const known = first.get(row.version);
    if (known === undefined || order < known.order) first.set(row.version, { glyph: row.emoji, order });
  }
  return [...first].map(([version, { glyph }]) => ({ version, glyph })).sort((a, b) => a.version - b.version);
}

/**
 * The emoji of every category whose keywords the search text starts: each word of the text
 * must begin one of an emoji's keywords, ignoring case; the trimmed text that is itself an emoji
 * finds that emoji.
 */
export function searchEmoji(set: EmojiSet, query: string): Emoji[] {
  const trimmed = query.trim();
  if (trimmed === '') return [];
  const words = trimmed.toLowerCase().split(/\s+/);
  const found: Emoji[] = [];
  const seen = new Set<string>();
  for (const emoji of [...set.values()].flat()) {
    if (seen.has(emoji.glyph)) continue;
    const matches =
      bare(emoji.glyph) === bare(trimmed) ||
      words.every((word) => emoji.keywords.some((keyword) => keyword.startsWith(word)));
    if (matches) {
      seen.add(emoji.glyph);
      found.push(emoji);
    }
  }
  return found;
}

/** The emoji without tone or presentation marks, to compare what people see as the same. */
const bare = (glyph: string): string => withoutTone(glyph).replace(/\uFE0F/gu, '');

/** How many emoji columns a width holds: 44 pixels a column, at least 7 and at most 16. */
export function emojiColumns(width: number): number {
  return Math.min(16, Math.max(7, Math.floor(width / 44)));
}

/** The field's text after an emoji replaced its selection (or went in at the caret), and the caret behind it. */
export function insertAt(
  text: string,
  selection: { start: number; end: number } | null,
  emoji: string,
): { text: string; caret: number } {
  if (selection === null) return { text: text + emoji, caret: text.length + emoji.length };
  const start = Math.max(0, Math.min(selection.start, selection.end, text.length));
  const end = Math.min(text.length, Math.max(selection.start, selection.end));
  return { text: text.slice(0, start) + emoji + text.slice(end), caret: start + emoji.length };
}
