import { useId } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { IconButton } from '../../../shared/widgets/icon_button';
import { Modal } from '../../../shared/widgets/modal';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import { flyHero } from './hero';
import { MediaPicturesScope, usePictures } from './media_picture';
import { CarriedMediaScope, useMediaScope } from './media_scope';
import styles from './viewer_page.module.css';

/**
 * What a viewer takes along from the screen that opens it: the overlay layer where viewers show
 * lies outside the screens' own scopes (the media services, the decoded photos).
 */
export function useViewerCarry(): (node: ReactNode) => ReactNode {
  const media = useMediaScope();
  const pictures = usePictures();
  return (node) => (
    <CarriedMediaScope value={media}>
      <MediaPicturesScope pictures={pictures}>{node}</MediaPicturesScope>
    </CarriedMediaScope>
  );
}

/** How a viewer closes: `immediate` skips the photo's flight back, for an action that follows at once. */
export interface ViewerClose {
  readonly immediate?: boolean;
}

/**
 * Shows a full-screen viewer above everything and answers once it has closed (its close
 * button, Escape, Back). With a hero tag the photo flies from its bubble and back.
 */
export function openViewer(
  context: ScreenContext,
  render: (close: (options?: ViewerClose) => void) => ReactNode,
  options: { readonly hero?: string; readonly carry?: (node: ReactNode) => ReactNode } = {},
): Promise<void> {
  return new Promise<void>((resolve) => {
    const hero = options.hero ?? null;
    let entry: { remove(): void } | null = null;
    const close = (how: ViewerClose = {}) => {
      const open = entry;
      if (open === null) return;
      entry = null;
      if (how.immediate === true) open.remove();
      else flyHero(hero, 'close', () => open.remove());
      resolve();
    };
    flyHero(hero, 'open', () => {
      const carry = options.carry;
      entry = context.overlay.insert(() => (carry === undefined ? render(close) : carry(render(close))));
    });
  });
}

/**
 * The frame of every full-screen viewer: the media background, a bar with the close button, the
 * title and the actions, the body, and the caption under it. Its name for screen readers is
 * the title.
 */
export function ViewerPage({
  title,
  titleLive = false,
  actions,
  caption,
  onClose,
  onKeyDown,
  children,
}: {
  title: string;
  /** The title changes as the user moves (an album's "3 of 7"): read it out when it does. */
  titleLive?: boolean;
  actions?: ReactNode;
  caption?: string | null;
  onClose: () => void;
  onKeyDown?: (event: KeyboardEvent) => void;
  children: ReactNode;
}): ReactNode {
  const l10n = useL10n();
  const titleId = useId();
  return (
    <Modal
      labelledBy={titleId}
      placement="center"
      onDismiss={onClose}
      bare
      surfaceStyle={{ inlineSize: '100%', blockSize: '100%' }}
    >
      {/* The viewer takes its keys (zoom, an album's arrows) wherever the focus is inside it. */}
      {/* eslint-disable-next-line jsx-a11y/no-static-element-interactions */}
      <div className={styles.page} onKeyDown={onKeyDown} data-testid="media-viewer">
        <div className={styles.bar}>
          <IconButton icon="close" label={l10n.close} onPress={onClose} />
          <h2 id={titleId} className={styles.title} aria-live={titleLive ? 'polite' : undefined}>
            {title}
          </h2>
          {actions !== undefined && <div className={styles.actions}>{actions}</div>}
        </div>
        <div className={styles.body}>{children}</div>
        {caption != null && caption !== '' && (
          <p className={styles.caption} dir="auto">
            {caption}
          </p>
        )}
      </div>
    </Modal>
  );
}
