import { useEffect, useState } from 'react';
import type { Message } from '../../../core/db/schema_tables';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { useNotified } from '../../../core/async/use_listenable';
import { useStarted } from '../../../core/async/use_started';
import { ConfirmDialogs } from '../../../shared/widgets/confirm_dialog';
import { useScreenContext, type ScreenContext } from '../../../shared/widgets/overlay';
import type { KeptMessages } from '../../disappearing';
import { saveAlbumToGallery, useMediaScope } from '../../media';
import { LaterModule } from '../../../core/navigation/ui/later';
import { deviceTranslator } from '../../translate';

// The translate sheet comes after the first screen, with the other later pages.
const translateSheet = new LaterModule(() => import('../../translate/later'));
import type { MessageChanges } from '../pipeline/message_changes';
import { MessageStatus, parseMessageStatus } from '../domain/message_status';
import { ChatReactions, type ReactionService } from './actions/chat_reactions';
import { MessageActionsController } from './actions/message_actions';
import { hasText, type MessageActionType } from './actions/message_action_rows';
import { afterSelectionLeft, useSelectionBack } from './actions/selection_back';
import { copiedText, copyToClipboard, deletedSummary, deleteMany } from './actions/selection_ops';
import { selectionAppBar } from './actions/selection_widgets';
import { openForward } from './forward/forward_screen';
import type { Forwarder } from './forward/forwarder';

export interface DirectChatActionsOptions {
  readonly conversationId: string;
  readonly ownId: string;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
  readonly changes: Pick<MessageChanges, 'deleteForEveryone'> | undefined;
  readonly hide: ((id: string, time: number) => Promise<boolean | void>) | undefined;
  readonly forwarder: Forwarder | undefined;
  readonly reactions: ReactionService | undefined;
  readonly kept: Pick<KeptMessages, 'contains' | 'set' | 'addListener' | 'removeListener'> | undefined;
  /** Sends a message that could not be sent once more; absent, Retry is not offered. */
  readonly retry: ((message: Message) => Promise<void>) | undefined;
  /** Reply and Edit hand the message to the composer. */
  readonly onReply: (message: Message) => void;
  readonly onEdit: (message: Message) => void;
  /** A group chat: its moderators and its pins; absent, a direct chat. */
  readonly group?: GroupChatActions;
}

/** What a group chat adds to the message actions: who moderates, and pinning. */
export interface GroupChatActions {
  /** Asked each time a menu opens: whether the user administers the group now. */
  readonly canModerate: () => boolean;
  readonly pins: {
    isPinned(message: Message): boolean;
    /** Pins or unpins; a failure is told on the given screen. */
    toggle(context: ScreenContext, message: Message): void;
  };
}

/** The question before a selection is removed, by whose messages it holds. */
function confirmDeleteText(l10n: AppLocalizations, own: number, others: number): string {
  if (own < 1) return l10n.hideOthersAsk(others);
  if (others < 1) return l10n.deleteMineAsk(own);
  return `${l10n.deleteMineForAll(own)}\n${l10n.hideOthersFromView(others)}`;
}

/** An own message the queue gave up on: it reached nobody, so it is sent again or removed here. */
const notSent = (message: Message, ownId: string): boolean =>
  message.senderId === ownId &&
  message.serverId == null &&
  message.deletedAt == null &&
  (parseMessageStatus(message.status) === MessageStatus.failed || uploading(message));

/** An own attachment whose file is still going up: nobody else holds it yet, so it can be deleted here. */
const uploading = (message: Message): boolean =>
  message.fileKey != null && message.fileUrl == null && parseMessageStatus(message.status) === MessageStatus.sending;

/** What this chat can do for a message at all; the menu's own tests come on top. */
function allowedFor(
  message: Message,
  {
    ownId,
    changes,
    hide,
    forwarder,
    kept,
    retry,
    group,
    gallery,
    translates,
  }: Pick<
    DirectChatActionsOptions,
    'ownId' | 'changes' | 'hide' | 'forwarder' | 'kept' | 'retry' | 'group'
  > & {
    readonly gallery: boolean;
    /** Whether this device can translate at all. */
    readonly translates: boolean;
  },
): ReadonlySet<MessageActionType> {
  const allowed = new Set<MessageActionType>(['reply', 'select']);
  if (hasText(message)) allowed.add('copy');
  const live = message.serverId != null && message.deletedAt == null;
  if (changes !== undefined && live) {
    allowed.add('edit');
    allowed.add('delete');
  }
  if (notSent(message, ownId)) {
    if (retry !== undefined) allowed.add('retry');
    if (hide !== undefined) allowed.add('delete');
  }
  if (forwarder?.canForward(message)) allowed.add('forward');
  if (forwarder?.canSave(message) === true) allowed.add('saveMessage');
  if (kept !== undefined && live && message.expiresAt != null) allowed.add('keepInChat');
  // The server pins by its own id: a message it has not taken yet cannot be pinned.
  if (group !== undefined && live) allowed.add('pin');
  if (gallery) allowed.add('saveToGallery');
  if (translates) allowed.add('translate');
  return allowed;
}

