import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { SaveButton } from '../gallery_feedback';
import { IconButton } from '../../../../shared/widgets/icon_button';
import { Modal } from '../../../../shared/widgets/modal';
import type { ScreenContext } from '../../../../shared/widgets/overlay';
import { MediaScope, type MediaServices } from '../media_scope';
import styles from './video_viewer.module.css';
import { VideoPane } from './video_pane';

export interface VideoViewerProps {
  /** The media-folder file; empty for a remote video. */
  readonly path: string;
  readonly url?: string | null;
  /** Saves the file to the gallery; a remote video has none. */
  readonly onSave?: () => Promise<boolean>;
  readonly onClose: () => void;
}

/** The full-screen player: a bar with the back control and, for a chat video, Save; the pane below. */
export function VideoViewer({ path, url = null, onSave, onClose }: VideoViewerProps) {
  const l10n = useL10n();
  return (
    <Modal
      label={l10n.kindVideo}
      placement="center"
      onDismiss={onClose}
      bare
      surfaceStyle={{ inlineSize: '100%', blockSize: '100%' }}
    >
      <div className={styles.page}>
        <header className={styles.bar}>
          <IconButton icon="arrowBack" label={l10n.back} onPress={onClose} />
          <span className={styles.title} />
          {onSave !== undefined && <SaveButton saver={onSave} />}
        </header>
        <div className={styles.body}>
          <VideoPane path={path} url={url} />
        </div>
      </div>
    </Modal>
  );
}

/** Opens the player for a media-folder file with its gallery saver; resolves when it closes. */
VideoViewer.open = (
  context: ScreenContext,
  media: MediaServices,
  file: string,
  saver?: () => Promise<boolean>,
): Promise<void> => show(context, media, { path: file, ...(saver === undefined ? {} : { onSave: saver }) });

/** Opens the player for a remote address, with no saver. */
VideoViewer.openUrl = (context: ScreenContext, url: string, media: MediaServices | null = null): Promise<void> =>
  show(context, media, { path: '', url });

function show(
  context: ScreenContext,
  media: MediaServices | null,
  props: Omit<VideoViewerProps, 'onClose'>,
): Promise<void> {
  return new Promise<void>((resolve) => {
    let closed = false;
    const entry = context.overlay.insert(() => (
      <MediaScope media={media}>
        <VideoViewer
          {...props}
          onClose={() => {
            if (closed) return;
            closed = true;
            entry.remove();
            resolve();
          }}
        />
      </MediaScope>
    ));
  });
}
