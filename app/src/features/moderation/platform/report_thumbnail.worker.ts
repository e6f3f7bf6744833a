/// <reference lib="webworker" />
import { thumbnailCrop, thumbnailSide } from '../domain/report_thumbnail';

/**
 * Draws the evidence thumbnail off the main thread: the picture is decoded, the centred square
 * is drawn at 96 × 96 from the nearest source pixels (no smoothing) and encoded as a JPEG of
 * quality 70. A picture the browser cannot decode answers null.
 */
self.onmessage = async (event: MessageEvent<{ bytes: Uint8Array }>) => {
  let answer: Uint8Array | null = null;
  try {
    const bitmap = await createImageBitmap(new Blob([event.data.bytes as Uint8Array<ArrayBuffer>]));
    const crop = thumbnailCrop(bitmap.width, bitmap.height);
    if (crop !== null) {
      const canvas = new OffscreenCanvas(thumbnailSide, thumbnailSide);
      const context = canvas.getContext('2d');
      if (context !== null) {
        context.imageSmoothingEnabled = false;
        context.drawImage(
          bitmap,
          crop.sourceX,
          crop.sourceY,
          crop.sourceSide,
          crop.sourceSide,
          0,
          0,
          thumbnailSide,
          thumbnailSide,
        );
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.7 });
        answer = new Uint8Array(await blob.arrayBuffer());
      }
    }
    bitmap.close();
  } catch {
    answer = null;
  }
  self.postMessage({ jpeg: answer });
};
