/*
 * Checks that ids sort as text in the order of their times, keep the version-7 shape and differ
 * within one millisecond. The cases pass fixed times to `orderedId`, so the real clock plays no
 * part.
 */
import { describe, expect, it } from 'vitest';
import { orderedId } from './ordered_id';

describe('orderedId', () => {
  it('sorts by the time it was made, as text, and stays a version-7 UUID', () => {
    const times = [0, 1, 255, 1_735_459_200_000, 1_735_459_200_001, 1_735_459_260_000, 2 ** 48 - 1];
    const ids = times.map(orderedId);
    expect([...ids].sort()).toEqual(ids);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(orderedId(1_735_459_200_000).slice(0, 13)).toBe('0194116d-dc00');
  });

  it('keeps ids of the same millisecond apart by their random part', () => {
    const ids = Array.from({ length: 2_000 }, () => orderedId(1_735_459_200_000));
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(ids.map((id) => id.slice(14))).size).toBe(ids.length);
  });

  it('takes a clock that is off (before 1970, fractional, past 48 bits) without breaking the shape', () => {
    // -5 is raised to 0, 1.7 is floored to 1, and 2 ** 50 + 3 wraps modulo 2 ** 48 to 3.
    for (const at of [-5, 1.7, 2 ** 50 + 3])
      expect(orderedId(at)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
