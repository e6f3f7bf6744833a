/**
 * A device whose clock is ten minutes off the server's: the chat's order, the chat list's order,
 * the read receipts and the read marker all follow the server's time.
 */
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { insertRow } from '../../../core/db/row_writes';
import { conversationById } from '../../../core/db/rows/conversations';
import { ApiReply } from '../../../core/http/api_reply';
import { FakeClock } from '../../../testing/fake_clock';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { openTestDatabase } from '../../../testing/test_database';
import { DmCiphertext } from '../crypto/dm_encryptor';
import { ChatList } from '../data/chat_list';
import { ChatRowActions } from '../data/chat_row_actions';
import { MessageStore } from '../data/message_store';
import { SpaceIdentities } from '../domain/space_identities';
import { Receipts } from './receipts';
import { SendQueue } from './send_queue';
import { SendReplies } from './send_replies';

const me = 'alice';
const withBob = 'alice_bob';
const withCarol = 'alice_carol';
/** The server's clock at the start. */
const server = Date.parse('2026-03-01T12:00:00Z');
const minute = 60_000;

/**
 * Every piece is built over the same database, and those that take a clock share one fake clock. A
 * skew of 10 * minute makes that clock read 12:10 while the server's time is 12:00, so any value
 * taken from the device shows up as a ten-minute error.
 */
async function device(skewMs: number) {
  const clock = new FakeClock(server + skewMs);
  const database = await openTestDatabase({ clock });
  const store = new MessageStore(database, clock);
  const spaces = new SpaceIdentities(clock);
  // Encryption yields a fixed ciphertext, so a send can reach its ack without real keys.
  const queue = new SendQueue(
    store,
    () => true,
    { encrypt: async () => new DmCiphertext(new Map([['B1', { ct: 'Y3Q=' }]]), 'A1') },
    spaces,
    { swallowed: () => {} },
    () => true,
    () => me,
    clock,
  );
  const replies = new SendReplies(store, queue, clock);
  const receipts = new Receipts(
    database,
    () => true,
    () => true,
    () => me,
    { spaces },
  );
  // The only request function the list gets answers 500 with an empty body, so no expectation
  // rests on fetched data.
  const list = new ChatList(
    database,
    { get: async () => new ApiReply(500, new Headers(), new Uint8Array()) },
    { swallowed: () => {} },
    () => me,
    spaces,
    { openDocument: () => new MemoryJsonDocument(), clock },
  );
  // Keeps each time that `ChatRowActions` asks to mark as read. The callback stores nothing, so a
  // test that needs the marker saved must hand the value to `receipts.markRead` itself.
  const reads: number[] = [];
  const actions = new ChatRowActions(
    database,
    async (_id, upTo) => reads.push(upTo),
    async () => {},
    () => clock.now(),
  );
  let n = 0;
  /** A peer's message as the inbound path stores it: its time is the relayed server time. */
  const incoming = async (conversationId: string, from: string, at: number) => {
    const id = `in-${++n}`;
    // With 'ignore' a chat that already has its row keeps it, so several messages can be added to
    // one chat.
    await insertRow(database.db, database.conversations, { id: conversationId, peerId: from }, 'ignore');
    await insertRow(database.db, database.messages, {
      id,
      serverId: id,
      conversationId,
      senderId: from,
      status: 'received',
      createdAt: at,
      serverTime: at,
      content: id,
    });
    return id;
  };
  /** Sends as the chat screen does; the server takes it at `at` of its own clock. */
  const sendTakenAt = async (clientId: string, at: number) => {
    // The row must exist before its ack is applied, so the send and the kick are both awaited
    // first. The ack finds the row by `clientId` and gives it the server id `srv-` plus that id,
    // the name later status events use.
    await queue.send(withBob, clientId, clientId);
    await queue.kick();
    await replies.onAck({ clientId, messageId: `srv-${clientId}`, sequenceId: 1, serverTime: at });
  };
  const order = async (conversationId: string) =>
    (await firstValueFrom(store.watchConversation(conversationId))).map((m) => m.id);
  const chats = async () => (await firstValueFrom(list.watch())).map((r) => r.id);
  return {
    clock,
    database,
    store,
    queue,
    replies,
    receipts,
    list,
    actions,
    reads,
    incoming,
    sendTakenAt,
    order,
    chats,
  };
}

