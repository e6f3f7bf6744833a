import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { realtimeOf } from './realtime_hub';
import { afterEach, describe, expect, it } from 'vitest';
import { authOf, maxTokenTtlSeconds } from '../auth/auth_state';
import { keysOf } from '../keys/key_directory';
import { chatRelayOf, type ChatRelay } from './chat_relay';
import { ChatTestServer, type Data, sealed, settle, until } from '../testing/chat_test_devices';

const world = new ChatTestServer();

let relay: ChatRelay;

async function start(dataDir?: string): Promise<void> {
  await world.start(dataDir);
  relay = chatRelayOf(world.built!.context);
}

const stop = () => world.stop();

afterEach(() => world.cleanUp());

describe('chat relay: sending', () => {
  it('sends each device of both users its own copy under its user sequence, with identities from the connection', async () => {
    await start();
    const [a1, a2, b1, b2] = await Promise.all([
      world.online('alice', 'a1'),
      world.online('alice', 'a2'),
      world.online('bob', 'b1'),
      world.online('bob', 'b2'),
    ]);
    // The server's clock runs ahead of the devices': what it relays carries its own time.
    world.built!.context.clock.advance(90_000);
    const before = world.built!.context.clock.now();
    const message = sealed('mallory', 'bob', ['a2', 'b1', 'b2'], {
      conversationId: 'alice_bob',
      expiresAt: 5,
      isForwarded: true,
    });
    a1.emit('chat:message', message);
    const [ack] = await a1.next('message:ack');
    expect(ack).toEqual({
      clientId: message.clientId,
      messageId: expect.any(String),
      sequenceId: 1,
      serverTime: expect.any(Number),
    });
    expect(ack!.serverTime).toBeGreaterThanOrEqual(before);

    const [echo] = await a1.next('chat:message');
    const [toA2] = await a2.next('chat:message');
    const [toB1] = await b1.next('chat:message');
    const [toB2] = await b2.next('chat:message');
    for (const copy of [echo, toA2, toB1, toB2]) {
      expect(copy).toMatchObject({
        id: ack!.messageId,
        from: 'alice',
        to: 'bob',
        conversationId: 'alice_bob',
        clientId: message.clientId,
        senderDeviceId: 'a1',
        content: '',
        encrypted: true,
        type: 'text',
        isForwarded: true,
        sequenceId: 1,
      });
      expect(copy!.timestamp).toBe(ack!.serverTime);
      expect(copy).not.toHaveProperty('expiresAt');
    }
    expect(echo!.devicePayloads).toEqual({});
    expect(toA2!.devicePayloads).toEqual({ a2: (message.devicePayloads as Data).a2 });
    expect(toB1!.devicePayloads).toEqual({ b1: (message.devicePayloads as Data).b1 });
    expect(Object.keys(toB2!.devicePayloads as Data)).toEqual(['b2']);

    // Each user counts on: bob's answer is 2 for bob and 2 for alice.
    b2.emit('chat:message', sealed('bob', 'alice', ['a1', 'a2', 'b1']));
    expect((await b2.next('message:ack'))[0]!.sequenceId).toBe(2);
    expect((await a1.next('chat:message', 2))[1]!.sequenceId).toBe(2);
    // A note to oneself goes to the user's devices once each.
    a2.emit('chat:message', sealed('alice', 'alice', ['a1']));
    expect((await a2.next('message:ack', 1))[0]!.sequenceId).toBe(3);
    expect((await a1.next('chat:message', 3))[2]).toMatchObject({ to: 'alice', sequenceId: 3 });
    await settle();
    expect(b1.named('chat:message')).toHaveLength(2);
  });

  it('refuses what is not sealed, not addressed to the chat of both users, too large or too fast, and keeps nothing of it', async () => {
    await start();
    const a1 = await world.online('alice', 'a1');
    world.publish('bob', 'b1');
    authOf(world.built!.context).ensureUser('gone');
    authOf(world.built!.context).setAccount('gone', 'deleted');
    const cases: Array<[string, Data, Data]> = [
      [
        'text in the clear',
        sealed('alice', 'bob', ['b1'], { content: 'hi' }),
        { error: 'plaintext_refused' },
      ],
      [
        'not marked sealed',
        sealed('alice', 'bob', ['b1'], { encrypted: false }),
        { error: 'plaintext_refused' },
      ],
      [
        'a call record in the clear',
        sealed('alice', 'bob', ['b1'], { type: 'call', content: { d: 1 } }),
        { error: 'plaintext_refused' },
      ],
      ['no copies', sealed('alice', 'bob', []), { error: 'empty_encrypted' }],
      [
        'copies not a map',
        sealed('alice', 'bob', [], { devicePayloads: ['x'] }),
        { error: 'empty_encrypted' },
      ],
      [
        'a chat of others',
        sealed('alice', 'bob', ['b1'], { conversationId: 'bob_carol' }),
        { error: 'invalid_conversation' },
      ],
      [
        'a chat of the sender with someone else',
        sealed('alice', 'bob', ['b1'], { conversationId: 'alice_carol' }),
        { error: 'invalid_conversation' },
      ],
      ['no recipient', sealed('alice', 'bob', ['b1'], { to: undefined }), { error: 'invalid_conversation' }],
      [
        'an unknown user',
        sealed('alice', 'nobody', ['b1']),
        { error: 'recipient_deleted', conversationId: 'alice_nobody' },
      ],
      [
        'a deleted account',
        sealed('alice', 'gone', ['b1']),
        { error: 'recipient_deleted', conversationId: 'alice_gone' },
      ],
      ['as a space', sealed('alice', 'bob', ['b1'], { asSpace: 'shop' }), { error: 'not_space_admin' }],
      [
        'a bad device id',
        sealed('alice', 'bob', ['b1'], { devicePayloads: { '../x': { ct: 'AA==' } } }),
        { error: 'invalid_payload' },
      ],
      [
        'a copy that is not base64',
        sealed('alice', 'bob', ['b1'], { devicePayloads: { b1: { ct: '<b>' } } }),
        { error: 'invalid_payload' },
      ],
      [
        'a copy with other keys',
        sealed('alice', 'bob', ['b1'], { devicePayloads: { b1: { ct: 'AA==', x: 'AA==' } } }),
        { error: 'invalid_payload' },
      ],
      ['a long type', sealed('alice', 'bob', ['b1'], { type: 't'.repeat(40) }), { error: 'invalid_payload' }],
      [
        'too many copies',
        sealed(
          'alice',
          'bob',
          Array.from({ length: 65 }, (_, i) => `d${i}`),
        ),
        { error: 'payload_too_large' },
      ],
      [
        'too many bytes',
        sealed('alice', 'bob', ['b1'], { devicePayloads: { b1: { ct: 'A'.repeat(300 * 1024) } } }),
        { error: 'payload_too_large' },
      ],
    ];
    for (const [, message] of cases) a1.emit('chat:message', message);
    const errors = await a1.next('message:error', cases.length);
    expect(errors.map((e) => [e.clientId, e.error])).toEqual(cases.map(([, m, e]) => [m.clientId, e.error]));
    cases.forEach(([what, message, expected], i) =>
      expect(errors[i], what).toEqual({ clientId: message.clientId, ...expected }),
    );
    // Without a client id there is nothing to answer.
    a1.emit('chat:message', sealed('alice', 'bob', ['b1'], { clientId: '' }));
    await settle();
    expect(a1.named('message:error')).toHaveLength(cases.length);
    expect(a1.named('message:ack')).toHaveLength(0);
    expect(await world.mailbox('bob', 'b1')).toEqual([]);
    expect(await world.mailbox('alice', 'a1')).toEqual([]);
  });

  it('refuses sends past the rate with the wait, and takes them again once it passed', async () => {
    await start();
    relay.limits.sendBurst = 3;
    relay.limits.sendsPerSecond = 5;
    const a1 = await world.online('alice', 'a1');
    world.publish('bob', 'b1');
    for (let i = 0; i < 5; i++) a1.emit('chat:message', sealed('alice', 'bob', ['b1']));
    const errors = await a1.next('message:error', 2);
    expect(a1.named('message:ack')).toHaveLength(3);
    for (const e of errors) {
      expect(e.error).toBe('rate_limit');
      expect(e.retryAfterMs).toBeGreaterThan(0);
      expect(e.retryAfterMs).toBeLessThanOrEqual(200);
    }
    world.built!.context.clock.advance(errors[1]!.retryAfterMs as number);
    a1.emit('chat:message', sealed('alice', 'bob', ['b1']));
    await a1.next('message:ack', 4);
    expect(await world.mailbox('bob', 'b1')).toHaveLength(4);
  });

  it('answers a repeated client id with the same ack and sends no copies, also after every device acknowledged it', async () => {
    await start();
    const [a1, b1] = await Promise.all([world.online('alice', 'a1'), world.online('bob', 'b1')]);
    const message = sealed('alice', 'bob', ['b1']);
    a1.emit('chat:message', message);
    const [first] = await a1.next('message:ack');
    a1.emit('chat:message', { ...message, devicePayloads: { b1: { ct: 'QUdBSU4=' } } });
    const acks = await a1.next('message:ack', 2);
    expect(acks[1]).toEqual(first);
    await settle();
    expect(b1.named('chat:message')).toHaveLength(1);
    expect(a1.named('chat:message')).toHaveLength(1);
    expect(await world.mailbox('bob', 'b1')).toHaveLength(1);

    for (const device of [a1, b1]) device.emit('message:delivery:ack', { messageIds: [first!.messageId] });
    await until(
      () => relay.store.mailboxSize('alice', 'a1') + relay.store.mailboxSize('bob', 'b1') === 0,
      'acks',
    );
    a1.emit('chat:message', message);
    expect((await a1.next('message:ack', 3))[2]).toEqual(first);
    // A repeat is answered as it was even when it would be refused as it is now.
    a1.emit('chat:message', { ...message, conversationId: 'alice_carol' });
    expect((await a1.next('message:ack', 4))[3]).toEqual(first);
    await settle();
    expect(b1.named('chat:message')).toHaveLength(1);
    expect(a1.named('message:error')).toEqual([]);

    // Two sends of one client id in the same turn: one message, both answered with its ack.
    const again = sealed('alice', 'bob', ['b1']);
    a1.emit('chat:message', again);
    a1.emit('chat:message', again);
    const [, , , , fifth, sixth] = await a1.next('message:ack', 6);
    expect(sixth).toEqual(fifth);
    await settle();
    expect(b1.named('chat:message')).toHaveLength(2);
    expect(await world.mailbox('bob', 'b1')).toHaveLength(1);
  });

  it('relays many messages to many devices, each stored once per device, numbered without a gap', async () => {
    await start();
    const perUser = 16;
    const devices = await Promise.all(
      ['alice', 'bob'].flatMap((user) =>
        Array.from({ length: perUser }, (_, i) => world.online(user, `${user[0]}${i}`)),
      ),
    );
    const ids = devices.map((d) => d.deviceId);
    const count = 120;
    // Both users send at once, from several devices each.
    for (let i = 0; i < count; i++) {
      const sender = devices[(i % 4) * 9]!;
      const to = sender.userId === 'alice' ? 'bob' : 'alice';
      sender.emit(
        'chat:message',
        sealed(
          sender.userId,
          to,
          ids.filter((d) => d !== sender.deviceId),
        ),
      );
    }
    await Promise.all(devices.map((d) => d.next('chat:message', count)));
    for (const device of devices) {
      const got = device.named('chat:message');
      expect(got).toHaveLength(count);
      expect(new Set(got.map((m) => m.id)).size).toBe(count);
      expect(got.map((m) => m.sequenceId)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
      for (const m of got) {
        const own = m.senderDeviceId === device.deviceId;
        expect(Object.keys(m.devicePayloads as Data)).toEqual(own ? [] : [device.deviceId]);
      }
      expect(relay.store.mailboxSize(device.userId, device.deviceId)).toBe(count);
    }
  });
});

describe('chat relay: grouped commits', () => {
  it('keeps messages that arrive together in one commit with their owners, and a failing one alone is refused', async () => {
    await start();
    const [a1, b1] = await Promise.all([world.online('alice', 'a1'), world.online('bob', 'b1')]);
    const db = world.built!.context.store.db;
    let commits = 0;
    const transaction = db.transaction.bind(db);
    db.transaction = ((run: (...args: unknown[]) => unknown) => {
      const inner = transaction(run);
      return (...args: unknown[]) => {
        if (!db.inTransaction) commits++;
        return inner(...args);
      };
    }) as typeof db.transaction;
    const count = 20;
    const messages = Array.from({ length: count }, () => sealed('alice', 'bob', ['b1']));
    const failing = messages[7]!.clientId as string;
    relay.acceptedListeners.push((kept) => {
      if (kept.clientId === failing) throw new Error('this one cannot be kept');
    });
    for (const message of messages) a1.emit('chat:message', message);

    await a1.next('message:ack', count - 1);
    const [refusal] = await a1.next('message:error');
    expect(refusal).toEqual({ clientId: failing, error: 'db_error', retryAfterMs: 2_000 });
    expect(commits).toBeLessThan(count / 4);
    await b1.next('chat:message', count - 1);
    await settle();
    const received = b1.named('chat:message');
    expect(received.map((m) => m.clientId)).toEqual(
      messages.map((m) => m.clientId).filter((c) => c !== failing),
    );
    expect(received.map((m) => m.sequenceId)).toEqual(Array.from({ length: count - 1 }, (_, i) => i + 1));
    const owners = db.prepare('SELECT count(*) AS n FROM chat_messages WHERE owned = 1').get() as {
      n: number;
    };
    const kept = db.prepare('SELECT count(*) AS n FROM chat_messages WHERE fields IS NOT NULL').get() as {
      n: number;
    };
    expect([owners.n, kept.n]).toEqual([count - 1, count - 1]);
    expect(relay.store.mailboxSize('bob', 'b1')).toBe(count - 1);
  });
});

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

describe('chat relay: catch-up', () => {
  it('pages a device’s unacknowledged messages from its oldest, in pages of at most 200 and a byte cap', async () => {
    await start();
    relay.limits.sendBurst = 1000;
    realtimeOf(world.built!.context).limits.frameBurst = 1000;
    const a1 = await world.online('alice', 'a1');
    world.publish('bob', 'b1');
    const count = 600;
    for (let i = 0; i < count; i++) a1.emit('chat:message', sealed('alice', 'bob', ['b1']));
    await a1.next('message:ack', count);

    const b1 = world.device('bob', 'b1');
    await b1.connect();
    // Bob's device had stored up to 300, yet never confirmed 5 below it: the first page starts at its oldest.
    const acked = (await world.mailbox('bob', 'b1')).slice(5, 300).map((e) => e.messageId);
    for (let i = 0; i < acked.length; i += 100)
      b1.emit('message:delivery:ack', { messageIds: acked.slice(i, i + 100) });
    await until(() => relay.store.mailboxSize('bob', 'b1') === count - acked.length, 'acks');

    b1.emit('message:sync:request', {
      afterSequenceId: 300,
      limit: 500,
      deviceId: 'a1',
      includeUnconfirmed: true,
    });
    const [first] = await b1.next('message:sync:response');
    const firstSeqs = (first!.messages as Data[]).map((m) => m.sequenceId);
    expect(firstSeqs.slice(0, 6)).toEqual([1, 2, 3, 4, 5, 301]);
    expect(firstSeqs).toHaveLength(200);
    expect(first).toMatchObject({ lastSequenceId: 495, hasMore: true });
    expect(Object.keys((first!.messages as Data[])[0]!.devicePayloads as Data)).toEqual(['b1']);
    expect((first!.messages as Data[])[0]).not.toHaveProperty('status');

    b1.emit('message:sync:request', { afterSequenceId: 495, limit: 200, includeUnconfirmed: false });
    const [, second] = await b1.next('message:sync:response', 2);
    expect((second!.messages as Data[]).map((m) => m.sequenceId)).toEqual(
      Array.from({ length: 105 }, (_, i) => 496 + i),
    );
    expect(second).toMatchObject({ lastSequenceId: 600, hasMore: false });

    b1.emit('message:sync:request', { afterSequenceId: 600, includeUnconfirmed: false });
    const [, , empty] = await b1.next('message:sync:response', 3);
    expect(empty).toEqual({ messages: [], lastSequenceId: 600, hasMore: false });

    // Long messages end a page early; at least one always goes.
    relay.limits.maxPageBytes = 100 * 1024;
    const big = { b1: { ct: 'A'.repeat(40 * 1024) } };
    for (let i = 0; i < 5; i++)
      a1.emit('chat:message', sealed('alice', 'bob', ['b1'], { devicePayloads: big }));
    await a1.next('message:ack', count + 5);
    b1.emit('message:sync:request', { afterSequenceId: 600 });
    const bigPage = (await b1.next('message:sync:response', 4))[3]!;
    expect((bigPage.messages as Data[]).map((m) => m.sequenceId)).toEqual([601, 602]);
    expect(bigPage).toMatchObject({ lastSequenceId: 602, hasMore: true });
    relay.limits.maxPageBytes = 1024;
    b1.emit('message:sync:request', { afterSequenceId: 602 });
    const tiny = (await b1.next('message:sync:response', 5))[4]!;
    expect((tiny.messages as Data[]).map((m) => m.sequenceId)).toEqual([603]);
  });

  it('answers catch-up requests past the rate late rather than never', async () => {
    await start();
    relay.limits.syncBurst = 2;
    relay.limits.syncsPerSecond = 20;
    const b1 = await world.online('bob', 'b1');
    for (let i = 0; i < 4; i++) b1.emit('message:sync:request', { afterSequenceId: i });
    // Two at once; of the two past the rate only the newest is answered, once its turn came.
    const pages = await b1.next('message:sync:response', 3);
    expect(pages.map((p) => p.lastSequenceId)).toEqual([0, 1, 3]);
    await settle();
    expect(b1.named('message:sync:response')).toHaveLength(3);
  });

  it('keeps at most the cap per device, dropping the oldest, and sweeps entries and client ids past their time', async () => {
    await start();
    relay.limits.maxMailboxPerDevice = 5;
    // A token that outlives the days the clock moves below.
    const a1 = await world.online('alice', 'a1', { ttlSeconds: maxTokenTtlSeconds });
    world.publish('bob', 'b1');
    for (let i = 0; i < 8; i++) a1.emit('chat:message', sealed('alice', 'bob', ['b1']));
    await a1.next('message:ack', 8);
    expect((await world.mailbox('bob', 'b1')).map((e) => e.sequenceId)).toEqual([4, 5, 6, 7, 8]);
    expect(relay.store.mailboxSize('bob', 'b1')).toBe(5);

    const old = sealed('alice', 'bob', ['b1']);
    a1.emit('chat:message', old);
    const [firstAck] = (await a1.next('message:ack', 9)).slice(8);
    world.built!.context.clock.advance(7 * 24 * 3600 * 1000);
    relay.sweep();
    a1.emit('chat:message', old);
    expect((await a1.next('message:ack', 10))[9]).toEqual(firstAck);

    world.built!.context.clock.advance(2 * 24 * 3600 * 1000);
    relay.sweep();
    a1.emit('chat:message', old);
    // Forgotten after eight days: the repeat is a new message now.
    expect((await a1.next('message:ack', 11))[10]!.messageId).not.toBe(firstAck!.messageId);

    world.built!.context.clock.advance(31 * 24 * 3600 * 1000);
    relay.sweep();
    expect(await world.mailbox('bob', 'b1')).toEqual([]);
    expect(relay.store.mailboxSize('bob', 'b1')).toBe(0);
  });

  it('keeps unacknowledged messages and the sequence across a restart on one data folder', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zemro-chat-'));
    world.folders.push(dataDir);
    await start(dataDir);
    const a1 = await world.online('alice', 'a1');
    world.publish('bob', 'b1');
    for (let i = 0; i < 3; i++) a1.emit('chat:message', sealed('alice', 'bob', ['b1']));
    await a1.next('message:ack', 3);
    await stop();

    await start(dataDir);
    expect(relay.store.mailboxSize('bob', 'b1')).toBe(3);
    const b1 = world.device('bob', 'b1');
    await b1.connect();
    b1.emit('message:sync:request', { afterSequenceId: 0, includeUnconfirmed: true });
    const [page] = await b1.next('message:sync:response');
    expect((page!.messages as Data[]).map((m) => m.sequenceId)).toEqual([1, 2, 3]);
    const a1again = world.device('alice', 'a1');
    await a1again.connect();
    a1again.emit('chat:message', sealed('alice', 'bob', ['b1']));
    expect((await a1again.next('message:ack'))[0]!.sequenceId).toBe(4);
  });
});

