import type { CallRecordBody, RelayedFields, SealedCopies } from '@zemro/wire';
import type { ServerStore, Statement } from '../store/server_store';

export type DeliveryStatus = 'sent' | 'delivered' | 'seen';

/** The relayed fields as kept; a record the server wrote itself (a call's) keeps its clear body. */
export type KeptFields = RelayedFields & { readonly record?: CallRecordBody };

/** One relayed message as kept: the relayed keys, and each device's sealed copy by device id. */
export interface KeptMessage {
  readonly id: string;
  readonly senderId: string;
  readonly senderDeviceId: string;
  readonly recipientId: string;
  readonly conversationId: string;
  readonly clientId: string;
  readonly senderSeq: number;
  readonly recipientSeq: number;
  readonly sentAt: number;
  readonly status: DeliveryStatus;
  readonly fields: KeptFields;
  readonly copies: SealedCopies;
  /**
   * The sequence numbers of the targets that are neither sender nor recipient (the team of a
   * space, whose devices the space's are); only while the message is being sent.
   */
  readonly teamSeqs?: ReadonlyMap<string, number>;
}

export interface NewMessage {
  readonly id: string;
  readonly senderId: string;
  readonly senderDeviceId: string;
  readonly recipientId: string;
  readonly conversationId: string;
  readonly clientId: string;
  readonly sentAt: number;
  readonly fields: KeptFields;
  readonly copies: SealedCopies;
}

export interface DeviceRef {
  readonly userId: string;
  readonly deviceId: string;
}

/** What an earlier accepted send with the same client id was answered with. */
export interface EarlierSend {
  readonly messageId: string;
  readonly seq: number;
  readonly sentAt: number;
}

/** A message an acknowledgement delivered to its recipient for the first time. */
export interface DeliveredMessage {
  readonly id: string;
  readonly senderId: string;
}

export interface MailboxEntry {
  readonly seq: number;
  readonly message: KeptMessage;
}

interface MessageRow {
  id: string;
  sender_id: string;
  sender_device_id: string;
  recipient_id: string;
  conversation_id: string;
  client_id: string;
  sender_seq: number;
  recipient_seq: number;
  sent_at: number;
  status: DeliveryStatus;
  fields: string;
}

/** A message as one device's mailbox entry gives it: with that device's sealed copy only. */
interface EntryRow extends MessageRow {
  entry_seq: number;
  entry_device: string;
  entry_copy: string | null;
}

const messageOf = (row: EntryRow): KeptMessage => ({
  id: row.id,
  senderId: row.sender_id,
  senderDeviceId: row.sender_device_id,
  recipientId: row.recipient_id,
  conversationId: row.conversation_id,
  clientId: row.client_id,
  senderSeq: row.sender_seq,
  recipientSeq: row.recipient_seq,
  sentAt: row.sent_at,
  status: row.status,
  fields: JSON.parse(row.fields) as KeptFields,
  copies:
    row.entry_copy === null
      ? {}
      : ({ [row.entry_device]: JSON.parse(row.entry_copy) as SealedCopies[string] } as SealedCopies),
});

const entryOf = (row: EntryRow): MailboxEntry => ({ seq: row.entry_seq, message: messageOf(row) });

const keyOf = (userId: string, deviceId: string): string => `${userId}\n${deviceId}`;

/** What a message's row keeps once no mailbox entry names it: who sent it, where, when, and its client id. */
const relayedOnly = 'fields = NULL, status = NULL, sender_device_id = NULL, recipient_seq = NULL';

/**
 * The relay's tables. A message is written once with what its devices share; each target device
 * gets a mailbox entry under its user's next sequence number holding its own sealed copy, and what
 * the devices share goes once no entry names it. The same row keeps, for as long as the chat
 * settings keep owners, who sent the message and where, and its client id. Writes are synchronous
 * transactions, so whoever answers after a call answers after its commit. Memory holds only each
 * device's mailbox size, to keep the cap without counting rows.
 */
