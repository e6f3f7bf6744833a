/// <reference lib="webworker" />
import type { ChannelMediaRequest } from './web_channel_media';

/**
 * Re-encodes a photo as a JPEG when its longest side is beyond the limit; answers none when it
 * is within it (the file goes up as it is) or cannot be decoded.
 */
async function run(request: ChannelMediaRequest): Promise<Uint8Array | null> {
  const bitmap = await createImageBitmap(request.file, { imageOrientation: 'from-image' });
  try {
    const longest = Math.max(bitmap.width, bitmap.height);
    if (longest <= request.maxSide) return null;
    const scale = request.maxSide / longest;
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

self.onmessage = (event: MessageEvent<ChannelMediaRequest>) => {
  run(event.data).then(
    (answer) => self.postMessage({ answer }),
    () => self.postMessage({ answer: null }),
  );
};
