import { describe, expect, it } from 'vitest';
import { hoverPlacement } from './hover_placement';

describe('hoverPlacement', () => {
  const at = (x: number, width: number, y = 300, screenWidth = 412) => ({ screenWidth, x, width, y });

  it.each([
    ['own, ltr', true, false, 'right'],
    ['other, ltr', false, false, 'left'],
    ['own, rtl', true, true, 'left'],
    ['other, rtl', false, true, 'right'],
  ])('anchors a bar for %s at the %s', (_, own, rtl, side) => {
    expect(hoverPlacement(at(100, 200), own, rtl).side).toBe(side);
  });

  it('keeps the bar 6 px from the top and its insets between 8 px and W − 320', () => {
    expect(hoverPlacement(at(100, 200, 20), false, false)).toEqual({ top: 6, side: 'left', left: 92 });
    expect(hoverPlacement(at(100, 200, 400), false, false).top).toBe(354);
    expect(hoverPlacement(at(2, 40), false, false)).toMatchObject({ left: 8 });
    expect(hoverPlacement(at(300, 100), false, false)).toMatchObject({ left: 92 });
    expect(hoverPlacement(at(300, 110), true, false)).toMatchObject({ right: 8 });
    expect(hoverPlacement(at(10, 20), true, false)).toMatchObject({ right: 92 });
    // A screen narrower than the bar: the inset stays 8.
    expect(hoverPlacement(at(100, 50, 300, 280), false, false)).toMatchObject({ left: 8 });
  });
});
