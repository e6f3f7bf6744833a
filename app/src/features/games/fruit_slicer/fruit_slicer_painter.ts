/*
 * Draws one frame of the fruit game onto a canvas and changes nothing in the game. A fruit's
 * sliced flag picks the whole or the cut drawing, and all sizes scale from its radius, the one the
 * cut test uses. The trail goes on last, over the fruits, with ages the caller has already scaled
 * to 0 to 1.
 */
import { cssColor, opaque, withOpacity, type Color } from '../../../core/theme/color';
import { GameColors } from '../core/game_colors';
import { fillDisc, gradientIn } from '../core/game_paint';
import type { FlyingFruit, FruitKind, FruitSlicerGame, Vec } from './fruit_slicer_game';

export interface TrailPoint {
  readonly pos: Vec;
  /** 0 when fresh, 1 at 180 milliseconds old. */
  readonly age: number;
}

/**
 * Keyed by every FruitKind, so a new kind does not compile until it has a colour here.
 */
const colors: Readonly<Record<FruitKind, Color>> = {
  apple: opaque(0xe85d5d),
  orange: opaque(0xf2a340),
  watermelon: opaque(0x5fc77e),
  bomb: opaque(0x2a2a32),
};
const redAccent = opaque(0xff5252);

/** Every fruit in throw order (cut ones as two halves drifting apart), then the swipe trail. */
export function paintFruitSlicer(
  ctx: CanvasRenderingContext2D,
  game: FruitSlicerGame,
  trail: readonly TrailPoint[],
  accent: Color,
): void {
  for (const f of game.fruits) {
    if (f.sliced) paintSliced(ctx, f);
    else paintWhole(ctx, f);
  }
  if (trail.length < 2) return;
  // Each segment is stroked on its own because its opacity and width differ; round caps cover the
  // joints.
  ctx.lineCap = 'round';
  for (let i = 1; i < trail.length; i++) {
    const a = trail[i - 1]!;
    const b = trail[i]!;
    // A segment takes the age of its newer end: at 90 milliseconds the age is 0.5, giving opacity
    // 0.275 and width 4.
    ctx.strokeStyle = cssColor(withOpacity(accent, (1 - b.age) * 0.55));
    ctx.lineWidth = Math.max(0, (1 - b.age) * 8);
    ctx.beginPath();
    ctx.moveTo(a.pos.x, a.pos.y);
    ctx.lineTo(b.pos.x, b.pos.y);
    ctx.stroke();
  }
}

function paintWhole(ctx: CanvasRenderingContext2D, f: FlyingFruit): void {
  const color = colors[f.kind];
  const bomb = f.kind === 'bomb';
  const { x, y } = f.pos;
  const r = f.radius;
  // The bomb's own colour is nearly black, so its glow takes the red accent instead.
  fillDisc(ctx, x, y, 2.2 * r, bomb ? GameColors.glow(redAccent, 0.45) : GameColors.glow(color, 0.3));
  fillDisc(ctx, x, y, r, GameColors.objectGradient(color));
  fillDisc(ctx, x - 0.3 * r, y - 0.3 * r, 0.28 * r, withOpacity(0xffffffff, bomb ? 0.12 : 0.35));
  ctx.lineWidth = 3;
  ctx.beginPath();
  if (bomb) {
    ctx.strokeStyle = '#ff9800';
    ctx.moveTo(x, y - r);
    ctx.lineTo(x, y - r - 6);
    ctx.stroke();
    fillDisc(ctx, x, y - r - 6, 3, opaque(0xffc107));
  } else {
    ctx.strokeStyle = '#6b4226';
    ctx.moveTo(x, y - 0.9 * r);
    ctx.lineTo(x, y - 1.2 * r);
    ctx.stroke();
  }
}

function paintSliced(ctx: CanvasRenderingContext2D, f: FlyingFruit): void {
  const color = colors[f.kind];
  const theta = f.sliceAngle;
  const n = { x: Math.cos(theta + Math.PI / 2), y: Math.sin(theta + Math.PI / 2) };
  // How far each half's centre has moved: 0 at life 1, 13 pixels at life 0.5.
  const sep = (1 - f.life) * 26;
  // Saved and restored so that the fading opacity does not carry over to the next fruit or the
  // trail.
  ctx.save();
  ctx.globalAlpha = Math.min(1, Math.max(0, f.life));
  for (const [sign, start] of [
    [-1, theta],
    [1, theta + Math.PI],
  ] as const) {
    const cx = f.pos.x + sign * n.x * sep;
    const cy = f.pos.y + sign * n.y * sep;
    ctx.beginPath();
    ctx.arc(cx, cy, f.radius, start, start + Math.PI);
    // Closing the half circle draws the straight edge along the cut.
    ctx.closePath();
    ctx.fillStyle = gradientIn(ctx, GameColors.objectGradient(color), cx - f.radius, cy - f.radius, 2 * f.radius, 2 * f.radius);
    ctx.fill();
  }
  ctx.restore();
}
