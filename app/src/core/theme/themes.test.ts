import { describe, expect, it } from 'vitest';
import {
  accentGradient,
  accentOnLight,
  actionFillOf,
  actionInkOf,
  headerColorsOf,
  isAccentLight,
  selectionAccent,
  selectionAccentOf,
  selectionOnAccent,
  tokensOf,
} from './app_colors';
import { AppTheme } from './app_theme';
import { argb, fromHsl, relativeLuminance, toHsl } from './color';
import { HueTints } from './hue_tints';
import { red, teal } from './material_colors';
import { buildDarkTheme, buildLightTheme } from './themes';
import type { ZemroTheme } from './themes';

const coral = 0xffd0765c;
const nearBlack = 0xff1a1a1a;
const darkAccent = 0xff3f51b5;
const whiteAccent = 0xffffffff;

describe('accent helpers', () => {
  it('calls an accent light only above a luminance of 0.6', () => {
    // Find the grey whose luminance is closest to 0.6 from each side.
    const greys = Array.from({ length: 256 }, (_, v) => argb(255, v, v, v));
    const justAbove = greys.find((g) => relativeLuminance(g) > 0.6) as number;
    const justBelow = greys[greys.indexOf(justAbove) - 1] as number;
    expect(isAccentLight(justAbove)).toBe(true);
    expect(isAccentLight(justBelow)).toBe(false);
    expect(isAccentLight(whiteAccent)).toBe(true);
    expect(isAccentLight(coral)).toBe(false);
  });

  it('replaces a pale accent by coral everywhere a selection shows', () => {
    const light = buildLightTheme(whiteAccent, null);
    const dark = buildDarkTheme(whiteAccent, null);
    expect(selectionAccent(whiteAccent)).toBe(coral);
    expect(selectionAccentOf(light)).toBe(coral);
    expect(light.floatingActionButton.background).toBe(coral);
    expect(light.textButton.foreground).toBe(coral);
    expect(light.outlinedButton.foreground).toBe(coral);
    expect(light.appBar.foreground).toBe(nearBlack);
    expect(light.colorScheme.onPrimary).toBe(nearBlack);
    expect(light.appBar.elevation).toBe(1);
    expect(light.elevatedButton.border).toBe(0xffe0e0e0);
    expect(light.cursorColor).toBe(nearBlack);
    expect(accentOnLight(light)).toBe(nearBlack);
    expect(accentOnLight(dark)).toBe(coral);
    expect(selectionOnAccent(light)).toBe(coral);
    // The dark switch thumb keeps the accent itself.
    expect(dark.switchTheme.thumbSelected).toBe(whiteAccent);
  });

  it('leaves a dark accent on itself', () => {
    const light = buildLightTheme(darkAccent, null);
    const dark = buildDarkTheme(darkAccent, null);
    for (const theme of [light, dark]) expect(selectionAccentOf(theme)).toBe(darkAccent);
    expect(accentOnLight(light)).toBe(darkAccent);
    expect(accentOnLight(dark)).toBe(darkAccent);
    expect(selectionOnAccent(light)).toBe(0xffffffff);
    expect(light.appBar.elevation).toBe(0);
    expect(light.elevatedButton.border).toBeNull();
    expect([actionFillOf(light), actionInkOf(light)]).toEqual([darkAccent, 0xffffffff]);
    expect([actionFillOf(dark), actionInkOf(dark)]).toEqual([0xff2a2a2a, darkAccent]);
  });

  it('gives headers the scheme colours by day and the tokens by night', () => {
    const light = buildLightTheme(darkAccent, null);
    const dark = buildDarkTheme(darkAccent, null);
    expect(headerColorsOf(light)).toEqual([darkAccent, 0xffffffff]);
    expect(headerColorsOf(dark)).toEqual([0xff1e1e1e, 0xffffffff]);
    const withoutTokens: ZemroTheme = { ...dark, tokens: undefined };
    expect(headerColorsOf(withoutTokens)).toEqual([darkAccent, 0xffffffff]);
  });

  it('reads the light set with the coral header from a theme that carries no tokens', () => {
    const t = tokensOf({ tokens: undefined });
    expect([t.appBarBackground, t.appBarForeground, t.pageBackground]).toEqual([
      coral,
      0xffffffff,
      0xfff0f0f5,
    ]);
    expect(tokensOf(null).roles).toEqual(AppTheme.light().roles);
  });

  it('makes the gradient in HSL, clamping the lightness', () => {
    const pale = fromHsl({ alpha: 1, hue: 200, saturation: 0.5, lightness: 0.95 });
    const [first, second] = accentGradient(pale);
    expect(toHsl(first).lightness).toBeCloseTo(1, 2);
    expect(toHsl(second).lightness).toBeCloseTo(0.84, 2);
    const [a, b] = accentGradient(coral);
    const base = toHsl(coral);
    expect(toHsl(a).lightness).toBeCloseTo(base.lightness + 0.09, 2);
    expect(toHsl(a).saturation).toBeCloseTo(base.saturation - 0.04, 1);
    expect(toHsl(b).lightness).toBeCloseTo(base.lightness - 0.11, 2);
  });
});

describe('themes', () => {
  it('builds the two looks around the accent with their own tokens', () => {
    const light = buildLightTheme(darkAccent, 'ZemroSystemFont');
    const dark = buildDarkTheme(darkAccent, null);
    expect(light.brightness).toBe('light');
    expect(light.scaffoldBackground).toBe(0xffffffff);
    expect(light.tokens?.appBarBackground).toBe(darkAccent);
    expect(light.tokens?.pageBackground).toBe(0xfff0f0f5);
    expect(light.fontStack.startsWith('"ZemroSystemFont", system-ui')).toBe(true);
    expect(dark.brightness).toBe('dark');
    expect([dark.scaffoldBackground, dark.cardColor]).toEqual([0xff121212, 0xff1e1e1e]);
    expect(dark.colorScheme.error).toBe(0xffcf6679);
    expect(dark.text.smallColor).toBe(0xb3ffffff);
    expect(dark.tokens?.appBarBackground).toBe(0xff1e1e1e);
    expect(dark.fontStack.startsWith('system-ui')).toBe(true);
    expect(light.colorScheme.primary).toBe(darkAccent);
    expect(dark.colorScheme.primary).toBe(darkAccent);
  });

  it('uses coral when no accent is chosen', () => {
    expect(buildLightTheme(null, null).colorScheme.primary).toBe(coral);
  });
});

describe('HueTints', () => {
  it('decides day or night from the page colour of the tokens alone', () => {
    const day = AppTheme.light();
    const night = AppTheme.dark();
    expect(HueTints.tintOf(day, red)).toBe(0xffffebee);
    expect(HueTints.tintOf(night, red)).toBe(0x29f44336);
    expect(HueTints.tintLineOf(day, red)).toBe(0xffef9a9a);
    expect(HueTints.tintLineOf(night, red)).toBe(0x66f44336);
    expect(HueTints.inkOf(day, red, 700)).toBe(0xffd32f2f);
    expect(HueTints.inkOf(night, red, 700)).toBe(0xffe57373);
    expect(HueTints.tintStrongOf(day)).toBe(0xffb2dfdb);
    expect(HueTints.tintStrongOf(night)).toBe(0x47009688);
    // A light theme whose tokens carry a dark page reads as night.
    const darkPage = new AppTheme({ ...day, pageBackground: 0xff121212, roles: day.roles });
    expect(HueTints.tintOf(darkPage, teal)).toBe(0x29009688);
  });
});
