/*
 * Carries edits and deletions between the local rows, the server and other devices. A local change
 * is first recorded through MessageChangeStore, and flush then works through the pending list, one
 * run at a time, settling an entry once it is sent or can no longer be sent. Incoming events take
 * the opposite path: the row is looked up by server id, its sender is compared with the named
 * maker, and the change is handed to the store. Events and reconnects reach this code only after
 * attach has been called.
 */
import { systemClock, type Clock } from '../../../core/async/clock';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import type { EventRouter } from '../../../core/socket/event_router';
import type { Message, PendingMessageChange } from '../../../core/db/schema_tables';
import {
  isPayload,
  MessageChangeContract,
  type MessageDeleted,
  type MessageEdited,
  type MessageEditSend,
  type MessageRevoke,
  MessagingContract,
} from '@zemro/wire';
import { DmDecryptFailure, type DmDecryptor } from '../crypto/dm_decryptor';
import type { DmEncryptor } from '../crypto/dm_encryptor';
import type { MessageChangeStore } from '../data/message_change_store';
import type { MessageStore } from '../data/message_store';
import { jsonText } from '../domain/device_bundle';
import { MessageEnvelope, type FieldMap } from '../domain/message_envelope';
import { maxPayloadAgeMs, type Emit } from './send_queue';

/** The group side of message changes, filled by the groups feature. */
export interface GroupChanges {
  sendEdit(message: Message, groupId: string): Promise<boolean>;
  sendDelete(message: Message, groupId: string): Promise<boolean>;
  onEdited(data: unknown): Promise<void>;
  onDeleted(data: unknown): Promise<void>;
}

/**
 * Bounds the edit keys kept in memory: adding the 501st drops the oldest.
 */
const maxAppliedEdits = 500;

