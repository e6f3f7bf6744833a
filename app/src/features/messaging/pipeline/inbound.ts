import { systemClock, type Clock } from '../../../core/async/clock';
import { KeyedLock } from '../../../core/async/keyed_lock';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { HeldInboundData } from '../../../core/db/schema_tables';
import { isObject, MessagingContract, type DeliveryAck } from '@zemro/wire';
import { DmDecryptFailure, type DmDecryptor } from '../crypto/dm_decryptor';
import type { HeldStore } from '../data/held_store';
import type { InboundStore } from '../data/inbound_store';
import type { MessageStore } from '../data/message_store';
import { MessageEnvelope, type FieldMap } from '../domain/message_envelope';
import type { SpaceIdentities } from '../domain/space_identities';
import { DeliveryAckBatcher } from './delivery_ack_batcher';
import {
  openPage,
  planPage,
  sortPage,
  storeOneByOne,
  storePage,
  type PageItem,
  type PagePlan,
  type PageStores,
  type SortedPage,
} from './inbound_page';
import {
  inboundRow,
  integerOrNull,
  textOrNull,
  timestampOf,
  type Parties,
  type Payload,
} from './inbound_row';
import type { FieldReader } from './envelope_fields';
import type { Emit } from './send_queue';

export const clientVersion = 'next-0.1.0';

/** Consumes a decoded envelope that carries a quiet item (a reaction); answers whether it did. */
export type QuietTaker = (
  fields: FieldMap,
  options: { sender: string; conversationId: string },
) => boolean | Promise<boolean>;

/** A page opened and not yet written; see `Inbound.preparePage`. */
export interface PreparedPage {
  readonly alone: boolean;
  finish(): Promise<void>;
}

/** A page sorted, its reads done, nothing opened or written; see `Inbound.sortedPage`. */
export interface SortedInboundPage {
  /** Some of it takes the single path when written. */
  readonly alone: boolean;
  open(): Promise<PreparedPage>;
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
  /** Told the chat and sender of every peer's message shown as new, after the write. */
  readonly arrivalListeners: ((conversationId: string, senderId: string) => void)[] = [];
  readonly batcher: DeliveryAckBatcher;
  private readonly lock = new KeyedLock<string>();

  constructor(
    readonly store: InboundStore,
    private readonly held: HeldStore,
    private readonly messages: MessageStore,
    private readonly decryptor: Pick<
      DmDecryptor,
      'decryptThisDevicesCopy' | 'decryptCopiesInOrder' | 'reportMissingSelfCopy' | 'settled'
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
      await this.decryptor.settled([{ payload, conversationId: parties.conversationId }]);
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
    await (await this.preparePage(payloads)).finish();
  }

  /** The server id a payload is settled under, or null when it names none. */
  serverIdOf(payload: unknown): string | null {
    if (!isObject(payload)) return null;
    const id = textOrNull(payload.id) ?? textOrNull(payload._id) ?? '';
    return id === '' ? null : id;
  }

  /**
   * The first half of a page: sorted, opened and turned into rows, nothing written. Its `finish`
   * writes, settles and acknowledges, so the next page can be opened while this one is written;
   * `alone` says the finish also takes the single path or repairs resends, which must not run
   * beside the next page's opening.
   */
  async preparePage(payloads: readonly unknown[]): Promise<PreparedPage> {
    return (await this.sortedPage(payloads)).open();
  }

  /**
   * The page's reads (duplicates, echoes, clear points) and its sorting, nothing opened: so that
   * the reads of a page can go to the database before the write of the page ahead of it. Its
   * `open` is `preparePage`'s second half. What the sort read holds for the page's own ids; a
   * page written between the sort and the opening must share none of them and take no single
   * path, as neither may change what the sort read.
   */
  async sortedPage(payloads: readonly unknown[]): Promise<SortedInboundPage> {
    const items: PageItem[] = [];
    for (const payload of payloads) {
      const parties = this.partiesOf(payload);
      if (parties !== null && isObject(payload)) items.push({ payload, parties });
    }
    if (items.length === 0) {
      return { alone: false, open: () => Promise.resolve({ alone: false, finish: () => Promise.resolve() }) };
    }
    const stores = { store: this.store, held: this.held, messages: this.messages, reporter: this.reporter };
    const page = await sortPage(items, stores, {
      belongs: (parties) => this.belongs(parties),
      clock: this.clock,
    });
    return { alone: page.slow.length > 0, open: () => this.openSorted(items, page, stores) };
  }