export class ChatStore {
  private readonly sizes = new Map<string, number>();
  private readonly sql: Record<
    | 'earlier'
    | 'nextSeq'
    | 'lastSeq'
    | 'setSeq'
    | 'insertMessage'
    | 'insertPartner'
    | 'insertEntry'
    | 'oldestEntry'
    | 'deleteEntry'
    | 'deleteTeamEntry'
    | 'messageParties'
    | 'dropIfDone'
    | 'setDelivered'
    | 'setSeen'
    | 'page'
    | 'entriesOf'
    | 'entryOf'
    | 'dropDevice'
    | 'dropUser'
    | 'partners'
    | 'sweepEntries'
    | 'sweepMessages'
    | 'sizes'
    | 'keepReceipt'
    | 'trimReceipts'
    | 'receiptsOf'
    | 'dropReceiptsOf'
    | 'dropUserReceipts'
    | 'sweepReceipts',
    Statement
  >;

  /** `acceptRows` in a transaction of its own, or a savepoint of the one running. */
  private readonly acceptOnce: ChatStore['acceptRows'];
  private readonly acknowledgeOnce: ChatStore['acknowledgeRows'];

  constructor(private readonly store: ServerStore) {
    this.acceptOnce = store.transactionOf(this.acceptRows.bind(this));
    this.acknowledgeOnce = store.transactionOf(this.acknowledgeRows.bind(this));
    const db = store.db;
    this.sql = {
      // The send with the client id while it is remembered: one at most, as a repeat of it is
      // answered instead of kept. An older one with the same id was forgotten before this one came.
      earlier: db.prepare(
        `SELECT id AS message_id, sender_seq AS seq, sent_at FROM chat_messages
         WHERE sender_id = ? AND client_id = ? AND sent_at >= ? LIMIT 1`,
      ),
      lastSeq: db.prepare('SELECT last_seq FROM chat_sequences WHERE user_id = ?'),
      setSeq: db.prepare(
        `INSERT INTO chat_sequences (user_id, last_seq) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET last_seq = excluded.last_seq`,
      ),
      nextSeq: db.prepare(
        `INSERT INTO chat_sequences (user_id, last_seq) VALUES (?, 1)
         ON CONFLICT (user_id) DO UPDATE SET last_seq = last_seq + 1 RETURNING last_seq`,
      ),
      insertMessage: db.prepare(
        `INSERT INTO chat_messages (id, sender_id, sender_device_id, recipient_id, conversation_id,
           client_id, sender_seq, recipient_seq, sent_at, status, fields, owned, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'sent', ?, ?, ?)`,
      ),
      insertPartner: db.prepare(
        'INSERT INTO chat_partners (user_id, partner_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
      ),
      insertEntry: db.prepare(
        'INSERT INTO chat_mailbox (user_id, device_id, seq, message_id, copy) VALUES (?, ?, ?, ?, ?)',
      ),
      oldestEntry: db.prepare(
        'SELECT seq, message_id FROM chat_mailbox WHERE user_id = ? AND device_id = ? ORDER BY seq LIMIT 1',
      ),
      deleteEntry: db.prepare(
        'DELETE FROM chat_mailbox WHERE user_id = ? AND device_id = ? AND seq = ? AND message_id = ?',
      ),
      deleteTeamEntry: db.prepare(
        'DELETE FROM chat_mailbox WHERE user_id = ? AND device_id = ? AND message_id = ?',
      ),
      messageParties: db.prepare(
        `SELECT sender_id, recipient_id, sender_seq, recipient_seq, status FROM chat_messages
         WHERE id = ? AND fields IS NOT NULL`,
      ),
      // What only its mailbox entries needed goes with the last of them; the row stays for its
      // owner and its client id.
      dropIfDone: db.prepare(
        `UPDATE chat_messages SET ${relayedOnly} WHERE id = ? AND fields IS NOT NULL
           AND NOT EXISTS (SELECT 1 FROM chat_mailbox WHERE message_id = ?)`,
      ),
      setDelivered: db.prepare(
        "UPDATE chat_messages SET status = 'delivered' WHERE id = ? AND status = 'sent'",
      ),
      setSeen: db.prepare(
        `UPDATE chat_messages SET status = 'seen'
         WHERE conversation_id = ? AND sender_id = ? AND sent_at <= ? AND status != 'seen' AND fields IS NOT NULL`,
      ),
      page: db.prepare(
        `SELECT b.seq AS entry_seq, b.device_id AS entry_device, b.copy AS entry_copy, m.* FROM chat_mailbox b JOIN chat_messages m ON m.id = b.message_id
         WHERE b.user_id = ? AND b.device_id = ? AND b.seq > ? ORDER BY b.seq LIMIT ?`,
      ),
      entriesOf: db.prepare(
        `SELECT b.seq AS entry_seq, b.device_id AS entry_device, b.copy AS entry_copy, m.* FROM chat_mailbox b JOIN chat_messages m ON m.id = b.message_id
         WHERE b.user_id = ? AND b.device_id = ? ORDER BY b.seq`,
      ),
      entryOf: db.prepare(
        `SELECT b.seq AS entry_seq, b.device_id AS entry_device, b.copy AS entry_copy, m.* FROM chat_mailbox b JOIN chat_messages m ON m.id = b.message_id
         WHERE b.user_id = ? AND b.device_id = ? AND b.message_id = ?`,
      ),
      dropDevice: db.prepare(
        'DELETE FROM chat_mailbox WHERE user_id = ? AND device_id = ? RETURNING message_id',
      ),
      dropUser: db.prepare('DELETE FROM chat_mailbox WHERE user_id = ? RETURNING message_id'),
      partners: db.prepare('SELECT partner_id FROM chat_partners WHERE user_id = ?'),
      sweepEntries: db.prepare(
        `DELETE FROM chat_mailbox WHERE message_id IN (SELECT id FROM chat_messages
           WHERE sent_at >= ? AND sent_at < ? AND fields IS NOT NULL)`,
      ),
      sweepMessages: db.prepare(
        `UPDATE chat_messages SET ${relayedOnly} WHERE sent_at >= ? AND sent_at < ? AND fields IS NOT NULL`,
      ),
      sizes: db.prepare(
        'SELECT user_id, device_id, count(*) AS n FROM chat_mailbox GROUP BY user_id, device_id',
      ),
      keepReceipt: db.prepare(
        'INSERT INTO chat_device_receipts (user_id, device_id, name, data, at) VALUES (?, ?, ?, ?, ?)',
      ),
      trimReceipts: db.prepare(
        `DELETE FROM chat_device_receipts WHERE user_id = ? AND device_id = ? AND id <= (
           SELECT id FROM chat_device_receipts WHERE user_id = ? AND device_id = ?
           ORDER BY id DESC LIMIT 1 OFFSET ?)`,
      ),
      receiptsOf: db.prepare(
        'SELECT name, data FROM chat_device_receipts WHERE user_id = ? AND device_id = ? ORDER BY id',
      ),
      dropReceiptsOf: db.prepare('DELETE FROM chat_device_receipts WHERE user_id = ? AND device_id = ?'),
      dropUserReceipts: db.prepare('DELETE FROM chat_device_receipts WHERE user_id = ?'),
      sweepReceipts: db.prepare('DELETE FROM chat_device_receipts WHERE at < ?'),
    };
    this.countSizes();
  }

