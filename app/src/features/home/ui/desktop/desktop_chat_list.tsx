import { useEffect, useState, type ReactNode } from 'react';
import type { ErrorReporter } from '../../../../core/errors/error_reporter';
import { L10nDigits } from '../../../../core/l10n/l10n';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { unreadBadgeText } from '../../../../shared/format/unread_badge';
import { Tabs, type TabsLook } from '../../../../shared/widgets/tabs';
import { VirtualList } from '../../../../shared/widgets/virtual_list';
import {
  ChatFolder,
  type ChatList,
  ChatListItem,
  type ChatRow,
  type ChatRowMenuEntry,
  emptyListText,
  folderTitle,
  framePaced,
  hitsWithRows,
  type MessageHit,
  MessageHitRow,
  type SearchMessages,
  useMessageHits,
  GroupChatListRow,
  rowNameOf,
  showChatRowMenu,
  useNames,
} from '../../../messaging';
import { useFrames } from '../../../../core/theme/ui/frames';
import { useIsDark } from '../../../../core/theme/ui/theme_scope';
import { useScreenContext } from '../../../../shared/widgets/overlay';
import { isMenuKey, type MenuOrigin } from '../../../../shared/widgets/press_actions';
import {
  offline,
  type PeerPresence,
  PresenceBuilder,
  type ScreenPresence,
  usePresence,
} from '../../../presence';
import { useNotified } from '../../../../core/async/use_listenable';
import { markStartupOnPaint } from '../../../../core/platform/startup_marks';
import { SavedChatRow, type SavedRow, withSavedRow } from '../../../saved';
import styles from './desktop_lists.module.css';

/**
 * Whether a row is in the folder and answers the query (trimmed, lower case): a group's or a
 * named chat's title, else the peer's id, holds it.
 */
export function desktopRowMatches(folder: ChatFolder, row: ChatRow, query: string): boolean {
  if (!folder.matches(row)) return false;
  if (query === '') return true;
  const name = row.isGroup || row.peerName !== '' ? row.peerName : row.peerId;
  return name.toLowerCase().includes(query);
}

export interface DesktopChatListProps {
  readonly chatList: Pick<ChatList, 'watch' | 'refreshFromServer' | 'folders'> & Partial<Pick<ChatList, 'readyRows'>>;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
  readonly search: string;
  readonly selectedKey: string | null;
  readonly onOpen: (row: ChatRow) => void;
  /** Presence and typing on the rows; absent, the scope's. */
  readonly presence?: ScreenPresence;
  /** A row's menu (right click, the context-menu key, Shift+F10), built at the moment it opens. */
  readonly rowMenu?: (row: ChatRow) => readonly ChatRowMenuEntry[];
  /** The Saved Messages row, what opens it, and whether it is open beside the list. */
  readonly saved?: { readonly row: SavedRow; readonly onOpen: () => void; readonly selected: boolean };
  /** Searches the chats' texts; absent, the search finds chats by name only. */
  readonly searchMessages?: SearchMessages;
  /** Opens a chat at a found message; absent, a found message opens its chat. */
  readonly onOpenMessage?: (row: ChatRow, messageId: string) => void;
}

/** An item of the list: a chat, the Saved Messages row (null) or a found message. */
type ListItem = ChatRow | null | { readonly hit: MessageHit; readonly row: ChatRow; readonly first: boolean };

