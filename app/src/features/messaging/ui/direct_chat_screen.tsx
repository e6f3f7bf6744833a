import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Message } from '../../../core/db/schema_tables';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { handleTitle } from '../../../shared/format/ltr';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import { newClientId } from '../../../shared/client_id/client_id';
import { ConversationWindow, type MessageStore } from '../data/message_store';
import type { Receipts } from '../pipeline/receipts';
import type { SendQueue } from '../pipeline/send_queue';
import { ChatComposer } from './chat_composer';
import { chatRowLook, daySeparatorLabel } from './chat_row_look';
import { MessageBubble } from './message_bubble';
import styles from './direct_chat_screen.module.css';

export interface DirectChatScreenProps {
  readonly conversationId: string;
  readonly peerId: string;
  readonly peerName: string;
  readonly peerAvatarUrl?: string | null;
  readonly ownId: string;
  readonly store: Pick<MessageStore, 'watchConversation' | 'drafts'>;
  readonly queue: Pick<SendQueue, 'send'>;
  readonly receipts: Pick<Receipts, 'markRead'>;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
}

/** Rows this close to the top of the loaded ones bring the next older page. */
const olderPageMargin = 20;

/**
 * The newest peer message that is not yet marked read, or null: the user's own messages never
 * mark anything, and nothing older than the last mark is sent again.
 */
export function readMarkOf(messages: readonly Message[], peerId: string, lastMarked: number): number | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.senderId !== peerId) continue;
    return m.createdAt > lastMarked ? m.createdAt : null;
  }
  return null;
}

function DaySeparator({ label }: { label: string }): ReactNode {
  return (
    <div className={styles.daySeparator}>
      <span className={styles.dayPill}>{label}</span>
    </div>
  );
}

/** One direct chat: its messages newest at the bottom, and the composer. */
export function DirectChatScreen({
  conversationId,
  peerId,
  peerName,
  peerAvatarUrl,
  ownId,
  store,
  queue,
  receipts,
  reporter,
}: DirectChatScreenProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const titleName = peerName === '' ? peerId : peerName;
  const notSelf = peerId !== ownId;

  const [window_] = useState(() => new ConversationWindow());
  const [messages, setMessages] = useState<Message[] | null>(null);
  useEffect(() => {
    const sub = store.watchConversation(conversationId, window_).subscribe({
      next: setMessages,
      error: (e: unknown) => reporter.swallowed(e, 'chat-watch'),
    });
    return () => sub.unsubscribe();
  }, [store, conversationId, window_, reporter]);

  // Read marking: only while the page is visible, and again when it comes back into view.
  const lastMarked = useRef(0);
  const markRead = useCallback(() => {
    if (messages === null || document.visibilityState !== 'visible') return;
    const upTo = readMarkOf(messages, peerId, lastMarked.current);
    if (upTo === null) return;
    lastMarked.current = upTo;
    receipts.markRead(conversationId, upTo).catch((e: unknown) => reporter.swallowed(e, 'chat-read'));
  }, [messages, peerId, receipts, conversationId, reporter]);
  useEffect(() => {
    markRead();
    document.addEventListener('visibilitychange', markRead);
    return () => document.removeEventListener('visibilitychange', markRead);
  }, [markRead]);

  // Draft: loaded once, saved as it changes, written out when the chat closes.
  const [text, setText] = useState('');
  const touched = useRef(false);
  useEffect(() => {
    let live = true;
    void store.drafts.load(conversationId).then((draft) => {
      if (live && !touched.current && draft !== null) setText(draft);
    });
    return () => {
      live = false;
      void store.drafts.flush(conversationId);
    };
  }, [store, conversationId]);
  const onText = (next: string) => {
    touched.current = true;
    setText(next);
    store.drafts.save(conversationId, next, peerId);
  };
  const onSend = (body: string) => {
    touched.current = true;
    setText('');
    store.drafts.save(conversationId, '', peerId);
    void store.drafts.flush(conversationId);
    stickToBottom.current = true;
    queue.send(conversationId, newClientId(), body).catch((e: unknown) => reporter.swallowed(e, 'chat-send'));
  };

  // The list: drawn only where it is seen, opened at the newest row and held there while it is.
  const scroller = useRef<HTMLDivElement>(null);
  const stickToBottom = useRef(true);
  const rows = useMemo(() => messages ?? [], [messages]);
  const looks = useMemo(() => rows.map((_, i) => chatRowLook(rows, i)), [rows]);
  const now = Date.now();
  // The kit's list cannot open at its end or keep its place when rows join above, so this one is
  // its own; its functions are read fresh on every render.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => (looks[i]?.newDay ? 96 : 52),
    getItemKey: (i) => rows[i]?.id ?? i,
    overscan: 8,
  });

  // When older rows join at the top, the row that was first in sight stays where it was.
  const anchor = useRef<{ id: string; offset: number } | null>(null);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el === null || rows.length === 0) return;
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
  }, [rows, virtualizer]);

  const onScroll = () => {
    const el = scroller.current;
    if (el === null) return;
    stickToBottom.current = el.scrollHeight - el.scrollTop - el.clientHeight < 40 && window_.reachedNewest;
    const first = virtualizer.getVirtualItems()[0];
    if (first !== undefined) {
      const id = rows[first.index]?.id;
      if (id !== undefined) anchor.current = { id, offset: first.start - el.scrollTop };
      if (first.index < olderPageMargin && !window_.reachedOldest) window_.loadOlder();
    }
    const last = virtualizer.getVirtualItems().at(-1);
    if (last !== undefined && last.index > rows.length - olderPageMargin && !window_.reachedNewest) {
      window_.loadNewer();
    }
  };

  const title = (
    <span className={styles.title}>
      <UserAvatar name={titleName} userId={peerId} photoUrl={peerAvatarUrl ?? null} radius={18} />
      <span className={styles.titleName}>{handleTitle(titleName)}</span>
    </span>
  );

  return (
    <ScreenScaffold
      title={title}
      onBack={() => navigator.pop()}
      backLabel={l10n.back}
      bodyScrolls={false}
      bottomBar={<ChatComposer text={text} onText={onText} onSend={onSend} />}
    >
      <div
        ref={scroller}
        className={styles.scroller}
        onScroll={onScroll}
        role="log"
        aria-label={titleName}
        data-not-self={notSelf}
        // The message log scrolls by keyboard too.
        // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex
        tabIndex={0}
      >
        <div className={styles.canvas} style={{ blockSize: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            const message = rows[item.index]!;
            const look = looks[item.index]!;
            return (
              <div
                key={item.key}
                ref={virtualizer.measureElement}
                data-index={item.index}
                className={styles.item}
                style={{ transform: `translateY(${item.start}px)` }}
              >
                {look.newDay && <DaySeparator label={daySeparatorLabel(l10n, look.day, now)} />}
                <MessageBubble
                  message={message}
                  ownSide={message.senderId === ownId}
                  groupedWithPrevious={look.groupedWithPrevious}
                  groupedWithNext={look.groupedWithNext}
                />
              </div>
            );
          })}
        </div>
      </div>
    </ScreenScaffold>
  );
}
