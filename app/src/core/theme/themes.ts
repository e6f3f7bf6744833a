import { accentOutlinedButtonTheme, accentTextButtonTheme } from './accent_buttons';
import type { AccentButtonTheme } from './accent_buttons';
import { isAccentLight, selectionAccent } from './accent_colors';
import { AppTheme } from './app_theme';
import { transparent, white, withOpacity } from './color';
import type { Color } from './color';
import { coral, grey, nearBlack } from './material_colors';

type Brightness = 'light' | 'dark';

/**
 * The text stack used when the device's own font is not loaded. The web has no way to name the
 * device's font files, so this is what every web build shows.
 */
const systemFontStack =
  'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Helvetica Neue", Arial, sans-serif, ' +
  '"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji"';

interface ColorScheme {
  readonly primary: Color;
  readonly onPrimary: Color;
  readonly secondary: Color;
  readonly onSecondary: Color;
  readonly error: Color;
  readonly onError: Color;
  readonly surface: Color;
  readonly onSurface: Color;
  readonly background: Color;
  readonly onBackground: Color;
}

/** One complete look of the app: everything a screen may paint with, plus the tokens. */
export interface ZemroTheme {
  readonly brightness: Brightness;
  /** The loaded device font family, or null for the platform's own text stack. */
  readonly fontFamily: string | null;
  /** The CSS font-family list for all text. */
  readonly fontStack: string;
  readonly colorScheme: ColorScheme;
  readonly visualDensity: 'standard';
  /** Pages slide in from the trailing edge on every platform. */
  readonly pageTransition: 'horizontalSlide';
  readonly scaffoldBackground: Color;
  readonly cardColor: Color;
  readonly appBar: {
    readonly background: Color;
    readonly foreground: Color;
    readonly elevation: number;
    readonly shadowColor: Color;
  };
  readonly elevatedButton: {
    readonly background: Color;
    readonly foreground: Color;
    /** Outline colour, or null for none. */
    readonly border: Color | null;
    readonly paddingInline: number;
    readonly paddingBlock: number;
    readonly radius: number;
  };
  readonly floatingActionButton: { readonly background: Color; readonly foreground: Color };
  readonly textButton: AccentButtonTheme;
  readonly outlinedButton: AccentButtonTheme;
  readonly dividerTheme: { readonly color: Color; readonly thickness: number; readonly space: number };
  readonly dividerColor: Color;
  readonly cursorColor: Color;
  readonly radio: { readonly disabled: Color; readonly selected: Color; readonly normal: Color };
  readonly switchTheme: {
    readonly thumbSelected: Color;
    readonly thumbNormal: Color;
    readonly trackSelected: Color;
    readonly trackNormal: Color;
    readonly trackOutlineSelected: Color;
    readonly trackOutlineNormal: Color;
  };
  readonly text: { readonly color: Color; readonly smallColor: Color };
  readonly iconColor: Color;
  readonly bottomNavigationBackground: Color;
  readonly dialog: {
    readonly background: Color;
    readonly titleColor: Color;
    readonly titleSize: number;
    readonly titleWeight: number;
    readonly contentColor: Color;
    readonly contentSize: number;
  };
  readonly listTile: { readonly iconColor: Color; readonly textColor: Color };
  readonly input: {
    readonly labelColor: Color;
    readonly hintColor: Color;
    readonly filled: boolean;
    readonly fillColor: Color;
    readonly floatingLabel: 'auto';
    readonly labelAlign: 'start';
    readonly dense: boolean;
    readonly collapsed: boolean;
  };
  readonly popupMenu: { readonly background: Color; readonly text: Color };
  readonly chip: { readonly background: Color; readonly text: Color };
  readonly tokens?: AppTheme;
}

const fontStackOf = (family: string | null): string =>
  family === null ? systemFontStack : `"${family.replace(/["\\]/g, '')}", ${systemFontStack}`;

const black87: Color = 0xdd000000;
const white70 = withOpacity(white, 0.7);

/** What both themes derive from the accent. */
function accentParts(accent: Color) {
  const light = isAccentLight(accent);
  return {
    light,
    onAccent: light ? nearBlack : white,
    sel: selectionAccent(accent),
    cursor: light ? nearBlack : accent,
  };
}

