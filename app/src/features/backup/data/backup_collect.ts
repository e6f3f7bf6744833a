/*
 * Reads the local database and builds the plain JSON body of a backup together with a summary of
 * its counts. `collect` loads the conversations, groups and reactions first, then reads messages
 * one conversation at a time, turning each row into JSON with the reactions looked up in memory.
 * Saved items and the key records from the injected `collectKeys` are added last. Nothing is
 * written, encrypted or turned into a file here.
 */
import { base64 } from '@scure/base';
import { sql } from 'kysely';
import type { AppDatabase, AppKysely } from '../../../core/db/app_database';
import {
  conversationsTable,
  groupsTable,
  messagesTable,
  savedItemsTable,
  type Group,
  type Message,
  type SavedItem,
} from '../../../core/db/schema_tables';
import type { BackupKeyRecord } from '../domain/backup_types';
import type { BackupSummary } from './backup_file';

type Json = Record<string, unknown>;

export interface CollectedBackup {
  readonly body: Json;
  readonly summary: BackupSummary;
}

/**
 * Marks a group's conversation id. The same constant is used to recognise such an id and to cut
 * the prefix off, so both stay in step.
 */
const groupPrefix = 'group_';

/** Every shown reaction as the message's server id → user id → emoji. */
export async function allReactions(db: AppKysely): Promise<Map<string, Map<string, string>>> {
  const rows = await db
    .selectFrom('reactions')
    .select(['message_id', 'user_id', 'emoji'])
    .where('emoji', '!=', '')
    .execute();
  const out = new Map<string, Map<string, string>>();
  for (const row of rows) {
    let users = out.get(row.message_id);
    if (users === undefined) out.set(row.message_id, (users = new Map()));
    // Holds one emoji per user and message; if two rows shared both ids, the later one read would
    // win.
    users.set(row.user_id, row.emoji);
  }
  return out;
}

/**
 * Pads but never shortens: 7 becomes "07", and with width 3 it becomes "007".
 */
