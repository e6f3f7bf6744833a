import type { PhotoCodec } from '../platform/photo_codec';

/** The longest side and the JPEG quality a shared photo is brought to. */
export interface PhotoLimits {
  readonly maxSide: number;
  readonly jpegQuality: number;
}

export interface PreparedPhoto {
  readonly bytes: Uint8Array;
  /** With its dot: ".gif", ".png" or ".jpg". */
  readonly ext: string;
}

const startsWith = (bytes: Uint8Array, head: readonly number[]): boolean =>
  bytes.length >= head.length && head.every((b, i) => bytes[i] === b);

const gifHead = [0x47, 0x49, 0x46, 0x38];
const pngHead = [0x89, 0x50, 0x4e, 0x47];

/** The size a picture of w × h is drawn at: its long side brought within the limit, never enlarged. */
export function targetSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * A shared photo made ready to send: a GIF goes byte for byte (it may move), a PNG that already
 * fits goes as it is, and everything else becomes a JPEG of the quality's size and compression
 * (a JPEG too: drawn anew, it leaves its metadata behind). None when the picture cannot be
 * decoded or encoded; the caller then sends it as a file.
 */
export async function uploadPhoto(
  bytes: Uint8Array,
  limits: PhotoLimits,
  codec: PhotoCodec,
): Promise<PreparedPhoto | null> {
  if (startsWith(bytes, gifHead)) return { bytes, ext: '.gif' };
  try {
    const size = await codec.sizeOf(bytes);
    if (size === null || size.width < 1 || size.height < 1) return null;
    if (limits.maxSide >= Math.max(size.width, size.height) && startsWith(bytes, pngHead)) {
      return { bytes, ext: '.png' };
    }
    const target = targetSize(size.width, size.height, limits.maxSide);
    const jpeg = await codec.jpeg(bytes, target.width, target.height, limits.jpegQuality);
    return jpeg === null || jpeg.length === 0 ? null : { bytes: jpeg, ext: '.jpg' };
  } catch {
    return null;
  }
}
