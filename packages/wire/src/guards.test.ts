/*
 * Pins what the wire guards accept and reject, including the cases `typeof` alone would let
 * through: null and arrays.
 */
import { describe, expect, it } from 'vitest';
import { idText, isObject, nonEmptyText } from './guards';

describe('the wire guards', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null) as object, true],
    [[], false],
    [null, false],
    ['{}', false],
    [1, false],
    [undefined, false],
  ])('isObject(%j) is %s', (value, expected) => {
    expect(isObject(value)).toBe(expected);
  });

  // Columns are the input, the expected text and the expected id; "abcd" has four characters, so
  // it passes as a text but not as an id.
  it.each([
    ['a', 'a', 'a'],
    ['abc', 'abc', 'abc'],
    ['abcd', 'abcd', undefined],
    ['', undefined, undefined],
    [5, undefined, undefined],
    [null, undefined, undefined],
  ])('%j as a text: %j, as an id of at most 3: %j', (value, text, id) => {
    expect(nonEmptyText(value)).toBe(text);
    expect(idText(value, 3)).toBe(id);
  });
});
