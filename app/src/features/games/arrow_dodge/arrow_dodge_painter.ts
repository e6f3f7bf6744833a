import { cssColor, withOpacity, type Color } from '../../../core/theme/color';
import { GameColors } from '../core/game_colors';
import { fillDisc, gradientIn } from '../core/game_paint';
import type { ArrowDodgeGame, FallingArrow } from './arrow_dodge_game';

/** Lanes, falling arrows with their trails, and the bird with its halo and beating wing. */
export function paintArrowDodge(
  ctx: CanvasRenderingContext2D,
  game: ArrowDodgeGame,
  accent: Color,
  flapPhase: number,
): void {
  const { width: w, height: h } = game;
  ctx.fillStyle = 'rgba(255,255,255,0.03)';
  for (let i = 1; i <= 4; i++) ctx.fillRect((w * i) / 5 - 0.5, 0, 1, h);
  for (const arrow of game.arrows) paintArrow(ctx, arrow, accent);
  paintBird(ctx, game.birdX, game.birdY, accent, flapPhase);
}

function paintArrow(ctx: CanvasRenderingContext2D, a: FallingArrow, accent: Color): void {
  const trail = ctx.createLinearGradient(0, a.y, 0, a.y - 40);
  trail.addColorStop(0, cssColor(withOpacity(accent, 0.35)));
  trail.addColorStop(1, cssColor(withOpacity(accent, 0)));
  ctx.fillStyle = trail;
  ctx.fillRect(a.x - 5, a.y - 40, 10, 40);
  const head = ctx.createLinearGradient(0, a.y - 17, 0, a.y + 17);
  head.addColorStop(0, '#ff8a80');
  head.addColorStop(1, '#d32f2f');
  ctx.beginPath();
  ctx.moveTo(a.x, a.y + 17);
  ctx.lineTo(a.x - 10, a.y - 17);
  ctx.lineTo(a.x, a.y - 17 / 3);
  ctx.lineTo(a.x + 10, a.y - 17);
  ctx.closePath();
  ctx.fillStyle = head;
  ctx.fill();
}

function paintBird(ctx: CanvasRenderingContext2D, x: number, y: number, accent: Color, flapPhase: number): void {
  fillDisc(ctx, x, y, 59.4, GameColors.glow(accent, 0.45));
  const deep = cssColor(GameColors.deep(accent));
  ctx.fillStyle = deep;
  const bx = x - 16.2;
  const by = y + 1.02;
  for (const [dx, dy, reach] of [
    [-1, -0.42, 43.2],
    [-1, 0, 49.68],
    [-1, 0.42, 43.2],
  ] as const) {
    const len = Math.hypot(dx, dy);
    const ux = dx / len;
    const uy = dy / len;
    ctx.beginPath();
    ctx.moveTo(bx - uy * 3, by + ux * 3);
    ctx.lineTo(bx + uy * 3, by - ux * 3);
    ctx.lineTo(x + ux * reach, y + uy * reach);
    ctx.closePath();
    ctx.fill();
  }
  ctx.beginPath();
  ctx.moveTo(x - 22.68, y);
  ctx.bezierCurveTo(x - 22, y - 22, x + 14, y - 24, x + 21, y - 4);
  ctx.bezierCurveTo(x + 24, y + 10, x + 8, y + 22, x - 4, y + 20);
  ctx.bezierCurveTo(x - 16, y + 18, x - 23, y + 10, x - 22.68, y);
  ctx.fillStyle = gradientIn(ctx, GameColors.objectGradient(accent), x - 27, y - 25.5, 54, 51);
  ctx.fill();
  const lift = 2.55 + 15.3 * Math.sin(2 * Math.PI * flapPhase);
  const rootX = x - 1.08;
  const rootY = y - 1.02;
  ctx.beginPath();
  ctx.moveTo(rootX + 8, rootY);
  ctx.quadraticCurveTo(rootX - 10, rootY - lift - 6, rootX - 27, rootY - lift);
  ctx.quadraticCurveTo(rootX - 12, rootY + 6, rootX + 8, rootY);
  ctx.fillStyle = deep;
  ctx.fill();
  ctx.strokeStyle = 'rgba(0,0,0,0.15)';
  ctx.lineWidth = 1.2;
  for (let i = 1; i <= 3; i++) {
    const t = i / 4;
    const px = rootX + 8 - 35 * t;
    const py = rootY - lift * t;
    ctx.beginPath();
    ctx.moveTo(px, py - 3);
    ctx.lineTo(px + 2, py + 3);
    ctx.stroke();
  }
  const hx = x + 17.28;
  const hy = y - 7.14;
  ctx.beginPath();
  ctx.moveTo(hx + 9.3, hy - 3.5);
  ctx.lineTo(hx + 21.9, hy);
  ctx.lineTo(hx + 9.3, hy + 3.5);
  ctx.closePath();
  ctx.fillStyle = '#ff9100';
  ctx.fill();
  fillDisc(ctx, hx, hy, 13.26, GameColors.bright(accent));
  fillDisc(ctx, hx + 4, hy - 2, 3.18, 0xffffffff);
  fillDisc(ctx, hx + 4.6, hy - 2, 1.59, withOpacity(0xff000000, 0.87));
}
