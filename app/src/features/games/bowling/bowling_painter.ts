import { withOpacity, type Color } from '../../../core/theme/color';
import { GameColors } from '../core/game_colors';
import { fillDisc } from '../core/game_paint';
import type { BowlingGame, Point } from './bowling_game';

/** Lane, aim guide (while aiming), pins and ball. */
export function paintBowling(ctx: CanvasRenderingContext2D, game: BowlingGame, accent: Color, aim: Point | null): void {
  const { width: w, height: h } = game;
  const cx = w / 2;
  const topHalf = 0.17 * w;
  const bottomHalf = 0.46 * w;
  ctx.fillStyle = '#23242e';
  for (const side of [-1, 1]) {
    ctx.beginPath();
    ctx.moveTo(cx + side * topHalf, 0);
    ctx.lineTo(cx + side * topHalf * 1.15, 0);
    ctx.lineTo(cx + side * bottomHalf * 1.1, h);
    ctx.lineTo(cx + side * bottomHalf, h);
    ctx.closePath();
    ctx.fill();
  }
  const lane = ctx.createLinearGradient(0, 0, 0, h);
  lane.addColorStop(0, '#b98a4a');
  lane.addColorStop(1, '#8a5f2c');
  ctx.beginPath();
  ctx.moveTo(cx - topHalf, 0);
  ctx.lineTo(cx + topHalf, 0);
  ctx.lineTo(cx + bottomHalf, h);
  ctx.lineTo(cx - bottomHalf, h);
  ctx.closePath();
  ctx.fillStyle = lane;
  ctx.fill();
  ctx.strokeStyle = 'rgba(0,0,0,0.06)';
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (let i = 1; i <= 7; i++) {
    ctx.moveTo(cx - topHalf + (2 * topHalf * i) / 8, 0);
    ctx.lineTo(cx - bottomHalf + (2 * bottomHalf * i) / 8, h);
  }
  ctx.stroke();

  if (aim !== null && !game.rolling) {
    const s = game.ballStartPos;
    const ex = s.x + 3 * aim.x;
    const ey = s.y + 3 * (-Math.abs(aim.x) - 40);
    ctx.strokeStyle = 'rgba(255,255,255,0.35)';
    ctx.lineWidth = 2;
    ctx.setLineDash([10, 8]);
    ctx.beginPath();
    ctx.moveTo(s.x, s.y);
    ctx.lineTo(ex, ey);
    ctx.stroke();
    ctx.setLineDash([]);
  }

  for (const pin of game.pins) {
    const { x, y } = pin.pos;
    if (pin.standing) {
      const g = ctx.createRadialGradient(x, y, 0, x, y, 7);
      g.addColorStop(0, '#ffffff');
      g.addColorStop(1, '#ddd6c9');
      ctx.beginPath();
      ctx.arc(x, y, 7, 0, 2 * Math.PI);
      ctx.fillStyle = g;
      ctx.fill();
      ctx.strokeStyle = 'rgba(255,82,82,0.55)';
      ctx.lineWidth = 1.4;
      ctx.stroke();
    } else {
      ctx.beginPath();
      ctx.ellipse(x, y, 7.7, 3.15, 0.35, 0, 2 * Math.PI);
      ctx.fillStyle = 'rgba(255,255,255,0.35)';
      ctx.fill();
    }
  }

  const b = game.ballPos;
  fillDisc(ctx, b.x, b.y, 22.5, GameColors.glow(accent, 0.5));
  fillDisc(ctx, b.x, b.y, 9, GameColors.objectGradient(accent));
  for (const dx of [-2.5, 2.5]) fillDisc(ctx, b.x + dx, b.y - 1, 1.4, withOpacity(0xff000000, 0.4));
}
