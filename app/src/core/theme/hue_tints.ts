import type { AppTheme } from './app_theme';
import { relativeLuminance, withOpacity } from './color';
import type { Color } from './color';
import { shadeOf, swatchColor, teal } from './material_colors';
import type { Shade, Swatch } from './material_colors';

/**
 * Soft info-box colours from a palette. Day or night is read from the page colour of the tokens,
 * not from the theme's brightness, so a box follows the surface it actually sits on.
 */
export const HueTints = {
  isNight(tokens: AppTheme): boolean {
    return relativeLuminance(tokens.pageBackground) < 0.2;
  },

  /** Soft background of an info box. */
  tintOf(tokens: AppTheme, swatch: Swatch): Color {
    return HueTints.isNight(tokens) ? withOpacity(swatchColor(swatch), 0.16) : shadeOf(swatch, 50);
  },

  /** Outline of the same box. */
  tintLineOf(tokens: AppTheme, swatch: Swatch): Color {
    return HueTints.isNight(tokens) ? withOpacity(swatchColor(swatch), 0.4) : shadeOf(swatch, 200);
  },

  /** Text and icons in the box; callers pass 600 or 700 for the day look. */
  inkOf(tokens: AppTheme, swatch: Swatch, shade: Shade): Color {
    return HueTints.isNight(tokens) ? shadeOf(swatch, 300) : shadeOf(swatch, shade);
  },

  tintStrongOf(tokens: AppTheme): Color {
    return HueTints.isNight(tokens) ? withOpacity(swatchColor(teal), 0.28) : shadeOf(teal, 100);
  },
} as const;
