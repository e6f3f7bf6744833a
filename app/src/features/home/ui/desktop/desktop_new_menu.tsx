import type { ReactNode } from 'react';
import { Menu, MenuItem } from 'react-aria-components';
import menuStyles from '../../../../shared/widgets/menu.module.css';
import { MenuPopover } from '../../../../shared/widgets/menu_popover';
import type { MenuLink } from '../../../../shared/widgets/menu_trigger';
import { HomeIcon, type HomeIconName } from '../home_icons';

/** The open menu of the left pane's New button: what this build can make. */
export function NewMenuList({
  link,
  label,
  entries,
  onPick,
}: {
  link: MenuLink;
  label: string;
  entries: ReadonlyArray<{ readonly id: string; readonly label: string; readonly icon: HomeIconName }>;
  onPick: (id: string) => void;
}): ReactNode {
  return (
    <MenuPopover link={link} className={menuStyles.popover} placement="bottom end">
      <Menu
        aria-label={label}
        className={menuStyles.menu}
        onAction={(key) => {
          link.close();
          onPick(String(key));
        }}
      >
        {entries.map((entry) => (
          <MenuItem key={entry.id} id={entry.id} textValue={entry.label} className={menuStyles.item}>
            <HomeIcon name={entry.icon} size={20} />
            <span className={menuStyles.label}>{entry.label}</span>
          </MenuItem>
        ))}
      </Menu>
    </MenuPopover>
  );
}
