/*
 * Draws faces through a fake codec and decodes the resulting PNG again, so the assertions look at
 * final pixels. The photo tests cover the square crop, the circle and the fallback to initials.
 * The others measure where the initials land and which colours the gradient gives.
 */
import { describe, expect, it } from 'vitest';
import { personAvatarGradientRgb } from '../../../core/theme/person_avatar_colors';
import { decodeTestPng, fakeFaceCodec, solidImage } from '../../../testing/fake_face_codec';
import { drawFace, initialsFace, roundPhoto } from './face_drawing';
import { blankImage, cropImage, encodePng, opaqueBounds, type RasterImage } from './face_raster';

const pixel = (image: RasterImage, x: number, y: number) => [...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4)];

/** A 300 by 200 photo: a red band 50 wide on each side, green in the middle 200 by 200. */
function widePhoto(): Uint8Array {
  const image = solidImage(300, 200, 0x00ff00);
  for (let y = 0; y < 200; y++) {
    // The bands fill columns 0 to 49 and 250 to 299, exactly what a centred 200-wide cut starting
    // at column 50 leaves out.
    for (let x = 0; x < 300; x++) if (x < 50 || x >= 250) image.data.set([255, 0, 0, 255], (y * 300 + x) * 4);
  }
  return encodePng(image);
}

describe('notification faces drawn', () => {
  it('cuts a wide photo to its centred square, scaled to 256 and cut to a circle', async () => {
    const face = decodeTestPng((await roundPhoto(fakeFaceCodec, widePhoto()))!)!;
    expect([face.width, face.height]).toEqual([256, 256]);
    // Only the green middle remains: the red bands were outside the square.
    for (const [x, y] of [[128, 128], [2, 128], [253, 128], [128, 2], [128, 253]] as const) {
      expect(pixel(face, x, y)).toEqual([0, 255, 0, 255]);
    }
    // Even (20, 20) is outside: its centre lies 107.5 from the middle on both axes, about 152 away
    // against a radius of 128.
    for (const [x, y] of [[0, 0], [255, 0], [0, 255], [255, 255], [20, 20]] as const) expect(pixel(face, x, y)[3]).toBe(0);
  });

  it('falls back to initials for a corrupt or empty photo', async () => {
    // The bytes open like a PNG signature and then break off.
    const corrupt = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    expect(await roundPhoto(fakeFaceCodec, corrupt)).toBeNull();
    expect(await drawFace(fakeFaceCodec, corrupt, 'Ada Lovelace')).toEqual(await initialsFace(fakeFaceCodec, 'Ada Lovelace'));
    expect(await drawFace(fakeFaceCodec, null, 'Ada Lovelace')).toEqual(await initialsFace(fakeFaceCodec, 'Ada Lovelace'));
  });

  it('paints the initials in white, centred, within 60 % of the width and 42 % of the height', async () => {
    // The codec object is shared by the tests, so texts recorded by earlier draws are dropped
    // first.
    fakeFaceCodec.texts.length = 0;
    const face = decodeTestPng(await initialsFace(fakeFaceCodec, 'ada lovelace'))!;
    expect(fakeFaceCodec.texts).toEqual(['AL']);
    // Near-white pixels are marked by alpha alone in a transparent mask, which lets opaqueBounds
    // measure the initials apart from the gradient.
    const white = blankImage(256, 256);
    for (let i = 0; i < 256 * 256; i++) {
      const [r, g, b] = face.data.subarray(i * 4, i * 4 + 3);
      if (r! > 250 && g! > 250 && b! > 250) white.data[i * 4 + 3] = 255;
    }
    const box = opaqueBounds(white, 8)!;
    const [w, h] = [box.right - box.left + 1, box.bottom - box.top + 1];
    // Two 24x34 blocks 4 apart are 52x34: scaled by min(153.6/52, 107.52/34) to 154 by 101.
    expect(Math.abs(w - 154)).toBeLessThanOrEqual(2);
    expect(Math.abs(h - 101)).toBeLessThanOrEqual(2);
    // Centred columns add up to 255: a width of 154 starts at 51 and ends at 204.
    expect(Math.abs(box.left + box.right - 255)).toBeLessThanOrEqual(2);
    expect(Math.abs(box.top + box.bottom - 255)).toBeLessThanOrEqual(2);
  });

  it('runs the gradient from the top colour to the bottom one on a transparent corner', async () => {
    const [top, bottom] = personAvatarGradientRgb('   ');
    const face = decodeTestPng(await initialsFace({ ...fakeFaceCodec, drawText: async (_t, _f, w, h) => blankImage(w, h) }, '   '))!;
    const rgb = (v: number) => [(v >> 16) & 255, (v >> 8) & 255, v & 255];
    // Row 0 stays transparent because its nearest pixel centres are just over 127.5 from the
    // middle, so row 1 is the first coloured one.
    expect(pixel(face, 128, 1).slice(0, 3)).toEqual(rgb(top));
    // Row 254 is 254/255 of the way down, so a channel can still differ from the bottom colour by
    // one.
    expect(pixel(face, 128, 254).slice(0, 3).map((c, i) => Math.abs(c - rgb(bottom)[i]!) <= 1)).toEqual([true, true, true]);
    expect(pixel(face, 0, 0)[3]).toBe(0);
    // Initials that render to nothing leave the plain circle.
    expect(pixel(face, 128, 128)[3]).toBe(255);
    expect(cropImage(face, 0, 0, 1, 1).data[3]).toBe(0);
  });
});
