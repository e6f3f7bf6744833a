import { lerpColor, opaque, withOpacity, type Color } from '../../../core/theme/color';

const white = opaque(0xffffff);
const black = opaque(0x000000);

/** A painted gradient: its kind, its stops (offset 0 … 1, colour) and, for a radial one, its reach. */
export type GameGradient =
  | { readonly kind: 'linear'; readonly stops: readonly (readonly [number, Color])[] }
  | { readonly kind: 'radial'; readonly stops: readonly (readonly [number, Color])[] };

/** The colour helpers every game paints with: lighter and darker forms of an accent, and its fills. */
export const GameColors = {
  /** The colour mixed 35 % toward white. */
  bright: (c: Color): Color => lerpColor(c, white, 0.35),
  /** The colour mixed 35 % toward black. */
  deep: (c: Color): Color => lerpColor(c, black, 0.35),
  /** Top-left to bottom-right, from bright to deep: the fill of balls, cards, food and buttons. */
  objectGradient: (c: Color): GameGradient => ({
    kind: 'linear',
    stops: [
      [0, GameColors.bright(c)],
      [1, GameColors.deep(c)],
    ],
  }),
  /** From the centre of a box to its half size, the colour at the opacity fading to nothing: halos. */
  glow: (c: Color, opacity: number): GameGradient => ({
    kind: 'radial',
    stops: [
      [0, withOpacity(c, opacity)],
      [1, withOpacity(c, 0)],
    ],
  }),
} as const;
