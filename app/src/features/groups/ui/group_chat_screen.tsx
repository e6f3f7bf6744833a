import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ValueNotifier, type ValueListenable } from '../../../core/async/notifier';
import { useNotified } from '../../../core/async/use_listenable';
import type { GroupMember, Message } from '../../../core/db/schema_tables';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { useFrames } from '../../../core/theme/ui/frames';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { isDesktop } from '../../../core/platform/is_desktop';
import {
  ChatClosedBar,
  ChatComposer,
  ChatSearchStrip,
  ConversationWindow,
  EditBar,
  EmptyChatHint,
  framePaced,
  MessageList,
  quoteFor,
  quoteText,
  ReplyBar,
  ReplyQuote,
  searchAppBar,
  senderColor,
  useChatDraft,
  useDirectChatActions,
  useDirectChatSearch,
  useNames,
  useRichSending,
  type CallAction,
  type Forwarder,
  type GroupChatActions,
  type MessageChanges,
  type MessageStore,
  type PeerNames,
  type ReactionService,
  type SearchHit,
  type SendQueue,
} from '../../messaging';
import { useChatMedia } from '../../media';
import { type Polls, withPolls } from '../../polls';
import type { ContactBook } from '../../rich';
import type { EmojiRecents } from '../../stickers';
import { offline, usePresence, type PeerPresence, type ScreenPresence } from '../../presence';
import { GroupStore } from '../data/group_store';
import type { GroupSeen } from '../pipeline/group_seen';
import type { GroupTyping } from '../pipeline/group_typing';
import type { GroupPins } from '../pins/group_pins';
import { OpenGroupPins } from '../pins/open_group_pins';
import { groupChatBar } from './group_chat_bar';
import {
  useAfterFirstFrame,
  useLatest,
  useNotTaking,
  useSeenMarks,
  useSenderNames,
} from './group_chat_hooks';
import { accessOf, remembered, sameRow, sameRows, senderLabelAt } from './group_chat_rows';
import { GroupTypingLine } from './group_typing_line';
import { PinnedBanner } from './pinned_banner';
import styles from './group_chat_screen.module.css';

/** Where presence was not built: everyone offline, nothing to ask for. */
const nobodyOnline = new ValueNotifier<PeerPresence>(offline);
const noPresence: Pick<ScreenPresence, 'of' | 'watch' | 'unwatch'> = {
  of: () => nobodyOnline,
  watch: () => {},
  unwatch: () => {},
};

/** No call runs: the bar's line while group calls are not part of the app. */
const noCall: ValueListenable<boolean> = new ValueNotifier(false);

export interface GroupChatScreenProps {
  readonly groupId: string;
  /** The signed-in user; the empty text when nobody is. */
  readonly myId: string;
  readonly groupStore: Pick<GroupStore, 'watchOne' | 'watchMembers'>;
  readonly messageStore: Pick<MessageStore, 'watchConversation' | 'drafts' | 'byId' | 'byServerId'>;
  readonly sendQueue: Pick<SendQueue, 'send'>;
  readonly groupSeen: Pick<GroupSeen, 'markRead'>;
  readonly groupTyping: Pick<GroupTyping, 'typing' | 'stop' | 'typingIn'>;
  /** Who is online; absent, the scope's, and without one nobody counts as online. */
  readonly presence?: Pick<ScreenPresence, 'of' | 'watch' | 'unwatch'>;
  /** Reactions on the chat's messages; absent, none are offered. */
  readonly reactionsService?: ReactionService;
  /** Edits and deletions; absent, neither is offered. */
  readonly messageChanges?: Pick<MessageChanges, 'edit' | 'deleteForEveryone'>;
  /** Forwarding and saving; absent, neither is offered. */
  readonly forwarder?: Forwarder;
  readonly groupPins: Pick<GroupPins, 'watch' | 'refresh' | 'setPinned'>;
  /** The names the profile resolver knows; absent, the scope's. */
  readonly profileResolver?: PeerNames;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
  /** The screen opened: the group's live room is entered. */
  readonly onJoin: (groupId: string) => void;
  /** The screen closed: the live room is left. */
  readonly onClose: (groupId: string) => void;
  readonly onOpenDetails: () => void;
  /** Adds members, given the ids of those already in the group. */
  readonly onAddMembers: (memberIds: readonly string[]) => void;
  /** Starts or joins the group's call with its members; absent, no call controls. */
  readonly onCall?: (memberIds: readonly string[], options?: { video?: boolean }) => void;
  /** True while a call runs in the group; absent, never. */
  readonly callOn?: ValueListenable<boolean>;
  /** Searches the whole chat; absent, the search covers the loaded rows. */
  readonly searchChat?: (term: string) => Promise<SearchHit[]>;
  /** Sends a message the queue gave up on once more; absent, Retry is not offered. */
  readonly retry?: (message: Message) => Promise<void>;
  /** Shown inside a pane of the desktop window: a flat bar on the card surface. */
  readonly flatBar?: boolean;
  /** The polls' votes; absent, polls show without their tallies and take no vote. */
  readonly polls?: Polls;
  /** The emoji picked last; absent, the composer offers no emoji panel. */
  readonly emojiRecents?: EmojiRecents;
  /** The kept phone book a contact card is picked from; absent, the attach sheet offers none. */
  readonly contactBook?: ContactBook;
}

