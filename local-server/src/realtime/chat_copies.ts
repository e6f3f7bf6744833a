import type { MessageAck, RelayedCallRecord, RelayedChatMessage, SealedCopies } from '@zemro/wire';
import type { DeviceRef, EarlierSend, KeptMessage } from './chat_store';

/** What one device receives: the relayed keys and only its own sealed copy. */
export function copyFor(
  message: KeptMessage,
  device: DeviceRef,
  options: { withStatus?: boolean; seq?: number } = {},
): RelayedChatMessage | RelayedCallRecord {
  const own = device.userId === message.senderId;
  // A team member's copy of a space's chat comes under the member's own sequence.
  const sequenceId =
    options.seq ?? message.teamSeqs?.get(device.userId) ?? (own ? message.senderSeq : message.recipientSeq);
  const { record, ...fields } = message.fields;
  if (record !== undefined) {
    return {
      id: message.id,
      conversationId: message.conversationId,
      from: message.senderId,
      to: message.recipientId,
      clientId: message.clientId,
      sequenceId,
      timestamp: message.sentAt,
      type: 'call',
      fileUrl: null,
      fileType: null,
      replyTo: null,
      content: record,
      encrypted: false,
      devicePayloads: {},
      senderDeviceId: message.senderDeviceId,
      ...(own && options.withStatus ? { status: message.status } : {}),
    };
  }
  const copy = message.copies[device.deviceId];
  return {
    id: message.id,
    conversationId: message.conversationId,
    from: message.senderId,
    to: message.recipientId,
    clientId: message.clientId,
    sequenceId,
    timestamp: message.sentAt,
    content: '',
    ...fields,
    encrypted: true,
    devicePayloads: copy === undefined ? {} : { [device.deviceId]: copy },
    senderDeviceId: message.senderDeviceId,
    ...(own && options.withStatus ? { status: message.status } : {}),
  };
}

export function ackOf(clientId: string, send: EarlierSend): MessageAck {
  return { clientId, messageId: send.messageId, sequenceId: send.seq, serverTime: send.sentAt };
}

/** The sealed copies of the given devices only. */
export function ownCopies(copies: SealedCopies, targets: readonly DeviceRef[]): SealedCopies {
  const kept: Record<string, SealedCopies[string]> = {};
  for (const { deviceId } of targets) {
    const copy = copies[deviceId];
    if (copy !== undefined) kept[deviceId] = copy;
  }
  return kept;
}