  private async openSorted(
    items: readonly PageItem[],
    page: SortedPage,
    stores: PageStores,
  ): Promise<PreparedPage> {
    const opened = await openPage(page, this.decryptor, this.clock);
    const plan = await planPage(page, opened, {
      reporter: this.reporter,
      decryptor: this.decryptor,
      peerFor: (conversationId, user) => this.spaces.peerFor(conversationId, user),
      fieldsOf: async (plaintext, parties) => {
        const fields: FieldMap = {};
        MessageEnvelope.decodeInto(fields, plaintext);
        this.onEnvelopeFields?.(fields, parties.sender);
        return (await this.tookQuiet(fields, parties, false)) ? null : fields;
      },
      rowOf: (payload, fields, parties) => inboundRow(payload, fields, this.idsOf(parties)),
    });
    return {
      alone: page.slow.length > 0 || plan.resends.length > 0,
      finish: () => this.finishPage(items, page, plan, stores),
    };
  }

  private async finishPage(
    items: readonly PageItem[],
    page: SortedPage,
    plan: PagePlan,
    stores: PageStores,
  ): Promise<void> {
    const now = this.clock.now();
    if (await storePage(plan, page.echoes, stores, now)) {
      this.pageStored(plan, page);
    } else {
      page.settled.push(...(await storeOneByOne(plan, page.echoes, stores, now, (c) => this.echoed(c))));
    }
    for (const { payload, parties, fields, resendOf } of plan.resends) {
      try {
        await this.lock.run(parties.serverId, () => this.repair(payload, fields, parties, resendOf));
        page.settled.push(parties.serverId);
      } catch (error) {
        this.reporter.swallowed(error, 'inbound message');
      }
    }
    // Only now that the rows are committed may the core forget the plaintexts it kept for them.
    const settled = new Set(page.settled);
    await this.decryptor.settled(
      items
        .filter((i) => settled.has(i.parties.serverId))
        .map((i) => ({ payload: i.payload, conversationId: i.parties.conversationId })),
    );
    await this.acknowledgePage(page.settled, page.slow);
  }

  /**
   * After the page's commit: the echoes told, its rows and holds settled, a retry pass asked for
   * the holds, and each chat with a new message told.
   */
  private pageStored(plan: PagePlan, page: SortedPage): void {
    // A message that came alone (the open chat's live one) shows from its commit, not its re-read.
    const only = plan.rows.length === 1 && page.echoes.length === 0 ? plan.rows[0]! : null;
    if (only !== null && only.status === 'received') this.messages.committedAlone(only);
    for (const echo of page.echoes) this.echoed(echo.clientId);
    page.settled.push(...plan.rows.map((r) => r.id), ...plan.holds.map((h) => h.parties.serverId));
    if (plan.holds.length > 0) this.heldRetryKick?.();
    const received = plan.rows.filter((r) => r.status === 'received');
    for (const conversationId of new Set(received.map((r) => r.conversationId))) {
      this.onNewMessage?.(conversationId);
    }
    const told = new Set<string>();
    for (const { conversationId, senderId } of received) {
      const key = `${conversationId}\u0000${senderId}`;
      if (told.has(key)) continue;
      told.add(key);
      this.arrived(conversationId, senderId);
    }
  }

  private arrived(conversationId: string, senderId: string): void {
    for (const listener of this.arrivalListeners) listener(conversationId, senderId);
  }

  /**
   * The settled ids acknowledged in batches, beside the single path for what the page could not
   * take. The page is its own batch: what is left of it goes at once instead of waiting out the
   * window, so the next page is not held up by it.
   */
  private async acknowledgePage(settled: readonly string[], slow: readonly PageItem[]): Promise<void> {
    const acks: Promise<void>[] = [];
    for (let i = 0; i < settled.length; i += DeliveryAckBatcher.batchLimit) {
      acks.push(this.ackAll(settled.slice(i, i + DeliveryAckBatcher.batchLimit)));
    }
    if (settled.length > 0) acks.push(this.batcher.flush());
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
    if (settled) {
      await this.held.resolve(row.serverId);
      await this.decryptor.settled([{ payload, conversationId: row.conversationId }]);
    }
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
    const serverId = this.serverIdOf(payload) ?? '';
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
    if (parties.sender !== parties.user) {
      this.onNewMessage?.(parties.conversationId);
      this.arrived(parties.conversationId, parties.sender);
    }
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
