import type { SqlValue } from '@zemro/sqlite';
import { conversationsTable, messagesTable, type ConversationsInsert, type MessagesInsert } from '../../../app/src/core/db/schema_tables';

/**
 * The database benchmark's workload, shared by its Node and browser runs so both measure the
 * same rows and the same statements: the app's layers run them through the query builder, the
 * baselines run the compiled text of the very same statements on plain, unencrypted SQLite.
 */

export const totalMessages = 100_000;
export const batchSize = 500;
export const conversationCount = 1_000;
export const bigConversation = 'c0000';
export const bigConversationSize = 10_000;
export const ownUserId = 'u-me';
export const benchDocName = 'bench_doc';
export const warmUpRuns = 10;
const start = 1_700_000_000_000;

export interface WorkloadSize {
  readonly messages: number;
  readonly readRuns: number;
  readonly chatListRuns: number;
  readonly docUpdates: number;
}

export const fullSize: WorkloadSize = { messages: totalMessages, readRuns: 200, chatListRuns: 30, docUpdates: 200 };

const conversationOf = (i: number) =>
  i < bigConversationSize ? bigConversation : `c${String(1 + (i % (conversationCount - 1))).padStart(4, '0')}`;

const words = 'the quick brown fox jumps over a lazy dog while seven wizards quietly hex jolly zebras'.split(' ');

/** Message `i`: the first 10,000 in one conversation, the rest spread over the other 999. */
export function benchMessage(i: number): MessagesInsert {
  const conversationId = conversationOf(i);
  const text = Array.from({ length: 6 + (i % 9) }, (_, k) => words[(i + k * 7) % words.length]).join(' ');
  return {
    id: `m${i}`,
    serverId: `s${i}`,
    clientId: `cl${i}`,
    conversationId,
    senderId: i % 2 === 0 ? ownUserId : `u-${conversationId}`,
    senderDeviceId: 'd1',
    type: 'text',
    content: `${i}: ${text}`,
    status: 'delivered',
    createdAt: start + i * 1000,
    serverTime: start + i * 1000 + 5,
    sequenceId: i + 1,
  };
}

/** The index of the message `back` places before the newest of conversation `j`, or -1. */
function messageBefore(j: number, messages: number, back: number): number {
  if (j === 0) return Math.min(messages, bigConversationSize) - 1 - back;
  const period = conversationCount - 1;
  const r = j - 1;
  const newest = messages - 1 - ((((messages - 1 - r) % period) + period) % period);
  const i = newest - back * period;
  return i >= bigConversationSize ? i : -1;
}

/** Conversation `j`, read up to five messages before its newest, so the list counts a few unread. */
export function benchConversation(j: number, messages: number): ConversationsInsert {
  const id = `c${String(j).padStart(4, '0')}`;
  const read = messageBefore(j, messages, 5);
  return {
    id,
    peerId: `u-${id}`,
    peerName: `Person ${j}`,
    readUpTo: read < 0 ? 0 : start + read * 1000,
    // Every row names the same columns, so one statement text fits every batch.
    pinnedAt: j % 50 === 0 ? start + j : null,
  };
}

/** The SQL columns of a batch in column order, flattened for a raw statement. */
export function flatParams(rows: readonly Record<string, SqlValue | undefined>[]): SqlValue[] {
  const out: SqlValue[] = [];
  for (const row of rows) for (const value of Object.values(row)) out.push(value ?? null);
  return out;
}

export function messageBatch(from: number, count: number) {
  return Array.from({ length: count }, (_, k) => messagesTable.insertColumns(benchMessage(from + k)));
}

export function conversationRows(messages: number) {
  return Array.from({ length: conversationCount }, (_, j) => conversationsTable.insertColumns(benchConversation(j, messages)));
}

/** The named document's value as it evolves: the newest 50 entries of a log. */
export function nextDocValue(current: unknown, step: number): unknown {
  const list = Array.isArray(current) ? (current as unknown[]) : [];
  return [...list, { step, at: start + step, note: `entry ${step} of the benchmark's document` }].slice(-50);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** One measured operation: its total time and, for repeated ones, the median run. */
export interface Measure {
  readonly totalMs: number;
  readonly medianMs?: number;
}

export interface WorkloadResult {
  readonly insert: Measure;
  readonly newest50: Measure;
  readonly chatList: Measure;
  readonly docUpdate: Measure;
}

/** The statements' texts, compiled once by the query builder (see bench_workload). */
export interface CompiledWorkload {
  readonly insertBatch: string;
  readonly insertConversations: string;
  readonly newest: { sql: string; params: SqlValue[] };
  readonly chatList: { sql: string; params: SqlValue[] };
  readonly docRead: string;
  readonly docWrite: string;
}

/** Plain SQLite driven directly, without any of the app's layers. */
export interface RawSql {
  run(sql: string, params: readonly SqlValue[]): readonly Record<string, SqlValue>[];
  exec(sql: string): void;
}

/** Message rows as plain parameters, in column order, built without the schema's checks. */
export function rawMessageParams(from: number, count: number): SqlValue[] {
  const out: SqlValue[] = [];
  for (let i = from; i < from + count; i++) for (const value of Object.values(benchMessage(i))) out.push(value as SqlValue);
  return out;
}

/** Runs the workload on plain SQLite: the same statements, the same rows. */
export function runRawWorkload(raw: RawSql, w: CompiledWorkload, size: WorkloadSize): WorkloadResult {
  const now = () => performance.now();
  let t = now();
  for (let b = 0; b < size.messages; b += batchSize) {
    raw.exec('BEGIN');
    raw.run(w.insertBatch, rawMessageParams(b, batchSize));
    raw.exec('COMMIT');
  }
  const insert: Measure = { totalMs: now() - t };
  raw.run(w.insertConversations, flatParams(conversationRows(size.messages)));

  const repeat = (runs: number, once: (k: number) => void): Measure => {
    // A few unmeasured runs first, so the measured ones see warm caches and compiled code.
    for (let k = 0; k < warmUpRuns; k++) once(-1 - k);
    const times: number[] = [];
    const begin = now();
    for (let k = 0; k < runs; k++) {
      t = now();
      once(k);
      times.push(now() - t);
    }
    return { totalMs: now() - begin, medianMs: median(times) };
  };
  const newest50 = repeat(size.readRuns, () => raw.run(w.newest.sql, w.newest.params));
  const chatList = repeat(size.chatListRuns, () => raw.run(w.chatList.sql, w.chatList.params));
  const docUpdate = repeat(size.docUpdates, (k) => {
    raw.exec('BEGIN IMMEDIATE');
    const stored = raw.run(w.docRead, [benchDocName])[0]?.value;
    const next = nextDocValue(typeof stored === 'string' ? JSON.parse(stored) : null, k);
    raw.run(w.docWrite, [benchDocName, JSON.stringify(next)]);
    raw.exec('COMMIT');
  });
  return { insert, newest50, chatList, docUpdate };
}
