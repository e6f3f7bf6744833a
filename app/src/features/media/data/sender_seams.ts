import type { MessagesInsert } from '../../../core/db/schema_tables';

/** Why an attachment message failed for good, as its row keeps it for the note over its menu. */
export type AttachmentFailure = 'payload_too_large' | 'refused' | 'file_gone' | 'cancelled';

/** What the sender uses of the message store: the outgoing row and its failed end. */
export interface OutgoingRows {
  addOutgoing(message: MessagesInsert): Promise<void>;
  failed(clientId: string, reason: AttachmentFailure): Promise<void>;
}

/** Runs one transfer, told to those who must not cut it off; its outcome passes through. */
export interface TransferRuns {
  run<T>(work: () => Promise<T>): Promise<T>;
}
