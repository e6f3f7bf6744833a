import { describe, expect, it } from 'vitest';
import type { PhotoCodec } from '../platform/photo_codec';
import { targetSize, uploadPhoto } from './upload_photo';

const gif = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1]);
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7]);
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9]);

const auto = { maxSide: 1920, jpegQuality: 80 };
const low = { maxSide: 1280, jpegQuality: 50 };

/** A codec that reports a fixed size and writes down the encodings asked of it. */
function codec(size: { width: number; height: number } | null, { failing = false } = {}) {
  const encoded: string[] = [];
  const value: PhotoCodec = {
    sizeOf: async () => size,
    jpeg: async (_bytes, width, height, quality) => {
      if (failing) throw new Error('encoder gone');
      encoded.push(`${width}x${height} q${quality}`);
      // Must not be empty: uploadPhoto turns a zero-length JPEG into null.
      return new Uint8Array([0xff, 0xd8, width % 256]);
    },
  };
  return { value, encoded };
}

describe('uploadPhoto', () => {
  // For 4000 by 3000 at a limit of 1280 the scale is 0.32, which gives 1280 by 960.
  it.each([
    ['a GIF goes byte for byte, however large', gif, auto, { width: 9000, height: 9000 }, '.gif', []],
    ['a PNG within the limit goes as it is', png, auto, { width: 1920, height: 1080 }, '.png', []],
    [
      'a PNG over the limit becomes a JPEG',
      png,
      auto,
      { width: 3840, height: 2160 },
      '.jpg',
      ['1920x1080 q80'],
    ],
    ['a small JPEG is still drawn anew', jpeg, auto, { width: 640, height: 480 }, '.jpg', ['640x480 q80']],
    [
      'quality low on a 4000 by 3000 photo',
      jpeg,
      low,
      { width: 4000, height: 3000 },
      '.jpg',
      ['1280x960 q50'],
    ],
    [
      'a portrait photo is scaled by its height',
      jpeg,
      low,
      { width: 3000, height: 4000 },
      '.jpg',
      ['960x1280 q50'],
    ],
  ])('%s', async (_, bytes, limits, size, ext, encodings) => {
    const { value, encoded } = codec(size);
    const prepared = await uploadPhoto(bytes, limits, value);
    expect(prepared?.ext).toBe(ext);
    expect(encoded).toEqual(encodings);
    // toBe compares identity, so an equal copy of the input would fail here.
    if (encodings.length === 0) expect(prepared?.bytes).toBe(bytes);
  });

  // The first two return null before jpeg is called; the third throws inside it, and uploadPhoto
  // catches that.
  it.each([
    ['cannot be decoded', codec(null).value],
    ['has no pixels', codec({ width: 0, height: 10 }).value],
    ['fails to encode', codec({ width: 4000, height: 3000 }, { failing: true }).value],
  ])('gives none for a picture that %s', async (_, value) => {
    expect(await uploadPhoto(jpeg, auto, value)).toBeNull();
  });

  it('keeps a sliver at least one pixel wide', () => {
    // The scale is 0.128, so the height of 2 becomes 0.256, rounds to 0 and is raised to 1.
    expect(targetSize(10_000, 2, 1280)).toEqual({ width: 1280, height: 1 });
  });
});
