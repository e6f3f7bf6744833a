import {
  chatMessageSchema,
  checkChatMessage,
  MessagingContract,
  type MessageRefusal,
  type RelayedFields,
  type SealedCopies,
} from '@zemro/wire';
import { bundleLimits } from '../limits';
import type { ChatLimits } from './chat_limits';
import type { Sender } from './realtime_hub';
import type { SpaceSpeakers } from './space_speakers';

type ChatMessageSchema = ReturnType<typeof chatMessageSchema>;

export type Refusal = Omit<MessageRefusal, 'clientId'>;

interface Checked {
  /** Who the message is from: the sender, or the space it speaks as. */
  readonly speaker: string;
  readonly to: string;
  readonly conversationId: string;
  readonly fields: RelayedFields;
  readonly copies: SealedCopies;
}

/**
 * Validates a "chat:message" as sent: sealed, addressed to the direct chat of its sender and its
 * "to", and small. Gives the keys to relay, or the refusal code.
 */
export function check(
  from: Sender,
  data: unknown,
  schema: ChatMessageSchema,
  spaces: SpaceSpeakers | null,
): Checked | Refusal {
  const checked = checkChatMessage(schema, data);
  if ('refusal' in checked) return { error: checked.refusal };
  const { message } = checked;
  // Only a device of the space's team speaks as the space; the chat is then the space's.
  const asSpace = message.asSpace ?? undefined;
  if (asSpace !== undefined && spaces?.speaksAs(from.userId, from.deviceId, asSpace) !== true)
    return { error: 'not_space_admin' };
  const speaker = asSpace ?? from.userId;
  const fields: RelayedFields = {
    type: message.type,
    fileUrl: message.fileUrl,
    fileType: message.fileType,
    replyTo: message.replyTo,
    ...(message.isForwarded ? { isForwarded: true } : {}),
    ...(message.hasEncryptedFile ? { hasEncryptedFile: true } : {}),
    ...(message.quiet ? { quiet: true } : {}),
  };
  const { to, conversationId } = message;
  if (to === undefined || conversationId !== MessagingContract.conversationId(speaker, to))
    return { error: 'invalid_conversation' };
  if (asSpace !== undefined && to === asSpace) return { error: 'invalid_conversation' };
  if (asSpace !== undefined && spaces?.writesTo(from.userId, asSpace, to) !== true)
    return { error: 'not_space_admin' };
  return { speaker, to, conversationId, fields, copies: message.devicePayloads };
}

export const isRefusal = (result: Checked | Refusal): result is Refusal => 'error' in result;

/** The schema of a sent message under the relay's bounds as they are now (tests change them). */
export class MessageSchemas {
  private checking: { readonly key: string; readonly schema: ChatMessageSchema } | null = null;

  constructor(private readonly limits: ChatLimits) {}

  current(): ChatMessageSchema {
    const { maxCopies, maxTypeLength, maxFileUrlLength, maxIdLength, maxUserIdLength } = this.limits;
    const bounds = {
      deviceId: bundleLimits.deviceId,
      maxCopies,
      maxTypeLength,
      maxFileUrlLength,
      maxIdLength,
      maxUserIdLength,
    };
    const key = JSON.stringify(bounds);
    if (this.checking?.key !== key) this.checking = { key, schema: chatMessageSchema(bounds) };
    return this.checking.schema;
  }
}
