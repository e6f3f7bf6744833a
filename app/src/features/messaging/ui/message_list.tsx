import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNotified } from '../../../core/async/use_listenable';
import { isDesktop } from '../../../core/platform/is_desktop';
import type { Message } from '../../../core/db/schema_tables';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import type { MenuOrigin } from '../../../shared/widgets/press_actions';
import { AlbumScope, Albums, isVisualMedia, ViewerMenuScope } from '../../media';
import { VirtualList, type ListRange, type VirtualListHandle } from '../../../shared/widgets/virtual_list';
import type { ConversationWindow, MessageStore } from '../data/message_store';
import { HoverReactions } from './actions/hover_reactions';
import type { MessageActionsController } from './actions/message_actions';
import { quoteText } from './actions/message_quotes';
import { SelectableMessage } from './actions/selectable_message';
import { hoverReactions } from './actions/reaction_choices';
import { chatRowLook, daySeparatorLabel, type ChatRowLook } from './chat_row_look';
import { MessageBubble, type SenderLabel } from './message_bubble';
import styles from './message_list.module.css';

/** Rows this close to either end of the loaded ones bring the next page on that side. */
const pageMargin = 20;

/** How long a jump waits for the rows around its message to arrive. */
const loadAroundMs = 5_000;


/** The sender's name line over a group bubble: its text's line and margin, in px. */
const senderNameHeight = 20;
export interface MessageListProps {
  /** The chat's loaded rows, oldest first. */
  readonly rows: readonly Message[];
  readonly window: ConversationWindow;
  readonly conversationId: string;
  readonly store: Pick<MessageStore, 'byId' | 'byServerId'>;
  readonly controller: MessageActionsController;
  readonly ownId: string;
  /** The list's name for screen readers (the chat's name). */
  readonly label: string;
  readonly nameOf: (senderId: string) => string;
  /**
   * The quoted message of a reply, drawn in its bubble; `among` holds the quoted row when it is
   * loaded (the row draws again when that one changes).
   */
  readonly quoteOf: (message: Message, among: readonly Message[]) => ReactNode;
  /** The menu of a message (with the album its row shows, if any); null when it offers none. */
  readonly menuOf: (
    message: Message,
    album: readonly Message[] | null,
  ) => ((row: HTMLElement, origin: MenuOrigin) => void) | null;
  /** The search term every bubble marks. */
  readonly searchTerm: string | null;
  /** Whether the chat is with someone else (not the user's notes to self). */
  readonly notSelf: boolean;
  /** Shown in place of the rows while the chat holds none; absent, an empty list. */
  readonly empty?: ReactNode;
  /**
   * Group chats: who wrote the row at this index of `rows` (an album's row gives its oldest
   * member's index); absent, bubbles carry no names.
   */
  readonly senderLabelOf?: (message: Message, index: number) => SenderLabel;
  /** The call records' call-back; none where the chat offers no call. */
  readonly onCall?: (call: { video: boolean }) => void;
  /**
   * What shows directly below a message (a space chat's automatic reply to it); an album's row
   * gathers those of all its messages. Absent, nothing.
   */
  readonly noteOf?: (message: Message) => ReactNode;
}

/** What a chat without messages says: that there are none yet, and what to do. */
export function EmptyChatHint(): ReactNode {
  const l10n = useL10n();
  return (
    <div className={styles.emptyChat} data-part="empty-chat">
      <p className={styles.emptyTitle}>{l10n.noMessagesYet}</p>
      <p className={styles.emptyHint}>{l10n.chatEmptyHint}</p>
    </div>
  );
}

/** The pill between two days of a list: "Today", "Yesterday" or the date. */
export function DaySeparator({ label }: { label: string }): ReactNode {
  return (
    <div className={styles.daySeparator}>
      <span className={styles.dayPill}>{label}</span>
    </div>
  );
}