/** The light look for an accent (coral when none is chosen) and the loaded device font. */
export function buildLightTheme(accentColor: Color | null, fontFamily: string | null): ZemroTheme {
  const accent = accentColor ?? coral;
  const { light, onAccent, sel, cursor } = accentParts(accent);
  return {
    brightness: 'light',
    fontFamily,
    fontStack: fontStackOf(fontFamily),
    colorScheme: {
      primary: accent,
      onPrimary: onAccent,
      secondary: accent,
      onSecondary: 0xff000000,
      error: 0xffb00020,
      onError: white,
      surface: white,
      onSurface: 0xff000000,
      background: white,
      onBackground: 0xff000000,
    },
    visualDensity: 'standard',
    pageTransition: 'horizontalSlide',
    scaffoldBackground: white,
    cardColor: white,
    appBar: { background: accent, foreground: onAccent, elevation: light ? 1 : 0, shadowColor: 0x42000000 },
    elevatedButton: {
      background: accent,
      foreground: onAccent,
      border: light ? grey.shades[300] : null,
      paddingInline: 24,
      paddingBlock: 12,
      radius: 8,
    },
    floatingActionButton: { background: sel, foreground: white },
    textButton: accentTextButtonTheme(accent),
    outlinedButton: accentOutlinedButtonTheme(accent),
    dividerTheme: { color: grey.shades[300], thickness: 0.5, space: 0.5 },
    dividerColor: grey.shades[200],
    cursorColor: cursor,
    radio: { disabled: grey.shades[400], selected: sel, normal: grey.shades[600] },
    switchTheme: {
      thumbSelected: sel,
      thumbNormal: white,
      trackSelected: withOpacity(sel, 0.5),
      trackNormal: grey.shades[300],
      trackOutlineSelected: transparent,
      trackOutlineNormal: grey.shades[400],
    },
    // The light look leaves text, icons, dialogs and fields at the platform's usual dark ink.
    text: { color: black87, smallColor: black87 },
    iconColor: black87,
    bottomNavigationBackground: white,
    dialog: {
      background: white,
      titleColor: black87,
      titleSize: 20,
      titleWeight: 600,
      contentColor: 0x99000000,
      contentSize: 14,
    },
    listTile: { iconColor: 0x8a000000, textColor: black87 },
    input: {
      labelColor: 0x99000000,
      hintColor: grey.shades[500],
      filled: false,
      fillColor: grey.shades[100],
      floatingLabel: 'auto',
      labelAlign: 'start',
      dense: false,
      collapsed: false,
    },
    popupMenu: { background: white, text: black87 },
    chip: { background: grey.shades[200], text: black87 },
    tokens: AppTheme.light({ appBarBackground: accent, appBarForeground: onAccent }),
  };
}

/** The dark look for an accent (coral when none is chosen) and the loaded device font. */
export function buildDarkTheme(accentColor: Color | null, fontFamily: string | null): ZemroTheme {
  const accent = accentColor ?? coral;
  const { onAccent, sel, cursor } = accentParts(accent);
  const surface: Color = 0xff1e1e1e;
  const raised: Color = 0xff2a2a2a;
  return {
    brightness: 'dark',
    fontFamily,
    fontStack: fontStackOf(fontFamily),
    colorScheme: {
      primary: accent,
      onPrimary: onAccent,
      secondary: accent,
      onSecondary: 0xff000000,
      error: 0xffcf6679,
      onError: 0xff000000,
      surface,
      onSurface: white,
      background: 0xff121212,
      onBackground: white,
    },
    visualDensity: 'standard',
    pageTransition: 'horizontalSlide',
    scaffoldBackground: 0xff121212,
    cardColor: surface,
    appBar: { background: surface, foreground: white, elevation: 0, shadowColor: 0x42000000 },
    elevatedButton: {
      background: raised,
      foreground: sel,
      border: null,
      paddingInline: 24,
      paddingBlock: 12,
      radius: 8,
    },
    floatingActionButton: { background: raised, foreground: sel },
    textButton: accentTextButtonTheme(accent),
    outlinedButton: accentOutlinedButtonTheme(accent),
    dividerTheme: { color: grey.shades[800], thickness: 0.5, space: 0.5 },
    dividerColor: grey.shades[800],
    cursorColor: cursor,
    radio: { disabled: grey.shades[700], selected: sel, normal: grey.shades[400] },
    switchTheme: {
      thumbSelected: accent,
      thumbNormal: grey.shades[500],
      // The dark look fixes only the thumb; the track follows it at half strength.
      trackSelected: withOpacity(accent, 0.5),
      trackNormal: grey.shades[700],
      trackOutlineSelected: transparent,
      trackOutlineNormal: grey.shades[600],
    },
    text: { color: white, smallColor: white70 },
    iconColor: white70,
    bottomNavigationBackground: surface,
    dialog: {
      background: surface,
      titleColor: white,
      titleSize: 20,
      titleWeight: 600,
      contentColor: white70,
      contentSize: 14,
    },
    listTile: { iconColor: white70, textColor: white },
    input: {
      labelColor: white70,
      hintColor: grey.shades[500],
      filled: false,
      fillColor: raised,
      floatingLabel: 'auto',
      labelAlign: 'start',
      dense: false,
      collapsed: false,
    },
    popupMenu: { background: raised, text: white },
    chip: { background: raised, text: white },
    tokens: AppTheme.dark(),
  };
}
