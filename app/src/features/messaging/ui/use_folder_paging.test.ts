/*
 * Runs swipedTo over a table: 40 px is under its 60 px minimum, and 80 across by 50 down is too
 * upright, since 80 < 100.
 */
import { describe, expect, it } from 'vitest';
import { swipedTo } from './use_folder_paging';

describe('swipedTo', () => {
  it.each([
    [-80, 0, false, 1],
    [80, 0, false, -1],
    [80, 0, true, 1],
    [-80, 0, true, -1],
    [-40, 0, false, 0],
    [-80, 50, false, 0],
  ] as const)('dx %i dy %i rtl %s turns %i', (dx, dy, rtl, step) => {
    expect(swipedTo(dx, dy, rtl)).toBe(step);
  });
});
