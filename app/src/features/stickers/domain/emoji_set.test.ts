/*
 * Checks the pure functions behind the emoji panel: sorting raw records into categories, choosing
 * version probes, searching, counting columns, removing tones and inserting into text. The record
 * cases share one small data set whose order values differ from its array order and whose last two
 * rows are malformed. Expected glyphs therefore show both the sorting and the skipping of bad
 * rows.
 */
import { describe, expect, it } from 'vitest';
import { emojiColumns, emojiSetOf, insertAt, searchEmoji, versionProbes } from './emoji_set';
import { withoutTone } from './emoji_tone';

// A few records in the shape of the bundled English data.
const data = [
  { emoji: '😀', label: 'grinning face', tags: ['face', 'grin', 'happy'], group: 0, order: 1, version: 1 },
  { emoji: '👍️', label: 'thumbs up', tags: ['+1', 'good', 'Like'], group: 1, order: 353, version: 0.6 },
  { emoji: '🏻', label: 'light skin tone', tags: ['skin'], group: 2, order: 400, version: 2 },
  { emoji: '🐻', label: 'bear', tags: ['face', 'bear'], group: 3, order: 500, version: 1 },
  { emoji: '🫩', label: 'face with bags under eyes', tags: ['tired'], group: 0, order: 90, version: 16 },
  { emoji: '🥲', label: 'smiling face with tear', tags: ['grateful', 'proud'], group: 0, order: 30, version: 13 },
  { emoji: '🇫🇷', label: 'flag: France', tags: ['FR'], group: 9, order: 900, version: 2 },
  { label: 'broken record', group: 0 },
  'junk',
];

describe('the emoji set', () => {
  it('puts people with the smileys in the data order, drops the components, and keeps what the device draws', () => {
    const set = emojiSetOf(data, 13);
    // Orders 1, 30 and 353 decide the sequence, although the thumb comes second in the data. The
    // version 16 face exceeds the limit of 13 and is left out.
    expect(set.get('smileys')?.map((e) => e.glyph)).toEqual(['😀', '🥲', '👍️']);
    expect(set.get('animals')?.map((e) => e.glyph)).toEqual(['🐻']);
    expect(set.get('flags')?.map((e) => e.glyph)).toEqual(['🇫🇷']);
    expect([...set.values()].flat().map((e) => e.glyph)).not.toContain('🏻');
    expect(emojiSetOf(data).get('smileys')?.map((e) => e.glyph)).toContain('🫩');
    expect(emojiSetOf('not data').get('smileys')).toEqual([]);
  });

  it('probes each version with its first emoji', () => {
    // Version 2 has two records: the skin tone with order 400 and the flag with order 900. The
    // tone's group maps to no category, so the flag is the probe despite its later order.
    expect(versionProbes(data)).toEqual([
      { version: 0.6, glyph: '👍️' },
      { version: 1, glyph: '😀' },
      { version: 2, glyph: '🇫🇷' },
      { version: 13, glyph: '🥲' },
      { version: 16, glyph: '🫩' },
    ]);
  });

  // Each typed word needs a keyword starting with it, but different keywords may serve. "face gr"
  // finds the tearful face through "face" and "grateful", while the bear has "face" and nothing
  // for "gr".
  it.each([
    ['gri', ['😀']],
    ['FACE', ['😀', '🥲', '🫩', '🐻']],
    ['face gr', ['😀', '🥲']],
    ['  smil  tea ', ['🥲']],
    ['fr', ['🇫🇷']],
    ['like', ['👍️']],
    ['👍️', ['👍️']],
    ['👍🏽', ['👍️']],
    ['zebra', []],
    ['   ', []],
  ])('finds %j by the starts of its keywords and names', (query, found) => {
    expect(searchEmoji(emojiSetOf(data), query).map((e) => e.glyph)).toEqual(found);
  });

  // 300 / 44 rounds down to 6 and is raised to 7; 500 / 44 gives 11; 1000 / 44 gives 22 and is cut
  // to 16.
  it.each([
    [300, 7],
    [500, 11],
    [1000, 16],
    [0, 7],
  ])('gives %i pixels %i columns', (width, columns) => {
    expect(emojiColumns(width)).toBe(columns);
  });

  it('takes the skin tone off an emoji', () => {
    expect(withoutTone('👍🏽')).toBe('👍');
    expect(withoutTone('🧑🏿‍🚀')).toBe('🧑‍🚀');
  });
});

describe('putting an emoji into the field', () => {
  // Carets count UTF-16 units, and this emoji takes two: inserted at 1, it leaves the caret at 3.
  it.each([
    ['at the caret', 'ab', { start: 1, end: 1 }, { text: 'a😀b', caret: 3 }],
    ['over the selection', 'hello', { start: 1, end: 4 }, { text: 'h😀o', caret: 3 }],
    ['over a selection made backwards', 'hello', { start: 4, end: 1 }, { text: 'h😀o', caret: 3 }],
    ['at the end without a selection', 'hi', null, { text: 'hi😀', caret: 4 }],
    ['at the end for a caret past it', 'hi', { start: 9, end: 9 }, { text: 'hi😀', caret: 4 }],
  ])('%s', (_, text, selection, result) => {
    expect(insertAt(text, selection, '😀')).toEqual(result);
  });
});
