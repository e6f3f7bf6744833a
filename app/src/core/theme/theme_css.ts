import {
  accentGradientOf,
  accentOnLight,
  actionFillOf,
  actionInkOf,
  headerColorsOf,
  selectionAccentOf,
  selectionOnAccent,
  tokensOf,
} from './app_colors';
import { appThemeColorFields, colorJobNames } from './app_theme';
import { cssColor, lerpColor } from './color';
import type { Color } from './color';
import type { ZemroTheme } from './themes';

const kebab = (name: string): string => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The custom property that carries a token or a role: `cssVarName('pageBackground')` is "--zc-page-background". */
const cssVarName = (name: string): string => `--zc-${kebab(name)}`;

/** A `var(…)` reference for a token, a role or one of the theme colours below. */
export const cssVar = (name: ThemeColorName | string): string => `var(${cssVarName(name)})`;

/**
 * The colours a theme publishes besides its tokens and roles. Screens paint with these names
 * (`cssVar('actionFill')`) so the light/dark switch animates them.
 */
export type ThemeColorName =
  | (typeof appThemeColorFields)[number]
  | (typeof colorJobNames)[number]
  | 'primary'
  | 'onPrimary'
  | 'secondary'
  | 'onSecondary'
  | 'error'
  | 'onError'
  | 'surface'
  | 'onSurface'
  | 'background'
  | 'onBackground'
  | 'scaffoldBackground'
  | 'cardColor'
  | 'appBarBg'
  | 'appBarFg'
  | 'appBarShadow'
  | 'elevatedBg'
  | 'elevatedFg'
  | 'elevatedBorder'
  | 'fabBg'
  | 'fabFg'
  | 'textButtonFg'
  | 'outlinedButtonFg'
  | 'dividerTheme'
  | 'divider'
  | 'cursor'
  | 'radioDisabled'
  | 'radioSelected'
  | 'radioNormal'
  | 'switchThumbSelected'
  | 'switchThumbNormal'
  | 'switchTrackSelected'
  | 'switchTrackNormal'
  | 'switchTrackOutlineSelected'
  | 'switchTrackOutlineNormal'
  | 'text'
  | 'textSmall'
  | 'icon'
  | 'bottomNavBg'
  | 'dialogBg'
  | 'dialogTitle'
  | 'dialogContent'
  | 'listTileIcon'
  | 'listTileText'
  | 'inputLabel'
  | 'inputHint'
  | 'inputFill'
  | 'popupBg'
  | 'popupText'
  | 'chipBg'
  | 'chipText'
  | 'selectionAccent'
  | 'selectionOnAccent'
  | 'accentOnLight'
  | 'actionFill'
  | 'actionInk'
  | 'headerBg'
  | 'headerFg'
  | 'accentGradientStart'
  | 'accentGradientEnd'
  | 'sheetSurface';

