import { sql } from 'kysely';
import type { AppKysely } from '../app_database';
import { acknowledgeOutgoing } from './outbox';
import { inTransaction } from './shared';

const messageStatuses = ['held', 'sending', 'sent', 'delivered', 'seen', 'opened', 'failed', 'received'] as const;
export type MessageStatus = (typeof messageStatuses)[number];

/** The stored status text as a status; an unknown or missing name reads as "sending". */
export function messageStatusOf(text: string | null | undefined): MessageStatus {
  return (messageStatuses as readonly string[]).includes(text ?? '') ? (text as MessageStatus) : 'sending';
}

/** The statuses from which the server's acknowledgement moves a message to "sent"; any other is later. */
const acknowledgeable: readonly MessageStatus[] = ['held', 'sending', 'failed', 'received'];

export interface Acknowledgement {
  /** The message's local id (the client id it was sent with). */
  readonly id: string;
  readonly serverId?: string | null;
  readonly sequenceId?: number | null;
  readonly serverTime?: number | null;
}

/**
 * The server took an own message: its server id, sequence id and server time are stored where
 * the server gave them, its status becomes "sent" unless it already moved further, and its
 * outbox entry goes, all in one transaction. Answers whether the message row was found. The
 * server's time also becomes the message's time: the chat's order and its read receipts count
 * by the server's clock, which the device's own may disagree with.
 */
export function acknowledgeOwnMessage(db: AppKysely, ack: Acknowledgement): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    const result = await tx
      .updateTable('messages')
      .set({
        ...(ack.serverId != null ? { server_id: ack.serverId } : {}),
        ...(ack.sequenceId != null ? { sequence_id: ack.sequenceId } : {}),
        ...(ack.serverTime != null ? { server_time: ack.serverTime, created_at: ack.serverTime } : {}),
        status: sql<string>`CASE WHEN "status" IN (${sql.join(acknowledgeable)}) THEN 'sent' ELSE "status" END`,
      })
      .where('id', '=', ack.id)
      .executeTakeFirst();
    await acknowledgeOutgoing(tx, ack.id);
    return Number(result.numUpdatedRows) > 0;
  });
}

/** Opened view-once media: the time is kept and everything that could show the media again goes. */
export async function markViewOnceOpened(
  db: AppKysely,
  id: string,
  openedAt: number,
  options: { clearFileUrl?: boolean } = {},
): Promise<boolean> {
  const result = await db
    .updateTable('messages')
    .set({
      opened_at: openedAt,
      file_key: null,
      file_nonce: null,
      file_digest: null,
      local_path: null,
      ...(options.clearFileUrl ? { file_url: null } : {}),
    })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