  /** The answer an accepted send with this client id got, when it was sent since then. */
  earlierSend(senderId: string, clientId: string, since: number): EarlierSend | undefined {
    const row = this.sql.earlier.get(senderId, clientId, since) as
      { message_id: string; seq: number; sent_at: number } | undefined;
    return row && { messageId: row.message_id, seq: row.seq, sentAt: row.sent_at };
  }

  /**
   * Keeps a new message for every target device in one transaction (a savepoint of the batch
   * being committed, when called from one); `alsoKeep` writes what goes with it in the same one.
   * A device whose mailbox is full loses its oldest entry: the newest messages are the ones a
   * device back from long away most needs, and one dead device must not stop its user from
   * receiving.
   */
  accept(
    message: NewMessage,
    targets: readonly DeviceRef[],
    maxPerDevice: number,
    alsoKeep: (kept: KeptMessage) => void = () => {},
  ): KeptMessage {
    const grown = new Map<string, number>();
    let kept: KeptMessage;
    this.seqsTaken.length = 0;
    try {
      kept = this.acceptOnce(message, targets, maxPerDevice, alsoKeep, grown);
    } catch (e) {
      // Its partner rows went with it, and the numbers it took are given again.
      this.knownPartners.clear();
      for (const [userId, last] of this.seqsTaken.reverse()) this.batchSeqs?.set(userId, last);
      throw e;
    }
    for (const [key, delta] of grown) this.sizes.set(key, (this.sizes.get(key) ?? 0) + delta);
    return kept;
  }

