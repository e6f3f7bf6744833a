/*
 * Does the pixel work behind the notification faces on plain RGBA buffers, from cropping and
 * scaling to writing the PNG. Cropping, resizing and cutToCircle return new images, while
 * fillCircle, paintVerticalGradient and compositeOver change the image they are given. The order
 * matters when a face is painted: the circle comes first, because the gradient only recolours
 * pixels that already have alpha, and the initials are blended on top before encoding.
 */
import { zlibSync } from 'fflate';
import { roundHalfAway } from './message_tone';

/** Four-channel (RGBA, 8 bits each, not premultiplied) pixels, row by row. */
export interface RasterImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export const faceSize = 256;

export function blankImage(width: number, height: number): RasterImage {
  // A new typed array holds zeros, so every pixel starts as transparent black.
  return { width, height, data: new Uint8ClampedArray(width * height * 4) };
}

/** The rectangle of the image at (left, top), `width` by `height`. */
export function cropImage(image: RasterImage, left: number, top: number, width: number, height: number): RasterImage {
  const out = blankImage(width, height);
  for (let y = 0; y < height; y++) {
    // The rectangle must lie inside the image: a row that passed the right edge would run on into
    // the pixels of the next row.
    const from = ((top + y) * image.width + left) * 4;
    out.data.set(image.data.subarray(from, from + width * 4), y * width * 4);
  }
  return out;
}

/** Resized by nearest-neighbour sampling. */
export function resizeNearest(image: RasterImage, width: number, height: number): RasterImage {
  const out = blankImage(width, height);
  for (let y = 0; y < height; y++) {
    // Scaling 200 rows to 256 maps the last row, 255, to floor(199.2) = 199.
    const sy = Math.min(image.height - 1, Math.floor((y * image.height) / height));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(image.width - 1, Math.floor((x * image.width) / width));
      const s = (sy * image.width + sx) * 4;
      const d = (y * width + x) * 4;
      out.data[d] = image.data[s]!;
      out.data[d + 1] = image.data[s + 1]!;
      out.data[d + 2] = image.data[s + 2]!;
      out.data[d + 3] = image.data[s + 3]!;
    }
  }
  return out;
}

/** The cubic convolution kernel with a = -0.5. */
function cubic(t: number): number {
  const a = -0.5;
  const x = Math.abs(t);
  if (x <= 1) return (a + 2) * x * x * x - (a + 3) * x * x + 1;
  // This outer part is negative, -0.0625 at 1.5 against 0.5625 at 0.5, so weighted sums can
  // overshoot the range of the source pixels.
  if (x < 2) return a * x * x * x - 5 * a * x * x + 8 * a * x - 4 * a;
  return 0;
}

/** Resized by bicubic sampling (colour weighted by alpha, so transparent pixels leave no fringe). */
export function resizeBicubic(image: RasterImage, width: number, height: number): RasterImage {
  const out = blankImage(width, height);
  const sx = image.width / width;
  const sy = image.height / height;
  // The four-by-four window reaches past the borders, where the nearest edge pixel is used again.
  const at = (x: number, y: number, c: number): number => {
    const cx = Math.min(image.width - 1, Math.max(0, x));
    const cy = Math.min(image.height - 1, Math.max(0, y));
    return image.data[(cy * image.width + cx) * 4 + c]!;
  };
  for (let y = 0; y < height; y++) {
    // Pixel centres are matched rather than corners. When the height doubles, output row 0 falls
    // at 0.5 * 0.5 - 0.5 = -0.25, so y0 is -1 and the window covers rows -2 to 1.
    const fy = (y + 0.5) * sy - 0.5;
    const y0 = Math.floor(fy);
    for (let x = 0; x < width; x++) {
      const fx = (x + 0.5) * sx - 0.5;
      const x0 = Math.floor(fx);
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let weights = 0;
      for (let j = -1; j <= 2; j++) {
        const wy = cubic(fy - (y0 + j));
        for (let i = -1; i <= 2; i++) {
          const w = wy * cubic(fx - (x0 + i));
          const alpha = at(x0 + i, y0 + j, 3);
          r += w * alpha * at(x0 + i, y0 + j, 0);
          g += w * alpha * at(x0 + i, y0 + j, 1);
          b += w * alpha * at(x0 + i, y0 + j, 2);
          a += w * alpha;
          weights += w;
        }
      }
      const d = (y * width + x) * 4;
      const alpha = a / weights;
      // The clamped array rounds the value and holds any overshoot within 0 to 255.
      out.data[d + 3] = alpha;
      // The sums carry alpha-weighted colour, so dividing by the alpha sum restores the plain
      // colour. Without visible input there is nothing to divide by, and the pixel stays black and
      // transparent.
      if (a > 0) {
        out.data[d] = r / a;
        out.data[d + 1] = g / a;
        out.data[d + 2] = b / a;
      }
    }
  }
  return out;
}

/** Pixels outside the circle of the given radius around the square's centre become transparent. */
export function cutToCircle(image: RasterImage, radius: number): RasterImage {
  // The pixels are copied so that the caller's image keeps its own alpha.
  const out: RasterImage = { ...image, data: image.data.slice() };
  const cx = image.width / 2;
  const cy = image.height / 2;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const dx = x + 0.5 - cx;
      const dy = y + 0.5 - cy;
      // Distances run from pixel centres, and alpha is either kept or zeroed, which gives a hard
      // edge, unlike that of fillCircle.
      if (dx * dx + dy * dy > radius * radius) out.data[(y * image.width + x) * 4 + 3] = 0;
    }
  }
  return out;
}

