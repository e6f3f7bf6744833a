/*
 * Checks what replaces the realtime connection over HTTP: delivery acknowledgements, a reply to a
 * chat, and read marks. The tests drive each class over a fake API, then compare the requests it
 * recorded and the failures the reporter counted with what is expected. The boolean results matter
 * as much as the requests, because false tells the sender that its event was not taken or not
 * told. The read tests also use a test database, since there the outcome shows in the stored
 * markers.
 */
import { describe, expect, it } from 'vitest';
import { conversationById, ensureConversation } from '../../../core/db/rows/conversations';
import { bodyOf, fakeApi } from '../../../testing/fake_api';
import { json, type SeenRequest } from '../../../testing/fake_http';
import { openTestDatabase } from '../../../testing/test_database';
import { MessageStore } from '../../messaging/data/message_store';
import { HttpAcks } from './http_acks';
import { HttpReads } from './http_reads';
import { HttpSend } from './http_send';

const pathOf = (request: SeenRequest) => new URL(request.url).pathname;

describe('HttpAcks', () => {
  // The direct acknowledgement posts messageIds alone and drops deviceId; the group one puts both
  // ids in the path and sends no body. A list as data is refused even for a known event, and so is
  // a group acknowledgement with an empty id.
  it.each([
    {
      event: 'message:delivery:ack',
      data: { messageIds: ['m1', 'm2'], deviceId: 'd' },
      taken: true,
      path: '/api/chat/messages/acknowledge-delivery',
      body: { messageIds: ['m1', 'm2'] },
    },
    {
      event: 'group:markDelivered',
      data: { groupId: 'g/1', messageId: 'm1' },
      taken: true,
      path: '/api/group-messages/g%2F1/messages/m1/delivered',
      body: undefined,
    },
    {
      event: 'group:markDelivered',
      data: { groupId: 'g1', messageId: '' },
      taken: false,
      path: null,
      body: undefined,
    },
    { event: 'message:delivery:ack', data: ['m1'], taken: false, path: null, body: undefined },
    { event: 'chat:message', data: { to: 'u2' }, taken: false, path: null, body: undefined },
    { event: 'messages:seen', data: { conversationId: 'c' }, taken: false, path: null, body: undefined },
    { event: 'group:markSeen', data: { groupId: 'g1' }, taken: false, path: null, body: undefined },
  ])('$event with $data is taken: $taken', async ({ event, data, taken, path, body }) => {
    const { api, reporter, calls } = await fakeApi(() => json({}));
    const acks = new HttpAcks(api, reporter);
    // The result comes back at once, before the request has an answer, so the recorded calls are
    // compared only after settle.
    expect(acks.emit(event, data)).toBe(taken);
    await acks.settle();
    expect(calls().map(pathOf)).toEqual(path === null ? [] : [path]);
    if (path !== null) expect(bodyOf(calls()[0]!)).toEqual(body);
  });

  it('settles only once every request, also one started while waiting, has finished; failures are recorded', async () => {
    let answers = 0;
    const { api, reporter } = await fakeApi(async () => {
      answers += 1;
      // Each request keeps its own number here, because the shared counter may have moved on by
      // the time its wait ends.
      const n = answers;
      await new Promise((resolve) => setTimeout(resolve, 10));
      if (n === 2) throw new Error('offline');
      return json({}, n === 1 ? 500 : 200);
    });
    const acks = new HttpAcks(api, reporter);
    acks.emit('message:delivery:ack', { messageIds: ['a'] });
    // By the time settle returns its promise it has already taken the first request and put a
    // fresh list in place. The next one therefore lands in the new list, and the third starts
    // while the first is still waiting; the loop has to go round again to cover them.
    const settled = acks.settle();
    acks.emit('message:delivery:ack', { messageIds: ['b'] });
    await new Promise((resolve) => setTimeout(resolve, 5));
    acks.emit('group:markDelivered', { groupId: 'g', messageId: 'c' });
    await settled;
    expect(answers).toBe(3);
    // One failure is a 500 answer and the other a rejected request. Both are recorded under the
    // same tag and neither makes settle reject.
    expect(reporter.countOf('push ack')).toBe(2);
  });
});

