import type { ServerContext } from '../server_context';
import type { GroupRoleName } from '../routes/group_access';
import type { ServerStore, Statement } from './server_store';

export interface StoredGroup {
  readonly groupId: string;
  readonly createdBy: string;
  readonly groupType: string;
  readonly settings: Record<string, unknown>;
  readonly createdAt: number;
  readonly lastActivity: number;
  readonly keyTag: string | null;
  readonly sealedFields: Record<string, string> | null;
  readonly photoBlob: string | null;
  readonly photoTag: string | null;
}

export interface StoredMember {
  readonly userId: string;
  readonly role: GroupRoleName;
  readonly joinedAt: number;
  readonly muted: boolean;
  readonly mutedUntil: number | null;
  readonly banned: boolean;
}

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

interface GroupRow {
  group_id: string;
  created_by: string;
  group_type: string;
  settings: string;
  created_at: number;
  last_activity: number;
  key_tag: string | null;
  sealed_fields: string | null;
  photo_blob: string | null;
  photo_tag: string | null;
}

interface MemberRow {
  user_id: string;
  role: GroupRoleName;
  joined_at: number;
  muted: number;
  muted_until: number | null;
  banned: number;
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

const groupOf = (row: GroupRow): StoredGroup => ({
  groupId: row.group_id,
  createdBy: row.created_by,
  groupType: row.group_type,
  settings: JSON.parse(row.settings) as Record<string, unknown>,
  createdAt: row.created_at,
  lastActivity: row.last_activity,
  keyTag: row.key_tag,
  sealedFields: row.sealed_fields === null ? null : (JSON.parse(row.sealed_fields) as Record<string, string>),
  photoBlob: row.photo_blob,
  photoTag: row.photo_tag,
});

const memberOf = (row: MemberRow): StoredMember => ({
  userId: row.user_id,
  role: row.role,
  joinedAt: row.joined_at,
  muted: row.muted === 1,
  mutedUntil: row.muted_until,
  banned: row.banned === 1,
});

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
 * The groups' tables: groups, members, sealed details and records, kept messages with each
 * member device's mailbox entry, and sender-key distributions waiting for their device. Writes
 * are synchronous transactions (a savepoint of the batch being committed, when called from one),
 * so whoever answers after a call answers after its commit.
 */
export class GroupStore {
  private readonly sql: Record<string, Statement>;
  /** Entries per device, to keep the caps without counting rows. */
  private readonly mailboxSizes = new Map<string, number>();
  private readonly keySizes = new Map<string, number>();
  /** The transactions of every message and every mark, made once (building one costs more than a mark). */
  private readonly keepOnce: GroupStore['keepRows'];
  private readonly deliveredOnce: GroupStore['deliveredRows'];

