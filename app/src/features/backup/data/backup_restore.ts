/*
 * Merges the parsed body of a backup into the local database and reports how much was added. Small
 * readers at the top turn untyped JSON into ids, times, texts and counts; some answer empty or
 * null for bad input, while others throw and so stop the restore. The restore walks direct chats,
 * groups and saved items inside one transaction, sending both kinds of chat through the same
 * message merge. That merge compares each entry with the rows stored for its conversation and
 * inserts only what matches none of them. Profile and group keys are decoded after the transaction
 * and handed over in a single call.
 */
import { sql } from 'kysely';
import { base64 } from '@scure/base';
import type { AppDatabase, AppKysely } from '../../../core/db/app_database';
import { insertRow } from '../../../core/db/row_writes';
import {
  conversationsTable,
  groupsTable,
  messagesTable,
  reactionsTable,
  savedItemsTable,
} from '../../../core/db/schema_tables';
import type { BackupKeyRecord, BackupRestoreResult } from '../domain/backup_types';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The objects of a list; anything else reads as an empty list. */
function listOf(value: unknown): Json[] {
  // Elements that are not objects are dropped singly: [{...}, 3, null] yields one entry. A section
  // missing from the body therefore adds nothing instead of failing.
  return Array.isArray(value) ? value.filter(isObject) : [];
}

/** An id: a text as it is, another value as its text form, a missing one empty. */
function idOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  // A numeric 42 and the text "42" become the same id, so they also match each other as
  // duplicates.
  return typeof value === 'string' ? value : String(value);
}

/** A time in milliseconds: a number, a decimal integer text or an ISO-8601 text; else absent. */
export function timeOf(value: unknown): number | null {
  // A fraction is cut toward zero, so 1500.9 becomes 1500.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  // Bare digits must be caught before Date.parse, which would take "2024" for a year; here it
  // means 2024 milliseconds.
  if (/^[+-]?\d+$/.test(text)) {
    const n = Number(text);
    // An integer too large to be held exactly gives null, not a rounded time.
    return Number.isSafeInteger(n) ? n : null;
  }
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? Math.floor(ms) : null;
}

/**
 * A text field: a text or null. Another type is not something this app writes, and it fails the
 * whole restore rather than storing a guess.
 */
function textOf(value: unknown, field: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new TypeError(`backup field "${field}" is not a text`);
}

/**
 * Absent and null both give null, so the caller picks the default; a fraction is truncated, 3.7 to
 * 3.
 */
function countOf(value: unknown, field: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  throw new TypeError(`backup field "${field}" is not a number`);
}

/**
 * Identifies a message by who sent it, when and what it says, for copies whose ids differ. Sender
 * "u1" at time 5 without content gives "u1|5|null". Stored rows and backup entries must both go
 * through here, or they would never match.
 */
function contentKey(sender: string, time: number, content: string | null): string {
  return `${sender}|${time}|${content ?? 'null'}`;
}

/** Reactions of a restored message, kept beside those already stored (which win). */
async function keepReactions(
  tx: AppKysely,
  conversationId: string,
  serverId: string,
  byUser: unknown,
): Promise<void> {
  // Reaction rows refer to the message by its server id, so a message without one gets none.
  if (!isObject(byUser) || serverId === '') return;
  for (const [userId, emoji] of Object.entries(byUser)) {
    // A value that is not a text is stored as its JSON text; a missing one becomes empty and is
    // skipped below.
    const text =
      emoji === undefined || emoji === null ? '' : typeof emoji === 'string' ? emoji : JSON.stringify(emoji);
    if (userId === '' || text === '') continue;
    await insertRow(
      tx,
      reactionsTable,
      { messageId: serverId, userId, emoji: text, at: 0, conversationId },
      'ignore',
    );
  }
}

/**
 * Merges an opened backup into the local store: what is missing is added, nothing stored is
 * replaced. The chats and Saved Messages go in one transaction; the keys follow once it committed.
 */
