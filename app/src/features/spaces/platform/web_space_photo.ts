import { pickImageFile } from '../../../shared/platform/web_photo_picker';
import { spacePhotoLimits, type SpacePhotoPicker, type SpacePhotoRequest } from './space_photo';

/** One picture fitted in a short-lived worker, which goes once it has answered; null when it fails. */
function fitInWorker(request: SpacePhotoRequest): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./space_photo.worker.ts', import.meta.url), { type: 'module' });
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
 * The gallery's file chooser, then the picture fitted to 1600 pixels as JPEG at 0.82. The bytes
 * are JPEG whatever was picked, so the upload's extension is "jpg": a picked file's own
 * extension would name a format the bytes no longer have.
 */
export const pickSpacePhoto: SpacePhotoPicker = async () => {
  const file = await pickImageFile();
  if (file === null) return null;
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    const fitted = await fitInWorker({ bytes, ...spacePhotoLimits });
    return fitted === null || fitted.length === 0 ? 'failed' : { bytes: fitted, ext: 'jpg' };
  } catch {
    return 'failed';
  }
};
