/*
 * Checks the splitting of a code into groups of five digits: full length, separators, a short tail
 * and empty input.
 */
import { describe, expect, it } from 'vitest';
import { safetyNumberGroups } from './safety_number_screen';

describe('safetyNumberGroups', () => {
  it.each([
    ['60 digits make 12 groups of 5', '0123456789'.repeat(6), 12, '01234'],
    ['separators are dropped', '12345 67890\n11111', 3, '12345'],
    ['a short tail stays', '1234567', 2, '12345'],
    ['no digits, no groups', '', 0, undefined],
  ])('%s', (_, code, count, first) => {
    const groups = safetyNumberGroups(code);
    expect(groups).toHaveLength(count);
    expect(groups[0]).toBe(first);
    // Joining the groups again proves that no digit is lost, repeated or moved.
    expect(groups.join('')).toBe(code.replace(/\D/g, ''));
  });
});
