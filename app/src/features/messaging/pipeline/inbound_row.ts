import type { RelayedChatMessage, Unchecked } from '@zemro/wire';
import type { MessagesInsert } from '../../../core/db/schema_tables';
import type { FieldMap } from '../domain/message_envelope';

/**
 * An incoming message as the server sends it, before its fields are read; other servers also
 * send "_id" and the sender's name.
 */
export type Payload = Unchecked<RelayedChatMessage & { readonly _id: string; readonly senderName: string }>;

export function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

export function integerOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** A number is milliseconds; any other value is read as a date-time text; failing both, now. */
export function timestampOf(value: unknown, now: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (value !== undefined && value !== null) {
    const ms = Date.parse(String(value));
    if (Number.isFinite(ms)) return ms;
  }
  return now;
}

/** The row stored for an incoming message. */
export function inboundRow(
  payload: Payload,
  fields: FieldMap,
  ids: { serverId: string; conversationId: string; senderId: string; currentUserId: string; now: number },
): MessagesInsert {
  const own = ids.senderId === ids.currentUserId;
  const statusWord = payload.status;
  const status = !own
    ? 'received'
    : statusWord === 'delivered'
      ? 'delivered'
      : statusWord === 'seen'
        ? 'seen'
        : 'sent';
  const time = timestampOf(payload.timestamp, ids.now);
  const preview: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (key.startsWith('linkPreview') && value !== undefined && value !== null) preview[key] = value;
  }
  return {
    id: ids.serverId,
    serverId: ids.serverId,
    clientId: textOrNull(payload.clientId),
    conversationId: ids.conversationId,
    senderId: ids.senderId,
    senderDeviceId: textOrNull(payload.senderDeviceId),
    type: fields.unsupported === true ? 'unsupported' : (textOrNull(payload.type) ?? 'text'),
    content: fields.content === undefined || fields.content === null ? '' : String(fields.content),
    status,
    createdAt: time,
    serverTime: time,
    sequenceId: integerOrNull(payload.sequenceId),
    replyToId: textOrNull(payload.replyTo),
    replyToContent: textOrNull(fields.replyToContent),
    replyToSenderId: textOrNull(fields.replyToSenderId),
    isForwarded: payload.isForwarded === true,
    fileUrl: textOrNull(payload.fileUrl),
    fileKey: textOrNull(fields.fileKey),
    fileNonce: textOrNull(fields.fileNonce),
    fileDigest: textOrNull(fields.fileDigest),
    linkPreview: Object.keys(preview).length > 0 ? JSON.stringify(preview) : null,
    expiresAt: integerOrNull(payload.expiresAt),
  };
}

/** Who a message is between, and its server id; the user is the one signed in. */
export interface Parties {
  readonly serverId: string;
  readonly conversationId: string;
  readonly sender: string;
  readonly user: string;
}
