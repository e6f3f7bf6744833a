/// <reference lib="webworker" />
import type { ChannelPhotoRequest } from './web_channel_photo';

/**
 * Scales a picked picture off the main thread so its longest side is at most the limit, and
 * encodes it again in its own kind (nothing of the file's metadata goes with it).
 */
async function run(request: ChannelPhotoRequest): Promise<Uint8Array | null> {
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
    if (request.type === 'image/jpeg') {
      // A JPEG has no transparency: what was clear becomes white, not black.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
    }
    context.drawImage(bitmap, 0, 0, width, height);
    const out = await canvas.convertToBlob({ type: request.type, quality: request.quality });
    return new Uint8Array(await out.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

self.onmessage = (event: MessageEvent<ChannelPhotoRequest>) => {
  run(event.data).then(
    (answer) => self.postMessage({ answer }),
    () => self.postMessage({ answer: null }),
  );
};
