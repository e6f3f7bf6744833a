import type { PhotoCodec } from './photo_codec';

export type PhotoCodecRequest =
  | { readonly op: 'size'; readonly bytes: Uint8Array }
  | {
      readonly op: 'jpeg';
      readonly bytes: Uint8Array;
      readonly width: number;
      readonly height: number;
      readonly quality: number;
    };

export type PhotoCodecAnswer = { readonly width: number; readonly height: number } | Uint8Array | null;

/** One request in a short-lived worker, which goes once it has answered; none when it fails. */
function inWorker(request: PhotoCodecRequest): Promise<PhotoCodecAnswer> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./photo_codec.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      resolve(null);
      return;
    }
    const done = (answer: PhotoCodecAnswer) => {
      worker.terminate();
      resolve(answer);
    };
    worker.onmessage = (event: MessageEvent<{ answer: PhotoCodecAnswer }>) => done(event.data.answer);
    worker.onerror = () => done(null);
    // The page keeps its bytes (a PNG that fits is sent as it is): the worker gets a copy.
    const copy = request.bytes.slice();
    worker.postMessage({ ...request, bytes: copy }, [copy.buffer]);
  });
}

/** The browser's decoders and JPEG encoder, each call in a worker of its own. */
export const webPhotoCodec: PhotoCodec = {
  async sizeOf(bytes) {
    const answer = await inWorker({ op: 'size', bytes });
    return answer !== null && !(answer instanceof Uint8Array) ? answer : null;
  },
  async jpeg(bytes, width, height, quality) {
    const answer = await inWorker({ op: 'jpeg', bytes, width, height, quality });
    return answer instanceof Uint8Array ? answer : null;
  },
};
