import { FileKind } from '../../media';
import { channelPhotoLimits, type ChannelMediaPicker, type PreparedMedia } from './channel_media';

export interface ChannelMediaRequest {
  readonly file: Blob;
  readonly maxSide: number;
  readonly quality: number;
}

/** A large photo re-encoded in a short-lived worker; none when it is small enough or fails. */
function shrinkInWorker(request: ChannelMediaRequest): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./channel_media.worker.ts', import.meta.url), { type: 'module' });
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
    // A blob is handed over by reference: the page never reads the file.
    worker.postMessage(request);
  });
}

/** The browser's file chooser for several photos and videos. */
function pickFiles(): Promise<readonly File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = 'image/*,video/*';
    input.style.display = 'none';
    const done = (files: readonly File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('cancel', () => done([]));
    input.addEventListener('change', () => done([...(input.files ?? [])]));
    document.body.append(input);
    input.click();
  });
}

/** Videos and files that are not photos go up as chosen; a photo beyond 1920 px as a JPEG of 1920. */
async function prepare(file: File, ext: string): Promise<PreparedMedia> {
  if (FileKind.isVideo(`media.${ext}`) || !file.type.startsWith('image/')) return { bytes: file, ext };
  const smaller = await shrinkInWorker({ file, ...channelPhotoLimits });
  return smaller === null ? { bytes: file, ext } : { bytes: smaller, ext: 'jpg' };
}

export const webChannelMediaPicker: ChannelMediaPicker = { pick: pickFiles, prepare };
