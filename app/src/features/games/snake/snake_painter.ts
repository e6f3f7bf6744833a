/*
 * Draws one frame of the board onto a 2D canvas, back to front: backdrop, grid, food, body, eyes,
 * then the border. A rounded clip holds all but the backdrop and the border. Each segment is
 * placed by blending its previous and current cells, so the progress passed in must belong to the
 * step the game last took.
 */
import { cssColor, lerpColor, withOpacity, type Color } from '../../../core/theme/color';
import { GameColors } from '../core/game_colors';
import { fillDisc, roundRect } from '../core/game_paint';
import { directionStep, type Cell, type SnakeGame } from './snake_game';

export interface SnakePaint {
  readonly game: SnakeGame;
  /** How far the step's slide has come, 0 … 1. */
  readonly progress: number;
  readonly cellSize: number;
  readonly accent: Color;
  readonly pulse: number;
}

const centre = (c: Cell, size: number) => ({ x: c.x * size + size / 2, y: c.y * size + size / 2 });

/** Grid, food and the snake sliding between its cells, head on top. */
export function paintSnake(ctx: CanvasRenderingContext2D, { game, progress, cellSize, accent, pulse }: SnakePaint) {
  const w = game.columns * cellSize;
  const h = game.rows * cellSize;
  roundRect(ctx, 0, 0, w, h, 16);
  ctx.fillStyle = 'rgba(0,0,0,0.25)';
  ctx.fill();
  ctx.save();
  // The rounded path just filled is still the current one, so it serves as the clip too.
  ctx.clip();
  ctx.strokeStyle = 'rgba(255,255,255,0.035)';
  ctx.lineWidth = 1;
  ctx.beginPath();
  // The extra 0.01 keeps the last line when repeated addition drifts slightly past the edge.
  for (let x = 0; x <= w + 0.01; x += cellSize) {
    ctx.moveTo(x, 0);
    ctx.lineTo(x, h);
  }
  for (let y = 0; y <= h + 0.01; y += cellSize) {
    ctx.moveTo(0, y);
    ctx.lineTo(w, y);
  }
  ctx.stroke();

  const food = centre(game.food, cellSize);
  // With 20-unit cells the radius swells from 6.4 at pulse 0 to 7.36 at pulse 1.
  const r = cellSize * 0.32 * (1 + 0.15 * pulse);
  fillDisc(ctx, food.x, food.y, 2.6 * r, GameColors.glow(accent, 0.5));
  fillDisc(ctx, food.x, food.y, r, GameColors.objectGradient(accent));

  const body = game.body;
  const prev = game.previousBody;
  const n = body.length;
  const bright = GameColors.bright(accent);
  const deep = GameColors.deep(accent);
  let head = { x: 0, y: 0 };
  for (let i = n - 1; i >= 0; i--) {
    const to = centre(body[i]!, cellSize);
    // A segment with no earlier cell starts from its own, so it appears in place instead of
    // sliding.
    const from = centre(prev[i] ?? body[i]!, cellSize);
    const x = from.x + (to.x - from.x) * progress;
    const y = from.y + (to.y - from.y) * progress;
    const s = (i === 0 ? 0.92 : 0.8) * cellSize;
    roundRect(ctx, x - s / 2, y - s / 2, s, s, (i === 0 ? 0.4 : 0.3) * s);
    // A lone head takes the bright end, which avoids dividing 0 by 0; of five segments the middle
    // one gets 2 / 4 = 0.5.
    ctx.fillStyle = cssColor(lerpColor(bright, deep, n === 1 ? 0 : i / (n - 1)));
    ctx.fill();
    if (i === 0) head = { x, y };
  }
  const s = 0.92 * cellSize;
  const u = directionStep(game.direction);
  // A quarter turn of the heading: moving right (1, 0) gives (0, 1), so the eyes sit either side
  // of the line of travel.
  const p = { x: -u.y, y: u.x };
  for (const side of [1, -1]) {
    fillDisc(
      ctx,
      head.x + 0.18 * s * u.x + side * 0.16 * s * p.x,
      head.y + 0.18 * s * u.y + side * 0.16 * s * p.y,
      0.08 * s,
      withOpacity(0xff000000, 0.87),
    );
  }
  ctx.restore();
  ctx.strokeStyle = 'rgba(255,255,255,0.06)';
  // Inset by half a unit so that a line one unit wide stays wholly inside the board.
  roundRect(ctx, 0.5, 0.5, w - 1, h - 1, 16);
  ctx.stroke();
}