/**
 * A circle of the given radius around (cx, cy) in the colour at full opacity, its edge pixels
 * partly covered.
 */
export function fillCircle(image: RasterImage, cx: number, cy: number, radius: number, rgb: number): void {
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const dist = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
      // Coverage falls from 1 at half a pixel inside the radius to 0 at half a pixel outside. With
      // radius 127, a centre 127.25 away gets 0.25, stored as alpha 64.
      const cover = Math.min(1, Math.max(0, radius - dist + 0.5));
      if (cover <= 0) continue;
      const d = (y * image.width + x) * 4;
      // Covered pixels are replaced, not blended with what was there, which suits a blank image.
      image.data[d] = (rgb >> 16) & 0xff;
      image.data[d + 1] = (rgb >> 8) & 0xff;
      image.data[d + 2] = rgb & 0xff;
      image.data[d + 3] = Math.round(cover * 255);
    }
  }
}

/** Every visible pixel of row y gets the colour between top (row 0) and bottom (the last row). */
export function paintVerticalGradient(image: RasterImage, top: number, bottom: number): void {
  const channel = (value: number, shift: number) => (value >> shift) & 0xff;
  for (let y = 0; y < image.height; y++) {
    // A single row would otherwise divide zero by zero.
    const t = image.height === 1 ? 0 : y / (image.height - 1);
    const rgb = [16, 8, 0].map((shift) =>
      roundHalfAway(channel(top, shift) + (channel(bottom, shift) - channel(top, shift)) * t),
    );
    for (let x = 0; x < image.width; x++) {
      const d = (y * image.width + x) * 4;
      // Alpha is left as it is, so the soft edge made by fillCircle survives the recolouring.
      if (image.data[d + 3]! === 0) continue;
      image.data[d] = rgb[0]!;
      image.data[d + 1] = rgb[1]!;
      image.data[d + 2] = rgb[2]!;
    }
  }
}

/** The least and greatest x and y of the pixels whose alpha is above the threshold, or null. */
export function opaqueBounds(
  image: RasterImage,
  threshold: number,
): { left: number; top: number; right: number; bottom: number } | null {
  let left = Infinity;
  let top = Infinity;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      if (image.data[(y * image.width + x) * 4 + 3]! <= threshold) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  // Right and bottom are inclusive, so a width is right - left + 1. If no pixel passed the
  // threshold, right is still -1.
  return right < 0 ? null : { left, top, right, bottom };
}

/** Draws `over` onto `under` at (left, top) with alpha blending. */
export function compositeOver(under: RasterImage, over: RasterImage, left: number, top: number): void {
  for (let y = 0; y < over.height; y++) {
    const uy = top + y;
    if (uy < 0 || uy >= under.height) continue;
    for (let x = 0; x < over.width; x++) {
      const ux = left + x;
      if (ux < 0 || ux >= under.width) continue;
      const s = (y * over.width + x) * 4;
      const d = (uy * under.width + ux) * 4;
      const sa = over.data[s + 3]! / 255;
      // Besides saving work, this keeps oa above zero for the division below, even where the lower
      // pixel is transparent too.
      if (sa === 0) continue;
      const da = under.data[d + 3]! / 255;
      const oa = sa + da * (1 - sa);
      for (let c = 0; c < 3; c++) {
        // Colours are weighted by alpha and divided by the joint alpha because they are not
        // premultiplied. With sa 0.5 over an opaque pixel, 255 on 200 gives 227.5.
        under.data[d + c] = (over.data[s + c]! * sa + under.data[d + c]! * da * (1 - sa)) / oa;
      }
      under.data[d + 3] = oa * 255;
    }
  }
}

/**
 * Holds the eight bitwise CRC-32 steps worked out for each byte value once at load, so crc32 needs
 * one lookup per byte.
 */
const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Starts from all ones and inverts the result, so empty input gives 0. The final shift turns the
 * signed result of the bit operators into an unsigned number.
 */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Frames a PNG chunk: length, four-letter type, body and checksum, 12 bytes more than the body.
 * The length counts the body alone, and DataView's default big-endian order is the one PNG
 * requires.
 */
function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  // The checksum covers type and body but not the length, and it is read from out, so both must be
  // in place by now.
  view.setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length)));
  return out;
}

/** The image as a PNG file: 8-bit RGBA, no interlace, every row unfiltered. */
export function encodePng(image: RasterImage): Uint8Array {
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, image.width);
  hv.setUint32(4, image.height);
  // In order: bit depth 8, colour type 6 for RGBA, then compression, filter method and interlace,
  // all 0.
  header.set([8, 6, 0, 0, 0], 8);
  const stride = image.width * 4;
  // Each row gets one extra leading byte for its filter type, left at 0 for unfiltered. A 256 by
  // 256 face takes 1,025 * 256 = 262,400 bytes.
  const raw = new Uint8Array((stride + 1) * image.height);
  for (let y = 0; y < image.height; y++) {
    raw.set(image.data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  // The signature must come first and the chunks in this order. PNG expects IDAT to hold a zlib
  // stream, not bare deflate data.
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlibSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
