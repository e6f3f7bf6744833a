import type { Color } from './color';

/** The 61 colours of group avatars, in their fixed order (the index is part of every client's answer). */
export const kAvatarPalette: readonly Color[] = Object.freeze([
  // The 400 shades of the material palettes.
  0xffef5350, 0xffec407a, 0xffab47bc, 0xff7e57c2, 0xff5c6bc0, 0xff42a5f5, 0xff29b6f6, 0xff26c6da, 0xff26a69a,
  0xff66bb6a, 0xff9ccc65, 0xffd4e157, 0xffffca28, 0xffffa726, 0xffff7043, 0xff8d6e63, 0xff78909c,
  // 17 … 60
  0xff6b73ff, 0xff9c88ff, 0xffff6b9d, 0xff4ecdc4, 0xff45b7d1, 0xff96ceb4, 0xfffd79a8, 0xff6c5ce7, 0xffa29bfe,
  0xff74b9ff, 0xff00b894, 0xffe17055, 0xffe84393, 0xff9b59b6, 0xff3498db, 0xff2ecc71, 0xffe67e22, 0xfff39c12,
  0xff667eea, 0xff764ba2, 0xfff093fb, 0xff4facfe, 0xff43e97b, 0xff38f9d7, 0xffff7c7c, 0xff84fab0, 0xffccf381,
  0xffffcda3, 0xffa8e6cf, 0xffffadad, 0xffffd6a5, 0xffcaffbf, 0xff9bf6ff, 0xffa0c4ff, 0xffbdb2ff, 0xffffc6ff,
  0xffb5e5cf, 0xffd3e5ff, 0xff5a67d8, 0xff38b2ac, 0xff805ad5, 0xff3182ce, 0xff38a169, 0xffd69e2e,
]);

/**
 * The stable 30-bit hash of a text over its UTF-16 code units (one-at-a-time mixing in unsigned
 * 32-bit arithmetic). It has no seed, so a group keeps its colour on every device.
 */
export function stableStringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  h &= 0x3fffffff;
  return h === 0 ? 1 : h;
}

export function avatarColorForId(id: string): Color {
  return kAvatarPalette[stableStringHash(id) % kAvatarPalette.length] as Color;
}
