import { useState, type ReactNode } from 'react';
import { LineIcon } from '../../../shared/widgets/icons';
import { currentStickerAssets } from '../domain/sticker_catalog';
import styles from './sticker_view.module.css';

export type MarkIcon = 'broken' | 'missing';

/** A size-by-size square with a grey mark in its middle: a sticker that cannot be found or drawn. */
export function StickerMark({ icon, size }: { icon: MarkIcon; size: number }): ReactNode {
  return (
    <span className={styles.mark} style={{ inlineSize: size, blockSize: size }} data-mark={icon}>
      <LineIcon name={icon === 'broken' ? 'brokenImage' : 'image'} size={40} strokeWidth={1.6}>
        <rect x="3.5" y="3.5" width="17" height="17" rx="2.5" />
        <circle cx="9" cy="9" r="1.6" />
        {icon === 'broken' ? <path d="m3.5 16 4.5-4.5 3 3m2.5-1 2-2 5 5M3 21 21 3" /> : <path d="m3.5 17 5-5 4 4 3-3 5 5" />}
      </LineIcon>
    </span>
  );
}

/**
 * A sticker's picture fitted inside a size-by-size square with its aspect kept; a picture that
 * cannot be loaded or decoded shows the broken-picture mark.
 */
export function StickerImage({ asset, size }: { asset: string; size: number }): ReactNode {
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === asset) return <StickerMark icon="broken" size={size} />;
  return (
    <img
      className={styles.image}
      src={currentStickerAssets().url(asset)}
      width={size}
      height={size}
      alt=""
      draggable={false}
      decoding="async"
      onError={() => setFailed(asset)}
    />
  );
}
