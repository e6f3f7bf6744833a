/*
 * Runs the sender key inbox inside a simulated group world, where devices distribute keys, a relay
 * hands them on, and acknowledgements and requests are recorded as emitted events. The tests
 * follow a delivery through its gates: a repeated key id, the sender's membership or call party
 * standing, this device's copy, then the type and group of the opened body. Settled deliveries
 * must be acknowledged even when refused, while those that may still succeed later must not be.
 * Devices keep their state within a test, so the order of distributions, removals and messages
 * matters.
 */
import { MessagingContract } from '@zemro/wire';
import { describe, expect, it } from 'vitest';
import { GroupWorld, type GroupDevice } from '../../../testing/test_groups';
import type { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { maxAppliedKeys } from './sender_key_inbox';

const g = 'g1';

/**
 * Bob has two devices, so a test can tell delivery per device from delivery per user.
 */
async function trio() {
  const world = new GroupWorld();
  const alice = await world.device('alice', 'A1');
  const bob1 = await world.device('bob', 'B1');
  const bob2 = await world.device('bob', 'B2');
  const carol = await world.device('carol', 'C1');
  world.members.set(g, ['alice', 'bob', 'carol']);
  return { world, alice, bob1, bob2, carol };
}

/** Hands the sealed message to the device as the relay would, and answers the device's rows' texts. */
async function deliver(to: GroupDevice, payload: Record<string, unknown> | undefined): Promise<string[]> {
  // Fails here when sealing gave nothing; otherwise an unchanged list of rows could pass for a
  // refused message.
  expect(payload).toBeDefined();
  await to.inbound.receive(payload);
  return (await to.rows(g)).map((row) => row.content ?? '');
}

/** A pairwise copy of any body from one device to a user, shaped as a distribution entry. */
async function entryFrom(from: GroupDevice, to: string, body: unknown): Promise<Record<string, unknown>> {
  // The conversation id goes along as e2eeConvId, which the inbox prefers to the one it would
  // derive itself, so sealing and opening use the same id.
  const conversationId = MessagingContract.conversationId(from.userId, to);
  const sealed = await from.pair.seal(conversationId, to, JSON.stringify(body));
  if (sealed === undefined) throw new Error('not sealed');
  return { encrypted: true, ...sealed.toJson(), e2eeConvId: conversationId };
}

describe('SenderKeyInbox', () => {
  it("takes a member's key on every device of every member, acknowledges each delivery, and only acknowledges a repeat", async () => {
    const { world, alice, bob1, bob2, carol } = await trio();
    alice.detailsKeys.set(g, 'a2V5');
    expect(await alice.senderKeys.ensureDistributed(g)).toBe(true);
    const deliveries = await world.relayKeys();
    // Alice's own device is in the list too: her distribution comes back to A1 and has to be
    // settled there.
    expect(deliveries.map((d) => d.to.deviceId)).toEqual(['B1', 'B2', 'C1', 'A1']);
    // Every delivery, the own one that came back included, is acknowledged with its key id.
    for (const { to, data } of deliveries) {
      expect(world.of('group:senderKeyAck', to)).toEqual([{ keyIds: [data.keyId], deviceId: to.deviceId }]);
    }
    expect(bob1.keyFields).toEqual([{ groupId: g, body: expect.objectContaining({ groupKey: 'a2V5' }) }]);
    // The inbox returns as soon as it sees its own device id as the sender's, so Alice's details
    // key is not taken in a second time.
    expect(alice.keyFields).toEqual([]);

    const sealed = await alice.sealed(g, 'hello');
    for (const reader of [bob1, bob2, carol]) expect(await deliver(reader, sealed)).toEqual(['hello']);

    // The server delivering a stored key again: acknowledged again, not applied again.
    const [first] = deliveries;
    // The accepted value ends in a counter, so even a second acceptance for the same group would
    // change it. An equal value therefore proves that nothing was applied.
    const before = bob1.inbox.accepted.value;
    await bob1.inbox.onSenderKey(first?.data);
    expect(world.of('group:senderKeyAck', bob1)).toHaveLength(2);
    expect(bob1.inbox.accepted.value).toBe(before);
  });

  it("refuses a never-member's key and a removed member's old one: acknowledged, stored nowhere, their messages stay shut", async () => {
    const { world, alice, bob1, carol } = await trio();
    const mallory = await world.device('mallory', 'M1');
    for (const sender of [alice, bob1, carol]) await sender.senderKeys.ensureDistributed(g);
    await world.relayKeys();
    // Shows that Carol's key works on B1 before her removal, so the later failure can only come
    // from losing it.
    expect(await deliver(bob1, await carol.sealed(g, 'carol in'))).toEqual(['carol in']);

    // Mallory was never a member, yet the relay hands her key on.
    await mallory.senderKeys.ensureDistributed(g);
    const fromMallory = (await world.relayKeys()).filter((d) => d.to === bob1);
    expect(fromMallory).toHaveLength(1);
    expect(world.of('group:senderKeyAck', bob1).at(-1)).toEqual({
      keyIds: [fromMallory[0]?.data.keyId],
      deviceId: 'B1',
    });
    // The rows still hold just Carol's text: acknowledging Mallory's key did not store it.
    expect(await deliver(bob1, await mallory.sealed(g, 'let me in'))).toEqual(['carol in']);

    // Carol is removed; Bob's next distribution brings his core to the new members.
    world.members.set(g, ['alice', 'bob']);
    // Carol's device keeps the old member list, so it still seals a copy for Bob after she is
    // removed.
    carol.view.set(g, ['alice', 'bob', 'carol']);
    bob1.senderKeys.forget(g);
    await bob1.senderKeys.ensureDistributed(g);
    await world.relayKeys();
    // Carol, still holding her old key, sends it to Bob again in fresh pairwise copies.
    expect(await carol.senderKeys.redistribute(g)).toBe(true);
    // Fresh pairwise copies have other payloads, so the inbox does not drop this as a delivery it
    // has already handled. It reaches the member check and is refused there.
    const again = (await world.relayKeys()).filter((d) => d.to === bob1);
    expect(again).toHaveLength(1);
    expect(world.of('group:senderKeyAck', bob1).at(-1)).toEqual({
      keyIds: [again[0]?.data.keyId],
      deviceId: 'B1',
    });
    expect(await deliver(bob1, await carol.sealed(g, 'still here?'))).toEqual(['carol in']);
    // Both unreadable messages are held with the missing sender named, rather than dropped.
    // Carol's entry shows that Bob's core no longer has the key that opened her first message.
    expect((await bob1.heldRows()).map((row) => row.reason)).toEqual([
      expect.stringMatching(/^group: .*no sender key for mallory::dev::M1 /),
      expect.stringMatching(/^group: .*no sender key for carol::dev::C1 /),
    ]);
    expect(bob1.tags()).toContain('sender key in');
  });

  it('hands a frame key on only from a member and only when it names its sender; acknowledges it either way', async () => {
    const { world, bob1, carol } = await trio();
    const mallory = await world.device('mallory', 'M1');
    const taken: { sender: string; body: unknown }[] = [];
    bob1.inbox.onFrameKey = (sender, body) => void taken.push({ sender, body });
    // The second case is opened but names someone other than its sender. The third names its
    // sender rightly, yet is refused before opening because Mallory is no member.
    const cases = [
      { from: carol, names: 'carol', handed: true },
      { from: carol, names: 'alice', handed: false },
      { from: mallory, names: 'mallory', handed: false },
    ];
    // Each case needs its own key id: a reused one would be found among the applied ids and
    // acknowledged without reaching the checks.
    let keyId = 0;
    for (const { from, names, handed } of cases) {
      const body = { type: 'call_frame_key_v1', senderId: names, key: 'x' };
      const data = {
        groupId: g,
        senderId: from.userId,
        envelope: await entryFrom(from, 'bob', body),
        keyId: `f${++keyId}`,
      };
      // Emptied in place, because the handler above keeps pushing to this same array.
      taken.length = 0;
      await bob1.inbox.onSenderKey(data);
      expect(taken).toEqual(handed ? [{ sender: 'carol', body }] : []);
      expect(world.of('group:senderKeyAck', bob1).at(-1)).toEqual({ keyIds: [`f${keyId}`], deviceId: 'B1' });
    }
  });

  it("takes a call party's frame key outside a stored group, and nothing else of theirs", async () => {
    const { world, bob1 } = await trio();
    const dana = await world.device('dana', 'D1');
    const taken: string[] = [];
    bob1.inbox.onFrameKey = (sender, body) => void taken.push(`${sender} ${String(body.type)}`);
    // Only Dana in 'call-1' counts as a call party. The same user in 'call-2' is neither party nor
    // member.
    bob1.inbox.callParty = (groupId, userId) => groupId === 'call-1' && userId === 'dana';
    const send = async (groupId: string, body: Record<string, unknown>, keyId: string) =>
      bob1.inbox.onSenderKey({
        groupId,
        senderId: 'dana',
        envelope: await entryFrom(dana, 'bob', body),
        keyId,
      });
    await send('call-1', { type: 'call_frame_key', senderId: 'dana', key: 'x' }, 'k1');
    await send('call-2', { type: 'call_frame_key', senderId: 'dana', key: 'x' }, 'k2');
    // Dana passes the first gate as a call party, but a distribution needs real membership, so the
    // body is dropped before its 'AAAA' is decoded.
    await send('call-1', { type: 'sender_key_distribution', groupId: 'call-1', distribution: 'AAAA' }, 'k3');
    expect(taken).toEqual(['dana call_frame_key']);
    // Still the initial empty value, since no distribution was accepted.
    expect(bob1.inbox.accepted.value).toBe('');
    expect(
      world.of('group:senderKeyAck', bob1).map((ack) => (ack as { keyIds: string[] }).keyIds[0]),
    ).toEqual(['k1', 'k2', 'k3']);
  });

  it('leaves unacknowledged a delivery without a copy for this device (asking once) or whose body names another group', async () => {
    const { world, bob1, carol } = await trio();
    // The only copy is for B9 while this device is B1, so the inbox asks Carol for her key and
    // leaves the delivery open.
    await bob1.inbox.onSenderKey({
      groupId: g,
      senderId: 'carol',
      keyId: 'k-none',
      envelope: { encrypted: true, devicePayloads: { B9: { ct: 'x' } }, senderDeviceId: 'C1' },
    });
    // Another payload makes this a new delivery to the inbox. With the same one it would be
    // dropped as handled, and the limit on asking would go untested.
    await bob1.inbox.onSenderKey({
      groupId: g,
      senderId: 'carol',
      keyId: 'k-none2',
      envelope: { encrypted: true, devicePayloads: { B8: { ct: 'y' } }, senderDeviceId: 'C1' },
    });
    expect(world.of('group:senderKeyRequest', bob1)).toEqual([{ groupId: g, senderId: 'carol' }]);
    // Carol is a member and the copy opens, but the body says 'g2' while the delivery says 'g1'.
    // The inbox stops before anything reaches the crypto core.
    const other = { type: 'sender_key_distribution', groupId: 'g2', senderId: 'carol', distribution: 'AA==' };
    await bob1.inbox.onSenderKey({
      groupId: g,
      senderId: 'carol',
      keyId: 'k-g2',
      envelope: await entryFrom(carol, 'bob', other),
    });
    // None of the three key ids may appear: an acknowledgement would mark a delivery as settled
    // although no key was stored.
    expect(world.of('group:senderKeyAck', bob1)).toEqual([]);
    expect(bob1.inbox.accepted.value).toBe('');
  });

  it('keeps the newest 1000 applied key ids', async () => {
    const { world, alice } = await trio();
    // Fills the document exactly to its limit with times 1 to 1000, which makes 'old0' the oldest
    // entry.
    const seeded = Object.fromEntries(Array.from({ length: maxAppliedKeys }, (_, i) => [`old${i}`, i + 1]));
    const doc = alice.applied as MemoryJsonDocument;
    await doc.write(seeded);
    // Its own distribution coming back is settled without opening.
    await alice.inbox.onSenderKey({
      groupId: g,
      senderId: 'alice',
      keyId: 'fresh',
      envelope: { encrypted: true, devicePayloads: {}, senderDeviceId: 'A1' },
    });
    const kept = (await doc.read()) as Record<string, number>;
    expect(Object.keys(kept)).toHaveLength(maxAppliedKeys);
    // The new id makes 1001 entries, so one is cut: the one with the smallest time.
    expect(kept.old0).toBeUndefined();
    expect(kept.fresh).toBe(world.clock.now());
  });
});
