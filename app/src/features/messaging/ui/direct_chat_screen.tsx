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
import type { MessageChanges } from '../pipeline/message_changes';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { ContextMenus, type MenuEntry } from '../../../shared/widgets/menu';
import { ConfirmDialogs } from '../../../shared/widgets/confirm_dialog';
import { usePressActions, type MenuOrigin } from '../../../shared/widgets/press_actions';
import {
  actionsFor,
  deletedSummary,
  deleteMany,
  quoteFor,
  quoteText,
  replyFieldsOf,
  type MessageAction,
} from './message_actions';
import { IconButton } from '../../../shared/widgets/icon_button';
import { L10nDigits } from '../../../core/l10n/l10n';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { EditBar, ReplyBar, ReplyQuote } from './reply_bars';
import { textHolds } from './search_hits';
import type { SecurityCodes } from '../crypto/security_codes';
import { SafetyNumberScreen } from './safety_number_screen';
import { SecurityCodeBanner } from './security_code_banner';
import type { KeyTransparency } from '../kt/key_transparency';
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
  readonly store: Pick<MessageStore, 'watchConversation' | 'drafts' | 'byId' | 'byServerId'>;
  readonly queue: Pick<SendQueue, 'send'>;
  readonly receipts: Pick<Receipts, 'markRead'>;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
  /** Edits and deletions; without them those actions are not offered. */
  readonly changes?: Pick<MessageChanges, 'edit' | 'deleteForEveryone'>;
  /** Hides a message on this device only; without it others' messages cannot be removed. */
  readonly hide?: (id: string, time: number) => Promise<void>;
  /** The chat's security codes, for the page that compares them. */
  readonly codes?: Pick<SecurityCodes, 'safetyNumber' | 'acknowledge' | 'unseenChange' | 'onChanged'>;
  /** The key directory's verdicts on the peer, for the banner above the messages. */
  readonly keyTransparency?: Pick<KeyTransparency, 'isUnverified' | 'acknowledge' | 'onUnverified'>;
}

/** The question before a selection is removed, by whose messages it holds. */
function confirmDeleteText(l10n: AppLocalizations, own: number, others: number): string {
  if (own < 1) return l10n.hideOthersAsk(others);
  if (others < 1) return l10n.deleteMineAsk(own);
  return `${l10n.deleteMineForAll(own)}\n${l10n.hideOthersFromView(others)}`;
}

/** How long a message that was jumped to stays highlighted. */
const flashMs = 1_200;

