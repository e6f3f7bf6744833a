import { useId, useRef, type ReactNode, type RefObject } from 'react';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { useIsDark } from '../../../../core/theme/ui/theme_scope';
import { Button } from '../../../../shared/widgets/button';
import { Icon } from '../../../../shared/widgets/icons';
import { MenuTriggerScope, useMenuTrigger } from '../../../../shared/widgets/menu_trigger';
import { Modal } from '../../../../shared/widgets/modal';
import { laterOverlay } from '../../../../shared/widgets/later_overlays';
import { ThinPlusIcon } from '../../../../shared/widgets/thin_plus_icon';
import { UserAvatar } from '../../../../shared/widgets/user_avatar';
import {
  ConnectionSpinner,
  connectionLabel,
  useConnectionStatus,
  useLinkState,
} from '../../../../shared/widgets/connection_title';
import appPackage from '../../../../../package.json';
import { HomeIcon, type HomeIconName } from '../home_icons';
import { isRtl } from '../reading_direction';
import styles from './desktop_chrome.module.css';

// The open New menu's code, which no first screen shows: it comes with the other screens' code.
const newMenu = laterOverlay(() => import('./desktop_new_menu'));

/** Where the drawer leads. */
export type DrawerDestination =
  'profile' | 'chats' | 'groups' | 'channels' | 'status' | 'contacts' | 'games' | 'settings' | 'logOut';

/** What the header's New menu makes. */
export type NewThing = 'chat' | 'group' | 'channel';

/** The product line at the drawer's foot. */
const desktopFooter = `ZemroChat Desktop v${appPackage.version}`;

export interface DesktopDrawerProps {
  readonly ownName: string;
  /** Whose photo the header shows (the own decrypted profile photo), when signed in. */
  readonly ownId?: string;
  /** The destinations this build can open; the others are not listed. */
  readonly offered: ReadonlySet<DrawerDestination>;
  readonly onSelect: (destination: DrawerDestination) => void;
  readonly onClose: () => void;
}

/** The side drawer: who is signed in, the sections and the pages of the shell. */
export function DesktopDrawer({ ownName, ownId, offered, onSelect, onClose }: DesktopDrawerProps): ReactNode {
  const l10n = useL10n();
  const dark = useIsDark();
  const titleId = useId();
  const rows: Array<{ id: DrawerDestination; label: string; icon: HomeIconName } | 'divider'> = [
    { id: 'profile', label: l10n.myProfile, icon: 'person' },
    { id: 'chats', label: l10n.chatsCalls, icon: 'chatBubble' },
    { id: 'groups', label: l10n.groups, icon: 'group' },
    { id: 'channels', label: l10n.tabChannels, icon: 'campaign' },
    { id: 'status', label: l10n.tabStatus, icon: 'circle' },
    { id: 'contacts', label: l10n.contacts, icon: 'personAdd' },
    // The phone reaches the games from the chat list's more menu, which this window has not.
    { id: 'games', label: l10n.games, icon: 'games' },
    'divider',
    { id: 'settings', label: l10n.settings, icon: 'settings' },
    { id: 'logOut', label: l10n.logOut, icon: 'logout' },
  ];
  return (
    <Modal
      placement="center"
      labelledBy={titleId}
      onDismiss={onClose}
      bare
      surfaceStyle={{ marginInlineEnd: 'auto', alignSelf: 'stretch' }}
    >
      <nav className={styles.drawer} aria-labelledby={titleId} data-testid="desktop-drawer">
        {offered.has('profile') ? (
          <button
            type="button"
            className={styles.drawerHeader}
            data-dark={dark}
            onClick={() => onSelect('profile')}
          >
            <UserAvatar name={ownName} userId={ownId ?? null} radius={26} />
            <span id={titleId} className={styles.drawerName}>
              {ownName}
            </span>
          </button>
        ) : (
          <div className={styles.drawerHeader} data-dark={dark}>
            <UserAvatar name={ownName} userId={ownId ?? null} radius={26} />
            <span id={titleId} className={styles.drawerName}>
              {ownName}
            </span>
          </div>
        )}
        <ul className={styles.entries}>
          {rows.map((row, i) =>
            row === 'divider' ? null : offered.has(row.id) ? (
              <li key={row.id} className={rows[i - 1] === 'divider' ? styles.afterDivider : undefined}>
                <button
                  type="button"
                  className={styles.entry}
                  data-red={row.id === 'logOut'}
                  onClick={() => onSelect(row.id)}
                >
                  <span className={styles.entryIcon}>
                    <HomeIcon name={row.icon} size={20} />
                  </span>
                  {row.label}
                </button>
              </li>
            ) : null,
          )}
        </ul>
        <div className={styles.footer}>{desktopFooter}</div>
      </nav>
    </Modal>
  );
}

