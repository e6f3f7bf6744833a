/*
 * Runs the row functions for held messages, device sessions, reactions and queued message changes
 * against a test database, then checks their answers and the rows left behind. Each case opens its
 * own database, but the steps inside a case build on each other, so their order matters. Times are
 * small numbers passed in as arguments, which lets a case hit a cut-off or a tie exactly. Some
 * checks select from the tables directly, to see rows or columns that the reading functions leave
 * out.
 */
import { describe, expect, it } from 'vitest';
import { insertRow } from '../row_writes';
import { heldInboundTable } from '../schema_tables';
import { openTestDatabase } from '../../../testing/test_database';
import { deleteDeviceSession, readDeviceSession, writeDeviceSession } from './device_sessions';
import { dueHeld, expireHeldBefore, holdMessage, isKnownServerId, nextHeldWake, resolveHeld, writeAlias } from './held_inbound';
import { messageChangeFailed, messageChangeSent, queueMessageChange, waitingMessageChanges } from './pending_message_changes';
import {
  applyIncomingReaction,
  pendingReactionFailed,
  pendingReactionsInOrder,
  reactionsOfConversation,
  recordPick,
} from './reactions';

/**
 * The payload carries the server id, so a later check can tell which call wrote a row. holdMessage
 * uses `now` both as the first failure and as the next attempt, so a row held at 100 is due from
 * 100 on.
 */
const held = (serverId: string, now: number) => ({ serverId, conversationId: 'a_b', senderId: 'b', payload: `{"id":"${serverId}"}`, reason: 'no copy for this device', now });

describe('held_inbound', () => {
  it('holds once per server id, turns a held row into an alias, and expires only held rows older than the cut-off', async () => {
    const database = await openTestDatabase();
    const db = database.db;
    await holdMessage(db, held('s1', 100));
    // A different payload and a later time make an overwrite visible: the insert is ignored, and
    // s1 must still show its first payload below.
    expect(await holdMessage(db, { ...held('s1', 200), payload: '{"other":1}' })).toBe(false);
    await holdMessage(db, held('s2', 100));
    await holdMessage(db, held('s3', 90));
    await writeAlias(db, { serverId: 's2', conversationId: 'a_b', senderId: 'b', aliasOf: 's9', now: 150 });
    // s4 was never held, so this inserts a new row. Its time of 10 lies far below the later
    // cut-off of 100, which shows that expiry goes by state as well as by age.
    await writeAlias(db, { serverId: 's4', conversationId: 'a_b', senderId: 'b', aliasOf: 's4', now: 10 });

    const rows = async () =>
      (await db.selectFrom('held_inbound').selectAll().orderBy('server_id').execute()).map((r) => heldInboundTable.map(r));
    // Neither holdMessage nor writeAlias passes the two counters or the last resend time, so 0, 0
    // and null are what a fresh row starts with.
    expect((await rows()).map((r) => [r.serverId, r.state, r.payload, r.aliasOf, r.attempts, r.resendRequests, r.lastResendAt])).toEqual([
      ['s1', 'held', '{"id":"s1"}', null, 0, 0, null],
      ['s2', 'alias', '{}', 's9', 0, 0, null],
      ['s3', 'held', '{"id":"s3"}', null, 0, 0, null],
      ['s4', 'alias', '{}', 's4', 0, 0, null],
    ]);

    // The comparison is strict: s3, held at 90, expires, while s1, held at exactly 100, stays.
    expect(await expireHeldBefore(db, 100)).toBe(1);
    expect((await rows()).map((r) => [r.serverId, r.state, r.payload])).toEqual([
      ['s1', 'held', '{"id":"s1"}'],
      ['s2', 'alias', '{}'],
      ['s3', 'expired', '{}'],
      ['s4', 'alias', '{}'],
    ]);
    // An expired row and an alias both count as known; s5 has no row at all.
    expect(await Promise.all(['s3', 's4', 's5'].map((id) => isKnownServerId(db, id)))).toEqual([true, true, false]);
  });

  it('serves the retry pass: due held rows latest first, at most 20, and the next wake-up', async () => {
    const database = await openTestDatabase();
    const db = database.db;
    for (let i = 0; i < 25; i++) await holdMessage(db, held(`s${i}`, 1000 + i));
    // This alias is due before every held row. Without the state filter it would join the due list
    // and make the next wake-up 1 instead of 1000.
    await writeAlias(db, { serverId: 'a1', conversationId: 'a_b', senderId: 'b', aliasOf: 'x', now: 1 });
    // The due time is inclusive: s10, due at 1010, is taken, and s11, due at 1011, is not.
    const due = await dueHeld(db, 1010);
    expect(due.map((r) => r.serverId)).toEqual(['s10', 's9', 's8', 's7', 's6', 's5', 's4', 's3', 's2', 's1', 's0']);
    // All 25 held rows are due by now, so only the default limit cuts the list.
    expect(await dueHeld(db, 5000)).toHaveLength(20);
    expect(await nextHeldWake(db)).toBe(1000);
    await resolveHeld(db, 's0');
    expect(await nextHeldWake(db)).toBe(1001);
  });
});

