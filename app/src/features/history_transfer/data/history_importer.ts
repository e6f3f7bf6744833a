/*
 * Reads an export line by line, opens and parses each, and merges the rows into the local
 * database. Message rows become `Put` values gathered into batches, while other known rows are
 * handled on their own after the pending batch is stored. A batch first goes through bulk
 * statements in `putAll`; if that transaction fails, `put` stores its rows singly. Both paths
 * match a row against stored messages by id, server id and client id, and leave a message that
 * already has content as it is. Rows that cannot be opened or parsed are passed over, but a
 * malformed number or an ambiguous match ends the import.
 */
import { base64 } from '@scure/base';
import { MessagingContract } from '@zemro/wire';
import type { AppDatabase, AppKysely } from '../../../core/db/app_database';
import { insertRow, insertRows } from '../../../core/db/row_writes';
import { conversationsTable, messagesTable, type MessagesCompanion } from '../../../core/db/schema_tables';
import { historyExportFormat, type HistoryExportCodec } from '../domain/export_codec';
import type {
  HistoryKeyIntake,
  HistoryMediaFiles,
  HistoryMediaNames,
  HistoryReactions,
} from '../domain/history_seams';
import { HistoryMedia } from './history_media';

/**
 * Counts message rows alone: skipped messages, conversations, keys and media show up in neither
 * number.
 */
export interface ImportResult {
  readonly added: number;
  readonly repaired: number;
}

type Outcome = 'added' | 'repaired' | 'skipped';
type Row = Record<string, unknown>;

const groupPrefix = 'group_';
/** Messages stored in one transaction; after a failure they are stored again one at a time. */
const batchRows = 250;
/** Lines being opened at once: enough to keep the crypto core busy, few enough to hold little. */
const openWindow = 64;

/**
 * The export's lines opened in their order, a window of them at a time so the crypto core always
 * has the next ones queued; the plain header line before the first sealed one is taken as it is.
 */
async function* opened(
  lines: AsyncIterable<string>,
  codec: HistoryExportCodec,
): AsyncGenerator<string | null> {
  let headerSeen = false;
  const opening: Promise<string | null>[] = [];
  for await (const line of lines) {
    const trimmed = line.trim();
    if (trimmed === '') continue;
    // A sealed line is base64 and cannot start with '{', so this test is enough to tell plain JSON
    // apart. Once the header was seen, such a line goes to the codec, which answers null for it.
    if (!headerSeen && trimmed.startsWith('{')) {
      const plain = parse(trimmed);
      if (plain?.row === 'header' && plain.format === historyExportFormat) headerSeen = true;
      continue;
    }
    // `decodeLine` turns its failures into null, so a queued promise needs no catch handler while
    // it waits its turn.
    opening.push(codec.decodeLine(trimmed));
    if (opening.length >= openWindow) yield await (opening.shift() as Promise<string | null>);
  }
  while (opening.length > 0) yield await (opening.shift() as Promise<string | null>);
}
const statuses = new Set(['held', 'sending', 'sent', 'delivered', 'seen', 'opened', 'failed', 'received']);

/**
 * Other types become their JSON text, so 42 reads as '42'. Missing and null both give '', which
 * lets callers test for a missing id with one comparison.
 */
const textOf = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value);
/**
 * Like `textOf`, but a missing value stays null, so the column is stored as null and not as empty
 * text.
 */
const optionalText = (value: unknown): string | null =>
  value === undefined || value === null ? null : typeof value === 'string' ? value : JSON.stringify(value);

/** A JSON number truncated; absent or null is none; another type is an error that stops the import. */
function integerOf(value: unknown, key: string): number | null {
  if (value === undefined || value === null) return null;
  // JSON.parse reads an oversized number such as 1e999 as Infinity, which is why being a number is
  // not enough. A valid 12.9 becomes 12.
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError(`history row ${key} is not a number`);
  return Math.trunc(value);
}

/** One message to store, its columns worked out before the transaction. */
interface Put {
  readonly id: string;
  /**
   * Null for a direct message that came without a sequence id; no held copy is looked for then.
   */
  readonly serverId: string | null;
  readonly clientId: string | null;
  readonly conversationId: string;
  /**
   * Used for the conversation row that is created when the message's chat does not exist yet.
   */
  readonly peerId: string;
  readonly senderId: string;
  readonly status: string;
  readonly createdAt: number;
  readonly serverTime: number | null;
  readonly sequenceId: number | null;
  readonly fields: MessagesCompanion;
}

