/*
 * Drives the receiving side of group messages with four devices of three users that share one
 * GroupWorld and its list of emitted events. The usual path is that a sender distributes its
 * sender key, relayKeys carries it to the others, sealed builds the message as the server would
 * deliver it, and receive hands it to a device. The tests then compare the message rows, the held
 * rows and the acknowledgements sent back. Order matters: a message received before its key was
 * relayed is held instead of stored.
 */
import { describe, expect, it, vi } from 'vitest';
import { GroupWorld } from '../../../testing/test_groups';
import { messageRow } from '../../messaging/domain/message_row';

const g = 'g1';
/**
 * Message and held rows are found under this conversation id, "group_g1", while the socket events
 * carry the bare group id.
 */
const chat = `group_${g}`;

/**
 * Alice has two devices so that a message from another member can be told apart from one she sent
 * elsewhere herself.
 */
async function members() {
  const world = new GroupWorld();
  const alice1 = await world.device('alice', 'A1');
  const alice2 = await world.device('alice', 'A2');
  const bob = await world.device('bob', 'B1');
  const carol = await world.device('carol', 'C1');
  world.members.set(g, ['alice', 'bob', 'carol']);
  // Filters by user and not by device, so an empty result for one of Alice's devices says that
  // neither of them acknowledged anything.
  const delivered = (from: { userId: string }) =>
    world.of('group:markDelivered').filter((d) => d.userId === from.userId);
  return { world, alice1, alice2, bob, carol, delivered };
}

