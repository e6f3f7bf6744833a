import type { ServerContext } from '../server_context';
import { GroupMemberStore } from './group_member_store';
import type { ServerStore, Statement } from './server_store';

/** The relayed keys of a group message besides its sealed content. */
export interface GroupMessageFields {
  readonly type: string;
  readonly fileUrl: string | null;
  readonly fileType: string | null;
  readonly replyTo: string | null;
  readonly isForwarded?: true;
  readonly quiet?: true;
  readonly expiresAt?: number;
  /** Written by the server itself (a call's record): kept and delivered in the clear. */
  readonly record?: true;
}

export interface KeptGroupMessage {
  readonly id: string;
  readonly groupId: string;
  readonly senderId: string;
  readonly senderDeviceId: string;
  readonly clientId: string;
  readonly seq: number;
  readonly sentAt: number;
  readonly content: string;
  readonly fields: GroupMessageFields;
}

export interface DeviceRef {
  readonly userId: string;
  readonly deviceId: string;
}

export interface KeptSenderKey {
  readonly keyId: string;
  readonly groupId: string;
  readonly senderId: string;
  /** The envelope as delivered: JSON text holding the one copy sealed for the device. */
  readonly envelope: string;
}

interface MessageRow {
  id: string;
  group_id: string;
  sender_id: string;
  sender_device_id: string;
  client_id: string;
  seq: number;
  sent_at: number;
  fields: string;
  content: string;
}

const messageOf = (row: MessageRow): KeptGroupMessage => ({
  id: row.id,
  groupId: row.group_id,
  senderId: row.sender_id,
  senderDeviceId: row.sender_device_id,
  clientId: row.client_id,
  seq: row.seq,
  sentAt: row.sent_at,
  content: row.content,
  fields: JSON.parse(row.fields) as GroupMessageFields,
});

/** Message heads remembered for the marks that follow a message. */
const maxKnownHeads = 4096;

const keyOf = (userId: string, deviceId: string): string => `${userId}\n${deviceId}`;

/**
 * The groups' tables: over the groups, members, sealed details and records of
 * `GroupMemberStore`, the kept messages with each member device's mailbox entry, and sender-key
 * distributions waiting for their device.
 */
export class GroupStore extends GroupMemberStore {
  private readonly mail: Record<string, Statement>;
  /** Entries per device, to keep the caps without counting rows. */
  private readonly mailboxSizes = new Map<string, number>();
  private readonly keySizes = new Map<string, number>();
  /** The transactions of every message and every mark, made once (building one costs more than a mark). */
  private readonly keepOnce: GroupStore['keepRows'];
  private readonly deliveredOnce: GroupStore['deliveredRows'];

