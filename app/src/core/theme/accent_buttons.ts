import { selectionAccent } from './accent_colors';
import type { Color } from './color';

/** A button look whose only setting is its ink. */
export interface AccentButtonTheme {
  readonly foreground: Color;
}

export const accentTextButtonTheme = (accent: Color): AccentButtonTheme => ({
  foreground: selectionAccent(accent),
});

export const accentOutlinedButtonTheme = (accent: Color): AccentButtonTheme => ({
  foreground: selectionAccent(accent),
});
