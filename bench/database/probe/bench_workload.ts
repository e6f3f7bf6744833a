/*
 * Defines the statements of the database benchmark and times them through the app's own layers.
 * The two read queries are written once: `runAppWorkload` executes them on an open database, while
 * `compileWorkload` turns them, with the insert and document statements, into plain SQL for a
 * runner that has no query builder. A run inserts messages, then conversations, and only
 * afterwards times the reads and document updates, so the reads depend on the rows stored before
 * them.
 */
import { Kysely, sql } from 'kysely';
import { ConnectionBase, type SqlValue } from '@zemro/sqlite';
import type { AppSchema } from '../../../app/src/core/db/app_schema';
import { SqliteConnectionDialect } from '../../../app/src/core/db/kysely_dialect';
import type { AppDatabase } from '../../../app/src/core/db/app_database';
import { insertStatement } from '../../../app/src/core/db/insert_statement';
import { insertRows } from '../../../app/src/core/db/row_writes';
import { LocalDoc, readDocumentSql, writeDocumentSql } from '../../../app/src/core/db/local_doc';
import { conversationsTable, messagesTable } from '../../../app/src/core/db/schema_tables';
import {
  batchSize,
  benchConversation,
  benchDocName,
  benchMessage,
  bigConversation,
  conversationCount,
  conversationRows,
  median,
  messageBatch,
  nextDocValue,
  ownUserId,
  warmUpRuns,
  type CompiledWorkload,
  type Measure,
  type WorkloadResult,
  type WorkloadSize,
} from './bench_rows';

/** The chat list: every listed conversation with its newest message and its unread count. */
export const chatListQuery = sql<Record<string, SqlValue>>`SELECT c.id, c.peer_id, c.peer_name, c.read_up_to, c.muted_until, c.pinned_at,
  m.id AS last_id, m.content AS last_content, m.created_at AS last_at, m.status AS last_status, m.sender_id AS last_sender,
  (SELECT count(*) FROM messages u WHERE u.conversation_id = c.id AND u.created_at > c.read_up_to AND u.sender_id <> ${ownUserId}) AS unread
FROM conversations c
LEFT JOIN messages m ON m.id = (SELECT l.id FROM messages l WHERE l.conversation_id = c.id AND l.deleted_at IS NULL ORDER BY l.created_at DESC LIMIT 1)
WHERE c.archived_at IS NULL
ORDER BY (c.pinned_at IS NULL), c.pinned_at DESC, m.created_at DESC`;

export const newestQuery = (db: Kysely<AppSchema>) =>
  db.selectFrom('messages').selectAll().where('conversation_id', '=', bigConversation).orderBy('created_at', 'desc').limit(50);

/** Compiles a query without a database: the text the app's layers would send. */
class NoConnection extends ConnectionBase {
  /**
   * Reaching the database through this connection throws, so a compile step that tried to execute
   * something would fail at once instead of returning an empty result.
   */
  runIn(): never {
    throw new Error('compile only');
  }
  begin(): never {
    throw new Error('compile only');
  }
  commit(): never {
    throw new Error('compile only');
  }
  rollback(): never {
    throw new Error('compile only');
  }
  storage(): never {
    throw new Error('compile only');
  }
  onTablesChanged(): () => void {
    return () => {};
  }
  async close(): Promise<void> {}
}

/** The texts of the workload's statements, exactly as the query builder makes them. */
export function compileWorkload(messagesPerBatch = batchSize): CompiledWorkload {
  // Compiling needs only the dialect's query compiler, so the throwing connection is never asked
  // to run anything.
  const db = new Kysely<AppSchema>({ dialect: new SqliteConnectionDialect(new NoConnection()) });
  const newest = newestQuery(db).compile();
  // A raw `sql` fragment belongs to no database, so it is handed one to compile with; `ownUserId`
  // comes out as a bound parameter, not as text.
  const chatList = chatListQuery.compile(db);
  // The insert columns are the keys of one sample row, which relies on the generated rows sharing
  // the same keys. Each insert text is made for a fixed row count, so a caller must bind that many
  // rows.
  return {
    insertBatch: insertStatement(messagesTable, Object.keys(messageBatch(0, 1)[0]!), messagesPerBatch, 'plain'),
    insertConversations: insertStatement(conversationsTable, Object.keys(conversationRows(1)[0]!), conversationCount, 'plain'),
    newest: { sql: newest.sql, params: [...newest.parameters] as SqlValue[] },
    chatList: { sql: chatList.sql, params: [...chatList.parameters] as SqlValue[] },
    docRead: readDocumentSql,
    docWrite: writeDocumentSql,
  };
}


const benchMessages = (from: number, count: number) => Array.from({ length: count }, (_, k) => benchMessage(from + k));
const benchConversations = (messages: number) => Array.from({ length: conversationCount }, (_, j) => benchConversation(j, messages));

/** Runs the workload through the app's layers: query builder, connection interface, and in the browser the worker. */
export async function runAppWorkload(database: AppDatabase, size: WorkloadSize): Promise<WorkloadResult> {
  const now = () => performance.now();
  // `repeat` below overwrites this same variable, so the insert time has to be taken before it
  // runs, and its runs must stay sequential.
  let t = now();
  // Each batch commits in its own transaction. Whole batches are inserted, so a size that is no
  // multiple rounds up: with a `batchSize` of 100, 250 messages would store 300.
  for (let b = 0; b < size.messages; b += batchSize) {
    await database.transaction((tx) => insertRows(tx, messagesTable, benchMessages(b, batchSize)));
  }
  const insert: Measure = { totalMs: now() - t };
  await insertRows(database.db, conversationsTable, benchConversations(size.messages));

  // Warm-up runs get -1, -2 and so on, measured runs 0, 1, 2, so `once` never sees the same number
  // twice. The total spans the measured loop, the median a single run.
  const repeat = async (runs: number, once: (k: number) => Promise<unknown>): Promise<Measure> => {
    // A few unmeasured runs first, so the measured ones see warm caches and compiled code.
    for (let k = 0; k < warmUpRuns; k++) await once(-1 - k);
    const times: number[] = [];
    const begin = now();
    for (let k = 0; k < runs; k++) {
      t = now();
      await once(k);
      times.push(now() - t);
    }
    return { totalMs: now() - begin, medianMs: median(times) };
  };
  // Mapping the rows is part of the timed work, since the app pays for it too.
  const newest50 = await repeat(size.readRuns, async () =>
    (await newestQuery(database.db).execute()).map((row) => messagesTable.map(row)),
  );
  const chatList = await repeat(size.chatListRuns, () => chatListQuery.execute(database.db));
  const doc = new LocalDoc(database, benchDocName);
  // Warm-up updates change the stored document as well, so the first measured update starts from
  // their result.
  const docUpdate = await repeat(size.docUpdates, (k) => doc.update((current) => nextDocValue(current, k)));
  return { insert, newest50, chatList, docUpdate };
}
