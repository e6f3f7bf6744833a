/*
 * Draws one frame of the brick breaker from the game's present state and the controller's
 * particles, changing neither. Later shapes cover earlier ones, so the ball with its glow lies on
 * top of everything. All colours derive from the accent, apart from the white gloss on the paddle.
 */
import { cssColor, lerpColor, opaque, withOpacity, type Color } from '../../../core/theme/color';
import { GameColors } from '../core/game_colors';
import { fillDisc, roundRect } from '../core/game_paint';
import { ballRadius, paddleHeight, paddleWidth, type DxBallGame } from './dx_ball_game';

export interface BrickParticle {
  pos: { x: number; y: number };
  readonly vel: { x: number; y: number };
  /**
   * Starts at 1 and runs down to 0; it serves directly as the opacity.
   */
  life: number;
  readonly color: Color;
}

/** The accent and the accent half-way to pink, orange, teal and purple. */
function dxBallPalette(accent: Color): Color[] {
  return [accent, ...[0xff4081, 0xffab40, 0x64ffda, 0xe040fb].map((c) => lerpColor(accent, opaque(c), 0.5))];
}

/** Bricks, particles, paddle and ball, in that order. */
export function paintDxBall(
  ctx: CanvasRenderingContext2D,
  game: DxBallGame,
  accent: Color,
  particles: readonly BrickParticle[],
): void {
  const palette = dxBallPalette(accent);
  for (const brick of game.bricks) {
    if (!brick.alive) continue;
    const r = brick.rect;
    // Five colours for five rows; the remainder keeps the index inside the palette, which the
    // non-null mark relies on.
    const color = palette[brick.row % 5]!;
    // Gradient coordinates belong to the canvas, not to the shape, so every brick needs its own
    // from its top to its bottom.
    const g = ctx.createLinearGradient(0, r.top, 0, r.bottom);
    g.addColorStop(0, cssColor(GameColors.bright(color)));
    g.addColorStop(1, cssColor(GameColors.deep(color)));
    roundRect(ctx, r.left, r.top, r.right - r.left, r.bottom - r.top, 4);
    ctx.fillStyle = g;
    ctx.fill();
  }
  for (const p of particles) {
    ctx.fillStyle = cssColor(withOpacity(p.color, Math.min(1, Math.max(0, p.life))));
    ctx.fillRect(p.pos.x - 2.5, p.pos.y - 2.5, 5, 5);
  }
  const top = game.paddleTop;
  const g = ctx.createLinearGradient(game.paddleX, 0, game.paddleX + paddleWidth, 0);
  // Five colours give stops at 0, 0.25, 0.5, 0.75 and 1.
  palette.forEach((c, i) => g.addColorStop(i / (palette.length - 1), cssColor(c)));
  roundRect(ctx, game.paddleX, top, paddleWidth, paddleHeight, 7);
  ctx.fillStyle = g;
  ctx.fill();
  roundRect(ctx, game.paddleX + 4, top + 2, paddleWidth - 8, 3, 2);
  ctx.fillStyle = 'rgba(255,255,255,0.25)';
  ctx.fill();
  // The glow is three ball radii wide and must come before the ball, or it would veil it.
  fillDisc(ctx, game.ballPos.x, game.ballPos.y, 21, GameColors.glow(accent, 0.55));
  fillDisc(ctx, game.ballPos.x, game.ballPos.y, ballRadius, GameColors.objectGradient(accent));
}
