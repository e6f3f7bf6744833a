import { describe, expect, it } from 'vitest';
import { hoverBarWidth, hoverPlacement } from './hover_placement';

describe('hoverPlacement', () => {
  const bar = hoverBarWidth(6);
  const at = (x: number, width: number, y = 300, screenWidth = 900) => ({ screenWidth, x, width, y });

  it('has a width that holds six choices and the add button', () => {
    expect(bar).toBe(218);
  });

  // Above the bubble lies the previous message: the bar is never placed there.
  it.each([
    ['own, ltr: left of the bubble', at(600, 292), true, false, { top: 300, side: 'right', right: 308 }],
    ['other, ltr: right of the bubble', at(8, 300), false, false, { top: 300, side: 'left', left: 316 }],
    ['own, rtl: right of the bubble', at(8, 300), true, true, { top: 300, side: 'left', left: 316 }],
    ['other, rtl: left of the bubble', at(600, 292), false, true, { top: 300, side: 'right', right: 308 }],
  ])('stands beside a bubble with room, %s', (_, geometry, own, rtl, placed) => {
    expect(hoverPlacement(geometry, own, rtl, bar)).toEqual(placed);
  });

  it('lies over the top of its own bubble when the room beside is too small, within the edge insets', () => {
    // A wide own bubble on a phone: 100 px free on its left.
    expect(hoverPlacement(at(100, 304, 300, 412), true, false, bar)).toEqual({ top: 304, side: 'right', right: 8 });
    expect(hoverPlacement(at(8, 380, 300, 412), false, false, bar)).toEqual({ top: 304, side: 'left', left: 8 });
    // A bubble further in than W − 320 keeps the bar at that inset.
    expect(hoverPlacement(at(300, 100, 300, 412), false, false, bar)).toMatchObject({ left: 92 });
    // A screen narrower than the bar: the inset stays 8.
    expect(hoverPlacement(at(100, 150, 300, 280), false, false, bar)).toMatchObject({ left: 8 });
  });

  it('keeps the bar 6 px from the top of the screen', () => {
    expect(hoverPlacement(at(600, 292, 0), true, false, bar).top).toBe(6);
    expect(hoverPlacement(at(100, 304, -20, 412), true, false, bar).top).toBe(6);
  });
});