describe('device_sessions', () => {
  it('reads a missing row as nothing known, and a whole-row write replaces every column', async () => {
    const database = await openTestDatabase();
    const db = database.db;
    const key = 'a_b::dev::d1';
    expect(await readDeviceSession(db, key)).toEqual({ sessionKey: key, bundleFingerprint: null, pendingInitialMessage: null, confirmed: false });
    await writeDeviceSession(db, { sessionKey: key, bundleFingerprint: 'f1', pendingInitialMessage: 'aW5pdA==', confirmed: false });
    // The explicit null has to clear the stored initial message; a write that skipped nulls would
    // keep it.
    await writeDeviceSession(db, { sessionKey: key, bundleFingerprint: 'f1', pendingInitialMessage: null, confirmed: true });
    expect(await readDeviceSession(db, key)).toEqual({ sessionKey: key, bundleFingerprint: 'f1', pendingInitialMessage: null, confirmed: true });
    // Goes straight to the table, because the limit on this column is a CHECK constraint in the
    // database itself.
    await expect(db.updateTable('device_sessions').set({ confirmed: 2 }).execute()).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_CHECK' });
    await deleteDeviceSession(db, key);
    expect((await readDeviceSession(db, key)).bundleFingerprint).toBeNull();
  });
});

describe('reactions', () => {
  it('a pick waits to be sent and shows at once; a newer pick replaces it; taking it back shows nothing', async () => {
    const database = await openTestDatabase();
    const db = database.db;
    const pick = { messageId: 's1', conversationId: 'a_b', userId: 'me', queuedAt: 10, clientId: 'c1' };
    await recordPick(db, { ...pick, emoji: '👍' });
    await recordPick(db, { ...pick, emoji: '❤️', queuedAt: 11, clientId: 'c2' });
    expect(await pendingReactionsInOrder(db)).toEqual([{ messageId: 's1', conversationId: 'a_b', emoji: '❤️', queuedAt: 11, clientId: 'c2' }]);
    expect((await reactionsOfConversation(db, 'a_b')).map((r) => r.emoji)).toEqual(['❤️']);

    await recordPick(db, { ...pick, emoji: null, queuedAt: 12, clientId: 'c3' });
    // Taking a reaction back must also reach the server, so it waits as a pending entry with a
    // null emoji.
    expect((await pendingReactionsInOrder(db))[0]!.emoji).toBeNull();
    expect(await reactionsOfConversation(db, 'a_b')).toEqual([]);
    // The row itself stays while the removal waits, although reactionsOfConversation no longer
    // returns it.
    expect(await db.selectFrom('reactions').select('emoji').execute()).toEqual([{ emoji: '' }]);

    // The failure of an older quiet send does not take away the newer pick.
    await pendingReactionFailed(db, 's1', 'c2', 'me');
    expect(await pendingReactionsInOrder(db)).toHaveLength(1);
    // c3 is the pick now waiting, so its failure removes both the pending entry and the reaction
    // row.
    await pendingReactionFailed(db, 's1', 'c3', 'me');
    expect(await pendingReactionsInOrder(db)).toEqual([]);
    expect(await db.selectFrom('reactions').select('emoji').execute()).toEqual([]);
  });

  it('takes an incoming reaction only when it is later, and reads old rows without a conversation by their message', async () => {
    const database = await openTestDatabase();
    const db = database.db;
    await insertRow(db, database.messages, { id: 'm1', serverId: 's1', conversationId: 'a_b', senderId: 'a', status: 'sent', createdAt: 1 });
    // Has neither a conversation nor a time, so only the message with server id s1 ties it to chat
    // a_b.
    await insertRow(db, database.reactions, { messageId: 's1', userId: 'old', emoji: '😀' });
    expect((await db.selectFrom('reactions').select('at').executeTakeFirstOrThrow()).at).toBe(0);
    const incoming = { messageId: 's1', userId: 'b', conversationId: 'a_b' };
    expect(await applyIncomingReaction(db, { ...incoming, emoji: '🔥', at: 50 })).toBe(true);
    expect(await applyIncomingReaction(db, { ...incoming, emoji: '👎', at: 40 })).toBe(false);
    // A tie does not count as later: 50 against the stored 50 is refused.
    expect(await applyIncomingReaction(db, { ...incoming, emoji: '👎', at: 50 })).toBe(false);
    expect(await applyIncomingReaction(db, { ...incoming, emoji: '🎉', at: 60 })).toBe(true);
    expect((await reactionsOfConversation(db, 'a_b')).map((r) => [r.userId, r.emoji])).toEqual([
      ['old', '😀'],
      ['b', '🎉'],
    ]);
    expect(await reactionsOfConversation(db, 'a_c')).toEqual([]);
  });
});

describe('pending_message_changes', () => {
  it('keeps one change per message with attempts kept, a growing queued time, and settles only the change that was sent', async () => {
    const database = await openTestDatabase();
    const db = database.db;
    expect(await queueMessageChange(db, 'm1', 'edit', 100)).toBe(100);
    expect(await messageChangeFailed(db, 'm1', 100)).toBe(true);
    // The queued time identifies a change, so it must grow: asking for 100 again gives 101, and
    // asking for 90 next gives 102. A later time such as 500 is taken as it is.
    expect(await queueMessageChange(db, 'm1', 'delete', 100)).toBe(101);
    expect(await queueMessageChange(db, 'm1', 'delete', 90)).toBe(102);
    expect(await queueMessageChange(db, 'm1', 'delete', 500)).toBe(500);
    // The one attempt was counted for the edit and survives the three deletes queued over it.
    expect(await waitingMessageChanges(db)).toEqual([{ messageId: 'm1', kind: 'delete', queuedAt: 500, attempts: 1 }]);
    // 100 names the replaced edit, so its late success must not drop the delete that is still
    // waiting.
    expect(await messageChangeSent(db, 'm1', 100)).toBe(false);
    expect(await messageChangeFailed(db, 'm1', 101)).toBe(false);
    expect(await messageChangeSent(db, 'm1', 500)).toBe(true);
    expect(await waitingMessageChanges(db)).toEqual([]);
  });
});
