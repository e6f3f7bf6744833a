/*
 * Runs the notification action handler against a small test database, with recording functions in
 * place of the send queue, the live reads and the HTTP calls. In the table of cases they write to
 * one shared list, so an expected list fixes both the path taken and the order, the reply before
 * the read. The last test changes the connection in the middle of an action.
 */
import { describe, expect, it } from 'vitest';
import { ChatAction } from '../features/notifications/domain/chat_action';
import { FakeClock } from '../testing/fake_clock';
import { openTestDatabase } from '../testing/test_database';
import { chatActionFor } from './notification_wiring';

/** A direct chat and a group chat, each with one message from the peer. */
async function chats() {
  const database = await openTestDatabase();
  await database.db
    .insertInto('conversations')
    .values([
      { id: 'a_b', peer_id: 'b' },
      { id: 'group_g1', peer_id: 'g1' },
    ])
    .execute();
  // The two times differ, so the number in a recorded read shows which chat's message it was taken
  // from.
  await database.db
    .insertInto('messages')
    .values([
      { id: 'm1', conversation_id: 'a_b', sender_id: 'b', status: 'delivered', created_at: 1_000 },
      { id: 'm2', conversation_id: 'group_g1', sender_id: 'c', status: 'delivered', created_at: 2_000 },
    ])
    .execute();
  return database;
}

describe('the chat action of notifications', () => {
  // Each case lists the calls of one run. A read carries the time of the chat's message, not the
  // clock's: for a_b that is 1000 although the clock stands at 5000. The group is read as g1, its
  // peer id, not as the chat key group_g1.
  it.each([
    {
      what: 'a reply while connected is queued and read through the live receipts',
      connected: true,
      action: ChatAction.reply('a_b', 'on my way'),
      calls: ['queue a_b on my way', 'live direct a_b 1000'],
    },
    {
      what: 'a reply while offline goes over HTTP, and so does the read',
      connected: false,
      action: ChatAction.reply('a_b', 'on my way'),
      calls: ['http reply a_b on my way', 'http direct a_b 1000'],
    },
    {
      what: 'mark-as-read sends nothing and reads the chat',
      connected: true,
      action: ChatAction.markRead('a_b'),
      calls: ['live direct a_b 1000'],
    },
    {
      what: 'a group chat is read through the group path with its group id',
      connected: false,
      action: ChatAction.markRead('group_g1'),
      calls: ['http group g1 2000'],
    },
    {
      what: 'a chat this device does not have is not read at all',
      connected: true,
      action: ChatAction.markRead('x_y'),
      calls: [],
    },
  ])('$what', async ({ connected, action, calls }) => {
    const database = await chats();
    const seen: string[] = [];
    const clientIds: string[] = [];
    const act = chatActionFor({
      database,
      clock: new FakeClock(5_000),
      isConnected: () => connected,
      queue: {
        send: async (conversation, clientId, text) => {
          // Client ids are newly made and cannot be written into the expected calls, so they are
          // collected apart.
          clientIds.push(clientId);
          seen.push(`queue ${conversation} ${text}`);
        },
      },
      liveReads: {
        direct: async (id, upTo) => seen.push(`live direct ${id} ${upTo}`),
        group: async (id, upTo) => seen.push(`live group ${id} ${upTo}`),
      },
      httpReads: {
        direct: async (id, upTo) => seen.push(`http direct ${id} ${upTo}`),
        group: async (id, upTo) => seen.push(`http group ${id} ${upTo}`),
      },
      httpSend: { reply: async (key, text) => seen.push(`http reply ${key} ${text}`) },
    });
    // Carrying out the same action twice shows that a repeat is not dropped: the expected calls
    // simply come twice. The test never moves the clock, so the two client ids must differ even at
    // the same time.
    await act(action);
    await act(action);
    // Each reply is a new message with a client id of its own.
    expect(new Set(clientIds).size).toBe(clientIds.length);
    expect(seen).toEqual([...calls, ...calls]);
  });

  it('reads the chat the way the connection is once the reply has gone out', async () => {
    const database = await chats();
    let connected = true;
    const seen: string[] = [];
    const act = chatActionFor({
      database,
      clock: new FakeClock(5_000),
      // Asked anew at each decision, so the change made by the queue below is seen by the read
      // that follows.
      isConnected: () => connected,
      queue: { send: async () => void (connected = false) },
      liveReads: { direct: async () => seen.push('live'), group: async () => seen.push('live') },
      httpReads: { direct: async () => seen.push('http'), group: async () => seen.push('http') },
      httpSend: { reply: async () => seen.push('http reply') },
    });
    await act(ChatAction.reply('a_b', 'hi'));
    // The reply went through the queue, which records nothing here. A path chosen once at the
    // start would have given 'live'.
    expect(seen).toEqual(['http']);
  });
});
