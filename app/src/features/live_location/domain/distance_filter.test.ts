/*
 * Checks the movement filter against the last accepted position, and the great-circle distance
 * beneath it.
 */
import { describe, expect, it } from 'vitest';
import { distanceFilter, metresBetween } from './distance_filter';

describe('distanceFilter', () => {
  it('lets through only positions 5 metres or more from the last one let through', () => {
    const pass = distanceFilter();
    // About 1.1 m of latitude per 0.00001 degrees.
    const seen = [0, 0.00002, 0.00004, 0.00005, 0.0001, 0.00011].map((d) => pass({ lat: 52 + d, lng: 13 }));
    // 0.00004 is about 4.4 m from the start, so it is dropped; 0.0001 passes, being 5.6 m from
    // 0.00005.
    expect(seen).toEqual([true, false, false, true, true, false]);
  });

  it('measures a degree of latitude as about 111 km', () => {
    expect(metresBetween({ lat: 0, lng: 0 }, { lat: 1, lng: 0 })).toBeCloseTo(111_195, -1);
  });
});
