/*
 * Drives one `Inbound` over real stores on a test database, with the decryptor and the outgoing
 * emit replaced by recorders. Payloads go in through `receive` or `receivePage`, and the tests
 * read back rows, holds, acknowledgements and swallowed error tags. The first group fixes what the
 * single path does with each kind of message. The second expects a page to reach the same outcomes
 * in bulk, then checks what is particular to pages: early display, runs per sending device,
 * acknowledgement without the timer, and the fallback when the transaction fails.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../testing/fake_clock';
import { conversationById } from '../../../core/db/rows/conversations';
import { openTestDatabase } from '../../../testing/test_database';
import { DmDecryptFailure } from '../crypto/dm_decryptor';
import { HeldStore } from '../data/held_store';
import { InboundStore } from '../data/inbound_store';
import { MessageStore } from '../data/message_store';
import { MessageEnvelope } from '../domain/message_envelope';
import { SpaceIdentities } from '../domain/space_identities';
import { Inbound } from './inbound';

const me = 'alice';
const bob = 'bob';
/**
 * Must be the id `MessagingContract.conversationId` gives for these two users. A peer's message
 * filed under any other id is dropped as foreign before it is opened.
 */
const chat = 'alice_bob';
const thisDevice = 'A1';

/** This device's copy is the plaintext itself; "BAD" cannot be opened and "BOOM" breaks the engine. */
function copy(plaintext: string | null) {
  // A null text still yields a copy, but only for device B9, so this device finds no entry of its
  // own and the message takes the "no copy for this device" path.
  return plaintext === null ? { B9: { ct: 'x' } } : { [thisDevice]: { ct: plaintext } };
}

/**
 * `extra` is spread last, so a test can replace any default, even with undefined. There is no
 * `clientId` by default, which keeps a message with `from: me` out of the echo lookup.
 */
function message(id: string, text: string | null, extra: Record<string, unknown> = {}) {
  return {
    id,
    conversationId: chat,
    from: bob,
    timestamp: 1_000,
    sequenceId: 5,
    senderDeviceId: 'B1',
    devicePayloads: copy(text),
    ...extra,
  };
}

/**
 * Every call opens its own database and recorders, so rows, holds and acknowledgements never carry
 * over from one test to the next.
 */
async function world() {
  const clock = new FakeClock();
  const database = await openTestDatabase({ clock });
  const messages = new MessageStore(database, clock);
  const held = new HeldStore(database);
  const store = new InboundStore(database);
  const spaces = new SpaceIdentities(clock);
  const emitted: { event: string; data: Record<string, unknown> }[] = [];
  // Only the tag is kept, which is enough to tell a reported foreign chat from an unexpected
  // failure.
  const swallowed: string[] = [];
  const missingSelf: string[] = [];
  // The outcomes steer `Inbound` differently: undefined and `DmDecryptFailure` both lead to a hold
  // that is acknowledged, while a plain `Error` is rethrown by `settle` and leaves the message
  // unacknowledged.
  const openCopy = async (payload: unknown) => {
    const entry = (payload as { devicePayloads?: Record<string, { ct: string }> }).devicePayloads?.[
      thisDevice
    ];
    if (entry === undefined) return undefined;
    if (entry.ct === 'BAD') throw new DmDecryptFailure('bad mac');
    if (entry.ct === 'BOOM') throw new Error('engine gone');
    return entry.ct;
  };
  const runs: number[] = [];
  const decryptor = {
    decryptThisDevicesCopy: openCopy,
    // Answers with one entry per payload, in the same order. A copy that fails becomes an `error`
    // entry instead of rejecting, so the copies after it in the run are still opened.
    decryptCopiesInOrder: async (payloads: readonly unknown[]) => {
      runs.push(payloads.length);
      const out: { plaintext?: string; error?: unknown }[] = [];
      for (const payload of payloads) {
        try {
          const plaintext = await openCopy(payload);
          out.push(plaintext === undefined ? {} : { plaintext });
        } catch (error) {
          out.push({ error });
        }
      }
      return out;
    },
    reportMissingSelfCopy: (_c: string, _u: string, device: string) => void missingSelf.push(device),
    settled: async () => {},
  };
  const inbound = new Inbound(
    store,
    held,
    messages,
    decryptor,
    spaces,
    () => me,
    async () => thisDevice,
    (event, data) => (emitted.push({ event, data: data as Record<string, unknown> }), true),
    { swallowed: (_e, tag) => swallowed.push(tag), report: () => {} },
    clock,
  );
  // The settle steps are real I/O behind the fake clock: each batch goes at once here.
  inbound.batcher.immediate = () => true;
  let kicks = 0;
  inbound.heldRetryKick = () => kicks++;
  const receive = (payload: unknown) => inbound.receive(payload);
  // Flattens all batches into one list in emit order, so a test can compare ids without knowing
  // how they were grouped.
  const acked = () =>
    emitted.filter((e) => e.event === 'message:delivery:ack').flatMap((e) => e.data.messageIds as string[]);
  return {
    clock,
    database,
    messages,
    held,
    store,
    spaces,
    emitted,
    swallowed,
    missingSelf,
    inbound,
    receive,
    acked,
    // A function, because the plain number would be copied into the returned object and stay 0.
    kicks: () => kicks,
    runs,
  };
}

