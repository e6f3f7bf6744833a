/*
 * Turns the local history into JSON rows, has the codec seal them and appends the sealed lines to
 * a spool. Messages are mapped to one of two row shapes, chosen by the group prefix of their
 * conversation id. The messages that pass the filter are also remembered, since the media rows at
 * the end are drawn from that list. Sealing runs ahead in a shared queue, so the queue has to be
 * drained before the row count can be relied on.
 */
import { base64 } from '@scure/base';
import type { AppDatabase } from '../../../core/db/app_database';
import { conversationsTable, messagesTable, type Message } from '../../../core/db/schema_tables';
import { HistoryExportCodec } from '../domain/export_codec';
import type { HistoryMediaFiles, HistoryMediaNames, HistoryReactions } from '../domain/history_seams';
import type { ExportSpool } from '../platform/export_spool';
import { HistoryMedia } from './history_media';

/** The keys the export carries: every readable profile key and every group details key. */
export interface HistoryKeySource {
  profileKeys(): Promise<Map<string, Uint8Array>>;
  groupKeys(): Promise<readonly { groupId: string; key: Uint8Array }[]>;
}

const groupPrefix = 'group_';
/** Lines being sealed at once: enough to keep the crypto core busy, few enough to hold little. */
const sealWindow = 64;

/**
 * Reactions are keyed by server id, so a message without one has none to find. An empty set also
 * gives undefined, which makes the row mappers leave the key out.
 */
function reactionsOf(
  message: Message,
  all: Map<string, Map<string, string>>,
): Record<string, string> | undefined {
  if (message.serverId == null) return undefined;
  const users = all.get(message.serverId);
  return users === undefined || users.size === 0 ? undefined : Object.fromEntries(users);
}

function messageRow(m: Message, reactions: Record<string, string> | undefined): Record<string, unknown> {
  // The import reads `sequenceId` to decide whether `id` is a server id, so the local id used as a
  // fallback here is not mistaken for one when the sequence id is null.
  return {
    row: 'message',
    id: m.serverId ?? m.id,
    conversationId: m.conversationId,
    senderId: m.senderId,
    content: m.content,
    type: m.type,
    timestamp: m.createdAt,
    serverTimestamp: m.serverTime,
    status: m.status,
    serverUrl: m.fileUrl,
    replyToId: m.replyToId,
    replyToContent: m.replyToContent,
    replyToSenderId: m.replyToSenderId,
    editTimestamp: m.editedAt,
    sequenceId: m.sequenceId,
    isForwarded: m.isForwarded,
    fileKey: m.fileKey,
    fileNonce: m.fileNonce,
    fileDigest: m.fileDigest,
    clientId: m.clientId,
    ...(reactions === undefined ? {} : { reactions }),
  };
}

function groupMessageRow(m: Message, reactions: Record<string, string> | undefined): Record<string, unknown> {
  // The group id travels without its prefix, 'group_42' as '42', and the import puts it back.
  // Reply, forwarding and client id columns have no place in this shape.
  return {
    row: 'groupMessage',
    messageId: m.serverId ?? m.id,
    groupId: m.conversationId.slice(groupPrefix.length),
    senderId: m.senderId,
    senderName: null,
    content: m.content,
    type: m.type,
    timestamp: m.createdAt,
    status: m.status,
    fileUrl: m.fileUrl,
    fileType: null,
    fileKey: m.fileKey,
    fileNonce: m.fileNonce,
    fileDigest: m.fileDigest,
    isEdited: m.editedAt != null,
    editTimestamp: m.editedAt,
    rawJson: null,
    ...(reactions === undefined ? {} : { reactions }),
  };
}

/** Writes the whole chat history into a spool: the header, conversations, keys, messages, then media. */
export class HistoryExporter {
  constructor(
    private readonly database: AppDatabase,
    private readonly files: HistoryMediaFiles,
    private readonly names: HistoryMediaNames,
    private readonly keys: HistoryKeySource,
    private readonly reactions: Pick<HistoryReactions, 'all'>,
  ) {}

  /** The rows written, the header not counted. */
  async exportTo(spool: ExportSpool, codec: HistoryExportCodec): Promise<number> {
    let count = 0;
    // Lines are sealed a window at a time, so the crypto core always has the next ones queued
    // instead of waiting for each answer; they reach the spool in the order of their rows.
    const sealing: Promise<string>[] = [];
    // Needs a non-empty queue. The count rises after the line has reached the spool, so queued
    // rows are not in it yet.
    const writeFirst = async (): Promise<void> => {
      await spool.writeln(await (sealing.shift() as Promise<string>));
      count++;
    };
    const write = async (row: Record<string, unknown>): Promise<void> => {
      const line = codec.encodeLine(JSON.stringify(row));
      // Awaited in its turn; a failure meanwhile must not go unheard as an unhandled rejection.
      line.catch(() => {});
      sealing.push(line);
      // The 64th queued line makes this wait for the oldest, so at most 63 are pending when a
      // write returns. A sealing error surfaces here or in `drain`, once its line is at the front.
      if (sealing.length >= sealWindow) await writeFirst();
    };
    const drain = async (): Promise<void> => {
      while (sealing.length > 0) await writeFirst();
    };
    await spool.writeln(HistoryExportCodec.headerLine());
    const conversations = await this.database.db.selectFrom('conversations').selectAll().execute();
    for (const raw of conversations) {
      const c = conversationsTable.map(raw);
      await write({
        row: 'conversation',
        id: c.id,
        type: c.id.startsWith(groupPrefix) ? 'group' : 'direct',
        name: c.peerName,
        avatarUrl: c.peerAvatarUrl,
        mutedUntil: c.mutedUntil,
        archivedAt: c.archivedAt,
        pinnedAt: c.pinnedAt,
      });
    }
    for (const [userId, key] of await this.keys.profileKeys())
      await write({ row: 'profileKey', userId, key: base64.encode(key) });
    // Group keys share the row name of profile keys; `groupId` in place of `userId` tells them
    // apart.
    for (const { groupId, key } of await this.keys.groupKeys())
      await write({ row: 'profileKey', groupId, key: base64.encode(key) });
    const reactions = await this.reactions.all();
    const selected = await this.database.db
      .selectFrom('messages')
      .selectAll()
      .where('deleted_at', 'is', null)
      .where('content', 'is not', null)
      .orderBy('conversation_id', 'asc')
      .orderBy('created_at', 'asc')
      .execute();
    const kept: Message[] = [];
    for (const raw of selected) {
      const m = messagesTable.map(raw);
      // Empty text is kept when a file url stands beside it, as with a picture without caption.
      if ((m.content === '' && (m.fileUrl == null || m.fileUrl === '')) || m.type === 'view_once') continue;
      kept.push(m);
      const shown = reactionsOf(m, reactions);
      await write(
        m.conversationId.startsWith(groupPrefix) ? groupMessageRow(m, shown) : messageRow(m, shown),
      );
    }
    // Without this drain a history of ten rows would still be wholly queued, `count` would be 0
    // and the media would be left out.
    await drain();
    if (count > 0)
      for await (const media of HistoryMedia.rows(kept, this.files, this.names)) await write({ ...media });
    await drain();
    return count;
  }
}
