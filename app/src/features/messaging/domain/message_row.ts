import type { Message } from '../../../core/db/schema_tables';

/**
 * A whole message row from the columns that matter to its maker, every other column empty: for
 * rows that are never stored as they are (a quiet item being sealed, a placeholder on screen).
 */
export function messageRow(
  values: Pick<Message, 'id' | 'conversationId' | 'senderId' | 'status' | 'createdAt'> & Partial<Message>,
): Message {
  return {
    serverId: null,
    clientId: null,
    senderDeviceId: null,
    type: 'text',
    content: null,
    serverTime: null,
    sequenceId: null,
    replyToId: null,
    replyToContent: null,
    replyToSenderId: null,
    isForwarded: false,
    fileUrl: null,
    fileKey: null,
    fileNonce: null,
    fileDigest: null,
    localPath: null,
    linkPreview: null,
    expiresAt: null,
    editedAt: null,
    deletedAt: null,
    openedAt: null,
    failureReason: null,
    ...values,
  };
}
