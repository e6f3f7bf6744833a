import { useEffect, useState, type ReactNode } from 'react';
import { Button, Menu, MenuItem, MenuTrigger } from 'react-aria-components';
import { Popover } from '../../../../shared/widgets/popover';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import menuStyles from '../../../../shared/widgets/menu.module.css';
import { useBackDispatcher } from '../../../../shared/widgets/overlay';
import { closeOnBack } from '../../../../shared/back_closes_overlay';
import { ThinPlusIcon } from '../../../../shared/widgets/thin_plus_icon';
import { HomeIcon } from '../home_icons';
import type { NewLabels, NewThing } from './desktop_chrome';
import styles from './desktop_chrome.module.css';

/** The left pane's New button with its menu of what this build can make. */
export function NewMenuBody({
  offered,
  labels,
  onNew,
  startOpen,
}: {
  offered: readonly NewThing[];
  labels: NewLabels;
  onNew: (thing: NewThing) => void;
  startOpen: boolean;
}): ReactNode {
  const l10n = useL10n();
  // The open New menu holds Back (and Escape) for itself, as every overlay does.
  const [newOpen, setNewOpen] = useState(startOpen);
  const back = useBackDispatcher();
  useEffect(() => (newOpen ? closeOnBack(back, () => setNewOpen(false)) : undefined), [newOpen, back]);
  return (
    <MenuTrigger isOpen={newOpen} onOpenChange={setNewOpen}>
      <Button className={styles.newButton} aria-label={l10n.newButton}>
        <ThinPlusIcon size={24} strokeWidth={1.6} />
      </Button>
      <Popover className={menuStyles.popover} placement="bottom end">
        <Menu
          aria-label={l10n.newButton}
          className={menuStyles.menu}
          onAction={(key) => {
            setNewOpen(false);
            onNew(String(key) as NewThing);
          }}
        >
          {offered.map((thing) => (
            <MenuItem key={thing} id={thing} textValue={labels[thing].label} className={menuStyles.item}>
              <HomeIcon name={labels[thing].icon} size={20} />
              <span className={menuStyles.label}>{labels[thing].label}</span>
            </MenuItem>
          ))}
        </Menu>
      </Popover>
    </MenuTrigger>
  );
}