describe('chat relay: devices and test hooks', () => {
  it('tells the user and their chat partners when a device is added, re-keyed or removed, and drops its mailbox', async () => {
    await start();
    const [a1, b1, c1] = await Promise.all([
      world.online('alice', 'a1'),
      world.online('bob', 'b1'),
      world.online('carol', 'c1'),
    ]);
    a1.emit('chat:message', sealed('alice', 'bob', ['b1']));
    await b1.next('chat:message');
    for (const d of [a1, b1, c1]) d.clear();

    world.publish('bob', 'b2');
    world.publish('bob', 'b2');
    world.publish('bob', 'b2', 'id', 'spk2');
    world.publish('bob', 'b2', 'id2', 'spk2');
    a1.emit('chat:message', sealed('alice', 'bob', ['b1', 'b2']));
    await until(() => relay.store.mailboxSize('bob', 'b2') === 1, 'b2 mailbox');
    keysOf(world.built!.context).remove('bob', 'b2');
    const told = ['added', 'prekey_rotated', 'rekeyed', 'removed'].map((reason) => ({
      userId: 'bob',
      deviceId: 'b2',
      reason,
    }));
    expect(await a1.next('devices:changed', 4)).toEqual(told);
    expect(await b1.next('devices:changed', 4)).toEqual(told);
    expect(relay.store.mailboxSize('bob', 'b2')).toBe(0);
    await settle();
    expect(c1.named('devices:changed')).toEqual([]);
  });

  it('holds, delays or loses the sender’s ack and echo, strips a device’s copy, and refuses the next sends as told', async () => {
    await start();
    const [a1, a2, b1] = await Promise.all([
      world.online('alice', 'a1'),
      world.online('alice', 'a2'),
      world.online('bob', 'b1'),
    ]);
    await world.hook('/__test/chat/acks', { mode: 'hold' });
    const held = sealed('alice', 'bob', ['a2', 'b1']);
    a1.emit('chat:message', held);
    await b1.next('chat:message');
    await a2.next('chat:message');
    await settle();
    expect(a1.events).toEqual([]);
    expect(await world.hook('/__test/chat/acks', { mode: 'normal' })).toEqual({ held: 0 });
    await a1.next('chat:message');
    expect(a1.events.map((e) => e.name)).toEqual(['message:ack', 'chat:message']);

    await world.hook('/__test/chat/acks', { mode: 'normal', delayMs: 150 });
    const sentAt = Date.now();
    a1.emit('chat:message', sealed('alice', 'bob', ['b1']));
    await a1.next('message:ack', 2);
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(140);

    await world.hook('/__test/chat/acks', { mode: 'drop' });
    const lost = sealed('alice', 'bob', ['b1']);
    a1.emit('chat:message', lost);
    await b1.next('chat:message', 3);
    await world.hook('/__test/chat/acks', { mode: 'normal' });
    await settle();
    expect(a1.named('message:ack')).toHaveLength(2);
    a1.emit('chat:message', lost);
    const acks = await a1.next('message:ack', 3);
    expect(acks[2]!.messageId).toBe(b1.named('chat:message')[2]!.id);

    await world.hook('/__test/chat/strip', { deviceId: 'b1' });
    a1.emit('chat:message', sealed('alice', 'bob', ['a2', 'b1']));
    a1.emit('chat:message', sealed('alice', 'bob', ['a2', 'b1']));
    const [stripped, whole] = (await b1.next('chat:message', 5)).slice(3);
    expect(stripped!.devicePayloads).toEqual({});
    expect(Object.keys(whole!.devicePayloads as Data)).toEqual(['b1']);
    expect((await world.mailbox('bob', 'b1')).slice(3).map((e) => e.hasCopy)).toEqual([false, true]);
    expect(Object.keys((await a2.next('chat:message', 4))[3]!.devicePayloads as Data)).toEqual(['a2']);

    await world.hook('/__test/chat/errors', { error: 'server_busy', count: 2, retryAfterMs: 500 });
    const refused = [1, 2, 3].map(() => sealed('alice', 'bob', ['b1']));
    for (const m of refused) a1.emit('chat:message', m);
    const errors = await a1.next('message:error', 2);
    expect(errors).toEqual(
      refused.slice(0, 2).map((m) => ({ clientId: m.clientId, error: 'server_busy', retryAfterMs: 500 })),
    );
    expect((await a1.next('message:ack', 6))[5]!.clientId).toBe(refused[2]!.clientId);
    expect(await world.mailbox('bob', 'b1')).toHaveLength(6);

    // Refusals meant for one device leave the others' sends alone.
    await world.hook('/__test/chat/errors', {
      error: 'rate_limit',
      count: 1,
      retryAfterMs: 900,
      deviceId: 'a2',
    });
    const fromA1 = sealed('alice', 'bob', ['b1']);
    const fromA2 = sealed('alice', 'bob', ['b1']);
    a1.emit('chat:message', fromA1);
    await a1.next('message:ack', 7);
    a2.emit('chat:message', fromA2);
    expect(await a2.next('message:error')).toEqual([
      { clientId: fromA2.clientId, error: 'rate_limit', retryAfterMs: 900 },
    ]);
    expect(await world.mailbox('bob', 'b1')).toHaveLength(7);
  });
});