/**
 * A chat's messages, newest at the bottom, drawn only where they are seen (the kit's list). It opens at the newest
 * row and stays there while it is; older pages load as the top comes near, and the row in sight
 * keeps its place when rows arrive above it. Jumps reach rows outside the loaded ones: the chat's
 * window moves around the message first, then the row is revealed by its index.
 */
export function MessageList({
  rows,
  window: window_,
  conversationId,
  store,
  controller,
  ownId,
  label,
  nameOf,
  quoteOf,
  menuOf,
  searchTerm,
  notSelf,
  empty,
  senderLabelOf,
  onCall,
  noteOf,
}: MessageListProps): ReactNode {
  const l10n = useL10n();
  const list = useRef<VirtualListHandle>(null);
  // An album shows as one row at its last member; its earlier members draw none. The looks are
  // those of the shown rows, so an album's row follows the message before the album.
  const { shown, albums, shownAt, firstRowOf } = useMemo(() => {
    const all = rows.map((_, i) => Albums.at(rows, i));
    const kept: Message[] = [];
    // For each shown row, the index in `rows` of its first message (an album's oldest member).
    const firsts: number[] = [];
    const keptAlbums: Array<Message[] | null> = [];
    const at = new Map<string, number>();
    let pendingMembers: Message[] = [];
    rows.forEach((row, i) => {
      const album = all[i] ?? null;
      if (album !== null && album.length === 0) {
        pendingMembers.push(row);
        return;
      }
      for (const member of pendingMembers) at.set(member.id, kept.length);
      firsts.push(i - pendingMembers.length);
      pendingMembers = [];
      at.set(row.id, kept.length);
      kept.push(row);
      keptAlbums.push(album);
    });
    return { shown: kept, albums: keptAlbums, shownAt: at, firstRowOf: firsts };
  }, [rows]);
  const looks = useMemo(() => shown.map((_, i) => chatRowLook(shown, i)), [shown]);
  const viewerRows = useCallback(
    (message: Message) => controller.viewerRows(l10n, message),
    [controller, l10n],
  );
  // Day separators read "Today" and "Yesterday" from when the chat opened.
  const [now] = useState(Date.now);
  // The row a reply quotes, by its id or server id, the first in the chat's order.
  const byId = useMemo(() => {
    const found = new Map<string, Message>();
    for (const row of rows) {
      if (!found.has(row.id)) found.set(row.id, row);
      if (row.serverId !== null && !found.has(row.serverId)) found.set(row.serverId, row);
    }
    return found;
  }, [rows]);
  const quotedOf = (message: Message): Message | undefined =>
    message.replyToId == null ? undefined : byId.get(message.replyToId);
  // What every row reads besides its own message: a change of any of it draws every row again,
  // a new or changed message only its own row (and its neighbours, whose looks change).
  const controllerVersion = useNotified(controller);
  const shared = useMemo<RowShared>(
    () => ({
      controller,
      controllerVersion,
      ownId,
      l10n,
      nameOf,
      quoteOf,
      menuOf,
      searchTerm,
      now,
      viewerRows,
      ...(onCall === undefined ? {} : { onCall }),
      ...(noteOf === undefined ? {} : { noteOf }),
    }),
    [controller, controllerVersion, ownId, l10n, nameOf, quoteOf, menuOf, searchTerm, now, viewerRows, onCall, noteOf],
  );
  const pendingJump = useRef<{ id: string; done: (found: boolean) => void } | null>(null);
  // While a jump waits for its rows, the end of the loaded rows is not followed.
  const [jumping, setJumping] = useState(false);

  // A message the user just wrote is followed to the end, wherever the view was.
  const newestBefore = useRef<string | null>(null);
  useEffect(() => {
    const newest = rows.at(-1);
    const before = newestBefore.current;
    newestBefore.current = newest?.id ?? null;
    if (newest === undefined || before === null || newest.id === before) return;
    if (newest.senderId === ownId && window_.reachedNewest && pendingJump.current === null) {
      list.current?.scrollToEnd();
    }
  }, [rows, ownId, window_]);

  const indexOf = useCallback(
    (id: string) => {
      const row = rows.find((m) => m.id === id || m.serverId === id);
      return row === undefined ? -1 : (shownAt.get(row.id) ?? -1);
    },
    [rows, shownAt],
  );
  const indexOfRef = useRef(indexOf);
  useEffect(() => {
    indexOfRef.current = indexOf;
    const pending = pendingJump.current;
    if (pending !== null && indexOf(pending.id) >= 0) {
      pendingJump.current = null;
      pending.done(true);
    }
  }, [indexOf]);

  useEffect(
    () =>
      controller.jump.attach({
        indexOf: (id) => indexOfRef.current(id),
        reveal: (index) => {
          list.current?.reveal(index);
          // Rows measured on the way change the offsets: centre again once they are drawn.
          requestAnimationFrame(() => list.current?.reveal(index));
        },
        loadAround: async (id) => {
          const target = (await store.byId(id)) ?? (await store.byServerId(id));
          if (target === null || target.conversationId !== conversationId) return false;
          pendingJump.current?.done(false);
          setJumping(true);
          const arrived = new Promise<boolean>((resolve) => {
            const timer = setTimeout(() => {
              if (pendingJump.current?.id === target.id) pendingJump.current = null;
              setJumping(false);
              resolve(false);
            }, loadAroundMs);
            pendingJump.current = {
              id: target.id,
              done: (found) => {
                clearTimeout(timer);
                setJumping(false);
                resolve(found);
              },
            };
          });
          window_.around(target.id);
          return arrived;
        },
      }),
    [controller, store, conversationId, window_],
  );

  // Older pages load as the top comes near, newer ones (after a jump) as the bottom does.
  const onRangeChange = useCallback(
    ({ first, last }: ListRange) => {
      if (first < pageMargin && !window_.reachedOldest) window_.loadOlder();
      if (last > shown.length - pageMargin && !window_.reachedNewest) window_.loadNewer();
    },
    [window_, shown.length],
  );

  return (
    <div className={styles.messages} data-not-self={notSelf}>
      <VirtualList
        ref={list}
        items={shown}
        keyOf={(message) => message.id}
        // A photo's, video's or album's bubble is about a tile grid high, and a group row that
        // starts a sender's run carries their name: guessing a text's height for either would
        // move every row below once it is measured, and draw the list once more.
        estimateSize={(i) =>
          (looks[i]?.newDay ? 44 : 0) +
          (albums[i] != null || isVisualMedia(shown[i]!) ? 264 : 52) +
          (senderLabelOf !== undefined &&
          shown[i]!.senderId !== ownId &&
          senderLabelOf(shown[i]!, firstRowOf[i] ?? i).showName
            ? senderNameHeight
            : 0)
        }
        label={label}
        log
        // After a jump the newest rows are not loaded: the end of the loaded ones is not the chat's.
        stickToEnd={window_.reachedNewest && !jumping}
        keepPlace
        onRangeChange={onRangeChange}
        {...(empty === undefined ? {} : { empty })}
        renderRow={(message, index, focus) => (
          <MessageRow
            message={message}
            album={albums[index] ?? null}
            look={looks[index]!}
            tabIndex={focus.tabIndex}
            quoted={quotedOf(message)}
            senderLabel={senderLabelOf?.(message, firstRowOf[index] ?? index)}
            shared={shared}
          />
        )}
      />
    </div>
  );
}

