/*
 * Turns a kept group message into what goes out on the line: a confirmation, or the message as
 * member devices receive it. Messages whose fields mark them as a record take a separate path,
 * where the content is parsed as JSON and sent unencrypted.
 */
import type {
  CallRecordBody,
  GroupCallRecordMessage,
  GroupMessageConfirmed,
  GroupNewMessage,
} from '@zemro/wire';
import type { KeptGroupMessage } from '../store/group_store';

export function confirmation(message: KeptGroupMessage): GroupMessageConfirmed {
  return {
    tempId: message.clientId,
    clientId: message.clientId,
    messageId: message.id,
    groupId: message.groupId,
    sequenceId: message.seq,
    timestamp: message.sentAt,
  };
}

/** A kept message as every member device gets it. */
export function newMessageOf(message: KeptGroupMessage): GroupNewMessage | GroupCallRecordMessage {
  const { fields } = message;
  // Records branch off first: their content is plain JSON, so they must not go out flagged as
  // encrypted.
  if (fields.record === true) return recordOf(message);
  return {
    id: message.id,
    groupId: message.groupId,
    senderId: message.senderId,
    senderDeviceId: message.senderDeviceId,
    clientId: message.clientId,
    sequenceId: message.seq,
    timestamp: message.sentAt,
    encrypted: true,
    groupE2ee: true,
    content: message.content,
    type: fields.type,
    fileUrl: fields.fileUrl,
    fileType: fields.fileType,
    replyTo: fields.replyTo,
    mentions: [],
    ...(fields.isForwarded ? { isForwarded: true } : {}),
    ...(fields.quiet ? { quiet: true } : {}),
    ...(fields.expiresAt === undefined ? {} : { expiresAt: fields.expiresAt }),
  };
}

function recordOf(message: KeptGroupMessage): GroupCallRecordMessage {
  let body: CallRecordBody;
  try {
    body = JSON.parse(message.content) as CallRecordBody;
  } catch {
    // Content that does not parse still yields a record, an audio call of duration 0. A throw here
    // would end the loop in GroupOffers.offerPage and leave the rest of the page unsent.
    body = { call_type: 'audio', status: 'completed', duration: 0 };
  }
  return {
    id: message.id,
    groupId: message.groupId,
    senderId: message.senderId,
    senderDeviceId: message.senderDeviceId,
    clientId: message.clientId,
    sequenceId: message.seq,
    timestamp: message.sentAt,
    encrypted: false,
    content: body,
    type: 'call',
    fileUrl: null,
    fileType: null,
    replyTo: null,
    mentions: [],
  };
}
