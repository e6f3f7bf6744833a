import { base64 } from '@scure/base';
import { isObject } from '@zemro/wire';
import { systemClock, type Clock } from '../../../core/async/clock';
import { KeyedLock } from '../../../core/async/keyed_lock';
import type { ValueListenable } from '../../../core/async/notifier';
import type { E2eeEngine } from '../../../core/crypto/e2ee_engine';
import type { HeldInboundData, MessagesInsert } from '../../../core/db/schema_tables';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { EmitFn } from '../../../core/socket/emit';
import {
  type HeldStore,
  type InboundStore,
  type MessageStore,
  type FieldMap,
  type QuietTaker,
  MessageEnvelope,
  integerOrNull,
  textOrNull,
  timestampOf,
} from '../../messaging';
import type { SenderKeyRequests } from '../crypto/sender_key_requests';
import { senderDeviceSeparator } from '../crypto/sender_keys';
import { groupConversationPrefix } from './group_sealer';

export const markDeliveredEvent = 'group:markDelivered';

/** The most held rows of one group tried when a key of that group arrives. */
export const arrivedRetryLimit = 200;

const missingKeyPattern = /no sender key for (\S+)/;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The user of a full sender id (user id, "::dev::", device id). */
export function senderUserOf(senderId: string): string {
  const at = senderId.indexOf(senderDeviceSeparator);
  return at < 0 ? senderId : senderId.slice(0, at);
}

/** Why an opening failed, in the form the crypto core wrote it. */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A message refused after it was read; recorded without its content or its parties. */
class DroppedGroupMessage extends Error {
  override readonly name = 'DroppedGroupMessage';
}

/**
 * Takes incoming group messages ("group:newMessage") to the message store exactly once: own
 * echoes acknowledge their row, duplicates and cleared ones are dropped, the rest is opened with
 * the sender's key. What cannot open yet is held, its key asked for, and tried again when a key
 * of its group arrives. A message opens only under the signing key of the device that sealed
 * it, and the core answers that device: one whose user is not the sender the server named is
 * dropped as forged, and one that came unsealed is dropped too, since no device of ours sends
 * group messages in the clear.
 */
export class GroupInbound {
  onNewMessage: ((conversationId: string) => void) | null = null;
  takeQuiet: QuietTaker | null = null;

  private readonly lock = new KeyedLock<string>();
  private readonly retrying = new Map<string, { again: boolean }>();
  private detach: (() => void) | undefined;