  constructor(private readonly store: ServerStore) {
    const db = store.db;
    this.keepOnce = store.transactionOf(this.keepRows.bind(this));
    this.deliveredOnce = store.transactionOf(this.deliveredRows.bind(this));
    this.sql = {
      group: db.prepare('SELECT * FROM groups WHERE group_id = ?'),
      insertGroup: db.prepare(
        `INSERT INTO groups (group_id, created_by, group_type, settings, created_at, last_activity)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      deleteGroup: db.prepare('DELETE FROM groups WHERE group_id = ?'),
      setSettings: db.prepare('UPDATE groups SET settings = ? WHERE group_id = ?'),
      setCreator: db.prepare('UPDATE groups SET created_by = ? WHERE group_id = ?'),
      touch: db.prepare('UPDATE groups SET last_activity = ? WHERE group_id = ?'),
      takeSeq: db.prepare(
        'UPDATE groups SET next_seq = next_seq + 1, last_activity = ? WHERE group_id = ? RETURNING next_seq - 1 AS seq',
      ),
      setDetails: db.prepare('UPDATE groups SET key_tag = ?, sealed_fields = ? WHERE group_id = ?'),
      setPhoto: db.prepare('UPDATE groups SET photo_blob = ?, photo_tag = ? WHERE group_id = ?'),
      photoUsers: db.prepare('SELECT count(*) AS n FROM groups WHERE photo_blob = ?'),
      member: db.prepare('SELECT * FROM group_members WHERE group_id = ? AND user_id = ?'),
      members: db.prepare('SELECT * FROM group_members WHERE group_id = ? ORDER BY joined_at, user_id'),
      activeIds: db.prepare(
        'SELECT user_id FROM group_members WHERE group_id = ? AND banned = 0 ORDER BY joined_at, user_id',
      ),
      activeCount: db.prepare('SELECT count(*) AS n FROM group_members WHERE group_id = ? AND banned = 0'),
      insertMember: db.prepare(
        `INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (group_id, user_id) DO NOTHING`,
      ),
      deleteMember: db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?'),
      setRole: db.prepare('UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ?'),
      setMuted: db.prepare(
        'UPDATE group_members SET muted = ?, muted_until = ? WHERE group_id = ? AND user_id = ?',
      ),
      setBanned: db.prepare(
        "UPDATE group_members SET banned = 1, role = 'member', muted = 0, muted_until = NULL WHERE group_id = ? AND user_id = ?",
      ),
      groupsOf: db.prepare(
        `SELECT g.*, m.role AS my_role,
           (SELECT count(*) FROM group_members c WHERE c.group_id = g.group_id AND c.banned = 0) AS member_count
         FROM group_members m JOIN groups g ON g.group_id = m.group_id
         WHERE m.user_id = ? AND m.banned = 0 ORDER BY g.last_activity DESC, g.group_id`,
      ),
      coMembers: db.prepare(
        `SELECT DISTINCT o.user_id FROM group_members m JOIN group_members o ON o.group_id = m.group_id
         WHERE m.user_id = ? AND m.banned = 0 AND o.banned = 0 AND o.user_id <> m.user_id`,
      ),
      putRecord: db.prepare(
        `INSERT INTO group_records (group_id, user_id, key_tag, sealed) VALUES (?, ?, ?, ?)
         ON CONFLICT (group_id, user_id) DO UPDATE SET key_tag = excluded.key_tag, sealed = excluded.sealed`,
      ),
      dropRecord: db.prepare('DELETE FROM group_records WHERE group_id = ? AND user_id = ?'),
      records: db.prepare(
        `SELECT r.user_id, r.sealed FROM group_records r
         JOIN group_members m ON m.group_id = r.group_id AND m.user_id = r.user_id AND m.banned = 0
         WHERE r.group_id = ? AND r.key_tag = ? ORDER BY m.joined_at, r.user_id`,
      ),
      earlier: db.prepare('SELECT * FROM group_messages WHERE sender_id = ? AND client_id = ?'),
      message: db.prepare('SELECT * FROM group_messages WHERE id = ?'),
      messageHead: db.prepare('SELECT group_id, sender_id FROM group_messages WHERE id = ?'),
      isActive: db.prepare('SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ? AND banned = 0'),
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

  group(groupId: string): StoredGroup | undefined {
    const row = this.sql.group!.get(groupId) as GroupRow | undefined;
    return row && groupOf(row);
  }

  member(groupId: string, userId: string): StoredMember | undefined {
    const row = this.sql.member!.get(groupId, userId) as MemberRow | undefined;
    return row && memberOf(row);
  }

  /** Every member row, the banned ones too, oldest first. */
  members(groupId: string): StoredMember[] {
    return (this.sql.members!.all(groupId) as MemberRow[]).map(memberOf);
  }

  /** The members that are not banned: the ones everything of the group reaches. */
  activeMemberIds(groupId: string): string[] {
    return (this.sql.activeIds!.all(groupId) as Array<{ user_id: string }>).map((r) => r.user_id);
  }

  /** Whether the user is a member not banned: what a mark needs to know, without the group's settings. */
  isActiveMember(groupId: string, userId: string): boolean {
    return this.sql.isActive!.get(groupId, userId) !== undefined;
  }

  /**
   * Who sent the message, and in which group: what a mark needs of it. Neither ever changes, so
   * the heads read last are remembered: a message to a large group brings a mark from every
   * member device at once. One remembered after its message went only leads a mark to no row.
   */
  messageHead(id: string): { groupId: string; senderId: string } | undefined {
    const known = this.heads.get(id);
    if (known !== undefined) return known;
    const row = this.sql.messageHead!.get(id) as { group_id: string; sender_id: string } | undefined;
    if (row === undefined) return undefined;
    const head = { groupId: row.group_id, senderId: row.sender_id };
    if (this.heads.size >= maxKnownHeads) this.heads.clear();
    this.heads.set(id, head);
    return head;
  }

  private readonly heads = new Map<string, { readonly groupId: string; readonly senderId: string }>();

  activeCount(groupId: string): number {
    return (this.sql.activeCount!.get(groupId) as { n: number }).n;
  }

  /** The user's groups (not banned from), most recently active first. */
  groupsOf(userId: string): Array<{ group: StoredGroup; role: GroupRoleName; memberCount: number }> {
    const rows = this.sql.groupsOf!.all(userId) as Array<
      GroupRow & { my_role: GroupRoleName; member_count: number }
    >;
    return rows.map((row) => ({ group: groupOf(row), role: row.my_role, memberCount: row.member_count }));
  }

  /** Everyone who shares a group with the user. */
  coMembersOf(userId: string): string[] {
    return (this.sql.coMembers!.all(userId) as Array<{ user_id: string }>).map((r) => r.user_id);
  }

  create(
    group: Pick<StoredGroup, 'groupId' | 'createdBy' | 'groupType' | 'settings'>,
    memberIds: readonly string[],
    now: number,
  ): void {
    this.store.transaction(() => {
      this.sql.insertGroup!.run(
        group.groupId,
        group.createdBy,
        group.groupType,
        JSON.stringify(group.settings),
        now,
        now,
      );
      this.sql.insertMember!.run(group.groupId, group.createdBy, 'creator', now);
      for (const id of memberIds) this.sql.insertMember!.run(group.groupId, id, 'member', now);
    });
  }

  addMembers(groupId: string, userIds: readonly string[], now: number): void {
    this.store.transaction(() => {
      for (const id of userIds) this.sql.insertMember!.run(groupId, id, 'member', now);
      this.sql.touch!.run(now, groupId);
    });
  }

  /** The member leaves (removed or by choice): its record and whatever waits for it there go too. */
  removeMember(groupId: string, userId: string): void {
    this.store.transaction(() => {
      this.sql.deleteMember!.run(groupId, userId);
      this.dropPendingOf(groupId, userId);
    });
  }

  /** The member stays listed as banned, so it cannot be added again, and gets nothing more. */
  ban(groupId: string, userId: string): void {
    this.store.transaction(() => {
      this.sql.setBanned!.run(groupId, userId);
      this.dropPendingOf(groupId, userId);
    });
  }

  unban(groupId: string, userId: string): void {
    this.store.transaction(() => this.sql.deleteMember!.run(groupId, userId));
  }

  private dropPendingOf(groupId: string, userId: string): void {
    this.sql.dropRecord!.run(groupId, userId);
    for (const { device_id } of this.sql.dropUserEntries!.all(groupId, userId) as Array<{
      device_id: string;
    }>)
      resize(this.mailboxSizes, keyOf(userId, device_id), -1);
    // Distributions of the member's own key go too: no one is to take its sender key any more.
    for (const row of this.sql.dropUserKeys!.all(groupId, userId, userId) as Array<{
      user_id: string;
      device_id: string;
    }>)
      resize(this.keySizes, keyOf(row.user_id, row.device_id), -1);
  }

  setRole(groupId: string, userId: string, role: GroupRoleName): void {
    this.store.transaction(() => this.sql.setRole!.run(role, groupId, userId));
  }

  setMuted(groupId: string, userId: string, muted: boolean, until: number | null): void {
    this.store.transaction(() => this.sql.setMuted!.run(muted ? 1 : 0, until, groupId, userId));
  }

  transfer(groupId: string, from: string, to: string): void {
    this.store.transaction(() => {
      this.sql.setRole!.run('admin', groupId, from);
      this.sql.setRole!.run('creator', groupId, to);
      this.sql.setCreator!.run(to, groupId);
    });
  }

  /** Deletes the group with everything kept of it; gives the photo it held, for the caller to drop. */
  deleteGroup(groupId: string): string | null {
    const photo = this.group(groupId)?.photoBlob ?? null;
    this.store.transaction(() => this.sql.deleteGroup!.run(groupId));
    this.countSizes();
    return photo !== null && this.photoUsers(photo) === 0 ? photo : null;
  }

  setSettings(groupId: string, settings: Readonly<Record<string, unknown>>): void {
    this.store.transaction(() => this.sql.setSettings!.run(JSON.stringify(settings), groupId));
  }

  /**
   * Writes the sealed details when the server still holds the tag the writer expects; otherwise
   * gives the tag it holds (null: none) and changes nothing.
   */
  putDetails(
    groupId: string,
    keyTag: string,
    expectTag: string | null,
    fields: Readonly<Record<string, string>>,
  ): { readonly conflict: string | null } | null {
    return this.store.transaction(() => {
      const current = this.group(groupId)?.keyTag ?? null;
      if (current !== expectTag) return { conflict: current };
      this.sql.setDetails!.run(keyTag, JSON.stringify(fields), groupId);
      return null;
    });
  }

  /** Puts the photo's blob in place; gives the blob it replaced when no group uses it any more. */
  setPhoto(groupId: string, blob: string | null, keyTag: string | null): string | null {
    return this.store.transaction(() => {
      const old = this.group(groupId)?.photoBlob ?? null;
      this.sql.setPhoto!.run(blob, keyTag, groupId);
      return old !== null && old !== blob && this.photoUsers(old) === 0 ? old : null;
    });
  }

  private photoUsers(blob: string): number {
    return (this.sql.photoUsers!.get(blob) as { n: number }).n;
  }

  putRecord(groupId: string, userId: string, keyTag: string, sealed: string): void {
    this.store.transaction(() => this.sql.putRecord!.run(groupId, userId, keyTag, sealed));
  }

  /** The members' records sealed under the key of this tag (the others no longer open). */
  records(groupId: string, keyTag: string): Array<{ userId: string; sealed: string }> {
    return (this.sql.records!.all(groupId, keyTag) as Array<{ user_id: string; sealed: string }>).map(
      (r) => ({
        userId: r.user_id,
        sealed: r.sealed,
      }),
    );
  }

  earlierSend(senderId: string, clientId: string): KeptGroupMessage | undefined {
    const row = this.sql.earlier!.get(senderId, clientId) as MessageRow | undefined;
    return row && messageOf(row);
  }

  message(id: string): KeptGroupMessage | undefined {
    const row = this.sql.message!.get(id) as MessageRow | undefined;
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
    const { seq } = this.sql.takeSeq!.get(message.sentAt, message.groupId) as { seq: number };
    const made: KeptGroupMessage = { ...message, seq };
    this.sql.insertMessage!.run({ ...made, fields: JSON.stringify(made.fields) });
    for (const { userId, deviceId } of targets) {
      const key = keyOf(userId, deviceId);
      this.sql.insertEntry!.run(userId, deviceId, made.id, made.groupId, seq);
      let size = (this.mailboxSizes.get(key) ?? 0) + (grown.get(key) ?? 0) + 1;
      while (size > maxPerDevice) {
        const oldest = this.sql.oldestEntry!.get(userId, deviceId) as { message_id: string } | undefined;
        if (!oldest) break;
        this.sql.deleteEntry!.run(userId, deviceId, oldest.message_id);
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
        : (this.sql.setDelivered!.get(messageId) as { sender_id: string; group_id: string } | undefined);
    if (this.sql.deleteEntry!.run(userId, deviceId, messageId).changes > 0)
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
        const row = this.sql.setSeen!.get(id, groupId, readerId) as { sender_id: string } | undefined;
        return row === undefined ? [] : [{ id, senderId: row.sender_id }];
      }),
    );
  }

  /** What the device has not marked delivered, oldest first (at most `limit`). */
  pendingOf(userId: string, deviceId: string, limit = Number.MAX_SAFE_INTEGER): KeptGroupMessage[] {
    return (this.sql.pending!.all(userId, deviceId, limit) as MessageRow[]).map(messageOf);
  }

  /** The message, while the device has not marked it delivered. */
  waitingFor(userId: string, deviceId: string, messageId: string): KeptGroupMessage | undefined {
    const row = this.sql.waiting!.get(userId, deviceId, messageId) as MessageRow | undefined;
    return row && messageOf(row);
  }

  mailboxSize(userId: string, deviceId: string): number {
    return this.mailboxSizes.get(keyOf(userId, deviceId)) ?? 0;
  }

  /** A message deleted for everyone leaves every mailbox at once. */
  deleteMessage(messageId: string): void {
    const devices = this.sql.entryDevices!.all(messageId) as Array<{ user_id: string; device_id: string }>;
    this.store.transaction(() => this.sql.deleteMessage!.run(messageId));
    for (const d of devices) resize(this.mailboxSizes, keyOf(d.user_id, d.device_id), -1);
  }

  /** Keeps a distribution for one device; past the cap the device's oldest goes. */
  keepKey(key: KeptSenderKey, device: DeviceRef, at: number, maxPerDevice: number): void {
    const sizeKey = keyOf(device.userId, device.deviceId);
    let removed = 0;
    this.store.transaction(() => {
      this.sql.insertKey!.run(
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
        const oldest = this.sql.oldestKey!.get(device.userId, device.deviceId) as
          { key_id: string } | undefined;
        if (!oldest) break;
        this.sql.deleteKey!.run(oldest.key_id, device.userId, device.deviceId);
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
        (sum, id) => sum + this.sql.deleteKey!.run(id, device.userId, device.deviceId).changes,
        0,
      ),
    );
    resize(this.keySizes, keyOf(device.userId, device.deviceId), -n);
    return n;
  }

  pendingKeysOf(device: DeviceRef): KeptSenderKey[] {
    const rows = this.sql.pendingKeys!.all(device.userId, device.deviceId) as Array<{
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
      this.sql.dropDeviceEntries!.run(userId, deviceId);
      this.sql.dropDeviceKeys!.run(userId, deviceId);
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
      this.sql.dropDone!.run(doneBefore);
      this.sql.sweepMessages!.run(keptBefore);
      this.sql.sweepKeys!.run(keptBefore);
    });
    this.countSizes();
  }

  /** Every group's id (for the test hook that shows what the server holds). */
  groupIds(): string[] {
    return (
      this.store.db.prepare('SELECT group_id FROM groups ORDER BY group_id').all() as Array<{
        group_id: string;
      }>
    ).map((r) => r.group_id);
  }

  /** Every row kept of the group, for the test hook that shows what the server holds. */
  dump(
    groupId: string,
  ): Record<'groups' | 'members' | 'records' | 'messages' | 'mailbox' | 'senderKeys', unknown[]> {
    const db = this.store.db;
    const of = (table: string): unknown[] =>
      db.prepare(`SELECT * FROM ${table} WHERE group_id = ?`).all(groupId);
    return {
      groups: of('groups'),
      members: of('group_members'),
      records: of('group_records'),
      messages: of('group_messages'),
      mailbox: of('group_mailbox'),
      senderKeys: of('group_sender_keys'),
    };
  }

  /** Counts the caps' sizes again from the rows (after a deletion that cascades, or a failed batch). */
  countSizes(): void {
    this.mailboxSizes.clear();
    this.keySizes.clear();
    for (const r of this.sql.mailboxSizes!.all() as Array<{ user_id: string; device_id: string; n: number }>)
      this.mailboxSizes.set(keyOf(r.user_id, r.device_id), r.n);
    for (const r of this.sql.keySizes!.all() as Array<{ user_id: string; device_id: string; n: number }>)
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
