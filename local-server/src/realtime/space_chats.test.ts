/*
 * Runs a real chat server against simulated devices and checks how a space behaves when customers
 * write to it and its team answers in its name. Most tests begin with the same small shop of an
 * owner, a member and a customer, then send events on one device's line and read what arrives on
 * the others. Team changes, inbox reads and some edits go over HTTP instead, and the device lists
 * are read straight from the server's database. Waiting for an event comes before reading what a
 * line has gathered, because the latter does not wait; where nothing should arrive, the test lets
 * the server settle first.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeysContract, MessagingContract, PagePaths, SpaceContract } from '@zemro/wire';
import { bundleLimits } from '../limits';
import { ChatTestServer, type Data, type Device, sealed, settle, until } from '../testing/chat_test_devices';
import { SpaceCalls } from '../testing/space_fixtures';

/**
 * One world serves the whole file and is started again for each test, so users and spaces from one
 * test are not meant to be relied on in the next.
 */
const world = new ChatTestServer();
let calls: SpaceCalls;

beforeEach(async () => {
  await world.start();
  calls = new SpaceCalls(world);
});

afterEach(() => world.cleanUp());

/** A space of owner "ann" (device a1) with member "ben" (b1), and customer "cat" (c1), all online. */
async function shop(): Promise<{ pageId: string; space: string; a1: Device; b1: Device; c1: Device }> {
  // Two ids come back: `pageId` is used for team changes and deletion, while `messagingId`,
  // returned as `space`, is the id that messages are addressed to and devices are listed under.
  const { pageId, messagingId } = await calls.space('ann', { ben: 'member' });
  const [a1, b1, c1] = await Promise.all([
    world.online('ann', 'a1'),
    world.online('ben', 'b1'),
    world.online('cat', 'c1'),
  ]);
  // The space's device list is filled some time after the team comes online, so tests that seal
  // for a1 and b1 need this wait. The null check has to come first, since `deviceIds` reads
  // through `world.built` without checking it.
  await until(
    () => world.built !== null && deviceIds(messagingId).length === 2,
    "the team's devices as the space's",
  );
  return { pageId, space: messagingId, a1, b1, c1 };
}

/**
 * A space's devices sit in the same table as a person's, under the space's messaging id, so this
 * works for both. The order by `position` matters: the tests compare whole arrays.
 */
const deviceIds = (userId: string): string[] =>
  (
    world
      .built!.context.store.db.prepare(
        'SELECT device_id FROM key_devices WHERE user_id = ? ORDER BY position',
      )
      .all(userId) as Array<{ device_id: string }>
  ).map((r) => r.device_id);

/** The device list the key log last took for the user. */
const lastLogged = (userId: string): Data[] =>
  JSON.parse(
    (
      world
        .built!.context.store.db.prepare(
          'SELECT devices FROM kt_appends WHERE user_id = ? ORDER BY seq DESC LIMIT 1',
        )
        .get(userId) as { devices: string }
    ).devices,
  ) as Data[];

const bundles = async (asker: string, userId: string) =>
  ((await calls.call(asker, 'GET', KeysContract.allBundlesPath(userId))).body.data as Data).devices as Data[];

