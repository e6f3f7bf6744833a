/*
 * Supplies the two browser-dependent steps of drawing a face: turning image bytes into pixels and
 * rendering text. Both draw on a fresh offscreen canvas and read the pixels back as RGBA. An image
 * that cannot be decoded yields null, while text without a canvas context throws.
 */
import type { FaceCodec } from '../domain/face_drawing';
import type { RasterImage } from '../domain/face_raster';

/**
 * Faces drawn with the browser's own image decoders and text rendering on an offscreen canvas,
 * which the page and the service worker both have.
 */
export const webFaceCodec: FaceCodec = {
  async decode(bytes) {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: 'from-image' });
    } catch {
      return null;
    }
    try {
      if (bitmap.width === 0 || bitmap.height === 0) return null;
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (context === null) return null;
      context.drawImage(bitmap, 0, 0);
      return imageOf(context.getImageData(0, 0, bitmap.width, bitmap.height));
    } finally {
      // Runs on the early returns too; the pixels are already copied out, and the bitmap's memory
      // is released without waiting for garbage collection.
      bitmap.close();
    }
  },

  async drawText(text, fontPx, width, height, x, y) {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d canvas for the initials');
    context.font = `${fontPx}px Arial, sans-serif`;
    context.fillStyle = '#ffffff';
    // Makes y the top of the text instead of its baseline.
    context.textBaseline = 'top';
    context.fillText(text, x, y);
    return imageOf(context.getImageData(0, 0, width, height));
  },
};

function imageOf(data: ImageData): RasterImage {
  return { width: data.width, height: data.height, data: data.data };
}