describe('inbound', () => {
  // The lock on the server id makes the second copy wait for the first. It then finds the stored
  // row, counts as settled and is acknowledged without being opened.
  it('stores one row for two copies delivered at once and acknowledges both, with the sequence', async () => {
    const w = await world();
    const both = Promise.all([
      w.inbound.receive(message('s1', 'hi')),
      w.inbound.receive(message('s1', 'hi')),
    ]);
    expect(await both).toEqual([true, true]);
    expect(await w.messages.byId('s1')).toMatchObject({
      content: 'hi',
      status: 'received',
      sequenceId: 5,
      senderId: bob,
    });
    // `currentSequenceId` is the store's highest sequence, read when the batch is sent, so the 5
    // shows that the row was written before its acknowledgement.
    expect(w.emitted.at(-1)).toMatchObject({
      event: 'message:delivery:ack',
      data: { messageIds: ['s1'], deviceId: thisDevice, currentSequenceId: 5, clientVersion: 'next-0.1.0' },
    });
  });

  it('takes "_id", and treats a message from an own space as own', async () => {
    const w = await world();
    w.spaces.replace(new Map([['shop', 'Shop']]));
    // With `id` removed, the server id has to come from `_id`. The sender "shop" is rewritten to
    // this user, and the chat passes the ownership check because one part of "bob_shop" is an own
    // space.
    const { id: _drop, ...rest } = message('x', 'from the space', {
      from: 'shop',
      conversationId: 'bob_shop',
      status: 'seen',
      senderName: 'Shop',
    });
    expect(await w.receive({ ...rest, _id: 'under-underscore' })).toBe(true);
    expect(await w.messages.byId('under-underscore')).toMatchObject({ senderId: me, status: 'seen' });
    // The sender name of an own message is ignored. Otherwise the chat with bob would be labelled
    // with this user's own space name, "Shop".
    expect((await conversationById(w.database.db, 'bob_shop'))?.peerName).toBeNull();
  });

  it('settles the echo of an own send on its row, and stores nothing new', async () => {
    const w = await world();
    await w.messages.addOutgoing({
      id: 'c1',
      clientId: 'c1',
      conversationId: chat,
      senderId: me,
      type: 'text',
      content: 'x',
      status: 'sending',
      createdAt: 1,
    });
    // The echo carries no copy for this device, yet nothing is held: the row is matched by client
    // id before any opening is tried. The ISO time, nine seconds after the epoch, becomes 9,000
    // ms.
    expect(
      await w.receive(
        message('srv-c1', null, {
          from: me,
          clientId: 'c1',
          timestamp: '1970-01-01T00:00:09Z',
          sequenceId: 8,
        }),
      ),
    ).toBe(true);
    expect(await w.messages.byId('c1')).toMatchObject({
      status: 'sent',
      serverId: 'srv-c1',
      sequenceId: 8,
      serverTime: 9_000,
    });
    // The row keeps its client id as its key and only gains `serverId`, so a lookup by the
    // server's id finds no second row.
    expect(await w.messages.byId('srv-c1')).toBeNull();
  });

  // A message is kept only when the clear point is strictly below its time: 1,000 < 1,000 fails
  // and is dropped, 1,000 < 1,001 passes. The dropped one is still acknowledged because it counts
  // as settled.
  it('drops a message at the clear point and stores one a millisecond later, acknowledging both', async () => {
    const w = await world();
    // The conversation row has to exist first, as the update below changes existing rows only and
    // would otherwise set no clear point.
    await w.store.ensureConversation(chat, bob);
    await w.database.db.updateTable('conversations').set({ cleared_up_to: 1_000 }).execute();
    await w.receive(message('old', 'gone', { timestamp: 1_000 }));
    await w.receive(message('new', 'kept', { timestamp: 1_001 }));
    expect([await w.messages.byId('old'), (await w.messages.byId('new'))?.content]).toEqual([null, 'kept']);
    expect(w.acked()).toEqual(['old', 'new']);
  });

  it('stores an unencrypted call record as its JSON text', async () => {
    const w = await world();
    await w.receive({
      id: 'call1',
      conversationId: chat,
      from: bob,
      type: 'call',
      content: { duration: 30 },
      timestamp: 5,
    });
    // Call records are recognised before the decryptor is asked. Without that order, this payload,
    // which has no device copies, would be held.
    expect(await w.messages.byId('call1')).toMatchObject({ type: 'call', content: '{"duration":30}' });
  });

  it('holds what cannot be opened, acknowledges it and asks for a retry pass; an own missing copy asks for a rekey', async () => {
    const w = await world();
    await w.receive(message('nocopy', null));
    await w.receive(message('bad', 'BAD'));
    // An own message without a client id cannot be an echo, so it goes on to the opening step. The
    // missing copy is then reported with the sending device, A2.
    await w.receive(message('mine', null, { from: me, senderDeviceId: 'A2' }));
    expect((await w.held.waiting('nocopy'))?.reason).toBe('no copy for this device');
    expect((await w.held.waiting('bad'))?.reason).toBe('session: bad mac');
    expect(w.missingSelf).toEqual(['A2']);
    expect(w.kicks()).toBe(3);
    expect(w.acked()).toEqual(['nocopy', 'bad', 'mine']);

    // A later retry that opens it stores the row and clears the hold.
    const row = (await w.held.waiting('nocopy'))!;
    // Gives the held payload a readable copy for this device, since `retryHeld` opens what the
    // held row stores and not what was first received.
    const payload = { ...JSON.parse(row.payload), devicePayloads: copy('opened later') };
    await w.database.db
      .updateTable('held_inbound')
      .set({ payload: JSON.stringify(payload) })
      .where('server_id', '=', 'nocopy')
      .execute();
    // The row is read again after the update; the earlier `row` object still carries the old
    // payload.
    expect(await w.inbound.retryHeld((await w.held.waiting('nocopy'))!)).toBe(true);
    expect((await w.messages.byId('nocopy'))?.content).toBe('opened later');
    // A retry that fails to decrypt again answers false and leaves the hold in place for a later
    // pass.
    expect(await w.inbound.retryHeld((await w.held.waiting('bad'))!)).toBe(false);
  });

  it('repairs resends: under the held id with its metadata, under a missing id at its time, and never across senders', async () => {
    const w = await world();
    // Leaves X held with time 777 and sequence 3, the metadata the repaired row must end up with.
    await w.receive(message('X', 'BAD', { timestamp: 777, sequenceId: 3 }));
    const resend = (of: string, extra: Record<string, unknown> = {}) =>
      MessageEnvelope.encode('the text', { fields: { resendOf: of, resendOfTimestamp: 4_242, ...extra } });
    // Three times compete here: 777 from the held payload, 4,242 from the resend's field and 9,999
    // from its delivery. The held payload wins because the repaired row is built from it, with
    // only the text taken from the resend.
    await w.receive(message('R1', resend('X'), { clientId: 'rs-1', timestamp: 9_999 }));
    expect(await w.messages.byId('X')).toMatchObject({ content: 'the text', createdAt: 777, sequenceId: 3 });
    expect(await w.held.waiting('X')).toBeNull();
    expect(await w.messages.byId('R1')).toBeNull();
    // R1 gets no row, only an alias to X. The alias is what lets a redelivery of R1 be recognised
    // as a duplicate.
    expect(await w.held.isKnown('R1')).toBe(true);

    // Y is neither stored nor held, so the row is built from the resend itself, with its time
    // replaced by 4,242 and its own client id "rs-2" cleared.
    await w.receive(message('R2', resend('Y'), { clientId: 'rs-2' }));
    expect(await w.messages.byId('Y')).toMatchObject({ createdAt: 4_242, clientId: null });

    await w.messages.addOutgoing({
      id: 'Z',
      conversationId: chat,
      senderId: me,
      type: 'text',
      content: 'mine',
      status: 'sent',
      createdAt: 1,
      serverId: 'Z',
    });
    // Z belongs to this user and the resend comes from bob. The sender mismatch stops the repair,
    // so the text is stored as an ordinary message under R3 and Z keeps its content.
    await w.receive(message('R3', resend('Z')));
    expect((await w.messages.byId('R3'))?.content).toBe('the text');
    expect((await w.messages.byId('Z'))?.content).toBe('mine');
  });

  it('leaves only an alias for quiet items, and stores a shown unsupported envelope as such', async () => {
    const w = await world();
    const taken: unknown[] = [];
    // Takes only items with `reactionTo`, so q2 is refused here and is dropped solely because it
    // is both quiet and unsupported.
    w.inbound.takeQuiet = (fields) => (fields.reactionTo ? (taken.push(fields.reactionEmoji), true) : false);
    const reaction = MessageEnvelope.encode('', {
      fields: { reactionTo: 'm', reactionEmoji: '👍', reactionAt: 1 },
    });
    await w.receive(message('q1', reaction, { quiet: true }));
    await w.receive(message('q2', '{"t":"","v":2,"zz":1}', { quiet: true }));
    // The same envelope as q2 without the quiet flag: it must leave a visible row instead of
    // vanishing behind an alias.
    await w.receive(message('u1', '{"t":"","v":2,"zz":1}'));
    expect(taken).toEqual(['👍']);
    expect([await w.messages.byId('q1'), await w.messages.byId('q2')]).toEqual([null, null]);
    expect([await w.held.isKnown('q1'), await w.held.isKnown('q2')]).toEqual([true, true]);
    expect((await w.messages.byId('u1'))?.type).toBe('unsupported');
  });

  it('keeps link previews as one object and a known peer name', async () => {
    const w = await world();
    // The name is set before the message arrives, so the later `senderName` "Robert" meets an
    // existing one and must not replace it.
    await w.store.ensureConversation(chat, bob, { peerName: 'Bobby' });
    const text = MessageEnvelope.encode('see', {
      fields: { linkPreviewUrl: 'https://a.example', linkPreviewTitle: 'A' },
    });
    await w.receive(message('lp', text, { senderName: 'Robert' }));
    await w.receive(message('plain', 'no preview'));
    expect(JSON.parse((await w.messages.byId('lp'))!.linkPreview!)).toEqual({
      linkPreviewUrl: 'https://a.example',
      linkPreviewTitle: 'A',
    });
    expect((await w.messages.byId('plain'))?.linkPreview).toBeNull();
    expect((await conversationById(w.database.db, chat))?.peerName).toBe('Bobby');
  });

  // The first two rows fail the check that the chat is the one between sender and user. The third
  // takes the branch for own messages, where neither "bob" nor "carol" is this user or one of its
  // spaces.
  it.each([
    ['a chat between two other users', { conversationId: 'carol_dave' }],
    ['a chat of the sender with someone else', { conversationId: 'bob_carol' }],
    ['an own message in a chat not naming this user', { from: me, conversationId: 'bob_carol' }],
  ])('acknowledges and drops %s', async (_what, forged) => {
    const w = await world();
    expect(await w.receive(message('forged', 'sneaky', forged))).toBe(true);
    expect(await w.messages.byId('forged')).toBeNull();
    expect(w.swallowed).toEqual(['inbound foreign conversation']);
    // Settled although nothing is stored: `settle` answers true for a foreign chat, so the
    // delivery is acknowledged like any other.
    expect(w.acked()).toEqual(['forged']);
  });

  it('refuses what it cannot settle: no map, missing ids, an unexpected failure (unacknowledged)', async () => {
    const w = await world();
    expect(await w.receive('text')).toBe(false);
    expect(await w.receive({ id: 'x', from: bob })).toBe(false);
    // An engine error is no `DmDecryptFailure`, so the message is neither held nor marked as
    // known. A redelivery therefore runs through every step again.
    expect(await w.receive(message('s', 'BOOM'))).toBe(false);
    expect(await w.held.isKnown('s')).toBe(false);
    // Only the engine failure is reported; the two malformed payloads return false before the try
    // block.
    expect(w.swallowed).toEqual(['inbound message']);
    expect(w.acked()).toEqual([]);
  });

  it('acknowledges with sequence 0 when nothing is stored', async () => {
    const w = await world();
    await w.receive(message('nocopy', null, { sequenceId: undefined }));
    expect(w.emitted.at(-1)?.data.currentSequenceId).toBe(0);
  });
});

