/*
 * Drives a running test server through client lines and checks what the group relay refuses,
 * delivers, keeps, offers again and forgets. One server is shared by every suite but the last, so
 * tests use their own groups and user names, except the refusal suite, whose cases share one
 * group. Events go in through a device's emit; results are read from the events devices receive,
 * the rows in the store, and test hooks that drop or hold live deliveries. To show that nothing
 * arrived, a test settles first and then looks. The last suite runs its own server so that it can
 * stop and start it on one folder.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HubClient, type AttemptResult, type DeliveredEvent } from '@zemro/hub';
import { wsFactory } from '@zemro/hub/node';
import { GroupContract, GroupDetailPaths, GroupPaths } from '@zemro/wire';
import { authOf } from '../auth/auth_state';
import { keysOf } from '../keys/key_directory';
import { ChatTestServer, settle, until, type Data, type Device } from '../testing/chat_test_devices';
import { GroupCalls, sealedText, tagOf } from '../testing/group_fixtures';
import { groupStoreOf } from '../store/group_store';
import { groupRelayOf } from './group_relay';

const server = new ChatTestServer();
let calls: GroupCalls;

beforeAll(async () => {
  await server.start();
  calls = new GroupCalls(server);
});

afterAll(() => server.cleanUp());

/**
 * A function rather than a value, because the context exists only once beforeAll has started the
 * server.
 */
const store = () => groupStoreOf(server.built!.context);
/**
 * The ciphertext names its device, so a test can tell whose copy arrived. Both fields are base64
 * text, as copyOf requires.
 */
const copy = (d: string) => ({ ct: Buffer.from(`sealed for ${d}`).toString('base64'), im: 'aW0=' });

/** A "group:message" as the app's sealer builds it. */
const message = (groupId: string, clientId: string, overrides: Data = {}): Data => ({
  groupId,
  senderId: 'whoever',
  content: sealedText(),
  type: 'text',
  fileUrl: null,
  fileType: null,
  replyTo: null,
  mentions: [],
  clientId,
  encrypted: true,
  groupE2ee: true,
  ...overrides,
});

/** A "group:senderKey" for one recipient with a copy for each named device. */
const distribution = (
  groupId: string,
  to: string,
  devices: readonly string[],
  overrides: Data = {},
): Data => ({
  groupId,
  distributions: {
    [to]: {
      encrypted: true,
      devicePayloads: Object.fromEntries(devices.map((d) => [d, copy(d)])),
      senderDeviceId: 'claimed',
      e2eeConvId: `${to}_x`,
      ...overrides,
    },
  },
});

/**
 * A device that comes back on the same protocol session after a disconnect, having acknowledged
 * everything it got: only what the relay offers again reaches it then.
 */
async function resumable(userId: string, deviceId: string) {
  // A published device counts as one of the member's devices, so messages and distributions are
  // kept for it even while it has no line.
  server.publish(userId, deviceId);
  const events: Array<{ name: string; data: Data }> = [];
  let session: { sid: string; token: string } | null = null;
  const take = (delivered: readonly DeliveredEvent[]) => {
    for (const e of delivered) {
      const data = JSON.parse(e.data) as Data;
      // A resumed event that carries a token only updates the session to come back on. Other
      // events are recorded when their sequence number is above zero, so the rest never show up in
      // a test's expectations.
      if (e.name === 'proto:resumed' && typeof data.session_token === 'string' && data.session_token !== '')
        session = { sid: data.session_id as string, token: data.session_token };
      else if (e.seq > 0) events.push({ name: e.name, data });
    }
  };
  const client = new HubClient(wsFactory, {
    events: (_sid, delivered) => take(delivered),
    position: () => {},
    changed: () => {},
  });
  client.init(`${server.base.replace(/^http/, 'ws')}/ws?proto=2&device=${deviceId}`, '');
  client.updateToken(authOf(server.built!.context).signIn(userId, 3600).token);
  // What arrives before the line is ready comes with the attempt's result.
  const connect = () =>
    new Promise<void>((resolve, reject) =>
      client.connect((r: AttemptResult) => {
        if (!r.ok) return reject(new Error(r.error));
        take(r.events);
        resolve();
      }),
    );
  await connect();
  // Filters the live record at each call, so counts run from the last time the record was emptied,
  // not from the last look.
  const named = (name: string) => events.filter((e) => e.name === name).map((e) => e.data);
  return {
    events,
    named,
    emit: (name: string, data: unknown) => client.emit(name, JSON.stringify(data)),
    // Waits for a total, not for new arrivals: with one event already recorded, a count of 1
    // returns at once and a count of 2 waits for one more. The result holds all recorded events of
    // that name.
    next: async (name: string, count = 1) => {
      await until(() => named(name).length >= count, `${count} × ${name} at ${deviceId}`);
      return named(name);
    },
    /** Away and back on the same session, with everything so far acknowledged. */
    async comeBack() {
      // The acknowledgement needs time to reach the server before the line drops. Otherwise the
      // protocol session could replay events itself, and a test could not tell that from the
      // relay's own offer.
      client.forceAck();
      await settle();
      client.disconnect();
      // Emptied in place, since the caller and the helpers above hold this same array; a new one
      // would leave them reading the old events.
      events.length = 0;
      // The hello names the session, so the line takes it up again instead of a new one.
      client.seqRestore(session!.sid, client.seqPosition(session!.sid));
      await connect();
      // The session is read again here, because events taken while connecting may have replaced
      // its id and token.
      client.resume(session!.sid, session!.token);
    },
    disconnect: () => client.disconnect(),
  };
}

