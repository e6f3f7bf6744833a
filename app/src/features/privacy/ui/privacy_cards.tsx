import { Children, Fragment, type ReactNode } from 'react';
import { usePressActions } from '../../../shared/widgets/press_actions';
import styles from './privacy_cards.module.css';
import { Icon } from '../../../shared/widgets/icons';

/** A section heading above a card, lined up with the card's content. */
export function PrivacySection({ text }: { text: string }) {
  return (
    <h2 className={styles.section} data-part="section">
      {text}
    </h2>
  );
}

/** A rounded card of rows, with a divider between each two rows. */
export function PrivacyCard({ children, label }: { children?: ReactNode; label?: string }) {
  const rows = Children.toArray(children);
  return (
    <div className={styles.card} role={label === undefined ? undefined : 'group'} aria-label={label}>
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 && <div className={styles.divider} role="presentation" />}
          {row}
        </Fragment>
      ))}
    </div>
  );
}

/** A short explanation under a card. */
export function PrivacyCaption({ text }: { text: string }) {
  return <p className={styles.caption}>{text}</p>;
}

/** A row with a title and, at its end, the current value and a chevron; enabled only with an action. */
export function PrivacyTile({
  title,
  value,
  onTap,
  leading,
  viewKey,
}: {
  title: string;
  value: string;
  onTap?: () => void;
  leading?: ReactNode;
  viewKey?: string;
}) {
  const actions = usePressActions({ onPress: onTap, disabled: onTap === undefined });
  const enabled = onTap !== undefined;
  return (
    <div
      className={styles.tile}
      role="button"
      tabIndex={enabled ? 0 : -1}
      aria-disabled={enabled ? undefined : true}
      data-enabled={enabled ? 'true' : undefined}
      data-key={viewKey}
      {...actions}
    >
      {leading !== undefined && <span className={styles.leading}>{leading}</span>}
      <span className={styles.tileTitle}>{title}</span>
      <span className={styles.value}>{value}</span>
      <span className={styles.chevron}>
        <Icon name="chevronEnd" size={18} />
      </span>
    </div>
  );
}