describe('inbound catch-up pages', () => {
  // `committedAlone` is told only when the page wrote exactly one row, that row is a received one,
  // and no echo came with it.
  it('shows a message that came alone from its commit in the watched chat, and a page of several only from its re-read', async () => {
    const w = await world();
    const early: string[] = [];
    w.messages.committedAlone = (row) => void early.push(row.id);
    await w.inbound.receivePage([message('alone', 'hi')]);
    expect(early).toEqual(['alone']);
    await w.inbound.receivePage([message('p1', 'one'), message('p2', 'two')]);
    // An echo, a held copy and a duplicate are no new row to show.
    await w.messages.addOutgoing({
      id: 'mine',
      clientId: 'mine',
      conversationId: chat,
      senderId: me,
      type: 'text',
      content: 'x',
      status: 'sending',
      createdAt: 1,
    });
    await w.inbound.receivePage([message('echo', 'x', { from: me, clientId: 'mine' })]);
    await w.inbound.receivePage([message('held', null)]);
    await w.inbound.receivePage([message('alone', 'hi')]);
    // Still the single entry from the first page, after four more pages have gone through.
    expect(early).toEqual(['alone']);
    expect((await w.messages.byId('p2'))?.content).toBe('two');
  });

  it('settles a page in one pass: each message once, echoes, holds, quiet items, resends and forgeries as one at a time would', async () => {
    const w = await world();
    w.inbound.takeQuiet = (fields) => fields.reactionTo !== undefined;
    await w.messages.addOutgoing({
      id: 'c1',
      clientId: 'c1',
      conversationId: chat,
      senderId: me,
      type: 'text',
      content: 'x',
      status: 'sending',
      createdAt: 1,
    });
    // Stored before `onNewMessage` is set, so this arrival cannot add a chat to `newChats`.
    await w.receive(message('already', 'stored before'));
    const newChats: string[] = [];
    w.inbound.onNewMessage = (id) => newChats.push(id);
    // A second sender with its own device and chat, so the page holds more than one device pair to
    // open.
    const carol = (id: string, text: string) => ({
      ...message(id, text),
      from: 'carol',
      conversationId: 'alice_carol',
      senderDeviceId: 'C1',
    });
    // Mixes plain messages with a message stored earlier, a repeat within the page, an echo, a
    // hold, a reaction, a resend of an unknown id and a foreign chat.
    const page = [
      ...Array.from({ length: 150 }, (_, i) => message(`b${i}`, `from bob ${i}`, { sequenceId: 100 + i })),
      ...Array.from({ length: 60 }, (_, i) => carol(`k${i}`, `from carol ${i}`)),
      message('already', 'stored before'),
      message('b0', 'from bob 0'),
      message('echo', null, { from: me, clientId: 'c1', sequenceId: 400 }),
      message('held', null),
      message(
        'quiet',
        MessageEnvelope.encode('', { fields: { reactionTo: 'b1', reactionEmoji: '🔥', reactionAt: 2 } }),
      ),
      message('R', MessageEnvelope.encode('again', { fields: { resendOf: 'lost', resendOfTimestamp: 33 } }), {
        clientId: 'rs-9',
      }),
      message('forged', 'sneaky', { conversationId: 'carol_dave' }),
    ];
    await w.inbound.receivePage(page);
    const count = await w.database.db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    // 213 rows: the own message c1, "already", 150 from bob, 60 from carol and the repaired
    // "lost". The echo reuses c1's row, and the repeats, hold, reaction and foreign message add
    // none.
    expect(Number(count?.n)).toBe(1 + 1 + 150 + 60 + 1);
    expect((await w.messages.byId('b149'))?.sequenceId).toBe(249);
    expect(await w.messages.byId('c1')).toMatchObject({ status: 'sent', serverId: 'echo', sequenceId: 400 });
    expect((await w.held.waiting('held'))?.reason).toBe('no copy for this device');
    expect(await w.messages.byId('quiet')).toBeNull();
    expect(await w.messages.byId('lost')).toMatchObject({ content: 'again', createdAt: 33 });
    expect(await w.messages.byId('forged')).toBeNull();
    // Each chat is told once per page however many messages it received, 150 and 60 here.
    expect(newChats.sort()).toEqual(['alice_bob', 'alice_carol']);
    // Each sending device's copies are handed over as one run.
    expect([...w.runs].sort((a, b) => b - a).slice(0, 2)).toEqual([153, 60]);

    const acks = w.emitted.filter((e) => e.event === 'message:delivery:ack');
    expect(acks.every((e) => (e.data.messageIds as string[]).length <= 100)).toBe(true);
    // Compared as sets because "already" and "b0" each occur twice in the page, and "already" was
    // also acknowledged before it.
    expect(new Set(w.acked())).toEqual(new Set(['already', ...page.map((p) => p.id)]));
  });

  it('acknowledges a page once it is stored, without waiting out the batch window, reading its chat’s clear point once', async () => {
    const w = await world();
    // Undoes the shortcut set in `world`, so the rest of the page can only go out through the
    // explicit flush in `acknowledgePage`.
    w.inbound.batcher.immediate = () => false;
    let clearReads = 0;
    // Bound before the property is replaced, so the counting wrapper below calls the real method
    // and not itself.
    const clearedUpTo = w.store.clearedUpTo.bind(w.store);
    w.store.clearedUpTo = (conversationId, db) => (clearReads++, clearedUpTo(conversationId, db));
    const page = Array.from({ length: 150 }, (_, i) => message(`w${i}`, `text ${i}`));
    // The fake clock does not move: a page waiting for the window's timer would never finish.
    const finished = await Promise.race([
      w.inbound.receivePage(page).then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 3000)),
    ]);
    expect(finished).toBe(true);
    // Sorted on both sides, since the order in which the batches go out is not part of what is
    // checked.
    expect(w.acked().sort()).toEqual(page.map((p) => p.id).sort());
    expect(clearReads).toBe(1);
  });

  it('stores the opened messages one by one when the page transaction fails, acknowledging what it wrote', async () => {
    const w = await world();
    // Makes every page transaction reject, which leaves the one-by-one fallback as the only way
    // for these rows to be written.
    w.store.inTransaction = async () => {
      throw new Error('disk full');
    };
    await w.inbound.receivePage([message('p1', 'one'), message('p2', 'two')]);
    expect([(await w.messages.byId('p1'))?.content, (await w.messages.byId('p2'))?.content]).toEqual([
      'one',
      'two',
    ]);
    expect(w.swallowed).toContain('inbound page');
    // The fallback adds what it wrote to the settled ids, so both messages are acknowledged
    // although the page's transaction failed.
    expect(w.acked().sort()).toEqual(['p1', 'p2']);
  });
});
