import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import type { Message } from '../../../core/db/schema_tables';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import type { MenuOrigin } from '../../../shared/widgets/press_actions';
import type { ConversationWindow, MessageStore } from '../data/message_store';
import { HoverReactions } from './actions/hover_reactions';
import { SelectableMessage, type MessageActionsController } from './actions/message_actions';
import { hoverReactions } from './actions/reaction_choices';
import { chatRowLook, daySeparatorLabel } from './chat_row_look';
import { MessageBubble } from './message_bubble';
import styles from './message_list.module.css';

/** Rows this close to either end of the loaded ones bring the next page on that side. */
const pageMargin = 20;

/** How long a jump waits for the rows around its message to arrive. */
const loadAroundMs = 5_000;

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
  /** The quoted message of a reply, drawn in its bubble. */
  readonly quoteOf: (message: Message) => ReactNode;
  /** The menu of a message; null when it offers none. */
  readonly menuOf: (message: Message) => ((row: HTMLElement, origin: MenuOrigin) => void) | null;
  /** The search term every bubble marks. */
  readonly searchTerm: string | null;
  /** Whether the chat is with someone else (not the user's notes to self). */
  readonly notSelf: boolean;
}

function DaySeparator({ label }: { label: string }): ReactNode {
  return (
    <div className={styles.daySeparator}>
      <span className={styles.dayPill}>{label}</span>
    </div>
  );
}

/**
 * A chat's messages, newest at the bottom, drawn only where they are seen. It opens at the newest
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
}: MessageListProps): ReactNode {
  const l10n = useL10n();
  const scroller = useRef<HTMLDivElement>(null);
  const stickToBottom = useRef(true);
  const looks = useMemo(() => rows.map((_, i) => chatRowLook(rows, i)), [rows]);
  const now = Date.now();
  // The list must open at its end and keep its place when rows join above; its functions are
  // read fresh on every render.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => (looks[i]?.newDay ? 96 : 52),
    getItemKey: (i) => rows[i]?.id ?? i,
    overscan: 8,
  });

  // When rows join at the top, the row that was first in sight stays where it was.
  const anchor = useRef<{ id: string; offset: number } | null>(null);
  const shownBefore = useRef(0);
  const newestBefore = useRef<string | null>(null);
  const pendingJump = useRef<{ id: string; done: (found: boolean) => void } | null>(null);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    // A list that was empty opens at its newest row; a message the user just wrote is followed.
    if (shownBefore.current === 0 && pendingJump.current === null) stickToBottom.current = true;
    const newest = rows.at(-1);
    if (
      newest !== undefined &&
      newest.id !== newestBefore.current &&
      newestBefore.current !== null &&
      newest.senderId === ownId &&
      window_.reachedNewest &&
      pendingJump.current === null
    ) {
      stickToBottom.current = true;
    }
    newestBefore.current = newest?.id ?? null;
    shownBefore.current = rows.length;
    if (rows.length === 0) return;
    if (stickToBottom.current) {
      virtualizer.scrollToIndex(rows.length - 1, { align: 'end' });
      return;
    }
    const kept = anchor.current;
    if (kept !== null) {
      const index = rows.findIndex((m) => m.id === kept.id);
      const item = index >= 0 ? virtualizer.measurementsCache[index] : undefined;
      if (item !== undefined && Math.abs(item.start - el.scrollTop - kept.offset) > 1) {
        el.scrollTop = item.start - kept.offset;
      }
    }
  }, [rows, virtualizer, ownId, window_]);

  const indexOf = useCallback(
    (id: string) => rows.findIndex((m) => m.id === id || m.serverId === id),
    [rows],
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
          stickToBottom.current = false;
          virtualizer.scrollToIndex(index, { align: 'center' });
          // Rows measured on the way change the offsets: centre again once they are drawn.
          requestAnimationFrame(() => virtualizer.scrollToIndex(index, { align: 'center' }));
        },
        loadAround: async (id) => {
          const target = (await store.byId(id)) ?? (await store.byServerId(id));
          if (target === null || target.conversationId !== conversationId) return false;
          stickToBottom.current = false;
          pendingJump.current?.done(false);
          const arrived = new Promise<boolean>((resolve) => {
            const timer = setTimeout(() => {
              if (pendingJump.current?.id === target.id) pendingJump.current = null;
              resolve(false);
            }, loadAroundMs);
            pendingJump.current = {
              id: target.id,
              done: (found) => {
                clearTimeout(timer);
                resolve(found);
              },
            };
          });
          window_.around(target.id);
          return arrived;
        },
      }),
    [controller, virtualizer, store, conversationId, window_],
  );

  const onScroll = () => {
    const el = scroller.current;
    if (el === null) return;
    stickToBottom.current = el.scrollHeight - el.scrollTop - el.clientHeight < 40 && window_.reachedNewest;
    const items = virtualizer.getVirtualItems();
    const first = items[0];
    if (first !== undefined) {
      const id = rows[first.index]?.id;
      if (id !== undefined) anchor.current = { id, offset: first.start - el.scrollTop };
      if (first.index < pageMargin && !window_.reachedOldest) window_.loadOlder();
    }
    const last = items.at(-1);
    if (last !== undefined && last.index > rows.length - pageMargin && !window_.reachedNewest) {
      window_.loadNewer();
    }
  };

  return (
    <div
      ref={scroller}
      className={styles.scroller}
      onScroll={onScroll}
      role="log"
      aria-label={label}
      data-not-self={notSelf}
      // The message log scrolls by keyboard too.
      // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex
      tabIndex={0}
    >
      <div className={styles.canvas} style={{ blockSize: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const message = rows[item.index]!;
          const look = looks[item.index]!;
          const own = message.senderId === ownId;
          const bubble = (
            <MessageBubble
              message={message}
              ownSide={own}
              groupedWithPrevious={look.groupedWithPrevious}
              groupedWithNext={look.groupedWithNext}
              quote={quoteOf(message)}
              kept={controller.isKept(message)}
              reactionPills={controller.pillsFor(message)}
              {...(searchTerm === null ? {} : { searchTerm })}
            />
          );
          const menu = menuOf(message);
          return (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              className={styles.item}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {look.newDay && <DaySeparator label={daySeparatorLabel(l10n, look.day, now)} />}
              <SelectableMessage
                controller={controller}
                message={message}
                ownSide={own}
                label={nameOf(message.senderId)}
                onMenu={menu}
              >
                {controller.selecting || !controller.reactsTo(message) ? (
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
            </div>
          );
        })}
      </div>
    </div>
  );
}
