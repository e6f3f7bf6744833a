/**
 * Devices of several users sharing groups in one process: each with its real crypto engine, its
 * pairwise pipeline, its own app database and the group pipeline's key and message services, and
 * a relay that hands on what they emit as the server would.
 */
import { isObject } from '@zemro/wire';
import type { AppDatabase } from '../core/db/app_database';
import { FakeClock } from './fake_clock';
import { MemoryJsonDocument } from './memory_json_document';
import { openTestDatabase } from './test_database';
import { PairwiseWorld, type TestDevice } from './test_pairwise';
import { HeldStore } from '../features/messaging/data/held_store';
import { InboundStore } from '../features/messaging/data/inbound_store';
import { MessageStore } from '../features/messaging/data/message_store';
import { messageRow } from '../features/messaging/domain/message_row';
import { SenderKeyInbox } from '../features/groups/crypto/sender_key_inbox';
import { SenderKeyRequests } from '../features/groups/crypto/sender_key_requests';
import { SenderKeys } from '../features/groups/crypto/sender_keys';
import { GroupInbound } from '../features/groups/pipeline/group_inbound';
import { GroupSealer } from '../features/groups/pipeline/group_sealer';

export interface Emitted {
  readonly from: GroupDevice;
  readonly name: string;
  readonly data: Record<string, unknown>;
}

export class GroupWorld {
  readonly pairwise = new PairwiseWorld();
  /** The member list the server would give for each group (banned members left out). */
  readonly members = new Map<string, string[]>();
  readonly emitted: Emitted[] = [];
  readonly devices: GroupDevice[] = [];
  private nextKeyId = 1;
  private nextMessageId = 1;
  private delivered = 0;

  /** The group services' clock; the pairwise sealing keeps the system's for its time limits. */
  constructor(readonly clock: FakeClock = new FakeClock()) {}

  get connected(): boolean {
    return this.pairwise.connected;
  }

  set connected(value: boolean) {
    this.pairwise.connected = value;
  }

  async device(userId: string, deviceId: string): Promise<GroupDevice> {
    const device = new GroupDevice(
      this,
      await this.pairwise.device(userId, deviceId),
      await openTestDatabase(),
    );
    this.devices.push(device);
    return device;
  }

  isMember(groupId: string, userId: string): boolean {
    return this.members.get(groupId)?.includes(userId) === true;
  }

  /**
   * Every "group:senderKey" emitted since the last call, handed to each device of its recipient
   * as the server stores and delivers it; answers the deliveries made, in order.
   */
  async relayKeys(): Promise<{ to: GroupDevice; data: Record<string, unknown> }[]> {
    const made: { to: GroupDevice; data: Record<string, unknown> }[] = [];
    while (this.delivered < this.emitted.length) {
      const event = this.emitted[this.delivered++] as Emitted;
      if (event.name !== 'group:senderKey' || !isObject(event.data.distributions)) continue;
      for (const [recipient, envelope] of Object.entries(event.data.distributions)) {
        const keyId = `k${this.nextKeyId++}`;
        for (const to of this.devices.filter((d) => d.userId === recipient)) {
          const data = { groupId: event.data.groupId, senderId: event.from.userId, envelope, keyId };
          made.push({ to, data });
          await to.inbox.onSenderKey(data);
        }
      }
    }
    return made;
  }

  /** A new server message id. */
  messageId(): string {
    return `m${this.nextMessageId++}`;
  }

  of(name: string, from?: GroupDevice): Record<string, unknown>[] {
    return this.emitted
      .filter((e) => e.name === name && (from === undefined || e.from === from))
      .map((e) => e.data);
  }
}

