import type { Message } from '../../../../core/db/schema_tables';
import type { AppLocalizations } from '../../../../core/l10n/gen/app_localizations';
import { replyQuoteLabel, replyQuoteWire } from '../../../../shared/format/reply_quote';
import { CallRecord } from '../../../call_records';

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
  // A call record's body is the server's JSON: it reads as its bubble and the chat list show it.
  if (message.type === 'call') return CallRecord.parse(message.content).preview(l10n).replace(/^📞\s*/u, '');
  return replyQuoteLabel(l10n, message.content, { type: message.type }) ?? l10n.message;
}

export interface Quote {
  readonly name: string;
  readonly text: string;
  readonly ownSide: boolean;
  /**
   * The quoted message (a loaded row's id, else the id the reply carried): a tap on the quote
   * goes there, loading it first when it is further up than the loaded rows.
   */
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
