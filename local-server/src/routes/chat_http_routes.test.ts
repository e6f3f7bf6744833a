/*
 * Runs the chat routes of a started test server with real HTTP requests, beside a device that is
 * connected over the realtime line. Alice is usually the connected one, while the others merely
 * hold a sign-in token, so what a request causes can be checked both in its own answer and in the
 * events alice receives. Tokens and device keys are put in place directly through the server
 * context, which exists only once the world has started. Every test therefore starts the world
 * first, and it is cleaned up after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChatPaths } from '@zemro/wire';
import { authOf } from '../auth/auth_state';
import { keysOf } from '../keys/key_directory';
import { chatLimits } from '../realtime/chat_limits';
import { chatHttpLimits } from './chat_http_routes';
import { ChatTestServer, sealed, settle, type Data } from '../testing/chat_test_devices';

const world = new ChatTestServer();
/**
 * A function and not a constant, because world.built is there only after start and belongs to the
 * current test's server.
 */
const context = () => world.built!.context;

afterEach(() => world.cleanUp());

/** A sign-in of the user whose device published its keys from it: the app of that device without its line. */
function signedInDevice(userId: string, deviceId: string | null): string {
  const auth = authOf(context());
  auth.ensureUser(userId);
  const { token, sid } = auth.signIn(userId);
  // Publishing under this sid ties the device to the sign-in, which is how the routes find the
  // calling device. With a null deviceId the token is valid but has no device behind it.
  if (deviceId !== null)
    keysOf(context()).publish(
      userId,
      {
        deviceId,
        identityKey: Buffer.alloc(32, 1).toString('base64'),
        signedPreKey: Buffer.alloc(32, 2).toString('base64'),
        signedPreKeyId: 1,
        signedPreKeySig: '',
        oneTimePreKeys: [],
      },
      sid,
    );
  return token;
}

/**
 * A null token leaves the Authorization header out altogether. The answer is parsed as JSON
 * whatever its status, so a reply without a JSON body fails the test here.
 */
