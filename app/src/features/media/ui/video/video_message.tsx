/*
 * Draws the video bubble and runs the fetch that leads to the player. A message inside an album is
 * handed to the album bubble, and any other gets its own frame. The frame derives its locked and
 * uploading states from the row on each render and keeps only the tap's progress and failure in
 * state. The automatic fetch and the tap both go through the scope's store, but only the tap shows
 * a spinner, reports a failure or opens the viewer.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Button } from 'react-aria-components';
import type { Message } from '../../../../core/db/schema_tables';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { useScreenContext } from '../../../../shared/widgets/overlay';
import { Spinner } from '../../../../shared/widgets/spinner';
import { useNotified } from '../../../../core/async/use_listenable';
import { AlbumMessage } from '../album_message';
import { useAlbum } from '../album_scope';
import { useMediaScope } from '../media_scope';
import { PlayerIcon } from '../player_icons';
import styles from './video_message.module.css';
import { VideoPoster } from './video_poster';
import { VideoViewer } from './video_viewer';

/** What the video bubble reads of its row. */
export type VideoRow = Pick<
  Message,
  'id' | 'serverId' | 'type' | 'content' | 'fileUrl' | 'fileKey' | 'fileNonce' | 'fileDigest' | 'localPath'
> &
  Partial<Pick<Message, 'senderId'>>;

/**
 * The bubble of a video: a 16:9 frame with a play button over its first picture once the file is
 * here. A tap fetches
 * the file and opens the player; where automatic videos are on, the file is fetched in advance.
 */
export function VideoMessage({ message, meta, caption }: VideoMessageProps) {
  const album = useAlbum();
  if (album !== null) return <AlbumMessage album={album} meta={meta} caption={caption} />;
  // The frame is a component of its own so that its hooks are not skipped when the album branch
  // above returns first; React needs the same hooks in the same order on each render.
  return <VideoFrame message={message} meta={meta} caption={caption} />;
}

export interface VideoMessageProps {
  readonly message: VideoRow;
  /** The time and ticks laid over the frame. */
  readonly meta?: ReactNode;
  /**
   * When given, it is drawn under the frame and the frame leaves out `meta`. The test is against
   * undefined, so null counts as a caption too.
   */
  readonly caption?: ReactNode;
}

function VideoFrame({ message, meta, caption }: VideoMessageProps) {
  const l10n = useL10n();
  const scope = useMediaScope();
  useNotified(scope?.prefs);
  const context = useScreenContext();
  const [opening, setOpening] = useState(false);
  const [failed, setFailed] = useState(false);
  const mounted = useRef(true);
  // State changes reach `open` only after a render, so a second tap could slip in before `opening`
  // is seen. The ref changes at once and stops it.
  const busyRef = useRef(false);
  useEffect(() => {
    // Set again on each run, because strict mode runs the cleanup and then the effect once more on
    // the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const autoVideos = scope?.prefs.autoVideos ?? false;
  useEffect(() => {
    if (scope === null || !autoVideos) return;
    // A kept file needs no fetch, and without a key and a file the bubble is locked.
    if (message.localPath !== null || message.fileKey === null) return;
    // A failure here stays silent: the bubble keeps its play button, and only a failed tap turns
    // it into a retry.
    scope.store.open(message).catch(() => null);
    // Once per bubble and file: a later tap finds the file fetched.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scope, autoVideos, message.id, message.localPath, message.fileKey]);

  const locked = message.fileKey === null && message.localPath === null;
  // The row has a key but neither an address nor a server id yet. The row's status is not looked
  // at, so a failed upload also counts and keeps the button disabled.
  const uploading = message.fileKey !== null && message.fileUrl === null && message.serverId === null;
  const busy = uploading || opening;

  const open = async () => {
    if (scope === null || busyRef.current) return;
    busyRef.current = true;
    setOpening(true);
    setFailed(false);
    const file = await scope.store.open(message).catch(() => null);
    busyRef.current = false;
    // The bubble may have gone while the file was fetched; then no player opens over whatever
    // screen is shown now.
    if (!mounted.current) return;
    setOpening(false);
    setFailed(file === null);
    if (file !== null) void VideoViewer.open(context, scope, file, scope.saverFor(file, true));
  };

  let centre: ReactNode;
  if (locked) centre = <PlayerIcon name="lock" size={32} />;
  else if (busy) centre = <Spinner size={28} color="var(--zc-on-media)" strokeWidth={3} />;
  else centre = <PlayerIcon name={failed ? 'retry' : 'play'} size={32} />;
  // Locked wins over failed, so a retry is named only where a tap can work.
  const label = locked ? l10n.kindVideo : failed ? l10n.retry : l10n.playVideo;

  return (
    <div className={styles.column}>
      <Button
        className={styles.frame}
        data-locked={locked ? 'true' : undefined}
        isDisabled={locked || busy}
        onPress={() => void open()}
        aria-label={label}
      >
        {message.localPath !== null && <VideoPoster path={message.localPath} />}
        <span className={styles.disc} data-testid="video-centre" data-state={locked ? 'locked' : busy ? 'busy' : failed ? 'failed' : 'play'}>
          {centre}
        </span>
        <span className={styles.kind}>
          <PlayerIcon name="video" size={14} />
          {l10n.kindVideo}
        </span>
        {caption === undefined && meta !== undefined && <span className={styles.meta}>{meta}</span>}
      </Button>
      {caption !== undefined && <div className={styles.caption}>{caption}</div>}
    </div>
  );
}