/**
 * Row counts for one group, compared before and after an event to show whether anything was kept.
 */
const rowsOf = (groupId: string) => {
  const dump = store().dump(groupId);
  return { messages: dump.messages.length, mailbox: dump.mailbox.length, senderKeys: dump.senderKeys.length };
};

describe('what the relay refuses', () => {
  // Creator c, members m and n, muted u, banned b; o is no member.
  let groupId: string;
  let devices: Record<string, Device>;

  beforeAll(async () => {
    // The first argument becomes the creator and the list its members. User o is left out on
    // purpose, to play the outsider.
    groupId = await calls.group('c', ['m', 'n', 'u', 'b']);
    await calls.call('c', 'PUT', GroupContract.mutePath(groupId, 'u'), {});
    await calls.call('c', 'PUT', GroupContract.banPath(groupId, 'b'));
    devices = {};
    for (const [user, device] of [
      ['c', 'c-1'],
      ['m', 'm-1'],
      ['n', 'n-1'],
      ['u', 'u-1'],
      ['b', 'b-1'],
      ['o', 'o-1'],
    ] as const)
      devices[device] = await server.online(user, device);
  });

  // The devices stay connected for the whole suite, so one case's events would otherwise fail the
  // next case's check that nothing arrived.
  beforeEach(() => {
    for (const d of Object.values(devices)) d.clear();
  });

  const all = ['c-1', 'm-1', 'n-1', 'u-1', 'b-1', 'o-1'];
  // Each row gives a label, the sending device, the event name, the expected error (null when the
  // event is dropped without an answer) and a builder for the data. The data is built by a
  // function because the group's id is not set until beforeAll, after this table is made.
  it.each<[string, string, string, string | null, (g: string) => unknown]>([
    [
      'plaintext',
      'm-1',
      'group:message',
      'plaintext_refused',
      (g) => message(g, 'p1', { encrypted: false, content: 'hello' }),
    ],
    [
      'no encrypted flag',
      'm-1',
      'group:message',
      'plaintext_refused',
      (g) => message(g, 'p2', { encrypted: undefined }),
    ],
    [
      'content not sealed',
      'm-1',
      'group:message',
      'invalid_payload',
      (g) => message(g, 'p3', { content: 'not base64!' }),
    ],
    ['empty content', 'm-1', 'group:message', 'empty_encrypted', (g) => message(g, 'p4', { content: '' })],
    ['outsider', 'o-1', 'group:message', 'message_request_refused', (g) => message(g, 'p5')],
    ['banned member', 'b-1', 'group:message', 'message_request_refused', (g) => message(g, 'p6')],
    ['muted member', 'u-1', 'group:message', 'message_request_refused', (g) => message(g, 'p7')],
    [
      'unknown group',
      'm-1',
      'group:message',
      'message_request_refused',
      () => message('no-such-group', 'p8'),
    ],
    [
      'a type too long',
      'm-1',
      'group:message',
      'invalid_payload',
      (g) => message(g, 'p9', { type: 'x'.repeat(33) }),
    ],
    ['no client id', 'm-1', 'group:message', null, (g) => message(g, '', { clientId: undefined })],
    ['not an object', 'm-1', 'group:message', null, () => 'group:message'],
    ['key of an outsider', 'o-1', 'group:senderKey', null, (g) => distribution(g, 'm', ['m-1'])],
    ['key of a banned member', 'b-1', 'group:senderKey', null, (g) => distribution(g, 'm', ['m-1'])],
    ['key to an outsider', 'm-1', 'group:senderKey', null, (g) => distribution(g, 'o', ['o-1'])],
    ['key to the banned', 'm-1', 'group:senderKey', null, (g) => distribution(g, 'b', ['b-1'])],
    [
      'key not sealed',
      'm-1',
      'group:senderKey',
      null,
      (g) => distribution(g, 'n', ['n-1'], { encrypted: false }),
    ],
    [
      'key with a broken copy',
      'm-1',
      'group:senderKey',
      null,
      (g) => distribution(g, 'n', ['n-1'], { devicePayloads: { 'n-1': { ct: 7 } } }),
    ],
    ['key without entries', 'm-1', 'group:senderKey', null, (g) => ({ groupId: g, distributions: {} })],
    ['ask of an outsider', 'o-1', 'group:senderKeyRequest', null, (g) => ({ groupId: g, senderId: 'm' })],
    ['ask for an outsider', 'm-1', 'group:senderKeyRequest', null, (g) => ({ groupId: g, senderId: 'o' })],
    [
      'typing of an outsider',
      'o-1',
      'group:typing',
      null,
      (g) => ({ groupId: g, userId: 'm', isTyping: true }),
    ],
    [
      'seen of an outsider',
      'o-1',
      'group:markSeen',
      null,
      (g) => ({ groupId: g, messageIds: ['x'], userId: 'm' }),
    ],
    ['delivered without ids', 'n-1', 'group:markDelivered', null, () => ({ userId: 'n' })],
  ])('%s: %s sends %s → refused (%s), nothing kept or sent on', async (_label, from, name, refusal, data) => {
    // Taken per case, because the group is shared and the counts need not start at zero.
    const before = rowsOf(groupId);
    devices[from]!.emit(name, data(groupId));
    if (refusal !== null) {
      const [error] = await devices[from]!.next('message:error');
      expect(error).toMatchObject({ error: refusal });
    }
    // A silent drop gives no event to wait for, so the server gets time to act before the rows are
    // compared. The mark without ids, for example, returns from onMarkDelivered at the undefined
    // groupId, and the outsider's seen stops where accessOf gives null.
    await settle();
    expect(rowsOf(groupId)).toEqual(before);
    // No other device may receive anything, whether it belongs to a member, the muted, the banned
    // or the outsider.
    for (const d of all.filter((id) => id !== from)) expect(devices[d]!.events).toEqual([]);
    // Where no error is expected, the sender must hear nothing either. In the other cases its
    // record holds the error, so this check does not apply.
    if (refusal === null) expect(devices[from]!.events).toEqual([]);
  });

  it('takes the sender from the line, never from the data', async () => {
    // The data claims user c on device c-1, while the line belongs to m on m-1. The expectations
    // below want m and m-1.
    devices['m-1']!.emit(
      'group:message',
      message(groupId, 'forged', { senderId: 'c', senderDeviceId: 'c-1' }),
    );
    const [got] = await devices['n-1']!.next('group:newMessage');
    expect(got).toMatchObject({ senderId: 'm', senderDeviceId: 'm-1', groupId, clientId: 'forged' });
    devices['m-1']!.emit('group:senderKey', distribution(groupId, 'n', ['n-1']));
    const [key] = await devices['n-1']!.next('group:senderKey');
    // The envelope was sent with "claimed" as its sender device and arrives with m-1, so the relay
    // puts the line's device in its place.
    expect(key).toMatchObject({
      senderId: 'm',
      envelope: { senderDeviceId: 'm-1', devicePayloads: { 'n-1': copy('n-1') } },
    });
    // Another device's acknowledgement does not clear n-1's distribution.
    devices['c-1']!.emit('group:senderKeyAck', { keyIds: [key!.keyId], deviceId: 'n-1' });
    // The wrong acknowledgement should change nothing, so it gets time to be handled before the
    // key is looked up. Checked at once, the key would still be there even if the acknowledgement
    // were about to clear it.
    await settle();
    expect(
      store()
        .pendingKeysOf({ userId: 'n', deviceId: 'n-1' })
        .map((k) => k.keyId),
    ).toContain(key!.keyId);
    // The deviceId in the data is ignored here too: the acknowledgement counts for n-1, whose line
    // it came on, and brings its pending keys to 0.
    devices['n-1']!.emit('group:senderKeyAck', { keyIds: [key!.keyId], deviceId: 'whatever' });
    await until(() => store().pendingKeyCount({ userId: 'n', deviceId: 'n-1' }) === 0, 'the ack');
  });

  it('refuses a plain member once sending is for admins', async () => {
    await calls.call('c', 'PUT', GroupContract.settingsPath(groupId), {
      permissions: { sendMessages: 'admins' },
    });
    devices['n-1']!.emit('group:message', message(groupId, 'admins-only'));
    // The exact list shows that n-1 got one error and nothing else under that name. The error
    // carries the client id, so the app can tell which send failed.
    expect(await devices['n-1']!.next('message:error')).toEqual([
      { clientId: 'admins-only', error: 'message_request_refused', conversationId: `group_${groupId}` },
    ]);
    // The creator still gets a confirmation under the same setting, which shows the refusal
    // depends on the member's role and not on the group being closed to everyone.
    devices['c-1']!.emit('group:message', message(groupId, 'by-creator'));
    await devices['c-1']!.next('group:messageConfirmed');
    await calls.call('c', 'PUT', GroupContract.settingsPath(groupId), { permissions: {} });
  });
});

