import { useEffect, useState, type ReactNode } from 'react';
import { canPlayHere, videoController } from '../../platform/video_source_io';
import { browserCanPlay } from '../../platform/web_video_probe';
import { useMediaScope } from '../media_scope';
import styles from './video_message.module.css';

/** The longest side of a poster's still: a bubble is drawn narrower than this on any screen. */
const stillSide = 640;

/**
 * A still of the video at `source`: a moment in (the very first frame is often black), drawn at a
 * bubble's size. The video element lives only until that frame is drawn.
 */
function stillOf(source: string, signal: AbortSignal): Promise<Blob | null> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    const done = (blob: Blob | null) => {
      video.removeAttribute('src');
      video.load();
      resolve(blob);
    };
    signal.addEventListener('abort', () => done(null), { once: true });
    video.muted = true;
    video.playsInline = true;
    video.preload = 'metadata';
    video.onerror = () => done(null);
    video.onloadedmetadata = () => {
      video.currentTime = Math.min(0.1, Number.isFinite(video.duration) ? video.duration / 2 : 0.1);
    };
    video.onseeked = () => {
      if (signal.aborted || video.videoWidth === 0 || video.videoHeight === 0) return done(null);
      const scale = Math.min(1, stillSide / Math.max(video.videoWidth, video.videoHeight));
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
      canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
      const g = canvas.getContext('2d');
      if (g === null) return done(null);
      g.drawImage(video, 0, 0, canvas.width, canvas.height);
      canvas.toBlob((blob) => done(signal.aborted ? null : blob), 'image/jpeg', 0.85);
    };
    video.src = source;
  });
}

/**
 * The first picture of a video kept here, drawn behind its bubble's play button. It loads only
 * the file's head (its metadata and a frame) and keeps a still of it, not a video element, so a
 * chat of many videos holds pictures only; it shows nothing for a file this browser cannot play
 * or while none is kept.
 */
export function VideoPoster({ path }: { readonly path: string }): ReactNode {
  const files = useMediaScope()?.files;
  const [still, setStill] = useState<string | null>(null);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (files === undefined || !canPlayHere(path, browserCanPlay)) return;
    const stop = new AbortController();
    const controller = videoController(files, path);
    let url: string | null = null;
    controller
      .initialize()
      .then(() =>
        controller.source === null || stop.signal.aborted ? null : stillOf(controller.source, stop.signal),
      )
      .then((blob) => {
        controller.dispose();
        if (blob === null || stop.signal.aborted) return;
        url = URL.createObjectURL(blob);
        setStill(url);
      })
      .catch(() => controller.dispose());
    return () => {
      stop.abort();
      controller.dispose();
      if (url !== null) URL.revokeObjectURL(url);
      setStill(null);
      setShown(false);
    };
  }, [files, path]);
  if (still === null) return null;
  return (
    <img
      className={styles.poster}
      data-shown={shown}
      data-testid="video-poster"
      src={still}
      alt=""
      aria-hidden="true"
      draggable={false}
      decoding="async"
      onLoad={() => setShown(true)}
    />
  );
}