/** The chats of the desktop's left pane: folder tabs over the rows, filtered by the header's search. */
export function DesktopChatList({
  chatList,
  reporter,
  search,
  selectedKey,
  onOpen,
  presence: givenPresence,
  rowMenu,
  saved,
  searchMessages,
  onOpenMessage,
}: DesktopChatListProps): ReactNode {
  const l10n = useL10n();
  const context = useScreenContext();
  const dark = useIsDark();
  const names = useNames();
  const presence = usePresence(givenPresence);
  // The rows read ahead of the first screen are drawn in its first frame.
  const [rows, setRows] = useState<ChatRow[] | null>(() => chatList.readyRows?.() ?? null);
  const [folderIndex, setFolderIndex] = useState(0);
  const [folders, setFolders] = useState(() => chatList.folders.folders);
  useNotified(saved?.row);

  const frames = useFrames();
  useEffect(() => {
    void chatList.refreshFromServer();
    const shown = framePaced(frames, setRows);
    const sub = chatList.watch().subscribe({
      next: shown.set,
      error: (e: unknown) => reporter.swallowed(e, 'desktop chat list watch'),
    });
    return () => {
      sub.unsubscribe();
      shown.cancel();
    };
  }, [chatList, reporter, frames]);

  // The stored chats are painted: what start-up waits for before its heavier parts.
  const listed = rows !== null;
  useEffect(() => {
    if (listed) markStartupOnPaint('chats');
  }, [listed]);

  useEffect(() => {
    const store = chatList.folders;
    // Any change of the folders (added, edited, removed) goes back to the first one.
    const changed = (): void => {
      setFolders(store.folders);
      setFolderIndex(0);
    };
    store.addListener(changed);
    return () => store.removeListener(changed);
  }, [chatList]);

  const shown = ChatFolder.shown(folders, rows ?? []);
  const index = Math.min(Math.max(0, folderIndex), shown.length - 1);
  const folder = shown[index];
  const query = search.trim().toLowerCase();
  const visible =
    folder === undefined ? [] : (rows ?? []).filter((row) => desktopRowMatches(folder, row, query));
  const hits = useMessageHits(searchMessages, query, reporter);
  const items: ListItem[] = withSavedRow(visible, saved?.row, folder?.id, query);
  // Found messages follow the chats found by name, on the page of all chats.
  if (folder?.id === 'all' && query !== '') {
    items.push(...hitsWithRows(hits, rows ?? []).map((found, i) => ({ ...found, first: i === 0 })));
  }

  const menuOf = (row: ChatRow) =>
    rowMenu === undefined
      ? undefined
      : (anchor: HTMLElement, origin: MenuOrigin) =>
          showChatRowMenu(context, origin, rowMenu(row), anchor, { label: rowNameOf(names, row), dark });

  const directRow = (row: ChatRow, tabIndex: number, peer: PeerPresence, typing: boolean): ReactNode => (
    <ChatListItem
      row={row}
      name={rowNameOf(names, row)}
      tabIndex={tabIndex}
      selected={row.id === selectedKey}
      online={peer.online}
      typing={typing}
      onOpen={() => onOpen(row)}
      onMenu={menuOf(row)}
    />
  );

  const list =
    rows === null ? null : (
      <VirtualList
        items={items}
        keyOf={(item) => (item === null ? 'saved-messages' : 'hit' in item ? `hit-${item.hit.id}` : item.id)}
        estimateSize={() => 72}
        label={folder === undefined ? l10n.tabChats : folderTitle(l10n, folder)}
        restoreKey={`desktop-chats-${folder?.id ?? ''}`}
        empty={
          <p className={styles.empty} data-part="chat-list-empty">
            {emptyListText(l10n, folder?.id, query)}
          </p>
        }
        renderRow={(row, _, focus) =>
          row === null ? (
            <SavedChatRow
              row={saved!.row}
              onOpen={saved!.onOpen}
              selected={saved!.selected}
              tabIndex={focus.tabIndex}
              onError={(e) => reporter.swallowed(e, 'saved row')}
            />
          ) : 'hit' in row ? (
            <MessageHitRow
              hit={row.hit}
              row={row.row}
              name={rowNameOf(names, row.row)}
              term={query}
              first={row.first}
              tabIndex={focus.tabIndex}
              onOpen={() =>
                onOpenMessage === undefined ? onOpen(row.row) : onOpenMessage(row.row, row.hit.id)
              }
            />
          ) : row.isGroup ? (
            <GroupChatListRow
              row={row}
              tabIndex={focus.tabIndex}
              selected={row.id === selectedKey}
              onOpen={() => onOpen(row)}
              onMenu={menuOf(row)}
            />
          ) : presence === undefined ? (
            directRow(row, focus.tabIndex, offline, false)
          ) : (
            <PresenceBuilder
              presence={presence}
              userId={row.peerId}
              builder={(peer, typing) => directRow(row, focus.tabIndex, peer, typing)}
            />
          )
        }
      />
    );

  return (
    <DesktopFolderTabs
      titles={shown.map((f) => folderTitle(l10n, f))}
      selectedIndex={index}
      onSelect={setFolderIndex}
      counts={noCounts}
      label={l10n.tabChats}
    >
      {list}
    </DesktopFolderTabs>
  );
}