describe('delivery', () => {
  it('reaches every member device but the sending one, once per client id, with receipts to the sender', async () => {
    const groupId = await calls.group('dc', ['dm', 'dn']);
    const [sender, senderOther, creator, n1, n2] = await Promise.all([
      server.online('dm', 'dm-1'),
      server.online('dm', 'dm-2'),
      server.online('dc', 'dc-1'),
      server.online('dn', 'dn-1'),
      server.online('dn', 'dn-2'),
    ]);
    sender.emit('group:message', message(groupId, 'hello'));
    const [confirmed] = await sender.next('group:messageConfirmed');
    // Both tempId and clientId read "hello" because confirmation fills them from the same kept
    // client id. The sequence is 1, as this is the group's first message.
    expect(confirmed).toMatchObject({ tempId: 'hello', clientId: 'hello', groupId, sequenceId: 1 });
    const id = confirmed!.messageId as string;
    // The sender's second device is in this list: only the device that sent the message is left
    // out, not the whole user.
    for (const d of [senderOther, creator, n1, n2])
      expect(await d.next('group:newMessage')).toEqual([
        expect.objectContaining({ id, senderId: 'dm', encrypted: true }),
      ]);
    // The same send again: confirmed as a duplicate under the first id, kept and sent once.
    sender.emit('group:message', message(groupId, 'hello'));
    // Asks for two, since the first confirmation is still in the record; the duplicate is then the
    // entry at index 1.
    await sender.next('group:messageConfirmed', 2);
    expect(sender.named('group:messageConfirmed')[1]).toMatchObject({ messageId: id, status: 'duplicate' });
    await settle();
    // Checked after settling, so a second copy would have had time to arrive. The sending device
    // never gets its own message back, and the store holds one row for the two sends.
    expect(n1.named('group:newMessage')).toHaveLength(1);
    expect(sender.named('group:newMessage')).toEqual([]);
    expect(rowsOf(groupId).messages).toBe(1);

    // The first member device that takes it tells the sender; later ones do not.
    n1.emit('group:markDelivered', { groupId, messageId: id, userId: 'forged' });
    // The receipt names dn although the mark claimed "forged", because onMarkDelivered takes the
    // user from the connection.
    expect(await sender.next('group:messageDelivered')).toEqual([{ groupId, messageId: id, userId: 'dn' }]);
    creator.emit('group:markDelivered', { groupId, messageId: id, userId: 'dc' });
    // The id "unknown" is well formed, so it passes isId, but the store reports no first sight of
    // it and the receipt lists only the real id.
    creator.emit('group:markSeen', { groupId, messageIds: [id, 'unknown'], userId: 'forged' });
    // Read on the sender's other device, because receipts go to the user through sendToUser and
    // not just to the device that sent the message.
    expect(await senderOther.next('group:messageSeen')).toEqual([
      { groupId, messageIds: [id], userId: 'dc' },
    ]);
    // A second reader brings no second receipt: the message was already reported as seen when dc
    // saw it, so the count below stays at 1.
    n2.emit('group:markSeen', { groupId, messageIds: [id] });
    await settle();
    expect(sender.named('group:messageDelivered')).toHaveLength(1);
    expect(sender.named('group:messageSeen')).toHaveLength(1);

    // Typing goes to the other members, not to the typist's own devices.
    sender.emit('group:typing', { groupId, userId: 'dc', isTyping: true });
    // The typist is named dm, from the line, although the data said dc.
    expect(await n2.next('group:userTyping')).toEqual([{ groupId, userId: 'dm', isTyping: true }]);
    await settle();
    expect(senderOther.named('group:userTyping')).toEqual([]);

    // A key request reaches the member asked, naming who asked.
    n1.emit('group:senderKeyRequest', { groupId, senderId: 'dm' });
    expect(await senderOther.next('group:senderKeyRequest')).toEqual([{ groupId, requesterId: 'dn' }]);

    // A device may ask its own user: the key it lacks is another of its own devices'. The ask goes
    // to those other devices, never back to the asker.
    const before = sender.named('group:senderKeyRequest').length;
    senderOther.emit('group:senderKeyRequest', { groupId, senderId: 'dm' });
    expect((await sender.next('group:senderKeyRequest', before + 1)).at(-1)).toEqual({ groupId, requesterId: 'dm' });
    await settle();
    // The list still holds only dn's request, so the device's own ask did not come back to it.
    expect(senderOther.named('group:senderKeyRequest')).toEqual([{ groupId, requesterId: 'dn' }]);
  });

  it('keeps messages and distributions until the device takes them, and offers them again on connect', async () => {
    const groupId = await calls.group('kc', ['km']);
    const sender = await server.online('kc', 'kc-1');
    const away = await resumable('km', 'km-1');
    // Drop mode loses live deliveries while the rows stay kept, so the device is connected yet
    // receives nothing, as if the events were lost on the way.
    await server.hook('/__test/groups/deliveries', { mode: 'drop' });
    sender.emit('group:senderKey', distribution(groupId, 'km', ['km-1']));
    sender.emit('group:message', message(groupId, 'kept'));
    const [{ messageId }] = (await sender.next('group:messageConfirmed')) as [{ messageId: string }];
    // Must be back to normal before the device returns, because offers go through the same
    // delivery hook and would be dropped as well.
    await server.hook('/__test/groups/deliveries', { mode: 'normal' });
    await settle();
    expect(away.named('group:newMessage')).toEqual([]);
    const pending = () => server.hook('/__test/groups/pending?userId=km&deviceId=km-1');
    // Both the message and the distribution still wait for km-1, although its line was up the
    // whole time: sending alone does not remove an entry.
    expect(await pending()).toMatchObject({
      messages: [{ id: messageId }],
      senderKeys: [{ senderId: 'kc' }],
    });

    // Coming back leads to offerPending, which sends the kept distributions and then the first
    // page of messages.
    await away.comeBack();
    const [key] = await away.next('group:senderKey');
    expect(await away.next('group:newMessage')).toEqual([expect.objectContaining({ id: messageId })]);
    // Distributions come first, so the message then opens at once.
    expect(away.events.map((e) => e.name).filter((n) => n.startsWith('group:'))).toEqual([
      'group:senderKey',
      'group:newMessage',
    ]);
    // Got but not taken (the app failed to store it): it comes again at the next connect.
    await away.comeBack();
    // The record was emptied by comeBack, so this waits for a fresh copy. The device marked
    // nothing as delivered, its entry stayed, and the new offer starts with an empty set of sent
    // ids.
    await away.next('group:newMessage');
    // Taken: gone for good.
    away.emit('group:senderKeyAck', { keyIds: [key!.keyId], deviceId: 'km-1' });
    away.emit('group:markDelivered', { groupId, messageId, userId: 'km' });
    // The mark is committed in a queued batch, so the mailbox empties a little after the emit.
    // Coming back before that could bring the message once more.
    await until(() => store().mailboxSize('km', 'km-1') === 0, 'the delivery');
    await away.comeBack();
    await settle();
    expect(away.named('group:newMessage')).toEqual([]);
    expect(away.named('group:senderKey')).toEqual([]);
    expect(await pending()).toEqual({ messages: [], senderKeys: [] });
    // A device that lost its session gets what waits for it in its new one.
    sender.emit('group:message', message(groupId, 'later'));
    // Received but never marked as delivered, so its entry is still kept when the line goes down.
    await away.next('group:newMessage');
    away.disconnect();
    const fresh = server.device('km', 'km-1');
    await fresh.connect();
    expect(await fresh.next('group:newMessage')).toEqual([expect.objectContaining({ clientId: 'later' })]);
  });

  it('offers what a device missed a page at a time, each message once', async () => {
    const relay = groupRelayOf(server.built!.context);
    // This changes the limits of the relay that other tests share, so the finally block has to put
    // the page size back even when an expectation fails.
    relay.limits.offerPageMessages = 2;
    try {
      const groupId = await calls.group('pc', ['pm']);
      const sender = await server.online('pc', 'pc-1');
      const away = await resumable('pm', 'pm-1');
      await server.hook('/__test/groups/deliveries', { mode: 'drop' });
      for (let i = 0; i < 5; i++) sender.emit('group:message', message(groupId, `missed-${i}`));
      await sender.next('group:messageConfirmed', 5);
      await server.hook('/__test/groups/deliveries', { mode: 'normal' });
      await away.comeBack();
      await away.next('group:newMessage', 2);
      await settle();
      // Five messages wait and a page holds 2, so only missed-0 and missed-1 go out. With none
      // taken, 2 are outstanding, above the half page of 1, and no further page may follow.
      expect(away.named('group:newMessage')).toHaveLength(2);
      // Each one taken as it comes; the next page follows once half of the last is taken.
      for (let taken = 0; taken < 5; taken++) {
        // Taking missed-0 leaves 1 outstanding and 4 in the mailbox, so missed-2 and missed-3
        // follow. Taking missed-1 leaves 2 outstanding and sends nothing. Taking missed-2 leaves 1
        // outstanding with 2 in the mailbox, and missed-4 goes out.
        await away.next('group:newMessage', taken + 1);
        const next = away.named('group:newMessage')[taken]!;
        away.emit('group:markDelivered', { groupId, messageId: next.id });
      }
      await until(() => store().mailboxSize('pm', 'pm-1') === 0, 'every delivery');
      await settle();
      // The exact list proves both the order, oldest first, and that no message was repeated where
      // pages overlap.
      expect(away.named('group:newMessage').map((m) => m.clientId)).toEqual(
        [0, 1, 2, 3, 4].map((i) => `missed-${i}`),
      );
    } finally {
      relay.limits.offerPageMessages = 500;
    }
  });

  it('holds deliveries until released, and strips a device’s copy when told', async () => {
    const groupId = await calls.group('hc', ['hm']);
    const sender = await server.online('hc', 'hc-1');
    const member = await server.online('hm', 'hm-1');
    await server.hook('/__test/groups/deliveries', { mode: 'hold' });
    sender.emit('group:message', message(groupId, 'held'));
    // The confirmation arrives even in hold mode, so the message is known to be kept while its
    // delivery to the member waits.
    await sender.next('group:messageConfirmed');
    await settle();
    expect(member.named('group:newMessage')).toEqual([]);
    // Going back to normal reports how many deliveries were held, here the one message, and lets
    // them go.
    expect(await server.hook('/__test/groups/deliveries', { mode: 'normal' })).toEqual({ held: 1 });
    await member.next('group:newMessage');
    await server.hook('/__test/groups/strip', { deviceId: 'hm-1' });
    sender.emit('group:senderKey', distribution(groupId, 'hm', ['hm-1']));
    const [stripped] = await member.next('group:senderKey');
    // The distribution itself still arrives. Its envelope had a copy for hm-1 alone, so nothing is
    // left in devicePayloads once that copy is stripped.
    expect((stripped!.envelope as Data).devicePayloads).toEqual({});
  });
});