/** Merges an export file into the local database: adds what is missing, fills empty shells, never overwrites. */
export class HistoryImporter {
  constructor(
    private readonly database: AppDatabase,
    private readonly keys: HistoryKeyIntake,
    private readonly reactions: Pick<HistoryReactions, 'keep'>,
    private readonly files: HistoryMediaFiles,
    private readonly names: HistoryMediaNames,
  ) {}

  async importLines(
    lines: AsyncIterable<string>,
    codec: HistoryExportCodec,
    me: string,
  ): Promise<ImportResult> {
    let added = 0;
    let repaired = 0;
    let batch: Put[] = [];
    const flush = async (): Promise<void> => {
      if (batch.length === 0) return;
      // The batch is taken over and emptied before the store. If the store throws, the error
      // leaves `importLines` and these rows are not tried again.
      const puts = batch;
      batch = [];
      for (const outcome of await this.store(puts)) {
        if (outcome === 'added') added++;
        else if (outcome === 'repaired') repaired++;
      }
    };
    for await (const text of opened(lines, codec)) {
      const row = text === null ? null : parse(text);
      if (row === null) continue;
      // Two kinds of nothing: undefined means the row is no message, null means it is one that
      // lacks a needed field. Only undefined goes on to the handlers below.
      const put =
        row.row === 'message'
          ? await this.message(row, me)
          : row.row === 'groupMessage'
            ? await this.groupMessage(row, me)
            : undefined;
      if (put !== undefined) {
        if (put !== null) batch.push(put);
        if (batch.length >= batchRows) await flush();
        continue;
      }
      // Media rows look their message up in the database, so messages still waiting in the batch
      // must be stored first, or their files would find nothing to attach to.
      await flush();
      if (row.row === 'mediaBlob') await HistoryMedia.restore(row, this.database, this.files, this.names);
      else if (row.row === 'conversation') await this.conversation(row, me);
      else if (row.row === 'profileKey') await this.profileKey(row);
    }
    // Stores the last batch, which is usually short of 250 rows.
    await flush();
    return { added, repaired };
  }

  private async conversation(row: Row, me: string): Promise<void> {
    const id = textOf(row.id);
    // Group conversations are not created from these rows. They come into being with their first
    // stored message, through the conversation insert in `put` or `putAll`.
    if (id === '' || row.type === 'group' || id.startsWith(groupPrefix)) return;
    const mutedUntil = integerOf(row.mutedUntil, 'mutedUntil');
    const archivedAt = integerOf(row.archivedAt, 'archivedAt');
    const pinnedAt = integerOf(row.pinnedAt, 'pinnedAt');
    // Settings that are null are left out of the insert instead of being written as null. With
    // 'ignore', a conversation that already exists keeps its own name and settings.
    await insertRow(
      this.database.db,
      conversationsTable,
      {
        id,
        peerId: MessagingContract.peerOf(id, me),
        peerName: optionalText(row.name),
        peerAvatarUrl: optionalText(row.avatarUrl),
        ...(mutedUntil === null ? {} : { mutedUntil }),
        ...(archivedAt === null ? {} : { archivedAt }),
        ...(pinnedAt === null ? {} : { pinnedAt }),
      },
      'ignore',
    );
  }

  private async profileKey(row: Row): Promise<void> {
    if (typeof row.key !== 'string') return;
    let key: Uint8Array;
    try {
      key = base64.decode(row.key);
    } catch {
      return;
    }
    // The group id is tested first, so a row carrying both ids counts as a group key.
    if (typeof row.groupId === 'string') await this.keys.groupKey(row.groupId, key);
    else if (typeof row.userId === 'string') await this.keys.profileKey(row.userId, key);
  }

  /** A direct message to store; null when the row lacks what it needs. */
  private async message(row: Row, me: string): Promise<Put | null> {
    const id = textOf(row.id);
    const conversationId = textOf(row.conversationId);
    // Only absent content disqualifies a row; null content passes and is stored as ''. Group
    // conversations are refused here because their messages have a row shape of their own.
    if (
      id === '' ||
      conversationId === '' ||
      conversationId.startsWith(groupPrefix) ||
      row.content === undefined
    )
      return null;
    // A sequence id marks the row's id as a server id: id 'a1' with sequence 7 is stored with
    // server id 'a1', without a sequence the server id stays null.
    const sequenceId = integerOf(row.sequenceId, 'sequenceId');
    // Handed over while the row is read, before the message is stored, and so also for a message
    // that later turns out to be skipped.
    await this.reactions.keep(conversationId, id, row.reactions);
    const senderId = textOf(row.senderId);
    return {
      id,
      serverId: sequenceId === null ? null : id,
      clientId: optionalText(row.clientId),
      conversationId,
      peerId: MessagingContract.peerOf(conversationId, me),
      senderId,
      status: statusOf(row, senderId, me),
      createdAt: integerOf(row.timestamp, 'timestamp') ?? 0,
      serverTime: integerOf(row.serverTimestamp, 'serverTimestamp'),
      sequenceId,
      fields: fieldsOf(row, optionalText(row.serverUrl), integerOf(row.editTimestamp, 'editTimestamp')),
    };
  }

