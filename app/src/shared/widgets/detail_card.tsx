import type { ReactNode } from 'react';
import { cssColor, withOpacity } from '../../core/theme/color';
import type { Color } from '../../core/theme/color';
import { cssVar } from '../../core/theme/theme_css';
import styles from './detail_card.module.css';
import { PageChevron } from './page_chevron';

/** A rounded card of detail tiles and dividers, inset from both sides. */
export function DetailCard({ children }: { children?: ReactNode }) {
  return <div className={styles.card}>{children}</div>;
}

export interface DetailTileProps {
  /** Drawn at 20 px in `colour`: an `Icon` or any SVG that paints in the current colour. */
  icon: ReactNode;
  colour: Color;
  title: string;
  subtitle?: string | null;
  /** The tap pushes a page: the tile ends with a chevron. */
  opensPage?: boolean;
  onTap?: (() => void) | null;
  titleColour?: Color | null;
}

/** One row of a detail card; a tile with an action is a button, and one that opens a page shows a chevron. */
export function DetailTile({
  icon,
  colour,
  title,
  subtitle,
  opensPage = false,
  onTap,
  titleColour,
}: DetailTileProps) {
  const content = (
    <>
      <span
        className={styles.iconBox}
        style={{ background: cssColor(withOpacity(colour, 0.12)), color: cssColor(colour) }}
        aria-hidden="true"
      >
        <span style={{ display: 'inline-flex', inlineSize: 20, blockSize: 20 }}>{icon}</span>
      </span>
      <span className={styles.texts}>
        <span
          className={styles.title}
          style={{ color: titleColour != null ? cssColor(titleColour) : cssVar('textPrimary') }}
        >
          {title}
        </span>
        {subtitle != null && <span className={styles.subtitle}>{subtitle}</span>}
      </span>
      <PageChevron opensPage={opensPage} className={styles.chevron} />
    </>
  );
  if (onTap != null) {
    return (
      <button type="button" className={styles.tile} onClick={onTap}>
        {content}
      </button>
    );
  }
  return <div className={styles.tile}>{content}</div>;
}