describe('revocation', () => {
  it('gives a removed member’s devices nothing new, and drops what waited for them', async () => {
    const groupId = await calls.group('vc', ['vm', 'vn']);
    const creator = await server.online('vc', 'vc-1');
    const removed = [await server.online('vn', 'vn-1'), await server.online('vn', 'vn-2')];
    // Live deliveries are dropped so that the removed member has something waiting, which the
    // removal must then clear.
    await server.hook('/__test/groups/deliveries', { mode: 'drop' });
    creator.emit('group:message', message(groupId, 'before'));
    creator.emit('group:senderKey', distribution(groupId, 'vn', ['vn-1', 'vn-2']));
    await creator.next('group:messageConfirmed');
    await server.hook('/__test/groups/deliveries', { mode: 'normal' });
    await settle();
    // Shows that an entry really was waiting; without this, the zero after the removal would prove
    // nothing.
    expect(store().mailboxSize('vn', 'vn-1')).toBe(1);
    expect((await calls.call('vc', 'DELETE', GroupContract.memberPath(groupId, 'vn'))).status).toBe(200);
    // Both devices of the removed member are told, and by then the entries are expected to be
    // gone, since the counts below are read without another wait.
    for (const d of removed) await d.next('group:memberRemoved');
    expect(store().mailboxSize('vn', 'vn-1')).toBe(0);
    expect(store().pendingKeyCount({ userId: 'vn', deviceId: 'vn-2' })).toBe(0);
    for (const d of removed) d.clear();

    creator.emit('group:message', message(groupId, 'after'));
    creator.emit('group:senderKey', distribution(groupId, 'vn', ['vn-1', 'vn-2']));
    creator.emit('group:typing', { groupId, isTyping: true });
    // The earlier confirmation is still in the creator's record, so the second one stands for the
    // message sent after the removal.
    await creator.next('group:messageConfirmed', 2);
    // Its own key is no one's to take any more.
    removed[0]!.emit('group:senderKey', distribution(groupId, 'vm', ['vm-1']));
    removed[0]!.emit('group:message', message(groupId, 'from-removed'));
    expect(await removed[0]!.next('message:error')).toEqual([
      expect.objectContaining({ error: 'message_request_refused' }),
    ]);
    await settle();
    // Limited to group events, because the refusal the first device just received is still in its
    // record.
    for (const d of removed) expect(d.events.filter((e) => e.name.startsWith('group:'))).toEqual([]);
    // Nor on a new session: nothing was kept for them.
    for (const d of removed) {
      d.client.disconnect();
      // A new device object with the same id connects without the old session, so anything still
      // kept for it would be offered now.
      const again = server.device('vn', d.deviceId);
      await again.connect();
      await settle();
      expect(again.events.filter((e) => e.name.startsWith('group:'))).toEqual([]);
    }
    expect(store().pendingKeyCount({ userId: 'vm', deviceId: 'vm-1' })).toBe(0);
  });
  it('forgets what waited for a device that left its account', async () => {
    const groupId = await calls.group('xc', ['xm']);
    const sender = await server.online('xc', 'xc-1');
    // Both devices are published but never connect, so what is sent to them can only wait in the
    // store.
    server.publish('xm', 'xm-1');
    server.publish('xm', 'xm-2');
    sender.emit('group:senderKey', distribution(groupId, 'xm', ['xm-1', 'xm-2']));
    sender.emit('group:message', message(groupId, 'before-removal'));
    await sender.next('group:messageConfirmed');
    keysOf(server.built!.context).remove('xm', 'xm-1');
    // Read straight after the removal with no wait, so the entries have to be cleared before
    // remove returns.
    expect(store().mailboxSize('xm', 'xm-1')).toBe(0);
    expect(store().pendingKeyCount({ userId: 'xm', deviceId: 'xm-1' })).toBe(0);
    // The user's other device keeps its message: only the removed device's entries go, not the
    // whole account's.
    expect(store().mailboxSize('xm', 'xm-2')).toBe(1);
  });

  it('forgets what waited for a user whose content was wiped', async () => {
    const groupId = await calls.group('wc', ['wm']);
    const sender = await server.online('wc', 'wc-1');
    server.publish('wm', 'wm-1');
    sender.emit('group:senderKey', distribution(groupId, 'wm', ['wm-1']));
    sender.emit('group:message', message(groupId, 'before-wipe'));
    await sender.next('group:messageConfirmed');
    // Confirms that something waits before the wipe, so the zeros afterwards mean it was cleared.
    expect(store().mailboxSize('wm', 'wm-1')).toBe(1);
    const { wipeContent } = await import('../routes/account_routes');
    wipeContent(server.built!.context, 'wm');
    expect(store().mailboxSize('wm', 'wm-1')).toBe(0);
    expect(store().pendingKeyCount({ userId: 'wm', deviceId: 'wm-1' })).toBe(0);
  });
});