export class BackupRestore {
  constructor(
    private readonly database: AppDatabase,
    private readonly me: () => string,
    private readonly restoreKeys: (records: readonly BackupKeyRecord[]) => Promise<void>,
  ) {}

  async restore(body: Json): Promise<BackupRestoreResult> {
    // Read once, so the whole restore works for the same account even if the answer changes during
    // the awaits.
    const me = this.me();
    let chats = 0;
    let messages = 0;
    let saved = 0;
    // A chat counts only when it gained a message: results of 3, 0 and 2 give messages 5 and chats
    // 2.
    const merged = (count: number) => {
      messages += count;
      if (count > 0) chats++;
    };
    await this.database.transaction(async (tx) => {
      for (const chat of listOf(body['directConversations'])) {
        const id = idOf(chat['id']);
        // A direct chat's id joins its participants' ids with "_". For me "a", the id "a_b" gives
        // peer "b", "a_a" falls back to "a" itself, and "b_c" is skipped as a chat of others.
        const parts = id.split('_');
        if (!parts.includes(me)) continue;
        const peer = parts.find((part) => part !== me) ?? me;
        merged(
          await this.chat(tx, id, peer, textOf(chat['otherUserName'], 'otherUserName'), chat['messages']),
        );
      }
      for (const group of listOf(body['groupConversations'])) {
        const id = idOf(group['id']);
        if (id === '') continue;
        await insertRow(
          tx,
          groupsTable,
          {
            id,
            name: textOf(group['name'], 'name'),
            createdBy: textOf(group['creatorId'], 'creatorId'),
            groupType: textOf(group['groupType'], 'groupType') ?? 'standard',
            memberCount: countOf(group['memberCount'], 'memberCount') ?? 0,
            lastActivity: timeOf(group['lastActivity']),
            leftAt: timeOf(group['leftAt']),
          },
          'ignore',
        );
        // Group "7" keeps its messages under conversation "group_7" with peer "7". The name is
        // passed as null because it is stored in the group's own row.
        merged(await this.chat(tx, `group_${id}`, id, null, group['messages']));
      }
      const known = new Set((await tx.selectFrom('saved_items').select('id').execute()).map((row) => row.id));
      for (const item of listOf(body['savedMessages'])) {
        const id = idOf(item['id']);
        if (id === '' || known.has(id)) continue;
        // Recorded at once, so a second entry with the same id in this backup is skipped too.
        known.add(id);
        const added = await insertRow(
          tx,
          savedItemsTable,
          {
            id,
            originalMessageId: textOf(item['originalMessageId'], 'originalMessageId'),
            conversationId: textOf(item['conversationId'], 'conversationId'),
            content: textOf(item['content'], 'content') ?? 'note',
            type: textOf(item['type'], 'type') ?? 'text',
            originalSenderId: textOf(item['originalSenderId'], 'originalSenderId'),
            originalCreatedAt: timeOf(item['originalCreatedAt']),
            createdAt: timeOf(item['createdAt']) ?? 0,
          },
          'ignore',
        );
        // A copy of a message saved here already is kept as it is, and not counted.
        if (added > 0) saved++;
      }
    });

    const records: BackupKeyRecord[] = [];
    for (const entry of listOf(body['profileKeys'])) {
      const key = entry['key'];
      const userId = entry['userId'];
      const groupId = entry['groupId'];
      // An entry needs a key text and at least one text id, of a user or a group; others are
      // passed over.
      if (typeof key !== 'string' || (typeof userId !== 'string' && typeof groupId !== 'string')) continue;
      records.push({
        groupId: textOf(groupId, 'groupId'),
        key: base64.decode(key),
        userId: textOf(userId, 'userId'),
      });
    }
    if (records.length > 0) await this.restoreKeys(records);
    return { chats, messages, saved };
  }