  private async groupMessage(row: Row, me: string): Promise<Put | null> {
    const id = textOf(row.messageId);
    const groupId = textOf(row.groupId);
    if (id === '' || groupId === '' || row.content === undefined) return null;
    const time = integerOf(row.timestamp, 'timestamp') ?? 0;
    // An edited row without an edit time takes its send time: timestamp 1000 with `isEdited` true
    // gives 1000. Without either sign of an edit the result is null.
    const edited = integerOf(row.editTimestamp, 'editTimestamp') ?? (row.isEdited === true ? time : null);
    const conversationId = groupPrefix + groupId;
    await this.reactions.keep(conversationId, id, row.reactions);
    const senderId = textOf(row.senderId);
    // A group row has one id and one time, so the id doubles as server id and the timestamp as
    // server time.
    return {
      id,
      serverId: id,
      clientId: null,
      conversationId,
      peerId: groupId,
      senderId,
      status: statusOf(row, senderId, me),
      createdAt: time,
      serverTime: time,
      sequenceId: null,
      fields: fieldsOf(row, optionalText(row.fileUrl), edited),
    };
  }

  /** The puts in one transaction; when that fails, each in its own, so the failing row is the one that stops. */
  private async store(puts: readonly Put[]): Promise<Outcome[]> {
    try {
      return await this.database.db.transaction().execute((tx) => this.putAll(tx, puts));
    } catch {
      // Each row now commits by itself. If the 100th of 250 fails again, the 99 before it stay
      // stored, and its error goes on to the caller and ends the import.
      const out: Outcome[] = [];
      for (const put of puts)
        out.push(await this.database.db.transaction().execute((tx) => this.put(tx, put)));
      return out;
    }
  }

  /**
   * A batch as a few statements: one look-up of what is stored, one removal of the held copies,
   * and bulk inserts of the new rows, with the outcome each row would have had on its own. A batch
   * whose rows name each other (one id another's server or client id) goes row by row instead,
   * as each row must then see the one before it.
   */
  private async putAll(tx: AppKysely, puts: readonly Put[]): Promise<Outcome[]> {
    const keys = new Set<string>();
    let named = 0;
    for (const put of puts) {
      // A set, because the id and server id are often equal and must count once: id 'a', server id
      // 'a', client id 'c' name two keys.
      const own = new Set([put.id, put.serverId, put.clientId].filter((k): k is string => k !== null));
      for (const key of own) keys.add(key);
      named += own.size;
    }
    // Fewer distinct keys than names means two rows share one. Rows naming {a, c} and {c} give
    // three names but two keys. Bulk inserts would miss that the second row may match the first.
    if (keys.size !== named) {
      const out: Outcome[] = [];
      for (const put of puts) out.push(await this.put(tx, put));
      return out;
    }
    const ids = puts.map((put) => put.id);
    const found =
      ids.length === 0
        ? []
        : await tx
            .selectFrom('messages')
            .select(['id', 'server_id', 'client_id', 'content'])
            .where((eb) =>
              eb.or([eb('id', 'in', ids), eb('server_id', 'in', ids), eb('client_id', 'in', ids)]),
            )
            .execute();
    // Stored messages listed under each of their keys that this batch also names.
    const matches = new Map<string, { id: string; content: string | null }[]>();
    for (const row of found) {
      // The set keeps a stored message with equal id and server id from being listed twice under
      // one key, which would look like two matches below.
      for (const key of new Set([row.id, row.server_id, row.client_id])) {
        if (key === null || !keys.has(key)) continue;
        matches.set(key, [...(matches.get(key) ?? []), { id: row.id, content: row.content }]);
      }
    }
    const out: Outcome[] = [];
    const fresh: Put[] = [];
    for (const put of puts) {
      const stored = matches.get(put.id) ?? [];
      // Rolls the batch back. The retry in `store` then reaches the same row alone and stops
      // there, with the rows before it kept.
      if (stored.length > 1) throw new Error('a history row matches more than one stored message');
      const existing = stored[0];
      if (existing === undefined) {
        // Counted as added ahead of the insert. That holds because a failing insert throws, and
        // this list of outcomes is dropped with the transaction.
        fresh.push(put);
        out.push('added');
      } else if (existing.content !== null && existing.content !== '') {
        out.push('skipped');
      } else {
        // `put` looks the message up again, which matters when two rows match the same shell by
        // different ids: the second sees what the first wrote.
        out.push(await this.put(tx, put));
      }
    }
    if (fresh.length === 0) return out;
    // A fresh message replaces any copy held under its server id; rows without one have nothing to
    // remove.
    const held = fresh.flatMap((put) => (put.serverId === null ? [] : [put.serverId]));
    if (held.length > 0) await tx.deleteFrom('held_inbound').where('server_id', 'in', held).execute();
    // One entry per chat, however many of its messages are new. 'ignore' below leaves existing
    // conversations untouched.
    const chats = new Map(fresh.map((put) => [put.conversationId, put.peerId]));
    await insertRows(
      tx,
      conversationsTable,
      [...chats].map(([id, peerId]) => ({ id, peerId })),
      'ignore',
    );
    await insertRows(
      tx,
      messagesTable,
      fresh.map(
        (put) =>
          ({
            ...put.fields,
            id: put.id,
            serverId: put.serverId,
            clientId: put.clientId,
            conversationId: put.conversationId,
            senderId: put.senderId,
            status: put.status,
            createdAt: put.createdAt,
            serverTime: put.serverTime,
            sequenceId: put.sequenceId,
          }) as Parameters<typeof insertRows<typeof messagesTable.spec>>[2][number],
      ),
      'ignore',
    );
    return out;
  }

