/*
 * Runs edits and deletions in both directions against a test database, with HTTP calls and
 * realtime notices collected in arrays. The world function wires the change queue, the send queue,
 * acknowledgements and the inbound pipeline to the same message rows, so a change can be followed
 * from the call, through the pending list, to what goes out. Tests that need a failure switch the
 * connection, the HTTP answer or the emit result, and then flush again after restoring it.
 */
import { describe, expect, it } from 'vitest';
import { ApiReply } from '../../../core/http/api_reply';
import { FakeClock } from '../../../testing/fake_clock';
import { openTestDatabase } from '../../../testing/test_database';
import { DmCiphertext } from '../crypto/dm_encryptor';
import { MessageChangeStore } from '../data/message_change_store';
import { MessageStore } from '../data/message_store';
import { SpaceIdentities } from '../domain/space_identities';
import { MessageChanges } from './message_changes';
import { SendQueue } from './send_queue';
import { SendReplies } from './send_replies';
import { HeldStore } from '../data/held_store';
import { InboundStore } from '../data/inbound_store';
import { Inbound } from './inbound';

const me = 'alice';
const chat = 'alice_bob';

/**
 * The text is carried as it is in the one payload, for B1, so a recorded PUT shows which text was
 * sent.
 */
const sealed = (text: string) => new DmCiphertext(new Map([['B1', { ct: text }]]), 'A1');

async function world() {
  const clock = new FakeClock();
  const database = await openTestDatabase({ clock });
  const messages = new MessageStore(database, clock);
  const changes = new MessageChangeStore(database);
  const emitted: { event: string; data: Record<string, unknown> }[] = [];
  const calls: string[] = [];
  const swallowed: string[] = [];
  // Read at the moment of each call, so a test can change an answer between two flushes.
  const status = { put: 200, delete: 200 };
  let connected = true;
  // Separate from connected: with this false the PUT still happens and only the notice fails, a
  // state that going offline cannot produce because a pass then ends before any call.
  let emitTakes = true;
  const emit = (event: string, data: unknown) => {
    if (!connected || !emitTakes) return false;
    emitted.push({ event, data: data as Record<string, unknown> });
    return true;
  };
  const api = {
    put: async (path: string, options?: { json?: unknown }) => {
      calls.push(
        `PUT ${path} ${JSON.stringify((options?.json as { devicePayloads?: unknown })?.devicePayloads)}`,
      );
      return new ApiReply(status.put, new Headers(), new Uint8Array());
    },
    delete: async (path: string) => {
      calls.push(`DELETE ${path}`);
      return new ApiReply(status.delete, new Headers(), new Uint8Array());
    },
  };
  const encryptor = { encrypt: async (_c: string, _p: string, text: string) => sealed(text) };
  const decryptor = {
    // A1 is this device. A payload without a copy for it gives undefined, which onEdited treats as
    // nothing to apply.
    decryptThisDevicesCopy: async (payload: unknown) =>
      ((payload as { devicePayloads: Record<string, { ct: string }> }).devicePayloads.A1 ?? { ct: undefined })
        .ct,
  };
  const mc = new MessageChanges(
    api,
    decryptor,
    emit,
    encryptor,
    { swallowed: (_e, tag) => void swallowed.push(tag) },
    null,
    () => connected,
    messages,
    () => me,
    changes,
    clock,
  );
  const queue = new SendQueue(
    messages,
    emit,
    encryptor,
    new SpaceIdentities(clock),
    { swallowed: (_e, tag) => void swallowed.push(tag) },
    () => connected,
    () => me,
    clock,
  );
  const replies = new SendReplies(messages, queue, clock);
  // This listener and the echo listener below both lead to onAcked, the two ways a message can
  // turn out to have got its server id. Neither waits for onAcked to finish.
  replies.ackListeners.push((clientId) => void mc.onAcked(clientId));
  // An omitted serverId becomes "srv-" plus the id, while an explicit null is kept and makes a
  // message the server has not taken; a ?? default would erase that difference.
  const sent = async (
    id: string,
    text: string,
    extra: { senderId?: string; serverId?: string | null } = {},
  ) => {
    await messages.addOutgoing({
      id,
      clientId: id,
      conversationId: chat,
      senderId: extra.senderId ?? me,
      content: text,
      status: 'sent',
      createdAt: clock.now(),
      serverId: extra.serverId === undefined ? `srv-${id}` : extra.serverId,
    });
    return (await messages.byId(id))!;
  };
  const inbound = new Inbound(
    new InboundStore(database),
    new HeldStore(database),
    messages,
    {
      decryptThisDevicesCopy: async () => undefined,
      decryptCopiesInOrder: async (payloads) => payloads.map(() => ({})),
      reportMissingSelfCopy: () => {},
      settled: async () => {},
    },
    new SpaceIdentities(clock),
    () => me,
    async () => 'A1',
    emit,
    { swallowed: (_e, tag) => void swallowed.push(tag), report: () => {} },
    clock,
  );
  inbound.batcher.immediate = () => true;
  inbound.echoListeners.push((clientId) => void mc.onAcked(clientId));
  return {
    clock,
    inbound,
    messages,
    changes,
    mc,
    queue,
    replies,
    emitted,
    calls,
    swallowed,
    status,
    sent,
    setConnected: (v: boolean) => (connected = v),
    setEmitTakes: (v: boolean) => (emitTakes = v),
  };
}