/**
 * One group's chat: the bar with the members' count, the pinned banner, the messages with their
 * senders' names, and the composer with who is typing, or the closed bar once the user is no
 * longer a member.
 */
export function GroupChatScreen({
  groupId,
  myId,
  groupStore,
  messageStore,
  sendQueue,
  groupSeen,
  groupTyping,
  presence: givenPresence,
  reactionsService,
  messageChanges,
  forwarder,
  groupPins,
  profileResolver,
  reporter,
  onJoin,
  onClose,
  onOpenDetails,
  onAddMembers,
  onCall,
  callOn = noCall,
  searchChat,
  retry,
  flatBar = false,
  polls,
  emojiRecents,
  contactBook,
}: GroupChatScreenProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useScreenContext();
  const names = useNames(profileResolver);
  const scopedPresence = usePresence();
  const presence = givenPresence ?? scopedPresence ?? noPresence;
  const conversationId = GroupStore.conversationId(groupId);
  const inputRef = useRef<HTMLTextAreaElement>(null);

  // The messages are asked for first: the group's rows, pins and live room wait behind them.
  const [window_] = useState(() => new ConversationWindow());
  const [messages, setMessages] = useState<Message[] | null>(null);
  const frames = useFrames();
  useEffect(() => {
    const shown = framePaced(frames, setMessages);
    const sub = messageStore.watchConversation(conversationId, window_).subscribe({
      next: shown.set,
      error: (e: unknown) => reporter.swallowed(e, 'group-chat-watch'),
    });
    return () => {
      sub.unsubscribe();
      shown.cancel();
    };
  }, [messageStore, conversationId, window_, reporter, frames]);
  const groupRow = useLatest(
    () => groupStore.watchOne(groupId),
    [groupStore, groupId],
    reporter,
    'group-watch',
    // Entering the live room stores the server's details again: the same row draws nothing.
    sameRow,
  );
  const memberRows = useLatest(
    () => groupStore.watchMembers(groupId),
    [groupStore, groupId],
    reporter,
    'group-members-watch',
    // The table is written anew by each refresh from the server: the same rows again draw nothing.
    sameRows,
  );
  const group = groupRow.value;
  const members: readonly GroupMember[] = useMemo(() => memberRows.value ?? [], [memberRows.value]);
  // The bubbles show once the group's row and members have answered too (asked together with the
  // messages, they answer as soon): the first frame that shows a bubble names its sender by their
  // label, and the bar names the group, instead of a name the members' rows would then replace.
  const shownMessages = groupRow.answered && memberRows.answered ? messages : null;
  const loaded = shownMessages !== null;
  const afterFirstFrame = useAfterFirstFrame(loaded, frames);
  const labels = useMemo(() => new Map(members.map((m) => [m.userId, m.label ?? ''])), [members]);
  const nameOf = useSenderNames(labels, names, frames);
  // A sender's colour is a hash of their id: kept for the screen's life.
  const colorOf = useMemo(() => remembered(senderColor), []);

  const access = useMemo(() => accessOf(myId, group, members), [myId, group, members]);
  // Asked each time a menu opens, so it reads the latest rows.
  const isAdminNow = useRef(false);
  useEffect(() => {
    isAdminNow.current = access?.isAdmin ?? false;
  }, [access]);
  const isAdmin = useCallback(() => isAdminNow.current, []);
  const notTaking = useNotTaking(
    access,
    members.find((m) => m.userId === myId),
  );

  const [pins] = useState(() => new OpenGroupPins(groupPins, groupId));
  // The pins (a stored list and the server's) follow once the first messages are on screen.
  useEffect(() => {
    if (!afterFirstFrame) return;
    pins.start();
    return () => pins.dispose();
  }, [pins, afterFirstFrame]);
  const groupActions = useMemo<GroupChatActions>(
    () => ({
      canModerate: isAdmin,
      pins: { isPinned: (m) => pins.isPinned(m), toggle: (screen, m) => pins.toggle(screen, l10n, m) },
    }),
    [isAdmin, pins, l10n],
  );

  // The live room is entered once the first messages are on screen (entering reloads the group's
  // details and stores its rows again), and left with the screen; an announced typing ends with it.
  useEffect(() => {
    if (!afterFirstFrame) return;
    onJoin(groupId);
    return () => onClose(groupId);
    // Entered once per group: a rebuilt opener is not a new visit.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [groupId, afterFirstFrame]);
  useEffect(() => () => groupTyping.stop(groupId), [groupTyping, groupId]);

  const rows = useMemo(() => shownMessages ?? [], [shownMessages]);
  useSeenMarks(rows, { groupId, myId, groupSeen, reporter });

  const draft = useChatDraft({
    conversationId,
    peerId: groupId,
    store: messageStore,
    queue: sendQueue,
    changes: messageChanges,
    reporter,
    inputRef,
  });
  const { actions, selectionBar } = useDirectChatActions({
    conversationId,
    ownId: myId,
    reporter,
    changes: messageChanges,
    hide: undefined,
    forwarder,
    reactions: reactionsService,
    kept: undefined,
    retry,
    onReply: draft.startReply,
    onEdit: draft.startEdit,
    group: groupActions,
  });
  const selecting = actions.selecting;
  const search = useDirectChatSearch(actions.jump, rows, searchChat, reporter);

  const send = (body: string) => {
    groupTyping.stop(groupId);
    draft.onSend(body);
  };
  // A group shares fixed places only: a live location goes to one person.
  const rich = useRichSending(conversationId, send, {
    book: contactBook ?? null,
    ...(emojiRecents === undefined ? {} : { emojiRecents }),
  });
  const media = useChatMedia(conversationId, rich.extras);
  // Only a loaded message is scrolled to: a pin further up than the loaded rows goes nowhere.
  const jumpTo = (message: Message) => {
    if (rows.some((m) => m.id === message.id)) void actions.jump.to(message.id);
  };
  const replyName = useCallback(
    (userId: string) => (userId === myId ? l10n.you : nameOf(userId)),
    [myId, l10n, nameOf],
  );
  const quoteElement = useCallback(
    (message: Message): ReactNode => {
      const quote = quoteFor(l10n, message, rows, myId, nameOf);
      if (quote === null) return undefined;
      const target = quote.targetId;
      return (
        <ReplyQuote
          quote={quote}
          onOpen={target === null || selecting ? undefined : () => void actions.jump.to(target)}
        />
      );
    },
    [l10n, rows, myId, nameOf, selecting, actions],
  );

  const closed = group !== null && group.leftAt != null;
  const memberIds = useMemo(() => members.map((m) => m.userId), [members]);
  const call: CallAction | undefined = useMemo(
    () => (onCall === undefined || closed ? undefined : (options) => onCall(memberIds, options)),
    [onCall, closed, memberIds],
  );
  const plain = groupChatBar(l10n, {
    callOn,
    group,
    members,
    myId,
    nameOf,
    onAddMember: access?.canAddMembers === true ? () => onAddMembers(memberIds) : undefined,
    onCall: call,
    onOpenDetails,
    onSearch: () => search.open(),
    // The members' presence is asked for once the first messages are on screen: its answers
    // come from the server in any case, and each of them draws the bar's line again.
    presence: afterFirstFrame ? presence : noPresence,
    flat: flatBar,
  });
  const bar = selecting ? selectionBar : search.isOpen ? searchAppBar(l10n, search) : null;

  // A group has no poll button: its polls come from the attach sheet's extras.
  const { onPoll: _pollButton, ...groupRich } = rich.composer;
  const composer = (
    <ChatComposer
      text={draft.text}
      onText={draft.onText}
      onSend={send}
      onTyping={() => groupTyping.typing(groupId)}
      inputRef={inputRef}
      editing={draft.editing !== null}
      focusOnOpen
      // The computer's shell closes the chat on Escape itself.
      {...(isDesktop ? {} : { onEscape: () => navigator.pop() })}
      typingLine={<GroupTypingLine groupTyping={groupTyping} groupId={groupId} nameOf={nameOf} />}
      {...media}
      {...groupRich}
      bar={
        draft.editing !== null ? (
          <EditBar onCancel={draft.endEdit} />
        ) : draft.replyTo !== null ? (
          <ReplyBar
            who={replyName(draft.replyTo.senderId)}
            text={quoteText(l10n, draft.replyTo)}
            onCancel={draft.cancelReply}
          />
        ) : undefined
      }
    />
  );
  const groupName = group?.name ?? '';

  // Typing changes the draft, which this screen holds: the list (every bubble) is built again
  // only when what it shows changed, the controller's selection, reactions and jumps included.
  const shownVersion = useNotified(actions);
  const searchTerm = search.marked;
  const list = useMemo(() => {
    // The rows read the controller's state as they are drawn: each of its changes draws them again.
    void shownVersion;
    return (
      <MessageList
        rows={rows}
        window={window_}
        conversationId={conversationId}
        store={messageStore}
        controller={actions}
        ownId={myId}
        label={groupName === '' ? l10n.groupChatFallback : groupName}
        nameOf={replyName}
        quoteOf={quoteElement}
        menuOf={(message, album) => (row, origin) => actions.open(context, l10n, message, row, origin, album)}
        searchTerm={searchTerm}
        notSelf
        senderLabelOf={(_, index) => senderLabelAt(rows, index, nameOf, colorOf)}
        {...(call === undefined ? {} : { onCall: ({ video }: { video: boolean }) => call({ video }) })}
        {...(loaded ? { empty: <EmptyChatHint /> } : {})}
      />
    );
  }, [
    rows,
    window_,
    conversationId,
    messageStore,
    actions,
    myId,
    groupName,
    l10n,
    replyName,
    quoteElement,
    context,
    searchTerm,
    nameOf,
    colorOf,
    call,
    loaded,
    shownVersion,
  ]);

  return (
    <ScreenScaffold
      title={bar?.title ?? plain.title}
      onBack={bar?.onBack ?? (() => navigator.pop())}
      backLabel={bar?.backLabel ?? l10n.back}
      actions={bar?.actions ?? plain.actions}
      bodyScrolls={false}
      form={flatBar ? 'panel' : 'page'}
      bottomBar={
        closed ? (
          <ChatClosedBar text={l10n.notMemberCantSend} />
        ) : (
          <>
            {notTaking !== null && (
              <p className={styles.notTaking} role="status" data-testid="group-not-taking">
                {notTaking === 'muted' ? l10n.groupMutedNotice : l10n.groupAdminsOnlyNotice}
              </p>
            )}
            {composer}
          </>
        )
      }
    >
      <PinnedBanner pins={pins} nameOf={nameOf} isAdmin={isAdmin} jumpTo={jumpTo} />
      {search.isOpen && <ChatSearchStrip l10n={l10n} search={search} />}
      {polls === undefined ? list : withPolls(polls, conversationId, myId, list)}
    </ScreenScaffold>
  );
}
