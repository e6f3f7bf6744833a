import type { ReactNode } from 'react';
import type { Listenable } from '../../../core/async/notifier';
import { useNotified } from '../../../core/async/use_listenable';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useIsDark } from '../../../core/theme/ui/theme_scope';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { ConnectionTitle } from '../../../shared/widgets/connection_title';
import { IconButton } from '../../../shared/widgets/icon_button';
import { Icon } from '../../../shared/widgets/icons';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import { VirtualList } from '../../../shared/widgets/virtual_list';
import {
  offline,
  type PeerPresence,
  PresenceBuilder,
  type ScreenPresence,
  usePresence,
} from '../../presence';
import type { ChatList } from '../data/chat_list';
import type { RecentSearches } from '../data/recent_searches';
import { builtInFolders, ChatFolder, type FolderStore } from '../domain/chat_folder';
import type { ChatRow } from '../domain/chat_row';
import { showChatRowMenu, type ChatRowMenuEntry } from './chat_row_menu';
import {
  emptyListText,
  hitsWithRows,
  MessageHitRow,
  rowMatches,
  useMessageHits,
  type SearchMessages,
} from './chat_list_search';
import type { MessageHit } from '../data/message_search';
import { MoreMenuButton, type MoreMenuItem } from './more_menu';
import { rowNameOf, useNames, type PeerNames } from './peer_names';
import { folderTitle } from './chat_list_labels';
import { ChatListItem, GroupChatListRow, type RowProps } from './chat_list_rows';
import { ChatFolderTabs } from './chat_folder_tabs';
import { NoGroupsYet } from './no_groups_yet';
import { RecentSearchesView } from './recent_searches_view';
import { useChatListRows, useFolderSelection, useSearchMode } from './use_chat_list_state';
import styles from './chat_list_screen.module.css';

/** One entry of a row's menu as the home feature builds it, or the older plain form. */
type RowMenuEntryInput =
  ChatRowMenuEntry | { readonly label: string; readonly run: () => Promise<void>; readonly danger?: boolean };

export interface ChatListScreenProps {
  readonly chatList: Pick<ChatList, 'watch' | 'refreshFromServer'> &
    Partial<Pick<ChatList, 'readyRows'>> & { readonly folders?: FolderStore };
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
  const folderStore = chatList.folders;
  useNotified(folderStore);
  useNotified(saved?.changes);
  const rows = useChatListRows(chatList, reporter);
  const [selected, setSelected] = useFolderSelection(folderStore);
  const { searching, setSearching, search, setSearch, endSearch } = useSearchMode(context.back);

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
