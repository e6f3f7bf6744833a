import { pickImageFile } from '../../../shared/platform/web_photo_picker';
import { statusPhotoLimits, type StatusPhotoPicker } from './status_photo';

export interface StatusPhotoRequest {
  readonly bytes: Uint8Array;
  readonly maxSide: number;
  readonly quality: number;
}

/** One photo fitted in a short-lived worker, which goes once it has answered; null when it fails. */
function fitInWorker(request: StatusPhotoRequest): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./status_photo.worker.ts', import.meta.url), { type: 'module' });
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
 * The file chooser, then the photo fitted within 1600 pixels a side and encoded again as a JPEG
 * (nothing of the file's metadata goes with it). A file the browser cannot decode fails rather
 * than going up as something nobody can see.
 */
export const pickStatusPhoto: StatusPhotoPicker = async () => {
  const file = await pickImageFile();
  if (file === null) return null;
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    const fitted = await fitInWorker({ bytes, ...statusPhotoLimits });
    return fitted === null || fitted.length === 0 ? 'failed' : { bytes: fitted, name: 'photo.jpg' };
  } catch {
    return 'failed';
  }
};
