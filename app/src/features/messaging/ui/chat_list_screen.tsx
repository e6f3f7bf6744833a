import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Listenable } from '../../../core/async/notifier';
import { useNotified } from '../../../core/async/use_listenable';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../core/l10n/l10n';
import { useFrames } from '../../../core/theme/ui/frames';
import { framePaced } from './frame_paced';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useIsDark } from '../../../core/theme/ui/theme_scope';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { chatListTime } from '../../../shared/format/times';
import { handleTitle } from '../../../shared/format/ltr';
import { ConnectionTitle } from '../../../shared/widgets/connection_title';
import { Tabs } from '../../../shared/widgets/tabs';
import { IconButton } from '../../../shared/widgets/icon_button';
import { Icon } from '../../../shared/widgets/icons';
import { ListRow } from '../../../shared/widgets/list_row';
import { UserText } from '../../../shared/widgets/user_text';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import { VirtualList } from '../../../shared/widgets/virtual_list';
import type { MenuOrigin } from '../../../shared/widgets/press_actions';
import {
  offline,
  type PeerPresence,
  PresenceBuilder,
  type ScreenPresence,
  usePresence,
} from '../../presence';
import type { ChatList } from '../data/chat_list';
import type { RecentSearches } from '../data/recent_searches';
import { builtInFolders, ChatFolder, type FolderKind, type FolderStore } from '../domain/chat_folder';
import type { ChatRow } from '../domain/chat_row';
import {
  DirectChatPreview as DirectPreview,
  GroupChatPreview as GroupPreview,
} from '../domain/message_preview';
import { showChatRowMenu, type ChatRowMenuEntry } from './chat_row_menu';
import {
  emptyListText,
  hitsWithRows,
  MessageHitRow,
  useMessageHits,
  type SearchMessages,
} from './chat_list_search';
import type { MessageHit } from '../data/message_search';
import { MessageTick } from './message_tick';
import { MoreMenuButton, type MoreMenuItem } from './more_menu';
import { rowNameOf, useNames, type PeerNames } from './peer_names';
import styles from './chat_list_screen.module.css';
import { markStartupOnPaint } from '../../../core/platform/startup_marks';

/** "1 member", else the count and " members" (fixed English in every language). */
export function memberCountText(n: number): string {
  return n === 1 ? '1 member' : `${n} members`;
}

/** The unread count as the badge shows it: nothing below 1, "99+" from 100. */
export function unreadBadgeText(count: number): string | null {
  if (count < 1) return null;
  return count >= 100 ? '99+' : String(count);
}

function UnreadBadge({ count }: { count: number }): ReactNode {
  const l10n = useL10n();
  const text = unreadBadgeText(count);
  if (text === null) return null;
  return <span className={styles.badge}>{L10nDigits.digits(l10n, text)}</span>;
}

/** Whether a row's shown name (its id when it has none) holds the lowercased trimmed query. */
function rowMatches(row: ChatRow, query: string, shownName?: string): boolean {
  if (query === '') return true;
  const name = shownName ?? row.peerName;
  return (
    (name === '' ? row.peerId : name).toLowerCase().includes(query) || row.peerId.toLowerCase() === query
  );
}

/** A folder's tab title: a built-in folder's name in the language, else the folder's own name. */
export function folderTitle(l10n: AppLocalizations, folder: ChatFolder): string {
  switch (folder.id) {
    case 'all':
      return l10n.folderAll;
    case 'personal':
      return l10n.folderPersonal;
    case 'unread':
      return l10n.folderUnread;
    case 'groups':
      return l10n.groups;
    case 'spaces':
      return l10n.folderSpaces;
    case 'archived':
      return l10n.folderArchived;
    default:
      return folder.name;
  }
}

/** The name of a kind of chats a folder may hold. */
export function folderKindName(l10n: AppLocalizations, kind: FolderKind): string {
  switch (kind) {
    case 'all':
      return l10n.kindAllChats;
    case 'direct':
      return l10n.kindPrivateChats;
    case 'group':
      return l10n.groups;
    case 'unread':
      return l10n.folderUnread;
    case 'muted':
      return l10n.kindMuted;
    case 'archived':
      return l10n.folderArchived;
    case 'space':
      return l10n.folderSpaces;
  }
}

