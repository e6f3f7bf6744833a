import { afterEach, describe, expect, it } from 'vitest';
import { authOf } from '../auth/auth_state';
import { keysOf } from '../keys/key_directory';
import { chatRelayOf, type ChatRelay } from './chat_relay';
import { ChatTestServer, type Data, sealed, settle, until } from '../testing/chat_test_devices';

const world = new ChatTestServer();

let relay: ChatRelay;

async function start(dataDir?: string): Promise<void> {
  await world.start(dataDir);
  relay = chatRelayOf(world.built!.context);
}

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
