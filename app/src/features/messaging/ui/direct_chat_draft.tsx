import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { Message } from '../../../core/db/schema_tables';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { newClientId } from '../../../shared/client_id/client_id';
import { useScreenContext } from '../../../shared/widgets/overlay';
import type { MessageStore } from '../data/message_store';
import { messageRow } from '../domain/message_row';
import { MessageStatus } from '../domain/message_status';
import type { MessageChanges } from '../pipeline/message_changes';
import type { SendQueue } from '../pipeline/send_queue';
import type { ChatMediaActions } from '../../media';
import { PresenceBuilder, type ScreenPresence } from '../../presence';
import { replyFieldsOf, quoteText } from './actions/message_quotes';
import { ChatComposer, type ChatComposerProps } from './chat_composer';
import { typingLineText } from './dm_bar_subtitle';
import type { PendingRows } from './pending_rows';
import { EditBar, ReplyBar } from './reply_bars';

/** The composer's text with the reply or edit it belongs to. */
export interface ChatDraft {
  readonly text: string;
  readonly onText: (next: string) => void;
  readonly onSend: (body: string) => void;
  readonly replyTo: Message | null;
  readonly editing: Message | null;
  readonly startReply: (message: Message) => void;
  readonly startEdit: (message: Message) => void;
  readonly cancelReply: () => void;
  readonly endEdit: () => void;
}

export interface ChatDraftOptions {
  readonly conversationId: string;
  readonly peerId: string;
  readonly store: Pick<MessageStore, 'drafts'>;
  readonly queue: Pick<SendQueue, 'send'>;
  readonly changes: Pick<MessageChanges, 'edit'> | undefined;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
  readonly inputRef: RefObject<HTMLTextAreaElement | null>;
  /** Where a send's bubble is drawn before its row is stored, as the user's (`ownId`); absent, none is. */
  readonly pending?: { readonly ownId: string; readonly rows: Pick<PendingRows, 'add' | 'fail' | 'stored'> };
}

/**
 * The chat's draft: loaded once, saved as it changes, written out when the chat closes; a reply
 * rides along with the next send, and an edit borrows the field while the draft waits aside.
 */
export function useChatDraft({
  conversationId,
  peerId,
  store,
  queue,
  changes,
  reporter,
  inputRef,
  pending,
}: ChatDraftOptions): ChatDraft {
  const l10n = useL10n();
  const context = useScreenContext();
  const [replyTo, setReplyTo] = useState<Message | null>(null);
  const [editing, setEditing] = useState<Message | null>(null);
  const keptDraft = useRef('');
  const [text, setText] = useState('');
  // What the field holds now, for a send that settles after later changes.
  const field = useRef('');
  const put = (next: string) => {
    field.current = next;
    setText(next);
  };
  const touched = useRef(false);
  // The texts whose sends are still being stored.
  const storing = useRef(new Set<string>());
  useEffect(() => {
    let live = true;
    void store.drafts.load(conversationId).then((draft) => {
      if (!live || touched.current || draft === null) return;
      field.current = draft;
      setText(draft);
    });
    return () => {
      live = false;
      void store.drafts.flush(conversationId);
    };
  }, [store, conversationId]);
  const onText = (next: string) => {
    touched.current = true;
    put(next);
    // An edit's text is not the chat's draft: the draft waits aside until the edit ends.
    if (editing === null) store.drafts.save(conversationId, next, peerId);
  };
  const endEdit = () => {
    setEditing(null);
    put(keptDraft.current);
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
    // A press again while the same text is still being stored sends nothing more.
    if (storing.current.has(body)) return;
    void send(body, replyTo);
  };
  // The text stays in the field and the draft until the message is stored: a send that fails
  // (signed out, the database refusing) leaves it there to be sent again, and says so.
  const send = async (body: string, reply: Message | null) => {
    storing.current.add(body);
    const clientId = newClientId();
    const fields = reply === null ? {} : replyFieldsOf(reply);
    pending?.rows.add(
      messageRow({
        id: clientId,
        clientId,
        conversationId,
        senderId: pending.ownId,
        content: body,
        status: MessageStatus.sending.name,
        createdAt: Date.now(),
        ...fields,
      }),
    );
    try {
      await queue.send(conversationId, clientId, body, fields);
      pending?.rows.stored(clientId);
    } catch (e) {
      pending?.rows.fail(clientId);
      reporter.swallowed(e, 'chat-send');
      context.snackBars.show({ message: l10n.sendFailedRetry });
      return;
    } finally {
      storing.current.delete(body);
    }
    setReplyTo((shown) => (shown === reply ? null : shown));
    // What was written meanwhile is a new draft, not the message just stored; an edit begun
    // meanwhile keeps the stored text aside as the draft, which it no longer is.
    if (field.current === body) put('');
    else if (keptDraft.current === body) keptDraft.current = '';
    else return;
    store.drafts.save(conversationId, '', peerId);
    void store.drafts.flush(conversationId);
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
    put(message.content ?? '');
    inputRef.current?.focus();
  };
  return {
    text,
    onText,
    onSend,
    replyTo,
    editing,
    startReply,
    startEdit,
    cancelReply: () => setReplyTo(null),
    endEdit,
  };
}

/** The composer under the chat: the draft's field, the reply or edit bar above it, the peer's typing line. */
export function DirectChatComposer({
  draft,
  inputRef,
  presence,
  peerId,
  peerName,
  nameOf,
  media,
  rich,
  opening,
}: {
  readonly draft: ChatDraft;
  readonly inputRef: RefObject<HTMLTextAreaElement | null>;
  /** Absent (or a chat with oneself), no typing is told or shown. */
  readonly presence: ScreenPresence | undefined;
  readonly peerId: string;
  readonly peerName: string;
  readonly nameOf: (sender: string) => string;
  /** The attach sheet, camera and voice recorder; absent where the chat cannot send media. */
  readonly media?: ChatMediaActions;
  /** The poll button and the emoji panel's stickers. */
  readonly rich?: Pick<ChatComposerProps, 'onPoll' | 'onSticker' | 'emojiRecents'>;
  /** The field's focus when the chat opens and Escape's way out of it. */
  readonly opening?: Pick<ChatComposerProps, 'focusOnOpen' | 'onEscape'>;
}): ReactNode {
  const l10n = useL10n();
  const { editing, replyTo } = draft;
  return (
    <ChatComposer
      text={draft.text}
      onText={draft.onText}
      onSend={draft.onSend}
      inputRef={inputRef}
      editing={editing !== null}
      {...media}
      {...rich}
      {...opening}
      {...(presence !== undefined
        ? {
            onTyping: () => presence.typingTo(peerId),
            typingLine: (
              <PresenceBuilder
                presence={presence}
                userId={peerId}
                builder={(_, typing) => (typing ? typingLineText(peerName) : null)}
              />
            ),
          }
        : {})}
      bar={
        editing !== null ? (
          <EditBar onCancel={draft.endEdit} />
        ) : replyTo !== null ? (
          <ReplyBar
            who={nameOf(replyTo.senderId)}
            text={quoteText(l10n, replyTo)}
            onCancel={draft.cancelReply}
          />
        ) : undefined
      }
    />
  );
}
