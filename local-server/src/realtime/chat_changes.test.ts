/*
 * Runs the chat change relay from outside, with connected devices emitting realtime events and
 * HTTP calls changing messages and settings, then checks what each device hears. Each test builds
 * its own users and devices in one shared test server, which is torn down after it. Payloads often
 * carry forged identities, so an expected value that differs from the sent one shows that the
 * server took it from the connection. Refusals that produce no event are checked by absence, after
 * the traffic has settled.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { authOf } from '../auth/auth_state';
import { ChatTestServer, type Data, type Device, sealed, settle } from '../testing/chat_test_devices';

const world = new ChatTestServer();

afterEach(() => world.cleanUp());

/**
 * Signs the user in for each call, so the token stands apart from the devices' connections and a
 * call carries no device id. The answer is parsed as JSON whatever its status, so a route that
 * replies without a JSON body makes this throw.
 */
async function call(
  userId: string,
  method: string,
  url: string,
  body?: unknown,
): Promise<{ status: number; body: Data }> {
  const res = await fetch(world.base + url, {
    method,
    headers: {
      Authorization: `Bearer ${authOf(world.built!.context).signIn(userId).token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Data };
}

/**
 * Gives the devices in the order a1, a2, b1, b2. Mallory is online too but left out of the result:
 * she is the outsider whose calls must be refused.
 */
async function fourDevices() {
  await world.start();
  const devices = await Promise.all([
    world.online('alice', 'a1'),
    world.online('alice', 'a2'),
    world.online('bob', 'b1'),
    world.online('bob', 'b2'),
  ]);
  await world.online('mallory', 'm1');
  return devices;
}

/** Alice's device a1 sends one message to Bob; gives its server id. */
async function sent(a1: Device): Promise<string> {
  // Counting the earlier acks lets a test send more than once: with one ack already there it waits
  // for two and takes the last, not the first message's id.
  const before = a1.named('message:ack').length;
  a1.emit('chat:message', sealed('alice', 'bob', ['a2', 'b1', 'b2']));
  const acks = await a1.next('message:ack', before + 1);
  return acks.at(-1)!.messageId as string;
}

describe('chat changes: recovery asks', () => {
  it('relays asks and copies with identities from the connection, copies only to the asking device', async () => {
    const [a1, a2, b1, b2] = await fourDevices();
    // The forged "from" and "requesterDeviceId" must both be replaced, by bob and b1.
    b1.emit('e2ee:resend-request', {
      from: 'mallory',
      to: 'alice',
      conversationId: 'alice_bob',
      messageId: 'x',
      requesterDeviceId: 'b9',
      rekey: true,
    });
    // Dropped, because "alice_mallory" is not the chat id of bob and alice; the count of one
    // resend request at the end of this test proves it.
    b1.emit('e2ee:resend-request', { to: 'alice', conversationId: 'alice_mallory', messageId: 'y' });
    const [ask] = await a1.next('e2ee:resend-request');
    expect(ask).toEqual({
      from: 'bob',
      conversationId: 'alice_bob',
      messageId: 'x',
      requesterDeviceId: 'b1',
      rekey: true,
    });
    await a2.next('e2ee:resend-request');

    b1.emit('e2ee:sibling-copy-request', {
      requestId: 'r1',
      messageId: 'x',
      conversationId: 'alice_bob',
      from: 'alice',
    });
    const [request] = await b2.next('e2ee:sibling-copy-request');
    expect(request).toMatchObject({ from: 'bob', requesterDeviceId: 'b1', requestId: 'r1' });

    // The claimed source a1 must arrive as b2, and the omitted initial message as null.
    b2.emit('e2ee:sibling-copy', {
      requestId: 'r1',
      messageId: 'x',
      conversationId: 'alice_bob',
      requesterDeviceId: 'b1',
      ciphertext: 'c2VhbGVk',
      sourceDeviceId: 'a1',
    });
    // A copy addressed to a device of another user reaches nobody.
    b2.emit('e2ee:sibling-copy', {
      requestId: 'r1',
      messageId: 'x',
      conversationId: 'alice_bob',
      requesterDeviceId: 'a1',
      ciphertext: 'c2VhbGVk',
    });
    const [copy] = await b1.next('e2ee:sibling-copy');
    expect(copy).toMatchObject({
      from: 'bob',
      sourceDeviceId: 'b2',
      requesterDeviceId: 'b1',
      initialMessage: null,
    });
    // The checks below expect nothing to have come, so they mean something only once late events
    // had time to arrive.
    await settle();
    expect(b1.named('e2ee:sibling-copy-request')).toEqual([]);
    expect([
      ...a1.named('e2ee:sibling-copy'),
      ...a2.named('e2ee:sibling-copy'),
      ...b2.named('e2ee:sibling-copy'),
    ]).toEqual([]);
    expect(a1.named('e2ee:resend-request')).toHaveLength(1);
  });
});

describe('chat changes: edits and deletions', () => {
  it('lets only the sender edit or delete; notices carry the editor from the connection; a deletion leaves the mailboxes', async () => {
    const [a1, a2, b1, b2] = await fourDevices();
    const id = await sent(a1);
    expect((await call('bob', 'PUT', `/api/chat/messages/${id}`, { devicePayloads: {} })).status).toBe(403);
    expect((await call('alice', 'PUT', '/api/chat/messages/nope', { devicePayloads: {} })).status).toBe(404);
    expect((await call('alice', 'PUT', `/api/chat/messages/${id}`, { devicePayloads: {} })).status).toBe(200);

    // Naming alice as editor does not help b1: the sender check uses the connection's user, bob.
    // Had it passed, b2 would count two edits below.
    b1.emit('message:edited', { messageId: id, editedBy: 'alice', devicePayloads: { b2: { ct: 'eA==' } } });
    a1.emit('message:edited', {
      messageId: id,
      editedBy: 'mallory',
      devicePayloads: { b1: { ct: 'eQ==' }, b2: { ct: 'eg==' }, a2: { ct: 'dw==' } },
      editTimestamp: 7,
    });
    // The edit time 7 is passed on as sent; the server's clock stands in only when it is not a
    // number.
    const [edit] = await b1.next('message:edited');
    expect(edit).toMatchObject({
      messageId: id,
      editedBy: 'alice',
      senderDeviceId: 'a1',
      editTimestamp: 7,
      conversationId: 'alice_bob',
    });
    // Each device gets its own sealed copy only.
    expect(edit!.devicePayloads).toEqual({ b1: { ct: 'eQ==' } });
    expect((await a2.next('message:edited'))[0]!.devicePayloads).toEqual({ a2: { ct: 'dw==' } });
    expect((await b2.next('message:edited'))[0]!.devicePayloads).toEqual({ b2: { ct: 'eg==' } });
    await settle();
    expect(a1.named('message:edited')).toEqual([]);
    expect(b2.named('message:edited')).toHaveLength(1);

    expect((await call('bob', 'DELETE', `/api/chat/messages/${id}`)).status).toBe(403);
    expect((await world.mailbox('bob', 'b2')).map((e) => e.messageId)).toContain(id);
    expect((await call('alice', 'DELETE', `/api/chat/messages/${id}`)).status).toBe(200);
    expect((await world.mailbox('bob', 'b2')).map((e) => e.messageId)).not.toContain(id);
    // The message is already deleted over HTTP, yet a revoke still sends its notice; an edit at
    // this point would be dropped.
    a1.emit('message:revoke', { messageId: id, conversationId: 'alice_bob' });
    b1.emit('message:revoke', { messageId: id });
    const [deleted] = await b2.next('message:deleted');
    expect(deleted).toMatchObject({ messageId: id, revokedBy: 'alice' });
    await settle();
    // The one notice is from a1's revoke: neither the HTTP deletion nor bob's revoke may add
    // another.
    expect(b2.named('message:deleted')).toHaveLength(1);
    expect((await call('alice', 'PUT', `/api/chat/messages/${id}`, { devicePayloads: {} })).status).toBe(404);
  });
});

describe('chat changes: timers and kept messages', () => {
  it('sets a timer from either side, stamps later copies, expires them for both and spares kept ones', async () => {
    const [a1, , b1] = await fourDevices();
    expect(
      (await call('mallory', 'PUT', '/api/chat/conversation/alice_bob/disappear-timer', { timer: 60 }))
        .status,
    ).toBe(403);
    expect(
      (await call('bob', 'PUT', '/api/chat/conversation/alice_bob/disappear-timer', { timer: 1.5 })).status,
    ).toBe(400);
    expect(
      (await call('bob', 'PUT', '/api/chat/conversation/alice_bob/disappear-timer', { timer: 60 })).status,
    ).toBe(200);
    const [timer] = await a1.next('chat:disappearTimer');
    expect(timer).toMatchObject({ conversationId: 'alice_bob', timer: 60, setBy: 'bob' });
    // Bob set the timer himself but his devices hear of it too, since the notice goes to both
    // users with no device left out.
    await b1.next('chat:disappearTimer');
    expect((await call('alice', 'GET', '/api/chat/conversation/alice_bob/settings')).body).toMatchObject({
      disappearTimer: 60,
      disappearTimerSetBy: 'bob',
    });
    expect((await call('mallory', 'GET', '/api/chat/conversation/alice_bob/settings')).status).toBe(403);

    // Read before sending, so each message's send time is at or after it and the 60 second timer
    // gives an expiry of at least now + 60,000.
    const now = world.built!.context.clock.now();
    const kept = await sent(a1);
    const gone = await sent(a1);
    const copy = (await b1.next('chat:message', 2)).find((m) => m.id === gone)!;
    expect(copy.expiresAt).toBeGreaterThanOrEqual(now + 60_000);
    expect(
      (await call('mallory', 'PUT', `/api/chat/messages/${kept}/save`, { conversationId: 'alice_bob' }))
        .status,
    ).toBe(403);
    // Bob is the recipient: keeping a message is open to either side, unlike editing it.
    expect(
      (await call('bob', 'PUT', `/api/chat/messages/${kept}/save`, { conversationId: 'alice_bob' })).body,
    ).toEqual({ success: true });
    expect((await a1.next('message:kept'))[0]).toMatchObject({ messageId: kept, by: 'bob' });

    // 61 seconds takes both messages past their 60 second timer, so only the keep can explain why
    // one of them survives.
    world.built!.context.clock.advance(61_000);
    await world.hook('/__test/chat/expire', {});
    const [expired] = await b1.next('message:expired');
    expect(expired).toEqual({ conversationId: 'alice_bob', messageIds: [gone] });
    await a1.next('message:expired');
    expect((await world.mailbox('bob', 'b2')).map((e) => e.messageId)).toEqual([kept]);
  });

  it('lists the caller’s own chat partners only', async () => {
    const [a1] = await fourDevices();
    await sent(a1);
    expect((await call('bob', 'GET', '/api/chat/users/alice')).status).toBe(403);
    // The name is null because bob has no user name stored, and mallory is missing because she
    // exchanged no message with alice.
    expect((await call('alice', 'GET', '/api/chat/users/alice')).body).toEqual({
      users: [{ _id: 'bob', name: null, avatarUrl: null, isSpace: false }],
    });
  });
});