describe('a full group', () => {
  it('fans a message out to 250 members × 2 devices, and takes a distribution to each in one burst', async () => {
    // The 249 members and the creator make 250, and with two published devices each the group has
    // 500 devices.
    const members = Array.from({ length: 249 }, (_, i) => `f${i}`);
    for (const id of ['fc', ...members]) {
      server.publish(id, `${id}-a`);
      server.publish(id, `${id}-b`);
    }
    const made = await calls.call('fc', 'POST', GroupPaths.create, { memberIds: members });
    expect(made.status).toBe(201);
    const groupId = (made.body.group as Data).id as string;
    // The devices were published in the loop above, so connecting must not publish them again.
    const sender = await server.online('fc', 'fc-a', { publish: false });
    // The first and the last member watch, one on its first device and one on its second, to
    // sample both ends of the fan-out without opening 500 lines.
    const watchers = [
      await server.online('f0', 'f0-a', { publish: false }),
      await server.online('f248', 'f248-b', { publish: false }),
    ];
    for (const to of [...members, 'fc']) {
      // The creator's own entry names only its other device, since the sending device needs no
      // copy of its own key.
      const devices = to === 'fc' ? ['fc-b'] : [`${to}-a`, `${to}-b`];
      sender.emit('group:senderKey', distribution(groupId, to, devices));
    }
    sender.emit('group:message', message(groupId, 'to-all'));
    const [{ messageId }] = (await sender.next('group:messageConfirmed')) as [{ messageId: string }];
    for (const w of watchers) {
      await w.next('group:newMessage');
      await w.next('group:senderKey');
    }
    // No frame-budget close: the line still works after the burst.
    expect(sender.client.connected).toBe(true);
    const rows = rowsOf(groupId);
    // All devices but the sending one: 2 × 250 − 1 = 499 entries. The distributions give the same
    // number, 249 × 2 for the members plus 1 for the creator's other device.
    expect(rows.mailbox).toBe(2 * 250 - 1);
    expect(rows.senderKeys).toBe(2 * 250 - 1);
    expect(
      store()
        .dump(groupId)
        .mailbox.every((e) => (e as Data).message_id === messageId),
    ).toBe(true);
    // The creator counts as an active member: 249 invited plus 1.
    expect(groupRelayOf(server.built!.context).store.activeCount(groupId)).toBe(250);
  });
});

