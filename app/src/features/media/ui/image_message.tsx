/*
 * Draws a photo message as a bubble and picks what fills it: a lock, a download button, a spinner,
 * a broken tile or the photo. The choice narrows through nested components: SinglePhoto checks
 * key, local copy and preferences, OpenedPhoto waits for a file name, and ShownPhoto waits for the
 * decoded picture and opens the viewer on a tap. Each stage mounts the next only when its own
 * condition holds, so their hooks run no earlier than needed. Messages inside an album are handed
 * to the album bubble instead.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import { useNotified } from '../../../core/async/use_listenable';
import type { Message } from '../../../core/db/schema_tables';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { Spinner } from '../../../shared/widgets/spinner';
import { AlbumMessage } from './album_message';
import { useAlbum } from './album_scope';
import { heroAttribute } from './hero';
import styles from './media_bubbles.module.css';
import { MediaIcon } from './media_icons';
import { openKeyOf, useOpenRuns } from './media_open';
import { PictureView, useMediaPicture } from './media_picture';
import { useMediaScope, type MediaScopeValue } from './media_scope';
import { bubbleDecodeWidth, MediaViewer } from './media_viewer';
import { overlayMeta } from './overlay_meta';
import { useViewerMenu, type ViewerRows } from './viewer_menu';
import { useViewerCarry } from './viewer_page';

export interface ImageMessageProps {
  readonly message: Message;
  /** The time-and-ticks row (`ImageMessage.overlayMeta`), laid over the photo when there is no caption. */
  readonly meta: ReactNode;
  /** The caption with its own time, under the photo. */
  readonly caption?: ReactNode;
}

/** Whether a photo waits for a tap: automatic photos are off and nothing of it is on this device yet. */
export function photoWaitsForTap(
  scope: Pick<MediaScopeValue, 'prefs'> | null,
  message: Pick<Message, 'localPath'>,
  downloadAsked: boolean,
): boolean {
  // Without a scope the answer is false, which leads SinglePhoto to the loading tile instead of a
  // download button. A photo with a local path does not wait, even when automatic photos are off.
  return scope !== null && !scope.prefs.autoPhotos && message.localPath == null && !downloadAsked;
}

/** An own photo on its way up: it has its key but neither its address nor its server id yet. */
export const isUploading = (message: Pick<Message, 'fileKey' | 'fileUrl' | 'serverId'>): boolean =>
  message.fileKey != null && message.fileUrl == null && message.serverId == null;

/**
 * The common frame of the placeholder tiles; the test id tells the states apart.
 */
export function PhotoTile({ children, testId }: { children?: ReactNode; testId?: string }): ReactNode {
  return (
    <span className={styles.tile} data-testid={testId}>
      {children}
    </span>
  );
}

export const BrokenTile = (): ReactNode => (
  <PhotoTile testId="photo-broken">
    <MediaIcon name="brokenImage" size={40} />
  </PhotoTile>
);

const LoadingTile = (): ReactNode => (
  <PhotoTile testId="photo-loading">
    <Spinner size={24} color="currentColor" strokeWidth={2} />
  </PhotoTile>
);

/**
 * The photo bubble: the photo (fetched at once, or after a tap when automatic photos are off),
 * the upload spinner of an own photo, the time over it, and the viewer on a tap. Inside an
 * album it gives way to the album bubble.
 */
export function ImageMessage({ message, meta, caption }: ImageMessageProps): ReactNode {
  const album = useAlbum();
  if (album !== null) return <AlbumMessage album={album} meta={meta} caption={caption} />;
  return <SinglePhoto message={message} meta={meta} caption={caption} />;
}

ImageMessage.overlayMeta = overlayMeta;

function SinglePhoto({ message, meta, caption }: ImageMessageProps): ReactNode {
  const l10n = useL10n();
  const scope = useMediaScope();
  // Subscribes to the preferences, because photoWaitsForTap reads autoPhotos from them during the
  // render.
  useNotified(scope?.prefs);
  // Kept by this bubble alone: a tap asks for this photo without changing the preference, and the
  // request is forgotten when the bubble unmounts.
  const [downloadAsked, setDownloadAsked] = useState(false);
  const tapNeeded = photoWaitsForTap(scope, message, downloadAsked);
  let area: ReactNode;
  // Tested first, so no download is offered for a photo with neither a key nor a local copy.
  if (message.fileKey == null && message.localPath == null) {
    area = (
      <PhotoTile testId="photo-locked">
        <MediaIcon name="lock" size={32} />
      </PhotoTile>
    );
  } else if (tapNeeded) {
    area = (
      <PhotoTile testId="photo-download">
        <button
          type="button"
          className={styles.disc}
          aria-label={l10n.downloadPhoto}
          title={l10n.downloadPhoto}
          onClick={() => setDownloadAsked(true)}
        >
          <MediaIcon name="download" />
        </button>
      </PhotoTile>
    );
  } else if (scope === null) {
    area = <LoadingTile />;
  } else {
    // Mounted only past the checks above, so a photo waiting for a tap does not reach the open
    // runs.
    area = <OpenedPhoto scope={scope} message={message} />;
  }
  return (
    <div className={styles.bubble}>
      <div className={styles.stack}>
        {area}
        {isUploading(message) && (
          <span className={styles.centred} data-testid="photo-uploading">
            <span className={styles.disc} aria-hidden="true">
              <Spinner size={24} color="currentColor" strokeWidth={2} />
            </span>
          </span>
        )}
        {caption == null && <span className={styles.metaBand}>{meta}</span>}
      </div>
      {caption != null && <div className={styles.caption}>{caption}</div>}
    </div>
  );
}

function OpenedPhoto({ scope, message }: { scope: MediaScopeValue; message: Message }): ReactNode {
  const runs = useOpenRuns();
  // Three outcomes: running shows the spinner, finished without a name shows the broken tile, and
  // a name leads on to the picture.
  const state = runs.stateOf(scope, message, openKeyOf(message));
  if (state.status === 'running') return <LoadingTile />;
  if (state.name === null) return <BrokenTile />;
  return <ShownPhoto scope={scope} message={message} name={state.name} />;
}

function ShownPhoto({
  scope,
  message,
  name,
}: {
  scope: MediaScopeValue;
  message: Message;
  name: string;
}): ReactNode {
  const l10n = useL10n();
  const context = useScreenContext();
  const menu: ViewerRows | null = useViewerMenu();
  const carry = useViewerCarry();
  const image = scope.files.image(name);
  const picture = useMediaPicture(image, bubbleDecodeWidth, { small: true });
  if (picture.status === 'failed') return <BrokenTile />;
  // While a picture is still loading, the previous one stays up, so the bubble does not flash back
  // to a spinner; the loading tile is for when there is none.
  const shown = picture.status === 'ready' ? picture.picture : picture.previous;
  if (shown === null) return <LoadingTile />;
  // The hero tag is the same message id that the button below carries as its attribute, which is
  // how flyHero finds the bubble to fly from or to; change both together. The menu key is left out
  // when there is no menu, and its rows are built only when the viewer calls for them.
  const open = () =>
    void MediaViewer.open(
      context,
      {
        image,
        heroTag: message.id,
        onSave: scope.saverFor(name, false),
        ...(menu === null ? {} : { menu: () => menu(message) }),
      },
      carry,
    );
  return (
    <button
      type="button"
      className={styles.photoButton}
      aria-label={l10n.photo}
      onClick={open}
      {...{ [heroAttribute]: message.id }}
    >
      <PictureView picture={shown} className={styles.photo} />
    </button>
  );
}
