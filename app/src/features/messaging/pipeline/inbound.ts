import { systemClock, type Clock } from '../../../core/async/clock';
import { KeyedLock } from '../../../core/async/keyed_lock';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { HeldInboundData, MessagesInsert } from '../../../core/db/schema_tables';
import {
  type DeliveryAck,
  isObject,
  MessagingContract,
  type RelayedChatMessage,
  type Unchecked,
} from '@zemro/wire';
import { DmDecryptFailure, type DmDecryptor } from '../crypto/dm_decryptor';
import type { HeldStore } from '../data/held_store';
import type { InboundStore } from '../data/inbound_store';
import type { MessageStore } from '../data/message_store';
import { MessageEnvelope, type FieldMap } from '../domain/message_envelope';
import type { SpaceIdentities } from '../domain/space_identities';
import { DeliveryAckBatcher } from './delivery_ack_batcher';
import type { FieldReader } from './envelope_fields';
import type { Emit } from './send_queue';

export const clientVersion = 'next-0.1.0';

/** A relayed message before the pipeline's own checks; other servers also send "_id" and the sender's name. */
type Payload = Unchecked<RelayedChatMessage & { readonly _id: string; readonly senderName: string }>;

/** Consumes a decoded envelope that carries a quiet item (a reaction); answers whether it did. */
export type QuietTaker = (
  fields: FieldMap,
  options: { sender: string; conversationId: string },
) => boolean | Promise<boolean>;

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

