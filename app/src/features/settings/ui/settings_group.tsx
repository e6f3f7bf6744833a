import { Fragment, type ReactNode } from 'react';
import { PageChevron } from '../../../shared/widgets/page_chevron';
import { usePressActions } from '../../../shared/widgets/press_actions';
import { SettingsIcon, type SettingsIconName } from './settings_icons';
import styles from './settings_group.module.css';

/** One row of a settings group. */
export interface SettingItem {
  readonly icon: SettingsIconName;
  /** Tints the icon and the rounded square behind it (a CSS colour, usually a theme property). */
  readonly color: string;
  readonly title: string;
  readonly subtitle?: string;
  /** Replaces the ordinary text colour of the title (a CSS colour). */
  readonly titleColor?: string;
  readonly onTap: () => void;
  /** The tap pushes a page: the row ends with a chevron; a row that acts at once or asks first has none. */
  readonly opensPage?: boolean;
  /** The row's stable name for tests and for finding it again. */
  readonly viewKey?: string;
}

/** A rounded card on the card surface, inset from both edges, around any content. */
export function SettingsCard({ children, label }: { children?: ReactNode; label?: string }) {
  return (
    <div className={styles.card} role={label === undefined ? undefined : 'group'} aria-label={label}>
      {children}
    </div>
  );
}

/** The rounded square behind a row's icon, tinted with the row's colour. */
export function IconSquare({ icon, color, size = 36 }: { icon: SettingsIconName; color: string; size?: number }) {
  return (
    <span
      className={styles.square}
      style={{
        color,
        background: `color-mix(in srgb, ${color} 12%, transparent)`,
        inlineSize: size,
        blockSize: size,
      }}
    >
      <SettingsIcon name={icon} size={Math.round(size * 0.55)} />
    </span>
  );
}

function SettingRow({ item }: { item: SettingItem }) {
  const actions = usePressActions({ onPress: item.onTap });
  return (
    <div className={styles.row} role="button" tabIndex={0} data-key={item.viewKey} {...actions}>
      <IconSquare icon={item.icon} color={item.color} />
      <span className={styles.texts}>
        <span className={styles.title} style={item.titleColor === undefined ? undefined : { color: item.titleColor }}>
          {item.title}
        </span>
        {item.subtitle !== undefined && <span className={styles.subtitle}>{item.subtitle}</span>}
      </span>
      <PageChevron opensPage={item.opensPage === true} className={styles.chevron} />
    </div>
  );
}

/** A card of rows, each after the first under a divider that starts after the icon column. */
export function SettingsGroup({ items }: { items: readonly SettingItem[] }) {
  if (items.length === 0) return null;
  return (
    <SettingsCard>
      {items.map((item, i) => (
        <Fragment key={item.viewKey ?? item.title}>
          {i > 0 && <div className={styles.divider} role="presentation" />}
          <SettingRow item={item} />
        </Fragment>
      ))}
    </SettingsCard>
  );
}
