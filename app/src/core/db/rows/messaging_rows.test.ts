/*
 * Exercises the row functions for messages, the outbox, quiet sends, conversations and saved items
 * against a real test database. Each test opens its own database, so ids such as m1 and a_b recur
 * without clashing. Inside a test the steps build on each other: rows are seeded, a function
 * changes them, and its answer and the stored columns are then checked, so reordering the calls
 * changes what the later expectations mean. Times are small plain numbers chosen to fall on, just
 * before or after a boundary.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../app_database';
import { insertRow } from '../row_writes';
import { messagesTable, outboxTable } from '../schema_tables';
import { openTestDatabase } from '../../../testing/test_database';
import {
  clearHistory,
  ensureHiddenConversation,
  listedConversations,
  moveReadPosition,
  readPositionTold,
  removeConversation,
  untoldReadPositions,
} from './conversations';
import { acknowledgeOwnMessage, markViewOnceOpened, messageStatusOf } from './messages';
import { addNote, editNote, saveMessage, watchSavedItems } from './saved_items';
import {
  acknowledgeOutgoing,
  dueOutgoing,
  giveUpOutgoing,
  pruneQuietSends,
  queueOutgoing,
  queueQuiet,
  quietSendState,
  recordRefusal,
} from './outbox';

/**
 * The defaults make a message of chat a_b that is still being sent; `more` is spread last, so a
 * given field replaces its default.
 */
const message = (id: string, more: Record<string, unknown> = {}) => ({
  id,
  conversationId: 'a_b',
  senderId: 'a',
  status: 'sending',
  createdAt: 1000,
  ...more,
});

/**
 * Looks the row up by local id, not server id, and maps it to the camelCase fields the
 * expectations use. It throws when the row is absent, so a lost message fails here rather than as
 * a puzzling mismatch.
 */
async function messageOf(database: AppDatabase, id: string) {
  return messagesTable.map(await database.db.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirstOrThrow());
}

describe('messages', () => {
  it('an acknowledgement stores the server’s ids and time, moves the status only forward, and drops the outbox row in one go', async () => {
    const database = await openTestDatabase();
    const db = database.db;
    await insertRow(db, database.messages, message('m1'));
    // A status beyond "sent" takes the ELSE branch of the acknowledgement's CASE, so this row
    // shows that a late acknowledgement does not pull a message back.
    await insertRow(db, database.messages, message('m2', { status: 'delivered' }));
    // Both messages get an outbox row, so the empty outbox checked later proves that the entry
    // goes even when the status is left as it was.
    for (const id of ['m1', 'm2']) {
      await queueOutgoing(db, { clientId: id, conversationId: 'a_b', payload: '{}', createdAt: 1, nextAttemptAt: 1 });
    }
    expect(await acknowledgeOwnMessage(db, { id: 'm1', serverId: 's1', sequenceId: 7, serverTime: 1234 })).toBe(true);
    // No server time is given here, so neither `server_time` nor `created_at` is part of the
    // update. The first stays null, while the ids are stored all the same.
    expect(await acknowledgeOwnMessage(db, { id: 'm2', serverId: 's2', sequenceId: 8 })).toBe(true);
    expect(await messageOf(database, 'm1')).toMatchObject({ status: 'sent', serverId: 's1', sequenceId: 7, serverTime: 1234 });
    expect(await messageOf(database, 'm2')).toMatchObject({ status: 'delivered', serverId: 's2', sequenceId: 8, serverTime: null });
    expect(await db.selectFrom('outbox').select('client_id').execute()).toEqual([]);

    // Server ids are unique across messages: s1 already belongs to m1, so a second local row
    // claiming it is refused by the table itself.
    await expect(insertRow(db, database.messages, message('m3', { serverId: 's1' }))).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_UNIQUE',
    });
  });

  it('reads an unknown status as sending, and opening view-once media clears what could show it again', async () => {
    // Null is first turned into an empty string, which is no known status, so it ends as "sending"
    // just like "bogus". `map` also passes an index, which the one-parameter function ignores.
    expect(['seen', 'bogus', '', null].map(messageStatusOf)).toEqual(['seen', 'sending', 'sending', 'sending']);
    const database = await openTestDatabase();
    const file = { fileUrl: 'u', fileKey: 'k', fileNonce: 'n', fileDigest: 'd', localPath: 'p', type: 'view_once' };
    await insertRow(database.db, database.messages, message('v1', file));
    await insertRow(database.db, database.messages, message('v2', file));
    // Without the option the update does not name `file_url`, so v1 keeps 'u' while its key,
    // nonce, digest and local path go. v2 is opened with the option and loses the URL too.
    await markViewOnceOpened(database.db, 'v1', 50);
    await markViewOnceOpened(database.db, 'v2', 60, { clearFileUrl: true });
    expect(await messageOf(database, 'v1')).toMatchObject({ openedAt: 50, fileUrl: 'u', fileKey: null, fileNonce: null, fileDigest: null, localPath: null });
    expect(await messageOf(database, 'v2')).toMatchObject({ openedAt: 60, fileUrl: null });
  });
});