  /** Merges one conversation's messages; answers how many were added. */
  private async chat(
    tx: AppKysely,
    id: string,
    peerId: string,
    peerName: string | null,
    list: unknown,
  ): Promise<number> {
    const entries = listOf(list);
    // Returning before the insert keeps a chat with no entries from creating a conversation row.
    if (entries.length === 0) return 0;
    await insertRow(tx, conversationsTable, { id, peerId, peerName }, 'ignore');

    // One set holds row ids, server ids, client ids and content keys together, so a backup id
    // equal to a stored server id still counts as the same message.
    const known = new Set<string>();
    const stored = await tx
      .selectFrom('messages')
      .select(['id', 'server_id', 'client_id', 'sender_id', 'created_at', 'content'])
      .where('conversation_id', '=', id)
      .execute();
    for (const row of stored) {
      known.add(row.id);
      if (row.server_id !== null) known.add(row.server_id);
      if (row.client_id !== null) known.add(row.client_id);
      known.add(contentKey(row.sender_id, Number(row.created_at), row.content));
    }

    let added = 0;
    let newest = 0;
    for (const message of entries) {
      const messageId = idOf(message['id'] ?? message['clientId']);
      const sender = idOf(message['fromUserId']);
      const time = timeOf(message['timestamp']);
      // Time is compared with null, so a timestamp of 0 is accepted.
      if (messageId === '' || sender === '' || time === null) continue;
      // File fields come either from a nested fileInfo object or from the message itself, never
      // mixed.
      const file = isObject(message['fileInfo']) ? message['fileInfo'] : message;
      const serverId = textOf(message['serverId'], 'serverId');
      // Runs before the duplicate check, so a message already stored can still gain reactions from
      // the backup.
      await keepReactions(tx, id, serverId ?? '', message['reactions']);

      const clientId = textOf(message['clientId'], 'clientId');
      const content = textOf(message['content'], 'content');
      const keys = [messageId, contentKey(sender, time, content)];
      if (serverId !== null) keys.push(serverId);
      if (clientId !== null) keys.push(clientId);
      // One shared key is enough to skip the entry.
      if (keys.some((key) => known.has(key))) continue;

      // An edited message without a readable edit time takes its sending time; for an unedited one
      // any edit time is ignored.
      const edited = message['isEdited'] === true;
      const inserted = await insertRow(
        tx,
        messagesTable,
        {
          id: messageId,
          conversationId: id,
          senderId: sender,
          createdAt: time,
          status: textOf(message['status'], 'status') ?? 'delivered',
          type: textOf(message['type'], 'type') ?? 'text',
          content,
          serverId,
          clientId,
          replyToId: textOf(message['replyTo'], 'replyTo'),
          replyToContent: textOf(message['replyToContent'], 'replyToContent'),
          replyToSenderId: textOf(message['replyToSenderId'], 'replyToSenderId'),
          isForwarded: message['isForwarded'] === true,
          fileUrl: textOf(file['fileUrl'], 'fileUrl'),
          fileKey: textOf(file['fileKey'], 'fileKey'),
          fileNonce: textOf(file['fileNonce'], 'fileNonce'),
          fileDigest: textOf(file['fileDigest'], 'fileDigest'),
          linkPreview: textOf(message['linkPreview'], 'linkPreview'),
          editedAt: edited ? (timeOf(message['editTimestamp']) ?? time) : null,
        },
        'ignore',
      );
      // The stored rows were read once before the loop, so the set must grow here for repeats
      // within the list to be caught.
      for (const key of keys) known.add(key);
      // A server id already used by a message of another chat keeps that message: nothing was added.
      if (inserted > 0) {
        added++;
        // Only added messages move this mark. The update below never lowers the read position:
        // stored 900 with newest 700 stays 900.
        newest = Math.max(newest, time);
      }
    }
    // The restored history was read where it was written: it comes back read, not as unread.
    if (added > 0)
      await tx
        .updateTable('conversations')
        .set({ removed_at: null, read_up_to: sql<number>`MAX(read_up_to, ${newest})` })
        .where('id', '=', id)
        .execute();
    return added;
  }
}