  private async put(tx: AppKysely, put: Put): Promise<Outcome> {
    // Two rows are enough to show that the match is ambiguous, hence the limit.
    const found = await tx
      .selectFrom('messages')
      .select(['id', 'content'])
      .where((eb) =>
        eb.or([eb('id', '=', put.id), eb('server_id', '=', put.id), eb('client_id', '=', put.id)]),
      )
      .limit(2)
      .execute();
    if (found.length > 1) throw new Error('a history row matches more than one stored message');
    const existing = found[0];
    // Returns before the delete below, so a skipped row leaves `held_inbound` as it was.
    if (existing !== undefined && existing.content !== null && existing.content !== '') return 'skipped';
    if (put.serverId !== null)
      await tx.deleteFrom('held_inbound').where('server_id', '=', put.serverId).execute();
    if (existing !== undefined) {
      // The shell keeps its own id, status, times and sequence id. It is addressed by its stored
      // id, as the row may have matched through the server or client id.
      await tx
        .updateTable('messages')
        .set(messagesTable.updateColumns(put.fields) as never)
        .where('id', '=', existing.id)
        .execute();
      return 'repaired';
    }
    await insertRow(tx, conversationsTable, { id: put.conversationId, peerId: put.peerId }, 'ignore');
    await insertRow(
      tx,
      messagesTable,
      {
        ...put.fields,
        id: put.id,
        serverId: put.serverId,
        clientId: put.clientId,
        conversationId: put.conversationId,
        senderId: put.senderId,
        status: put.status,
        createdAt: put.createdAt,
        serverTime: put.serverTime,
        sequenceId: put.sequenceId,
      } as Parameters<typeof insertRow<typeof messagesTable.spec>>[2],
      'ignore',
    );
    return 'added';
  }
}

/**
 * Arrays, bare values and malformed text all give null, so callers can read properties from the
 * result without further checks.
 */
function parse(text: string): Row | null {
  try {
    const json: unknown = JSON.parse(text);
    return typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as Row) : null;
  } catch {
    return null;
  }
}

/** The user's own messages keep their status (an unknown one reads as sending); others' are received. */
function statusOf(row: Row, senderId: string, me: string): string {
  if (senderId !== me) return 'received';
  // A missing status reads as 'sent', unlike an unknown one.
  const status = row.status === undefined || row.status === null ? 'sent' : row.status;
  return typeof status === 'string' && statuses.has(status) ? status : 'sending';
}

/** The content columns a stored or mended message takes; no other column is touched by a mend. */
function fieldsOf(row: Row, fileUrl: string | null, editedAt: number | null): MessagesCompanion {
  // Null content becomes '', and flags count only when they are literally true. Group rows carry
  // no reply or forwarding data, so those columns come out null and false.
  return {
    type: row.type === undefined || row.type === null ? 'text' : textOf(row.type),
    content: textOf(row.content),
    replyToId: optionalText(row.replyToId),
    replyToContent: optionalText(row.replyToContent),
    replyToSenderId: optionalText(row.replyToSenderId),
    isForwarded: row.isForwarded === true,
    fileUrl,
    fileKey: optionalText(row.fileKey),
    fileNonce: optionalText(row.fileNonce),
    fileDigest: optionalText(row.fileDigest),
    editedAt,
  };
}
