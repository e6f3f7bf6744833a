import { useEffect, useId, useMemo, useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { digits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { Modal } from '../../../shared/widgets/modal';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import { FileKind } from '../../media';
import type { PickedFile } from '../data/channels_api';
import { channelMediaLimitBytes, mediaExtensionOf, type ChannelMediaPicker } from '../platform/channel_media';
import { PostIcon } from './post_icons';
import styles from './channel_attach.module.css';

/** What the attach button hands to the media post: the trimmed caption and the files in order. */
export interface ChannelAttachment {
  readonly caption: string;
  readonly files: readonly PickedFile[];
}

/** The size limit as the notice says it. */
const limitText = '200 MB';

/**
 * Lets the poster choose photos and videos, refuses the whole choice when one file is beyond
 * 200 MB (before reading it), and asks for a caption under thumbnails of the files. None when
 * nothing was chosen, a file was too large, the sheet was cancelled or the screen went.
 */
async function pick(
  context: ScreenContext,
  l10n: AppLocalizations,
  picker: ChannelMediaPicker,
  mounted: () => boolean,
): Promise<ChannelAttachment | null> {
  const chosen = await picker.pick();
  if (chosen.length === 0 || !mounted()) return null;
  const files: PickedFile[] = [];
  for (const file of chosen) {
    if (file.size > channelMediaLimitBytes) {
      if (mounted()) context.snackBars.show({ message: l10n.fileTooLarge(digits(l10n, limitText)) });
      return null;
    }
    files.push(await picker.prepare(file, mediaExtensionOf(file.name)));
    if (!mounted()) return null;
  }
  const caption = await showCaption(context, files);
  return caption === null ? null : { caption, files };
}

/** The caption sheet over the chosen files: the trimmed caption, or none when dismissed or cancelled. */
function showCaption(context: ScreenContext, files: readonly PickedFile[]): Promise<string | null> {
  return new Promise((resolve) => {
    let done = false;
    const entry = context.overlay.insert(() => (
      <CaptionSheet
        files={files}
        onClose={(caption) => {
          if (done) return;
          done = true;
          entry.remove();
          resolve(caption);
        }}
      />
    ));
  });
}

function CaptionSheet({
  files,
  onClose,
}: {
  files: readonly PickedFile[];
  onClose: (caption: string | null) => void;
}): ReactNode {
  const l10n = useL10n();
  const fieldId = useId();
  const [caption, setCaption] = useState('');
  return (
    <Modal placement="bottom" label={l10n.addCaption} onDismiss={() => onClose(null)}>
      <div className={styles.sheet} data-testid="caption-sheet">
        <span className={styles.handle} aria-hidden="true" />
        {/* The row scrolls sideways: it takes the focus so the arrow keys can move it. */}
        {/* eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex */}
        <ul className={styles.thumbs} aria-label={l10n.addCaption} tabIndex={0}>
          {files.map((file, i) => (
            <li key={i} className={styles.thumbItem}>
              <Thumb file={file} />
            </li>
          ))}
        </ul>
        <textarea
          id={fieldId}
          className={styles.caption}
          value={caption}
          rows={Math.min(3, Math.max(1, caption.split('\n').length))}
          placeholder={l10n.addCaption}
          aria-label={l10n.addCaption}
          onChange={(event) => setCaption(event.target.value)}
          // The sheet is there to take the caption: its field has the focus from the start.
          // eslint-disable-next-line jsx-a11y/no-autofocus
          autoFocus
        />
        <div className={styles.buttons}>
          <button type="button" className={styles.cancel} onClick={() => onClose(null)}>
            {l10n.cancel}
          </button>
          <button type="button" className={styles.send} onClick={() => onClose(caption.trim())}>
            <PostIcon name="send" size={18} mirrored />
            {l10n.send}
          </button>
        </div>
      </div>
    </Modal>
  );
}

/** One chosen file's thumbnail: a dark box for a video, the picture itself for a photo. */
function Thumb({ file }: { file: PickedFile }): ReactNode {
  const l10n = useL10n();
  const video = FileKind.isVideo(`media.${file.ext}`);
  const url = useMemo(
    () =>
      video
        ? null
        : URL.createObjectURL(file.bytes instanceof Blob ? file.bytes : new Blob([file.bytes as Uint8Array<ArrayBuffer>])),
    [file, video],
  );
  useEffect(() => () => (url === null ? undefined : URL.revokeObjectURL(url)), [url]);
  if (url === null) {
    return (
      <span className={styles.thumb} data-video="true" role="img" aria-label={l10n.kindVideo}>
        <PostIcon name="videocam" size={36} />
      </span>
    );
  }
  return <img className={styles.thumb} src={url} alt={l10n.kindPhoto} />;
}

/** The attach button's flow: choose, check, caption. */
export const ChannelAttach = { pick, showCaption } as const;
