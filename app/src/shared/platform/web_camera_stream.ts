import { useEffect, useState, type RefObject } from 'react';

/**
 * The camera's stream for a still-photo dialog, shown in the video element, and stopped when the
 * dialog goes (also when it goes before the camera answers). A refused or missing camera calls
 * `onFail` once. None until the camera answers.
 */
export function useCameraStream(
  facingMode: 'user' | 'environment',
  video: RefObject<HTMLVideoElement | null>,
  onFail: () => void,
): MediaStream | null {
  const [stream, setStream] = useState<MediaStream | null>(null);
  useEffect(() => {
    let live = true;
    let opened: MediaStream | null = null;
    const devices = globalThis.navigator.mediaDevices as MediaDevices | undefined;
    if (devices === undefined) {
      onFail();
      return;
    }
    devices
      .getUserMedia({ video: { facingMode }, audio: false })
      .then((media) => {
        opened = media;
        if (!live) {
          media.getTracks().forEach((t) => t.stop());
          return;
        }
        setStream(media);
        if (video.current !== null) video.current.srcObject = media;
      })
      .catch(() => onFail());
    return () => {
      live = false;
      opened?.getTracks().forEach((t) => t.stop());
    };
  }, [facingMode, video, onFail]);
  return stream;
}
