import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Message } from '../../../core/db/schema_tables';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { newClientId } from '../../../shared/client_id/client_id';
import { ConversationWindow, type MessageStore } from '../data/message_store';
import type { Receipts } from '../pipeline/receipts';
import type { SendQueue } from '../pipeline/send_queue';
import type { MessageChanges } from '../pipeline/message_changes';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { ConfirmDialogs } from '../../../shared/widgets/confirm_dialog';
import {
  copiedText,
  copyToClipboard,
  deletedSummary,
  deleteMany,
  hasText,
  MessageActionsController,
  quoteFor,
  quoteText,
  replyFieldsOf,
  useSelectionBack,
  afterSelectionLeft,
  type MessageActionType,
} from './actions/message_actions';
import { selectionAppBar } from './actions/selection_widgets';
import { useNotified } from '../../../core/async/use_listenable';
import { useStarted } from '../../../core/async/use_started';
import type { KeptMessages } from '../../disappearing/kept_messages';
import type { SearchHit } from '../data/message_search';
import { textHolds } from '../domain/search_hits';
import type { Forwarder } from './forward/forwarder';
import { ChatReactions, type ReactionService } from './actions/chat_reactions';
import { SavedStore } from '../../saved/saved_store';
import { openForward } from './forward/forward_screen';
import { ChatSearch } from './search/chat_search';
import { ChatSearchStrip, searchAppBar } from './search/chat_search_bar';
import { MessageList } from './message_list';
import { L10nDigits } from '../../../core/l10n/l10n';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { EditBar, ReplyBar, ReplyQuote } from './reply_bars';
import type { SecurityCodes } from '../crypto/security_codes';
import { SafetyNumberScreen } from './safety_number_screen';
import { SecurityCodeBanner } from './security_code_banner';
import type { KeyTransparency } from '../kt/key_transparency';
import { ChatComposer } from './chat_composer';
import { ChatHeaderPill, type CallAction, type PillEntry } from './chat_header_pill';
import { DmPresenceTitle, typingLineText } from './dm_bar_subtitle';
import { peerNameOf, useNames, type PeerNames } from './peer_names';
import { PresenceBuilder } from '../../presence/ui/presence_builder';
import { usePresence, type ScreenPresence } from '../../presence/ui/presence_scope';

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
  /**
   * Hides a message on this device only (false when there was no row to hide); without it
   * others' messages cannot be removed.
   */
  readonly hide?: (id: string, time: number) => Promise<boolean | void>;
  /** Forwards messages to other chats; absent, Forward is not offered. */
  readonly forwarder?: Forwarder;
  /** Reactions on the chat's messages; absent, no reaction bar, pills or hover bar. */
  readonly reactions?: ReactionService;
  /** Searches the whole chat; absent, the search covers the loaded rows. */
  readonly searchChat?: (term: string) => Promise<SearchHit[]>;
  /** Kept messages of a disappearing chat; absent, Keep is not offered. */
  readonly kept?: Pick<KeptMessages, 'contains' | 'set' | 'addListener' | 'removeListener'>;
  /** The chat's security codes, for the page that compares them. */
  readonly codes?: Pick<SecurityCodes, 'safetyNumber' | 'acknowledge' | 'unseenChange' | 'onChanged'>;
  /** The key directory's verdicts on the peer, for the banner above the messages. */
  readonly keyTransparency?: Pick<KeyTransparency, 'isUnverified' | 'acknowledge' | 'onUnverified'>;
  /** The peer's presence and typing; absent, the scope's (none: the title shows neither). */
  readonly presence?: ScreenPresence;
  /** The names the profile resolver knows; absent, the scope's. */
  readonly names?: PeerNames;
  /** Opens the peer's profile; absent, the title does not react to a tap. */
  readonly onOpenProfile?: () => void;
  /** Starts a call with the peer; absent, the pill offers none. */
  readonly call?: CallAction;
  /** Shown inside a pane of the desktop window: a flat bar on the card surface. */
  readonly flatBar?: boolean;
}