function integerOrNull(value: unknown): number | null {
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

interface Parties {
  readonly serverId: string;
  readonly conversationId: string;
  readonly sender: string;
  readonly user: string;
}

/**
 * Turns one incoming direct message into a stored row, exactly once per server id: recognises
 * echoes of own sends, drops duplicates and cleared messages, opens this device's copy, holds what
 * cannot be opened yet, repairs resends, and acknowledges in batches.
 */
export class Inbound {
  onNewMessage: ((conversationId: string) => void) | null = null;
  takeQuiet: QuietTaker | null = null;
  onEnvelopeFields: FieldReader | undefined = undefined;
  heldRetryKick: (() => void) | null = null;
  /** Told the client id of every own message whose echo brought its server id, after the write. */
  readonly echoListeners: ((clientId: string) => void)[] = [];
  readonly batcher: DeliveryAckBatcher;
  private readonly lock = new KeyedLock<string>();

  constructor(
    readonly store: InboundStore,
    private readonly held: HeldStore,
    private readonly messages: MessageStore,
    private readonly decryptor: Pick<
      DmDecryptor,
      'decryptThisDevicesCopy' | 'decryptCopiesInOrder' | 'reportMissingSelfCopy'
    >,
    private readonly spaces: SpaceIdentities,
    private readonly currentUser: () => string | null | undefined,
    private readonly deviceId: () => Promise<string>,
    private readonly emit: Emit,
    private readonly reporter: Pick<ErrorReporter, 'swallowed' | 'report'>,
    private readonly clock: Clock = systemClock,
  ) {
    this.batcher = new DeliveryAckBatcher(clock, reporter);
  }

  /** True when the payload was settled and its delivery acknowledged. */
  async receive(payload: unknown): Promise<boolean> {
    const parties = this.partiesOf(payload);
    if (parties === null || !isObject(payload)) return false;
    try {
      const settled = await this.lock.run(parties.serverId, () => this.settle(payload, parties));
      if (!settled) return false;
      await this.ack(parties.serverId);
      return true;
    } catch (error) {
      // Unacknowledged, so a redelivery or the next catch-up goes through the same steps again.
      this.reporter.swallowed(error, 'inbound message');
      return false;
    }
  }

  /**
   * A catch-up page, settled with few round trips: one read for duplicates and echoes, the copies
   * of each device pair opened in page order while pairs go side by side, one transaction for the
   * page's rows and holds, and the acknowledgements only after it committed. What the fast path
   * cannot take (resends, quiet items, own resends, call records) takes the single path, in order.
   * A page whose transaction fails stores its opened messages one by one; an opened message whose
   * row cannot be written stays unacknowledged, so the server delivers it again.
   */
  async receivePage(payloads: readonly unknown[]): Promise<void> {
    const items: { payload: Payload; parties: Parties }[] = [];
    for (const payload of payloads) {
      const parties = this.partiesOf(payload);
      if (parties !== null && isObject(payload)) items.push({ payload, parties });
    }
    if (items.length === 0) return;
    const serverIds = items.map((i) => i.parties.serverId);
    const [stored, known, ownRows, ownQuiet] = await Promise.all([
      this.store.storedOf(serverIds),
      this.held.knownOf(serverIds),
      this.store.messageIdsOf(
        items.map((i) => textOrNull(i.payload.clientId)).filter((c): c is string => c !== null),
      ),
      this.store.quietIdsOf(
        items.map((i) => textOrNull(i.payload.clientId)).filter((c): c is string => c !== null),
      ),
    ]);
    const slow: typeof items = [];
    const fast: typeof items = [];
    const settledIds: string[] = [];
    const echoes: {
      clientId: string;
      sequence: number | null;
      serverId: string;
      serverTime: number | null;
    }[] = [];
    for (const item of items) {
      const { payload, parties } = item;
      const clientId = textOrNull(payload.clientId);
      const own = parties.sender === parties.user;
      if (own && clientId !== null && ownRows.has(clientId)) {
        const serverTime = 'timestamp' in payload ? timestampOf(payload.timestamp, this.clock.now()) : null;
        echoes.push({
          clientId,
          sequence: integerOrNull(payload.sequenceId),
          serverId: parties.serverId,
          serverTime,
        });
        settledIds.push(parties.serverId);
      } else if (own && clientId !== null && ownQuiet.has(clientId)) {
        settledIds.push(parties.serverId);
      } else if (stored.has(parties.serverId) || known.has(parties.serverId)) {
        settledIds.push(parties.serverId);
      } else if (
        (own && clientId?.startsWith('rs-')) ||
        payload.type === 'call' ||
        payload.quiet === true ||
        !this.belongs(parties) ||
        fast.some((f) => f.parties.serverId === parties.serverId)
      ) {
        slow.push(item);
      } else {
        fast.push(item);
      }
    }

    // Copies of one device pair open in page order; different pairs open side by side.
    const pairs = new Map<string, typeof fast>();
    for (const item of fast) {
      const key = `${item.parties.conversationId}\u0000${item.parties.sender}\u0000${textOrNull(item.payload.senderDeviceId) ?? ''}`;
      const list = pairs.get(key) ?? [];
      list.push(item);
      pairs.set(key, list);
    }
    const opened = new Map<string, { plaintext?: string; failure?: string; error?: unknown }>();
    await Promise.all(
      [...pairs.values()].map(async (list) => {
        const open: typeof list = [];
        for (const item of list) {
          const time = timestampOf(item.payload.timestamp, this.clock.now());
          const cleared = (await this.store.clearedUpTo(item.parties.conversationId)) ?? -1;
          if (cleared < time) open.push(item);
          else opened.set(item.parties.serverId, {});
        }
        if (open.length === 0) return;
        const results = await this.decryptor.decryptCopiesInOrder(
          open.map((i) => i.payload),
          open[0]!.parties.conversationId,
          open[0]!.parties.sender,
        );
        results.forEach((result, i) => {
          const id = open[i]!.parties.serverId;
          if (result.plaintext !== undefined) opened.set(id, { plaintext: result.plaintext });
          else if (result.error === undefined) opened.set(id, { failure: 'no copy for this device' });
          else if (result.error instanceof DmDecryptFailure)
            opened.set(id, { failure: `session: ${result.error.message}` });
          else opened.set(id, { error: result.error });
        });
      }),
    );

    const rows: MessagesInsert[] = [];
    const holds: { payload: Payload; parties: Parties; reason: string }[] = [];
    const placeLater: { payload: Payload; parties: Parties; fields: FieldMap; resendOf: string }[] = [];
    const conversations = new Map<string, { peer: string; peerName: string | null }>();
    for (const { payload, parties } of fast) {
      const result = opened.get(parties.serverId)!;
      if (result.error !== undefined) {
        this.reporter.swallowed(result.error, 'inbound message');
        continue;
      }
      if (result.plaintext === undefined && result.failure === undefined) {
        settledIds.push(parties.serverId);
        continue;
      }
      if (!conversations.has(parties.conversationId)) {
        conversations.set(parties.conversationId, {
          peer: await this.spaces.peerFor(parties.conversationId, parties.user),
          peerName: parties.sender === parties.user ? null : textOrNull(payload.senderName),
        });
      }
      if (result.failure !== undefined) {
        if (parties.sender === parties.user && result.failure === 'no copy for this device') {
          this.decryptor.reportMissingSelfCopy(
            parties.conversationId,
            parties.user,
            textOrNull(payload.senderDeviceId) ?? '',
          );
        }
        holds.push({ payload, parties, reason: result.failure });
        continue;
      }
      const fields: FieldMap = {};
      MessageEnvelope.decodeInto(fields, result.plaintext!);
      this.onEnvelopeFields?.(fields, parties.sender);
      if (await this.tookQuiet(fields, parties, false)) {
        settledIds.push(parties.serverId);
        continue;
      }
      const resendOf = textOrNull(fields.resendOf) ?? '';
      if (resendOf !== '' && resendOf !== parties.serverId) {
        // A resend touches the row it replaces and the held store: repaired after the page's commit.
        placeLater.push({ payload, parties, fields, resendOf });
        continue;
      }
      rows.push(inboundRow(payload, fields, this.idsOf(parties)));
    }

    const now = this.clock.now();
    let committed = true;
    try {
      await this.store.inTransaction(async (tx) => {
        for (const [conversationId, { peer, peerName }] of conversations) {
          await this.store.ensureConversation(conversationId, peer, { peerName }, tx);
        }
        await this.store.addMessages(rows, tx);
        for (const { payload, parties, reason } of holds) {
          await this.held.hold(
            parties.serverId,
            parties.conversationId,
            parties.sender,
            JSON.stringify(payload),
            reason,
            now,
            tx,
          );
        }
        for (const echo of echoes) {
          await this.messages.acked(
            echo.clientId,
            echo.sequence,
            echo.serverId,
            { serverTime: echo.serverTime },
            tx,
          );
        }
      });
    } catch (error) {
      committed = false;
      this.reporter.swallowed(error, 'inbound page');
    }
    if (committed) {
      for (const echo of echoes) this.echoed(echo.clientId);
      settledIds.push(...rows.map((r) => r.id), ...holds.map((h) => h.parties.serverId));
      if (holds.length > 0) this.heldRetryKick?.();
      for (const conversationId of new Set(
        rows.filter((r) => r.status === 'received').map((r) => r.conversationId),
      )) {
        this.onNewMessage?.(conversationId);
      }
    } else {
      for (const row of rows) {
        try {
          await this.store.addMessage(row);
          settledIds.push(row.id);
        } catch (error) {
          this.reporter.swallowed(error, 'inbound message');
        }
      }
      for (const { payload, parties, reason } of holds) {
        try {
          await this.held.hold(
            parties.serverId,
            parties.conversationId,
            parties.sender,
            JSON.stringify(payload),
            reason,
            now,
          );
          settledIds.push(parties.serverId);
        } catch (error) {
          this.reporter.swallowed(error, 'inbound message');
        }
      }
      for (const echo of echoes) {
        try {
          await this.messages.acked(echo.clientId, echo.sequence, echo.serverId, {
            serverTime: echo.serverTime,
          });
          this.echoed(echo.clientId);
        } catch (error) {
          this.reporter.swallowed(error, 'inbound message');
        }
      }
    }
    for (const { payload, parties, fields, resendOf } of placeLater) {
      try {
        await this.lock.run(parties.serverId, () => this.repair(payload, fields, parties, resendOf));
        settledIds.push(parties.serverId);
      } catch (error) {
        this.reporter.swallowed(error, 'inbound message');
      }
    }
    const acks: Promise<void>[] = [];
    for (let i = 0; i < settledIds.length; i += DeliveryAckBatcher.batchLimit) {
      acks.push(this.ackAll(settledIds.slice(i, i + DeliveryAckBatcher.batchLimit)));
    }
    for (const item of slow) acks.push(this.receive(item.payload).then(() => undefined));
    await Promise.all(acks);
  }

  /** One more attempt on a held message; true when its row is settled and gone from the held store. */
  async retryHeld(row: HeldInboundData): Promise<boolean> {
    const user = this.currentUser();
    if (!user) return false;
    const payload = this.payloadOf(row);
    const parties: Parties = {
      serverId: row.serverId,
      conversationId: row.conversationId,
      sender: row.senderId,
      user,
    };
    const settled = await (async () => {
      if (await this.store.hasMessage(row.serverId)) return true;
      const cleared = (await this.store.clearedUpTo(row.conversationId)) ?? -1;
      if (cleared >= timestampOf(payload.timestamp, this.clock.now())) return true;
      if (await this.callRecord(payload, parties)) return true;
      let plaintext: string | undefined;
      try {
        plaintext = await this.decryptor.decryptThisDevicesCopy(payload, row.conversationId, row.senderId, {
          nonDestructive: true,
        });
      } catch (error) {
        if (error instanceof DmDecryptFailure) return false;
        throw error;
      }
      if (plaintext === undefined) return false;
      await this.place(payload, plaintext, parties);
      return true;
    })();
    if (settled) await this.held.resolve(row.serverId);
    return settled;
  }

  /** A held message whose plaintext arrived as a sibling copy. */
  async storeRecovered(row: HeldInboundData, plaintext: string): Promise<void> {
    const user = this.currentUser();
    if (!user) return;
    const fields: FieldMap = {};
    MessageEnvelope.decodeInto(fields, plaintext);
    const payload = this.payloadOf(row);
    const parties: Parties = {
      serverId: row.serverId,
      conversationId: row.conversationId,
      sender: row.senderId,
      user,
    };
    if (!(await this.tookQuiet(fields, parties, payload.quiet === true))) {
      await this.store.addMessage(inboundRow(payload, fields, this.idsOf(parties)));
    }
    await this.held.resolve(row.serverId);
  }

  private echoed(clientId: string): void {
    for (const listener of this.echoListeners) listener(clientId);
  }

  payloadOf(row: HeldInboundData): Payload {
    try {
      const decoded: unknown = JSON.parse(row.payload);
      return isObject(decoded) ? decoded : {};
    } catch {
      return {};
    }
  }

  private partiesOf(payload: unknown): Parties | null {
    if (!isObject(payload)) return null;
    const user = this.currentUser();
    const serverId = textOrNull(payload.id) ?? textOrNull(payload._id) ?? '';
    const conversationId = textOrNull(payload.conversationId) ?? '';
    let sender = textOrNull(payload.from) ?? '';
    if (user && this.spaces.isMine(sender)) sender = user;
    if (!user || serverId === '' || conversationId === '' || sender === '') return null;
    return { serverId, conversationId, sender, user };
  }

  /**
   * The conversation a message is filed under must be the one between its sender and this user
   * (or a space of this user), and an own message's must name this user or one of its spaces:
   * a peer may not post into a chat it is not a party of.
   */
  private belongs({ conversationId, sender, user }: Parties): boolean {
    if (sender === user) {
      const parts = conversationId.split('_');
      return parts.includes(user) || parts.some((p) => this.spaces.isMine(p));
    }
    const identities = [user, ...this.spaces.mine.keys()];
    return identities.some((me) => MessagingContract.conversationId(me, sender) === conversationId);
  }

  private async settle(payload: Payload, parties: Parties): Promise<boolean> {
    const { serverId, conversationId, sender, user } = parties;
    const clientId = textOrNull(payload.clientId);
    const sequence = integerOrNull(payload.sequenceId);
    const own = sender === user;
    if (own && clientId !== null && (await this.messages.byId(clientId)) !== null) {
      const serverTime = 'timestamp' in payload ? timestampOf(payload.timestamp, this.clock.now()) : null;
      await this.messages.acked(clientId, sequence, serverId, { serverTime });
      this.echoed(clientId);
      return true;
    }
    if (own && clientId !== null && (await this.messages.quietSend(clientId)) !== null) return true;
    if (own && clientId?.startsWith('rs-') && (await this.isOwnUnreadableResend(payload))) return true;
    if ((await this.store.hasMessage(serverId)) || (await this.held.isKnown(serverId))) return true;
    if (!this.belongs(parties)) {
      this.reporter.swallowed(
        new Error(`message ${serverId} names a chat its sender is not a party of`),
        'inbound foreign conversation',
      );
      return true;
    }
    const time = timestampOf(payload.timestamp, this.clock.now());
    const cleared = (await this.store.clearedUpTo(conversationId)) ?? -1;
    if (!(cleared < time)) return true;
    const peer = await this.spaces.peerFor(conversationId, user);
    const peerName = own ? null : textOrNull(payload.senderName);
    await this.store.ensureConversation(conversationId, peer, { peerName });
    if (await this.callRecord(payload, parties)) return true;
    let plaintext: string | undefined;
    try {
      plaintext = await this.decryptor.decryptThisDevicesCopy(payload, conversationId, sender);
    } catch (error) {
      if (error instanceof DmDecryptFailure) {
        await this.hold(payload, parties, `session: ${error.message}`);
        return true;
      }
      throw error;
    }
    if (plaintext === undefined) {
      if (own)
        this.decryptor.reportMissingSelfCopy(conversationId, user, textOrNull(payload.senderDeviceId) ?? '');
      await this.hold(payload, parties, 'no copy for this device');
      return true;
    }
    await this.place(payload, plaintext, parties);
    return true;
  }

  private async isOwnUnreadableResend(payload: Payload): Promise<boolean> {
    const thisDevice = await this.deviceId();
    if (textOrNull(payload.senderDeviceId) === thisDevice) return true;
    const copies = payload.devicePayloads;
    return !isObject(copies) || !isObject(copies[thisDevice]);
  }

  private idsOf(parties: Parties) {
    return {
      serverId: parties.serverId,
      conversationId: parties.conversationId,
      senderId: parties.sender,
      currentUserId: parties.user,
      now: this.clock.now(),
    };
  }

  /** An unencrypted call record is stored as it comes. */
  private async callRecord(payload: Payload, parties: Parties): Promise<boolean> {
    if (payload.type !== 'call' || payload.encrypted === true) return false;
    const content = payload.content;
    let text: string;
    if (isObject(content)) text = JSON.stringify(content);
    else if (typeof content === 'string' && content !== '') text = content;
    else return false;
    await this.store.addMessage(inboundRow(payload, { content: text }, this.idsOf(parties)));
    return true;
  }

  private async hold(payload: Payload, parties: Parties, reason: string): Promise<void> {
    await this.held.hold(
      parties.serverId,
      parties.conversationId,
      parties.sender,
      JSON.stringify(payload),
      reason,
      this.clock.now(),
    );
    this.heldRetryKick?.();
  }

  private ack(serverId: string): Promise<void> {
    return this.ackAll([serverId]);
  }

  private async ackAll(serverIds: readonly string[]): Promise<void> {
    if (serverIds.length === 0) return;
    await this.batcher.add(serverIds, async (ids) => {
      this.emit('message:delivery:ack', {
        messageIds: ids,
        deviceId: await this.deviceId(),
        currentSequenceId: await this.store.maxSequence(),
        clientVersion,
      } satisfies DeliveryAck);
    });
  }

  private async place(payload: Payload, plaintext: string, parties: Parties): Promise<void> {
    const fields: FieldMap = {};
    MessageEnvelope.decodeInto(fields, plaintext);
    this.onEnvelopeFields?.(fields, parties.sender);
    if (await this.tookQuiet(fields, parties, payload.quiet === true)) return;
    const resendOf = textOrNull(fields.resendOf) ?? '';
    if (resendOf !== '' && resendOf !== parties.serverId) {
      await this.repair(payload, fields, parties, resendOf);
      return;
    }
    await this.store.addMessage(inboundRow(payload, fields, this.idsOf(parties)));
    if (parties.sender !== parties.user) this.onNewMessage?.(parties.conversationId);
  }

  private async tookQuiet(fields: FieldMap, parties: Parties, quiet: boolean): Promise<boolean> {
    // A quiet item of a kind this build does not know is dropped as well, never shown.
    const taken =
      (await (this.takeQuiet?.(fields, { sender: parties.sender, conversationId: parties.conversationId }) ??
        false)) ||
      (quiet && fields.unsupported === true);
    if (taken)
      await this.held.addAlias(
        parties.serverId,
        parties.serverId,
        parties.conversationId,
        parties.sender,
        this.clock.now(),
      );
    return taken;
  }

  /** A message that says it replaces an earlier one is stored under the earlier one's id. */
  private async repair(
    payload: Payload,
    fields: FieldMap,
    parties: Parties,
    resendOf: string,
  ): Promise<void> {
    const existing = (await this.messages.byServerId(resendOf)) ?? (await this.messages.byId(resendOf));
    const held = existing === null ? await this.held.waiting(resendOf) : null;
    const matches = (row: { conversationId: string; senderId: string } | null) =>
      row === null || (row.conversationId === parties.conversationId && row.senderId === parties.sender);
    if (!matches(existing) || !matches(held)) {
      await this.store.addMessage(inboundRow(payload, fields, this.idsOf(parties)));
      return;
    }
    const ids = { ...this.idsOf(parties), serverId: resendOf };
    if (held !== null) {
      await this.store.addMessage(inboundRow(this.payloadOf(held), fields, ids));
      await this.held.resolve(resendOf);
    } else if (existing === null) {
      const copy: Payload = { ...payload, clientId: null };
      const at = fields.resendOfTimestamp;
      if (typeof at === 'number' && at > 0) copy.timestamp = at;
      await this.store.addMessage(inboundRow(copy, fields, ids));
    }
    await this.held.addAlias(
      parties.serverId,
      resendOf,
      parties.conversationId,
      parties.sender,
      this.clock.now(),
    );
  }
}
