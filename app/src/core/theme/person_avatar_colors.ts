import { opaque } from './color';
import type { Color } from './color';

/**
 * The soft two-colour gradients of people without a photo, as plain 0xRRGGBB values so that
 * code without screens (the notification faces drawn in a worker) paints the same pair.
 */
const personAvatarGradients: ReadonlyArray<readonly [top: number, bottom: number]> = [
  [0x8fc3f7, 0x6ba3e4],
  [0x83d6e6, 0x5cb9ce],
  [0x9bdcb4, 0x74c595],
  [0xf9cb8c, 0xebae68],
  [0xf5aea1, 0xe58a7c],
  [0xf7b4d0, 0xe98fb6],
  [0xc6b0ec, 0xa98fd9],
  [0xa3acea, 0x8592d9],
];

/** The neutral pair of a key with no characters at all. */
const emptyKeyGradient: readonly [top: number, bottom: number] = [0xb9c0cc, 0x97a0ae];

/**
 * Which of the eight gradients a key gets: a 31-bit polynomial hash of the trimmed, lower-cased
 * UTF-16 code units, so the answer is the same on every client and in every run.
 */
export function personAvatarIndex(key: string): number {
  if (key.length === 0) return 0;
  const text = key.trim().toLowerCase();
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (Math.imul(h, 31) + text.charCodeAt(i)) & 0x7fffffff;
  }
  return h % personAvatarGradients.length;
}

export function personAvatarGradientRgb(key: string): readonly [top: number, bottom: number] {
  if (key.length === 0) return emptyKeyGradient;
  return personAvatarGradients[personAvatarIndex(key)] ?? emptyKeyGradient;
}

/** The same pair as two opaque colours. */
export function personAvatarGradient(key: string): readonly [top: Color, bottom: Color] {
  const [top, bottom] = personAvatarGradientRgb(key);
  return [opaque(top), opaque(bottom)];
}