describe('outbox and quiet_sends', () => {
  it('queues with no attempts and no error, and queuing again keeps both while replacing the event', async () => {
    const database = await openTestDatabase();
    const db = database.db;
    await queueOutgoing(db, { clientId: 'c1', conversationId: 'a_b', payload: '{"v":1}', createdAt: 10, nextAttemptAt: 10 });
    expect((await dueOutgoing(db, 10))[0]).toMatchObject({ attempts: 0, lastError: null });
    // Stands in for three earlier attempts. The refusal that follows sets only the next attempt
    // time and the error, so the count of 3 must come through both it and the second queuing.
    await db.updateTable('outbox').set({ attempts: 3 }).execute();
    await recordRefusal(db, 'c1', 20, 'rate_limit');
    // The upsert overwrites the columns this insert names, so the conversation, payload and both
    // times change, and the retry time of 20 becomes 30. Attempts and last error are not named and
    // keep 3 and 'rate_limit'.
    await queueOutgoing(db, { clientId: 'c1', conversationId: 'group_g', payload: '{"v":2}', createdAt: 30, nextAttemptAt: 30 });
    const [row] = await db.selectFrom('outbox').selectAll().execute();
    expect(outboxTable.map(row!)).toEqual({
      clientId: 'c1',
      conversationId: 'group_g',
      payload: '{"v":2}',
      createdAt: 30,
      attempts: 3,
      nextAttemptAt: 30,
      lastError: 'rate_limit',
    });
    // The due check includes its boundary: a row with next attempt 30 is due at 30 and not yet at
    // 29.
    expect(await dueOutgoing(db, 30)).toHaveLength(1);
    expect(await dueOutgoing(db, 29)).toHaveLength(0);
  });

  it('settles quiet sends on an answer or a give-up, and prunes only answered ones older than the cut-off', async () => {
    const database = await openTestDatabase();
    const db = database.db;
    const quiet = (clientId: string, at: number) =>
      queueQuiet(db, { clientId, conversationId: 'a_b', payload: '{"quiet":true}', createdAt: at, nextAttemptAt: at });
    // The times sit around the later cut-off of 100: q1 and q2 exactly on it, q3 one below, and q4
    // well below but left without an answer.
    await quiet('q1', 100);
    await quiet('q2', 100);
    await quiet('q3', 99);
    await quiet('q4', 50);
    expect(await db.selectFrom('quiet_sends').select(['client_id', 'at', 'state']).where('client_id', '=', 'q1').execute()).toEqual([
      { client_id: 'q1', at: 100, state: 'sent' },
    ]);
    await acknowledgeOutgoing(db, 'q1');
    await giveUpOutgoing(db, 'q2');
    await acknowledgeOutgoing(db, 'q3');
    // Both ways of settling delete the outbox row; only q4, which nobody settled, is still queued.
    expect(await db.selectFrom('outbox').select('client_id').execute()).toEqual([{ client_id: 'q4' }]);
    expect([await quietSendState(db, 'q1'), await quietSendState(db, 'q2')]).toEqual(['acked', 'failed']);

    // Pruning needs a settled state and a time strictly below 100. Only q3 (99, acked) meets both:
    // q1 and q2 are settled but sit at 100, and q4 is older at 50 but still "sent".
    expect(await pruneQuietSends(db, 100)).toBe(1);
    expect((await db.selectFrom('quiet_sends').select('client_id').orderBy('client_id').execute()).map((r) => r.client_id)).toEqual([
      'q1',
      'q2',
      'q4',
    ]);
  });
});

