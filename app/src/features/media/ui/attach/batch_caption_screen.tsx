import { useEffect, useId, useState, type ReactNode } from 'react';
import { L10nDigits } from '../../../../core/l10n/l10n';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../../core/navigation/ui/navigator';
import { IconButton } from '../../../../shared/widgets/icon_button';
import { Icon } from '../../../../shared/widgets/icons';
import { afterOverlaysClose } from '../../../../shared/platform/web_after_overlays';
import type { PageContext } from '../../../../shared/widgets/page_context';
import styles from './batch_caption_screen.module.css';

/** The width a thumbnail is decoded at. */
const thumbWidth = 300;

/** A photo's bytes decoded off the main thread at the thumbnail width, as an object URL while shown. */
function useThumbUrl(bytes: Uint8Array): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    void (async () => {
      try {
        const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]), {
          resizeWidth: thumbWidth,
          resizeQuality: 'medium',
        });
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
        bitmap.close();
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
        if (!live) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      } catch {
        // A picture that does not decode stays a dark tile.
      }
    })();
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [bytes]);
  return url;
}

function PhotoTile({ bytes }: { bytes: Uint8Array }): ReactNode {
  const url = useThumbUrl(bytes);
  return <li className={styles.tile}>{url !== null && <img src={url} alt="" />}</li>;
}

function VideoTile(): ReactNode {
  const l10n = useL10n();
  return (
    <li className={styles.tile} aria-label={l10n.kindVideo}>
      <span className={styles.play} aria-hidden="true">
        <Icon name="video" size={36} />
      </span>
    </li>
  );
}

function BatchCaptionPage({
  thumbs,
  caption,
}: {
  thumbs: readonly (Uint8Array | null)[];
  caption: string | null;
}): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const titleId = useId();
  const [text, setText] = useState(caption ?? '');
  return (
    <div className={styles.page} role="region" aria-labelledby={titleId}>
      <header className={styles.bar}>
        <IconButton icon="close" label={l10n.close} onPress={() => navigator.pop(null)} />
        <h1 id={titleId} className={styles.title} tabIndex={-1}>
          {L10nDigits.digits(l10n, l10n.selectedCount(thumbs.length))}
        </h1>
      </header>
      <ul className={styles.grid}>
        {thumbs.map((thumb, i) => (thumb === null ? <VideoTile key={i} /> : <PhotoTile key={i} bytes={thumb} />))}
      </ul>
      <div className={styles.bottom}>
        <textarea
          className={styles.caption}
          rows={1}
          value={text}
          placeholder={l10n.addCaption}
          aria-label={l10n.addCaption}
          autoCapitalize="sentences"
          dir="auto"
          onChange={(e) => setText(e.target.value)}
        />
        <button
          type="button"
          className={styles.send}
          aria-label={l10n.send}
          title={l10n.send}
          onClick={() => navigator.pop(text.trim())}
        >
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d="M3 20.5 21 12 3 3.5v6.6l12 1.9-12 1.9z" fill="currentColor" />
          </svg>
        </button>
      </div>
    </div>
  );
}

/** The page on which one caption is typed for several picked items. */
export const BatchCaptionScreen = {
  /**
   * Pushes the page over the thumbnails (a photo's bytes, or none for a video); answers the typed
   * caption trimmed (it may be empty) on Send, none when the page is closed.
   */
  async open(
    context: Pick<PageContext, 'navigator' | 'back'>,
    thumbs: readonly (Uint8Array | null)[],
    { caption = null }: { caption?: string | null } = {},
  ): Promise<string | null> {
    // The attach sheet's Back entry goes first: a page pushed meanwhile would be taken back with it.
    await afterOverlaysClose(context);
    const result = await context.navigator.push<string | null>({
      name: 'batch-caption',
      build: () => <BatchCaptionPage thumbs={thumbs} caption={caption} />,
    });
    return typeof result === 'string' ? result : null;
  },
} as const;
