import { unzlibSync } from 'fflate';
import type { FaceCodec } from '../features/notifications/domain/face_drawing';
import { blankImage, type RasterImage } from '../features/notifications/domain/face_raster';

/**
 * Reads the unfiltered 8-bit RGBA PNG files the faces write (and test photos made the same way);
 * anything else gives null, as an undecodable photo does.
 */
export function decodeTestPng(bytes: Uint8Array): RasterImage | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 8 || signature.some((b, i) => bytes[i] !== b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let width = 0;
  let height = 0;
  const idat: Uint8Array[] = [];
  for (let at = 8; at + 8 <= bytes.length;) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      if (body[8] !== 8 || body[9] !== 6) return null;
    }
    if (type === 'IDAT') idat.push(body);
    at += 12 + length;
  }
  if (width === 0 || height === 0) return null;
  const joined = new Uint8Array(idat.reduce((n, p) => n + p.length, 0));
  let off = 0;
  for (const part of idat) {
    joined.set(part, off);
    off += part.length;
  }
  let raw: Uint8Array;
  try {
    raw = unzlibSync(joined);
  } catch {
    return null;
  }
  const image = blankImage(width, height);
  for (let y = 0; y < height; y++) {
    if (raw[y * (width * 4 + 1)] !== 0) return null;
    image.data.set(raw.subarray(y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1)), y * width * 4);
  }
  return image;
}

/** An image of one colour, opaque. */
export function solidImage(width: number, height: number, rgb: number): RasterImage {
  const image = blankImage(width, height);
  for (let i = 0; i < width * height; i++)
    image.data.set([(rgb >> 16) & 255, (rgb >> 8) & 255, rgb & 255, 255], i * 4);
  return image;
}

/**
 * A codec for Node: PNG photos as above, and text drawn as one white block 24 by 34 pixels per
 * character (a space leaves its place empty), so the initials' box and centring can be measured.
 */
export const fakeFaceCodec: FaceCodec & { texts: string[] } = {
  texts: [],
  decode: (bytes) => Promise.resolve(decodeTestPng(bytes)),
  drawText(text, _fontPx, width, height, x, y) {
    fakeFaceCodec.texts.push(text);
    const image = blankImage(width, height);
    [...text].forEach((ch, i) => {
      if (ch.trim() === '') return;
      for (let dy = 0; dy < 34; dy++) {
        for (let dx = 0; dx < 24; dx++) {
          const px = x + i * 28 + dx;
          const py = y + dy;
          if (px < width && py < height) image.data.set([255, 255, 255, 255], (py * width + px) * 4);
        }
      }
    });
    return Promise.resolve(image);
  },
};
