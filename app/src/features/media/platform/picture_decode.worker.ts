/// <reference lib="webworker" />
import { decodeScaled, headerBytes } from './picture_header';
import type { PictureDecodeAnswer, PictureDecodeRequest } from './web_picture_decoder';

/**
 * Decodes and scales photos away from the page: the page's own `createImageBitmap` with a resize
 * decodes on the page's thread, which for a 12-megapixel photo is a task of a hundred ms.
 */
self.onmessage = (event: MessageEvent<PictureDecodeRequest>) => {
  const { id, blob, maxWidth } = event.data;
  blob
    .slice(0, headerBytes)
    .arrayBuffer()
    .then((head) => decodeScaled(blob, new Uint8Array(head), maxWidth))
    .then(
      (bitmap) => self.postMessage({ id, bitmap } satisfies PictureDecodeAnswer, [bitmap]),
      (error: unknown) =>
        self.postMessage({ id, error: error instanceof Error ? error.message : String(error) } satisfies PictureDecodeAnswer),
    );
};