/** The spoken name of a folder icon, "Work icon"; an unknown index names nothing. */
export function folderIconLabel(l10n: AppLocalizations, index: number): string {
  const names = [
    l10n.folderIconFolder,
    l10n.folderIconWork,
    l10n.folderIconHome,
    l10n.folderIconPeople,
    l10n.folderIconStar,
    l10n.folderIconFavourite,
    l10n.folderIconSchool,
    l10n.games,
    l10n.folderIconShopping,
    l10n.catTravel,
    l10n.countryCode,
    l10n.folderIconMusic,
  ];
  return l10n.folderIconLabel(names[index] ?? '');
}

/** One entry of a row's menu as the home feature builds it, or the older plain form. */
type RowMenuEntryInput =
  ChatRowMenuEntry | { readonly label: string; readonly run: () => Promise<void>; readonly danger?: boolean };

interface RowProps {
  readonly row: ChatRow;
  readonly tabIndex: number;
  readonly selected: boolean;
  readonly onOpen: () => void;
  /** The row's menu (long press, secondary click, context-menu key, Shift+F10); absent, none. */
  readonly onMenu?: ((anchor: HTMLElement, origin: MenuOrigin) => void) | undefined;
  /** The shown name; the row's own when absent. */
  readonly name?: string;
}

function RowTime({ row }: { row: ChatRow }): ReactNode {
  const l10n = useL10n();
  return (
    <span className={styles.time} data-unread={row.unread > 0}>
      {row.lastAt === null ? '' : chatListTime(l10n, row.lastAt)}
    </span>
  );
}

/** A direct chat's row. */
export function ChatListItem({
  row,
  tabIndex,
  selected,
  online,
  typing,
  onOpen,
  onMenu,
  name: shown,
}: RowProps & { readonly online: boolean; readonly typing: boolean }): ReactNode {
  const l10n = useL10n();
  const rowRef = useRef<HTMLDivElement>(null);
  const unread = row.unread > 0;
  const base = shown ?? (row.peerName === '' ? row.peerId : row.peerName);
  const name = handleTitle(base) + (row.space !== null ? ` · ${row.space.name}` : '');
  return (
    <ListRow
      ref={rowRef}
      tabIndex={tabIndex}
      selected={selected}
      onPress={onOpen}
      onMenu={
        onMenu === undefined
          ? undefined
          : (origin) => {
              if (rowRef.current !== null) onMenu(rowRef.current, origin);
            }
      }
      leading={
        <UserAvatar
          name={base}
          userId={row.peerId}
          photoUrl={row.peerAvatarUrl}
          radius={28}
          presence
          online={online}
        />
      }
      title={
        <span className={styles.titleLine}>
          <UserText className={styles.title} data-unread={unread} data-part="row-name">
            {name}
          </UserText>
          {row.muted && (
            <span className={styles.mark} role="img" aria-label={l10n.kindMuted}>
              <Icon name="mute" size={14} />
            </span>
          )}
        </span>
      }
      subtitle={
        <span className={styles.subtitle} data-unread={unread}>
          {!typing && row.lastFromMe && row.lastStatus !== null && (
            <MessageTick status={row.lastStatus} onBubble={false} />
          )}
          {typing ? (
            <span className={styles.typing} data-part="row-typing">
              typing...
            </span>
          ) : (
            <UserText className={styles.preview}>{DirectPreview.preview(l10n, row)}</UserText>
          )}
        </span>
      }
      trailing={
        <span className={styles.trailing}>
          <RowTime row={row} />
          {unread ? (
            <UnreadBadge count={row.unread} />
          ) : (
            row.pinned && (
              <span className={styles.mark} role="img" aria-label={l10n.pin}>
                <Icon name="pin" size={14} />
              </span>
            )
          )}
        </span>
      }
    />
  );
}