describe('MessageChanges', () => {
  it('sends only the last of two offline edits, and a delete instead of a queued edit', async () => {
    const w = await world();
    w.setConnected(false);
    const m1 = await w.sent('m1', 'one');
    const m2 = await w.sent('m2', 'two');
    await w.mc.edit(m1, 'first try');
    await w.mc.edit((await w.messages.byId('m1'))!, 'second try');
    await w.mc.edit(m2, 'edited');
    await w.mc.deleteForEveryone((await w.messages.byId('m2'))!);
    expect(w.calls).toEqual([]);
    // The row is marked deleted while still offline, before any request has been made.
    expect((await w.messages.byId('m2'))!.deletedAt).not.toBeNull();

    w.setConnected(true);
    await w.mc.flush();
    // Four offline changes leave two requests. The PUT for m1 carries the text its row has at send
    // time, and the edit of m2 has given way to its delete.
    expect(w.calls).toEqual([
      'PUT /api/chat/messages/srv-m1 {"B1":{"ct":"second try"}}',
      'DELETE /api/chat/messages/srv-m2',
    ]);
    expect(w.emitted.map((e) => [e.event, e.data.messageId])).toEqual([
      ['message:edited', 'srv-m1'],
      ['message:revoke', 'srv-m2'],
    ]);
    expect(w.emitted[0]!.data).toMatchObject({ localMessageId: 'm1', otherUserId: 'bob', currentUserId: me });
    expect(await w.changes.pending()).toEqual([]);
  });

  it('ignores edits of unsent messages, to the same text or to blank text', async () => {
    const w = await world();
    const unsent = await w.sent('u', 'text', { serverId: null });
    const m = await w.sent('m', 'text');
    // Each of the three calls meets a different guard in edit: no server id, unchanged text, and
    // text that is empty once trimmed.
    await w.mc.edit(unsent, 'new');
    await w.mc.edit(m, 'text');
    await w.mc.edit(m, '   ');
    expect(w.calls).toEqual([]);
    expect(await w.changes.pending()).toEqual([]);
  });

  // A 404 settles the edit, while 503 and 429 keep it for another try. In the last row the PUT
  // succeeds and the untaken notice alone counts as a failed attempt.
  it.each([
    { put: 404, emitTakes: true, queued: false, attempts: 0 },
    { put: 503, emitTakes: true, queued: true, attempts: 1 },
    { put: 429, emitTakes: true, queued: true, attempts: 1 },
    { put: 200, emitTakes: false, queued: true, attempts: 1 },
  ])(
    'an edit answered $put (notice taken: $emitTakes) stays queued: $queued',
    async ({ put, emitTakes, queued, attempts }) => {
      const w = await world();
      w.status.put = put;
      w.setEmitTakes(emitTakes);
      await w.mc.edit(await w.sent('m1', 'one'), 'two');
      const left = await w.changes.pending();
      expect(left.length > 0).toBe(queued);
      if (queued) expect(left[0]!.attempts).toBe(attempts);
    },
  );

  it('stops a flush at the first failure and sends the rest, in order, at the next', async () => {
    const w = await world();
    w.setConnected(false);
    await w.mc.edit(await w.sent('m1', 'one'), 'uno');
    // Gives the two changes different queue times, so the order expected below does not rest on a
    // tie.
    await w.clock.advance(1);
    await w.mc.deleteForEveryone(await w.sent('m2', 'two'));
    w.setConnected(true);
    w.status.put = 503;
    await w.mc.flush();
    // One call and not two: the 503 for m1 ends the pass before the delete of m2 is tried.
    expect(w.calls).toHaveLength(1);
    w.status.put = 200;
    await w.mc.flush();
    expect(w.calls.slice(1).map((c) => c.split(' ').slice(0, 2).join(' '))).toEqual([
      'PUT /api/chat/messages/srv-m1',
      'DELETE /api/chat/messages/srv-m2',
    ]);
  });

  it('applies an edit and a deletion only from the message sender, once each', async () => {
    const w = await world();
    await w.messages.addOutgoing({
      id: 'r1',
      serverId: 'r1',
      conversationId: chat,
      senderId: 'bob',
      status: 'received',
      createdAt: 1,
      content: 'hi',
    });
    const edit = (by: string, text: string) => ({
      messageId: 'r1',
      editedBy: by,
      senderDeviceId: 'B1',
      devicePayloads: { A1: { ct: text } },
      editTimestamp: 77,
    });
    await w.mc.onEdited(edit('mallory', 'forged'));
    expect((await w.messages.byId('r1'))!.content).toBe('hi');
    await w.mc.onEdited(edit('bob', 'hello'));
    expect(await w.messages.byId('r1')).toMatchObject({ content: 'hello', editedAt: 77 });
    // The same sealed edit again is not applied twice (here: after a local change it would undo).
    await w.changes.applyFromSender('r1', 78, { text: 'later' });
    await w.mc.onEdited(edit('bob', 'hello'));
    expect((await w.messages.byId('r1'))!.content).toBe('later');

    await w.mc.onDeleted({ messageId: 'r1', revokedBy: 'mallory' });
    // The sender is right here, but the conversation named is not the one the row belongs to,
    // which is enough to ignore the deletion.
    await w.mc.onDeleted({ messageId: 'r1', revokedBy: 'bob', conversationId: 'bob_carol' });
    expect((await w.messages.byId('r1'))!.deletedAt).toBeNull();
    // Uses the older field names for the message and its deleter, and names no conversation, so
    // that check is skipped.
    await w.mc.onDeleted({ _id: 'r1', userId: 'bob', deleteTimestamp: 90 });
    expect((await w.messages.byId('r1'))!.deletedAt).toBe(90);
    // The sender matches and this sealed text has not been seen before, so it is the row's
    // deletedAt that stops the edit.
    await w.mc.onEdited(edit('bob', 'after delete'));
    expect((await w.messages.byId('r1'))!.content).toBe('later');
  });

  it('stops the send of an unsent message deleted for everyone; an ack of an earlier emit then deletes it for everyone', async () => {
    const w = await world();
    await w.queue.send(chat, 'c1', 'oops');
    await w.queue.kick();
    expect(w.emitted.filter((e) => e.event === 'chat:message')).toHaveLength(1);
    await w.mc.deleteForEveryone((await w.messages.byId('c1'))!);
    // With the message out of the outbox, the reconnect that follows has nothing to emit again.
    expect(await w.messages.outboxAll()).toEqual([]);
    await w.queue.onConnected();
    expect(w.emitted.filter((e) => e.event === 'chat:message')).toHaveLength(1);
    expect(w.calls).toEqual([]);

    await w.replies.onAck({ clientId: 'c1', messageId: 'srv-c1', sequenceId: 3 });
    // The acknowledgement started onAcked without waiting for it, so this awaited flush makes sure
    // the delete has gone out before the checks.
    await w.mc.flush();
    expect(w.calls).toEqual(['DELETE /api/chat/messages/srv-c1']);
    expect(await w.changes.pending()).toEqual([]);

    // Never emitted: nothing goes out, and the queued delete waits no longer than a payload would.
    await w.queue.send(chat, 'c2', 'never');
    await w.mc.deleteForEveryone((await w.messages.byId('c2'))!);
    await w.queue.kick();
    expect(w.emitted.filter((e) => e.event === 'chat:message')).toHaveLength(1);
    // Eight days is past the age a delete without a server id may wait, so the next pass settles
    // it without a request.
    await w.clock.advance(8 * 24 * 3600 * 1000);
    await w.mc.flush();
    expect(await w.changes.pending()).toEqual([]);
  });

  it('hides a message on this device only', async () => {
    const w = await world();
    // Hiding goes straight to the store and queues nothing, unlike deleteForEveryone, which also
    // sets deletedAt but leaves a pending change.
    await w.changes.hide((await w.sent('m1', 'one')).id, 5);
    expect((await w.messages.byId('m1'))!.deletedAt).toBe(5);
    expect(await w.changes.pending()).toEqual([]);
  });

  it('sends a delete queued before the server id once the own echo brings it', async () => {
    const w = await world();
    await w.queue.send(chat, 'c3', 'echoed');
    await w.queue.kick();
    await w.mc.deleteForEveryone((await w.messages.byId('c3'))!);
    // No acknowledgement is delivered in this test: the echo, with clientId c3 and id srv-c3, is
    // what links the row to its server id.
    await w.inbound.receive({ id: 'srv-c3', conversationId: chat, from: me, clientId: 'c3', timestamp: 5 });
    await w.mc.flush();
    expect(w.calls).toEqual(['DELETE /api/chat/messages/srv-c3']);
  });
});