describe('a device whose clock is off the server’s', () => {
  // Each skew is larger than the peer's offset and has the same sign, so sorting by the device's
  // clock would give the opposite order. Ahead, the own message would sit at 12:10, after Bob's
  // 12:01; by the server's time it is 12:00 and comes first.
  it.each([
    ['ahead, peers a minute after it', 10 * minute, minute],
    ['behind, peers a minute before it', -10 * minute, -minute],
  ])(
    'places its own message by the server’s time in the chat and the chat list (clock %s)',
    async (_, skew, peersOff) => {
      const d = await device(skew);
      await d.sendTakenAt('mine', server);
      // The ack moves `createdAt` to the server's time as well, rather than only filling
      // `serverTime`.
      expect(await d.store.byId('mine')).toMatchObject({ createdAt: server, serverTime: server });
      await d.incoming(withCarol, 'carol', server + peersOff);
      // Carol wrote after the message by the server's clock when her offset is positive.
      expect(await d.chats()).toEqual(peersOff > 0 ? [withCarol, withBob] : [withBob, withCarol]);
      const bob = await d.incoming(withBob, 'bob', server + peersOff);
      expect(await d.order(withBob)).toEqual(peersOff > 0 ? ['mine', bob] : [bob, 'mine']);
    },
  );

  // The first two cases tell the clocks apart. Ahead, a device time of 12:10 would lie past a read
  // at 12:00 and stay unseen; behind, 11:50 would wrongly count as seen by a read at 11:59:59. The
  // last two come out the same by either clock. A read at exactly the message's time includes it.
  it.each([
    ['ahead, read up to the message', 10 * minute, 0, 'seen'],
    ['behind, read up to a second before it', -10 * minute, -1_000, 'delivered'],
    ['ahead, read up to a second before it', 10 * minute, -1_000, 'delivered'],
    ['behind, read up to the message', -10 * minute, 0, 'seen'],
  ])('counts a read of the peer by the server’s time (clock %s)', async (_, skew, readOff, expected) => {
    const d = await device(skew);
    await d.sendTakenAt('mine', server);
    await d.receipts.onStatus({ messageId: 'srv-mine', status: 'delivered', serverTime: server });
    // `seenAt` is the cutoff, not the event's own `serverTime`: that is a minute after the message
    // in all four cases, yet two of them must stay 'delivered'.
    await d.receipts.onBulkSeen({
      conversationId: withBob,
      seenAt: new Date(server + readOff).toISOString(),
      serverTime: server + minute,
    });
    expect((await d.store.byId('mine'))?.status).toBe(expected);
  });

  it('marks a chat read up to the server’s newest time, not an unsent message’s own clock', async () => {
    const d = await device(10 * minute);
    await d.incoming(withBob, 'bob', server);
    // Offline: the message keeps this device's clock, ten minutes ahead of the server.
    await d.queue.send(withBob, 'unsent', 'unsent');
    const row = (await firstValueFrom(d.list.watch())).find((r) => r.id === withBob)!;
    await d.actions.markRead(row);
    // The unsent message, stamped 12:10 by the device, must not raise the marker above Bob's
    // 12:00.
    expect(d.reads).toEqual([server]);
    await d.receipts.markRead(withBob, d.reads[0]!);
    expect((await conversationById(d.database.db, withBob))?.readUpTo).toBe(server);
    // Bob's next message, a minute later by the server's clock, is unread.
    await d.incoming(withBob, 'bob', server + minute);
    // A marker at 12:10 would have covered this 12:01 message and left the count at 0.
    expect((await firstValueFrom(d.list.watch())).find((r) => r.id === withBob)?.unread).toBe(1);
  });
});
