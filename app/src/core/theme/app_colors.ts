import { isAccentLight, selectionAccent } from './accent_colors';
import { AppTheme } from './app_theme';
import { fromHsl, toHsl, white } from './color';
import type { Color } from './color';
import { coral, nearBlack } from './material_colors';
import type { ZemroTheme } from './themes';

export { isAccentLight, selectionAccent };

/** The tokens a theme carries, or the light set with its coral header when it carries none. */
export const tokensOf = (theme: Pick<ZemroTheme, 'tokens'> | null | undefined): AppTheme =>
  theme?.tokens ?? AppTheme.light();

const accentOf = (theme: ZemroTheme): Color => theme.colorScheme.primary;
const isDark = (theme: ZemroTheme): boolean => theme.brightness === 'dark';

/** Selections and primary actions. */
export const selectionAccentOf = (theme: ZemroTheme): Color => selectionAccent(accentOf(theme));

/** A selected item drawn on the accent itself (the selected tab on an accent app bar). */
export const selectionOnAccent = (theme: ZemroTheme): Color =>
  isAccentLight(accentOf(theme)) ? coral : theme.colorScheme.onPrimary;

/** An accent that reads on the page. */
export function accentOnLight(theme: ZemroTheme): Color {
  const accent = accentOf(theme);
  if (isDark(theme)) return selectionAccent(accent);
  return isAccentLight(accent) ? nearBlack : accent;
}

/** Fill of a primary action button. */
export const actionFillOf = (theme: ZemroTheme): Color =>
  isDark(theme) ? 0xff2a2a2a : selectionAccentOf(theme);

/** Ink on a primary action button. */
export const actionInkOf = (theme: ZemroTheme): Color => (isDark(theme) ? selectionAccentOf(theme) : white);

/** Background and foreground of profile and space headers. */
export function headerColorsOf(theme: ZemroTheme): readonly [background: Color, foreground: Color] {
  const tokens = theme.tokens;
  if (!isDark(theme) || tokens === undefined) return [theme.colorScheme.primary, theme.colorScheme.onPrimary];
  return [tokens.appBarBackground, tokens.appBarForeground];
}

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

/** The two colours of an accent gradient made from one colour, lighter first. */
export function accentGradient(c: Color): readonly [Color, Color] {
  const hsl = toHsl(c);
  const first = fromHsl({
    ...hsl,
    lightness: clamp01(hsl.lightness + 0.09),
    saturation: clamp01(hsl.saturation - 0.04),
  });
  const second = fromHsl({ ...hsl, lightness: clamp01(hsl.lightness - 0.11) });
  return [first, second];
}

export const accentGradientOf = (theme: ZemroTheme): readonly [Color, Color] =>
  accentGradient(selectionAccentOf(theme));