describe('conversations', () => {
  it('moves the read position only forward and clears the untold position only when nothing later came', async () => {
    const database = await openTestDatabase();
    const db = database.db;
    await insertRow(db, database.conversations, { id: 'a_b', peerId: 'b' });
    expect(await moveReadPosition(db, 'a_b', 100, true)).toBe(true);
    expect(await moveReadPosition(db, 'a_b', 90, true)).toBe(false);
    expect(await moveReadPosition(db, 'a_b', 200, true)).toBe(true);
    // Position 200 was recorded before the news about 100 arrived, so confirming 100 must not
    // clear it; otherwise 200 would never be reported. Only the confirmation of 200 empties the
    // list.
    expect(await readPositionTold(db, 'a_b', 100)).toBe(false);
    expect((await untoldReadPositions(db)).map((c) => [c.readUpTo, c.seenUnsentUpTo])).toEqual([[200, 200]]);
    expect(await readPositionTold(db, 'a_b', 200)).toBe(true);
    expect(await untoldReadPositions(db)).toEqual([]);
  });

  it('keeps a removed chat and a draft-only row out of the list until a message newer than the removal', async () => {
    const database = await openTestDatabase();
    const db = database.db;
    // Ids are sorted so that the expectations depend on which chats are listed, not on the list's
    // own order.
    const listed = async () => (await listedConversations(db)).map((c) => c.id).sort();
    await insertRow(db, database.conversations, { id: 'a_b', peerId: 'b' });
    await insertRow(db, database.messages, message('m1', { createdAt: 100, serverId: 's1' }));
    // The reaction points at the message's server id s1, not its local id m1, so removing the chat
    // has to go through the server ids to find it.
    await insertRow(db, database.reactions, { messageId: 's1', userId: 'b', emoji: '👍' });
    await ensureHiddenConversation(db, { id: 'a_c', peerId: 'c', draft: 'unsent words' });
    expect(await listed()).toEqual(['a_b']);

    await removeConversation(db, 'a_b', 500);
    expect(await listed()).toEqual([]);
    expect(await db.selectFrom('messages').select('id').execute()).toEqual([]);
    expect(await db.selectFrom('reactions').select('message_id').execute()).toEqual([]);

    // Neither message may bring a chat back: m2 is dated 400, before the removal at 500, and m3 is
    // already deleted.
    await insertRow(db, database.messages, message('m2', { createdAt: 400 }));
    await insertRow(db, database.messages, message('m3', { conversationId: 'a_c', createdAt: 2, deletedAt: 3 }));
    expect(await listed()).toEqual([]);
    // m4 at 600 is later than the removal at 500. m5 has the same time as m3 and differs only in
    // not being deleted, which is what lists a_c.
    await insertRow(db, database.messages, message('m4', { createdAt: 600 }));
    await insertRow(db, database.messages, message('m5', { conversationId: 'a_c', createdAt: 2 }));
    expect(await listed()).toEqual(['a_b', 'a_c']);

    // Clearing a chat that came back keeps it in the list, now empty.
    await clearHistory(db, 'a_b', 700);
    expect(await listed()).toEqual(['a_b', 'a_c']);
    // The removal time is null again, so the chat's place in the list no longer depends on having
    // a newer message. The clearing is remembered separately, as 700.
    const row = await db.selectFrom('conversations').selectAll().where('id', '=', 'a_b').executeTakeFirstOrThrow();
    expect([row.removed_at, row.cleared_up_to]).toEqual([null, 700]);
  });
});

describe('saved_items', () => {
  it('saves a message once, keeps every note, and refuses blank note texts', async () => {
    const database = await openTestDatabase();
    const db = database.db;
    const saved = { originalMessageId: 'm1', conversationId: 'a_b', content: 'hello', createdAt: 5 };
    expect(await saveMessage(db, { ...saved, id: 'e1' })).toBe(true);
    // The repeat is recognised by the original message, not by the entry's id: e2 is a new id with
    // new text, yet it is refused and 'hello' stays.
    expect(await saveMessage(db, { ...saved, id: 'e2', content: 'again' })).toBe(false);
    expect(await addNote(db, { id: 'n1', content: 'one', createdAt: 6 })).toBe(true);
    expect(await addNote(db, { id: 'n2', content: 'two', createdAt: 7 })).toBe(true);
    expect(await addNote(db, { id: 'n3', content: '   ', createdAt: 8 })).toBe(false);
    expect(await editNote(db, 'n1', ' ')).toBe(false);
    expect(await editNote(db, 'n1', 'first')).toBe(true);
    // Takes the first list the watcher delivers and then unsubscribes. The callback reads
    // `subscription`, so it has to run after `subscribe` has returned; a synchronous first
    // delivery would hit the constant before it is set.
    const items = await new Promise<{ id: string; content: string | null; type: string }[]>((resolve) => {
      const subscription = watchSavedItems(database).subscribe((list) => {
        subscription.unsubscribe();
        resolve(list);
      });
    });
    // Newest first by creation time: 7, 6, 5. The edit changed the text of n1 but not its place,
    // and the refused blank edit left no trace.
    expect(items.map((i) => [i.id, i.content, i.type])).toEqual([
      ['n2', 'two', 'text'],
      ['n1', 'first', 'text'],
      ['e1', 'hello', 'text'],
    ]);
  });
});