/** A group chat's row. */
export function GroupChatListRow({ row, tabIndex, selected, onOpen, onMenu }: RowProps): ReactNode {
  const l10n = useL10n();
  const rowRef = useRef<HTMLDivElement>(null);
  const unread = row.unread > 0;
  const hasLast = row.lastContent !== null || row.lastType !== null;
  return (
    <ListRow
      ref={rowRef}
      tabIndex={tabIndex}
      selected={selected}
      onPress={onOpen}
      onMenu={
        onMenu === undefined
          ? undefined
          : (origin) => {
              if (rowRef.current !== null) onMenu(rowRef.current, origin);
            }
      }
      leading={
        <UserAvatar name={row.peerName} groupId={row.peerId} photoUrl={row.peerAvatarUrl} radius={28} />
      }
      title={
        <UserText className={styles.title} data-unread={unread}>
          {row.peerName}
        </UserText>
      }
      subtitle={
        <span className={styles.subtitle} data-unread={unread}>
          <UserText className={styles.preview}>
            {hasLast
              ? GroupPreview.preview(l10n, row.lastContent, row.lastType ?? 'text')
              : L10nDigits.digits(l10n, memberCountText(row.memberCount))}
          </UserText>
        </span>
      }
      trailing={
        <span className={styles.trailing}>
          <span className={styles.timeLine}>
            {row.muted && (
              <span className={styles.mark} role="img" aria-label={l10n.kindMuted}>
                <Icon name="mute" size={14} />
              </span>
            )}
            {row.pinned && (
              <span className={styles.mark} role="img" aria-label={l10n.pin}>
                <Icon name="pin" size={14} />
              </span>
            )}
            <RowTime row={row} />
          </span>
          <UnreadBadge count={row.unread} />
        </span>
      }
    />
  );
}

/** The groups folder without groups: a hint and, when groups can be made, the button that makes one. */
function NoGroupsYet({ onCreateGroup }: { onCreateGroup?: (() => void) | undefined }): ReactNode {
  const l10n = useL10n();
  return (
    <div className={styles.noGroups}>
      <span className={styles.noGroupsIcon}>
        <Icon name="group" size={64} strokeWidth={1.5} />
      </span>
      <p className={styles.noGroupsText}>{l10n.noGroupsYet}</p>
      {onCreateGroup !== undefined && (
        <button type="button" className={styles.pillButton} onClick={onCreateGroup}>
          <Icon name="personAdd" size={20} />
          {l10n.startNewGroup}
        </button>
      )}
    </div>
  );
}

/** A folder's page, built only when its tab panel is drawn. */
function FolderPage({ build }: { build: () => ReactNode }): ReactNode {
  return build();
}

/** A touch that moved this far sideways, and mostly sideways, turns the folder page. */
const swipeMinPx = 60;

/**
 * Which page a sideways swipe turns to: the next one when the finger moves against the reading
 * direction, the previous one with it; none for a short or mostly upright move.
 */
export function swipedTo(dx: number, dy: number, rtl: boolean): 1 | -1 | 0 {
  if (Math.abs(dx) < swipeMinPx || Math.abs(dx) < 2 * Math.abs(dy)) return 0;
  const towardsStart = rtl ? dx > 0 : dx < 0;
  return towardsStart ? 1 : -1;
}

/**
 * The folder tabs over the page of the chosen folder. A tap on a neighbouring tab or a swipe slides
 * the new page in; a tap further away shows it at once.
 */
function ChatFolderTabs({
  folders,
  selected,
  onTap,
  page,
}: {
  folders: readonly ChatFolder[];
  selected: number;
  onTap: (index: number) => void;
  page: (folder: ChatFolder) => ReactNode;
}): ReactNode {
  const l10n = useL10n();
  const [enter, setEnter] = useState<'next' | 'previous' | 'none'>('none');
  const start = useRef<{ x: number; y: number } | null>(null);
  const go = (index: number) => {
    if (index === selected || index < 0 || index >= folders.length) return;
    setEnter(Math.abs(index - selected) < 2 ? (index > selected ? 'next' : 'previous') : 'none');
    onTap(index);
  };
  return (
    <div
      className={styles.folders}
      data-part="chat-folders"
      data-enter={enter}
      onPointerDown={(e) => {
        start.current = e.pointerType === 'touch' ? { x: e.clientX, y: e.clientY } : null;
      }}
      onPointerUp={(e) => {
        const from = start.current;
        start.current = null;
        if (from === null) return;
        const rtl = getComputedStyle(e.currentTarget).direction === 'rtl';
        const step = swipedTo(e.clientX - from.x, e.clientY - from.y, rtl);
        if (step !== 0) go(selected + step);
      }}
    >
      <Tabs
        label={l10n.chatFolders}
        selected={folders[selected]?.id ?? folders[0]?.id}
        onChange={(id) => go(folders.findIndex((f) => f.id === id))}
        items={folders.map((folder) => ({
          id: folder.id,
          label: folderTitle(l10n, folder),
          // Only the chosen folder's page is drawn, so only its rows are filtered.
          panel: <FolderPage build={() => page(folder)} />,
        }))}
      />
    </div>
  );
}

