/// <reference lib="webworker" />
import type { SpacePhotoRequest } from './space_photo';

/**
 * Fits a picked picture into the limit off the main thread and encodes it again as JPEG, so
 * nothing of the file's own metadata (its location above all) goes up with it.
 */
async function run(request: SpacePhotoRequest): Promise<Uint8Array | null> {
  const bitmap = await createImageBitmap(new Blob([request.bytes as Uint8Array<ArrayBuffer>]), {
    imageOrientation: 'from-image',
  });
  try {
    const scale = Math.min(1, request.maxSide / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) return null;
    // A JPEG has no transparency: what was clear becomes white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const out = await canvas.convertToBlob({ type: 'image/jpeg', quality: request.quality });
    return new Uint8Array(await out.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

self.onmessage = (event: MessageEvent<SpacePhotoRequest>) => {
  run(event.data).then(
    (answer) => self.postMessage({ answer }),
    () => self.postMessage({ answer: null }),
  );
};
