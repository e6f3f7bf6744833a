import type { ChatMessageSend, GroupMessageSend } from '@zemro/wire';
import type { Message } from '../../../core/db/schema_tables';
import type { FieldMap } from '../domain/message_envelope';

/** A wire payload as sent under the sealer's event. */
export type WirePayload = ChatMessageSend | GroupMessageSend;

/** Seals the rows of the conversations it handles; the queue asks its sealers in list order. */
export interface OutgoingSealer {
  /** The realtime event its payloads are sent under. */
  readonly event: string;
  handles(conversationId: string): boolean;
  /** The wire payload, or none when sealing failed. */
  seal(
    row: Message,
    currentUserId: string,
    options?: { extra?: FieldMap },
  ): Promise<WirePayload | null | undefined>;
}

/** One item a quiet source wants sealed: it never becomes a message row. */
export interface QuietItem {
  readonly at: number;
  readonly clientId: string;
  readonly conversationId: string;
  readonly fields: FieldMap;
}

/** Sealed items that carry only envelope fields (reactions). */
export interface QuietSource {
  toSeal(currentUserId: string): Promise<readonly QuietItem[]>;
}
