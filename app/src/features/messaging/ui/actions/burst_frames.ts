import { cubic } from '../../../../core/theme/animation';

/** How long one burst plays. */
export const burstMs = 1100;

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

// The toolkit's standard easing curves, each applied to its clamped argument.
const curve = (a: number, b: number, c: number, d: number) => {
  const f = cubic(a, b, c, d);
  return (t: number) => f(clamp01(t));
};
const easeOutCubic = curve(0.215, 0.61, 0.355, 1);
const easeInCubic = curve(0.55, 0.055, 0.675, 0.19);
const easeOutQuart = curve(0.165, 0.84, 0.44, 1);
export const easeInOut = curve(0.42, 0, 0.58, 1);
export const easeOut = curve(0, 0, 0.58, 1);
export const easeIn = curve(0.42, 0, 1, 1);
export const easeOutBack = curve(0.175, 0.885, 0.32, 1.275);

/** One flying copy of the emoji, fixed once drawn. */
export interface Particle {
  /** Total rotation, radians. */
  readonly turn: number;
  /** Start delay as a share of the run, 0 to 0.04. */
  readonly delay: number;
  readonly size: number;
  readonly dx: number;
  readonly dy: number;
}

/** One twinkling spark, fixed once drawn. */
export interface Sparkle {
  readonly start: number;
  /** 0xAARRGGBB. */
  readonly color: number;
  readonly dx: number;
  readonly dy: number;
}

const defaultPalette = [0xffffd700, 0xffffc107, 0xffffab00] as const;

const palettes: ReadonlyMap<string, readonly number[]> = new Map([
  ['❤️', [0xffff4d6a, 0xffff8a9e, 0xffff2d55]],
  ['😡', [0xffff3b30, 0xffff6b5e, 0xffcc2f26]],
  ['😢', [0xff5ac8fa, 0xff89d4fa, 0xff34aadc]],
  ['🔥', [0xffff9500, 0xffffbb44, 0xffff6b00]],
  ['👍', [0xff4fc3f7, 0xff81d4fa, 0xff29b6f6]],
  ['👎', [0xff90a4ae, 0xffb0bec5, 0xff78909c]],
  ['🎉', [0xffffd700, 0xffff6b9d, 0xff4fc3f7]],
  ['😂', [0xffffd700, 0xffffc107, 0xffffab00]],
  ['🥰', [0xffff6b9d, 0xffff4d6a, 0xffff8a9e]],
  ['👏', [0xffffcc02, 0xffffd700, 0xffe6b800]],
]);

/** The three spark colours of an emoji; gold for any emoji without its own. */
export function paletteOf(emoji: string): readonly number[] {
  return palettes.get(emoji) ?? defaultPalette;
}

/** 26 particles: 5 large that fly far, 9 medium, 12 small that spin most. */
export function drawParticles(random: () => number = Math.random): Particle[] {
  const out: Particle[] = [];
  for (let i = 0; i < 26; i++) {
    const [size, distance, spin] =
      i < 5
        ? [38 + 8 * random(), 110 + 60 * random(), 1.5]
        : i < 14
          ? [24 + 6 * random(), 80 + 55 * random(), 3.0]
          : [12 + 5 * random(), 50 + 45 * random(), 4.5];
    const angle = 2 * Math.PI * random();
    const turn = (random() - 0.5) * spin * Math.PI;
    const delay = 0.04 * random();
    out.push({ turn, delay, size, dx: Math.cos(angle) * distance, dy: Math.sin(angle) * distance });
  }
  return out;
}

export function drawSparkles(emoji: string, random: () => number = Math.random): Sparkle[] {
  const palette = paletteOf(emoji);
  const out: Sparkle[] = [];
  for (let i = 0; i < 7; i++) {
    const angle = 2 * Math.PI * random();
    const distance = 40 + 55 * random();
    const start = 0.42 + 0.22 * random();
    out.push({ start, color: palette[i % 3]!, dx: Math.cos(angle) * distance, dy: Math.sin(angle) * distance });
  }
  return out;
}

export interface CentreFrame {
  readonly scale: number;
  readonly opacity: number;
  readonly rotation: number;
}

/** The centre emoji at t: it grows and spins a full turn, settles, then pops; gone from 0.52. */
export function centreAt(t: number): CentreFrame | null {
  const rotation = t < 0.38 ? 2 * Math.PI * easeOutCubic(t / 0.38) : 2 * Math.PI;
  if (t < 0.3) return { scale: 2.2 * easeOutCubic(t / 0.3), opacity: 1, rotation };
  if (t < 0.38) return { scale: 2.2 - 0.45 * easeInOut((t - 0.3) / 0.08), opacity: 1, rotation };
  if (t < 0.52) {
    const u = (t - 0.38) / 0.14;
    const opacity = 1 - easeInCubic(u);
    return opacity <= 0 ? null : { scale: 1.75 + 1.35 * easeOutQuart(u), opacity, rotation };
  }
  return null;
}

export interface PieceFrame {
  /** The piece box's top-left corner, relative to the burst's centre. */
  readonly left: number;
  readonly top: number;
  readonly rotation: number;
  readonly scale: number;
  readonly opacity: number;
}

/**
 * The font size every flying copy is drawn at, the largest a copy is given: a copy's own size is
 * reached by scaling. The sizes are drawn at random, and each new font size the page meets makes
 * the browser set up that font anew while laying out — 26 of them a burst made one tap's frame
 * take over 100 ms.
 */
export const particleDrawnPx = 46;

/**
 * A copy's frame for its box drawn at `particleDrawnPx`: the same centre and the same size on
 * the screen as its own box at its own size.
 */
export function drawnParticleFrame(p: Particle, frame: PieceFrame): PieceFrame {
  const shift = (p.size - particleDrawnPx) / 2;
  return {
    ...frame,
    left: frame.left + shift,
    top: frame.top + shift,
    scale: (frame.scale * p.size) / particleDrawnPx,
  };
}

/** A flying copy at t: out and down from 0.38, shrinking and fading; null while it is not seen. */
export function particleAt(p: Particle, t: number): PieceFrame | null {
  const u = clamp01((t - 0.38 - p.delay) / 0.55);
  if (u === 0) return null;
  const opacity = clamp01(1 - easeInCubic(u));
  if (opacity === 0) return null;
  const progress = easeOutQuart(u);
  return {
    left: -p.size / 2 + p.dx * progress,
    top: -p.size / 2 + p.dy * progress + 26 * u * u,
    rotation: p.turn * progress,
    scale: 1.15 - 0.85 * progress,
    opacity,
  };
}

/** A spark at t: a 6 px dot that swells and fades over 0.3 of the run from its start. */
export function sparkleAt(s: Sparkle, t: number): PieceFrame | null {
  const v = clamp01((t - s.start) / 0.3);
  if (v === 0) return null;
  const k = v < 0.5 ? easeOut(v / 0.5) : easeIn(1 - (v - 0.5) / 0.5);
  if (k <= 0) return null;
  return { left: -3 + s.dx, top: -3 + s.dy, rotation: 0, scale: k, opacity: k };
}
