/**
 * The chat history moved between two devices of one account over the local server: alice's
 * first device (a1) holds her chats with bob, her second (a2) asks for them. Through a relay
 * that loses, repeats and reorders chunks, every message and file arrives once; keys a transfer
 * brings never replace a key a2 knows; a declined, forged or altered transfer imports nothing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MessagingContract } from '@zemro/wire';
import { insertRows } from '../core/db/row_writes';
import { messagesTable } from '../core/db/schema_tables';
import type { TransferProgress } from '../features/history_transfer/pipeline/transfer_state';
import { AppHarness, type HarnessApp } from '../testing/app_harness';
import { chatPairSteps } from '../testing/chat_pair_steps';

/**
 * One harness serves every test below: the server, the apps, their databases and the clock carry
 * on from one test to the next, so the order of the tests matters. The refusals come first, while
 * a2 still holds none of the seeded rows.
 */
const harness = new AppHarness();
beforeAll(() => harness.open());
afterAll(() => harness.close());

const chat = MessagingContract.conversationId('alice', 'bob');
const seeded = 5_000;

let a1: HarnessApp;
let a2: HarnessApp;
let b1: HarnessApp;

/** Moves the shared clock while the sockets answer, until the check holds. */
async function until(check: () => boolean | Promise<boolean>, what: string, stepMs = 200, rounds = 3_000): Promise<void> {
  // The check runs before the clock moves, so a condition that already holds costs no time. With
  // the defaults the limit is 3,000 rounds of 200 ms, ten minutes on the shared clock; a step of
  // 10 allows only 30 seconds.
  for (let i = 0; i < rounds; i++) {
    if (await check()) return;
    await harness.clock.advance(stepMs);
    // A real pause, since moving the fake clock alone gives the sockets no time to deliver
    // anything.
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const progress = (app: HarnessApp): TransferProgress => app.wiring.historyTransfer.progress.value;
/**
 * Failure counts as an end too, so a broken transfer shows up in the phase check that follows
 * instead of running into the timeout.
 */
const ended = (app: HarnessApp): boolean => ['done', 'failed'].includes(progress(app).phase);

/** a1's user answers every request of another own device as told. */
function answerRequests(app: HarnessApp, yes: boolean | null): () => void {
  // The approval value goes back to null once nothing is asked, hence the null check. A null
  // answer leaves the question open on purpose. The returned function takes the listener off
  // again; each test calls it in a finally block, or its answer would also be given in the next
  // test.
  const approval = app.wiring.historyTransfer.approval;
  const listener = () => {
    const asked = approval.value;
    if (asked !== null && yes !== null) asked.answer(yes);
  };
  approval.addListener(listener);
  return () => approval.removeListener(listener);
}

async function messageIds(app: HarnessApp): Promise<string[]> {
  const rows = await app.wiring.database.db.selectFrom('messages').select(['id']).where('conversation_id', '=', chat).execute();
  return rows.map((r) => r.id);
}

function fileBytes(label: string, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // 31 is odd, so 256 bytes in a row are all different before the pattern repeats. For 'p' (112)
  // it starts 112, 143, 174, and byte 5 is 267 & 255 = 11. The label shifts every byte, so the two
  // photos differ at each shared position and cannot be taken for one another.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + label.charCodeAt(0)) & 0xff;
  return bytes;
}

const photo1 = fileBytes('p', 300_000);
const photo2 = fileBytes('q', 123_457);
/**
 * Two different keys for bob show which one is left after a transfer: nines on a1, sevens on a2.
 * Dave's key is put on a1 only, so a2 can get it from the transfer.
 */
const bobKeyOnA1 = new Uint8Array(32).fill(9);
const bobKeyOnA2 = new Uint8Array(32).fill(7);
const daveKey = new Uint8Array(32).fill(5);

describe('history transfer between two devices of one account', { timeout: 300_000 }, () => {
  beforeAll(async () => {
    a1 = await harness.start('alice');
    b1 = await harness.start('bob');
    await until(() => a1.wiring.socket.isConnected && b1.wiring.socket.isConnected, 'a1 and b1 connected', 10);
    const steps = chatPairSteps(harness);
    await steps.send(a1, 'hello bob');
    await steps.send(b1, 'hello alice');
    await steps.onceEverywhere([a1, b1], 'hello bob', 'hello alice');
    // Older history than this run could send: rows as they stand on a1.
    const base = harness.clock.now() - 10_000_000;
    // Even rows are alice's and seen, odd ones bob's and received. The local id (old-7) differs
    // from the server id (srv-7), which is how the tests tell where a row came from. The times
    // rise by 1 ms a row, from 10,000 seconds back. The dots vary the length: row 0 has none and
    // ends in a space, row 41 has one.
    const rows = Array.from({ length: seeded }, (_, i) => ({
      id: `old-${i}`,
      serverId: `srv-${i}`,
      sequenceId: i + 1,
      conversationId: chat,
      senderId: i % 2 === 0 ? 'alice' : 'bob',
      status: i % 2 === 0 ? 'seen' : 'received',
      createdAt: base + i,
      content: `old message ${i} ${'·'.repeat(i % 40)}`,
      type: 'text',
    }));
    await insertRows(a1.wiring.database.db, messagesTable, rows);
    const files = a1.wiring.media.files;
    await files.save('old-1.jpg', photo1);
    await files.save('old-2.jpg', photo2);
    // Turns two of the text rows into images that point at the saved files. On a2 they are looked
    // up later as srv-1 and srv-2.
    for (const [id, name] of [['old-1', 'old-1.jpg'], ['old-2', 'old-2.jpg']] as const)
      await a1.wiring.database.db.updateTable('messages').set({ local_path: name, type: 'image' }).where('id', '=', id).execute();
    const tagOf = (bytes: Uint8Array, userId: string) => a1.wiring.profiles.cipher.profileKeyTag(bytes, userId);
    await a1.wiring.profiles.keyStore.savePeerKey('bob', { bytes: bobKeyOnA1, tag: await tagOf(bobKeyOnA1, 'bob') });
    await a1.wiring.profiles.keyStore.savePeerKey('dave', { bytes: daveKey, tag: await tagOf(daveKey, 'dave') });

    // The second device starts only now, and the seeded rows were written straight into a1's
    // database, so a2 can get them through a transfer alone.
    a2 = await harness.start('alice');
    await until(() => a2.wiring.socket.isConnected, 'a2 connected', 10);
    // Saved before any transfer runs: this is the key that must outlast the one a1 sends for bob.
    await a2.wiring.profiles.keyStore.savePeerKey('bob', { bytes: bobKeyOnA2, tag: await tagOf(bobKeyOnA2, 'bob') });
  });

  beforeEach(() => harness.hook('/__test/history/reset', {}));

  it('declined on a1: nothing is sent, and a2 ends with no answer after 90 seconds', async () => {
    const stop = answerRequests(a1, false);
    try {
      expect(await a2.wiring.historyTransfer.requestNow()).toBe(true);
      // While the first request is open a second one is turned down, not queued.
      expect(await a2.wiring.historyTransfer.requestNow()).toBe(false);
      // Steps of a whole second cover the 90 seconds in about 90 rounds, where the default step
      // would take 450.
      await until(() => ended(a2), 'a2 gave up', 1_000);
      expect(progress(a2)).toMatchObject({ phase: 'failed', stop: 'noAnswer' });
      expect(progress(a1).phase).toBe('idle');
      // An imported row takes its server id as its id, so srv-0 is the one to look for here, not
      // old-0.
      expect(await messageIds(a2)).not.toContain('srv-0');
    } finally {
      stop();
    }
  });

  it('a rewritten chunk size fails as unverified before anything is written', async () => {
    await harness.hook('/__test/history/hooks', { chunkSize: 1000 });
    const stop = answerRequests(a1, true);
    try {
      expect(await a2.wiring.historyTransfer.requestNow()).toBe(true);
      await until(() => ended(a2), 'a2 refused the offer');
      expect(progress(a2)).toMatchObject({ phase: 'failed', stop: 'unverified' });
      await until(() => ended(a1), 'a1 heard of it');
      // The outgoing flag marks a1 as the sending side. Only the failure is checked there, not a
      // reason.
      expect(progress(a1)).toMatchObject({ phase: 'failed', outgoing: true });
      expect(await messageIds(a2)).not.toContain('srv-0');
    } finally {
      stop();
    }
  });

  it('5,000 messages and two photos arrive once each through a lossy relay; known keys stay', async () => {
    await harness.hook('/__test/history/hooks', { dropEvery: 4, duplicateEvery: 3, reorderEvery: 5 });
    const stop = answerRequests(a1, true);
    try {
      expect(await a2.wiring.historyTransfer.requestNow()).toBe(true);
      await until(() => ended(a2), 'the transfer ended');
      expect(progress(a2)).toMatchObject({ phase: 'done', empty: false, stop: null });
      await until(() => ended(a1), 'a1 saw the end');
      expect(progress(a1)).toMatchObject({ phase: 'done', outgoing: true });
    } finally {
      stop();
    }
    const ids = await messageIds(a2);
    expect(new Set(ids).size).toBe(ids.length);
    for (const i of [0, 1, 2_500, seeded - 1]) expect(ids).toContain(`srv-${i}`);
    // The exact count finds a lost row, and the set above finds a repeated one. The prefix leaves
    // out the two greetings that were really sent and have other ids.
    expect(ids.filter((id) => id.startsWith('srv-'))).toHaveLength(seeded);
    const row = await a2.wiring.database.db.selectFrom('messages').selectAll().where('id', '=', 'srv-0').executeTakeFirstOrThrow();
    // On a1 this row was old-0. The space at the end of the content belongs to it, as row 0 has no
    // dots after it.
    expect(row).toMatchObject({ status: 'seen', sender_id: 'alice', server_id: 'srv-0', content: 'old message 0 ' });
    const other = await a2.wiring.database.db.selectFrom('messages').selectAll().where('id', '=', 'srv-1').executeTakeFirstOrThrow();
    expect(other.status).toBe('received');
    for (const [id, bytes] of [['srv-1', photo1], ['srv-2', photo2]] as const) {
      const got = await a2.wiring.database.db.selectFrom('messages').select(['local_path']).where('id', '=', id).executeTakeFirstOrThrow();
      expect(got.local_path).not.toBeNull();
      // The file is read by the name in a2's own row, as the name on a1 need not be kept.
      expect(await a2.wiring.media.files.read(got.local_path!)).toEqual(bytes);
    }
    const keys = a2.wiring.profiles.keyStore;
    expect((await keys.peer('bob')).key?.bytes).toEqual(bobKeyOnA2);
    expect((await keys.peer('dave')).key?.bytes).toEqual(daveKey);
  });

  it('a second transfer of the same history adds nothing', async () => {
    // This leans on the test before it: a2 already holds the 5,000 rows, so an import that did not
    // recognise them would raise the count.
    const before = (await messageIds(a2)).length;
    const stop = answerRequests(a1, true);
    try {
      expect(await a2.wiring.historyTransfer.requestNow()).toBe(true);
      await until(() => ended(a2), 'the second transfer ended');
      expect(progress(a2).phase).toBe('done');
    } finally {
      stop();
    }
    expect((await messageIds(a2)).length).toBe(before);
  });

  it('an offer from bob for alice’s transfer never reaches a2; cancelled before a claim, a1 stops asking', async () => {
    const stop = answerRequests(a1, null);
    try {
      expect(await a2.wiring.historyTransfer.requestNow()).toBe(true);
      const transferId = (await a2.wiring.historyTransfer.loaded()).requester.transferId!;
      // Bob uses the real transfer id and a2's real device id, so only the sender and the source
      // device are wrong. If the offer got through, a2 would leave the requested phase.
      b1.wiring.socket.emit('history:transfer:offer', {
        transferId,
        sourceDeviceId: b1.deviceId,
        requesterDeviceId: a2.deviceId,
        wrappedKey: 'AAAA',
        wrappedKeyInitialMessage: null,
        chunkSize: 10,
        chunksTotal: 1,
        bytesTotal: 10,
        manifest: 'AAAA',
      });
      // Waiting for a1's question lets the clock and the sockets run after bob's offer, so the
      // check on a2 does not simply come too early.
      await until(() => a1.wiring.historyTransfer.approval.value !== null, 'a1 asks its user', 100);
      expect(progress(a2).phase).toBe('requested');
      await a2.wiring.historyTransfer.cancel();
      // Nobody claimed it yet: a1 stops asking once it hears the request is over.
      await until(() => a1.wiring.historyTransfer.approval.value === null, 'a1 stops asking', 100);
      expect(progress(a1).phase).not.toBe('offered');
      expect(progress(a2)).toMatchObject({ phase: 'failed', stop: 'cancelled' });
      // Asks the server for its own record, since the phase on a2 alone would not show that the
      // cancel arrived there.
      const { transfer } = (await harness.hook(`/__test/history/transfer?id=${transferId}`)) as { transfer: { state: string } };
      expect(transfer.state).toBe('cancelled');
    } finally {
      stop();
    }
  });
});
