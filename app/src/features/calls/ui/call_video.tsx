import { useEffect, useRef } from 'react';
import { useNotified } from '../../../core/async/use_listenable';
import type { Listenable } from '../../../core/async/notifier';
import type { WebRtcCamera } from '../media/web_rtc_camera';

/** What a screen reads of a call's camera: its two pictures. */
export type CallPictures = Pick<WebRtcCamera, 'hasTheirPicture' | 'mine' | 'their'> & Listenable;

/** The camera of a call's media as its pictures, when it has one that draws them. */
export function picturesOf(camera: unknown): CallPictures | null {
  if (typeof camera !== 'object' || camera === null) return null;
  return 'their' in camera && 'mine' in camera && 'addListener' in camera ? (camera as CallPictures) : null;
}
import { mediaStreamOf } from '../platform/web_call_engine';
import styles from './call_video.module.css';

export interface CallVideoProps {
  readonly camera: CallPictures;
  /** The own picture or the peer's. */
  readonly side: 'mine' | 'their';
  readonly className?: string;
}

/**
 * One picture of a call, cropped to fill its box. It is always muted: the peer's sound plays
 * through the call's own audio element, so it is heard whether or not a picture is on screen.
 */
export function CallVideo({ camera, side, className }: CallVideoProps) {
  useNotified(camera);
  const view = side === 'mine' ? camera.mine() : camera.their();
  const stream = mediaStreamOf(view.renderer.srcObject);
  const element = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = element.current;
    if (video !== null && video.srcObject !== stream) video.srcObject = stream;
  }, [stream]);
  const classes = [styles.video, view.mirror ? styles.mirror : '', className ?? '']
    .filter((c) => c !== '')
    .join(' ');
  return <video ref={element} className={classes} autoPlay playsInline muted data-side={side} />;
}