/** The strip of first chats and the chats recently opened from a search. */
function RecentSearchesView({
  rows,
  recent,
  onOpen,
  nameOf,
}: {
  rows: readonly ChatRow[];
  recent: RecentSearches | undefined;
  onOpen: (row: ChatRow) => void;
  nameOf: (row: ChatRow) => string;
}): ReactNode {
  const l10n = useL10n();
  useNotified(recent);
  const byId = new Map(rows.map((row) => [row.id, row]));
  const recentRows = (recent?.entries ?? []).flatMap((id) => {
    const row = byId.get(id);
    return row === undefined ? [] : [row];
  });
  const top = rows.slice(0, 12);
  const shownName = (row: ChatRow) => {
    const name = nameOf(row);
    return name === '' ? '?' : name;
  };
  const avatar = (row: ChatRow, radius: number) => (
    <UserAvatar
      name={shownName(row)}
      {...(row.isGroup ? { groupId: row.peerId } : { userId: row.peerId })}
      photoUrl={row.peerAvatarUrl}
      radius={radius}
    />
  );
  if (top.length === 0 && recentRows.length === 0) {
    return (
      <div className={styles.searchHint}>
        <Icon name="search" size={56} strokeWidth={1.5} />
        <p>{l10n.searchChatsByName}</p>
      </div>
    );
  }
  return (
    <div className={styles.recentView} data-part="recent-searches">
      {top.length > 0 && (
        <ul className={styles.strip} aria-label={l10n.chatFolders}>
          {top.map((row) => (
            <li key={row.id}>
              <button type="button" className={styles.stripItem} onClick={() => onOpen(row)}>
                {avatar(row, 28)}
                <span className={styles.stripName}>{handleTitle(shownName(row))}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
      {recentRows.length > 0 && recent !== undefined && (
        <section className={styles.recent} aria-labelledby="recent-searches-title">
          <div className={styles.recentHeader}>
            <h2 id="recent-searches-title" className={styles.recentTitle}>
              {l10n.recent}
            </h2>
            <button type="button" className={styles.textButton} onClick={() => void recent.clear()}>
              {l10n.clear}
            </button>
          </div>
          <ul className={styles.recentList}>
            {recentRows.map((row) => (
              <li key={row.id} className={styles.recentRow}>
                <button type="button" className={styles.recentOpen} onClick={() => onOpen(row)}>
                  {avatar(row, 22)}
                  <span className={styles.recentName}>{handleTitle(shownName(row))}</span>
                </button>
                <IconButton
                  icon="close"
                  size={20}
                  label={`${l10n.remove} ${shownName(row)}`}
                  onPress={() => void recent.remove(row.id)}
                />
              </li>
            ))}
          </ul>
        </section>
      )}
    </div>
  );
}

export interface ChatListScreenProps {
  readonly chatList: Pick<ChatList, 'watch' | 'refreshFromServer'> & { readonly folders?: FolderStore };
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
  readonly onOpen: (row: ChatRow) => void;
  /** The entries of a row's menu at the moment of the press. */
  readonly rowMenu?: (row: ChatRow) => readonly RowMenuEntryInput[];
  /** Presence and typing on the rows; absent, the scope's. */
  readonly presence?: ScreenPresence;
  /** People's names; absent, the scope's. */
  readonly names?: PeerNames;
  readonly ownName?: string;
  readonly ownId?: string | null;
  /** Opens the user's own profile from the own avatar; absent, the avatar is only a picture. */
  readonly onProfile?: () => void;
  readonly onNewChat?: () => void;
  readonly onCamera?: () => void;
  readonly onCreateGroup?: () => void;
  /** The app bar's more menu; without entries there is no more button. */
  readonly moreEntries?: readonly MoreMenuItem[];
  /** The chats opened from searches; absent, only the strip of first chats shows. */
  readonly recentSearches?: RecentSearches;
  /** The Saved Messages row, handed in by the home screen; absent, the list has no such row. */
  readonly saved?: ChatListExtraRow;
  /** Searches the chats' texts; absent, the search finds chats by name only. */
  readonly searchMessages?: SearchMessages;
  /** Opens a chat at a found message; absent, a found message opens its chat. */
  readonly onOpenMessage?: (row: ChatRow, messageId: string) => void;
}

/** An item of a chat list page: a chat, the Saved Messages row (null) or a found message. */
type PageItem = ChatRow | null | { readonly hit: MessageHit; readonly row: ChatRow; readonly first: boolean };

/** A row of another feature among the chats (Saved Messages): where it goes and how it draws. */
export interface ChatListExtraRow {
  /** Tells the list that the row moved, showed or hid. */
  readonly changes: Listenable;
  /** The row's place among a folder's shown rows for the query; null while it is not shown. */
  placeIn(rows: readonly ChatRow[], folderId: string, query: string): number | null;
  render(tabIndex: number): ReactNode;
}

function entriesOf(input: readonly RowMenuEntryInput[], onError: (e: unknown) => void): ChatRowMenuEntry[] {
  return input.map((entry) =>
    'onTap' in entry
      ? entry
      : {
          color: 'var(--zc-text-secondary)',
          destructive: entry.danger ?? false,
          icon: <Icon name="chevronEnd" size={18} />,
          label: entry.label,
          onTap: () => {
            entry.run().catch(onError);
          },
        },
  );
}

/** The chats: folder tabs over the rows, a search over their names and the recent searches. */
export function ChatListScreen({
  chatList,
  reporter,
  onOpen,
  rowMenu,
  presence: givenPresence,
  names: givenNames,
  ownName,
  ownId,
  onProfile,
  onNewChat,
  onCamera,
  onCreateGroup,
  moreEntries = [],
  recentSearches,
  saved,
  searchMessages,
  onOpenMessage,
}: ChatListScreenProps): ReactNode {
  const l10n = useL10n();
  const context = useScreenContext();
  const dark = useIsDark();
  const names = useNames(givenNames);
  const presence = usePresence(givenPresence);
  const [rows, setRows] = useState<ChatRow[] | null>(null);
  const [searching, setSearching] = useState(false);
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState(0);
  const folderStore = chatList.folders;
  useNotified(folderStore);
  useNotified(saved?.changes);

  const frames = useFrames();
  useEffect(() => {
    void chatList.refreshFromServer();
    const rows = framePaced(frames, setRows);
    const sub = chatList.watch().subscribe({
      next: rows.set,
      error: (e: unknown) => reporter.swallowed(e, 'chat-list-watch'),
    });
    return () => {
      sub.unsubscribe();
      rows.cancel();
    };
  }, [chatList, reporter, frames]);

  // The stored chats are painted: what start-up waits for before its heavier parts.
  const listed = rows !== null;
  useEffect(() => {
    if (listed) markStartupOnPaint('chats');
  }, [listed]);

  // A changed folder list starts again at the first tab.
  useEffect(() => {
    if (folderStore === undefined) return;
    const reset = () => setSelected(0);
    folderStore.addListener(reset);
    return () => folderStore.removeListener(reset);
  }, [folderStore]);

  const endSearch = () => {
    setSearching(false);
    setSearch('');
  };
  // While searching, Back ends the search instead of leaving the screen.
  useEffect(() => {
    if (!searching || context.back === null) return;
    return context.back.register(endSearch);
  }, [searching, context.back]);

  const query = search.trim().toLowerCase();
  const all = rows ?? [];
  const hits = useMessageHits(searching ? searchMessages : undefined, query, reporter);
  const nameOf = (row: ChatRow) => rowNameOf(names, row);
  const folders = ChatFolder.shown(folderStore?.folders ?? builtInFolders.slice(0, 1), all);

  const open = (row: ChatRow) => {
    if (searching) void recentSearches?.add(row.id);
    onOpen(row);
  };

  const menuOf = (row: ChatRow): RowProps['onMenu'] => {
    if (rowMenu === undefined) return undefined;
    return (anchor, origin) => {
      const entries = entriesOf(rowMenu(row), (e) => reporter.swallowed(e, 'chat-row-action'));
      showChatRowMenu(context, origin, entries, anchor, { label: nameOf(row), dark });
    };
  };

  const renderRow = (row: ChatRow, tabIndex: number): ReactNode => {
    if (row.isGroup) {
      return (
        <GroupChatListRow
          row={row}
          tabIndex={tabIndex}
          selected={false}
          onOpen={() => open(row)}
          onMenu={menuOf(row)}
        />
      );
    }
    const item = (peer: PeerPresence, typing: boolean) => (
      <ChatListItem
        row={row}
        name={nameOf(row)}
        tabIndex={tabIndex}
        selected={false}
        online={peer.online}
        typing={typing}
        onOpen={() => open(row)}
        onMenu={menuOf(row)}
      />
    );
    return presence === undefined ? (
      item(offline, false)
    ) : (
      <PresenceBuilder presence={presence} userId={row.peerId} builder={item} />
    );
  };

  const page = (folder: ChatFolder): ReactNode => {
    if (rows === null) return null;
    // Names are asked for only while searching: every ask also tells the resolver to fetch.
    const shown = all.filter(
      (row) => folder.matches(row) && (query === '' || rowMatches(row, query, nameOf(row))),
    );
    const empty =
      folder.id === 'groups' && query === '' ? (
        <NoGroupsYet onCreateGroup={onCreateGroup} />
      ) : (
        <p className={styles.empty} data-part="chat-list-empty">
          {emptyListText(l10n, folder.id, query)}
        </p>
      );
    const items: PageItem[] = [...shown];
    const at = saved?.placeIn(shown, folder.id, query) ?? null;
    if (at !== null) items.splice(at, 0, null);
    // Found messages follow the chats found by name, on the page of all chats.
    if (folder.id === 'all' && query !== '') {
      items.push(...hitsWithRows(hits, all).map((found, i) => ({ ...found, first: i === 0 })));
    }
    return (
      <VirtualList
        items={items}
        keyOf={(item) => (item === null ? 'saved-messages' : 'hit' in item ? `hit-${item.hit.id}` : item.id)}
        estimateSize={() => 72}
        label={folderTitle(l10n, folder)}
        restoreKey={`chat-list-${folder.id}`}
        empty={empty}
        renderRow={(item, _, focus) =>
          item === null ? (
            saved!.render(focus.tabIndex)
          ) : 'hit' in item ? (
            <MessageHitRow
              hit={item.hit}
              row={item.row}
              name={nameOf(item.row)}
              term={query}
              first={item.first}
              tabIndex={focus.tabIndex}
              onOpen={() => {
                void recentSearches?.add(item.row.id);
                if (onOpenMessage !== undefined) onOpenMessage(item.row, item.hit.id);
                else onOpen(item.row);
              }}
            />
          ) : (
            renderRow(item, focus.tabIndex)
          )
        }
      />
    );
  };

  const groupUnread = () => all.reduce((sum, row) => sum + (row.isGroup ? row.unread : 0), 0);

  const title = searching ? (
    <input
      className={styles.searchField}
      // Search mode exists to type at once.
      // eslint-disable-next-line jsx-a11y/no-autofocus
      autoFocus
      value={search}
      placeholder={l10n.searchChats}
      aria-label={l10n.searchChats}
      onChange={(e) => setSearch(e.target.value)}
    />
  ) : (
    <span className={styles.titleRow}>
      {ownId !== undefined &&
        ownId !== null &&
        (onProfile === undefined ? (
          <UserAvatar name={ownName ?? ''} userId={ownId} radius={16} />
        ) : (
          // Named by whose avatar it is: the more menu's entry beside it is the one named "My Profile".
          <button
            type="button"
            className={styles.ownAvatar}
            aria-label={ownName !== undefined && ownName !== '' ? ownName : l10n.myProfile}
            onClick={onProfile}
          >
            <UserAvatar name={ownName ?? ''} userId={ownId} radius={16} />
          </button>
        ))}
      <ConnectionTitle />
    </span>
  );

  return (
    <ScreenScaffold
      title={title}
      bodyScrolls={false}
      actions={
        searching ? (
          <IconButton icon="close" label={l10n.closeSearch} onPress={endSearch} />
        ) : (
          <>
            <IconButton icon="search" label={l10n.search} onPress={() => setSearching(true)} />
            <MoreMenuButton entries={moreEntries} badgeCount={groupUnread} />
          </>
        )
      }
    >
      {searching && query === '' ? (
        <RecentSearchesView rows={all} recent={recentSearches} onOpen={open} nameOf={nameOf} />
      ) : (
        <ChatFolderTabs
          folders={folders}
          selected={Math.min(selected, Math.max(0, folders.length - 1))}
          onTap={setSelected}
          page={page}
        />
      )}
      {(onCamera !== undefined || onNewChat !== undefined) && (
        <div className={styles.fabs}>
          {onCamera !== undefined && (
            <IconButton icon="camera" label={l10n.camera} onPress={onCamera} className={styles.fabSmall} />
          )}
          {onNewChat !== undefined && (
            <IconButton icon="personAdd" label={l10n.newChat} onPress={onNewChat} className={styles.fab} />
          )}
        </div>
      )}
    </ScreenScaffold>
  );
}
