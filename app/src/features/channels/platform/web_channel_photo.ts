import { pickImageFile } from '../../../shared/platform/web_photo_picker';
import { channelPhotoLimits, photoExtensionOf, type ChannelPhotoPicker } from './channel_photo';

export interface ChannelPhotoRequest {
  readonly bytes: Uint8Array;
  readonly type: string;
  readonly maxSide: number;
  readonly quality: number;
}

const typeOfExt: Readonly<Record<string, string>> = {
  png: 'image/png',
  webp: 'image/webp',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
};

/** One picture scaled in a short-lived worker, which goes once it has answered; null when it fails. */
function scaleInWorker(request: ChannelPhotoRequest): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./channel_photo.worker.ts', import.meta.url), { type: 'module' });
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
 * The file chooser, then the picture scaled in a worker: a file the browser cannot decode (a
 * HEIC photo in most browsers) fails rather than going up as something the server cannot show.
 */
export const pickChannelPhoto: ChannelPhotoPicker = async () => {
  const file = await pickImageFile();
  if (file === null) return null;
  try {
    const ext = photoExtensionOf(file instanceof File ? file.name : '');
    const bytes = new Uint8Array(await file.arrayBuffer());
    const scaled = await scaleInWorker({ bytes, type: typeOfExt[ext] ?? 'image/jpeg', ...channelPhotoLimits });
    return scaled === null || scaled.length === 0 ? 'failed' : { bytes: scaled, ext };
  } catch {
    return 'failed';
  }
};
