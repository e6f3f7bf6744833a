/**
 * Colours are 32-bit ARGB numbers (0xAARRGGBB), the same values every other client of the
 * service uses, so a colour can be compared, hashed and interpolated without parsing CSS.
 * They turn into CSS text only where they are published (`cssColor`).
 */
export type Color = number;

export const alphaOf = (c: Color): number => (c >>> 24) & 0xff;
export const redOf = (c: Color): number => (c >>> 16) & 0xff;
export const greenOf = (c: Color): number => (c >>> 8) & 0xff;
export const blueOf = (c: Color): number => c & 0xff;

const byte = (v: number): number => Math.min(255, Math.max(0, Math.round(v)));

export function argb(a: number, r: number, g: number, b: number): Color {
  return ((byte(a) << 24) | (byte(r) << 16) | (byte(g) << 8) | byte(b)) >>> 0;
}

/** An opaque colour from a 24-bit 0xRRGGBB value. */
export const opaque = (rgb: number): Color => (0xff000000 | (rgb & 0xffffff)) >>> 0;

/** The colour with its alpha byte replaced. */
const withAlpha = (c: Color, alpha: number): Color => ((byte(alpha) << 24) | (c & 0xffffff)) >>> 0;

/** The colour with its red, green and blue kept and the given opacity (0 … 1), rounded to the nearest byte. */
export const withOpacity = (c: Color, opacity: number): Color =>
  withAlpha(c, 255 * Math.min(1, Math.max(0, opacity)));

/** Channel-wise linear interpolation; t outside 0 … 1 extrapolates and is clamped per channel. */
export function lerpColor(a: Color, b: Color, t: number): Color {
  const mix = (x: number, y: number): number => x + (y - x) * t;
  return argb(
    mix(alphaOf(a), alphaOf(b)),
    mix(redOf(a), redOf(b)),
    mix(greenOf(a), greenOf(b)),
    mix(blueOf(a), blueOf(b)),
  );
}

const hex2 = (n: number): string => n.toString(16).padStart(2, '0');

/** CSS text of a colour: "#rrggbb" when opaque, "#rrggbbaa" otherwise. */
export function cssColor(c: Color): string {
  const rgb = `#${hex2(redOf(c))}${hex2(greenOf(c))}${hex2(blueOf(c))}`;
  const a = alphaOf(c);
  return a === 0xff ? rgb : rgb + hex2(a);
}

const linear = (channel: number): number => {
  const v = channel / 255;
  return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
};

/** Relative luminance by the sRGB formula (alpha ignored), 0 for black and 1 for white. */
export function relativeLuminance(c: Color): number {
  return 0.2126 * linear(redOf(c)) + 0.7152 * linear(greenOf(c)) + 0.0722 * linear(blueOf(c));
}

export interface Hsl {
  /** Alpha 0 … 1. */
  readonly alpha: number;
  /** Hue in degrees 0 … 360. */
  readonly hue: number;
  readonly saturation: number;
  readonly lightness: number;
}

export function toHsl(c: Color): Hsl {
  const r = redOf(c) / 255;
  const g = greenOf(c) / 255;
  const b = blueOf(c) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  let hue = 0;
  if (delta !== 0) {
    if (max === r) hue = 60 * (((g - b) / delta) % 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
  }
  if (hue < 0) hue += 360;
  const lightness = (max + min) / 2;
  const saturation =
    lightness === 1 || lightness === 0
      ? 0
      : Math.min(1, Math.max(0, delta / (1 - Math.abs(2 * lightness - 1))));
  return { alpha: alphaOf(c) / 255, hue, saturation, lightness };
}

export function fromHsl(hsl: Hsl): Color {
  const { hue, saturation, lightness } = hsl;
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const h = hue / 60;
  const second = chroma * (1 - Math.abs((h % 2) - 1));
  let r = 0;
  let g = 0;
  let b = 0;
  if (h < 1) [r, g, b] = [chroma, second, 0];
  else if (h < 2) [r, g, b] = [second, chroma, 0];
  else if (h < 3) [r, g, b] = [0, chroma, second];
  else if (h < 4) [r, g, b] = [0, second, chroma];
  else if (h < 5) [r, g, b] = [second, 0, chroma];
  else [r, g, b] = [chroma, 0, second];
  const m = lightness - chroma / 2;
  return argb(hsl.alpha * 255, (r + m) * 255, (g + m) * 255, (b + m) * 255);
}

export const white: Color = 0xffffffff;
export const transparent: Color = 0x00000000;