describe('on one data folder', () => {
  it('keeps groups, sealed details and what waits for a device across a restart, until their time is up', async () => {
    // A separate server, because this test stops and restarts it, which would cut the lines of the
    // shared one.
    const world = new ChatTestServer();
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zemro-groups-'));
    world.folders.push(dataDir);
    try {
      await world.start(dataDir);
      const before = new GroupCalls(world);
      const groupId = await before.group('rc', ['rm']);
      await before.call('rc', 'PUT', GroupDetailPaths.details(groupId), {
        keyTag: tagOf('R'),
        expectTag: null,
        fields: { name: sealedText() },
      });
      // Published but not connected before the restart, so the message can reach this device later
      // only from what the data folder kept.
      world.publish('rm', 'rm-1');
      const sender = await world.online('rc', 'rc-1');
      sender.emit('group:message', message(groupId, 'before-restart'));
      await sender.next('group:messageConfirmed');
      await world.stop();

      // The same folder is passed again; the groups, details and mailbox read below come from it.
      await world.start(dataDir);
      const after = new GroupCalls(world);
      expect((await after.call('rm', 'GET', GroupPaths.ofUser('rm'))).body.groups).toEqual([
        expect.objectContaining({ id: groupId, memberCount: 2 }),
      ]);
      const batch = await after.call('rm', 'POST', GroupDetailPaths.batch, { ids: [groupId] });
      expect(batch.body.groups).toEqual([expect.objectContaining({ keyTag: tagOf('R') })]);
      const member = world.device('rm', 'rm-1');
      await member.connect();
      // The device takes this message without marking it as delivered, so its entry stays in the
      // mailbox for the expiry check at the end.
      expect(await member.next('group:newMessage')).toEqual([
        expect.objectContaining({ clientId: 'before-restart' }),
      ]);
      // The message goes on with the group's numbering.
      const again = world.device('rc', 'rc-1');
      await again.connect();
      again.emit('group:message', message(groupId, 'after-restart'));
      // The message sent before the restart had number 1, so this one gets 2: the numbering is not
      // restarted with the server.
      expect((await again.next('group:messageConfirmed'))[0]).toMatchObject({ sequenceId: 2 });

      const relay = groupRelayOf(world.built!.context);
      // Moves the server's clock 31 days ahead, 2,678,400,000 ms, without waiting. The sweep that
      // follows then finds both messages too old to keep.
      world.built!.context.clock.advance(31 * 24 * 3600 * 1000);
      relay.sweep();
      // The device rm-1 never marked a message as delivered, so an empty mailbox here is the
      // result of age and not of delivery. The messages themselves go as well.
      expect(relay.store.mailboxSize('rm', 'rm-1')).toBe(0);
      expect(relay.store.dump(groupId).messages).toEqual([]);
    } finally {
      // In a finally block because the shared afterAll cleans up only the other server; a failed
      // expectation would otherwise leave this one running.
      await world.cleanUp();
    }
  });
});
