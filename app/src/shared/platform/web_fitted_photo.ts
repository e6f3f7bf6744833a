import { pickImageFile } from './web_photo_picker';

/** What the fitting worker is asked: the picked file's bytes, the longest side and the JPEG quality. */
export interface FittedPhotoRequest {
  readonly bytes: Uint8Array;
  readonly maxSide: number;
  readonly quality: number;
}

/** One photo fitted in a short-lived worker, which goes once it has answered; null when it fails. */
function fitInWorker(request: FittedPhotoRequest): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./fitted_photo.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      resolve(null);
      return;
    }
    const done = (answer: Uint8Array | null) => {
      worker.terminate();
      resolve(answer);
    };
    worker.onmessage = (event: MessageEvent<{ answer: Uint8Array | null }>) => done(event.data.answer);
    worker.onerror = () => done(null);
    worker.postMessage(request, [request.bytes.buffer]);
  });
}

/**
 * The file chooser, then the photo fitted within `maxSide` pixels a side and encoded again as a
 * JPEG, so nothing of the file's metadata (its place above all) goes with it. None when the
 * chooser was closed; "failed" when the file could not be read or decoded, rather than going up as
 * something nobody can see.
 */
export async function pickFittedJpeg(limits: {
  readonly maxSide: number;
  readonly quality: number;
}): Promise<Uint8Array | null | 'failed'> {
  const file = await pickImageFile();
  if (file === null) return null;
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    const fitted = await fitInWorker({ bytes, maxSide: limits.maxSide, quality: limits.quality });
    return fitted === null || fitted.length === 0 ? 'failed' : fitted;
  } catch {
    return 'failed';
  }
}
