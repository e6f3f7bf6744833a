/// <reference lib="webworker" />
import type { PhotoCodecAnswer, PhotoCodecRequest } from './web_photo_codec';

/**
 * Decodes a shared photo off the main thread: its size, or its first frame straight at the
 * target size, drawn on white (a JPEG has no transparency) and encoded as a JPEG.
 */
async function run(request: PhotoCodecRequest): Promise<PhotoCodecAnswer> {
  const blob = new Blob([request.bytes as Uint8Array<ArrayBuffer>]);
  if (request.op === 'size') {
    const bitmap = await createImageBitmap(blob);
    const answer = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return answer;
  }
  const bitmap = await createImageBitmap(blob, {
    resizeWidth: request.width,
    resizeHeight: request.height,
    resizeQuality: 'high',
    imageOrientation: 'from-image',
  });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (context === null) return null;
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, bitmap.width, bitmap.height);
    context.drawImage(bitmap, 0, 0);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: request.quality / 100 });
    return new Uint8Array(await jpeg.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

self.onmessage = (event: MessageEvent<PhotoCodecRequest>) => {
  run(event.data).then(
    (answer) => self.postMessage({ answer }),
    () => self.postMessage({ answer: null }),
  );
};
