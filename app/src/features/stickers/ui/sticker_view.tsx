import { useEffect, useState, type ReactNode } from 'react';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { assetLabel } from '../../../shared/format/asset_label';
import { StickerCatalog } from '../domain/sticker_catalog';
import { LottieSticker } from './lottie_sticker';
import { StickerImage, StickerMark } from './sticker_marks';
import styles from './sticker_view.module.css';

/** The shared catalog: drawn at once once it has loaded, else from the frame it arrives in. */
export function useStickerCatalog(): StickerCatalog | null {
  const [catalog, setCatalog] = useState(() => StickerCatalog.loaded ?? null);
  useEffect(() => {
    if (catalog !== null) return;
    let live = true;
    void StickerCatalog.bundled().then((loaded) => live && setCatalog(loaded));
    return () => {
      live = false;
    };
  }, [catalog]);
  return catalog;
}

export interface StickerViewProps {
  /** A sticker id, or a sticker's asset path. */
  readonly id: string;
  /** Width and height of the square, in pixels. */
  readonly size: number;
  /** Given, the sticker is a button that calls it (the panel picks); else a tap replays an animation. */
  readonly onTap?: () => void;
  /** The button's Tab stop, where a grid moves the focus between its cells. */
  readonly tabIndex?: number;
}

/**
 * One sticker: a still picture that pops in, or an animation. While the catalog loads (or when it
 * could not) it is an empty square; an id the catalog does not hold shows the outlined picture mark.
 */
export function StickerView({ id, size, onTap, tabIndex }: StickerViewProps): ReactNode {
  const l10n = useL10n();
  const catalog = useStickerCatalog();
  const entry = catalog?.resolve(id) ?? null;
  const label = l10n.stickerNamed(assetLabel(id));
  const face =
    catalog === null ? (
      <span className={styles.empty} style={{ inlineSize: size, blockSize: size }} />
    ) : entry === null ? (
      <StickerMark icon="missing" size={size} />
    ) : entry.motion ? (
      <LottieSticker entry={entry} size={size} replays={onTap === undefined} />
    ) : (
      <span className={styles.bounce} style={{ inlineSize: size, blockSize: size }}>
        <StickerImage asset={entry.path} size={size} />
      </span>
    );
  if (onTap !== undefined)
    return (
      <button
        type="button"
        className={styles.button}
        aria-label={label}
        title={label}
        tabIndex={tabIndex}
        data-sticker={id}
        onClick={onTap}
      >
        {face}
      </button>
    );
  return (
    <span className={styles.sticker} role="img" aria-label={label} data-sticker={id}>
      {face}
    </span>
  );
}
