/*
 * Draws one line of the chat list, in one form for direct chats and one for groups, from a ChatRow
 * and the callbacks handed in. Both forms fill the same ListRow slots (avatar, title, subtitle,
 * trailing marks) and share the menu hook, the time and the unread badge. No chat state is kept
 * here: typing, presence, the resolved name and the tab index arrive as props. Presses leave
 * through onOpen, and menu requests through onMenu together with the row's own element as the
 * anchor.
 */
import { useRef, type ReactNode, type RefObject } from 'react';
import { L10nDigits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { chatListTime } from '../../../shared/format/times';
import { handleTitle } from '../../../shared/format/ltr';
import { unreadBadgeText } from '../../../shared/format/unread_badge';
import { Icon } from '../../../shared/widgets/icons';
import { ListRow } from '../../../shared/widgets/list_row';
import { UserText } from '../../../shared/widgets/user_text';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import type { MenuOrigin } from '../../../shared/widgets/press_actions';
import type { ChatRow } from '../domain/chat_row';
import {
  DirectChatPreview as DirectPreview,
  GroupChatPreview as GroupPreview,
} from '../domain/message_preview';
import { memberCountText } from './chat_list_labels';
import { MessageTick } from './message_tick';
import styles from './chat_list_screen.module.css';

/**
 * Callers may pass a count without checking it first, because a null text from unreadBadgeText
 * means no badge. The text can hold more than digits: 150 becomes "99+".
 */
function UnreadBadge({ count }: { count: number }): ReactNode {
  const l10n = useL10n();
  const text = unreadBadgeText(count);
  // This return stays below useL10n, since hooks must run in the same order on each render whether
  // or not the badge shows.
  if (text === null) return null;
  return <span className={styles.badge}>{L10nDigits.digits(l10n, text)}</span>;
}

/**
 * ChatListItem adds online and typing to these props. It is also the one that reads name;
 * GroupChatListRow draws row.peerName.
 */
export interface RowProps {
  readonly row: ChatRow;
  readonly tabIndex: number;
  readonly selected: boolean;
  readonly onOpen: () => void;
  /** The row's menu (long press, secondary click, context-menu key, Shift+F10); absent, none. */
  readonly onMenu?: ((anchor: HTMLElement, origin: MenuOrigin) => void) | undefined;
  /** The shown name; the row's own when absent. */
  readonly name?: string;
}

/** The row's element and its menu opened at it; no menu when the row has none. */
function useRowMenu(
  onMenu: RowProps['onMenu'],
): [RefObject<HTMLDivElement | null>, ((origin: MenuOrigin) => void) | undefined] {
  // The caller has to put this ref on the row's element; otherwise it stays null and the menu
  // callback does nothing.
  const rowRef = useRef<HTMLDivElement>(null);
  // A missing onMenu is passed on as undefined, not as an empty function, so that ListRow can tell
  // that the row has no menu.
  return [
    rowRef,
    onMenu === undefined
      ? undefined
      : (origin) => {
          // The element is read at the press, because during the first render the ref is not
          // filled yet.
          if (rowRef.current !== null) onMenu(rowRef.current, origin);
        },
  ];
}

/**
 * With lastAt null the span stays but is empty, and chatListTime is not called.
 */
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
  const [rowRef, menu] = useRowMenu(onMenu);
  const unread = row.unread > 0;
  // The given name wins, then peerName, then the id if peerName is empty. Only null or undefined
  // falls through "??", so an empty given name would be used as it is.
  const base = shown ?? (row.peerName === '' ? row.peerId : row.peerName);
  // Only the title gets the space suffix: for "Ann" in a space named "Work" it ends in " · Work",
  // while the avatar is still given plain "Ann".
  const name = handleTitle(base) + (row.space !== null ? ` · ${row.space.name}` : '');
  // Typing replaces the preview and also removes the tick, which otherwise needs an own last
  // message with a known status. At the end of the row the badge outranks the pin: a pinned chat
  // with 3 unread shows the badge alone.
  return (
    <ListRow
      ref={rowRef}
      tabIndex={tabIndex}
      selected={selected}
      onPress={onOpen}
      onMenu={menu}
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
  const [rowRef, menu] = useRowMenu(onMenu);
  const unread = row.unread > 0;
  // Either field is enough, so a message without text content still gets a preview by its type,
  // and content without a type is previewed as 'text'. With both null the subtitle is the member
  // count, such as "1 member".
  const hasLast = row.lastContent !== null || row.lastType !== null;
  // Mute and pin sit beside the time here, so a pinned group keeps its pin while the badge shows
  // below.
  return (
    <ListRow
      ref={rowRef}
      tabIndex={tabIndex}
      selected={selected}
      onPress={onOpen}
      onMenu={menu}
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
