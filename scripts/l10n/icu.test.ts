/*
 * Pins the accepted and refused message syntax by parsing short sources and comparing a one-line
 * rendering of the tree with the expected text. One table holds messages that parse, a second
 * holds messages that must throw, each with a pattern for the error's wording, and a last case
 * fixes the order of argument names. The rendering marks text, arguments and counts differently,
 * so a quoted brace that was wrongly read as an argument makes its row fail.
 */
import { describe, expect, it } from 'vitest';
import { argumentsOf, parseIcu, type IcuMessage } from './icu';

/** A compact text form of a parsed message, to compare trees at a glance. */
function show(message: IcuMessage): string {
  return message
    .map((n) => {
      switch (n.type) {
        case 'text':
          // The JSON quotes show where a text node starts and ends, and a line break appears as
          // `\n`, so blanks kept or lost are visible in the comparison.
          return JSON.stringify(n.value);
        case 'argument':
          return `<${n.name}>`;
        case 'pound':
          // The name after `#` shows which plural the count belongs to: `# days` under `n` renders
          // as `#n " days"`.
          return `#${n.name}`;
        case 'plural':
        case 'select':
          return `${n.type}(${n.name}: ${n.cases.map((c) => `${c.key}=[${show(c.message)}]`).join(' ')})`;
      }
    })
    .join(' ');
}

describe('parseIcu', () => {
  // Each row is a title, a source and its rendering. An empty message parses to no nodes at all,
  // so its rendering is the empty string, not `""` in quotes.
  it.each([
    ['plain text', 'No internet', '"No internet"'],
    ['an empty message', '', ''],
    [
      'arguments in text',
      'Saved {done} of {total} to gallery',
      '"Saved " <done> " of " <total> " to gallery"',
    ],
    ['blanks inside the braces', '{ name }!', '<name> "!"'],
    ['line breaks and blanks kept', ' a\n b ', '" a\\n b "'],
    [
      'a plural with # and an exact case',
      '{n, plural, =0{none} one{1 day} other{# days}}',
      'plural(n: =0=["none"] one=["1 day"] other=[#n " days"])',
    ],
    [
      'a plural that writes its count by name',
      '{count,plural,one{{count} jour}other{{count} jours}}',
      'plural(count: one=[<count> " jour"] other=[<count> " jours"])',
    ],
    ['a # outside a plural is text', 'Room #{n}', '"Room #" <n>'],
    [
      'a select with a further argument',
      '{kind, select, video{Video call ({duration})} other{Voice call ({duration})}}',
      'select(kind: video=["Video call (" <duration> ")"] other=["Voice call (" <duration> ")"])',
    ],
    [
      'a # in a select nested in a plural stays text',
      '{n, plural, other{{k, select, a{#} other{x}}}}',
      'plural(n: other=[select(k: a=["#"] other=["x"])])',
    ],
    ['a straight apostrophe before a letter is text', "Phone's language", '"Phone\'s language"'],
    ['a doubled apostrophe is one apostrophe', "it''s", '"it\'s"'],
    ['an apostrophe quotes braces', "'{name}' is {name}", '"{name} is " <name>'],
    ['a quoted part may hold a doubled apostrophe', "'{it''s}'", '"{it\'s}"'],
    ['an apostrophe quotes # inside a plural', "{n, plural, other{'#'{n}}}", 'plural(n: other=["#" <n>])'],
    ['a typographic apostrophe is plain text', 'you’re {x}', '"you’re " <x>'],
  ])('%s', (_name, source, expected) => {
    expect(show(parseIcu(source))).toBe(expected);
  });

  // The patterns match a part of the error text, so the character position at its end is not
  // compared here.
  it.each([
    ['an unclosed argument', 'Hello {name', /not closed|expected/],
    ['a stray closing brace', 'a } b', /without a matching/],
    ['a number format', '{n, number}', /"number" is not supported/],
    ['a date format', '{d, date, short}', /"date" is not supported/],
    ['an ordinal plural', '{n, selectordinal, one{#st} other{#th}}', /not supported/],
    ['a plural without other', '{n, plural, one{x}}', /no "other" case/],
    ['an unknown plural category', '{n, plural, single{x} other{y}}', /not a plural category/],
    ['a case given twice', '{k, select, a{x} a{y} other{z}}', /given twice/],
    ['a plural offset', '{n, plural, offset:1 other{#}}', /offsets are not supported/],
    ['an argument that is not a name', '{0}', /not an argument name/],
    ['an unterminated quote', "'{oops", /unterminated/],
    ['a case that would set the prototype', '{k, select, __proto__{x} other{y}}', /not a select case/],
  ])('refuses %s', (_name, source, error) => {
    expect(() => parseIcu(source)).toThrow(error);
  });

  it('lists the arguments of a message in order of first appearance', () => {
    // `b` and `a` both come up again inside the case, `a` through the `#`, and neither is listed
    // twice.
    expect(argumentsOf(parseIcu('{b} {a, plural, other{# {c} {b}}}'))).toEqual(['b', 'a', 'c']);
  });
});
