import type { DecodedImage, ImageDecoder } from '../widgets/cover_resize_image';

/**
 * Decodes pictures with the browser's image decoder, scaling them down before they are drawn
 * when they are larger than asked for, and hands them out as object URLs.
 */
export const webImageDecoder: ImageDecoder = {
  async decode(bytes, sizeFor): Promise<DecodedImage> {
    const blob = new Blob([new Uint8Array(bytes)]);
    const probe = await createImageBitmap(blob);
    const { width, height } = sizeFor(probe.width, probe.height);
    let out: Blob = blob;
    if (width < probe.width || height < probe.height) {
      const scaled = await createImageBitmap(probe, {
        resizeWidth: width,
        resizeHeight: height,
        resizeQuality: 'high',
      });
      const canvas = new OffscreenCanvas(width, height);
      canvas.getContext('2d')?.drawImage(scaled, 0, 0);
      scaled.close();
      out = await canvas.convertToBlob({ type: 'image/png' });
    }
    probe.close();
    const url = URL.createObjectURL(out);
    return { url, width, height, release: () => URL.revokeObjectURL(url) };
  },
};
