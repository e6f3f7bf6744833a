/*
 * Checks the plural rules against a hand-written table, then the choice of a message form. The
 * first block runs each number of a row through pluralCategory for each language of that row, and
 * adds the cases the table can't hold: an unlisted language, a region suffix, a negative count and
 * a fraction. The second block feeds choosePlural a locale, a count and a set of forms, and
 * expects the text of the form that must win.
 */
import { describe, expect, it } from 'vitest';
import { choosePlural, pluralCategory, type PluralCategory } from './plural';

// The categories written out by hand from the rule table, one row per group of languages that
// share a rule; each number is checked in every language of its row.
const table: [string[], Record<number, PluralCategory>][] = [
  [
    ['ar'],
    {
      0: 'zero',
      1: 'one',
      2: 'two',
      3: 'few',
      10: 'few',
      11: 'many',
      99: 'many',
      100: 'other',
      101: 'other',
      102: 'other',
      103: 'few',
      111: 'many',
      1000000: 'other',
    },
  ],
  [['bn', 'fa', 'hi'], { 0: 'one', 1: 'one', 2: 'other', 11: 'other', 1000000: 'other' }],
  [
    ['de', 'en', 'ne', 'nl', 'sw', 'tr', 'ur', 'uz'],
    { 0: 'other', 1: 'one', 2: 'other', 21: 'other', 1000000: 'other' },
  ],
  [
    ['es', 'it'],
    { 0: 'other', 1: 'one', 2: 'other', 1000000: 'many', 2000000: 'many', 1000001: 'other', 100000: 'other' },
  ],
  [['fr', 'pt'], { 0: 'one', 1: 'one', 2: 'other', 1000000: 'many', 3000000: 'many', 1000002: 'other' }],
  [
    ['pl'],
    {
      0: 'many',
      1: 'one',
      2: 'few',
      4: 'few',
      5: 'many',
      12: 'many',
      14: 'many',
      21: 'many',
      22: 'few',
      25: 'many',
      112: 'many',
      122: 'few',
    },
  ],
  [
    ['ru', 'uk'],
    {
      0: 'many',
      1: 'one',
      2: 'few',
      5: 'many',
      11: 'many',
      12: 'many',
      21: 'one',
      22: 'few',
      25: 'many',
      101: 'one',
      111: 'many',
      112: 'many',
    },
  ],
  [
    ['id', 'ja', 'ko', 'ms', 'th', 'vi', 'zh', 'dz'],
    { 0: 'other', 1: 'other', 2: 'other', 1000000: 'other' },
  ],
];

describe('pluralCategory', () => {
  for (const [languages, cases] of table) {
    it(`follows the rule of ${languages.join(', ')}`, () => {
      for (const language of languages) {
        for (const [n, category] of Object.entries(cases)) {
          // The language and number sit in the compared arrays so that a failure names the pair
          // that broke, not only two categories. Object keys come back as strings, hence the
          // conversion.
          expect([language, Number(n), pluralCategory(language, Number(n))]).toEqual([
            language,
            Number(n),
            category,
          ]);
        }
      }
    });
  }

  it('covers exactly the 27 languages; any other language has no rule', () => {
    // The rows hold 1 + 3 + 8 + 2 + 2 + 1 + 2 + 8 entries, which makes 27; a new row or language
    // changes this number.
    expect(table.flatMap(([l]) => l).sort()).toHaveLength(27);
    expect(pluralCategory('he', 1)).toBe('other');
    // Rules are keyed by bare language code, so the region must be dropped before the lookup;
    // otherwise this would fall to "other".
    expect(pluralCategory('ru-RU', 21)).toBe('one');
  });

  it('reads a negative count by its size and a fraction as other', () => {
    // In JavaScript -21 % 10 is -1, which would match neither "one" nor "few" and end as "many";
    // taking the size first gives 21 and so "one".
    expect(pluralCategory('ru', -21)).toBe('one');
    expect(pluralCategory('en', 1.5)).toBe('other');
  });
});

describe('choosePlural', () => {
  // Each form's text equals its key, so the result tells which form was picked.
  const arabic = { one: 'one', two: 'two', few: 'few', many: 'many', other: 'other' };

  // Exact 0, 1 and 2 are tried before the category: Japanese 1 has the category "other" and still
  // takes the one form. Polish 22 has the category "few" and ends at other because that form is
  // absent.
  it.each<[string, string, number, Record<string, string>, string]>([
    ['Arabic 0 has no zero form, so other', 'ar', 0, arabic, 'other'],
    ['Arabic 2 takes the two form', 'ar', 2, arabic, 'two'],
    ['Arabic 102 takes other', 'ar', 102, arabic, 'other'],
    [
      'a zero form wins for 0 whatever the rule',
      'en',
      0,
      { zero: 'zero', one: 'one', other: 'other' },
      'zero',
    ],
    ['1 takes the one form where the rule has no one', 'ja', 1, { one: 'one', other: 'other' }, 'one'],
    ['Dzongkha 1 takes the one form', 'dz', 1, { one: 'one', other: 'other' }, 'one'],
    ['Dzongkha 2 takes other', 'dz', 2, { one: 'one', other: 'other' }, 'other'],
    ['French 0 falls on one', 'fr', 0, { one: 'one', other: 'other' }, 'one'],
    ['German 0 falls on other', 'de', 0, { one: 'one', other: 'other' }, 'other'],
    [
      'Spanish millions fall on many, absent, so other',
      'es',
      1000000,
      { one: 'one', other: 'other' },
      'other',
    ],
    ['Russian 21 takes one', 'ru', 21, { one: 'one', few: 'few', many: 'many', other: 'other' }, 'one'],
    [
      'a two category without a two form takes few',
      'ar',
      2,
      { one: 'one', few: 'few', other: 'other' },
      'few',
    ],
    ['a two category without two or few takes other', 'ar', 2, { one: 'one', other: 'other' }, 'other'],
    ['a few category without a few form takes other', 'pl', 22, { one: 'one', other: 'other' }, 'other'],
  ])('%s', (_name, locale, n, forms, expected) => {
    // The rows are typed as plain string records, so the cast supplies what each of them does
    // contain, an "other" form.
    expect(choosePlural(locale, n, forms as { other: string })).toBe(expected);
  });
});