interface RowShared {
  readonly controller: MessageActionsController;
  readonly controllerVersion: number;
  readonly ownId: string;
  readonly l10n: ReturnType<typeof useL10n>;
  readonly nameOf: (senderId: string) => string;
  readonly quoteOf: MessageListProps['quoteOf'];
  readonly menuOf: MessageListProps['menuOf'];
  readonly searchTerm: string | null;
  readonly now: number;
  readonly viewerRows: (message: Message) => ReturnType<MessageActionsController['viewerRows']>;
  readonly onCall?: (call: { video: boolean }) => void;
  readonly noteOf?: (message: Message) => ReactNode;
}

interface MessageRowProps {
  readonly message: Message;
  readonly album: readonly Message[] | null;
  readonly look: ChatRowLook;
  readonly tabIndex: number;
  /** The loaded row the message quotes, if any. */
  readonly quoted: Message | undefined;
  readonly senderLabel: SenderLabel | undefined;
  readonly shared: RowShared;
}

const sameMembers = (a: readonly Message[] | null, b: readonly Message[] | null): boolean =>
  a === b || (a !== null && b !== null && a.length === b.length && a.every((m, i) => m === b[i]));

const sameLabel = (a: SenderLabel | undefined, b: SenderLabel | undefined): boolean =>
  a === b ||
  (a !== undefined &&
    b !== undefined &&
    a.color === b.color &&
    a.showName === b.showName &&
    a.senderId === b.senderId &&
    a.name === b.name);

