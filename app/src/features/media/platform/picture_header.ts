/** Enough of a file's start to hold a JPEG's frame header behind its metadata. */
export const headerBytes = 256 * 1024;

/**
 * The pixel width of a JPEG or PNG read from its header, or null for anything else: enough to
 * know whether a decode must scale down, without decoding the photo twice.
 */
export function headerWidthOf(bytes: Uint8Array): number | null {
  if (
    bytes.length >= 24 &&
    bytes[0] === 0x89 &&
    bytes[1] === 0x50 &&
    bytes[2] === 0x4e &&
    bytes[3] === 0x47
  ) {
    return ((bytes[16]! << 24) | (bytes[17]! << 16) | (bytes[18]! << 8) | bytes[19]!) >>> 0;
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    // Start-of-frame markers (all but the huffman, arithmetic-coding and restart tables) hold the size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return (bytes[at + 7]! << 8) | bytes[at + 8]!;
    }
    at += 2 + length;
  }
  return null;
}

/**
 * A picture decoded no wider than `maxWidth`, keeping the aspect. Where the header tells the
 * width, one step decodes and scales; otherwise a probe decode tells it first.
 */
export async function decodeScaled(blob: Blob, head: Uint8Array, maxWidth: number): Promise<ImageBitmap> {
  const width = headerWidthOf(head);
  if (width !== null) {
    return width > maxWidth
      ? createImageBitmap(blob, { resizeWidth: maxWidth, resizeQuality: 'high' })
      : createImageBitmap(blob);
  }
  const probe = await createImageBitmap(blob);
  if (probe.width <= maxWidth) return probe;
  try {
    return await createImageBitmap(probe, { resizeWidth: maxWidth, resizeQuality: 'high' });
  } finally {
    probe.close();
  }
}