  constructor(
    private readonly emit: EmitFn,
    private readonly engine: Pick<E2eeEngine, 'decryptGroup' | 'decryptGroupSettled'>,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
    private readonly held: Pick<HeldStore, 'hold' | 'giveUp' | 'resolve' | 'isKnown' | 'addAlias' | 'heldIn'>,
    private readonly messages: Pick<MessageStore, 'byId' | 'acked' | 'quietSend'>,
    private readonly currentUser: () => string | null | undefined,
    private readonly requests: Pick<SenderKeyRequests, 'request'>,
    private readonly store: Pick<
      InboundStore,
      'hasMessage' | 'addMessage' | 'clearedUpTo' | 'ensureConversation'
    >,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Retries a group's held messages each time the inbox accepted a key of it. */
  attach(accepted: ValueListenable<string>): void {
    this.detach?.();
    const listener = () => {
      const value = accepted.value;
      const at = value.lastIndexOf('@');
      if (at > 0) void this.retryGroup(value.slice(0, at));
    };
    accepted.addListener(listener);
    this.detach = () => accepted.removeListener(listener);
  }

  async receive(data: unknown): Promise<boolean> {
    if (!isObject(data)) return true;
    const me = this.currentUser();
    if (me === null || me === undefined || me === '') return false;
    const messageId = textOf(data.id ?? data._id ?? data.messageId);
    const groupId = textOf(data.groupId);
    const sender = textOf(data.senderId);
    if (messageId === '' || groupId === '' || sender === '') return true;
    try {
      const settled = await this.lock.run(messageId, () => this.settle(data, me, messageId, groupId, sender));
      // Only once the row is committed may the core forget the plaintext it kept for the copy.
      if (settled) await this.settledInCore(data, groupId);
      if (settled && sender !== me) {
        this.emit(markDeliveredEvent, { groupId, messageId, userId: me });
      }
      return settled;
    } catch (error) {
      this.reporter.swallowed(error, 'group message in');
      return false;
    }
  }

  /**
   * True when the message is stored (or was already) and its held row gone. Under the message's
   * lock: the held-message retry and a key's arrival may reach one row at once, and the second
   * opening of a message whose key the first just spent would read as never openable.
   */
  async retryHeld(row: HeldInboundData): Promise<boolean> {
    const me = this.currentUser();
    if (me === null || me === undefined || me === '') return false;
    return this.lock.run(row.serverId, () => this.retryLocked(row, me));
  }

  private async retryLocked(row: HeldInboundData, me: string): Promise<boolean> {
    if (await this.store.hasMessage(row.serverId)) {
      await this.held.resolve(row.serverId);
      return true;
    }
    let data: Readonly<Record<string, unknown>>;
    try {
      const parsed = JSON.parse(row.payload) as unknown;
      if (!isObject(parsed)) return false;
      data = parsed;
    } catch {
      return false;
    }
    const groupId = row.conversationId.slice(groupConversationPrefix.length);
    const sender = row.senderId;
    let opened: { text: string; senderUser: string };
    try {
      opened = await this.open(data, groupId);
    } catch (error) {
      const text = failureText(error);
      if (text.includes('consumed')) await this.held.giveUp(row.serverId);
      else this.ask(groupId, sender, text);
      return false;
    }
    if (opened.senderUser !== sender) {
      // The alias takes the held row's place, so the forged copy is neither tried nor stored again.
      await this.dropForged(row.serverId, row.conversationId, sender);
      await this.settledInCore(data, groupId);
      return true;
    }
    const taken = await this.tookQuiet(
      opened.text,
      row.serverId,
      row.conversationId,
      sender,
      data.quiet === true,
    );
    if (!taken) {
      await this.add(this.rowOf(data, opened.text, row.serverId, row.conversationId, sender, me));
    }
    await this.held.resolve(row.serverId);
    await this.settledInCore(data, groupId);
    return true;
  }

  /**
   * The core keeps the plaintext of each copy it opened until told the app stored it, so a copy
   * delivered again after a crash between the two commits opens again. A failure here only
   * leaves the plaintext kept in the crypto store a while longer.
   */
  private async settledInCore(data: Readonly<Record<string, unknown>>, groupId: string): Promise<void> {
    if (data.encrypted !== true) return;
    let sealed: Uint8Array;
    try {
      sealed = base64.decode(textOf(data.content));
    } catch {
      return;
    }
    if (sealed.length === 0) return;
    try {
      await this.engine.decryptGroupSettled(groupId, [sealed]);
    } catch (error) {
      this.reporter.swallowed(error, 'group decrypt settled');
    }
  }

  /**
   * Every held row of the group, also those waiting for their back-off after a failed retry: the
   * key they lacked may be the one that just arrived.
   */
  async retryGroup(groupId: string): Promise<void> {
    const me = this.currentUser();
    if (me === null || me === undefined || me === '') return;
    // Keys of many members arrive together: one pass a group at a time, once more after it
    // when another key came meanwhile.
    const running = this.retrying.get(groupId);
    if (running !== undefined) {
      running.again = true;
      return;
    }
    const state = { again: true };
    this.retrying.set(groupId, state);
    try {
      const conversationId = `${groupConversationPrefix}${groupId}`;
      while (state.again) {
        state.again = false;
        for (const row of await this.held.heldIn(conversationId, arrivedRetryLimit)) {
          await this.retryHeld(row);
        }
      }
    } catch (error) {
      this.reporter.swallowed(error, 'group message in');
    } finally {
      this.retrying.delete(groupId);
    }
  }

  private async settle(
    data: Readonly<Record<string, unknown>>,
    me: string,
    messageId: string,
    groupId: string,
    sender: string,
  ): Promise<boolean> {
    const conversationId = `${groupConversationPrefix}${groupId}`;
    const clientId = textOrNull(data.clientId);
    if (sender === me && clientId !== null) {
      if ((await this.messages.byId(clientId)) !== null) {
        const time = timestampOf(data.timestamp, this.clock.now());
        await this.messages.acked(clientId, integerOrNull(data.sequenceId), messageId, { serverTime: time });
        return true;
      }
      if ((await this.messages.quietSend(clientId)) !== null) return true;
    }
    if ((await this.store.hasMessage(messageId)) || (await this.held.isKnown(messageId))) return true;
    const cleared = (await this.store.clearedUpTo(conversationId)) ?? -1;
    if (this.timeOf(data) <= cleared) return true;
    if (data.encrypted !== true) {
      // The server writes a call's record into the group in the clear, as it does into a direct
      // chat; anything else unsealed is not a member's message.
      const record = data.type === 'call' ? callRecordText(data.content) : null;
      if (record === null) {
        this.reporter.swallowed(new DroppedGroupMessage('unsealed group message dropped'), 'group message in');
        return true;
      }
      await this.store.ensureConversation(conversationId, groupId);
      await this.add({ ...this.rowOf(data, '', messageId, conversationId, sender, me), content: record, type: 'call' });
      return true;
    }
    await this.store.ensureConversation(conversationId, groupId);
    let opened: { text: string; senderUser: string };
    try {
      opened = await this.open(data, groupId);
    } catch (error) {
      await this.hold(data, messageId, conversationId, groupId, sender, failureText(error));
      return true;
    }
    if (opened.senderUser !== sender) {
      await this.dropForged(messageId, conversationId, sender);
      return true;
    }
    if (await this.tookQuiet(opened.text, messageId, conversationId, sender, data.quiet === true))
      return true;
    await this.add(this.rowOf(data, opened.text, messageId, conversationId, sender, me));
    return true;
  }

  private async open(
    data: Readonly<Record<string, unknown>>,
    groupId: string,
  ): Promise<{ text: string; senderUser: string }> {
    const sealed = base64.decode(textOf(data.content));
    const opened = await this.engine.decryptGroup(sealed, groupId);
    return { text: strictUtf8.decode(opened.plaintext), senderUser: senderUserOf(opened.senderId) };
  }

  private async dropForged(messageId: string, conversationId: string, sender: string): Promise<void> {
    await this.held.addAlias(messageId, messageId, conversationId, sender, this.clock.now());
    this.reporter.swallowed(
      new DroppedGroupMessage('group message sealed by another sender than named dropped'),
      'group message in',
    );
  }

  private async tookQuiet(
    text: string,
    messageId: string,
    conversationId: string,
    sender: string,
    quiet: boolean,
  ): Promise<boolean> {
    const fields: FieldMap = {};
    MessageEnvelope.decodeInto(fields, text);
    let taken = false;
    if (this.takeQuiet !== null) taken = await this.takeQuiet(fields, { sender, conversationId });
    if (!taken && quiet && fields.unsupported === true) taken = true;
    if (!taken) return false;
    await this.held.addAlias(messageId, messageId, conversationId, sender, this.clock.now());
    return true;
  }

  private async add(row: MessagesInsert): Promise<void> {
    await this.store.addMessage(row);
    if (row.status !== 'sent' && this.onNewMessage !== null) this.onNewMessage(row.conversationId);
  }

  private async hold(
    data: Readonly<Record<string, unknown>>,
    messageId: string,
    conversationId: string,
    groupId: string,
    sender: string,
    failure: string,
  ): Promise<void> {
    await this.held.hold(
      messageId,
      conversationId,
      sender,
      JSON.stringify(data),
      `group: ${failure}`,
      this.clock.now(),
    );
    this.ask(groupId, sender, failure);
    if (failure.includes('consumed')) await this.held.giveUp(messageId);
  }

  private ask(groupId: string, sender: string, failure: string): void {
    const missing = missingKeyPattern.exec(failure)?.[1];
    if (missing !== undefined) {
      this.requests.request(groupId, senderUserOf(missing), missing);
    } else if (failure.includes('not found')) {
      this.requests.request(groupId, sender);
    }
  }

  private timeOf(data: Readonly<Record<string, unknown>>): number {
    return timestampOf(data.timestamp ?? data.createdAt, this.clock.now());
  }

  private rowOf(
    data: Readonly<Record<string, unknown>>,
    text: string,
    messageId: string,
    conversationId: string,
    sender: string,
    me: string,
  ): MessagesInsert {
    const fields: FieldMap = {};
    MessageEnvelope.decodeInto(fields, text);
    const time = this.timeOf(data);
    const replyTo = isObject(data.replyTo) ? data.replyTo.messageId : data.replyTo;
    return {
      id: messageId,
      conversationId,
      senderId: sender,
      status: sender === me ? 'sent' : 'received',
      createdAt: time,
      content: fields.content === undefined || fields.content === null ? '' : String(fields.content),
      type: fields.unsupported === true ? 'unsupported' : (textOrNull(data.type) ?? 'text'),
      serverId: messageId,
      clientId: textOrNull(data.clientId),
      serverTime: time,
      sequenceId: integerOrNull(data.sequenceId),
      replyToId: textOrNull(replyTo),
      replyToContent: textOrNull(fields.replyToContent),
      replyToSenderId: textOrNull(fields.replyToSenderId),
      isForwarded: data.isForwarded === true,
      fileUrl: textOrNull(data.fileUrl),
      fileKey: textOrNull(fields.fileKey),
      fileNonce: textOrNull(fields.fileNonce),
      fileDigest: textOrNull(fields.fileDigest),
      expiresAt: integerOrNull(data.expiresAt),
    };
  }
}

/** A call record's body as stored: a JSON object as its text, or a non-empty text as it came. */
function callRecordText(content: unknown): string | null {
  if (isObject(content)) return JSON.stringify(content);
  return typeof content === 'string' && content !== '' ? content : null;
}