  /** Pairs of users known to be partners; a failed batch forgets them all (see countSizes). */
  private readonly knownPartners = new Set<string>();

  private acceptRows(
    message: NewMessage,
    targets: readonly DeviceRef[],
    maxPerDevice: number,
    alsoKeep: (kept: KeptMessage) => void,
    grown: Map<string, number>,
  ): KeptMessage {
    const senderSeq = this.nextSeq(message.senderId);
    const recipientSeq =
      message.recipientId === message.senderId ? senderSeq : this.nextSeq(message.recipientId);
    // A record the server wrote (a call's) is nobody's to edit or delete.
    const owned = message.fields.record === undefined;
    const expiresAt = typeof message.fields.expiresAt === 'number' ? message.fields.expiresAt : null;
    if (message.sentAt < this.sweptFrom) this.sweptFrom = 0;
    this.sql.insertMessage.run(
      message.id,
      message.senderId,
      message.senderDeviceId,
      message.recipientId,
      message.conversationId,
      message.clientId,
      senderSeq,
      recipientSeq,
      message.sentAt,
      JSON.stringify(message.fields),
      owned ? 1 : 0,
      owned ? expiresAt : null,
    );
    const pair = keyOf(message.senderId, message.recipientId);
    if (message.recipientId !== message.senderId && !this.knownPartners.has(pair)) {
      this.sql.insertPartner.run(message.senderId, message.recipientId);
      this.sql.insertPartner.run(message.recipientId, message.senderId);
      this.knownPartners.add(pair);
    }
    const teamSeqs = new Map<string, number>();
    for (const { userId, deviceId } of targets) {
      const key = keyOf(userId, deviceId);
      let seq =
        userId === message.senderId ? senderSeq : userId === message.recipientId ? recipientSeq : undefined;
      if (seq === undefined) {
        // A team member's device holds a space's copy: under the member's own next number.
        seq = teamSeqs.get(userId) ?? this.nextSeq(userId);
        teamSeqs.set(userId, seq);
      }
      const copy = Object.hasOwn(message.copies, deviceId) ? message.copies[deviceId] : undefined;
      this.sql.insertEntry.run(
        userId,
        deviceId,
        seq,
        message.id,
        copy === undefined ? null : JSON.stringify(copy),
      );
      let size = (this.sizes.get(key) ?? 0) + (grown.get(key) ?? 0) + 1;
      while (size > maxPerDevice) {
        const oldest = this.sql.oldestEntry.get(userId, deviceId) as
          { seq: number; message_id: string } | undefined;
        if (!oldest) break;
        this.sql.deleteEntry.run(userId, deviceId, oldest.seq, oldest.message_id);
        this.sql.dropIfDone.run(oldest.message_id, oldest.message_id);
        size--;
      }
      grown.set(key, size - (this.sizes.get(key) ?? 0));
    }
    const made: KeptMessage = {
      ...message,
      senderSeq,
      recipientSeq,
      status: 'sent',
      ...(teamSeqs.size > 0 ? { teamSeqs } : {}),
    };
    alsoKeep(made);
    return made;
  }

  /**
   * Takes the device's entries of these messages out of its mailbox; a message no mailbox names
   * any more goes. Gives the messages that this acknowledgement delivered to their recipient for
   * the first time, so the sender can be told.
   */
  acknowledge(userId: string, deviceId: string, messageIds: readonly string[]): DeliveredMessage[] {
    const key = keyOf(userId, deviceId);
    const { delivered, removed } = this.acknowledgeOnce(userId, deviceId, messageIds);
    if (removed > 0) this.resize(key, -removed);
    return delivered;
  }

