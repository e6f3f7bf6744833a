/*
 * Checks the order of the decision: '1' or '0' wins over the device, another setting leaves it to
 * the pointer query, and without a way to ask the answer is false.
 */
import { describe, expect, it } from 'vitest';
import { decideDesktop, desktopPointerQuery } from './is_desktop';

describe('decideDesktop', () => {
  // Answers true only for the exact exported query, so asking a different one would fail the
  // computer rows.
  const device = (computer: boolean) => (query: string) => query === desktopPointerQuery && computer;

  it.each([
    ['a computer', undefined, device(true), true],
    ['a phone', undefined, device(false), false],
    ['a phone forced to the desktop forms', '1', device(false), true],
    ['a computer forced to the phone forms', '0', device(true), false],
    ['no way to ask the device (Node)', undefined, null, false],
    ['an unknown setting', 'yes', device(true), true],
  ])('%s', (_, forced, matches, desktop) => {
    expect(decideDesktop(forced, matches)).toBe(desktop);
  });
});