describe("a space's messaging identity", () => {
  it("serves the team's devices as its own, and the team hears when they change", async () => {
    const { pageId, space, a1, c1 } = await shop();
    const served = await bundles('cat', space);
    expect(served.map((d) => [d.deviceId, d.ownerId])).toEqual([
      ['a1', space],
      ['b1', space],
    ]);
    // The copies carry the members' own keys: a customer's session is with the member's device.
    const own = await bundles('cat', 'ben');
    // Index 1 is b1 in the space's list, and index 0 is b1 again in ben's own list, where it is
    // the only device.
    expect(served[1]!.identityKey).toBe(own[0]!.identityKey);
    // The key log proves the same list for the space that the directory serves.
    expect(lastLogged(space)).toEqual(
      served.map((d) => ({ deviceId: d.deviceId, identityKey: d.identityKey })),
    );

    // A customer who has written to the space seals for its team: it hears of the new member's device too.
    c1.emit('chat:message', sealed('cat', space, ['a1', 'b1']));
    // Waiting for the ack makes sure the chat exists before the team changes; otherwise the
    // customer might not yet count as someone to tell.
    await c1.next('message:ack');
    // Joining the team may already have produced device events. Clearing both lines lets the exact
    // lists below count from here.
    a1.clear();
    c1.clear();
    // dan comes online before joining, so d1 already exists and the join itself is what adds it to
    // the space.
    await world.online('dan', 'd1');
    await calls.member(pageId, 'dan', 'admin');
    await a1.next('devices:changed');
    expect(a1.named('devices:changed')).toEqual([{ userId: space, deviceId: 'd1', reason: 'added' }]);
    expect(await c1.next('devices:changed')).toEqual([{ userId: space, deviceId: 'd1', reason: 'added' }]);
    await calls.member(pageId, 'ben', null);
    // The earlier "added" event is still in the gathered list, so the removal is the second one,
    // at index 1.
    await until(() => a1.named('devices:changed').length === 2, 'the removal');
    expect(a1.named('devices:changed')[1]).toEqual({ userId: space, deviceId: 'b1', reason: 'removed' });
    expect(deviceIds(space)).toEqual(['a1', 'd1']);
    expect(lastLogged(space).map((d) => d.deviceId)).toEqual(['a1', 'd1']);
  });

  it("holds a large team to one user's device limit, oldest members first", async () => {
    const { pageId, space } = await shop();
    // With a1 and b1 this makes 42 candidate devices, joined strictly one after another. The
    // device limit must stay below 42, or the list never stops at it and m39d would be included.
    for (let i = 0; i < 40; i++) {
      world.publish(`m${i}`, `m${i}d`);
      await calls.member(pageId, `m${i}`, 'member');
    }
    await until(() => deviceIds(space).length === bundleLimits.maxDevicesPerUser, 'the capped list');
    const ids = deviceIds(space);
    // The first places show that the cut falls on the newest members: ann's and ben's devices stay
    // ahead of m0d, the first to join afterwards.
    expect(ids.slice(0, 3)).toEqual(['a1', 'b1', 'm0d']);
    expect(ids).not.toContain('m39d');
  });

  it("keeps spaces, teams and the team's devices across a restart", async () => {
    // Both runs must open the same folder for the restart to find anything, so the test makes its
    // own and first stops the server that `beforeEach` started.
    const folder = mkdtempSync(path.join(os.tmpdir(), 'zemro-spaces-'));
    world.folders.push(folder);
    await world.stop();
    await world.start(folder);
    calls = new SpaceCalls(world);
    const { pageId, space } = await shop();
    await world.stop();
    await world.start(folder);
    calls = new SpaceCalls(world);
    // Checked before any device reconnects, so the list can only come from what was stored, not
    // from devices announcing themselves again.
    expect(deviceIds(space)).toEqual(['a1', 'b1']);
    const [b1, c1] = await Promise.all([world.online('ben', 'b1'), world.online('cat', 'c1')]);
    c1.emit('chat:message', sealed('cat', space, ['a1', 'b1']));
    expect((await b1.next('chat:message'))[0]).toMatchObject({ from: 'cat', to: space });
    const mine = (await calls.call('ben', 'GET', PagePaths.myPages)).body.data as Data[];
    expect(mine.map((m) => [m.id, m.userRole])).toEqual([[pageId, 'member']]);
  });
});