  private acknowledgeRows(
    userId: string,
    deviceId: string,
    messageIds: readonly string[],
  ): { delivered: DeliveredMessage[]; removed: number } {
    let removed = 0;
    const firsts: DeliveredMessage[] = [];
    for (const id of messageIds) {
      // The copies are not read: an acknowledgement needs only who and how far.
      const row = this.sql.messageParties.get(id) as
        | Pick<MessageRow, 'sender_id' | 'recipient_id' | 'sender_seq' | 'recipient_seq' | 'status'>
        | undefined;
      if (!row) continue;
      const seq = userId === row.sender_id ? row.sender_seq : row.recipient_seq;
      let teamCopy = false;
      if (userId === row.sender_id || userId === row.recipient_id) {
        removed += this.sql.deleteEntry.run(userId, deviceId, seq, id).changes;
      } else {
        // A team member's device took a copy of its space's chat.
        const gone = this.sql.deleteTeamEntry.run(userId, deviceId, id).changes;
        removed += gone;
        teamCopy = gone > 0;
      }
      const toRecipient = userId === row.recipient_id && userId !== row.sender_id;
      // A copy for a space reached its team: delivered, unless it was the space's own answer.
      const toSpace = teamCopy && !this.isTeamOfSender(userId, row.sender_id);
      // The last entry's acknowledgement takes the message with it: then no status is left to set.
      const gone = this.sql.dropIfDone.run(id, id).changes > 0;
      if ((toRecipient || toSpace) && row.status === 'sent') {
        if (!gone) this.sql.setDelivered.run(id);
        firsts.push({ id, senderId: row.sender_id });
      }
    }
    return { delivered: firsts, removed };
  }

  /**
   * Whether the member's copy came because its space sent the message (set by the relay: the
   * store knows no teams).
   */
  isTeamOfSender: (userId: string, senderId: string) => boolean = () => false;

  /** Marks the sender's messages in the conversation up to the time as seen; gives how many changed. */
  markSeen(conversationId: string, senderId: string, upTo: number): number {
    return this.store.transaction(() => this.sql.setSeen.run(conversationId, senderId, upTo).changes);
  }

  /** The device's mailbox after a sequence number, oldest first. */
  page(userId: string, deviceId: string, afterSeq: number, limit: number): MailboxEntry[] {
    return (this.sql.page.all(userId, deviceId, afterSeq, limit) as EntryRow[]).map(entryOf);
  }

  entriesOf(userId: string, deviceId: string): MailboxEntry[] {
    return (this.sql.entriesOf.all(userId, deviceId) as EntryRow[]).map(entryOf);
  }

  /** The device's mailbox entry of one message: what it has not acknowledged of it, if anything. */
  entryOf(userId: string, deviceId: string, messageId: string): MailboxEntry | undefined {
    const row = this.sql.entryOf.get(userId, deviceId, messageId) as EntryRow | undefined;
    return row === undefined ? undefined : entryOf(row);
  }

  mailboxSize(userId: string, deviceId: string): number {
    return this.sizes.get(keyOf(userId, deviceId)) ?? 0;
  }

  /**
   * A removed device's mailbox goes with it, and with its entries its sealed copies: nothing
   * sealed for it stays.
   */
  dropDevice(userId: string, deviceId: string): number {
    const dropped = this.store.transaction(() => {
      this.sql.dropReceiptsOf.run(userId, deviceId);
      const ids = this.sql.dropDevice.all(userId, deviceId) as Array<{ message_id: string }>;
      for (const { message_id: id } of ids) this.sql.dropIfDone.run(id, id);
      return ids.length;
    });
    this.sizes.delete(keyOf(userId, deviceId));
    return dropped;
  }

  /** Every mailbox of the user empties (a content wipe): what was waiting is not delivered. */
  dropUser(userId: string): number {
    const dropped = this.store.transaction(() => {
      this.sql.dropUserReceipts.run(userId);
      const ids = this.sql.dropUser.all(userId) as Array<{ message_id: string }>;
      for (const id of new Set(ids.map((row) => row.message_id))) this.sql.dropIfDone.run(id, id);
      return ids.length;
    });
    for (const key of [...this.sizes.keys()]) if (key.startsWith(`${userId}\n`)) this.sizes.delete(key);
    return dropped;
  }