  constructor(store: ServerStore) {
    super(store);
    const db = store.db;
    this.keepOnce = store.transactionOf(this.keepRows.bind(this));
    this.deliveredOnce = store.transactionOf(this.deliveredRows.bind(this));
    this.mail = {
      takeSeq: db.prepare(
        'UPDATE groups SET next_seq = next_seq + 1, last_activity = ? WHERE group_id = ? RETURNING next_seq - 1 AS seq',
      ),
      earlier: db.prepare('SELECT * FROM group_messages WHERE sender_id = ? AND client_id = ?'),
      message: db.prepare('SELECT * FROM group_messages WHERE id = ?'),
      messageHead: db.prepare('SELECT group_id, sender_id FROM group_messages WHERE id = ?'),
      insertMessage: db.prepare(
        `INSERT INTO group_messages (id, group_id, sender_id, sender_device_id, client_id, seq, sent_at, fields, content)
         VALUES (@id, @groupId, @senderId, @senderDeviceId, @clientId, @seq, @sentAt, @fields, @content)`,
      ),
      deleteMessage: db.prepare('DELETE FROM group_messages WHERE id = ? RETURNING group_id'),
      insertEntry: db.prepare(
        `INSERT INTO group_mailbox (user_id, device_id, message_id, group_id, seq) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
      ),
      oldestEntry: db.prepare(
        `SELECT b.message_id FROM group_mailbox b JOIN group_messages m ON m.id = b.message_id
         WHERE b.user_id = ? AND b.device_id = ? ORDER BY m.sent_at, m.seq LIMIT 1`,
      ),
      deleteEntry: db.prepare(
        'DELETE FROM group_mailbox WHERE user_id = ? AND device_id = ? AND message_id = ?',
      ),
      setDelivered: db.prepare(
        'UPDATE group_messages SET delivered = 1 WHERE id = ? AND delivered = 0 RETURNING sender_id, group_id',
      ),
      setSeen: db.prepare(
        `UPDATE group_messages SET seen = 1, delivered = 1
         WHERE id = ? AND group_id = ? AND sender_id <> ? AND seen = 0 RETURNING sender_id`,
      ),
      pending: db.prepare(
        `SELECT m.* FROM group_mailbox b JOIN group_messages m ON m.id = b.message_id
         WHERE b.user_id = ? AND b.device_id = ? ORDER BY m.sent_at, m.seq LIMIT ?`,
      ),
      waiting: db.prepare(
        `SELECT m.* FROM group_mailbox b JOIN group_messages m ON m.id = b.message_id
         WHERE b.user_id = ? AND b.device_id = ? AND b.message_id = ?`,
      ),
      dropUserEntries: db.prepare(
        'DELETE FROM group_mailbox WHERE group_id = ? AND user_id = ? RETURNING device_id',
      ),
      dropDeviceEntries: db.prepare('DELETE FROM group_mailbox WHERE user_id = ? AND device_id = ?'),
      entryDevices: db.prepare('SELECT user_id, device_id FROM group_mailbox WHERE message_id = ?'),
      dropDone: db.prepare(
        `DELETE FROM group_messages WHERE sent_at < ? AND NOT EXISTS
           (SELECT 1 FROM group_mailbox b WHERE b.message_id = group_messages.id)`,
      ),
      sweepMessages: db.prepare('DELETE FROM group_messages WHERE sent_at < ?'),
      insertKey: db.prepare(
        `INSERT INTO group_sender_keys (key_id, group_id, sender_id, user_id, device_id, envelope, at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      oldestKey: db.prepare(
        'SELECT key_id FROM group_sender_keys WHERE user_id = ? AND device_id = ? ORDER BY at, key_id LIMIT 1',
      ),
      deleteKey: db.prepare(
        'DELETE FROM group_sender_keys WHERE key_id = ? AND user_id = ? AND device_id = ?',
      ),
      pendingKeys: db.prepare(
        'SELECT key_id, group_id, sender_id, envelope FROM group_sender_keys WHERE user_id = ? AND device_id = ? ORDER BY at, key_id',
      ),
      dropUserKeys: db.prepare(
        'DELETE FROM group_sender_keys WHERE group_id = ? AND (user_id = ? OR sender_id = ?) RETURNING user_id, device_id',
      ),
      dropDeviceKeys: db.prepare('DELETE FROM group_sender_keys WHERE user_id = ? AND device_id = ?'),
      sweepKeys: db.prepare('DELETE FROM group_sender_keys WHERE at < ?'),
      mailboxSizes: db.prepare(
        'SELECT user_id, device_id, count(*) AS n FROM group_mailbox GROUP BY user_id, device_id',
      ),
      keySizes: db.prepare(
        'SELECT user_id, device_id, count(*) AS n FROM group_sender_keys GROUP BY user_id, device_id',
      ),
    };
    this.countSizes();
  }

  /**
   * Who sent the message, and in which group: what a mark needs of it. Neither ever changes, so
   * the heads read last are remembered: a message to a large group brings a mark from every
   * member device at once. One remembered after its message went only leads a mark to no row.
   */
  messageHead(id: string): { groupId: string; senderId: string } | undefined {
    const known = this.heads.get(id);
    if (known !== undefined) return known;
    const row = this.mail.messageHead!.get(id) as { group_id: string; sender_id: string } | undefined;
    if (row === undefined) return undefined;
    const head = { groupId: row.group_id, senderId: row.sender_id };
    if (this.heads.size >= maxKnownHeads) this.heads.clear();
    this.heads.set(id, head);
    return head;
  }

  private readonly heads = new Map<string, { readonly groupId: string; readonly senderId: string }>();

  earlierSend(senderId: string, clientId: string): KeptGroupMessage | undefined {
    const row = this.mail.earlier!.get(senderId, clientId) as MessageRow | undefined;
    return row && messageOf(row);
  }

  message(id: string): KeptGroupMessage | undefined {
    const row = this.mail.message!.get(id) as MessageRow | undefined;
    return row && messageOf(row);
  }

  /**
   * Keeps a new message under the group's next number with an entry for every target device.
   * A device whose mailbox is full loses its oldest entry: one dead device must not stop its
   * user from receiving, and the newest messages are the ones a device back from long away needs.
   */
  keep(
    message: Omit<KeptGroupMessage, 'seq'>,
    targets: readonly DeviceRef[],
    maxPerDevice: number,
  ): KeptGroupMessage {
    const grown = new Map<string, number>();
    const kept = this.keepOnce(message, targets, maxPerDevice, grown);
    for (const [key, delta] of grown) resize(this.mailboxSizes, key, delta);
    return kept;
  }

  private keepRows(
    message: Omit<KeptGroupMessage, 'seq'>,
    targets: readonly DeviceRef[],
    maxPerDevice: number,
    grown: Map<string, number>,
  ): KeptGroupMessage {
    const { seq } = this.mail.takeSeq!.get(message.sentAt, message.groupId) as { seq: number };
    const made: KeptGroupMessage = { ...message, seq };
    this.mail.insertMessage!.run({ ...made, fields: JSON.stringify(made.fields) });
    for (const { userId, deviceId } of targets) {
      const key = keyOf(userId, deviceId);
      this.mail.insertEntry!.run(userId, deviceId, made.id, made.groupId, seq);
      let size = (this.mailboxSizes.get(key) ?? 0) + (grown.get(key) ?? 0) + 1;
      while (size > maxPerDevice) {
        const oldest = this.mail.oldestEntry!.get(userId, deviceId) as { message_id: string } | undefined;
        if (!oldest) break;
        this.mail.deleteEntry!.run(userId, deviceId, oldest.message_id);
        size--;
      }
      grown.set(key, size - (this.mailboxSizes.get(key) ?? 0));
    }
    return made;
  }

  /**
   * The device took the message: its entry goes. Gives the sender and group when this was the
   * first delivery to another member, so the sender can be told once.
   */
  delivered(
    userId: string,
    deviceId: string,
    messageId: string,
    senderId?: string,
  ): { senderId: string; groupId: string } | null {
    // Within the batch being committed no savepoint of its own: its first write marks the message
    // delivered and its second drops the entry, so a failure between leaves an entry that comes
    // again and is marked again, and a savepoint a mark would cost more than the mark.
    if (this.store.db.inTransaction) return this.deliveredRows(userId, deviceId, messageId, senderId);
    return this.deliveredOnce(userId, deviceId, messageId, senderId);
  }

  /** `senderId`: the message's sender, when the caller read it already. */
  private deliveredRows(
    userId: string,
    deviceId: string,
    messageId: string,
    senderId = this.messageHead(messageId)?.senderId,
  ): { senderId: string; groupId: string } | null {
    if (senderId === undefined) return null;
    const first =
      senderId === userId
        ? undefined
        : (this.mail.setDelivered!.get(messageId) as { sender_id: string; group_id: string } | undefined);
    if (this.mail.deleteEntry!.run(userId, deviceId, messageId).changes > 0)
      resize(this.mailboxSizes, keyOf(userId, deviceId), -1);
    return first === undefined ? null : { senderId: first.sender_id, groupId: first.group_id };
  }

  /** Marks others' messages of the group seen by the reader; gives those seen now for the first time. */
  seen(
    groupId: string,
    readerId: string,
    messageIds: readonly string[],
  ): Array<{ id: string; senderId: string }> {
    return this.store.transaction(() =>
      messageIds.flatMap((id) => {
        const row = this.mail.setSeen!.get(id, groupId, readerId) as { sender_id: string } | undefined;
        return row === undefined ? [] : [{ id, senderId: row.sender_id }];
      }),
    );
  }

  /** What the device has not marked delivered, oldest first (at most `limit`). */
  pendingOf(userId: string, deviceId: string, limit = Number.MAX_SAFE_INTEGER): KeptGroupMessage[] {
    return (this.mail.pending!.all(userId, deviceId, limit) as MessageRow[]).map(messageOf);
  }

  /** The message, while the device has not marked it delivered. */
  waitingFor(userId: string, deviceId: string, messageId: string): KeptGroupMessage | undefined {
    const row = this.mail.waiting!.get(userId, deviceId, messageId) as MessageRow | undefined;
    return row && messageOf(row);
  }

  mailboxSize(userId: string, deviceId: string): number {
    return this.mailboxSizes.get(keyOf(userId, deviceId)) ?? 0;
  }

  /** A message deleted for everyone leaves every mailbox at once. */
  deleteMessage(messageId: string): void {
    const devices = this.mail.entryDevices!.all(messageId) as Array<{ user_id: string; device_id: string }>;
    this.store.transaction(() => this.mail.deleteMessage!.run(messageId));
    for (const d of devices) resize(this.mailboxSizes, keyOf(d.user_id, d.device_id), -1);
  }

  /** Keeps a distribution for one device; past the cap the device's oldest goes. */
  keepKey(key: KeptSenderKey, device: DeviceRef, at: number, maxPerDevice: number): void {
    const sizeKey = keyOf(device.userId, device.deviceId);
    let removed = 0;
    this.store.transaction(() => {
      this.mail.insertKey!.run(
        key.keyId,
        key.groupId,
        key.senderId,
        device.userId,
        device.deviceId,
        key.envelope,
        at,
      );
      let size = (this.keySizes.get(sizeKey) ?? 0) + 1;
      while (size > maxPerDevice) {
        const oldest = this.mail.oldestKey!.get(device.userId, device.deviceId) as
          { key_id: string } | undefined;
        if (!oldest) break;
        this.mail.deleteKey!.run(oldest.key_id, device.userId, device.deviceId);
        size--;
        removed++;
      }
    });
    resize(this.keySizes, sizeKey, 1 - removed);
  }

  /** The device acknowledged these distributions; only its own go. */
  ackKeys(device: DeviceRef, keyIds: readonly string[]): number {
    const n = this.store.transaction(() =>
      keyIds.reduce(
        (sum, id) => sum + this.mail.deleteKey!.run(id, device.userId, device.deviceId).changes,
        0,
      ),
    );
    resize(this.keySizes, keyOf(device.userId, device.deviceId), -n);
    return n;
  }

  pendingKeysOf(device: DeviceRef): KeptSenderKey[] {
    const rows = this.mail.pendingKeys!.all(device.userId, device.deviceId) as Array<{
      key_id: string;
      group_id: string;
      sender_id: string;
      envelope: string;
    }>;
    return rows.map((r) => ({
      keyId: r.key_id,
      groupId: r.group_id,
      senderId: r.sender_id,
      envelope: r.envelope,
    }));
  }

  pendingKeyCount(device: DeviceRef): number {
    return this.keySizes.get(keyOf(device.userId, device.deviceId)) ?? 0;
  }

  /** A removed device's entries and distributions go with it. */
  dropDevice(userId: string, deviceId: string): void {
    this.store.transaction(() => {
      this.mail.dropDeviceEntries!.run(userId, deviceId);
      this.mail.dropDeviceKeys!.run(userId, deviceId);
    });
    this.mailboxSizes.delete(keyOf(userId, deviceId));
    this.keySizes.delete(keyOf(userId, deviceId));
  }

  /** Every device of the user: nothing that waited for them is delivered any more (a content wipe). */
  dropUser(userId: string): void {
    this.store.transaction(() => {
      this.store.db.prepare('DELETE FROM group_mailbox WHERE user_id = ?').run(userId);
      this.store.db.prepare('DELETE FROM group_sender_keys WHERE user_id = ?').run(userId);
    });
    this.countSizes();
  }

  /**
   * Messages no device waits for go after `doneBefore` (they still serve the fetch of a pushed
   * message until then); everything goes after `keptBefore`.
   */
  sweep(doneBefore: number, keptBefore: number): void {
    this.store.transaction(() => {
      this.mail.dropDone!.run(doneBefore);
      this.mail.sweepMessages!.run(keptBefore);
      this.mail.sweepKeys!.run(keptBefore);
    });
    this.countSizes();
  }

  /** What waits in the group for a member that leaves: its devices' entries, and its own key's distributions. */
  protected dropWaitingFor(groupId: string, userId: string): void {
    for (const { device_id } of this.mail.dropUserEntries!.all(groupId, userId) as Array<{
      device_id: string;
    }>)
      resize(this.mailboxSizes, keyOf(userId, device_id), -1);
    // Distributions of the member's own key go too: no one is to take its sender key any more.
    for (const row of this.mail.dropUserKeys!.all(groupId, userId, userId) as Array<{
      user_id: string;
      device_id: string;
    }>)
      resize(this.keySizes, keyOf(row.user_id, row.device_id), -1);
  }

  /** Counts the caps' sizes again from the rows (after a deletion that cascades, or a failed batch). */
  countSizes(): void {
    this.mailboxSizes.clear();
    this.keySizes.clear();
    for (const r of this.mail.mailboxSizes!.all() as Array<{ user_id: string; device_id: string; n: number }>)
      this.mailboxSizes.set(keyOf(r.user_id, r.device_id), r.n);
    for (const r of this.mail.keySizes!.all() as Array<{ user_id: string; device_id: string; n: number }>)
      this.keySizes.set(keyOf(r.user_id, r.device_id), r.n);
  }
}

function resize(sizes: Map<string, number>, key: string, delta: number): void {
  const size = (sizes.get(key) ?? 0) + delta;
  if (size > 0) sizes.set(key, size);
  else sizes.delete(key);
}

const stores = new WeakMap<ServerContext, GroupStore>();

/** The one group store of a running server. */
export function groupStoreOf(context: ServerContext): GroupStore {
  let store = stores.get(context);
  if (store === undefined) {
    store = new GroupStore(context.store);
    stores.set(context, store);
  }
  return store;
}
