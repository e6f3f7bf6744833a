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

/** The space kept between the bar and the bubble beside it, and from the screen's edges. */
const gap = 8;
/** How far into its own bubble the bar sits when there is no room beside it. */
const inset = 4;

/**
 * Where the hover bar floats. It never goes above the bubble, where the previous message's text
 * is: it stands beside the bubble at its top, in the free room of the chat (left of an own
 * message, right of the peer's, mirrored right to left) when the bar fits there; otherwise it
 * lies over the top of its own bubble, at the bubble's outer edge, its insets between 8 px and
 * W − 320 px.
 */
export function hoverPlacement(
  g: HoverGeometry,
  ownSide: boolean,
  rtl: boolean,
  barWidth: number,
): HoverPlacement {
  const most = Math.max(gap, g.screenWidth - 320);
  const clamp = (v: number) => Math.min(most, Math.max(gap, v));
  const atRight = ownSide !== rtl;
  const roomLeft = g.x - gap;
  const roomRight = g.screenWidth - (g.x + g.width) - gap;
  const top = Math.max(6, g.y);
  if (atRight && roomLeft >= barWidth + gap) {
    return { top, side: 'right', right: g.screenWidth - g.x + gap };
  }
  if (!atRight && roomRight >= barWidth + gap) return { top, side: 'left', left: g.x + g.width + gap };
  const over = Math.max(6, g.y + inset);
  if (atRight) return { top: over, side: 'right', right: clamp(g.screenWidth - (g.x + g.width)) };
  return { top: over, side: 'left', left: clamp(g.x) };
}

/** The hover bar's width: each choice and the add button 30 px, with 4 px of padding each side. */
export function hoverBarWidth(choices: number): number {
  return (choices + 1) * 30 + 8;
}
