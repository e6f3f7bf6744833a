import type { ReactNode } from 'react';
import { Menu, MenuItem, Separator } from 'react-aria-components';
import { L10nDigits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { cssColor, withOpacity, type Color } from '../../../core/theme/color';
import { Icon, type IconName } from '../../../shared/widgets/icons';
import { MenuPopover } from '../../../shared/widgets/menu_popover';
import type { MenuLink } from '../../../shared/widgets/menu_trigger';
import styles from './more_menu.module.css';

export interface ColouredMenuRow {
  readonly icon: IconName;
  readonly color: Color;
  readonly label: string;
  readonly badge?: string | null;
  readonly dividerBefore?: boolean;
}

/** The icon of an entry in a small box of its own colour at 12 %. */
function EntryIcon({
  icon,
  color,
  badge,
}: {
  icon: IconName;
  color: Color;
  badge?: string | null;
}): ReactNode {
  const l10n = useL10n();
  return (
    <span
      className={styles.iconBox}
      style={{ background: cssColor(withOpacity(color, 0.12)), color: cssColor(color) }}
    >
      <Icon name={icon} size={18} />
      {badge !== undefined && badge !== null && (
        <span className={styles.badge}>{L10nDigits.digits(l10n, badge)}</span>
      )}
    </span>
  );
}

/** The open menu of coloured entries under its button (`ColouredMenuButton`). */
export function ColouredMenu({
  link,
  label,
  rows,
  onPick,
  width,
  mutedLabels,
}: {
  link: MenuLink;
  label: string;
  rows: readonly ColouredMenuRow[];
  onPick: (index: number) => void;
  width: { min: number; max: number } | undefined;
  mutedLabels: boolean;
}): ReactNode {
  return (
    <MenuPopover
      link={link}
      className={styles.popover}
      placement="bottom end"
      style={width === undefined ? undefined : { minInlineSize: width.min, maxInlineSize: width.max }}
    >
      <Menu
        aria-label={label}
        className={styles.menu}
        data-muted={mutedLabels}
        onAction={(key) => {
          // The menu gives its Back entry (and the browser's history step) back first: a page
          // that the entry opens must not be taken for the menu's step and closed with it.
          link.close();
          setTimeout(() => onPick(Number(key)), 0);
        }}
      >
        {rows.flatMap((row, i) => [
          ...(row.dividerBefore === true ? [<Separator key={`d${i}`} className={styles.divider} />] : []),
          <MenuItem key={i} id={String(i)} textValue={row.label} className={styles.item}>
            <EntryIcon icon={row.icon} color={row.color} badge={row.badge ?? null} />
            <span className={styles.label}>{row.label}</span>
          </MenuItem>,
        ])}
      </Menu>
    </MenuPopover>
  );
}