/** 53 bits of a text, enough to tell two sealed payloads of one edit apart. */
function hashOf(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  // Takes the low 21 bits of h2 (2097151 is 2^21 - 1) and places them above the 32 bits of h1.
  // Together that is 53 bits, the widest integer range a number holds exactly; >>> 0 makes h1
  // unsigned first.
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/**
 * These answers keep a change queued for another try. Other statuses, 404 among them, let it go on
 * to its realtime notice and be settled.
 */
const refused = (status: number) => status >= 500 || status === 429;

/**
 * Edits and deletions of messages: applied to the row at once, queued, and sent in order while
 * the connection is up (an HTTP call each, and for direct messages a realtime notice with the new
 * text sealed for every device). Changes made by others are applied after checking their maker.
 */
export class MessageChanges {
  private running: Promise<void> | null = null;
  /**
   * Set when flush is called during a run. A change queued after the current pass read its list
   * would otherwise stay unsent until some later flush.
   */
  private again = false;
  private readonly appliedEdits = new Set<string>();

  constructor(
    private readonly api: Pick<ApiClient, 'put' | 'delete'>,
    private readonly decryptor: Pick<DmDecryptor, 'decryptThisDevicesCopy'>,
    private readonly emit: Emit,
    private readonly encryptor: Pick<DmEncryptor, 'encrypt'>,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
    private readonly groups: GroupChanges | null,
    private readonly isConnected: () => boolean,
    private readonly messages: MessageStore,
    private readonly currentUser: () => string | null | undefined,
    private readonly changes: MessageChangeStore,
    private readonly clock: Clock = systemClock,
  ) {}

  async edit(message: Message, text: string): Promise<void> {
    // The server id is needed for the request path. The text is compared with the message as the
    // caller holds it, so pass the current row.
    if (message.serverId == null || text.trim() === '' || text === message.content) return;
    await this.changes.edit(message.id, text, this.clock.now());
    await this.flush();
  }

  /**
   * A message the server has not taken yet is deleted too: it leaves the outbox so it is never
   * sent, and should an acknowledgement of an earlier emit still come, the delete goes out then.
   */
  async deleteForEveryone(message: Message): Promise<void> {
    await this.changes.delete(message.id, this.clock.now());
    await this.flush();
  }

  /** An own message was acknowledged: a delete queued before it had a server id can go now. */
  async onAcked(clientId: string): Promise<void> {
    if (await this.changes.hasPending(clientId)) await this.flush();
  }

  attach(router: Pick<EventRouter, 'on'>): void {
    // Handlers are started without being awaited, so the catch here is what keeps a failure from
    // becoming an unhandled rejection.
    const handle = (event: string, run: (data: unknown) => Promise<unknown>) =>
      router.on(event, (data) => {
        run(data).catch((error: unknown) => this.reporter.swallowed(error, event));
      });
    handle('message:edited', (data) => this.onEdited(data));
    handle('message:deleted', (data) => this.onDeleted(data));
    handle('message:revoke', (data) => this.onDeleted(data));
    // Without a groups side the optional call gives undefined; the resolved promise stands in so
    // that handle can still call catch on the result.
    handle('group:messageEdited', (data) => this.groups?.onEdited(data) ?? Promise.resolve());
    handle('group:messageDeleted', (data) => this.groups?.onDeleted(data) ?? Promise.resolve());
    // Nothing in this class retries on a timer: a change left by a failed pass goes out at a
    // reconnect, a later local change or an acknowledgement.
    handle('connect', () => this.flush());
  }

  /**
   * Callers that arrive during a run get that run's promise, which resolves only after the extra
   * pass they asked for.
   */
  flush(): Promise<void> {
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.pass();
        } while (this.again);
      } finally {
        // Cannot run before the assignment above has happened, because awaiting pass always yields
        // first. Clearing it in finally lets a later flush start even if a pass throws.
        this.running = null;
      }
    })();
    return this.running;
  }

  private async pass(): Promise<void> {
    const user = this.currentUser();
    if (!user || !this.isConnected()) return;
    for (const change of await this.changes.pending()) {
      try {
        const message = await this.messages.byId(change.messageId);
        // For example, "group_42" gives the group id "42"; any other conversation id gives null
        // and is handled as a direct message.
        const groupId = message?.conversationId.startsWith('group_') ? message.conversationId.slice(6) : null;
        // A change whose row is gone, or a direct message the signed-in user did not send, can
        // never go out, so it is settled to keep it from blocking the queue.
        if (message === null || (groupId === null && message.senderId !== user)) {
          await this.changes.sent(change);
          continue;
        }
        if (message.serverId == null) {
          // An unsent message deleted here waits for the acknowledgement of an emit already made.
          const waits =
            change.kind === 'delete' &&
            message.status !== 'failed' &&
            this.clock.now() - change.queuedAt <= maxPayloadAgeMs;
          // Only a recent delete of a message that has not failed is left waiting. An edit without
          // a server id is dropped, and in both cases the loop moves on to later changes.
          if (!waits) await this.changes.sent(change);
          continue;
        }
        // The change stays pending without counting as a failed attempt, and the changes behind it
        // are still sent.
        if (groupId !== null && this.groups === null) continue;
        const ok = await this.send(change, message, groupId);
        if (!ok) {
          await this.changes.failed(change);
          // Ending the pass here keeps later changes from overtaking this one. A thrown error is
          // treated the same way below.
          return;
        }
        await this.changes.sent(change);
      } catch (error) {
        this.reporter.swallowed(error, 'message change send');
        await this.changes.failed(change);
        return;
      }
    }
  }

  private send(change: PendingMessageChange, message: Message, groupId: string | null): Promise<boolean> {
    if (groupId !== null) {
      return change.kind === 'delete'
        ? this.groups!.sendDelete(message, groupId)
        : this.groups!.sendEdit(message, groupId);
    }
    return change.kind === 'delete' ? this.sendDelete(message) : this.sendEdit(message);
  }

  private async sendEdit(message: Message): Promise<boolean> {
    const user = this.currentUser()!;
    const serverId = message.serverId!;
    const peer = MessagingContract.peerOf(message.conversationId, user);
    // The text comes from the row, not from the queued change, so two offline edits, "first try"
    // and then "second try", send only the second.
    const sealed = await this.encryptor.encrypt(message.conversationId, peer, message.content ?? '');
    if (!sealed) return false;
    const json = sealed.toJson();
    const body = {
      content: '' as const,
      encrypted: true as const,
      devicePayloads: json.devicePayloads,
      senderDeviceId: json.senderDeviceId,
      userId: user,
      editTimestamp: message.editedAt ?? this.clock.now(),
    };
    const reply = await this.api.put(MessageChangeContract.messagePath(serverId), { json: body });
    if (refused(reply.status)) return false;
    // When the notice is not taken the change stays queued, so the next attempt repeats the PUT as
    // well.
    return this.emit('message:edited', {
      ...body,
      messageId: serverId,
      localMessageId: message.id,
      conversationId: message.conversationId,
      currentUserId: user,
      otherUserId: peer,
    } satisfies MessageEditSend);
  }

  private async sendDelete(message: Message): Promise<boolean> {
    const serverId = message.serverId!;
    const reply = await this.api.delete(MessageChangeContract.messagePath(serverId));
    if (refused(reply.status)) return false;
    return this.emit('message:revoke', {
      messageId: serverId,
      conversationId: message.conversationId,
    } satisfies MessageRevoke);
  }

  /** The message named, when the one who changed it is its sender and it is not deleted. */
  private async fromSender(messageId: unknown, by: unknown): Promise<Message | null> {
    if (messageId == null || by == null) return null;
    const id = jsonText(messageId);
    if (id === '') return null;
    const message = await this.messages.byServerId(id);
    if (message === null || message.senderId !== jsonText(by) || message.deletedAt != null) return null;
    return message;
  }

  async onEdited(data: unknown): Promise<void> {
    if (!isPayload<MessageEdited>(data)) return;
    const message = await this.fromSender(data.messageId, data.editedBy);
    if (message === null) return;
    // Built from the sealed payload rather than the timestamp, so a repeated delivery of one edit
    // gives the same key.
    const key = `${message.id}:${jsonText(data.senderDeviceId)}:${hashOf(JSON.stringify(data.devicePayloads ?? null))}`;
    if (this.appliedEdits.has(key)) return;
    // Added before the first await that follows the check, so a second copy arriving during
    // decryption is already turned away.
    this.appliedEdits.add(key);
    // A Set iterates in insertion order, so its first value is the oldest key.
    while (this.appliedEdits.size > maxAppliedEdits)
      this.appliedEdits.delete(this.appliedEdits.values().next().value as string);
    let plaintext: string | undefined;
    try {
      plaintext = await this.decryptor.decryptThisDevicesCopy(
        data,
        message.conversationId,
        message.senderId,
        {
          nonDestructive: true,
        },
      );
    } catch (error) {
      if (error instanceof DmDecryptFailure) {
        this.reporter.swallowed(error, 'message edit open');
        return;
      }
      // Anything but a decrypt failure goes up to the caller; for events, the catch set up in
      // attach reports it.
      throw error;
    }
    if (plaintext === undefined) return;
    const fields: FieldMap = {};
    MessageEnvelope.decodeInto(fields, plaintext);
    const text = typeof fields.content === 'string' ? fields.content : '';
    const time = typeof data.editTimestamp === 'number' ? Math.trunc(data.editTimestamp) : this.clock.now();
    await this.changes.applyFromSender(message.id, time, { text });
  }

  async onDeleted(data: unknown): Promise<void> {
    // Older servers name the message "_id" and the one who deleted it "userId".
    if (!isPayload<MessageDeleted & { readonly _id: string; readonly userId: string }>(data)) return;
    const message = await this.fromSender(data.messageId ?? data._id, data.revokedBy ?? data.userId);
    if (message === null) return;
    // The conversation is optional, but when one is named it must be the row's own.
    if (data.conversationId != null && jsonText(data.conversationId) !== message.conversationId) return;
    const time =
      typeof data.deleteTimestamp === 'number' ? Math.trunc(data.deleteTimestamp) : this.clock.now();
    // Called without a text, unlike in onEdited, this marks the row deleted at the given time.
    await this.changes.applyFromSender(message.id, time);
  }
}