/** One message row: its menu by long press, secondary click, the context-menu key or Shift+F10. */
function MessageRow({
  children,
  onMenu,
  flash,
  label,
  selection,
}: {
  children: ReactNode;
  onMenu: ((anchor: HTMLElement, origin: MenuOrigin) => void) | null;
  flash: boolean;
  label: string;
  /** While messages are being selected: whether this one is, and how to change it. */
  selection: { selected: boolean; toggle: () => void } | null;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const actions = usePressActions({
    onPress: selection === null ? undefined : selection.toggle,
    onMenu:
      onMenu === null || selection !== null
        ? undefined
        : (origin) => ref.current && onMenu(ref.current, origin),
  });
  return (
    <div
      ref={ref}
      className={styles.messageRow}
      data-flash={flash}
      data-selected={selection?.selected ?? false}
      role={selection === null ? 'article' : 'checkbox'}
      aria-checked={selection === null ? undefined : selection.selected}
      aria-label={label}
      // Each message takes the focus so its menu opens from the keyboard too.
      tabIndex={0}
      {...(onMenu === null && selection === null ? {} : actions)}
    >
      {children}
    </div>
  );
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
  changes,
  hide,
  codes,
  keyTransparency,
}: DirectChatScreenProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useScreenContext();
  const navigator_ = globalThis.navigator;
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const [replyTo, setReplyTo] = useState<Message | null>(null);
  const [editing, setEditing] = useState<Message | null>(null);
  const keptDraft = useRef('');
  const [searchOpen, setSearchOpen] = useState(false);
  const [term, setTerm] = useState('');
  const [hitIndex, setHitIndex] = useState(0);
  const searchStarted = useRef(false);
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const selecting = selected.size > 0;
  const toggle = (id: string) =>
    setSelected((current) => {
      const next = new Set(current);
      if (!next.delete(id)) next.add(id);
      return next;
    });

  const nameOf = (sender: string): string => (sender === ownId ? l10n.you : titleName);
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
    // An edit's text is not the chat's draft: the draft waits aside until the edit ends.
    if (editing === null) store.drafts.save(conversationId, next, peerId);
  };
  const endEdit = () => {
    setEditing(null);
    setText(keptDraft.current);
    keptDraft.current = '';
  };
  const onSend = (body: string) => {
    touched.current = true;
    if (editing !== null) {
      const edited = editing;
      endEdit();
      changes?.edit(edited, body).catch((e: unknown) => reporter.swallowed(e, 'chat-edit'));
      return;
    }
    const reply = replyTo === null ? {} : replyFieldsOf(replyTo);
    setReplyTo(null);
    setText('');
    store.drafts.save(conversationId, '', peerId);
    void store.drafts.flush(conversationId);
    stickToBottom.current = true;
    queue
      .send(conversationId, newClientId(), body, reply)
      .catch((e: unknown) => reporter.swallowed(e, 'chat-send'));
  };

  const startReply = (message: Message) => {
    if (editing !== null) endEdit();
    setReplyTo(message);
    inputRef.current?.focus();
  };
  const startEdit = (message: Message) => {
    setReplyTo(null);
    if (editing === null) keptDraft.current = text;
    setEditing(message);
    setText(message.content ?? '');
    inputRef.current?.focus();
  };

  const runAction = async (action: MessageAction | 'select', message: Message) => {
    switch (action) {
      case 'select':
        toggle(message.id);
        return;
      case 'reply':
        startReply(message);
        return;
      case 'edit':
        startEdit(message);
        return;
      case 'copy':
        try {
          await navigator_.clipboard.writeText(message.content ?? '');
          context.snackBars.show({ message: l10n.copiedToClipboard });
        } catch (e) {
          reporter.swallowed(e, 'chat-copy');
        }
        return;
      case 'delete': {
        const sure = await ConfirmDialogs.ask(context, {
          title: l10n.deleteMessage,
          message: `${l10n.deleteForEveryone}\n\n${message.content ?? ''}`,
          confirmLabel: l10n.delete,
          cancelLabel: l10n.cancel,
          danger: true,
        });
        if (sure)
          await changes
            ?.deleteForEveryone(message)
            .catch((e: unknown) => reporter.swallowed(e, 'chat-delete'));
        return;
      }
    }
  };
  const actionLabels: Record<MessageAction, string> = {
    reply: l10n.reply,
    copy: l10n.copy,
    edit: l10n.edit,
    delete: l10n.delete,
  };
  const deleteSelected = async () => {
    const chosen = rows.filter((m) => selected.has(m.id));
    if (chosen.length === 0) return;
    const own = chosen.filter((m) => m.senderId === ownId).length;
    const sure = await ConfirmDialogs.ask(context, {
      title: l10n.deleteMessages,
      message: L10nDigits.digits(l10n, confirmDeleteText(l10n, own, chosen.length - own)),
      confirmLabel: l10n.delete,
      cancelLabel: l10n.cancel,
      danger: true,
    });
    if (!sure) return;
    setSelected(new Set());
    const outcome = await deleteMany(
      chosen.filter((m) => (m.senderId === ownId ? changes !== undefined : hide !== undefined)),
      ownId,
      {
        deleteForEveryone: (m) => changes!.deleteForEveryone(m),
        hide: (id, time) => hide!(id, time),
      },
      Date.now(),
      (e) => reporter.swallowed(e, 'chat-delete'),
    );
    const summary = deletedSummary(outcome);
    if (summary !== null) context.snackBars.show({ message: L10nDigits.digits(l10n, summary) });
  };

  const openMenu = (message: Message) => {
    const available = actionsFor(message, {
      ownId,
      group: false,
      now: Date.now(),
      changes: changes !== undefined,
    });
    if (available.length === 0 && hide === undefined) return null;
    return (anchor: HTMLElement, origin: MenuOrigin) => {
      const entries: MenuEntry<MessageAction | 'select'>[] = available.map((value) => ({
        value,
        label: actionLabels[value],
        danger: value === 'delete',
      }));
      if (changes !== undefined || hide !== undefined) entries.push({ value: 'select', label: l10n.select });
      void ContextMenus.show(context, { anchor, origin, entries, label: quoteText(l10n, message) }).then(
        (picked) => {
          if (picked !== null) void runAction(picked, message);
        },
      );
    };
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
  const shownBefore = useRef(0);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    // A list that was empty opens at its newest row, wherever the last scroll left it.
    if (shownBefore.current === 0 && pendingJump.current === null) stickToBottom.current = true;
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
  }, [rows, virtualizer]);

  // A jump: straight to a loaded row, else the window moves around the message first.
  const [flashId, setFlashId] = useState<string | null>(null);
  const pendingJump = useRef<string | null>(null);
  const reveal = useCallback(
    (index: number, id: string) => {
      stickToBottom.current = false;
      virtualizer.scrollToIndex(index, { align: 'center' });
      setFlashId(id);
      setTimeout(() => setFlashId((current) => (current === id ? null : current)), flashMs);
    },
    [virtualizer],
  );
  const jumpTo = async (targetId: string) => {
    const index = rows.findIndex((m) => m.id === targetId || m.serverId === targetId);
    if (index >= 0) {
      reveal(index, rows[index]!.id);
      return;
    }
    const target = (await store.byId(targetId)) ?? (await store.byServerId(targetId));
    if (target === null || target.conversationId !== conversationId) return;
    stickToBottom.current = false;
    pendingJump.current = target.id;
    window_.around(target.id);
  };
  useEffect(() => {
    const id = pendingJump.current;
    if (id === null) return;
    const index = rows.findIndex((m) => m.id === id);
    if (index < 0) return;
    pendingJump.current = null;
    reveal(index, id);
  }, [rows, reveal]);

  // Search hits, newest first; stepping past either end wraps around.
  const hits = useMemo(
    () => (term.trim() === '' ? [] : rows.filter((m) => textHolds(m.content, term)).reverse()),
    [rows, term],
  );
  const step = (by: number) => {
    if (hits.length === 0) return;
    const next = (hitIndex + by + hits.length) % hits.length;
    setHitIndex(next);
    void jumpTo(hits[next]!.id);
  };
  const closeSearch = () => {
    setSearchOpen(false);
    setTerm('');
    setHitIndex(0);
  };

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

  const quoteElement = (message: Message): ReactNode => {
    const quote = quoteFor(l10n, message, rows, ownId, nameOf);
    if (quote === null) return undefined;
    const target = quote.targetId;
    // While selecting, a tap on the message selects it: the quote does not jump.
    return (
      <ReplyQuote
        quote={quote}
        onOpen={target === null || selecting ? undefined : () => void jumpTo(target)}
      />
    );
  };

  const openSafetyNumber = () => {
    if (codes === undefined) return;
    void navigator.push({
      name: 'safety-number',
      build: () => <SafetyNumberScreen codes={codes} peerId={peerId} peerName={titleName} />,
    });
  };

  const title = (
    <span className={styles.title}>
      <UserAvatar name={titleName} userId={peerId} photoUrl={peerAvatarUrl ?? null} radius={18} />
      <span className={styles.titleName}>{handleTitle(titleName)}</span>
    </span>
  );

  return (
    <ScreenScaffold
      title={
        selecting ? (
          <span aria-live="polite">{L10nDigits.digits(l10n, String(selected.size))}</span>
        ) : searchOpen ? (
          <input
            className={styles.searchField}
            // The search exists to type at once.
            // eslint-disable-next-line jsx-a11y/no-autofocus
            autoFocus
            value={term}
            placeholder={l10n.searchMessages}
            aria-label={l10n.searchMessages}
            onChange={(e) => {
              setTerm(e.target.value);
              setHitIndex(0);
              searchStarted.current = false;
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                // Enter goes to the newest hit first, then to older ones; Shift+Enter to newer ones.
                if (hits.length > 0 && !e.shiftKey && !searchStarted.current) {
                  searchStarted.current = true;
                  void jumpTo(hits[0]!.id);
                } else step(e.shiftKey ? -1 : 1);
              } else if (e.key === 'Escape') {
                e.preventDefault();
                closeSearch();
              }
            }}
          />
        ) : (
          title
        )
      }
      onBack={selecting ? () => setSelected(new Set()) : () => navigator.pop()}
      backLabel={selecting ? l10n.close : l10n.back}
      actions={
        selecting ? (
          <IconButton icon="delete" label={l10n.deleteMessages} onPress={() => void deleteSelected()} />
        ) : searchOpen ? (
          <>
            <span className={styles.hitCount} aria-live="polite">
              {hits.length === 0
                ? term.trim() === ''
                  ? ''
                  : l10n.noResults
                : L10nDigits.digits(l10n, `${hitIndex + 1}/${hits.length}`)}
            </span>
            <IconButton
              icon="arrowDown"
              className={styles.up}
              label={l10n.previousResult}
              onPress={() => step(1)}
            />
            <IconButton icon="arrowDown" label={l10n.nextResult} onPress={() => step(-1)} />
            <IconButton icon="close" label={l10n.close} onPress={closeSearch} />
          </>
        ) : (
          <>
            {codes !== undefined && (
              <IconButton icon="lock" label={l10n.verifySecurityCode} onPress={openSafetyNumber} />
            )}
            <IconButton icon="search" label={l10n.searchMessages} onPress={() => setSearchOpen(true)} />
          </>
        )
      }
      bodyScrolls={false}
      bottomBar={
        <ChatComposer
          text={text}
          onText={onText}
          onSend={onSend}
          inputRef={inputRef}
          bar={
            editing !== null ? (
              <EditBar onCancel={endEdit} />
            ) : replyTo !== null ? (
              <ReplyBar
                who={nameOf(replyTo.senderId)}
                text={quoteText(l10n, replyTo)}
                onCancel={() => setReplyTo(null)}
              />
            ) : undefined
          }
        />
      }
    >
      {notSelf && codes !== undefined && keyTransparency !== undefined && (
        <SecurityCodeBanner
          codes={codes}
          keyTransparency={keyTransparency}
          peerId={peerId}
          peerName={titleName}
          onVerify={openSafetyNumber}
        />
      )}
      {/* The log is a focusable scrolling region, so it also hears the key that leaves a selection. */}
      {/* eslint-disable-next-line jsx-a11y/no-noninteractive-element-interactions */}
      <div
        ref={scroller}
        className={styles.scroller}
        onScroll={onScroll}
        onKeyDown={(e) => {
          // Escape leaves the selection. It is not tied to the browser's Back: closing the
          // selection and the delete dialog together would take two history steps at once.
          if (e.key === 'Escape' && selecting) {
            e.preventDefault();
            setSelected(new Set());
          }
        }}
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
                <MessageRow
                  onMenu={openMenu(message)}
                  flash={flashId === message.id}
                  selection={
                    selecting
                      ? { selected: selected.has(message.id), toggle: () => toggle(message.id) }
                      : null
                  }
                  label={nameOf(message.senderId)}
                >
                  <MessageBubble
                    message={message}
                    ownSide={message.senderId === ownId}
                    groupedWithPrevious={look.groupedWithPrevious}
                    groupedWithNext={look.groupedWithNext}
                    quote={quoteElement(message)}
                    {...(searchOpen && term.trim() !== '' ? { searchTerm: term } : {})}
                  />
                </MessageRow>
              </div>
            );
          })}
        </div>
      </div>
    </ScreenScaffold>
  );
}
