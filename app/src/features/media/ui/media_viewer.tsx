import type { ReactNode } from 'react';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import type { ImageSource } from '../../../shared/widgets/image_source';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import { Spinner } from '../../../shared/widgets/spinner';
import { SaveButton, type Saver } from './gallery_feedback';
import { heroNameOf } from './hero';
import { MediaIcon } from './media_icons';
import { PictureView, useMediaPicture, usePictures } from './media_picture';
import { ViewerMoreButton, type ViewerRow } from './viewer_menu';
import { openViewer, ViewerPage, type ViewerClose } from './viewer_page';
import styles from './viewer_page.module.css';
import { useZoom, ZoomView, type ZoomControl } from './zoom_view';

/** A chat photo is decoded at most this wide: three pixels for each of the 260 it is shown at. */
export const bubbleDecodeWidth = 780;

/**
 * How wide a viewer decodes a photo: enough for a zoom on a large screen, bounded so that a
 * huge file never lands whole.
 */
export const viewerDecodeWidth = 4096;

export interface MediaViewerProps {
  readonly image: ImageSource;
  /** Shared with the bubble's photo, so it flies between the two. */
  readonly heroTag: string;
  readonly onSave?: Saver;
  readonly menu?: () => readonly ViewerRow[];
}

/**
 * A photo of a viewer: contained and centred, zoomable; a spinner while it decodes and a
 * broken-image mark when it cannot be drawn.
 */
export function ViewerPhoto({
  image,
  heroTag,
  zoom,
  onSwipe,
  keep = true,
}: {
  image: ImageSource;
  heroTag?: string;
  zoom: ZoomControl;
  onSwipe?: (towards: 'left' | 'right') => void;
  /** False for a photo that must not stay decoded once its viewer has gone. */
  keep?: boolean;
}): ReactNode {
  const picture = useMediaPicture(image, viewerDecodeWidth, { keep });
  // The bubble's smaller copy stands in while the full one decodes, so the photo that flies in
  // from the bubble has a place to land at once.
  const standIn = usePictures().settled(image, bubbleDecodeWidth, true);
  if (picture.status === 'failed') return <BrokenPage />;
  const shown = picture.status === 'ready' ? picture.picture : (picture.previous ?? (keep ? standIn : null));
  if (shown === null) return <SpinnerPage />;
  return (
    <ZoomView control={zoom} {...(onSwipe === undefined ? {} : { onSwipe })}>
      <PictureView
        picture={shown}
        className={styles.photo}
        {...(heroTag === undefined ? {} : { style: { viewTransitionName: heroNameOf(heroTag) } })}
      />
    </ZoomView>
  );
}

export function SpinnerPage(): ReactNode {
  return (
    <div className={styles.center}>
      <Spinner size={32} color="currentColor" strokeWidth={2} />
    </div>
  );
}

export function BrokenPage(): ReactNode {
  return (
    <div className={styles.center} data-testid="viewer-broken">
      <MediaIcon name="brokenImage" size={56} />
    </div>
  );
}

/** The full-screen photo viewer: close, then save and the message's menu where given. */
export function MediaViewer({
  image,
  heroTag,
  onSave,
  menu,
  onClose,
}: MediaViewerProps & { onClose: (how?: ViewerClose) => void }) {
  const l10n = useL10n();
  const zoom = useZoom();
  const rows = menu?.() ?? [];
  return (
    <ViewerPage
      title={l10n.photo}
      onClose={() => onClose()}
      onKeyDown={zoom.onKey}
      actions={
        onSave === undefined && rows.length === 0 ? undefined : (
          <>
            {onSave !== undefined && <SaveButton saver={onSave} />}
            {rows.length > 0 && (
              <ViewerMoreButton rows={rows} closeViewer={() => onClose({ immediate: true })} />
            )}
          </>
        )
      }
    >
      <ViewerPhoto image={image} heroTag={heroTag} zoom={zoom} />
    </ViewerPage>
  );
}

/** Opens the photo viewer above the screen; answers when it has closed. */
MediaViewer.open = (
  context: ScreenContext,
  props: MediaViewerProps,
  carry?: (node: ReactNode) => ReactNode,
): Promise<void> =>
  openViewer(context, (close) => <MediaViewer {...props} onClose={close} />, {
    hero: props.heroTag,
    ...(carry === undefined ? {} : { carry }),
  });
