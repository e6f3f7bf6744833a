import { lerpColor, opaque, relativeLuminance, withOpacity, type Color } from '../../../core/theme/color';

const white = opaque(0xffffff);
const black = opaque(0x000000);
/** The dark ink of the look, for text on a light fill. */
const nearBlack = opaque(0x1a1a1a);
/** The lighter end of every game's background: the worst case for light text on it. */
export const gameBackground = opaque(0x14151f);

/** The contrast of two opaque colours as the accessibility rules measure it (1 … 21). */
export function contrastOf(a: Color, b: Color): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** What text asks of its background. */
const textContrast = 4.5;

/** A button's fill and the ink of its label. */
export interface GameAction {
  readonly fill: GameGradient;
  readonly ink: Color;
}

/** The least mix of `c` toward `toward` (in steps of 1/40) after which `ok` holds; the end colour at worst. */
function mixedUntil(c: Color, toward: Color, ok: (c: Color) => boolean): Color {
  for (let step = 0; step <= 40; step++) {
    const mixed = lerpColor(c, toward, step / 40);
    if (ok(mixed)) return mixed;
  }
  return toward;
}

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
  /**
   * The accent as text on a game's dark background ("NEW BEST!"): the accent itself when it reads
   * there, else mixed toward white until it does, so a dark accent never vanishes into the night.
   */
  onDark: (c: Color): Color => mixedUntil(opaque(c), white, (m) => contrastOf(m, gameBackground) >= textContrast),
  /**
   * A filled button of the accent ("Play Again"): the object gradient with the ink that reads best on
   * the accent, white or near-black. When the gradient's far end still defeats that ink (a pale or a
   * middling accent), the accent moves away from the ink until both ends of the gradient carry it.
   */
  action: (c: Color): GameAction => {
    const base = opaque(c);
    const ink = contrastOf(white, base) >= contrastOf(nearBlack, base) ? white : nearBlack;
    const away = ink === white ? black : white;
    const carries = (m: Color): boolean =>
      contrastOf(ink, GameColors.bright(m)) >= textContrast && contrastOf(ink, GameColors.deep(m)) >= textContrast;
    return { fill: GameColors.objectGradient(mixedUntil(base, away, carries)), ink };
  },
} as const;
