/*
 * Runs push registration, sealing, the outbox and delivery against a started test server. Phones
 * sign in, publish a device and register over HTTP; messages, notices and channel posts then make
 * pushes, which the tests read from the outbox and open with the phone's own key. Pushes stay
 * readable there because no delivery function is set, except in the delivery test, which installs
 * its own. All tests share one world object, so each has to start the server before it touches the
 * context, and the cleanup after each test ends it.
 */
import { createDecipheriv, createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import {
  ChannelContract,
  ChatPaths,
  GroupMessagePaths,
  NotificationPaths,
  pushPayloadLimits,
  pushSealLabel,
  PushPaths,
  type PushSubscriptionToken,
} from '@zemro/wire';
import { authOf } from '../auth/auth_state';
import { keysOf } from '../keys/key_directory';
import { wipeContent } from '../routes/account_routes';
import { ChatTestServer, sealed, settle, until, type Data } from '../testing/chat_test_devices';
import { ChannelCalls } from '../testing/channel_fixtures';
import { GroupCalls, sealedText } from '../testing/group_fixtures';
import { pushServiceOf } from './push_service';
import type { PushOutcome } from './web_push';

const world = new ChatTestServer();
/**
 * Looked up on each call instead of being kept, because it exists only after world.start() and a
 * test that restarts the server has to reach the context of the second start.
 */
const context = () => world.built!.context;

afterEach(() => world.cleanUp());

/** A browser subscription as `PushSubscription.toJSON()` gives it, as text. */
function subscription(tag: string): string {
  // A real P-256 key pair, since registration parses the subscription and turns down keys of the
  // wrong size: the public key is the uncompressed point and the auth secret 16 bytes. The private
  // half is thrown away, as no test decrypts at the Web Push layer.
  const ua = createECDH('prime256v1');
  ua.generateKeys();
  return JSON.stringify({
    endpoint: `https://push.example/send/${tag}`,
    expirationTime: null,
    keys: { p256dh: ua.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  } satisfies PushSubscriptionToken & { expirationTime: null });
}

/**
 * What a test needs to act as one device: the bearer token for its requests, the sid its device
 * was published under, and the raw push key that opens what the outbox holds for it.
 */
interface Phone {
  readonly userId: string;
  readonly deviceId: string;
  readonly token: string;
  readonly sid: string;
  readonly pushKey: Buffer;
  readonly subscription: string;
}

/**
 * Sends a string body as it stands and turns any other into JSON, so a test can post text it has
 * built itself. An empty answer reads as an empty object, which lets callers look at fields
 * without a check.
 */
async function call(token: string, method: string, url: string, body?: unknown) {
  const res = await fetch(world.base + url, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: (text === '' ? {} : JSON.parse(text)) as Data };
}

/**
 * The key bytes are fillers that no test here reads. Publishing matters because it ties the device
 * id to a sign-in, and registration checks that tie.
 */
const upload = (deviceId: string) => ({
  deviceId,
  identityKey: Buffer.alloc(32, 1).toString('base64'),
  signedPreKey: Buffer.alloc(32, 2).toString('base64'),
  signedPreKeyId: 1,
  signedPreKeySig: '',
  oneTimePreKeys: [],
});

/** A signed-in device that published its keys from its own sign-in, registered for pushes unless told not to. */
async function phone(userId: string, deviceId: string, options: { register?: boolean } = {}): Promise<Phone> {
  const auth = authOf(context());
  auth.ensureUser(userId);
  const { token, sid } = auth.signIn(userId);
  // Published under this very sid: registration compares the sid of the published device with the
  // caller's, and answers 403 when they differ.
  keysOf(context()).publish(userId, upload(deviceId), sid);
  const made: Phone = {
    userId,
    deviceId,
    token,
    sid,
    pushKey: randomBytes(32),
    subscription: subscription(`${userId}-${deviceId}`),
  };
  // Checked here so that a failed registration shows up as a setup error and not later as a push
  // that never comes.
  if (options.register !== false) {
    const r = await register(made);
    expect(r.status).toBe(200);
  }
  return made;
}

/**
 * Overrides are spread last, so a test can replace one field and leave the rest of the request
 * valid. The caller is always the phone's own sign-in, whatever device the override names.
 */
const register = (p: Phone, overrides: Data = {}) =>
  call(p.token, 'POST', NotificationPaths.registerDevice, {
    fcmToken: p.subscription,
    platform: 'web',
    deviceId: p.deviceId,
    pushKey: p.pushKey.toString('base64'),
    ...overrides,
  });

const registered = (userId: string, deviceId: string): boolean =>
  pushServiceOf(context()).registrationOf(userId, deviceId) !== undefined;

/**
 * Looks without taking, so the same pushes can be read again and again, oldest first. A count
 * checked later in a test therefore includes the pushes seen earlier.
 */
const outbox = (p: { userId: string; deviceId: string }) =>
  pushServiceOf(context()).outboxOf(p.userId, p.deviceId);

/** What the phone's service worker does with "p": ChaCha20-Poly1305 under its key, the label as associated data. */
function open(p: Phone, sealedPart: string): Data {
  // The first 12 bytes are the nonce; the rest is the ciphertext with its 16-byte tag at the end,
  // the form this cipher library expects. A wrong key fails the tag and throws, which a test below
  // relies on.
  const bytes = Buffer.from(sealedPart, 'base64');
  const opened = chacha20poly1305(p.pushKey, bytes.subarray(0, 12), Buffer.from(pushSealLabel)).decrypt(
    bytes.subarray(12),
  );
  return JSON.parse(Buffer.from(opened).toString('utf8')) as Data;
}

describe('push registration', () => {
  it("registers the caller's own device and refuses every other request, checking the caller before the body", async () => {
    await world.start();
    // Each phone has a sign-in of its own, so b2 belongs to the same user but to another sign-in.
    // Neither is registered, so that a registration found after the refused requests could only
    // have come from one of them.
    const bob = await phone('bob', 'b1', { register: false });
    const other = await phone('bob', 'b2', { register: false });
    const cases: Array<[string, Data, number]> = [
      ['a token that is no subscription', { fcmToken: 'fcm:abc' }, 400],
      [
        'a subscription to a plain http address',
        { fcmToken: subscription('x').replace('https:', 'http:') },
        400,
      ],
      [
        'keys of the wrong size',
        { fcmToken: subscription('x').replace(/"auth":"[^"]+"/, '"auth":"AAAA"') },
        400,
      ],
      ...[
        `${os.hostname()}:9751`,
        '127.0.0.1',
        '[::1]',
        '2130706433',
        '0x7f.1',
        '[::ffff:a00:1]',
        'localhost.',
      ].map((host): [string, Data, number] => [
        `a subscription to ${host}`,
        { fcmToken: subscription('x').replace('https://push.example', `https://${host}`) },
        400,
      ]),
      ['another platform', { platform: 'android' }, 400],
      ['a device id that is no id', { deviceId: 'b1/../b2' }, 400],
      ['a push key of 31 bytes', { pushKey: randomBytes(31).toString('base64') }, 400],
      ['a push key without its padding', { pushKey: bob.pushKey.toString('base64').replace('=', '') }, 400],
      ["another sign-in's device", { deviceId: other.deviceId }, 403],
      ['a device its sign-in did not publish', { deviceId: 'b9' }, 403],
    ];
    for (const [what, overrides, status] of cases) {
      const r = await register(bob, overrides);
      // The label is compared along with the status so that a failure names its case.
      expect([what, r.status]).toEqual([what, status]);
    }
    expect(registered('bob', 'b1') || registered('bob', 'b2')).toBe(false);

    // The token alone is 5,000 characters, past the 4,096 bytes a registration body may have.
    const huge = JSON.stringify({ fcmToken: 'x'.repeat(5000), platform: 'web', deviceId: 'b1', pushKey: '' });
    expect((await call(bob.token, 'POST', NotificationPaths.registerDevice, huge)).status).toBe(413);
    // The same oversized body without a bearer token: 401 instead of 413 shows that the caller is
    // checked before the size of the body.
    const stranger = await fetch(world.base + NotificationPaths.registerDevice, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: huge,
    });
    expect(stranger.status).toBe(401);

    expect((await register(bob)).status).toBe(200);
    expect(pushServiceOf(context()).registrationOf('bob', 'b1')).toMatchObject({
      platform: 'web',
      sid: bob.sid,
    });
    // A sign-in that has not published yet may name the device it is about to publish.
    const fresh = authOf(context()).signIn('bob');
    // Allowed because no one has published b3 and this sign-in has published nothing yet. Once it
    // had published some other device, naming b3 would be refused like b9 above.
    const early = await call(fresh.token, 'POST', NotificationPaths.registerDevice, {
      fcmToken: subscription('early'),
      platform: 'web',
      deviceId: 'b3',
      pushKey: randomBytes(32).toString('base64'),
    });
    expect(early.status).toBe(200);
    // The server's application-server key, for the browser's subscribe.
    const key = await call(bob.token, 'GET', PushPaths.serverKey);
    // An uncompressed P-256 point takes 65 bytes: a format byte and two coordinates of 32 bytes
    // each.
    expect(Buffer.from(key.body.publicKey as string, 'base64url')).toHaveLength(65);
  });

  it('gives a token one owner and a sign-in one registration; a withdrawal takes only the caller’s own', async () => {
    await world.start();
    const bob = await phone('bob', 'b1');
    const carol = await phone('carol', 'c1');
    // Carol's browser now holds the subscription bob registered (a shared computer): bob loses it.
    expect((await register(carol, { fcmToken: bob.subscription })).status).toBe(200);
    // Storing the token for c1 removes the row of any other device that held it. If both rows
    // stayed, bob's pushes would go on arriving at a browser carol now uses.
    expect([registered('bob', 'b1'), registered('carol', 'c1')]).toEqual([false, true]);

    // Bob cannot withdraw carol's registration, and is not told whose it is.
    expect(
      (await call(bob.token, 'POST', NotificationPaths.unregisterDevice, { fcmToken: bob.subscription }))
        .status,
    ).toBe(200);
    // The 200 above tells bob nothing, since a withdrawal that matches no row is answered the same
    // way. Only the registration itself shows that it was left alone.
    expect(registered('carol', 'c1')).toBe(true);
    // A request without a token is the one withdrawal answered with an error, because there is
    // nothing to look up.
    expect((await call(carol.token, 'POST', NotificationPaths.unregisterDevice, {})).status).toBe(400);
    expect(
      (await call(carol.token, 'POST', NotificationPaths.unregisterDevice, { fcmToken: bob.subscription }))
        .status,
    ).toBe(200);
    expect(registered('carol', 'c1')).toBe(false);

    // A new token of the same device replaces the old one.
    const again = subscription('again');
    expect((await register(bob, { fcmToken: again })).status).toBe(200);
    expect(pushServiceOf(context()).registrationOf('bob', 'b1')?.token).toBe(again);
  });

  it('answers 503 to as many registrations as the hook says, then registers again', async () => {
    await world.start();
    const bob = await phone('bob', 'b1', { register: false });
    // The next two requests use up the count, so the third, with the same body, is handled
    // normally.
    await world.hook('/__test/push/fail-register', { count: 2 });
    expect((await register(bob)).status).toBe(503);
    expect((await register(bob)).status).toBe(503);
    expect((await register(bob)).status).toBe(200);
    expect((await world.hook('/__test/push/registration?userId=bob&deviceId=b1')).registered).toBe(true);
  });

  it('takes their registrations from a sign-in that ended, a device removed and an account deleted', async () => {
    await world.start();
    // Separate sign-ins, although b1 and b2 are both bob's: revoking the first must not be what
    // removes the second. Carol's phone is the control that nothing here should touch.
    const signedOut = await phone('bob', 'b1');
    const removed = await phone('bob', 'b2');
    const deleted = await phone('dave', 'd1');
    const kept = await phone('carol', 'c1');
    authOf(context()).revokeSession(signedOut.sid);
    keysOf(context()).remove(removed.userId, removed.deviceId);
    authOf(context()).setAccount('dave', 'deleted');
    // Read straight after the three calls with no wait, so each registration has to be gone by the
    // time the call that ended it returns.
    expect([signedOut, removed, deleted, kept].map((p) => registered(p.userId, p.deviceId))).toEqual([
      false,
      false,
      false,
      true,
    ]);
    // A removed device that comes back under a new sign-in is registered only by that sign-in.
    const back = authOf(context()).signIn('bob');
    keysOf(context()).publish('bob', upload('b2'), back.sid);
    // The old sign-in is still accepted as a caller, hence 403 and not 401, but b2 is now
    // published under the sid of the new one.
    expect((await register(removed)).status).toBe(403);
  });
});

describe('pushes for messages', () => {
  it('gives each away device of the recipient one push, its content sealed to that device; none to devices online or the sender’s own', async () => {
    await world.start();
    const alice = await world.online('alice', 'a1');
    const aliceAway = await phone('alice', 'a2');
    const bobAway = await phone('bob', 'b1');
    const bobHere = await phone('bob', 'b2');
    // b2 is registered like b1 and differs only in being connected, so a missing push can be put
    // down to its being online.
    await world.device('bob', 'b2').connect();
    await phone('bob', 'b3', { register: false });

    const message = sealed('alice', 'bob', ['a2', 'b1', 'b2', 'b3']);
    alice.emit('chat:message', message);
    const [ack] = await alice.next('message:ack');
    await until(() => outbox(bobAway).length === 1, 'the push for b1');
    // The push for b1 proves that the message was handled; the extra wait gives a wrong push to
    // another device time to appear before the empty outboxes are checked.
    await settle();
    expect(outbox(bobHere)).toEqual([]);
    expect(outbox(aliceAway)).toEqual([]);
    expect(outbox({ userId: 'bob', deviceId: 'b3' })).toEqual([]);

    const [push] = outbox(bobAway);
    // An exact list of keys, so a field added in clear beside the sealed part fails here.
    expect(Object.keys(push!.payload)).toEqual(['type', 'p']);
    expect(push!.payload.type).toBe('wake');
    // Nothing of the message travels in clear: not its id, not its chat.
    expect(JSON.stringify(push!.payload)).not.toContain(ack!.messageId as string);
    expect(JSON.stringify(push!.payload)).not.toContain('alice_bob');
    // Each device's push is sealed under its own key, so another phone of the same user cannot
    // open it.
    expect(() => open(bobHere, push!.payload.p)).toThrow();

    const content = open(bobAway, push!.payload.p);
    expect(content).toMatchObject({ message_id: ack!.messageId, scope: 'dm', conversation_id: 'alice_bob' });
    // The carried message is the device's own copy, exactly as the fetch gives it.
    const fetched = await call(bobAway.token, 'GET', ChatPaths.message(ack!.messageId as string));
    expect(fetched.status).toBe(200);
    expect(content.message).toEqual(fetched.body.message);
    // The message was sent with payloads for four devices; the push carries only the one for b1.
    expect((content.message as Data).devicePayloads).toEqual({ b1: (message.devicePayloads as Data).b1 });

    // A reaction is no message: it wakes no one.
    alice.emit('chat:message', sealed('alice', 'bob', ['b1'], { quiet: true }));
    await alice.next('message:ack', 2);
    await settle();
    // The earlier push was read but not taken, so one entry means the reaction added none.
    expect(outbox(bobAway)).toHaveLength(1);
  });

  it('leaves out a message too big to carry, so the push still fits one Web Push record', async () => {
    await world.start();
    const alice = await world.online('alice', 'a1');
    const bob = await phone('bob', 'b1');
    const big = sealed('alice', 'bob', ['b1']);
    // 2,400 bytes become 3,200 Base64 characters, and sealing encodes those once more to over
    // 4,266, before the rest of the message is counted.
    (big.devicePayloads as Data).b1 = { ct: Buffer.alloc(2_400, 1).toString('base64') };
    alice.emit('chat:message', big);
    const small = sealed('alice', 'bob', ['b1']);
    alice.emit('chat:message', small);
    await until(() => outbox(bob).length === 2, 'two pushes');
    const [first, second] = outbox(bob).map((p) => {
      expect(Buffer.byteLength(JSON.stringify(p.payload))).toBeLessThanOrEqual(
        pushPayloadLimits.maxPushBytes,
      );
      return open(bob, p.payload.p);
    });
    // The outbox keeps the first content that fits, so a message too big falls back to a push
    // without it. The id remains, and with it the app can still fetch the message. The small
    // message sent next shows that the fallback holds for one push and not for the device.
    expect(first).not.toHaveProperty('message');
    expect(first!.message_id).toEqual(expect.any(String));
    expect((second!.message as Data).clientId).toBe(small.clientId);
  });

  it('pushes a group message to away member devices with the group and the message as the fetch gives it', async () => {
    await world.start();
    const calls = new GroupCalls(world);
    const bob = await phone('bob', 'b1');
    const alice = await world.online('alice', 'a1');
    const groupId = await calls.group('alice', ['bob']);
    alice.emit('group:message', {
      groupId,
      content: sealedText(),
      type: 'text',
      fileUrl: null,
      fileType: null,
      replyTo: null,
      mentions: [],
      clientId: 'g-1',
      encrypted: true,
      groupE2ee: true,
    });
    const [confirmed] = await alice.next('group:messageConfirmed');
    // Bob's phone is registered but never connects, which is what makes it an away device here.
    await until(() => outbox(bob).length === 1, 'the group push');
    const content = open(bob, outbox(bob)[0]!.payload.p);
    expect(content).toMatchObject({
      message_id: confirmed!.messageId,
      scope: 'group',
      groupId,
      target_id: groupId,
    });
    const fetched = await call(
      bob.token,
      'GET',
      GroupMessagePaths.message(groupId, confirmed!.messageId as string),
    );
    expect(content.message).toEqual(fetched.body.message);
  });

  it('counts a device as away on the hook, pushes notices, and keeps pushes and registrations across a restart', async () => {
    // A data folder named by the test lets the second start open what the first one stored.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zemro-push-'));
    world.folders.push(dataDir);
    await world.start(dataDir);
    const alice = await world.online('alice', 'a1');
    const bob = await phone('bob', 'b1');
    await world.device('bob', 'b1').connect();
    // The device is connected, so without this hook the message would make no push for it.
    await world.hook('/__test/push/away', { userId: 'bob', deviceId: 'b1', away: true });
    alice.emit('chat:message', sealed('alice', 'bob', ['b1']));
    await until(() => outbox(bob).length === 1, 'a push for the device counted away');
    await world.hook('/__test/push/notice', {
      userId: 'bob',
      deviceId: 'b1',
      type: 'security_notice',
      title: 'New sign-in',
      body: 'Someone signed in',
    });
    // Entries come oldest first, so the notice follows the push for the message.
    const notice = outbox(bob)[1]!;
    expect(notice.payload.type).toBe('security_notice');
    expect(open(bob, notice.payload.p)).toEqual({ title: 'New sign-in', body: 'Someone signed in' });

    // Stopping before the second start on the same folder means that what is read next comes from
    // storage and not from memory.
    await world.stop();
    await world.start(dataDir);
    expect(registered('bob', 'b1')).toBe(true);
    // With take=1 the hook returns the entries and empties the outbox, which is why the last check
    // finds nothing.
    const taken = (await world.hook('/__test/push/outbox?userId=bob&deviceId=b1&take=1')).entries as Data[];
    expect(taken.map((e) => (e.payload as Data).type)).toEqual(['wake', 'security_notice']);
    expect(outbox(bob)).toEqual([]);
  });

  it('hands over on "take" a push that a write still queued makes, instead of dropping it unread', async () => {
    await world.start();
    const bob = await phone('bob', 'b1');
    const service = pushServiceOf(context());
    // The notice is only queued here and has not been written when outboxOf runs, as there is no
    // await in between.
    context().store.queue(() => {
      service.notice(bob.userId, bob.deviceId, 'security_notice', { title: 'New sign-in', body: 'Someone' });
    });
    // Taking reads and deletes in one transaction, which runs after the queued writes. If the read
    // came before it, the notice would be written and then deleted without being in the result.
    const taken = service.outboxOf(bob.userId, bob.deviceId, true);
    expect(taken.map((e) => e.payload.type)).toEqual(['security_notice']);
    expect(outbox(bob)).toEqual([]);
  });
});

describe('the outbox bounds', () => {
  it('keeps the newest pushes of a device past its limit, and lets a day-old or wiped push go', async () => {
    await world.start();
    const service = pushServiceOf(context());
    // The outbox reads its limits each time it keeps a push, so a change on the running service
    // applies from the next one on.
    service.limits.maxOutboxPerDevice = 5;
    const alice = await world.online('alice', 'a1');
    const bob = await phone('bob', 'b1');
    const sent = Array.from({ length: 8 }, () => sealed('alice', 'bob', ['b1']));
    for (const message of sent) alice.emit('chat:message', message);
    await alice.next('message:ack', 8);
    // The acknowledgements alone do not prove that the pushes have been kept and trimmed.
    await settle();
    const kept = outbox(bob).map((p) => (open(bob, p.payload.p).message as Data).clientId);
    // Of eight pushes with room for five, the three oldest are trimmed, which leaves those from
    // index 3 on.
    expect(kept).toEqual(sent.slice(3).map((m) => m.clientId));

    // A content wipe: what waited for the account's devices is delivered no more.
    wipeContent(context(), 'bob');
    expect(outbox(bob)).toEqual([]);

    alice.emit('chat:message', sealed('alice', 'bob', ['b1']));
    await until(() => outbox(bob).length === 1, 'a push after the wipe');
    // One millisecond past the day's lifetime, so the push was made before the cut-off the sweep
    // works out. The sweep is called by hand because its own timer runs only every ten minutes.
    context().clock.advance(24 * 3600 * 1000 + 1);
    service.sweep();
    expect(outbox(bob)).toEqual([]);
  });
});

describe('delivery to the push service', () => {
  it('hands each push to the push service once, retries a busy one later, and forgets a subscription that is gone', async () => {
    await world.start();
    const service = pushServiceOf(context());
    // The first retry waits firstRetryMs times 2 to the power 0, so 100 ms here in place of five
    // seconds.
    service.limits.firstRetryMs = 100;
    const answers: Record<string, PushOutcome> = { b1: 'sent', b2: 'retry', b3: 'gone' };
    const sent: Array<{ endpoint: string; payload: string }> = [];
    // Set before any message is sent: from then on pushes leave the outbox as soon as they are
    // due. The endpoint ends in the device id, as in "bob-b2", so its last two characters pick the
    // answer.
    service.deliver = async (to, payload) => {
      sent.push({ endpoint: to.endpoint, payload });
      return answers[to.endpoint.slice(-2)] ?? 'refused';
    };
    const alice = await world.online('alice', 'a1');
    const phones = [await phone('bob', 'b1'), await phone('bob', 'b2'), await phone('bob', 'b3')];
    alice.emit('chat:message', sealed('alice', 'bob', ['b1', 'b2', 'b3']));
    await until(() => sent.length === 3, 'three pushes handed over');
    // An entry in the list shows only that the push was handed over; its row is updated or dropped
    // after the answer has come back.
    await settle();
    const [sentOne, busy, gone] = phones;
    expect(outbox(sentOne!)).toEqual([]);
    // A retry leaves the row in place with a later due time, while sent, refused and gone all
    // remove it. Only gone also ends the registration, as the next check shows.
    expect(outbox(busy!)).toHaveLength(1);
    expect(outbox(gone!)).toEqual([]);
    expect([registered('bob', 'b1'), registered('bob', 'b2'), registered('bob', 'b3')]).toEqual([
      true,
      true,
      false,
    ]);
    // What the push service got is the push as kept, sealed for that device.
    expect(open(sentOne!, (JSON.parse(sent[0]!.payload) as Data).p as string).scope).toBe('dm');

    // The busy one goes again once its wait is over.
    answers.b2 = 'sent';
    // The answers are looked up at each hand-over, so the second try sees the changed one. Nothing
    // in the test prompts it: the outbox sets its own timer for the next due push.
    await until(() => sent.length === 4, 'the retry');
    // Waited for separately, because the row is dropped only after the fourth hand-over has been
    // answered.
    await until(() => outbox(busy!).length === 0, 'the retried push to leave');
  });
});

describe('the share target fallback', () => {
  it('sends a share that reached the server to the app with 303, its body never read', async () => {
    await world.start();
    const form = new FormData();
    form.append('text', 'hello');
    form.append('file', new Blob([new Uint8Array(2 * 1024 * 1024)], { type: 'image/png' }), 'big.png');
    // Redirects are not followed, or the test would see the page at the target instead of the 303
    // itself.
    const res = await fetch(world.base + PushPaths.shareIn, {
      method: 'POST',
      body: form,
      redirect: 'manual',
    });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/');
    expect((await world.hook('/__test/push/share-in')).reached).toBe(1);
    // A form of another site is refused; the browser's own share sheet says "none".
    const post = (site: string) =>
      fetch(world.base + PushPaths.shareIn, {
        method: 'POST',
        body: form,
        headers: { 'Sec-Fetch-Site': site },
        redirect: 'manual',
      });
    // Both requests carry the same form and differ only in the header, so that alone decides
    // between 403 and 303.
    expect([(await post('cross-site')).status, (await post('none')).status]).toEqual([403, 303]);
  });
});

// The seal is the one the app's worker opens: the same check with node's own cipher.
describe('the push seal', () => {
  it('is nonce, ciphertext and tag under the device key with the label bound', async () => {
    const { sealForDevice } = await import('./push_seal');
    const key = randomBytes(32);
    const bytes = Buffer.from(sealForDevice(key, { a: 1 }), 'base64');
    // Splits the bytes as 12 of nonce, the ciphertext, and 16 of tag. For {"a":1} that is 12 + 7 +
    // 16 = 35 bytes, with the ciphertext at 12 to 18. The tag has to be set before final(), which
    // is the call that checks it and throws.
    const decipher = (label: string) => {
      const d = createDecipheriv('chacha20-poly1305', key, bytes.subarray(0, 12), { authTagLength: 16 });
      d.setAAD(Buffer.from(label), { plaintextLength: 0 });
      d.setAuthTag(bytes.subarray(bytes.length - 16));
      return Buffer.concat([d.update(bytes.subarray(12, bytes.length - 16)), d.final()]).toString();
    };
    expect(decipher(pushSealLabel)).toBe('{"a":1}');
    // Key, nonce and ciphertext are unchanged, so the failure comes from the label alone.
    expect(() => decipher('zemro-push-v2')).toThrow();
  });
});

describe('pushes for channel posts', () => {
  it("gives each away member device a sealed push with the channel's name and the text; none to the sender, the online or the muted", async () => {
    await world.start();
    const channels = new ChannelCalls(world);
    const away = await phone('mia', 'm1');
    const muted = await phone('max', 'x1');
    const online = await phone('ola', 'o1');
    await world.device('ola', 'o1').connect();
    // Ann writes the post, so this phone is away and registered but belongs to the sender.
    const own = await phone('ann', 'a2');
    const channelId = await channels.channel(
      'ann',
      { mia: 'subscriber', max: 'subscriber', ola: 'subscriber' },
      { name: 'Town hall' },
    );
    // The mute is for this one channel and is set before the post, since the post is what decides
    // who gets a push.
    const mute = await channels.call('max', 'PUT', NotificationPaths.prefs, {
      scope: 'channel',
      targetId: channelId,
      muted: true,
    });
    expect(mute.status).toBe(200);
    const made = await channels.call('ann', 'POST', ChannelContract.post(channelId), {
      content: 'Meeting at six',
      type: 'broadcast',
    });
    expect(made.status).toBe(201);
    const postId = (made.body.data as Data).id;
    // Read with no wait, so the push has to be in the outbox by the time the post is answered with
    // 201.
    const [push] = outbox(away);
    expect(push).toBeDefined();
    const data = push!.payload;
    expect(data.type).toBe('wake');
    expect(JSON.stringify(data)).not.toContain('Meeting');
    // The match is exact: a channel push carries the channel's name and the text itself, and has
    // no message field like those of direct and group messages.
    expect(open(away, data.p)).toEqual({
      message_id: postId,
      scope: 'channel',
      channelId,
      target_id: channelId,
      title: 'Town hall',
      body: 'Meeting at six',
    });
    // The away member's push was found first, so these empty outboxes cannot mean that the post
    // made no pushes at all.
    expect([muted, online, own].map((p) => outbox(p).length)).toEqual([0, 0, 0]);
  });
});
