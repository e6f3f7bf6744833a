/*
 * Puts a camera dialog on the overlay and turns its outcome into one promise. The dialog shows the
 * live stream, encodes the current frame when the shutter is pressed and reports through a single
 * callback; cancelling, dismissal, a stream failure and an encoding failure all report null. The
 * callback removes the dialog before it resolves the promise.
 */
import { useCallback, useId, useRef, useState, type ReactNode } from 'react';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { useCameraStream } from '../../../../shared/platform/web_camera_stream';
import { Modal } from '../../../../shared/widgets/modal';
import type { ScreenContext } from '../../../../shared/widgets/overlay';
import { encodeJpeg, type PhotoLimits, type PickedFile } from '../../platform/web_photo_picker';
import styles from './camera_capture.module.css';

/**
 * One photo from the rear camera (the browser's camera stream), brought to the limits as a JPEG.
 * Answers none when the user cancels, or when the camera is refused or missing.
 */
export function takePhoto(context: ScreenContext, limits: PhotoLimits): Promise<PickedFile | null> {
  return new Promise<PickedFile | null>((resolve) => {
    // Several endings can follow one another, such as Cancel while a frame is still being encoded.
    // The first one wins, and the later result is dropped.
    let done = false;
    const finish = (picked: PickedFile | null) => {
      if (done) return;
      done = true;
      // The entry is assigned further down, so this must not run before insert has returned.
      entry.remove();
      resolve(picked);
    };
    const entry = context.overlay.insert(() => <CameraCapture limits={limits} onDone={finish} />);
  });
}

function CameraCapture({
  limits,
  onDone,
}: {
  limits: PhotoLimits;
  onDone: (picked: PickedFile | null) => void;
}): ReactNode {
  const l10n = useL10n();
  const titleId = useId();
  const video = useRef<HTMLVideoElement>(null);
  const [shooting, setShooting] = useState(false);
  // The shutter waits for the first frame: a shot before it would have nothing to take.
  const [framed, setFramed] = useState(false);

  // The dialog gets the same onDone for its whole life, so the stream hook receives the same
  // callback on each render.
  const fail = useCallback(() => onDone(null), [onDone]);
  const stream = useCameraStream('environment', video, fail);

  const shoot = () => {
    const el = video.current;
    // Repeats the button's conditions and adds the width, because the frame is encoded at the
    // video's own size and a width of 0 holds no picture.
    if (el === null || stream === null || el.videoWidth === 0 || shooting) return;
    // Not set back, since success and failure both end in onDone, which closes the dialog.
    setShooting(true);
    encodeJpeg(el, el.videoWidth, el.videoHeight, limits)
      .then((bytes) =>
        onDone({
          name: `camera_${Date.now()}.jpg`,
          size: bytes.length,
          file: new Blob([bytes], { type: 'image/jpeg' }),
          bytes,
          undecodable: false,
        }),
      )
      .catch(() => onDone(null));
  };

  return (
    <Modal placement="center" bare labelledBy={titleId} onDismiss={() => onDone(null)}>
      <div className={styles.camera}>
        <h2 id={titleId} className={styles.title}>
          {l10n.camera}
        </h2>
        <video
          ref={video}
          className={styles.video}
          autoPlay
          playsInline
          muted
          onLoadedData={() => setFramed(true)}
        />
        <div className={styles.buttons}>
          <button type="button" className={styles.plain} onClick={() => onDone(null)}>
            {l10n.cancel}
          </button>
          <button
            type="button"
            className={styles.shutter}
            disabled={stream === null || !framed || shooting}
            onClick={shoot}
          >
            {l10n.photo}
          </button>
        </div>
      </div>
    </Modal>
  );
}