/** Whether a drawn row shows the same: its message, its neighbours' effect on it, and the shared state. */
function sameRowProps(a: MessageRowProps, b: MessageRowProps): boolean {
  return (
    a.message === b.message &&
    a.shared === b.shared &&
    a.tabIndex === b.tabIndex &&
    a.quoted === b.quoted &&
    a.look.day === b.look.day &&
    a.look.newDay === b.look.newDay &&
    a.look.groupedWithPrevious === b.look.groupedWithPrevious &&
    a.look.groupedWithNext === b.look.groupedWithNext &&
    sameMembers(a.album, b.album) &&
    sameLabel(a.senderLabel, b.senderLabel)
  );
}

/** One message of the list with its day separator and notes. */
const MessageRow = memo(function MessageRow({
  message,
  album,
  look,
  tabIndex,
  quoted,
  senderLabel,
  shared,
}: MessageRowProps): ReactNode {
  const { controller, ownId, l10n, nameOf, quoteOf, menuOf, searchTerm, now, viewerRows, onCall, noteOf } =
    shared;
  const own = message.senderId === ownId;
  const bubble = AlbumScope.around(
    album,
    <MessageBubble
      message={message}
      ownSide={own}
      groupedWithPrevious={look.groupedWithPrevious}
      groupedWithNext={look.groupedWithNext}
      quote={quoteOf(message, quoted === undefined ? [] : [quoted])}
      kept={controller.isKept(message)}
      reactionPills={controller.pillsFor(message)}
      unfoldable={!controller.selecting}
      {...(searchTerm === null ? {} : { searchTerm })}
      {...(onCall === undefined ? {} : { onCall })}
      {...(senderLabel === undefined ? {} : { senderLabel })}
    />,
  );
  const menu = menuOf(message, album);
  const notes =
    noteOf === undefined
      ? null
      : (album ?? [message]).map((member) => {
          const note = noteOf(member);
          return note === null || note === undefined ? null : <div key={member.id}>{note}</div>;
        });
  return (
    <>
      {look.newDay && <DaySeparator label={daySeparatorLabel(l10n, look.day, now)} />}
      <ViewerMenuScope rows={viewerRows}>
        <SelectableMessage
          controller={controller}
          message={message}
          ownSide={own}
          // Who wrote it and what: a selection's checkbox reads its name alone.
          label={`${nameOf(message.senderId)}: ${quoteText(l10n, message)}`}
          onMenu={menu}
          tabIndex={tabIndex}
        >
          {/* The phone's forms react by long press: a bar brought by an emulated or
              attached mouse would lie over the sender's name and take its taps. */}
          {controller.selecting || !controller.reactsTo(message) || !isDesktop ? (
            bubble
          ) : (
            <HoverReactions
              ownSide={own}
              emojis={hoverReactions}
              onReact={(emoji) => controller.reactFromHover(message, emoji)}
              onMore={(at, row) => menu?.(row, at)}
            >
              {bubble}
            </HoverReactions>
          )}
        </SelectableMessage>
      </ViewerMenuScope>
      {notes}
    </>
  );
}, sameRowProps);