/** Every colour the theme publishes, by name, in a fixed order (so two themes line up for the switch). */
export function themeColors(theme: ZemroTheme): Map<ThemeColorName, Color> {
  const tokens = tokensOf(theme);
  const out = new Map<ThemeColorName, Color>();
  for (const f of appThemeColorFields) out.set(f, tokens[f]);
  colorJobNames.forEach((name, i) => out.set(name, tokens.roles[i] as Color));
  const s = theme.colorScheme;
  const set = (name: ThemeColorName, c: Color): void => {
    out.set(name, c);
  };
  set('primary', s.primary);
  set('onPrimary', s.onPrimary);
  set('secondary', s.secondary);
  set('onSecondary', s.onSecondary);
  set('error', s.error);
  set('onError', s.onError);
  set('surface', s.surface);
  set('onSurface', s.onSurface);
  set('background', s.background);
  set('onBackground', s.onBackground);
  set('scaffoldBackground', theme.scaffoldBackground);
  set('cardColor', theme.cardColor);
  set('appBarBg', theme.appBar.background);
  set('appBarFg', theme.appBar.foreground);
  set('appBarShadow', theme.appBar.elevation > 0 ? theme.appBar.shadowColor : 0);
  set('elevatedBg', theme.elevatedButton.background);
  set('elevatedFg', theme.elevatedButton.foreground);
  set('elevatedBorder', theme.elevatedButton.border ?? 0);
  set('fabBg', theme.floatingActionButton.background);
  set('fabFg', theme.floatingActionButton.foreground);
  set('textButtonFg', theme.textButton.foreground);
  set('outlinedButtonFg', theme.outlinedButton.foreground);
  set('dividerTheme', theme.dividerTheme.color);
  set('divider', theme.dividerColor);
  set('cursor', theme.cursorColor);
  set('radioDisabled', theme.radio.disabled);
  set('radioSelected', theme.radio.selected);
  set('radioNormal', theme.radio.normal);
  set('switchThumbSelected', theme.switchTheme.thumbSelected);
  set('switchThumbNormal', theme.switchTheme.thumbNormal);
  set('switchTrackSelected', theme.switchTheme.trackSelected);
  set('switchTrackNormal', theme.switchTheme.trackNormal);
  set('switchTrackOutlineSelected', theme.switchTheme.trackOutlineSelected);
  set('switchTrackOutlineNormal', theme.switchTheme.trackOutlineNormal);
  set('text', theme.text.color);
  set('textSmall', theme.text.smallColor);
  set('icon', theme.iconColor);
  set('bottomNavBg', theme.bottomNavigationBackground);
  set('dialogBg', theme.dialog.background);
  set('dialogTitle', theme.dialog.titleColor);
  set('dialogContent', theme.dialog.contentColor);
  set('listTileIcon', theme.listTile.iconColor);
  set('listTileText', theme.listTile.textColor);
  set('inputLabel', theme.input.labelColor);
  set('inputHint', theme.input.hintColor);
  set('inputFill', theme.input.fillColor);
  set('popupBg', theme.popupMenu.background);
  set('popupText', theme.popupMenu.text);
  set('chipBg', theme.chip.background);
  set('chipText', theme.chip.text);
  set('selectionAccent', selectionAccentOf(theme));
  set('selectionOnAccent', selectionOnAccent(theme));
  set('accentOnLight', accentOnLight(theme));
  set('actionFill', actionFillOf(theme));
  set('actionInk', actionInkOf(theme));
  const [headerBg, headerFg] = headerColorsOf(theme);
  set('headerBg', headerBg);
  set('headerFg', headerFg);
  const [gradientStart, gradientEnd] = accentGradientOf(theme);
  set('accentGradientStart', gradientStart);
  set('accentGradientEnd', gradientEnd);
  // Sheets and dialogs sit on the scheme's surface by night and on white by day.
  set('sheetSurface', theme.brightness === 'dark' ? s.surface : 0xffffffff);
  return out;
}

/** The colours of `from` moved towards `to` at t, name by name. */
export function lerpThemeColors(
  from: Map<ThemeColorName, Color>,
  to: Map<ThemeColorName, Color>,
  t: number,
): Map<ThemeColorName, Color> {
  const out = new Map<ThemeColorName, Color>();
  for (const [name, target] of to) out.set(name, lerpColor(from.get(name) ?? target, target, t));
  return out;
}

/** The custom properties of a set of colours, ready for `style.setProperty`. */
export function cssPropertiesOf(colors: Map<ThemeColorName, Color>): Array<[string, string]> {
  return [...colors].map(([name, c]) => [cssVarName(name), cssColor(c)]);
}

/** The properties that do not animate: the font and the platform's own colour scheme. */
export function themeStaticProperties(theme: ZemroTheme): Array<[string, string]> {
  return [
    ['--zc-font-family', theme.fontStack],
    ['color-scheme', theme.brightness],
  ];
}
