import { base64 } from '@scure/base';
import { isObject, type GroupMessageSend } from '@zemro/wire';
import type { E2eeEngine } from '../../../core/crypto/e2ee_engine';
import type { Message } from '../../../core/db/schema_tables';
import {
  type FieldMap,
  type OutgoingSealer,
  type SendReplies,
  envelopeFieldsOf,
  MessageEnvelope,
} from '../../messaging';
import type { SenderKeys } from '../crypto/sender_keys';

export const groupConversationPrefix = 'group_';

const utf8 = new TextEncoder();

/**
 * The outgoing queue's sealer of group chats: the envelope as for a direct message, sealed once
 * with this device's sender key of the group after that key has reached the members.
 */
export class GroupSealer implements OutgoingSealer {
  readonly event = 'group:message';

  constructor(
    private readonly senderKeys: Pick<SenderKeys, 'ensureDistributed'>,
    private readonly engine: Pick<E2eeEngine, 'encryptGroup'>,
  ) {}

  handles(conversationId: string): boolean {
    return conversationId.startsWith(groupConversationPrefix);
  }

  async seal(
    row: Message,
    currentUserId: string,
    options: { extra?: FieldMap } = {},
  ): Promise<GroupMessageSend | undefined> {
    const groupId = row.conversationId.slice(groupConversationPrefix.length);
    if (!(await this.senderKeys.ensureDistributed(groupId))) return undefined;
    const fields: FieldMap = { ...envelopeFieldsOf(row), ...(options.extra ?? {}) };
    const plaintext = MessageEnvelope.encode(row.content ?? '', { fields });
    let content: string;
    try {
      content = base64.encode(await this.engine.encryptGroup(groupId, utf8.encode(plaintext)));
    } catch {
      // The queue holds the row and seals it again on its next pass.
      return undefined;
    }
    return {
      groupId,
      senderId: currentUserId,
      content,
      type: row.type,
      fileUrl: row.fileUrl ?? null,
      fileType: row.fileUrl != null ? row.type : null,
      replyTo: row.replyToId ?? null,
      mentions: [],
      clientId: row.id,
      ...(row.isForwarded ? { isForwarded: true as const } : {}),
      encrypted: true,
      groupE2ee: true,
    };
  }

  /**
   * A duplicate names the message the server took the first time: its id is kept too, since a
   * first confirmation lost with the connection would otherwise leave the row without a server
   * id for good (no receipts, edits or deletions could find it).
   */
  static onConfirmed(replies: Pick<SendReplies, 'onAck'>, data: unknown): Promise<void> {
    if (!isObject(data)) return Promise.resolve();
    return replies.onAck({
      clientId: data.tempId ?? data.clientId,
      messageId: data.messageId,
      sequenceId: data.sequenceId,
    });
  }
}