/**
 * Removes a picked selection once the user confirms: the user's own messages for everyone, others'
 * from this device only (each kind only where this chat can), then a notice of what was removed.
 */
async function deleteSelection(
  context: ScreenContext,
  l10n: AppLocalizations,
  chosen: readonly Message[],
  {
    ownId,
    changes,
    hide,
    reporter,
  }: Pick<DirectChatActionsOptions, 'ownId' | 'changes' | 'hide' | 'reporter'>,
): Promise<void> {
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
}

/**
 * The message actions of a direct chat: the menus, the selection and its app bar, and the jump to
 * a message; what each action does in this chat, and which ones it offers at all.
 */
export function useDirectChatActions({
  conversationId,
  ownId,
  reporter,
  changes,
  hide,
  forwarder,
  reactions,
  kept,
  retry,
  onReply,
  onEdit,
  group,
}: DirectChatActionsOptions) {
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useScreenContext();
  const media = useMediaScope();
  const gallery = media?.gallery !== undefined;
  // One translator for the chat's menus; none where the browser translates nothing.
  const [translator] = useState(() => deviceTranslator());
  const [actions] = useState(
    () =>
      new MessageActionsController({
        ownId,
        group: group !== undefined,
        ...(group === undefined ? {} : { canModerate: group.canModerate, pins: group.pins }),
        ...(kept === undefined ? {} : { kept }),
        ...(reactions === undefined
          ? {}
          : { reactions: new ChatReactions(reactions, conversationId, reporter) }),
      }),
  );
  useStarted(actions);
  useNotified(actions);
  useSelectionBack(actions, context.back);

  const confirmDelete = async (message: Message) => {
    const sure = await ConfirmDialogs.ask(context, {
      title: l10n.deleteMessage,
      message: `${l10n.deleteForEveryone}\n\n${message.content ?? l10n.mediaPlaceholder}`,
      confirmLabel: l10n.delete,
      cancelLabel: l10n.cancel,
      danger: true,
    });
    if (!sure) return;
    // A message that was never sent is removed here alone: nobody else holds it.
    const removal = notSent(message, ownId)
      ? hide?.(message.id, Date.now())
      : changes?.deleteForEveryone(message);
    await removal?.catch((e: unknown) => reporter.swallowed(e, 'chat-delete'));
  };
  const copy = (text: string) =>
    void copyToClipboard(text).then((ok) => {
      if (ok) context.snackBars.show({ message: l10n.copiedToClipboard });
    });
  const forward = (chosen: readonly Message[]) => {
    if (forwarder !== undefined && chosen.length > 0)
      void openForward(navigator, context, l10n, forwarder, chosen);
  };
  const runAction = (type: MessageActionType, message: Message, album?: readonly Message[]) => {
    // An album's menu acts on the whole album where an action can take several messages.
    const members = album ?? [message];
    switch (type) {
      case 'retry':
        void retry?.(message).catch((e: unknown) => reporter.swallowed(e, 'chat-retry'));
        return;
      case 'reply':
        onReply(message);
        return;
      case 'edit':
        onEdit(message);
        return;
      case 'copy':
        copy(message.content ?? '');
        return;
      case 'forward':
        forward(members.filter((m) => forwarder?.canForward(m) === true));
        return;
      case 'select':
        actions.pick(members);
        return;
      case 'delete':
        if (members.length > 1)
          void deleteSelection(context, l10n, members, { ownId, changes, hide, reporter });
        else void confirmDelete(message);
        return;
      case 'saveToGallery':
        void saveAlbumToGallery(context, l10n, media, members);
        return;
      case 'saveMessage':
        void forwarder?.save(message).then((ok) => {
          if (!ok) context.snackBars.show({ message: l10n.savedFailed, durationMs: 2_000 });
        });
        return;
      case 'pin':
        group?.pins.toggle(context, message);
        return;
      case 'translate':
        if (translator !== null)
          void translateSheet
            .load()
            .then(({ showTranslateSheet }) => showTranslateSheet(context, message.content ?? '', translator))
            .catch((e: unknown) => reporter.swallowed(e, 'translate open'));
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
  useEffect(() =>
    actions.bind({
      onAction: runAction,
      allowedFor: (message) =>
        allowedFor(message, {
          ownId,
          changes,
          hide,
          forwarder,
          kept,
          retry,
          group,
          gallery,
          translates: translator !== null,
        }),
    }),
  );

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
            afterSelectionLeft(
              () => void deleteSelection(context, l10n, chosen, { ownId, changes, hide, reporter }),
            );
          },
        }),
  });
  return { actions, selectionBar };
}
