/** The screen area a bubble sits in and the bubble's box, in the same coordinates. */
export interface HoverGeometry {
  /** The screen's own width (the right panel on a computer). */
  readonly screenWidth: number;
  /** The bubble's left edge and width, measured from the screen's left edge. */
  readonly x: number;
  readonly width: number;
  /** The bubble's top. */
  readonly y: number;
}

export type HoverPlacement =
  | { readonly top: number; readonly side: 'right'; readonly right: number }
  | { readonly top: number; readonly side: 'left'; readonly left: number };

/**
 * Where the hover bar floats: just above the bubble, at its end on the side of the bubble's
 * own edge, never within 8 px of the screen's edges nor further in than 320 px from the right.
 */
export function hoverPlacement(g: HoverGeometry, ownSide: boolean, rtl: boolean): HoverPlacement {
  const most = Math.max(8, g.screenWidth - 320);
  const clamp = (v: number) => Math.min(most, Math.max(8, v));
  const top = Math.max(6, g.y - 46);
  if (ownSide !== rtl) return { top, side: 'right', right: clamp(g.screenWidth - (g.x + g.width)) };
  return { top, side: 'left', left: clamp(g.x) };
}