export class GroupDevice {
  readonly held: HeldStore;
  readonly messages: MessageStore;
  readonly store: InboundStore;
  readonly requests: SenderKeyRequests;
  readonly senderKeys: SenderKeys;
  readonly inbox: SenderKeyInbox;
  readonly inbound: GroupInbound;
  readonly sealer: GroupSealer;
  readonly applied = new MemoryJsonDocument();
  /** Details-key bodies the inbox handed on. */
  readonly keyFields: { groupId: string; body: Readonly<Record<string, unknown>> }[] = [];
  readonly swallowed: { error: unknown; tag: string }[] = [];
  /** This device's own view of a group's members, where it differs from the server's. */
  readonly view = new Map<string, string[]>();
  /** The details key this device would put into its distributions, per group. */
  readonly detailsKeys = new Map<string, string>();

  constructor(
    readonly world: GroupWorld,
    readonly pair: TestDevice,
    readonly database: AppDatabase,
  ) {
    const reporter = { swallowed: (error: unknown, tag: string) => void this.swallowed.push({ error, tag }) };
    const emit = (name: string, data: unknown) => {
      if (!world.connected) return false;
      world.emitted.push({ from: this, name, data: data as Record<string, unknown> });
      return true;
    };
    const user = () => this.userId;
    const deviceId = async () => this.deviceId;
    const isMember = async (groupId: string, userId: string) => world.isMember(groupId, userId);
    this.held = new HeldStore(database);
    this.messages = new MessageStore(database);
    this.store = new InboundStore(database);
    this.requests = new SenderKeyRequests(
      pair.pairwise.directory,
      emit,
      () => world.connected,
      isMember,
      reporter,
      world.clock,
    );
    this.senderKeys = new SenderKeys(
      emit,
      pair.pairwise.encryptor,
      pair.engine,
      reporter,
      async (groupId) => {
        const key = this.detailsKeys.get(groupId);
        return key === undefined ? {} : { groupKey: key };
      },
      async (groupId) => this.view.get(groupId) ?? world.members.get(groupId) ?? null,
      deviceId,
      user,
    );
    this.requests.redistribute = (groupId) => this.senderKeys.redistribute(groupId);
    this.inbox = new SenderKeyInbox(
      this.applied,
      pair.pairwise.decryptor,
      emit,
      pair.engine,
      reporter,
      deviceId,
      user,
      async (groupId, body) => void this.keyFields.push({ groupId, body }),
      this.requests,
      isMember,
      world.clock,
    );
    this.inbound = new GroupInbound(
      emit,
      pair.engine,
      reporter,
      this.held,
      this.messages,
      user,
      this.requests,
      this.store,
      world.clock,
    );
    this.inbound.attach(this.inbox.accepted);
    this.sealer = new GroupSealer(this.senderKeys, pair.engine);
  }

  get userId(): string {
    return this.pair.userId;
  }

  get deviceId(): string {
    return this.pair.deviceId;
  }

  /** A text message of this device sealed for the group, as the server relays it to the others. */
  async sealed(
    groupId: string,
    text: string,
    over: Record<string, unknown> = {},
  ): Promise<Record<string, unknown> | undefined> {
    const clientId = `c-${this.world.messageId()}`;
    const row = messageRow({
      id: clientId,
      conversationId: `group_${groupId}`,
      senderId: this.userId,
      status: 'sending',
      createdAt: this.world.clock.now(),
      content: text,
    });
    const payload = await this.sealer.seal(row, this.userId);
    if (payload === undefined) return undefined;
    return {
      ...payload,
      id: this.world.messageId(),
      senderId: this.userId,
      timestamp: this.world.clock.now(),
      sequenceId: 1,
      ...over,
    };
  }

  async rows(groupId: string) {
    return this.database.db
      .selectFrom('messages')
      .selectAll()
      .where('conversation_id', '=', `group_${groupId}`)
      .orderBy('created_at')
      .execute();
  }

  async heldRows() {
    return this.database.db.selectFrom('held_inbound').selectAll().orderBy('server_id').execute();
  }

  tags(): string[] {
    return this.swallowed.map((s) => s.tag);
  }
}
