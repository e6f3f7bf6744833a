/// <reference lib="webworker" />
import { decodeScaled, headerBytes } from './picture_header';
import type { EncodedPicture, PictureDecodeAnswer, PictureDecodeRequest } from './web_picture_decoder';

/** One surface per worker that every small copy is encoded through, so a scroll makes no canvas per photo. */
let surface: OffscreenCanvas | null = null;

/**
 * The scaled photo encoded again: a JPEG for a JPEG, else WebP, which keeps transparency. The
 * page then shows it through an image element, whose pixels the browser keeps and frees by
 * itself, away from the page's own heap.
 */
async function encode(bitmap: ImageBitmap, head: Uint8Array): Promise<EncodedPicture> {
  const { width, height } = bitmap;
  try {
    surface ??= new OffscreenCanvas(width, height);
    if (surface.width !== width || surface.height !== height) {
      surface.width = width;
      surface.height = height;
    }
    const g = surface.getContext('2d')!;
    g.clearRect(0, 0, width, height);
    g.drawImage(bitmap, 0, 0);
  } finally {
    bitmap.close();
  }
  const jpeg = head[0] === 0xff && head[1] === 0xd8;
  const blob = await surface.convertToBlob({ type: jpeg ? 'image/jpeg' : 'image/webp', quality: 0.88 });
  return { blob, width, height };
}

/**
 * Decodes and scales photos away from the page: the page's own `createImageBitmap` with a resize
 * decodes on the page's thread, which for a 12-megapixel photo is a task of a hundred ms.
 */
self.onmessage = (event: MessageEvent<PictureDecodeRequest>) => {
  const { id, blob, maxWidth, encoded } = event.data;
  blob
    .slice(0, headerBytes)
    .arrayBuffer()
    .then(async (buffer) => {
      const head = new Uint8Array(buffer);
      const bitmap = await decodeScaled(blob, head, maxWidth);
      if (encoded === true) self.postMessage({ id, encoded: await encode(bitmap, head) } satisfies PictureDecodeAnswer);
      else self.postMessage({ id, bitmap } satisfies PictureDecodeAnswer, [bitmap]);
    })
    .catch((error: unknown) =>
      self.postMessage({ id, error: error instanceof Error ? error.message : String(error) } satisfies PictureDecodeAnswer),
    );
};