  /** A message deleted for everyone leaves every mailbox at once; gives the devices it left. */
  forget(messageId: string): DeviceRef[] {
    const left = this.store.transaction(() => {
      const rows = this.store.db
        .prepare('DELETE FROM chat_mailbox WHERE message_id = ? RETURNING user_id, device_id')
        .all(messageId) as Array<{ user_id: string; device_id: string }>;
      this.sql.dropIfDone.run(messageId, messageId);
      return rows;
    });
    for (const row of left) this.resize(keyOf(row.user_id, row.device_id), -1);
    return left.map((row) => ({ userId: row.user_id, deviceId: row.device_id }));
  }

  /**
   * Keeps a receipt for a device that has no protocol session; past the cap its oldest go. Runs
   * in the caller's transaction (the batch being committed).
   */
  keepReceipt(device: DeviceRef, name: string, data: string, at: number, maxPerDevice: number): void {
    const { userId, deviceId } = device;
    this.sql.keepReceipt.run(userId, deviceId, name, data, at);
    this.sql.trimReceipts.run(userId, deviceId, userId, deviceId, maxPerDevice);
  }

  /** The receipts kept for the device, oldest first, taken out (in the caller's transaction). */
  takeReceipts(device: DeviceRef): Array<{ readonly name: string; readonly data: string }> {
    const rows = this.sql.receiptsOf.all(device.userId, device.deviceId) as Array<{
      name: string;
      data: string;
    }>;
    if (rows.length > 0) this.sql.dropReceiptsOf.run(device.userId, device.deviceId);
    return rows;
  }

  partnersOf(userId: string): string[] {
    return (this.sql.partners.all(userId) as Array<{ partner_id: string }>).map((r) => r.partner_id);
  }

  /**
   * Where the last sweep ended: the messages sent before it were swept already. The rows stay
   * for their owners long after their entries went, so each sweep reads only the time since the
   * one before; the first after a start reads them all once.
   */
  private sweptFrom = 0;

  /**
   * Takes messages kept past their time out of every mailbox (with the receipts kept as long);
   * client ids are remembered as long as `earlierSend` is asked for.
   */
  sweep(messagesBefore: number): void {
    const from = Math.min(this.sweptFrom, messagesBefore);
    const swept = this.store.transaction(() => {
      const n = this.sql.sweepEntries.run(from, messagesBefore).changes;
      this.sql.sweepMessages.run(from, messagesBefore);
      this.sql.sweepReceipts.run(messagesBefore);
      return n;
    });
    this.sweptFrom = Math.max(this.sweptFrom, messagesBefore);
    if (swept > 0) this.countSizes();
  }

  /**
   * Within a batch, each user's last number is read once and counted on in memory, and the
   * batch writes the last one given once per user, in its own commit: a burst of messages to
   * and from the same users does not write each user's number for every message.
   */
  private batchSeqs: Map<string, number> | null = null;
  /** The numbers taken by the message being kept, each user's before it: a failed one gives them back. */
  private readonly seqsTaken: Array<[string, number]> = [];

  private nextSeq(userId: string): number {
    if (!this.store.inBatch) return (this.sql.nextSeq.get(userId) as { last_seq: number }).last_seq;
    let seqs = this.batchSeqs;
    if (seqs === null) {
      const mine = new Map<string, number>();
      seqs = mine;
      this.batchSeqs = mine;
      this.store.queue(
        () => {
          if (this.batchSeqs === mine) this.batchSeqs = null;
          for (const [user, last] of mine) this.sql.setSeq.run(user, last);
        },
        (error) => {
          if (error !== undefined && this.batchSeqs === mine) this.batchSeqs = null;
        },
      );
    }
    const last =
      seqs.get(userId) ?? (this.sql.lastSeq.get(userId) as { last_seq: number } | undefined)?.last_seq ?? 0;
    this.seqsTaken.push([userId, last]);
    seqs.set(userId, last + 1);
    return last + 1;
  }

  private resize(key: string, delta: number): void {
    const size = (this.sizes.get(key) ?? 0) + delta;
    if (size > 0) this.sizes.set(key, size);
    else this.sizes.delete(key);
  }

  /** Counts the mailboxes again from the rows: a batch that failed after its writes ran left them off. */
  countSizes(): void {
    this.knownPartners.clear();
    this.sizes.clear();
    const rows = this.sql.sizes.all() as Array<{ user_id: string; device_id: string; n: number }>;
    for (const row of rows) this.sizes.set(keyOf(row.user_id, row.device_id), row.n);
  }
}