describe('HttpSend', () => {
  // Stands in for the queue and the reply handlers with fakes that write to one shared log, so the
  // order of steps across them can be compared. The fake sendBy posts a single fixed row and logs
  // what post answered.
  function rig(respond: (request: SeenRequest) => Response | Promise<Response>) {
    const log: unknown[][] = [];
    return fakeApi(respond).then(({ api, reporter, calls }) => {
      const queue = {
        // The comma expression logs the call and then gives back the client id.
        send: async (chat: string, clientId: string, text: string) => (
          log.push(['send', chat, clientId, text]),
          clientId
        ),
        sendBy: async (chat: string, post: (event: string, payload: unknown) => Promise<boolean>) => {
          log.push(['sendBy', chat]);
          log.push(['posted', await post('chat:message', { to: 'u2', body: 'sealed' })]);
        },
      };
      const replies = {
        onAck: async (data: unknown) => void log.push(['ack', data]),
        onError: async (data: unknown) => void log.push(['error', data]),
      };
      return { send: new HttpSend(api, queue, replies, reporter, () => 'client-1'), log, reporter, calls };
    });
  }

  it('queues the reply, then posts the sealed row and applies the acknowledgement', async () => {
    const ack = { clientId: 'client-1', messageId: 's1', sequenceId: 4 };
    const r = await rig(() => json({ event: 'message:ack', data: ack }));
    await r.send.reply('u1_u2', 'on my way');
    // The acknowledgement is logged before the post result because post waits for onAck before it
    // answers true; the row is not reported as handled until the acknowledgement has been applied.
    expect(r.log).toEqual([
      ['send', 'u1_u2', 'client-1', 'on my way'],
      ['sendBy', 'u1_u2'],
      ['ack', ack],
      ['posted', true],
    ]);
    expect(r.calls().map(pathOf)).toEqual(['/api/chat/messages/encrypted']);
    expect(bodyOf(r.calls()[0]!)).toEqual({ to: 'u2', body: 'sealed' });
  });

  // A refusal counts as posted because the server did decide on the row. An unknown event or a
  // body that is no object gives false without a report, while a bad status or a rejected request
  // gives false and is reported.
  it.each([
    {
      name: 'a refusal is applied',
      reply: () => json({ event: 'message:error', data: { clientId: 'c', error: 'x' } }),
      posted: true,
      applied: 'error',
      tag: null,
    },
    {
      name: 'another event',
      reply: () => json({ event: 'message:what' }),
      posted: false,
      applied: null,
      tag: null,
    },
    { name: 'a body that is no object', reply: () => json([1]), posted: false, applied: null, tag: null },
    { name: 'a server failure', reply: () => json({}, 502), posted: false, applied: null, tag: 'push reply' },
    {
      name: 'no answer',
      reply: () => Promise.reject(new Error('offline')),
      posted: false,
      applied: null,
      tag: 'push reply',
    },
  ])('posts a row: $name', async ({ reply, posted, applied, tag }) => {
    const r = await rig(reply);
    await r.send.reply('u1_u2', 'hi');
    expect(r.log.at(-1)).toEqual(['posted', posted]);
    expect(r.log.some(([what]) => what === applied)).toBe(applied !== null);
    expect([...r.reporter.tagCounts.keys()]).toEqual(tag === null ? [] : [tag]);
  });

  it('leaves a group row for the running app and posts nothing', async () => {
    const r = await rig(() => json({}));
    expect(await r.send.post('group:message', { groupId: 'g1' })).toBe(false);
    expect(r.calls()).toEqual([]);
  });
});

describe('HttpReads', () => {
  // The signed-in user is "alice" for both the API and the reads, and each call opens a database
  // of its own, so the succeeding and failing halves of one test share no markers.
  async function world(respond: (request: SeenRequest) => Response | Promise<Response> = () => json({})) {
    const database = await openTestDatabase();
    const { api, reporter, calls } = await fakeApi(respond, 'alice');
    const store = new MessageStore(database);
    const reads = new HttpReads(database, api, () => 'alice', reporter);
    return { database, reads, store, reporter, calls };
  }

  async function received(
    store: MessageStore,
    id: string,
    conversationId: string,
    sender: string,
    at: number,
  ) {
    // Writes the row directly with status "received" and a chosen sender. The server id differs
    // from the local id, so the posted body shows which of the two is sent.
    await store.addOutgoing({
      id,
      conversationId,
      senderId: sender,
      type: 'text',
      content: id,
      status: 'received',
      createdAt: at,
      serverId: `s-${id}`,
    });
  }

  it('tells the server a direct read and clears the untold marker only when it took it', async () => {
    const ok = await world();
    await ensureConversation(ok.database.db, 'alice_bob', 'bob');
    expect(await ok.reads.direct('alice_bob', 500)).toBe(true);
    expect(ok.calls().map(pathOf)).toEqual(['/api/chat/messages/seen']);
    expect(bodyOf(ok.calls()[0]!)).toEqual({ conversationId: 'alice_bob', chatUserId: 'bob', upToMs: 500 });
    // Marking the chat read leaves 500 here as the untold time; the 200 answer lets the read be
    // recorded as told, which clears it.
    expect((await conversationById(ok.database.db, 'alice_bob'))?.seenUnsentUpTo).toBeNull();

    const failing = await world(() => json({}, 503));
    await ensureConversation(failing.database.db, 'alice_bob', 'bob');
    expect(await failing.reads.direct('alice_bob', 500)).toBe(false);
    // The 503 skips that step, so 500 stays stored for a later attempt to tell the server.
    expect((await conversationById(failing.database.db, 'alice_bob'))?.seenUnsentUpTo).toBe(500);
    expect(failing.reporter.countOf('push read')).toBe(1);
  });

  it('posts the newly seen group messages, and nothing when none is unseen', async () => {
    const w = await world();
    await ensureConversation(w.database.db, 'group_g1', 'g1');
    await received(w.store, 'a', 'group_g1', 'bob', 100);
    await received(w.store, 'b', 'group_g1', 'carol', 200);
    // This message falls inside the range, 150 being below 200, but the reader sent it, so it must
    // not appear among the seen ids.
    await received(w.store, 'mine', 'group_g1', 'alice', 150);
    expect(await w.reads.group('g1', 200)).toBe(true);
    expect(w.calls().map(pathOf)).toEqual(['/api/group-messages/g1/seen']);
    expect(bodyOf(w.calls()[0]!)).toEqual({ messageIds: ['s-a', 's-b'] });
    // The first call already marked both messages seen, so the second has nothing to emit: it
    // returns false without a request, and the read time stays at 200.
    expect(await w.reads.group('g1', 200)).toBe(false);
    expect(w.calls()).toHaveLength(1);
    expect((await conversationById(w.database.db, 'group_g1'))?.readUpTo).toBe(200);
  });
});