function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time as ISO-8601 without a zone, e.g. "2026-01-02T03:04:05.678". */
export function localIso(ms: number): string {
  const d = new Date(ms);
  // `getMonth` counts from 0, hence the added 1. The parts are local, so the same instant gives
  // different text on devices in different time zones.
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/**
 * Optional fields are left out when they are null, while the basic ones are written even then,
 * such as a null `serverId`.
 */
function messageJson(
  row: Message,
  reactions: ReadonlyMap<string, ReadonlyMap<string, string>>,
  inGroup: boolean,
): Json {
  const out: Json = {
    id: row.id,
    clientId: row.clientId ?? row.id,
    serverId: row.serverId,
    fromUserId: row.senderId,
    content: row.content,
    type: row.type,
    status: row.status,
    timestamp: row.createdAt,
  };
  if (row.replyToId !== null) out['replyTo'] = row.replyToId;
  if (row.replyToContent !== null) out['replyToContent'] = row.replyToContent;
  if (row.replyToSenderId !== null) out['replyToSenderId'] = row.replyToSenderId;
  if (row.isForwarded) out['isForwarded'] = true;
  if (row.linkPreview !== null) out['linkPreview'] = row.linkPreview;
  if (row.editedAt !== null) {
    out['isEdited'] = true;
    out['editTimestamp'] = row.editedAt;
  }
  if (row.fileUrl !== null || row.fileKey !== null) {
    const file = {
      fileUrl: row.fileUrl,
      fileKey: row.fileKey,
      fileNonce: row.fileNonce,
      fileDigest: row.fileDigest,
    };
    // The shape depends on the chat: group messages carry the file fields directly, direct ones
    // nest them under `fileInfo`. A reader of the backup has to handle both.
    if (inGroup) Object.assign(out, file);
    else out['fileInfo'] = file;
  }
  // Reactions are keyed by server id, so a message that has none yet cannot have any to look up.
  const byUser = row.serverId === null ? undefined : reactions.get(row.serverId);
  if (byUser !== undefined) out['reactions'] = Object.fromEntries(byUser);
  return out;
}

function savedJson(item: SavedItem): Json {
  return {
    id: item.id,
    originalMessageId: item.originalMessageId,
    conversationId: item.conversationId,
    content: item.content,
    type: item.type,
    originalSenderId: item.originalSenderId,
    originalCreatedAt: item.originalCreatedAt,
    createdAt: localIso(item.createdAt),
  };
}

/** Gathers what goes into a backup: the chats one conversation at a time, Saved Messages and the keys. */
export class BackupCollect {
  constructor(
    private readonly database: AppDatabase,
    private readonly collectKeys: () => Promise<readonly BackupKeyRecord[]>,
  ) {}

  async collect(): Promise<CollectedBackup> {
    const db = this.database.db;
    const conversations = (await db.selectFrom('conversations').selectAll().execute()).map((r) =>
      conversationsTable.map(r),
    );
    const groups = new Map<string, Group>();
    for (const raw of await db.selectFrom('groups').selectAll().execute()) {
      const group = groupsTable.map(raw);
      groups.set(group.id, group);
    }
    const reactions = await allReactions(db);

    const direct: Json[] = [];
    const grouped: Json[] = [];
    let total = 0;
    for (const conversation of conversations) {
      // Deleted messages and those with an expiry time are left out. Rows with equal creation
      // times are ordered by rowid, which keeps their order the same from one run to the next.
      const rows = (
        await db
          .selectFrom('messages')
          .selectAll()
          .where('conversation_id', '=', conversation.id)
          .where('deleted_at', 'is', null)
          .where('expires_at', 'is', null)
          .orderBy('created_at', 'asc')
          .orderBy(sql`rowid`)
          .execute()
      ).map((r) => messagesTable.map(r));
      // A conversation with nothing to back up gets no entry. Later code also relies on `rows`
      // having a last element.
      if (rows.length === 0) continue;
      total += rows.length;
      const isGroup = conversation.id.startsWith(groupPrefix);
      const messages = rows
        .filter((r) => r.type !== 'view_once')
        .map((r) => messageJson(r, reactions, isGroup));
      if (isGroup) {
        // For "group_abc" this looks up "abc". The group row may be missing, so the fields below
        // fall back to the conversation's name or null.
        const group = groups.get(conversation.id.slice(groupPrefix.length));
        grouped.push({
          id: conversation.peerId,
          type: 'group',
          name: group?.name ?? conversation.peerName,
          creatorId: group?.createdBy ?? null,
          groupType: group?.groupType ?? null,
          memberCount: group?.memberCount ?? null,
          lastActivity: group?.lastActivity ?? null,
          leftAt: group === undefined ? rows[rows.length - 1]!.createdAt : group.leftAt,
          messages,
        });
      } else {
        // Direct chats are identified by the conversation id, whereas groups above use `peerId`.
        direct.push({ id: conversation.id, type: 'direct', otherUserName: conversation.peerName, messages });
      }
    }

    const saved = (
      await db
        .selectFrom('saved_items')
        .selectAll()
        .orderBy(sql`rowid`)
        .execute()
    ).map((r) => savedJson(savedItemsTable.map(r)));
    // Raw key bytes cannot be stored in JSON, so they become base64. That is an encoding, not
    // encryption: the body contains the keys in readable form and must be handled as secret.
    const keys = (await this.collectKeys()).map((record) => {
      const out: Json = {};
      if (record.userId !== null) out['userId'] = record.userId;
      if (record.groupId !== null) out['groupId'] = record.groupId;
      out['key'] = base64.encode(record.key);
      return out;
    });

    // The two chat lists are present even when empty; saved messages and keys appear only when
    // there are some, so a reader must accept their absence.
    const body: Json = { directConversations: direct, groupConversations: grouped };
    if (saved.length > 0) body['savedMessages'] = saved;
    if (keys.length > 0) body['profileKeys'] = keys;
    return {
      body,
      summary: {
        directChatCount: direct.length,
        groupChatCount: grouped.length,
        channelCount: 0,
        totalMessages: total,
        newsFeedPostCount: 0,
        hasSavedMessages: saved.length > 0,
      },
    };
  }
}
