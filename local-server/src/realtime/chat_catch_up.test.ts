/*
 * Checks how the chat relay stores messages for a device and hands them out when it catches up.
 * Test devices emit events to a server run by `world`, and the answers are compared with the
 * relay's own store. `start` must come first in each test, as it also sets the shared `relay`,
 * whose limits the tests then lower or raise to reach an edge with few messages. Time-based rules
 * are driven by moving the server's clock and calling `sweep` by hand.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { realtimeOf } from './realtime_hub';
import { afterEach, describe, expect, it } from 'vitest';
import { maxTokenTtlSeconds } from '../auth/auth_state';
import { chatRelayOf, type ChatRelay } from './chat_relay';
import { ChatTestServer, type Data, sealed, settle, until } from '../testing/chat_test_devices';

const world = new ChatTestServer();

let relay: ChatRelay;

/**
 * The relay belongs to the context just built, so it is fetched again on each start. After a
 * restart, the earlier one would still point at the stopped server.
 */
async function start(dataDir?: string): Promise<void> {
  await world.start(dataDir);
  relay = chatRelayOf(world.built!.context);
}

const stop = () => world.stop();

afterEach(() => world.cleanUp());

describe('chat relay: catch-up', () => {
  it('pages a device’s unacknowledged messages from its oldest, in pages of at most 200 and a byte cap', async () => {
    await start();
    // Both the relay's send rate and the hub's frame rate are lifted above 600, so the burst below
    // is not held up by either.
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
    // The slice covers sequences 6 to 300, which is 295 ids, sent as batches of 100, 100 and 95.
    for (let i = 0; i < acked.length; i += 100)
      b1.emit('message:delivery:ack', { messageIds: acked.slice(i, i + 100) });
    // 600 − 295 = 305 messages must remain before the page is requested; otherwise it could still
    // contain some that are being acknowledged.
    await until(() => relay.store.mailboxSize('bob', 'b1') === count - acked.length, 'acks');

    // Asks for more than the cap of 200 and names a device other than the one connected. Neither
    // is honoured: the page has 200 messages and carries the payload for `b1`.
    b1.emit('message:sync:request', {
      afterSequenceId: 300,
      limit: 500,
      deviceId: 'a1',
      includeUnconfirmed: true,
    });
    const [first] = await b1.next('message:sync:response');
    const firstSeqs = (first!.messages as Data[]).map((m) => m.sequenceId);
    // Five old messages plus 195 from 301 onward make 200, so the page ends at 495.
    expect(firstSeqs.slice(0, 6)).toEqual([1, 2, 3, 4, 5, 301]);
    expect(firstSeqs).toHaveLength(200);
    expect(first).toMatchObject({ lastSequenceId: 495, hasMore: true });
    expect(Object.keys((first!.messages as Data[])[0]!.devicePayloads as Data)).toEqual(['b1']);
    expect((first!.messages as Data[])[0]).not.toHaveProperty('status');

    // Continuing from 495 leaves 496 to 600, 105 messages. That is below the limit, so `hasMore`
    // turns false.
    b1.emit('message:sync:request', { afterSequenceId: 495, limit: 200, includeUnconfirmed: false });
    const [, second] = await b1.next('message:sync:response', 2);
    expect((second!.messages as Data[]).map((m) => m.sequenceId)).toEqual(
      Array.from({ length: 105 }, (_, i) => 496 + i),
    );
    expect(second).toMatchObject({ lastSequenceId: 600, hasMore: false });

    b1.emit('message:sync:request', { afterSequenceId: 600, includeUnconfirmed: false });
    const [, , empty] = await b1.next('message:sync:response', 3);
    // An empty page repeats the position asked for, so a client that stores `lastSequenceId` does
    // not fall back to 0.
    expect(empty).toEqual({ messages: [], lastSequenceId: 600, hasMore: false });

    // Long messages end a page early; at least one always goes.
    relay.limits.maxPageBytes = 100 * 1024;
    // Two payloads of 40 KiB fit under the 100 KiB cap, while a third would bring it to 120 KiB.
    // The page therefore ends at 602.
    const big = { b1: { ct: 'A'.repeat(40 * 1024) } };
    for (let i = 0; i < 5; i++)
      a1.emit('chat:message', sealed('alice', 'bob', ['b1'], { devicePayloads: big }));
    await a1.next('message:ack', count + 5);
    b1.emit('message:sync:request', { afterSequenceId: 600 });
    const bigPage = (await b1.next('message:sync:response', 4))[3]!;
    expect((bigPage.messages as Data[]).map((m) => m.sequenceId)).toEqual([601, 602]);
    expect(bigPage).toMatchObject({ lastSequenceId: 602, hasMore: true });
    // The cap is now smaller than a single message. One is sent all the same, or the client would
    // ask from 602 forever.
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
    // The mailbox is empty, so each answer repeats its `afterSequenceId`, which tells the requests
    // apart: 0 and 1 use up the burst, and 2 is replaced by 3 while waiting.
    for (let i = 0; i < 4; i++) b1.emit('message:sync:request', { afterSequenceId: i });
    // Two at once; of the two past the rate only the newest is answered, once its turn came.
    const pages = await b1.next('message:sync:response', 3);
    expect(pages.map((p) => p.lastSequenceId)).toEqual([0, 1, 3]);
    // Leaves time for a fourth answer to show up, so the count below would catch one that came
    // late.
    await settle();
    expect(b1.named('message:sync:response')).toHaveLength(3);
  });

  it('keeps at most the cap per device, dropping the oldest, and sweeps entries and client ids past their time', async () => {
    await start();
    relay.limits.maxMailboxPerDevice = 5;
    // A token that outlives the days the clock moves below.
    const a1 = await world.online('alice', 'a1', { ttlSeconds: maxTokenTtlSeconds });
    world.publish('bob', 'b1');
    // Eight messages against a cap of five: sequences 1 to 3 are dropped and 4 to 8 stay.
    for (let i = 0; i < 8; i++) a1.emit('chat:message', sealed('alice', 'bob', ['b1']));
    await a1.next('message:ack', 8);
    expect((await world.mailbox('bob', 'b1')).map((e) => e.sequenceId)).toEqual([4, 5, 6, 7, 8]);
    expect(relay.store.mailboxSize('bob', 'b1')).toBe(5);

    // The same object is sent three times, so its client id repeats. Within the remembered time
    // the relay must answer with the first ack again, not store a new message.
    const old = sealed('alice', 'bob', ['b1']);
    a1.emit('chat:message', old);
    const [firstAck] = (await a1.next('message:ack', 9)).slice(8);
    world.built!.context.clock.advance(7 * 24 * 3600 * 1000);
    relay.sweep();
    a1.emit('chat:message', old);
    expect((await a1.next('message:ack', 10))[9]).toEqual(firstAck);

    // Seven days and two more make nine since the first send, past the eight for which a client id
    // is kept.
    world.built!.context.clock.advance(2 * 24 * 3600 * 1000);
    relay.sweep();
    a1.emit('chat:message', old);
    // Forgotten after eight days: the repeat is a new message now.
    expect((await a1.next('message:ack', 11))[10]!.messageId).not.toBe(firstAck!.messageId);

    // Long enough for the newest entry too, the one the last repeat stored. The list and the size
    // kept for it must both come down to empty.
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
    // The first server has to let go of the folder before the second one opens it.
    await stop();

    await start(dataDir);
    // Read before any device connects, so the three messages can have come only from the data
    // folder.
    expect(relay.store.mailboxSize('bob', 'b1')).toBe(3);
    const b1 = world.device('bob', 'b1');
    await b1.connect();
    b1.emit('message:sync:request', { afterSequenceId: 0, includeUnconfirmed: true });
    const [page] = await b1.next('message:sync:response');
    expect((page!.messages as Data[]).map((m) => m.sequenceId)).toEqual([1, 2, 3]);
    const a1again = world.device('alice', 'a1');
    await a1again.connect();
    a1again.emit('chat:message', sealed('alice', 'bob', ['b1']));
    // The sequence goes on after the stored 3. Starting again at 1 would place new messages behind
    // the position Bob's device has already reached.
    expect((await a1again.next('message:ack'))[0]!.sequenceId).toBe(4);
  });
});