describe('chats with a space', () => {
  it("reach every team device under its member's own sequence, and the inbox counts them without content", async () => {
    const { pageId, space, a1, b1, c1 } = await shop();
    const conversationId = MessagingContract.conversationId('cat', space);
    c1.emit('chat:message', sealed('cat', space, ['a1', 'b1']));
    const [ack] = await c1.next('message:ack');
    const [toA] = await a1.next('chat:message');
    const [toB] = await b1.next('chat:message');
    // Both copies carry sequence 1, not 1 and 2: ann and ben each count their own messages. Each
    // copy also holds only the payload sealed for the device receiving it.
    for (const [copy, device] of [
      [toA, 'a1'],
      [toB, 'b1'],
    ] as const) {
      expect(copy).toMatchObject({
        id: ack!.messageId,
        from: 'cat',
        to: space,
        conversationId,
        sequenceId: 1,
      });
      expect(Object.keys(copy!.devicePayloads as Data)).toEqual([device]);
    }

    const inbox = async (userId: string) =>
      (await calls.call(userId, 'GET', PagePaths.inbox)).body.data as Data[];
    const [item] = await inbox('ben');
    expect(item).toEqual({
      spaceId: space,
      pageId,
      pageName: 'Corner Bakery',
      customerId: 'cat',
      customerName: null,
      customerAvatar: null,
      lastMessageAt: expect.any(String),
      unread: 1,
    });
    // The customer has a chat with the space but is on no team, so the inbox is empty for them.
    expect(await inbox('cat')).toEqual([]);

    // A member's device taking its copy is the message delivered.
    b1.emit('message:delivery:ack', { messageIds: [ack!.messageId] });
    // Only b1 acknowledged; a1 has not, and one team device is enough for the customer to see
    // "delivered".
    const [status] = await c1.next('message:status:update');
    expect(status).toMatchObject({ messageId: ack!.messageId, status: 'delivered' });

    // The member answers as the space: the customer and the rest of the team get it from the space.
    const answer = sealed(space, 'cat', ['c1', 'a1'], { asSpace: space });
    b1.emit('chat:message', answer);
    const [answered] = await b1.next('message:ack');
    expect(answered!.clientId).toBe(answer.clientId);
    // The answer is the second chat message on the customer's line, so the first is cut off.
    const [toCustomer] = await c1.next('chat:message', 2).then((m) => m.slice(1));
    expect(toCustomer).toMatchObject({ from: space, to: 'cat', conversationId, senderDeviceId: 'b1' });
    expect(Object.keys(toCustomer!.devicePayloads as Data)).toEqual(['c1']);
    const [, toOwner] = await a1.next('chat:message', 2);
    // ann's sequence moves from 1 to 2, as the answer follows the customer's message in it.
    expect(toOwner).toMatchObject({ from: space, to: 'cat', sequenceId: 2 });
    // Nobody marked the chat as seen: ben's answer alone leaves ann's count at 0.
    expect((await inbox('ann'))[0]!.unread).toBe(0);
  });

  it('lets only owners and admins start a chat as the space; a member answers chats that are open', async () => {
    const { pageId, space, a1, b1 } = await shop();
    const d1 = await world.online('dan', 'd1');
    const asSpace = (to: string, devices: readonly string[]) =>
      sealed(space, to, devices, { asSpace: space });
    const started = asSpace('dan', ['d1', 'a1']);
    // ben is a plain member here and dan has no chat with the space yet, so this would open one
    // and is refused.
    b1.emit('chat:message', started);
    expect((await b1.next('message:error'))[0]).toEqual({
      clientId: started.clientId,
      error: 'not_space_admin',
    });
    await settle();
    expect(d1.named('chat:message')).toEqual([]);
    for (const [member, device] of [
      ['ann', a1],
      ['ben', b1],
    ] as const) {
      // ben is raised only on his own turn, so the loop tries the owner first and then an admin.
      if (member === 'ben') await calls.member(pageId, 'ben', 'admin');
      // A new customer for each turn keeps the second from passing merely because the first had
      // opened the chat.
      const to = `new-${member}`;
      const customer = await world.online(to, `${to}-1`);
      device.emit('chat:message', asSpace(to, [`${to}-1`]));
      await device.next('message:ack');
      await customer.next('chat:message');
    }
    // Once the owner opened it, the chat is the team's: a member may go on in it.
    await calls.member(pageId, 'ben', 'member');
    // ben, a member again, writes in the chat that ann opened, not in his own. His ack for
    // "new-ben" came earlier, so this one is the second.
    const goOn = asSpace('new-ann', ['new-ann-1']);
    b1.emit('chat:message', goOn);
    expect((await b1.next('message:ack', 2))[1]).toMatchObject({ clientId: goOn.clientId });
  });

  it("lets the team edit, delete for everyone and vote as the space on the space's messages, and no one else", async () => {
    const { space, a1, b1, c1 } = await shop();
    const conversationId = MessagingContract.conversationId('cat', space);
    c1.emit('chat:message', sealed('cat', space, ['a1', 'b1']));
    await b1.next('chat:message');
    const answer = sealed(space, 'cat', ['c1', 'a1'], { asSpace: space, type: 'poll' });
    b1.emit('chat:message', answer);
    const messageId = (await b1.next('message:ack'))[0]!.messageId as string;
    await c1.next('chat:message', 2);

    // Someone on no team changes nothing, over the line or over HTTP.
    const eve = await world.online('eve', 'e1');
    eve.emit('message:edited', { messageId, devicePayloads: { c1: { ct: 'eA==' } } });
    eve.emit('message:revoke', { messageId });
    expect(
      (await calls.call('eve', 'PUT', `/api/chat/messages/${messageId}`, { devicePayloads: {} })).status,
    ).toBe(403);
    await settle();
    expect([c1.named('message:edited'), c1.named('message:deleted')]).toEqual([[], []]);

    // The edit has a payload for each receiving device, and each gets only its own: c1 sees "eQ=="
    // and a1 sees "dw==".
    b1.emit('message:edited', { messageId, devicePayloads: { c1: { ct: 'eQ==' }, a1: { ct: 'dw==' } } });
    const [edited] = await c1.next('message:edited');
    expect(edited).toMatchObject({
      messageId,
      conversationId,
      editedBy: space,
      devicePayloads: { c1: { ct: 'eQ==' } },
    });
    expect((await a1.next('message:edited'))[0]).toMatchObject({
      editedBy: space,
      devicePayloads: { a1: { ct: 'dw==' } },
    });
    expect(
      (await calls.call('ben', 'PUT', `/api/chat/messages/${messageId}`, { devicePayloads: {} })).status,
    ).toBe(200);

    b1.emit('poll:vote', { messageId, conversationId, optionIndex: 1 });
    // ben cast the vote, but the customer sees the space as the voter, not the member behind it.
    expect((await c1.next('poll:vote'))[0]).toEqual({
      messageId,
      userId: space,
      optionIndex: 1,
      conversationId,
    });
    expect((await a1.next('poll:vote:success'))[0]).toMatchObject({ messageId, userId: space });
    // The customer's vote reaches the team.
    c1.emit('poll:vote', { messageId, conversationId, optionIndex: 0 });
    // The first `poll:vote` on ben's line is the customer's, so his own vote did not come back to
    // him under that name.
    expect((await b1.next('poll:vote'))[0]).toMatchObject({ userId: 'cat', optionIndex: 0 });

    // The owner deletes a message ben sent: the right belongs to the team, not to the sender
    // alone.
    a1.emit('message:revoke', { messageId });
    expect((await c1.next('message:deleted'))[0]).toMatchObject({ messageId, revokedBy: space });
    expect((await b1.next('message:deleted'))[0]).toMatchObject({ messageId, revokedBy: space });
  });

  it("lets a member mark the customer's messages read for the whole team, and no one else", async () => {
    const { space, a1, b1, c1 } = await shop();
    const conversationId = MessagingContract.conversationId('cat', space);
    c1.emit('chat:message', sealed('cat', space, ['a1', 'b1']));
    await b1.next('chat:message');
    const unread = async () =>
      ((await calls.call('ann', 'GET', PagePaths.inbox)).body.data as Data[])[0]!.unread;
    // Someone on no team reading the space's chat is refused as malformed: nothing changes.
    const eve = await world.online('eve', 'e1');
    // The mark reaches a minute ahead, so it would cover the message just sent; the unread count
    // staying at 1 is therefore due to the refusal.
    eve.emit('messages:seen', { conversationId, chatUserId: 'cat', upToMs: Date.now() + 60_000 });
    await settle();
    expect([await unread(), c1.named('messages:bulk:seen')]).toEqual([1, []]);

    b1.emit('messages:seen', { conversationId, chatUserId: 'cat', upToMs: Date.now() + 60_000 });
    const [seen] = await c1.next('messages:bulk:seen');
    expect(seen).toMatchObject({ conversationId });
    // The rest of the team hears the chat was read, the reading device does not.
    await a1.next('messages:self:seen');
    expect(b1.named('messages:self:seen')).toEqual([]);
    // ben did the reading, yet it is ann's inbox that drops to 0, since the read mark is shared by
    // the team.
    expect(await unread()).toBe(0);
  });

  it.each([
    ['a customer', 'cat', 'c1'],
    ['someone on no team', 'eve', 'e1'],
  ])('refuses %s speaking as the space, and sends nothing', async (_who, userId, deviceId) => {
    const { space, a1, b1 } = await shop();
    // The customer's c1 is already online from `shop`, so cat speaks from a second device.
    const speaker = userId === 'cat' ? await world.online('cat', 'c2') : await world.online(userId, deviceId);
    const message = sealed(space, 'ann', ['a1', 'b1'], { asSpace: space });
    speaker.emit('chat:message', message);
    const [refused] = await speaker.next('message:error');
    expect(refused).toEqual({ clientId: message.clientId, error: 'not_space_admin' });
    await settle();
    expect([a1.named('chat:message'), b1.named('chat:message')]).toEqual([[], []]);
  });

  it('refuses a member speaking as the space once off its team, and a chat with a member in place of the space', async () => {
    const { pageId, space, b1 } = await shop();
    // The space's chat is with its customer: a member cannot make the space talk to itself.
    const toItself = sealed(space, space, ['a1'], { asSpace: space });
    // ben is still on the team at this point, so the error comes from the space being both sender
    // and recipient, not from his role.
    b1.emit('chat:message', toItself);
    expect((await b1.next('message:error'))[0]).toMatchObject({ error: 'invalid_conversation' });
    await calls.member(pageId, 'ben', null);
    // Waiting until b1 has left the list ensures the removal has taken effect before ben tries
    // again.
    await until(() => !deviceIds(space).includes('b1'), "the member's device leaving the space");
    const message = sealed(space, 'cat', ['c1'], { asSpace: space });
    b1.emit('chat:message', message);
    await b1.next('message:error', 2);
    expect(b1.named('message:error')[1]).toEqual({ clientId: message.clientId, error: 'not_space_admin' });
  });

  it('refuses messages to a deleted space as a deleted recipient, and its chat partners see it gone', async () => {
    const { pageId, space, c1 } = await shop();
    // This message opens the chat while the space still exists, which gives cat a chat partner to
    // list after the deletion.
    c1.emit('chat:message', sealed('cat', space, ['a1']));
    await c1.next('message:ack');
    expect((await calls.call('ann', 'DELETE', SpaceContract.space(pageId))).status).toBe(200);
    // Read without waiting: the device list must already be empty when the deletion is answered.
    expect(deviceIds(space)).toEqual([]);
    const message = sealed('cat', space, ['a1']);
    c1.emit('chat:message', message);
    const [refused] = await c1.next('message:error');
    expect(refused).toEqual({
      clientId: message.clientId,
      error: 'recipient_deleted',
      conversationId: MessagingContract.conversationId('cat', space),
    });
    const partners = (await calls.call('cat', 'GET', MessagingContract.chatsPath('cat'))).body
      .users as Data[];
    // The chat stays listed after the deletion, but without a name or avatar and with
    // `spaceDeleted` set.
    expect(partners).toEqual([
      { _id: space, name: null, avatarUrl: null, isSpace: true, spaceDeleted: true },
    ]);
  });
});
