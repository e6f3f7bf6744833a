/*
 * Checks that text painted in an accent stays readable for every accent in the table, holding each
 * measured pair to a contrast of at least 4.5. The table feeds the button and heading cases, which
 * measure both ends of a gradient, while two fixed cases pin when an accent is kept and when the
 * ink turns dark. The 4.5 is written out because the constant in game_colors is not exported.
 */
import { describe, expect, it } from 'vitest';
import { opaque } from '../../../core/theme/color';
import { accentPresets } from '../../settings/state/appearance';
import { contrastOf, GameColors, gameBackground } from './game_colors';

// Every accent the appearance screen offers, and the ends of the range a stored accent may hold.
const accents = [
  ...accentPresets.map((p) => [p.name, p.color] as const),
  ['black', opaque(0x000000)],
  ['yellow', opaque(0xffff00)],
  ['mid grey', opaque(0x777777)],
  ['navy', opaque(0x0d1b4c)],
] as const;

describe('GameColors for every accent', () => {
  it.each(accents)('%s: the Play Again label reads on both ends of its fill', (_name, accent) => {
    const { fill, ink } = GameColors.action(accent);
    for (const [, stop] of fill.stops) expect(contrastOf(ink, stop)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(accents)('%s: "NEW BEST!" reads on the game background at both ends of its gradient', (_name, accent) => {
    const heading = GameColors.onDark(accent);
    for (const c of [heading, GameColors.bright(heading)]) {
      expect(contrastOf(c, gameBackground)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('leaves an accent that already reads as it is', () => {
    const navy = opaque(0x0d1b4c);
    expect(GameColors.action(navy)).toEqual({ fill: GameColors.objectGradient(navy), ink: opaque(0xffffff) });
    const teal = opaque(0x64ffda);
    expect(GameColors.onDark(teal)).toBe(teal);
  });

  // White on white has a contrast of 1, so the near-black ink wins the comparison in action.
  it('gives a white accent dark ink instead of white on white', () => {
    expect(GameColors.action(opaque(0xffffff)).ink).toBe(opaque(0x1a1a1a));
  });
});