export interface DesktopLeftHeaderProps {
  readonly search: string;
  readonly onSearch: (text: string) => void;
  readonly searchRef: RefObject<HTMLInputElement | null>;
  /** Opens the drawer; none outside a page with one. */
  readonly onMenu: (() => void) | null;
  /** The New menu's entries this build can make; the button is not shown without any. */
  readonly offeredNew: readonly NewThing[];
  readonly onNew: (thing: NewThing) => void;
}

/** The left pane's header: the drawer's button, the search field and the New menu. */
export function DesktopLeftHeader({
  search,
  onSearch,
  searchRef,
  onMenu,
  offeredNew,
  onNew,
}: DesktopLeftHeaderProps): ReactNode {
  const l10n = useL10n();
  const dark = useIsDark();
  // The open New menu holds Back (and Escape) for itself, as every overlay does.
  const menu = useMenuTrigger(newMenu);
  const labels: Record<NewThing, { label: string; icon: HomeIconName }> = {
    chat: { label: l10n.newChatLower, icon: 'personAdd' },
    group: { label: l10n.newGroup, icon: 'groupAdd' },
    channel: { label: l10n.newChannel, icon: 'campaign' },
  };
  return (
    <div className={styles.header} data-dark={dark}>
      <Button className={styles.newButton} aria-label={l10n.menu} onPress={() => onMenu?.()}>
        <HomeIcon name="menu" size={22} />
      </Button>
      <label className={styles.search}>
        <Icon name="search" size={18} />
        <input
          ref={searchRef}
          type="search"
          className={styles.searchInput}
          value={search}
          placeholder={l10n.search}
          aria-label={l10n.search}
          onChange={(event) => onSearch(event.target.value)}
        />
      </label>
      {offeredNew.length > 0 && (
        <>
          <MenuTriggerScope trigger={menu}>
            <Button className={styles.newButton} aria-label={l10n.newButton}>
              <ThinPlusIcon size={24} strokeWidth={1.6} />
            </Button>
          </MenuTriggerScope>
          {menu.open &&
            newMenu.screen(({ NewMenuList }) => (
              <NewMenuList
                link={menu.link}
                label={l10n.newButton}
                entries={offeredNew.map((thing) => ({ id: thing, ...labels[thing] }))}
                onPick={(id) => onNew(id as NewThing)}
              />
            ))}
        </>
      )}
    </div>
  );
}

/** The line under the header while the connection is not simply online; nothing otherwise. */
export function ConnectionStrip(): ReactNode {
  const l10n = useL10n();
  const status = useConnectionStatus();
  const state = useLinkState(status);
  if (status === null) return null;
  const text = connectionLabel(l10n, state);
  if (text === null) return null;
  return (
    <div className={styles.strip} role="status">
      <ConnectionSpinner size={13} color="var(--zc-text-secondary)" />
      <span className={styles.stripText}>{text}</span>
    </div>
  );
}

/** What the right panel shows while nothing is open. */
export function DesktopPlaceholder(): ReactNode {
  const l10n = useL10n();
  const dark = useIsDark();
  return (
    <div className={styles.placeholder} data-dark={dark} data-testid="desktop-placeholder">
      <HomeIcon name="chatBubble" size={72} />
      <p className={styles.placeholderText}>{l10n.selectChat}</p>
    </div>
  );
}

/**
 * The handle between the panes. It reports each movement along the reading direction (positive
 * towards the end edge), so a drag away from the list widens it in either direction; the arrow
 * keys move it by 16 pixels.
 */
export function DesktopResizeHandle({
  onDrag,
  label,
  value,
  min,
  max,
}: {
  onDrag: (dx: number) => void;
  label: string;
  value: number;
  min: number;
  max: number;
}): ReactNode {
  const last = useRef<number | null>(null);
  return (
    // A focusable separator with a value is the window splitter of the accessibility patterns:
    // it takes the arrow keys and the pointer, as a splitter does.
    // eslint-disable-next-line jsx-a11y/no-noninteractive-element-interactions
    <div
      role="separator"
      aria-orientation="vertical"
      aria-label={label}
      aria-valuenow={Math.round(value)}
      aria-valuemin={min}
      aria-valuemax={max}
      // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex
      tabIndex={0}
      className={styles.handle}
      data-testid="resize-handle"
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        event.currentTarget.setPointerCapture(event.pointerId);
        last.current = event.clientX;
      }}
      onPointerMove={(event) => {
        if (last.current === null) return;
        const dx = event.clientX - last.current;
        last.current = event.clientX;
        if (dx !== 0) onDrag(isRtl(event.currentTarget) ? -dx : dx);
      }}
      onPointerUp={() => {
        last.current = null;
      }}
      onPointerCancel={() => {
        last.current = null;
      }}
      onKeyDown={(event) => {
        const towardsEnd = isRtl(event.currentTarget) ? 'ArrowLeft' : 'ArrowRight';
        const towardsStart = isRtl(event.currentTarget) ? 'ArrowRight' : 'ArrowLeft';
        if (event.key === towardsEnd) onDrag(16);
        else if (event.key === towardsStart) onDrag(-16);
        else return;
        event.preventDefault();
      }}
    />
  );
}
