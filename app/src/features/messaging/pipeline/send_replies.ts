import { isObject, type MessageAck, type MessageRefusal, type Unchecked } from '@zemro/wire';
import { systemClock, type Clock } from '../../../core/async/clock';
import type { MessageStore } from '../data/message_store';
import { failureReasonOf, refusalKindOf } from '../domain/send_failure';
import type { SendQueue } from './send_queue';

/** A payload refused as plaintext or empty is sealed afresh this many times, then fails. */
const maxRefusals = 3;
const defaultRetryMs = 2_000;

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Applies the server's answers to sent payloads. */
export class SendReplies {
  private readonly refusals = new Map<string, number>();
  /** Told which conversation's recipient is gone; set by the spaces feature. */
  recipientGone: ((conversationId: string) => void) | null = null;
  /** Told the client id of every acknowledged payload, once its row carries the server id. */
  readonly ackListeners: ((clientId: string) => void)[] = [];

  constructor(
    private readonly store: MessageStore,
    private readonly queue: Pick<SendQueue, 'kick'>,
    private readonly clock: Clock = systemClock,
  ) {}

  async onAck(event: unknown): Promise<void> {
    if (!isObject(event)) return;
    const data: Unchecked<MessageAck> = event;
    const clientId = textOf(data.clientId);
    if (clientId === '') return;
    this.refusals.delete(clientId);
    const sequence =
      typeof data.sequenceId === 'number' && Number.isFinite(data.sequenceId)
        ? Math.trunc(data.sequenceId)
        : null;
    const serverId = data.messageId === undefined || data.messageId === null ? null : String(data.messageId);
    // The message's time in the chat, known before its echo comes back.
    const serverTime =
      typeof data.serverTime === 'number' && Number.isFinite(data.serverTime) ? Math.trunc(data.serverTime) : null;
    await this.store.acked(clientId, sequence, serverId, { serverTime });
    for (const listener of this.ackListeners) listener(clientId);
  }

  async onError(event: unknown): Promise<void> {
    if (!isObject(event)) return;
    const data: Unchecked<MessageRefusal> = event;
    const clientId = textOf(data.clientId);
    if (clientId === '') return;
    const code = textOf(data.error);
    const now = this.clock.now();
    try {
      const kind = refusalKindOf(code);
      if (kind === 'retry') {
        const after =
          typeof data.retryAfterMs === 'number' && Number.isFinite(data.retryAfterMs)
            ? Math.max(0, Math.trunc(data.retryAfterMs))
            : defaultRetryMs;
        await this.store.retryAt(clientId, now + after, code);
      } else if (kind === 'reseal') {
        const count = (this.refusals.get(clientId) ?? 0) + 1;
        if (count > maxRefusals) {
          this.refusals.delete(clientId);
          await this.store.failed(clientId, failureReasonOf(code));
        } else {
          this.refusals.set(clientId, count);
          await this.store.dropFromOutbox(clientId);
        }
      } else {
        // A refusal no retry changes fails at once, its reason kept in the row for the bubble.
        this.refusals.delete(clientId);
        await this.store.failed(clientId, failureReasonOf(code));
        if (code === 'recipient_deleted' && data.conversationId != null)
          this.recipientGone?.(String(data.conversationId));
      }
    } finally {
      void this.queue.kick();
    }
  }
}
