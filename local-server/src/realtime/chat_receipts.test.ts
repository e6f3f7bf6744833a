import { afterEach, describe, expect, it } from 'vitest';
import { chatRelayOf, type ChatRelay } from './chat_relay';
import { ChatTestServer, type Data, sealed, settle, until } from '../testing/chat_test_devices';

const world = new ChatTestServer();

let relay: ChatRelay;

async function start(dataDir?: string): Promise<void> {
  await world.start(dataDir);
  relay = chatRelayOf(world.built!.context);
}

afterEach(() => world.cleanUp());

describe('chat relay: receipts', () => {
  it('tells the sender once when a recipient device acknowledges, and lets a message go when every device did', async () => {
    await start();
    const [a1, a2, b1, b2] = await Promise.all([
      world.online('alice', 'a1'),
      world.online('alice', 'a2'),
      world.online('bob', 'b1'),
      world.online('bob', 'b2'),
    ]);
    const mallory = await world.online('mallory', 'm1');
    a1.emit('chat:message', sealed('alice', 'bob', ['a2', 'b1', 'b2']));
    const [{ messageId }] = (await a1.next('message:ack')) as [{ messageId: string }];
    await b2.next('chat:message');

    // Someone else's acknowledgement, and the sender's own, deliver nothing.
    mallory.emit('message:delivery:ack', { messageIds: [messageId] });
    a2.emit('message:delivery:ack', { messageIds: [messageId, 42, 'x'.repeat(500)] });
    await until(() => relay.store.mailboxSize('alice', 'a2') === 0, 'a2 ack');
    await settle();
    expect(a1.named('message:status:update')).toEqual([]);

    b1.emit('message:delivery:ack', { messageIds: [messageId], deviceId: 'b2', currentSequenceId: 1 });
    const delivered = { messageId, status: 'delivered', serverTime: expect.any(Number) };
    expect(await a1.next('message:status:update')).toEqual([delivered]);
    expect(await a2.next('message:status:update')).toEqual([delivered]);
    b2.emit('message:delivery:ack', { messageIds: [messageId] });
    await until(() => relay.store.mailboxSize('bob', 'b2') === 0, 'b2 ack');
    await settle();
    expect(a1.named('message:status:update')).toHaveLength(1);
    expect(await world.mailbox('bob', 'b1')).toEqual([]);
    expect(await world.mailbox('alice', 'a1')).toHaveLength(1);
    // The sender's copy still waiting tells its catch-up how far the message got.
    const page = relay.syncPage({ userId: 'alice', deviceId: 'a1' }, 0, 10, false);
    expect(page.messages).toMatchObject([{ id: messageId, status: 'delivered' }]);

    a1.emit('message:delivery:ack', { messageIds: [messageId] });
    await until(() => relay.store.mailboxSize('alice', 'a1') === 0, 'a1 ack');
    // What the devices shared goes; who sent it where stays for its owner.
    const kept = world
      .built!.context.store.db.prepare('SELECT fields, status, sender_device_id, owned FROM chat_messages')
      .all();
    expect(kept).toEqual([{ fields: null, status: null, sender_device_id: null, owned: 1 }]);
  });

  it('keeps the receipts of a device without a session for its next one, first in it and once', async () => {
    await start();
    const [a1, b1] = await Promise.all([world.online('alice', 'a1'), world.online('bob', 'b1')]);
    world.publish('alice', 'a2');
    world.publish('bob', 'b2');
    a1.emit('chat:message', sealed('alice', 'bob', ['a2', 'b1', 'b2']));
    const [{ messageId }] = (await a1.next('message:ack')) as [{ messageId: string }];
    await b1.next('chat:message');
    b1.emit('message:delivery:ack', { messageIds: [messageId] });
    await a1.next('message:status:update');
    const upToMs = world.built!.context.clock.now();
    b1.emit('messages:seen', { conversationId: 'alice_bob', chatUserId: 'alice', upToMs });
    await a1.next('messages:bulk:seen');
    await settle();

    const a2 = world.device('alice', 'a2');
    const b2 = world.device('bob', 'b2');
    await Promise.all([a2.connect(), b2.connect()]);
    const [status] = await a2.next('message:status:update');
    expect(status).toMatchObject({ messageId, status: 'delivered' });
    expect((await a2.next('messages:bulk:seen'))[0]).toMatchObject({ conversationId: 'alice_bob' });
    expect((await b2.next('messages:self:seen'))[0]).toMatchObject({ conversationId: 'alice_bob' });
    // The receipts come before what the mailbox then brings, and the store keeps none of them.
    expect(a2.events[0]!.name).toBe('message:status:update');
    const left = world
      .built!.context.store.db.prepare('SELECT count(*) AS n FROM chat_device_receipts')
      .get() as {
      n: number;
    };
    expect(left.n).toBe(0);

    // A device that has a session, connected or not, gets them in it as before: nothing is kept.
    a2.client.disconnect();
    b1.emit('messages:seen', { conversationId: 'alice_bob', chatUserId: 'alice', upToMs: upToMs + 1 });
    await a1.next('messages:bulk:seen', 2);
    await settle();
    const kept = world
      .built!.context.store.db.prepare('SELECT count(*) AS n FROM chat_device_receipts')
      .get() as {
      n: number;
    };
    expect(kept.n).toBe(0);
  });

  it('passes a read to the peer and to the reader’s other devices, only for the reader’s own chats, and remembers it for catch-up', async () => {
    await start();
    const [a1, b1, b2] = await Promise.all([
      world.online('alice', 'a1'),
      world.online('bob', 'b1'),
      world.online('bob', 'b2'),
    ]);
    world.publish('alice', 'a2');
    world.publish('carol', 'c1');
    a1.emit('chat:message', sealed('alice', 'bob', ['a2', 'b1', 'b2']));
    a1.emit('chat:message', sealed('alice', 'bob', ['a2', 'b1', 'b2']));
    const copies = await b1.next('chat:message', 2);
    const readUpTo = copies[0]!.timestamp as number;

    b1.emit('messages:seen', { conversationId: 'alice_bob', chatUserId: 'carol', upToMs: readUpTo });
    b1.emit('messages:seen', { conversationId: 'alice_carol', chatUserId: 'alice', upToMs: readUpTo });
    b1.emit('messages:seen', { conversationId: 'alice_bob', chatUserId: 'alice', upToMs: 'soon' });
    b1.emit('messages:seen', { conversationId: 'alice_bob', chatUserId: 'alice', upToMs: readUpTo });
    const seenAt = new Date(readUpTo).toISOString();
    const notice = { conversationId: 'alice_bob', seenAt, serverTime: expect.any(Number) };
    expect(await a1.next('messages:bulk:seen')).toEqual([notice]);
    expect(await b2.next('messages:self:seen')).toEqual([notice]);
    await settle();
    expect(b1.named('messages:self:seen')).toEqual([]);
    expect(a1.named('messages:bulk:seen')).toHaveLength(1);

    // A read claimed in the future counts up to now only.
    const later = world.built!.context.clock.now() + 3_600_000;
    b2.emit('messages:seen', { conversationId: 'alice_bob', chatUserId: 'alice', upToMs: later });
    const [, second] = await a1.next('messages:bulk:seen', 2);
    expect(Date.parse(second!.seenAt as string)).toBeLessThan(later);

    // Alice's device that was away learns the statuses of her own messages from catch-up.
    const a2 = world.device('alice', 'a2');
    await a2.connect();
    a2.emit('message:sync:request', { afterSequenceId: 0, limit: 200, includeUnconfirmed: true });
    const [page] = await a2.next('message:sync:response');
    expect((page!.messages as Data[]).map((m) => m.status)).toEqual(['seen', 'seen']);
  });
});
