import { cssColor, type Color } from '../../../core/theme/color';
import type { GameGradient } from './game_colors';

/**
 * The gradient laid over a box: a linear one from its top-left to its bottom-right corner, a
 * radial one from its centre out to half its size.
 */
export function gradientIn(
  ctx: CanvasRenderingContext2D,
  gradient: GameGradient,
  left: number,
  top: number,
  width: number,
  height: number,
): CanvasGradient {
  const g =
    gradient.kind === 'linear'
      ? ctx.createLinearGradient(left, top, left + width, top + height)
      : ctx.createRadialGradient(
          left + width / 2,
          top + height / 2,
          0,
          left + width / 2,
          top + height / 2,
          Math.max(width, height) / 2,
        );
  for (const [offset, color] of gradient.stops) g.addColorStop(offset, cssColor(color));
  return g;
}

/** A disc filled with a gradient over its bounding square. */
export function fillDisc(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  r: number,
  fill: GameGradient | Color,
): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fillStyle = typeof fill === 'number' ? cssColor(fill) : gradientIn(ctx, fill, x - r, y - r, 2 * r, 2 * r);
  ctx.fill();
}

export function roundRect(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, Math.max(0, Math.min(r, w / 2, h / 2)));
}
