import { useCallback, useId, useRef } from 'react';
import { useL10n } from '../../core/l10n/ui/l10n_scope';
import { Modal } from '../widgets/modal';
import type { ScreenContext } from '../widgets/overlay';
import styles from '../widgets/photo_choice.module.css';
import { useCameraStream } from './web_camera_stream';

/**
 * A picture re-encoded as a JPEG of at most `maxSide` pixels a side: nothing of the original file
 * (its location above all) leaves with it. Null when it cannot be decoded.
 */
export async function reencodePhoto(
  blob: Blob,
  { maxSide, quality }: { maxSide: number; quality: number },
): Promise<Uint8Array | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    return null;
  }
  try {
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d');
    if (g === null) return null;
    g.drawImage(bitmap, 0, 0, width, height);
    const out = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    return new Uint8Array(await out.arrayBuffer());
  } catch {
    return null;
  } finally {
    bitmap.close();
  }
}

/**
 * A file the user picks from the device's pictures; null when the chooser was closed. With
 * `capture` a phone opens its camera straight away (a computer ignores it and shows its files).
 */
export function pickImageFile(options: { capture?: 'user' | 'environment' } = {}): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (options.capture !== undefined) input.setAttribute('capture', options.capture);
    input.style.display = 'none';
    const done = (file: Blob | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('cancel', () => done(null));
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    document.body.append(input);
    input.click();
  });
}

/** A still from the camera, taken in a dialog; null when the user closed it or no camera opened. */
export function takeStill(context: ScreenContext): Promise<Blob | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (blob: Blob | null) => {
      if (done) return;
      done = true;
      entry.remove();
      resolve(blob);
    };
    const entry = context.overlay.insert(() => <CameraDialog onDone={finish} />);
  });
}

function CameraDialog({ onDone }: { onDone: (blob: Blob | null) => void }) {
  const l10n = useL10n();
  const titleId = useId();
  const video = useRef<HTMLVideoElement | null>(null);
  const fail = useCallback(() => onDone(null), [onDone]);
  const stream = useCameraStream('user', video, fail);

  const shoot = () => {
    const el = video.current;
    if (el === null || stream === null || el.videoWidth === 0) return;
    const canvas = document.createElement('canvas');
    canvas.width = el.videoWidth;
    canvas.height = el.videoHeight;
    canvas.getContext('2d')?.drawImage(el, 0, 0);
    canvas.toBlob((blob) => onDone(blob), 'image/png');
  };

  return (
    <Modal placement="center" labelledBy={titleId} onDismiss={() => onDone(null)}>
      <div className={styles.camera}>
        <h2 id={titleId} className={styles.cameraTitle}>
          {l10n.camera}
        </h2>
        <video ref={video} className={styles.video} autoPlay playsInline muted />
        <div className={styles.cameraButtons}>
          <button type="button" className={styles.plain} onClick={() => onDone(null)}>
            {l10n.cancel}
          </button>
          <button type="button" className={styles.shutter} disabled={stream === null} onClick={shoot}>
            {l10n.photo}
          </button>
        </div>
      </div>
    </Modal>
  );
}

