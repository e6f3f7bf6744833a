import { useEffect, useState, type ReactNode } from 'react';
import { canPlayHere, videoController } from '../../platform/video_source_io';
import { browserCanPlay } from '../../platform/web_video_probe';
import { useMediaScope } from '../media_scope';
import styles from './video_message.module.css';

/**
 * The first picture of a video kept here, drawn behind its bubble's play button. It loads only
 * the file's head (its metadata and a frame) and shows nothing for a file this browser cannot
 * play or while none is kept.
 */
export function VideoPoster({ path }: { readonly path: string }): ReactNode {
  const files = useMediaScope()?.files;
  const [source, setSource] = useState<string | null>(null);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (files === undefined || !canPlayHere(path, browserCanPlay)) return;
    let live = true;
    const controller = videoController(files, path);
    controller
      .initialize()
      .then(() => {
        if (live) setSource(controller.source);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      controller.dispose();
    };
  }, [files, path]);
  if (source === null) return null;
  return (
    <video
      className={styles.poster}
      data-shown={shown}
      data-testid="video-poster"
      src={source}
      muted
      playsInline
      preload="metadata"
      aria-hidden="true"
      tabIndex={-1}
      // The very first frame is often black: a moment in shows what the video is of.
      onLoadedMetadata={(event) => {
        const v = event.currentTarget;
        v.currentTime = Math.min(0.1, Number.isFinite(v.duration) ? v.duration / 2 : 0.1);
      }}
      onSeeked={() => setShown(true)}
    />
  );
}