async function call(token: string | null, method: string, url: string, body?: unknown) {
  const res = await fetch(world.base + url, {
    method,
    headers: {
      ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Data };
}

describe('a device without its line', () => {
  it('fetches its own copy of a message waiting for it, acknowledges it, and then finds it gone', async () => {
    await world.start();
    const alice = await world.online('alice', 'a1');
    const bob = signedInDevice('bob', 'b1');
    const carol = signedInDevice('carol', 'c1');
    const unpublished = signedInDevice('bob', null);
    const message = sealed('alice', 'bob', ['b1', 'b2']);
    alice.emit('chat:message', message);
    const [ack] = await alice.next('message:ack');
    const id = ack!.messageId as string;

    const mine = await call(bob, 'GET', ChatPaths.message(id));
    expect(mine.status).toBe(200);
    expect(mine.body.message).toMatchObject({ id, from: 'alice', to: 'bob', conversationId: 'alice_bob' });
    // The message was sealed for b1 and b2, yet the fetch hands b1 nothing but its own copy.
    expect((mine.body.message as Data).devicePayloads).toEqual({ b1: (message.devicePayloads as Data).b1 });
    // Three refusals for the same id: carol has no copy waiting and learns only that nothing was
    // found, bob's sign-in without a device stops at 409 before any lookup, and no token gives
    // 401.
    expect((await call(carol, 'GET', ChatPaths.message(id))).status).toBe(404);
    expect((await call(unpublished, 'GET', ChatPaths.message(id))).status).toBe(409);
    expect((await call(null, 'GET', ChatPaths.message(id))).status).toBe(401);

    // The malformed acknowledgement must leave the message waiting, or the proper one after it
    // would have nothing to report to alice.
    expect((await call(bob, 'POST', ChatPaths.acknowledgeDelivery, { messageIds: 'all' })).status).toBe(400);
    expect((await call(bob, 'POST', ChatPaths.acknowledgeDelivery, { messageIds: [id] })).status).toBe(200);
    const [update] = await alice.next('message:status:update');
    expect(update).toMatchObject({ messageId: id, status: 'delivered' });
    expect(await world.mailbox('bob', 'b1')).toEqual([]);
    expect((await call(bob, 'GET', ChatPaths.message(id))).status).toBe(404);
  });

  it('sends over HTTP with the answer the line would carry, once per client id, refusals included', async () => {
    await world.start();
    const alice = await world.online('alice', 'a1');
    const bob = signedInDevice('bob', 'b1');
    const reply = sealed('bob', 'alice', ['a1'], { senderDeviceId: 'claimed' });

    const sent = await call(bob, 'POST', ChatPaths.encryptedMessages, reply);
    expect(sent.status).toBe(200);
    expect(sent.body).toEqual({
      event: 'message:ack',
      data: {
        clientId: reply.clientId,
        messageId: expect.any(String),
        sequenceId: 1,
        serverTime: expect.any(Number),
      },
    });
    const [got] = await alice.next('chat:message');
    // Who sent it is the caller's sign-in and its device, never what the body claims.
    expect(got).toMatchObject({ from: 'bob', senderDeviceId: 'b1', id: (sent.body.data as Data).messageId });

    // The same body carries the same clientId, so the answer repeats the first messageId. Settling
    // gives a wrongly relayed second copy time to arrive before the count; the one expected is the
    // message already read above.
    const again = await call(bob, 'POST', ChatPaths.encryptedMessages, reply);
    expect((again.body.data as Data).messageId).toBe((sent.body.data as Data).messageId);
    await settle();
    expect(alice.named('chat:message')).toHaveLength(1);

    // The ct text alone is as long as maxMessageBytes, so the JSON around it takes the body over.
    // It still has to fit the route's larger body limit, or the relay would never get to name the
    // refusal.
    const refusals: Array<[string, Data, string]> = [
      [
        'a chat of others',
        sealed('bob', 'alice', ['a1'], { conversationId: 'alice_carol' }),
        'invalid_conversation',
      ],
      [
        'a message past the size the line takes',
        sealed('bob', 'alice', ['a1'], {
          devicePayloads: { a1: { ct: 'A'.repeat(chatLimits.maxMessageBytes) } },
        }),
        'payload_too_large',
      ],
    ];
    for (const [what, body, error] of refusals) {
      const r = await call(bob, 'POST', ChatPaths.encryptedMessages, body);
      // Refusals come back with status 200 and the error inside the event, as on the line. The
      // label is compared along with the rest so that a failure shows which case it was.
      expect([what, r.status, r.body.event, (r.body.data as Data).error]).toEqual([
        what,
        200,
        'message:error',
        error,
      ]);
    }
    // JSON.stringify drops the undefined clientId, so the server sees a body without one.
    expect(
      (await call(bob, 'POST', ChatPaths.encryptedMessages, { ...reply, clientId: undefined })).status,
    ).toBe(400);
  });

  it('marks a chat read over HTTP, telling the other side, and refuses another chat', async () => {
    await world.start();
    const alice = await world.online('alice', 'a1');
    const bob = signedInDevice('bob', 'b1');
    alice.emit('chat:message', sealed('alice', 'bob', ['b1']));
    await alice.next('message:ack');
    // Taken from the server's clock after the ack, so the moment is not earlier than the message
    // it is meant to cover.
    const upToMs = context().clock.now();
    const seen = await call(bob, 'POST', ChatPaths.seen, {
      conversationId: 'alice_bob',
      chatUserId: 'alice',
      upToMs,
    });
    expect(seen.status).toBe(200);
    const [notice] = await alice.next('messages:bulk:seen');
    expect(notice).toMatchObject({ conversationId: 'alice_bob', seenAt: new Date(upToMs).toISOString() });
    const others = { conversationId: 'alice_carol', chatUserId: 'alice', upToMs };
    expect((await call(bob, 'POST', ChatPaths.seen, others)).status).toBe(400);
  });

  it('answers fetches past the account’s budget with 429 and the wait', async () => {
    await world.start();
    const bob = signedInDevice('bob', 'b1');
    const { fetchBurst, fetchRefillMs } = chatHttpLimits;
    const began = Date.now();
    let taken = 0;
    let over: Awaited<ReturnType<typeof call>> | undefined;
    // The ids match no message, but the budget is charged before the lookup, so each 404 still
    // uses one up. The cap of three bursts, 180 with a burst of 60, ends the loop if no 429 ever
    // comes.
    while (over === undefined && taken <= 3 * fetchBurst) {
      const r = await call(bob, 'GET', ChatPaths.message(`m${taken}`));
      if (r.status === 429) over = r;
      else taken++;
    }
    // The budget refills as the requests go; a slow machine may get a few more in.
    const refilled = Math.ceil(((Date.now() - began) * fetchBurst) / fetchRefillMs);
    expect(taken).toBeGreaterThanOrEqual(fetchBurst);
    expect(taken).toBeLessThanOrEqual(fetchBurst + refilled);
    expect(over?.body.retryAfterMs).toBeGreaterThan(0);
  });
});