describe('GroupInbound', () => {
  it("stores a member's message once per device, as sent on the sender's other device, and acknowledges each delivery", async () => {
    const { world, alice1, alice2, bob, delivered } = await members();
    await alice1.senderKeys.ensureDistributed(g);
    await world.relayKeys();
    const told: string[] = [];
    bob.inbound.onNewMessage = (conversationId) => void told.push(conversationId);
    // The prefix would give away a notice from Alice's second device. The list checked at the end
    // holds Bob's single entry, so neither his duplicate nor her own message is announced.
    alice2.inbound.onNewMessage = (conversationId) => void told.push(`alice2 ${conversationId}`);
    const sealed = await alice1.sealed(g, 'hi all', { replyTo: { messageId: 'm0' } });

    expect(await bob.inbound.receive(sealed)).toBe(true);
    // The same delivery again adds no row but is acknowledged again, hence one row and two
    // acknowledgements below.
    expect(await bob.inbound.receive(sealed)).toBe(true);
    const [row] = await bob.rows(g);
    expect(await bob.rows(g)).toHaveLength(1);
    expect(row).toMatchObject({
      content: 'hi all',
      status: 'received',
      sender_id: 'alice',
      reply_to_id: 'm0',
    });
    expect(delivered(bob)).toEqual([
      { groupId: g, messageId: sealed?.id, userId: 'bob' },
      { groupId: g, messageId: sealed?.id, userId: 'bob' },
    ]);

    await alice2.inbound.receive(sealed);
    expect((await alice2.rows(g)).map((r) => [r.content, r.status])).toEqual([['hi all', 'sent']]);
    expect(told).toEqual([chat]);
    expect(delivered(alice2)).toEqual([]);
  });

  it('only acknowledges the own row when its echo comes back', async () => {
    const { world, alice1 } = await members();
    await alice1.senderKeys.ensureDistributed(g);
    const sealed = await alice1.sealed(g, 'mine');
    // The sealed message carries this client id and the outgoing row uses it as its own id, which
    // ties the echo to the waiting row.
    const clientId = String(sealed?.clientId);
    await alice1.messages.addOutgoing(
      messageRow({
        id: clientId,
        conversationId: chat,
        senderId: 'alice',
        status: 'sending',
        createdAt: 1,
        content: 'mine',
      }),
    );
    // The echo adds no second row: the existing one gains the server id and moves from "sending"
    // to "sent".
    expect(await alice1.inbound.receive(sealed)).toBe(true);
    expect((await alice1.rows(g)).map((r) => [r.id, r.server_id, r.status])).toEqual([
      [clientId, sealed?.id, 'sent'],
    ]);
    expect(world.of('group:markDelivered')).toEqual([]);
  });

  it('drops, acknowledged and stored nowhere, a message sealed by another member than the server names, and one sent unsealed', async () => {
    const { world, alice1, bob, carol, delivered } = await members();
    for (const sender of [alice1, carol]) await sender.senderKeys.ensureDistributed(g);
    await world.relayKeys();
    // Carol's key seals the message while the outer field names Alice, so the two senders
    // disagree.
    const forged = await carol.sealed(g, 'I am alice', { senderId: 'alice' });
    const plain = {
      id: 'p1',
      groupId: g,
      senderId: 'alice',
      content: 'in the clear',
      timestamp: 5,
      encrypted: false,
    };
    // True means the delivery is dealt with, not that it was stored; both messages are dropped and
    // still acknowledged.
    for (const data of [forged, plain]) {
      expect(await bob.inbound.receive(data)).toBe(true);
    }
    expect(await bob.rows(g)).toEqual([]);
    expect(delivered(bob).map((d) => d.messageId)).toEqual([forged?.id, 'p1']);
    expect(bob.tags()).toEqual(['group message in', 'group message in']);
    // The forged copy is remembered: the same id again is a duplicate, not opened again.
    expect((await bob.heldRows()).map((r) => [r.server_id, r.state])).toEqual([[forged?.id, 'alias']]);
  });

  it("stores the server's call record written in the clear, from the call's starter, and nothing else unsealed", async () => {
    const { bob } = await members();
    // The content arrives as an object and is stored as JSON text, which is why the check below
    // parses it.
    const record = { call_type: 'video', status: 'missed', duration: 0 };
    const base = { groupId: g, senderId: 'alice', timestamp: 7, encrypted: false };
    expect(await bob.inbound.receive({ ...base, id: 'r1', type: 'call', content: record })).toBe(true);
    expect(await bob.inbound.receive({ ...base, id: 'r2', type: 'text', content: 'in the clear' })).toBe(true);
    // Being of type "call" is not enough: with empty content there is no record to store, so r3
    // leaves no row, just like the unsealed text r2.
    expect(await bob.inbound.receive({ ...base, id: 'r3', type: 'call', content: '' })).toBe(true);
    expect((await bob.rows(g)).map((r) => [r.server_id, r.type, r.sender_id, JSON.parse(r.content ?? '') as unknown])).toEqual([
      ['r1', 'call', 'alice', record],
    ]);
  });

  it('holds a message whose key is missing, asks its sender once, and stores it as soon as the key comes, also after a failed retry', async () => {
    const { world, bob, carol, delivered } = await members();
    await carol.senderKeys.ensureDistributed(g);
    const early = await carol.sealed(g, 'before my key');
    // Taking the events out also empties the list, so the counts below start from zero, and the
    // kept events can be put back later.
    const keys = world.emitted.splice(0); // the relay holds Carol's key back for now
    expect(await bob.inbound.receive(early)).toBe(true);
    // Holding counts as delivered: the acknowledgement goes out although the message cannot be
    // read yet.
    expect(delivered(bob)).toHaveLength(1);
    expect(world.of('group:senderKeyRequest', bob)).toEqual([{ groupId: g, senderId: 'carol' }]);
    const [held] = await bob.heldRows();
    expect(held).toMatchObject({
      state: 'held',
      reason: expect.stringContaining('no sender key for carol::dev::C1'),
    });

    // The held-message retry tried it and planned the next attempt 30 s on.
    const row = (await bob.held.heldIn(chat, 10))[0];
    expect(row && (await bob.inbound.retryHeld(row))).toBe(false);
    // The next attempt lies 30 s ahead and the test does not wait for it, so the row that appears
    // at the end has to come from the key's arrival.
    await bob.held.recordFailure(String(held?.server_id), 1, world.clock.now() + 30_000);
    // The failed retry did not ask Carol for her key a second time.
    expect(world.of('group:senderKeyRequest', bob)).toHaveLength(1);

    world.emitted.push(...keys);
    await world.relayKeys();
    // Polls, because the test holds no promise for the pass that the key's arrival sets off.
    await vi.waitFor(async () =>
      expect((await bob.rows(g)).map((r) => r.content)).toEqual(['before my key']),
    );
    expect(await bob.heldRows()).toEqual([]);
  });

  it('opens a held message once when two retries reach it together', async () => {
    const { world, bob, carol } = await members();
    await carol.senderKeys.ensureDistributed(g);
    // These events are dropped for good. Had the key come through the relay, its arrival could
    // have stored the message before the two retries met.
    world.emitted.splice(0);
    const distribution = await carol.pair.engine.ensureGroup(g, ['alice', 'bob', 'carol'], 'carol::dev::C1');
    await bob.inbound.receive(await carol.sealed(g, 'both at once'));
    const [row] = await bob.held.heldIn(chat, 10);
    // Carol's key reaches Bob's core (as the inbox would take it).
    await bob.pair.engine.ensureGroup(g, ['carol', 'bob'], 'bob::dev::B1');
    // Hands the key to the engine directly, so the message can now be opened while its row is
    // still held.
    await bob.pair.engine.acceptDistribution(distribution, g, 'C1', 'carol');
    // The periodic retry and an arrival's pass take the same row at once.
    expect(await Promise.all([bob.inbound.retryHeld(row!), bob.inbound.retryHeld(row!)])).toEqual([
      true,
      true,
    ]);
    // Both retries report success although a message key opens its message only once, so the
    // second has to share the first one's outcome instead of failing on a spent key.
    expect(await bob.heldRows()).toEqual([]);
    expect((await bob.rows(g)).map((r) => r.content)).toEqual(['both at once']);
  });

  it('gives a message that can never open up at once, and takes quiet items without a row', async () => {
    const { world, bob, carol } = await members();
    await carol.senderKeys.ensureDistributed(g);
    await world.relayKeys();
    const sealed = await carol.sealed(g, 'once');
    await bob.inbound.receive(sealed);
    // The same sealed bytes under a new id: its message key is spent.
    await bob.inbound.receive({ ...sealed, id: 'again' });
    // An expired row keeps the server id but an empty payload, so there is nothing left to try
    // again. The first copy was stored normally and left no held row.
    expect((await bob.heldRows()).map((r) => [r.server_id, r.state, r.payload])).toEqual([
      ['again', 'expired', '{}'],
    ]);

    // Claims any item whose fields name a reaction target, so the reaction below is taken here and
    // never becomes a message row.
    bob.inbound.takeQuiet = (fields) => fields.reactionTo !== undefined;
    // Only the outer fields of this message are used; its content is swapped below for the sealed
    // reaction.
    const reaction = await carol.sealed(g, 'ignored', { quiet: true });
    // A reaction's envelope: sealed by Carol's sender key with its fields.
    const quiet = await carol.sealer.seal(
      messageRow({ id: 'q1', conversationId: chat, senderId: 'carol', status: 'sending', createdAt: 1 }),
      'carol',
      { extra: { reactionTo: 'm1', reactionEmoji: '👍' } },
    );
    const data = { ...reaction, content: quiet?.content, id: 'q-srv' };
    expect(await bob.inbound.receive(data)).toBe(true);
    // The repeat is recognised by the alias row that the first delivery left under its server id,
    // so taking an item without a message row still leaves a trace.
    expect(await bob.inbound.receive(data)).toBe(true);
    expect((await bob.rows(g)).map((r) => r.content)).toEqual(['once']);
    expect((await bob.heldRows()).find((r) => r.server_id === 'q-srv')?.state).toBe('alias');
  });

  it('drops a message at or before the chat was cleared, still acknowledging it', async () => {
    const { world, bob, carol, delivered } = await members();
    await carol.senderKeys.ensureDistributed(g);
    await world.relayKeys();
    // Sent at 1000 and cleared up to 1000, so this is the edge itself: an equal time still counts
    // as cleared.
    const sealed = await carol.sealed(g, 'old', { timestamp: 1000 });
    // The update below changes an existing row only, so the conversation has to be there first.
    await bob.store.ensureConversation(chat, g);
    await bob.database.db
      .updateTable('conversations')
      .set({ cleared_up_to: 1000 })
      .where('id', '=', chat)
      .execute();
    expect(await bob.inbound.receive(sealed)).toBe(true);
    expect(await bob.rows(g)).toEqual([]);
    expect(delivered(bob)).toHaveLength(1);
  });

  it('stores a copy delivered again after a crash between the crypto commit and the row, then treats further replays as spent', async () => {
    const { world, bob, carol, delivered } = await members();
    await carol.senderKeys.ensureDistributed(g);
    await world.relayKeys();
    const sealed = await carol.sealed(g, 'survives the crash');
    // The core opens the message and commits the chain step; the process ends before the row.
    const addMessage = bob.store.addMessage.bind(bob.store);
    // Only the writing of the row fails, after the message was opened, which puts the break
    // exactly between the two steps.
    bob.store.addMessage = async () => {
      throw new Error('process gone');
    };
    // False marks the delivery as unsettled, and no acknowledgement goes out. Acknowledging here
    // would lose the message, since the server would not send it again.
    expect(await bob.inbound.receive(sealed)).toBe(false);
    expect(delivered(bob)).toEqual([]);

    // After the restart the server delivers it again, as it was never marked delivered.
    bob.store.addMessage = addMessage;
    // The key step was already committed by the failed attempt, yet the same delivery still yields
    // its text.
    expect(await bob.inbound.receive(sealed)).toBe(true);
    expect((await bob.rows(g)).map((r) => [r.server_id, r.content])).toEqual([
      [sealed?.id, 'survives the crash'],
    ]);
    expect(await bob.heldRows()).toEqual([]);
    // One acknowledgement in all, from the second attempt.
    expect(delivered(bob).map((d) => d.messageId)).toEqual([sealed?.id]);

    // Stored and settled: the same bytes under another id are spent, not a second row.
    await bob.inbound.receive({ ...sealed, id: 'replayed' });
    // Once the row is stored that second chance is gone: the copy under a new id ends as expired
    // and the chat keeps its single message.
    expect((await bob.rows(g)).map((r) => r.content)).toEqual(['survives the crash']);
    expect((await bob.heldRows()).map((r) => [r.server_id, r.state])).toEqual([['replayed', 'expired']]);
  });
});
