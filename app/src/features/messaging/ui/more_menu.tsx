import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Menu, MenuItem, MenuTrigger, Separator } from 'react-aria-components';
import { Popover } from '../../../shared/widgets/popover';
import { L10nDigits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { cssColor, withOpacity, type Color } from '../../../core/theme/color';
import { closeOnBack } from '../../../shared/back_closes_overlay';
import { IconButton } from '../../../shared/widgets/icon_button';
import { Icon, type IconName } from '../../../shared/widgets/icons';
import { useBackDispatcher } from '../../../shared/widgets/overlay';
import styles from './more_menu.module.css';

/** One entry of the chat list's more menu. */
export interface MoreMenuItem {
  readonly icon: IconName;
  readonly color: Color;
  readonly label: string;
  readonly action: () => void;
  /** Shows the menu's count badge on this entry. */
  readonly badge?: boolean;
  /** A divider line goes above this entry. */
  readonly dividerBefore?: boolean;
}

/** The count as a badge shows it: nothing below 1, "99+" from 100. */
export function moreBadgeText(count: number): string | null {
  if (count < 1) return null;
  return count >= 100 ? '99+' : String(count);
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

export interface ColouredMenuRow {
  readonly icon: IconName;
  readonly color: Color;
  readonly label: string;
  readonly badge?: string | null;
  readonly dividerBefore?: boolean;
}

/**
 * A button that opens a menu of coloured entries under it. The menu takes the focus, moves by the
 * arrow keys, and closes on Escape, Back or a press outside; the focus then returns to the button.
 */
export function ColouredMenuButton({
  label,
  tooltip,
  rows,
  onPick,
  onOpen,
  buttonClassName,
  width,
  mutedLabels = false,
}: {
  /** The button's and the menu's name. */
  label: string;
  tooltip?: string;
  rows: () => readonly ColouredMenuRow[];
  onPick: (index: number) => void;
  onOpen?: () => void;
  buttonClassName?: string;
  width?: { min: number; max: number };
  /** The labels take the muted text colour (the chat list's menu) instead of the primary one. */
  mutedLabels?: boolean;
}): ReactNode {
  const [open, setOpen] = useState(false);
  const [shown, setShown] = useState<readonly ColouredMenuRow[]>([]);
  const back = useBackDispatcher();
  const close = useRef(() => setOpen(false));
  const release = useRef<() => void>(() => {});
  useEffect(() => {
    if (!open) return;
    const remove = closeOnBack(back, () => close.current());
    release.current = remove;
    return remove;
  }, [open, back]);
  return (
    <MenuTrigger
      isOpen={open}
      onOpenChange={(next) => {
        if (next) {
          onOpen?.();
          setShown(rows());
        }
        setOpen(next);
      }}
    >
      <IconButton
        icon="more"
        label={tooltip ?? label}
        {...(buttonClassName ? { className: buttonClassName } : {})}
      />
      <Popover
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
            release.current();
            setOpen(false);
            setTimeout(() => onPick(Number(key)), 0);
          }}
        >
          {shown.flatMap((row, i) => [
            ...(row.dividerBefore === true ? [<Separator key={`d${i}`} className={styles.divider} />] : []),
            <MenuItem key={i} id={String(i)} textValue={row.label} className={styles.item}>
              <EntryIcon icon={row.icon} color={row.color} badge={row.badge ?? null} />
              <span className={styles.label}>{row.label}</span>
            </MenuItem>,
          ])}
        </Menu>
      </Popover>
    </MenuTrigger>
  );
}

/**
 * The more button of the chat list's app bar. The badge count is asked each time the menu opens
 * and shows on the entries that want it.
 */
export function MoreMenuButton({
  entries,
  badgeCount,
}: {
  entries: readonly MoreMenuItem[];
  badgeCount: () => number;
}): ReactNode {
  const l10n = useL10n();
  if (entries.length === 0) return null;
  return (
    <ColouredMenuButton
      label={l10n.moreOptions}
      width={{ min: 200, max: 300 }}
      mutedLabels
      rows={() => {
        const badge = moreBadgeText(badgeCount());
        return entries.map((entry) => ({
          icon: entry.icon,
          color: entry.color,
          label: entry.label,
          badge: entry.badge === true ? badge : null,
          dividerBefore: entry.dividerBefore ?? false,
        }));
      }}
      onPick={(index) => entries[index]?.action()}
    />
  );
}