/** The question before a selection is removed, by whose messages it holds. */
function confirmDeleteText(l10n: AppLocalizations, own: number, others: number): string {
  if (own < 1) return l10n.hideOthersAsk(others);
  if (others < 1) return l10n.deleteMineAsk(own);
  return `${l10n.deleteMineForAll(own)}\n${l10n.hideOthersFromView(others)}`;
}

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
  forwarder,
  reactions,
  searchChat,
  kept,
  presence: givenPresence,
  names: givenNames,
  onOpenProfile,
  call,
  flatBar = false,
}: DirectChatScreenProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useScreenContext();
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const [replyTo, setReplyTo] = useState<Message | null>(null);
  const [editing, setEditing] = useState<Message | null>(null);
  const keptDraft = useRef('');
  // The message actions (menus, selection, the jump to a message) and the whole-chat search.
  const [actions] = useState(
    () =>
      new MessageActionsController({
        ownId,
        group: false,
        ...(kept === undefined ? {} : { kept }),
        ...(reactions === undefined ? {} : { reactions: new ChatReactions(reactions, conversationId, reporter) }),
      }),
  );
  const [search] = useState(
    () => new ChatSearch(async () => [], actions.jump, (e) => reporter.swallowed(e, 'chat-search')),
  );
  useStarted(actions);
  useEffect(() => () => search.dispose(), [search]);
  useNotified(actions);
  useNotified(search);
  useSelectionBack(actions, context.back);
  const selecting = actions.selecting;
  const setSearchOpen = (open: boolean) => (open ? search.open() : search.close());

  const nameOf = (sender: string): string => (sender === ownId ? l10n.you : titleName);
  const names = useNames(givenNames);
  const presence = usePresence(givenPresence);
  const titleName = peerNameOf(names, peerId, peerName);
  const notSelf = peerId !== ownId;

  // The peer's online state is asked for while the chat is open.
  useEffect(() => {
    if (presence === undefined || !notSelf) return;
    presence.watch(peerId);
    return () => presence.unwatch(peerId);
  }, [presence, peerId, notSelf]);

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
      changes?.edit(edited, body.trim()).catch((e: unknown) => reporter.swallowed(e, 'chat-edit'));
      return;
    }
    const reply = replyTo === null ? {} : replyFieldsOf(replyTo);
    setReplyTo(null);
    setText('');
    store.drafts.save(conversationId, '', peerId);
    void store.drafts.flush(conversationId);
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

  const confirmDelete = async (message: Message) => {
    const sure = await ConfirmDialogs.ask(context, {
      title: l10n.deleteMessage,
      message: `${l10n.deleteForEveryone}\n\n${message.content ?? l10n.mediaPlaceholder}`,
      confirmLabel: l10n.delete,
      cancelLabel: l10n.cancel,
      danger: true,
    });
    if (sure)
      await changes?.deleteForEveryone(message).catch((e: unknown) => reporter.swallowed(e, 'chat-delete'));
  };
  const copy = (text: string) =>
    void copyToClipboard(text).then((ok) => {
      if (ok) context.snackBars.show({ message: l10n.copiedToClipboard });
    });
  const forward = (chosen: readonly Message[]) => {
    if (forwarder !== undefined && chosen.length > 0)
      void openForward(navigator, context, l10n, forwarder, chosen);
  };
  const runAction = (type: MessageActionType, message: Message) => {
    switch (type) {
      case 'reply':
        startReply(message);
        return;
      case 'edit':
        startEdit(message);
        return;
      case 'copy':
        copy(message.content ?? '');
        return;
      case 'forward':
        forward([message]);
        return;
      case 'select':
        actions.pick([message]);
        return;
      case 'delete':
        void confirmDelete(message);
        return;
      case 'saveMessage':
        void forwarder?.save(message).then((ok) => {
          if (!ok) context.snackBars.show({ message: l10n.savedFailed, durationMs: 2_000 });
        });
        return;
      case 'keepInChat':
        void kept?.set(message, !actions.isKept(message)).then((ok) => {
          if (!ok) context.snackBars.show({ message: l10n.keepFailed, durationMs: 2_000 });
        });
        return;
      default:
        return;
    }
  };
  /** What this chat can do for a message at all; the menu's own tests come on top. */
  const allowedFor = (message: Message): ReadonlySet<MessageActionType> => {
    const allowed = new Set<MessageActionType>(['reply', 'select']);
    if (hasText(message)) allowed.add('copy');
    const live = message.serverId != null && message.deletedAt == null;
    if (changes !== undefined && live) {
      allowed.add('edit');
      allowed.add('delete');
    }
    if (forwarder?.canForward(message)) allowed.add('forward');
    if (forwarder?.savesMessages === true && SavedStore.canSave(message)) allowed.add('saveMessage');
    if (kept !== undefined && live && message.expiresAt != null) allowed.add('keepInChat');
    return allowed;
  };
  useEffect(() => actions.bind({ onAction: runAction, allowedFor }));

  const deleteSelected = async (chosen: readonly Message[]) => {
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
    const outcome = await deleteMany(
      chosen.filter((m) => (m.senderId === ownId ? changes !== undefined : hide !== undefined)),
      ownId,
      {
        deleteForEveryone: (m) => changes!.deleteForEveryone(m),
        hide: async (id, time) => (await hide!(id, time)) !== false,
      },
      Date.now,
      (e) => reporter.swallowed(e, 'chat-delete'),
    );
    const summary = deletedSummary(outcome);
    if (summary !== null)
      context.snackBars.show({ message: L10nDigits.digits(l10n, summary), durationMs: 2_000 });
  };
  const selectionBar = selectionAppBar(l10n, actions.count, {
    onClose: () => actions.clear(),
    onCopy: () => {
      copy(copiedText(l10n, actions.pickedMessages));
      actions.clear();
    },
    ...(forwarder === undefined
      ? {}
      : {
          onForward: () => {
            const chosen = actions.pickedMessages.filter((m) => forwarder.canForward(m));
            actions.clear();
            afterSelectionLeft(() => forward(chosen));
          },
        }),
    ...(changes === undefined && hide === undefined
      ? {}
      : {
          onDelete: () => {
            const chosen = actions.pickedMessages;
            actions.clear();
            afterSelectionLeft(() => void deleteSelected(chosen));
          },
        }),
  });

  const rows = useMemo(() => messages ?? [], [messages]);
  useEffect(() => {
    // Without a store query the search covers the loaded rows.
    search.searchWith(
      searchChat ??
        (async (term) =>
          rows
            .filter((m) => m.deletedAt == null && textHolds(m.content, term))
            .map((m) => ({ id: m.id, createdAt: m.createdAt }))
            .reverse()),
    );
  }, [rows, search, searchChat]);
  // The hits follow the chat's rows; a new search function alone (a rebuilt opener) asks nothing.
  useEffect(() => {
    void search.refresh();
  }, [rows, search]);

  const quoteElement = (message: Message): ReactNode => {
    const quote = quoteFor(l10n, message, rows, ownId, nameOf);
    if (quote === null) return undefined;
    const target = quote.targetId;
    // While selecting, a tap on the message selects it: the quote does not jump.
    return (
      <ReplyQuote
        quote={quote}
        onOpen={target === null || selecting ? undefined : () => void actions.jump.to(target)}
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
    <DmPresenceTitle
      l10n={l10n}
      presence={presence}
      peerId={peerId}
      name={titleName}
      avatarUrl={peerAvatarUrl ?? null}
      live={notSelf}
      onOpenProfile={notSelf ? onOpenProfile : undefined}
    />
  );
  const pillEntries: PillEntry[] = [
    ...(codes === undefined ? [] : [ChatHeaderPill.verify(l10n, openSafetyNumber)]),
    ChatHeaderPill.search(l10n, () => setSearchOpen(true)),
  ];

  const bar = selecting ? selectionBar : search.isOpen ? searchAppBar(l10n, search) : null;

  return (
    <ScreenScaffold
      title={bar?.title ?? title}
      onBack={bar?.onBack ?? (() => navigator.pop())}
      backLabel={bar?.backLabel ?? l10n.back}
      actions={
        bar !== null ? (
          bar.actions
        ) : (
          <ChatHeaderPill
            flat={flatBar}
            entries={pillEntries}
            {...(call !== undefined && notSelf ? { call } : {})}
          />
        )
      }
      bodyScrolls={false}
      form={flatBar ? 'panel' : 'page'}
      bottomBar={
        <ChatComposer
          text={text}
          onText={onText}
          onSend={onSend}
          inputRef={inputRef}
          editing={editing !== null}
          {...(presence !== undefined && notSelf
            ? {
                onTyping: () => presence.typingTo(peerId),
                typingLine: (
                  <PresenceBuilder
                    presence={presence}
                    userId={peerId}
                    builder={(_, typing) => (typing ? typingLineText(titleName) : null)}
                  />
                ),
              }
            : {})}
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
      {search.isOpen && <ChatSearchStrip l10n={l10n} search={search} />}
      <MessageList
        rows={rows}
        window={window_}
        conversationId={conversationId}
        store={store}
        controller={actions}
        ownId={ownId}
        label={titleName}
        nameOf={nameOf}
        quoteOf={quoteElement}
        menuOf={(message) => (row, origin) => actions.open(context, l10n, message, row, origin)}
        searchTerm={search.marked}
        notSelf={notSelf}
      />
    </ScreenScaffold>
  );
}
