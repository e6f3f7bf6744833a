import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { chatListTime } from '../../../shared/format/times';
import { handleTitle } from '../../../shared/format/ltr';
import { IconButton } from '../../../shared/widgets/icon_button';
import { ListRow } from '../../../shared/widgets/list_row';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import { VirtualList } from '../../../shared/widgets/virtual_list';
import { ConnectionTitle } from '../../../shared/widgets/connection_title';
import { L10nDigits } from '../../../core/l10n/l10n';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ChatList } from '../data/chat_list';
import type { ChatRow } from '../domain/chat_row';
import { ChatListItem as DirectPreview, GroupChatListRow as GroupPreview } from '../domain/message_preview';
import { MessageTick } from './message_tick';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { ContextMenus, type MenuEntry } from '../../../shared/widgets/menu';
import type { MenuOrigin } from '../../../shared/widgets/press_actions';
import styles from './chat_list_screen.module.css';

/** "1 member", else the count and " members" (fixed English in every language). */
export function memberCountText(n: number): string {
  return n === 1 ? '1 member' : `${n} members`;
}

/** The unread count as the badge shows it: nothing below 1, "99+" from 100. */
export function unreadBadgeText(count: number): string | null {
  if (count < 1) return null;
  return count >= 100 ? '99+' : String(count);
}

export function UnreadBadge({ count }: { count: number }): ReactNode {
  const l10n = useL10n();
  const text = unreadBadgeText(count);
  if (text === null) return null;
  return <span className={styles.badge}>{L10nDigits.digits(l10n, text)}</span>;
}

/** The lowercased trimmed search text matched against a row's name (its id when it has none). */
export function rowMatches(row: ChatRow, query: string): boolean {
  if (query === '') return true;
  const name = row.peerName === '' ? row.peerId : row.peerName;
  return name.toLowerCase().includes(query);
}

interface RowProps {
  readonly row: ChatRow;
  readonly tabIndex: number;
  readonly selected: boolean;
  readonly typing: boolean;
  readonly onOpen: () => void;
  /** The row's menu (long press, secondary click, context-menu key, Shift+F10); absent, none. */
  readonly onMenu?: (anchor: HTMLElement, origin: MenuOrigin) => void;
}

/** A direct chat's row. */
export function ChatListItem({ row, tabIndex, selected, typing, onOpen, onMenu }: RowProps): ReactNode {
  const l10n = useL10n();
  const rowRef = useRef<HTMLDivElement>(null);
  const unread = row.unread > 0;
  const base = row.peerName === '' ? row.peerId : row.peerName;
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
        <UserAvatar name={name} userId={row.peerId} photoUrl={row.peerAvatarUrl} radius={28} presence />
      }
      title={
        <span className={styles.title} data-unread={unread}>
          {name}
        </span>
      }
      subtitle={
        <span className={styles.subtitle} data-unread={unread}>
          {!typing && row.lastFromMe && row.lastStatus !== null && (
            <MessageTick status={row.lastStatus} onBubble={false} />
          )}
          {typing ? (
            <span className={styles.typing}>typing...</span>
          ) : (
            <span className={styles.preview}>{DirectPreview.preview(l10n, row)}</span>
          )}
        </span>
      }
      trailing={
        <span className={styles.trailing}>
          <span className={styles.time} data-unread={unread}>
            {row.lastAt === null ? '' : chatListTime(l10n, row.lastAt)}
          </span>
          {unread ? <UnreadBadge count={row.unread} /> : null}
        </span>
      }
    />
  );
}

/** A group chat's row. */
export function GroupChatListRow({
  row,
  tabIndex,
  selected,
  onOpen,
  onMenu,
}: Omit<RowProps, 'typing'>): ReactNode {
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
        <span className={styles.title} data-unread={unread}>
          {row.peerName}
        </span>
      }
      subtitle={
        <span className={styles.subtitle} data-unread={unread}>
          <span className={styles.preview}>
            {hasLast
              ? GroupPreview.preview(l10n, row.lastContent, row.lastType ?? 'text')
              : memberCountText(row.memberCount)}
          </span>
        </span>
      }
      trailing={
        <span className={styles.trailing}>
          <span className={styles.time} data-unread={unread}>
            {row.lastAt === null ? '' : chatListTime(l10n, row.lastAt)}
          </span>
          <UnreadBadge count={row.unread} />
        </span>
      }
    />
  );
}

export interface ChatListScreenProps {
  readonly chatList: Pick<ChatList, 'watch' | 'refreshFromServer'>;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
  readonly onOpen: (row: ChatRow) => void;
  /** The entries of a row's menu at the moment of the press, each with its action. */
  readonly rowMenu?: (
    row: ChatRow,
  ) => readonly { label: string; run: () => Promise<void>; danger?: boolean }[];
}

/** The chats: every stored conversation, newest first, and a search over their names. */
export function ChatListScreen({ chatList, reporter, onOpen, rowMenu }: ChatListScreenProps): ReactNode {
  const l10n = useL10n();
  const context = useScreenContext();
  const menuOf = (row: ChatRow): RowProps['onMenu'] => {
    if (rowMenu === undefined) return undefined;
    return (anchor, origin) => {
      const entries = rowMenu(row);
      if (entries.length === 0) return;
      const items: MenuEntry<number>[] = entries.map((e, value) => ({
        value,
        label: e.label,
        danger: e.danger ?? false,
      }));
      const name = row.peerName === '' ? row.peerId : row.peerName;
      void ContextMenus.show(context, { anchor, origin, entries: items, label: name }).then((picked) => {
        if (picked === null) return;
        entries[picked]?.run().catch((e: unknown) => reporter.swallowed(e, 'chat-row-action'));
      });
    };
  };
  const [rows, setRows] = useState<ChatRow[] | null>(null);
  const [searching, setSearching] = useState(false);
  const [search, setSearch] = useState('');

  useEffect(() => {
    void chatList.refreshFromServer();
    const sub = chatList.watch().subscribe({
      next: setRows,
      error: (e: unknown) => reporter.swallowed(e, 'chat-list-watch'),
    });
    return () => sub.unsubscribe();
  }, [chatList, reporter]);

  const query = search.trim().toLowerCase();
  const shown = (rows ?? []).filter((row) => !row.archived && rowMatches(row, query));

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
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          setSearching(false);
          setSearch('');
        }
      }}
    />
  ) : (
    <ConnectionTitle />
  );

  return (
    <ScreenScaffold
      title={title}
      bodyScrolls={false}
      actions={
        searching ? (
          <IconButton
            icon="close"
            label={l10n.closeSearch}
            onPress={() => {
              setSearching(false);
              setSearch('');
            }}
          />
        ) : (
          <IconButton icon="search" label={l10n.search} onPress={() => setSearching(true)} />
        )
      }
    >
      {rows === null ? null : (
        <VirtualList
          items={shown}
          keyOf={(row) => row.id}
          estimateSize={() => 72}
          label={l10n.folderAll}
          restoreKey="chat-list"
          empty={<p className={styles.empty}>{l10n.noChatsYet}</p>}
          renderRow={(row, _, focus) =>
            row.isGroup ? (
              <GroupChatListRow
                row={row}
                tabIndex={focus.tabIndex}
                selected={false}
                onOpen={() => onOpen(row)}
              />
            ) : (
              <ChatListItem
                row={row}
                tabIndex={focus.tabIndex}
                selected={false}
                typing={false}
                onOpen={() => onOpen(row)}
                onMenu={menuOf(row)}
              />
            )
          }
        />
      )}
    </ScreenScaffold>
  );
}
