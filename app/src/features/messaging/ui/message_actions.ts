import type { Message } from '../../../core/db/schema_tables';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { replyQuoteLabel, replyQuoteWire } from '../../../shared/format/reply_quote';
import { MessageStatus, parseMessageStatus } from '../domain/message_status';

export type MessageAction = 'reply' | 'copy' | 'edit' | 'delete';

/** A group message may be edited only this long after it was sent. */
export const groupEditWindowMs = 16 * 60_000;

export interface ActionContext {
  readonly ownId: string;
  readonly group: boolean;
  readonly now: number;
  /** Whether edits and deletions can be sent here at all. */
  readonly changes: boolean;
}

/** The actions a message offers, in menu order. */
export function actionsFor(message: Message, context: ActionContext): MessageAction[] {
  const held = parseMessageStatus(message.status) === MessageStatus.held;
  const content = message.content;
  if (held || content == null || message.type === 'unsupported') return [];
  const own = message.senderId === context.ownId;
  const actions: MessageAction[] = ['reply'];
  if (message.type === 'text' && content.trim() !== '') actions.push('copy');
  const editable =
    own &&
    message.serverId != null &&
    message.type === 'text' &&
    content.trim() !== '' &&
    (!context.group || context.now - message.createdAt < groupEditWindowMs);
  if (context.changes && editable) actions.push('edit');
  if (context.changes && own && message.serverId != null) actions.push('delete');
  return actions;
}

/** What a reply carries on the wire: the quoted message's id, a short form of its text, its sender. */
export interface ReplyFields {
  readonly replyToId: string;
  readonly replyToContent: string;
  readonly replyToSenderId: string;
}

export function replyFieldsOf(message: Message): ReplyFields {
  return {
    replyToId: message.serverId ?? message.id,
    replyToContent: replyQuoteWire(message.content, message.type) ?? 'Message',
    replyToSenderId: message.senderId,
  };
}

/** The one-line text a reply bar or quote shows for a message. */
export function quoteText(l10n: AppLocalizations, message: Message): string {
  return replyQuoteLabel(l10n, message.content, { type: message.type }) ?? l10n.message;
}

export interface Quote {
  readonly name: string;
  readonly text: string;
  readonly ownSide: boolean;
  /** The quoted row, when this chat holds it: a tap on the quote goes there. */
  readonly targetId: string | null;
}

/**
 * The quote of a reply: who wrote the quoted message ("You" for the user), its text as the reply
 * carried it, else as the quoted row reads; the quoted row is found by its id or server id.
 */
export function quoteFor(
  l10n: AppLocalizations,
  message: Message,
  rows: readonly Message[],
  ownId: string,
  nameOf: (senderId: string) => string,
): Quote | null {
  if (message.replyToId == null && message.replyToContent == null) return null;
  const quoted =
    message.replyToId == null
      ? undefined
      : rows.find((r) => r.id === message.replyToId || r.serverId === message.replyToId);
  const sender = message.replyToSenderId ?? quoted?.senderId ?? null;
  const name = sender === null ? l10n.unknownPerson : sender === ownId ? l10n.you : nameOf(sender);
  const text =
    replyQuoteLabel(l10n, message.replyToContent) ??
    (quoted !== undefined ? quoteText(l10n, quoted) : l10n.message);
  return {
    name,
    text,
    ownSide: message.senderId === ownId,
    targetId: quoted?.id ?? message.replyToId ?? null,
  };
}

/** What removing a selection did: own messages deleted for everyone, others' hidden here. */
export interface DeleteOutcome {
  readonly deleted: number;
  readonly hidden: number;
}

export interface DeleteOps {
  deleteForEveryone(message: Message): Promise<void>;
  hide(id: string, time: number): Promise<void>;
}

/**
 * Removes the messages one after another: the user's own for everyone, the others' on this
 * device. A held placeholder has no stored row, so there is nothing to hide and it is not counted;
 * a step that fails is not counted either.
 */
export async function deleteMany(
  messages: readonly Message[],
  ownId: string,
  ops: DeleteOps,
  now: number,
  onError: (error: unknown) => void,
): Promise<DeleteOutcome> {
  let deleted = 0;
  let hidden = 0;
  for (const message of messages) {
    try {
      if (message.senderId === ownId) {
        await ops.deleteForEveryone(message);
        deleted++;
      } else if (parseMessageStatus(message.status) !== MessageStatus.held) {
        await ops.hide(message.id, now);
        hidden++;
      }
    } catch (error) {
      onError(error);
    }
  }
  return { deleted, hidden };
}

/** The notice after a selection was removed (fixed English texts). */
export function deletedSummary({ deleted, hidden }: DeleteOutcome): string | null {
  if (deleted < 1 && hidden < 1) return null;
  if (deleted < 1) return `${hidden} messages hidden from your view`;
  if (hidden < 1) return `${deleted} messages deleted successfully`;
  return `${deleted} deleted, ${hidden} hidden`;
}
