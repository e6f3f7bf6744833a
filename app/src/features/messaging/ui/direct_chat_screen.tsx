import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Observable } from 'rxjs';
import { ValueNotifier, type ValueListenable } from '../../../core/async/notifier';
import { useListenable, useNotified } from '../../../core/async/use_listenable';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import type { Message } from '../../../core/db/schema_tables';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { isDesktop } from '../../../core/platform/is_desktop';
import { useFrames } from '../../../core/theme/ui/frames';
import { framePaced } from './frame_paced';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import type { MenuOrigin } from '../../../shared/widgets/press_actions';
import { useScreenContext } from '../../../shared/widgets/overlay';
import type { KeptMessages } from '../../disappearing';
import { useChatMedia } from '../../media';
import type { LiveShares } from '../../live_location';
import { type Polls, withPolls } from '../../polls';
import type { ContactBook } from '../../rich';
import type { EmojiRecents } from '../../stickers';
import type { ScreenPresence } from '../../presence';
import type { SecurityCodes } from '../crypto/security_codes';
import type { SearchHit } from '../data/message_search';
import { ConversationWindow, type MessageStore } from '../data/message_store';
import type { KeyTransparency } from '../kt/key_transparency';
import type { MessageChanges } from '../pipeline/message_changes';
import type { Receipts } from '../pipeline/receipts';
import type { SendQueue } from '../pipeline/send_queue';
import type { ReactionService } from './actions/chat_reactions';
import { quoteFor } from './actions/message_quotes';
import { ChatClosedBar } from './chat_closed_bar';
import { ChatHeaderPill, type CallAction, type PillEntry } from './chat_header_pill';
import { useDirectChatActions } from './direct_chat_actions';
import { DirectChatComposer, useChatDraft } from './direct_chat_draft';
import { useChatPeer } from './direct_chat_peer';
import { useReadMarks } from './direct_chat_read_marks';
import { useDirectChatSearch } from './direct_chat_search';
import { useRichSending } from './rich_sending';
import { DmPresenceTitle } from './dm_bar_subtitle';
import type { Forwarder } from './forward/forwarder';
import { EmptyChatHint, MessageList } from './message_list';
import type { PeerNames } from './peer_names';
import { usePendingRows, withPending } from './pending_rows';
import { ReplyQuote } from './reply_bars';
import { SafetyNumberScreen } from './safety_number_screen';
import { ChatSearchStrip, searchAppBar } from './search/chat_search_bar';
import { SecurityCodeBanner } from './security_code_banner';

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
  /** Sends a message that could not be sent once more; absent, Retry is not offered. */
  readonly retry?: (message: Message) => Promise<void>;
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
  /** The user's live location, offered in the attach sheet; absent, only fixed places are. */
  readonly live?: LiveShares;
  /** The polls' votes; absent, polls show without their tallies and take no vote. */
  readonly polls?: Polls;
  /** The emoji picked last; absent, the composer offers no emoji panel. */
  readonly emojiRecents?: EmojiRecents;
  /** The kept phone book a contact card is picked from; absent, the attach sheet offers none. */
  readonly contactBook?: ContactBook;
  /** Shown inside a pane of the desktop window: a flat bar on the card surface. */
  readonly flatBar?: boolean;
  /** A message to bring into view once the chat has opened (one a search found). */
  readonly openAt?: string;
  /**
   * A space chat's automatic replies: the element shown below the message whose client id (or
   * else id) is the key. Absent in every other chat.
   */
  readonly autoReplyNotes?: Observable<ReadonlyMap<string, ReactNode>>;
  /**
   * Why the chat is closed (a space that was deleted), once it is: the composer gives way to a
   * bar with that text and the title drops the online dot and presence line. Absent, never.
   */
  readonly closedNote?: ValueListenable<ClosedNote | null>;
  /** The messaging identity of the user's space that answers here; the user's typing is then not shown. */
  readonly asSpace?: string;
}

/** The text of a closed chat's bar, in the language of the moment. */
export type ClosedNote = (l10n: AppLocalizations) => string;

// What a chat that can never close listens to.
const neverClosed: ValueListenable<ClosedNote | null> = new ValueNotifier<ClosedNote | null>(null);