/** The chat list's tabs carry no counts. */
const noCounts: ReadonlyMap<number, number> = new Map();

export interface DesktopFolderTabsProps {
  readonly titles: readonly string[];
  readonly selectedIndex: number;
  readonly onSelect: (index: number) => void;
  /** A count to show on a tab, by the tab's index; a tab without one shows none. */
  readonly counts: ReadonlyMap<number, number>;
  /** The strip's name for screen readers. */
  readonly label: string;
  /** What the selected tab shows. */
  readonly children: ReactNode;
}

/** The folder strip above a list; with fewer than two folders there is no strip, only the list. */
export function DesktopFolderTabs({
  titles,
  selectedIndex,
  onSelect,
  counts,
  label,
  children,
}: DesktopFolderTabsProps): ReactNode {
  const l10n = useL10n();
  if (titles.length < 2) return <div className={styles.list}>{children}</div>;
  return (
    <Tabs
      label={label}
      look={desktopTabsLook}
      selected={String(selectedIndex)}
      onChange={(key) => onSelect(Math.max(0, Number(key)))}
      items={titles.map((title, i) => {
        const count = unreadBadgeText(counts.get(i) ?? 0);
        return {
          id: String(i),
          label: title,
          badge: count !== null && <span className={styles.badge}>{L10nDigits.digits(l10n, count)}</span>,
          panel: i === selectedIndex ? children : null,
        };
      })}
    />
  );
}

const desktopTabsLook: TabsLook = {
  tabs: styles.tabs!,
  tabList: styles.tabList!,
  tab: styles.tab!,
  tabPanel: styles.panel!,
};

/** Where a row's secondary click happened, on the screen. */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

export interface DesktopRowShellProps {
  readonly selected: boolean;
  /** The right mouse button went down on the row (or its menu key was pressed); absent, nothing happens. */
  readonly onSecondaryClick?: ((at: ScreenPoint) => void) | undefined;
  readonly children: ReactNode;
}

/**
 * The frame of a desktop row: the hover shade and the hand cursor, and the secondary click.
 * Presses and every other gesture reach the row inside as they are.
 */
export function DesktopRowShell({ selected, onSecondaryClick, children }: DesktopRowShellProps): ReactNode {
  const dark = useIsDark();
  return (
    // The row inside is the control and takes the focus; the frame hears what bubbles up from it.
    // eslint-disable-next-line jsx-a11y/no-static-element-interactions
    <div
      className={styles.rowShell}
      data-dark={dark}
      data-selected={selected ? 'true' : undefined}
      onPointerDown={(event) => {
        if (event.button === 2) onSecondaryClick?.({ x: event.screenX, y: event.screenY });
      }}
      onContextMenu={onSecondaryClick === undefined ? undefined : (event) => event.preventDefault()}
      onKeyDown={(event) => {
        // Keyboard users reach the same options with the menu key or Shift+F10.
        if (onSecondaryClick === undefined || !isMenuKey(event)) return;
        event.preventDefault();
        const box = event.currentTarget.getBoundingClientRect();
        onSecondaryClick({ x: window.screenX + box.left, y: window.screenY + box.bottom });
      }}
    >
      {children}
    </div>
  );
}
