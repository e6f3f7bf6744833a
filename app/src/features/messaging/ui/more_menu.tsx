import { useState, type ReactNode } from 'react';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import type { Color } from '../../../core/theme/color';
import { IconButton } from '../../../shared/widgets/icon_button';
import type { IconName } from '../../../shared/widgets/icons';
import { MenuTriggerScope, useMenuTrigger } from '../../../shared/widgets/menu_trigger';
import { laterOverlay } from '../../../shared/widgets/later_overlays';
import type { ColouredMenuRow } from './coloured_menu';

// The open menu's code, which no first screen shows: it comes with the other screens' code.
const colouredMenu = laterOverlay(() => import('./coloured_menu'));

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

/**
 * A button that opens a menu of coloured entries under it. The menu takes the focus, moves by the
 * arrow keys, and closes on Escape, Back or a press outside; the focus then returns to the button.
 * The button is there from the first frame; the menu's own code comes with the other screens'
 * after the first screen, and a press before that opens the menu as soon as it is there.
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
  const [shown, setShown] = useState<readonly ColouredMenuRow[]>([]);
  const menu = useMenuTrigger(colouredMenu, () => {
    onOpen?.();
    setShown(rows());
  });
  return (
    <>
      <MenuTriggerScope trigger={menu}>
        <IconButton
          icon="more"
          label={tooltip ?? label}
          {...(buttonClassName ? { className: buttonClassName } : {})}
        />
      </MenuTriggerScope>
      {menu.open &&
        colouredMenu.screen(({ ColouredMenu }) => (
          <ColouredMenu
            link={menu.link}
            label={label}
            rows={shown}
            onPick={onPick}
            width={width}
            mutedLabels={mutedLabels}
          />
        ))}
    </>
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