/** The latest notes of a space chat, keyed by message; empty until the first map comes. */
function useAutoReplyNotes(
  notes: Observable<ReadonlyMap<string, ReactNode>> | undefined,
  reporter: Pick<ErrorReporter, 'swallowed'>,
): ReadonlyMap<string, ReactNode> {
  const [shown, setShown] = useState<ReadonlyMap<string, ReactNode>>(() => new Map());
  useEffect(() => {
    if (notes === undefined) return;
    const sub = notes.subscribe({
      next: setShown,
      error: (e: unknown) => reporter.swallowed(e, 'auto-reply notes'),
    });
    return () => sub.unsubscribe();
  }, [notes, reporter]);
  return shown;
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
  retry,
  presence: givenPresence,
  names: givenNames,
  onOpenProfile,
  call,
  live,
  polls,
  emojiRecents,
  contactBook,
  flatBar = false,
  openAt,
  autoReplyNotes,
  closedNote,
  asSpace,
}: DirectChatScreenProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useScreenContext();
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const { titleName, presence, notSelf } = useChatPeer({
    peerId,
    peerName,
    ownId,
    presence: givenPresence,
    names: givenNames,
  });
  const nameOf = useCallback(
    (sender: string): string => (sender === ownId ? l10n.you : titleName),
    [ownId, l10n, titleName],
  );
  const closed = useListenable(closedNote ?? neverClosed, (note) => note.value);
  // A closed chat (a deleted space) has nobody on the other side to be online or typing.
  const peerLive = notSelf && closed === null;
  const notes = useAutoReplyNotes(autoReplyNotes, reporter);
  const noteOf = useMemo(
    () =>
      autoReplyNotes === undefined
        ? undefined
        : (message: Message): ReactNode =>
            (message.clientId === null ? undefined : notes.get(message.clientId)) ??
            notes.get(message.id) ??
            null,
    [autoReplyNotes, notes],
  );

  const [window_] = useState(() => new ConversationWindow());
  const [messages, setMessages] = useState<Message[] | null>(null);
  const frames = useFrames();
  useEffect(() => {
    const shown = framePaced(frames, setMessages);
    const sub = store.watchConversation(conversationId, window_).subscribe({
      next: shown.set,
      error: (e: unknown) => reporter.swallowed(e, 'chat-watch'),
    });
    return () => {
      sub.unsubscribe();
      shown.cancel();
    };
  }, [store, conversationId, window_, reporter, frames]);
  const rows = useMemo(() => messages ?? [], [messages]);
  useReadMarks(messages, { conversationId, peerId, receipts, reporter });

  const pending = usePendingRows(messages, window_.reachedNewest);
  const draft = useChatDraft({
    conversationId,
    peerId,
    store,
    queue,
    changes,
    reporter,
    inputRef,
    pending: { ownId, rows: pending },
  });
  const rich = useRichSending(conversationId, draft.onSend, {
    ...(live === undefined ? {} : { live }),
    book: contactBook ?? null,
    ...(emojiRecents === undefined ? {} : { emojiRecents }),
  });
  const media = useChatMedia(conversationId, rich.extras);
  const { actions, selectionBar } = useDirectChatActions({
    conversationId,
    ownId,
    reporter,
    changes,
    hide,
    forwarder,
    reactions,
    kept,
    retry,
    onReply: draft.startReply,
    onEdit: draft.startEdit,
  });
  const selecting = actions.selecting;
  // The message a search found is jumped to once, when the first rows are in (the list is attached).
  const jumpedTo = useRef<string | null>(null);
  useEffect(() => {
    if (openAt === undefined || messages === null || jumpedTo.current === openAt) return;
    jumpedTo.current = openAt;
    void actions.jump.to(openAt);
  }, [openAt, messages, actions]);
  const search = useDirectChatSearch(actions.jump, rows, searchChat, reporter);

  // The quoted row comes from the list, so a new message does not make every quote anew.
  const quoteElement = useCallback(
    (message: Message, among: readonly Message[]): ReactNode => {
      const quote = quoteFor(l10n, message, among, ownId, nameOf);
      if (quote === null) return undefined;
      const target = quote.targetId;
      // While selecting, a tap on the message selects it: the quote does not jump.
      return (
        <ReplyQuote
          quote={quote}
          onOpen={target === null || selecting ? undefined : () => void actions.jump.to(target)}
        />
      );
    },
    [l10n, ownId, nameOf, selecting, actions],
  );
  const menuOf = useCallback(
    (message: Message, album: readonly Message[] | null) => (row: HTMLElement, origin: MenuOrigin) =>
      actions.open(context, l10n, message, row, origin, album),
    [actions, context, l10n],
  );
  const onCall = useMemo(
    () =>
      call !== undefined && notSelf ? (record: { video: boolean }) => call({ video: record.video }) : undefined,
    [call, notSelf],
  );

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
      live={peerLive}
      onOpenProfile={notSelf ? onOpenProfile : undefined}
    />
  );
  const pillEntries: PillEntry[] = [
    ...(codes === undefined ? [] : [ChatHeaderPill.verify(l10n, openSafetyNumber)]),
    ChatHeaderPill.search(l10n, () => search.open()),
  ];

  const bar = selecting ? selectionBar : search.isOpen ? searchAppBar(l10n, search) : null;

  // Typing changes the draft, which this screen holds: the list (every bubble) is built again
  // only when what it shows changed, the controller's selection, reactions and jumps included.
  const shownVersion = useNotified(actions);
  const searchTerm = search.marked;
  const loaded = messages !== null;
  const list = useMemo(() => {
    // The rows read the controller's state as they are drawn: each of its changes draws them again.
    void shownVersion;
    return (
      <MessageList
        rows={withPending(rows, pending.rows)}
        window={window_}
        conversationId={conversationId}
        store={store}
        controller={actions}
        ownId={ownId}
        label={titleName}
        nameOf={nameOf}
        quoteOf={quoteElement}
        menuOf={menuOf}
        searchTerm={searchTerm}
        notSelf={notSelf}
        {...(onCall === undefined ? {} : { onCall })}
        {...(loaded ? { empty: <EmptyChatHint /> } : {})}
        {...(noteOf === undefined ? {} : { noteOf })}
      />
    );
  }, [
    rows,
    pending.rows,
    window_,
    conversationId,
    store,
    actions,
    ownId,
    titleName,
    nameOf,
    quoteElement,
    menuOf,
    searchTerm,
    notSelf,
    onCall,
    loaded,
    noteOf,
    shownVersion,
  ]);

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
        closed !== null ? (
          <ChatClosedBar text={closed(l10n)} />
        ) : (
          <DirectChatComposer
            draft={draft}
            inputRef={inputRef}
            presence={notSelf && asSpace === undefined ? presence : undefined}
            peerId={peerId}
            peerName={titleName}
            nameOf={nameOf}
            media={media}
            rich={rich.composer}
            // The computer's shell closes the chat on Escape itself.
            opening={{ focusOnOpen: true, ...(isDesktop ? {} : { onEscape: () => navigator.pop() }) }}
          />
        )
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
      {polls === undefined ? list : withPolls(polls, conversationId, ownId, list)}
    </ScreenScaffold>
  );
}
