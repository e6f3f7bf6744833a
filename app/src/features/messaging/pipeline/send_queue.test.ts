/*
 * Exercises the send queue and the handling of server replies against a real message store on a
 * test database, with a fake clock, encryptor and connection. Each test builds its own world,
 * sends or inserts rows, runs passes with `kick`, and then reads the stored rows, the outbox and
 * the recorded emits. Time moves only through the clock, so back-offs and re-emits can be checked
 * to the millisecond. Several tests wrap a store or sealer method to make a deletion, an
 * acknowledgement or a slow write land at an exact point within a pass.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TimerHandle } from '../../../core/async/clock';
import { updateByKey } from '../../../core/db/row_writes';
import { messagesTable } from '../../../core/db/schema_tables';
import { FakeClock } from '../../../testing/fake_clock';
import { openTestDatabase } from '../../../testing/test_database';
import { DmCiphertext } from '../crypto/dm_encryptor';
import { MessageChangeStore } from '../data/message_change_store';
import { MessageStore } from '../data/message_store';
import { MessageEnvelope, type FieldMap } from '../domain/message_envelope';
import { SpaceIdentities } from '../domain/space_identities';
import { maxEmits, maxPayloadAgeMs, SendQueue, SignedOutError } from './send_queue';
import { SendReplies } from './send_replies';

const me = 'alice';
/**
 * The id joins both users with an underscore; the payload test below expects `bob` as the
 * recipient taken from it.
 */
const chat = 'alice_bob';

/** A clock that remembers the delays it was asked for, so a test can read the planned wakes. */
class RecordingClock extends FakeClock {
  readonly delays: number[] = [];
  override setTimeout(callback: () => void, delayMs: number): TimerHandle {
    this.delays.push(delayMs);
    return super.setTimeout(callback, delayMs);
  }
}

/**
 * Wires up one independent queue with everything a test needs to steer or inspect it. The queue
 * reads `state` through closures at each call, so changing a flag takes effect at once, without a
 * new queue.
 */
async function world(options: { connected?: boolean } = {}) {
  const clock = new RecordingClock();
  const database = await openTestDatabase({ clock });
  const store = new MessageStore(database, clock);
  const spaces = new SpaceIdentities(clock);
  const sealed: { conversationId: string; peer: string; plaintext: string }[] = [];
  // Pieces of text whose messages fail to seal. The attempt is recorded in `sealed` before the
  // check, so failed seals are counted there too.
  const failing = new Set<string>();
  const encryptor = {
    encrypt: async (conversationId: string, peer: string, plaintext: string) => {
      sealed.push({ conversationId, peer, plaintext });
      if ([...failing].some((text) => plaintext.includes(text))) return undefined;
      // One payload for a single peer device, with `A1` as the sending device; the wire payload
      // test looks for that id.
      return new DmCiphertext(new Map([['B1', { ct: 'Y3Q=' }]]), 'A1');
    },
  };
  const emitted: { event: string; data: Record<string, unknown> }[] = [];
  // `connected` decides whether a pass tries to emit at all, while `takes` makes the emit call
  // itself return false, as a connection that accepts nothing would.
  const state = { connected: options.connected ?? true, takes: true, user: me as string | null };
  const swallowed: string[] = [];
  const queue = new SendQueue(
    store,
    (event, data) => {
      if (!state.takes) return false;
      emitted.push({ event, data: data as Record<string, unknown> });
      return true;
    },
    encryptor,
    spaces,
    { swallowed: (_e, tag) => swallowed.push(tag) },
    () => state.connected,
    () => state.user,
    clock,
  );
  const replies = new SendReplies(store, queue, clock);
  return { clock, database, store, spaces, sealed, failing, emitted, state, queue, replies, swallowed };
}

describe('send queue', () => {
  it('holds a message that fails to seal, keeps later ones of its chat back, and wakes on the back-off', async () => {
    const w = await world();
    w.failing.add('B-text');
    await w.queue.send(chat, 'A', 'A-text');
    await w.queue.kick();
    // Moving the clock between sends gives the rows different creation times, so their order is
    // not left to a tie.
    await w.clock.advance(1);
    await w.queue.send(chat, 'B', 'B-text');
    await w.clock.advance(1);
    await w.queue.send(chat, 'C', 'C-text');
    await w.queue.kick();
    expect((await w.store.byId('A'))?.status).toBe('sending');
    // Being emitted does not take a row out of the outbox: without an answer, A stays there to be
    // emitted again.
    expect(await w.store.inOutbox('A')).toBe(true);
    expect((await w.store.byId('B'))?.status).toBe('held');
    expect(await w.store.inOutbox('C')).toBe(false);
    // A is due again only 15 s after its emit, so B's first back-off of 2 s is the earliest wake.
    // Further failures do not replace a planned wake with a later one.
    expect(w.clock.delays.at(-1)).toBe(2_000);

    w.failing.clear();
    await w.queue.kick();
    expect(await w.store.inOutbox('B')).toBe(true);
    expect(await w.store.inOutbox('C')).toBe(true);
    // A appears once, as its 15 s have not passed; B and C then leave in the order they were
    // written.
    expect(w.emitted.map((e) => e.data.clientId)).toEqual(['A', 'B', 'C']);
  });

  it('waits 2, 5, 15 and 30 s after the first failed seals of a row and 60 s after the fifth and later', async () => {
    const w = await world();
    w.failing.add('stuck');
    await w.queue.send(chat, 'B', 'stuck');
    // `send` starts a pass without waiting for it. Kicking here could run a second pass and count
    // a second failure, so the test waits for the wake instead.
    await vi.waitFor(() => expect(w.clock.delays).toHaveLength(1));
    for (let failure = 2; failure <= 6; failure++) {
      // Read before the clock moves, as the fired wake adds the next delay to this same list.
      const planned = w.clock.delays.length;
      // The planned wake fires and kicks a pass of its own; wait for the wake that pass plans.
      await w.clock.advance(w.clock.delays.at(-1)!);
      await vi.waitFor(() => expect(w.clock.delays.length).toBeGreaterThan(planned));
    }
    // The sixth failure looks up index min(6 - 1, 4) = 4, the last step, so the wait stays at 60
    // s.
    expect(w.clock.delays).toEqual([2_000, 5_000, 15_000, 30_000, 60_000, 60_000]);
  });

  it('gives up after the fiftieth emit or a week after sealing, and re-emits unanswered payloads', async () => {
    const w = await world();
    await w.queue.send(chat, 'old', 'x');
    await w.queue.send(chat, 'tired', 'y');
    await w.queue.kick();
    // Puts the row at 49 attempts and due now. The next pass may still emit it, since 49 < 50,
    // which makes the fiftieth attempt.
    await w.store.sentAt('tired', maxEmits - 1, w.clock.now());
    await w.queue.kick();
    expect(w.emitted.filter((e) => e.data.clientId === 'tired')).toHaveLength(2);
    // Both rows are due again. `tired` now has 50 attempts and is given up, with `no_answer`
    // because no refusal was recorded; `old` has one and goes out a second time.
    await w.clock.advance(15_000);
    await w.queue.kick();
    expect(await w.store.byId('tired')).toMatchObject({ status: 'failed', failureReason: 'no_answer' });
    expect(w.emitted.filter((e) => e.data.clientId === 'old')).toHaveLength(2);

    // The last refusal it had is the reason it was given up.
    await w.replies.onError({ clientId: 'old', error: 'server_busy', retryAfterMs: 1_000 });
    // Together with the 15_000 ms already passed, this makes the payload 604_800_001 ms old, one
    // past the limit; at exactly the limit it would still be kept.
    await w.clock.advance(maxPayloadAgeMs - 15_000 + 1);
    // The pass the wake after the refusal started may still be on its way out.
    await w.queue.kick();
    const before = w.emitted.length;
    await w.queue.kick();
    expect(w.emitted).toHaveLength(before);
    expect(await w.store.byId('old')).toMatchObject({ status: 'failed', failureReason: 'server_busy' });
  });

  it('stops at the first refused emit, plans no outbox wake offline, and emits everything on connect', async () => {
    const w = await world({ connected: false });
    for (const id of ['m1', 'm2', 'm3']) await w.queue.send(chat, id, id);
    await w.queue.kick();
    expect(w.emitted).toEqual([]);
    // Offline, outbox rows ask for no wake, and no seal failed, so nothing is left to plan.
    expect(w.clock.delays).toEqual([]);
    w.state.connected = true;
    // Connected, but the emit is refused. The pass must stop before it counts an attempt, or
    // refusals would use up the 50 emits.
    w.state.takes = false;
    await w.queue.kick();
    expect((await w.store.outboxAll()).every((r) => r.attempts === 0)).toBe(true);
    w.state.takes = true;
    await w.queue.kick();
    // Five seconds is short of the 15 s re-emit wait, so the second round can only come from
    // `onConnected` making every row due at once.
    await w.clock.advance(5_000);
    await w.queue.onConnected();
    expect(w.emitted.map((e) => e.data.clientId)).toEqual(['m1', 'm2', 'm3', 'm1', 'm2', 'm3']);
  });

  it('builds the wire payload: a forwarded photo, a plain text, and a message sent as a space', async () => {
    const w = await world();
    // Stands in for the feature that adds fields to the sealed envelope; the end of the test
    // checks which messages carry them.
    w.queue.extraFields = async () => ({ ktRoot: '7:root' });
    // Written straight to the store because `send` takes no file fields; the pass finds the row by
    // itself.
    await w.store.addOutgoing({
      id: 'photo',
      clientId: 'photo',
      conversationId: chat,
      senderId: me,
      type: 'image',
      content: '',
      status: 'sending',
      createdAt: 5,
      isForwarded: true,
      fileKey: 'k',
      fileUrl: 'https://files.example/p',
    });
    await w.queue.send(chat, 'text', 'hello');
    // The space has to be known before the send: with `shop` registered, the message goes out from
    // the space to the customer rather than from alice.
    w.spaces.replace(new Map([['shop', 'The Shop']]));
    await w.queue.send('customer_shop', 'as-space', 'we are open');
    await w.queue.kick();
    const byId = Object.fromEntries(w.emitted.map((e) => [e.data.clientId, e.data]));
    expect(byId.photo).toMatchObject({
      isForwarded: true,
      hasEncryptedFile: true,
      fileType: 'image',
      fileUrl: 'https://files.example/p',
    });
    expect(byId.text).toMatchObject({
      from: me,
      to: 'bob',
      fileUrl: null,
      fileType: null,
      content: '',
      encrypted: true,
      senderDeviceId: 'A1',
    });
    // Comparing the key list as an array fixes both the set and its order, so an optional key such
    // as `asSpace`, `isForwarded` or `quiet` slipping into a plain text message would fail here.
    expect(Object.keys(byId.text!)).toEqual([
      'from',
      'to',
      'conversationId',
      'content',
      'type',
      'fileUrl',
      'fileType',
      'replyTo',
      'timestamp',
      'clientId',
      'encrypted',
      'devicePayloads',
      'senderDeviceId',
    ]);
    expect(byId['as-space']).toMatchObject({ from: 'shop', to: 'customer', asSpace: 'shop' });
    // Finds a sealed plaintext by a piece of its message text, not by client id, and decodes its
    // envelope fields.
    const plain = (id: string) => {
      const fields: FieldMap = {};
      MessageEnvelope.decodeInto(fields, w.sealed.find((s) => s.plaintext.includes(id))!.plaintext);
      return fields;
    };
    expect(plain('hello').ktRoot).toBe('7:root');
    // The chained field goes into direct messages but not into one sent as a space.
    expect(plain('we are open').ktRoot).toBeUndefined();
  });

  it('leaves a row the server took while it was being sealed as it is: no status back, no second send', async () => {
    // A reopened app seals rows whose sends it never recorded, while the acknowledgements and
    // receipts of those sends, made before it closed, come in.
    const w = await world();
    // Added without `send`, so there is no early seal and the pass has to go through the wrapped
    // sealer below.
    await w.store.addOutgoing({
      id: 'R',
      clientId: 'R',
      conversationId: chat,
      senderId: me,
      type: 'text',
      content: 'before the kill',
      status: 'sending',
      createdAt: w.clock.now(),
    });
    const seal = w.queue.dmSealer.seal.bind(w.queue.dmSealer);
    w.queue.dmSealer.seal = async (row, user, options) => {
      const payload = await seal(row, user, options);
      // The acknowledgement and the receipt land after the payload is made but before the queue
      // stores it, the gap in which a careless enqueue would set the status back to `sending`.
      await w.store.acked('R', 7, 'srv-R');
      await w.store.setStatus('R', 'delivered');
      return payload;
    };
    await w.queue.kick();
    expect((await w.store.byId('R'))?.status).toBe('delivered');
    expect(await w.store.inOutbox('R')).toBe(false);
    expect(w.emitted).toEqual([]);
  });

  it.each([
    ['while the queue seals it', 'seal'],
    ['after it was queued, before the connection took it', 'queued'],
    ['between the outbox read and the emit', 'due'],
  ] as const)('never sends an attachment whose upload finished as it was deleted %s', async (_, moment) => {
    // Starting offline for `queued` keeps the sealed payload in the outbox, so that the deletion
    // can land while it waits there.
    const w = await world({ connected: moment !== 'queued' });
    const changes = new MessageChangeStore(w.database);
    await w.store.addOutgoing({
      id: 'F',
      clientId: 'F',
      conversationId: chat,
      senderId: me,
      type: 'file',
      content: 'report.pdf',
      fileKey: 'a2V5',
      status: 'sending',
      createdAt: w.clock.now(),
    });
    await w.queue.kick();
    // A file row that has a key but no address yet is left alone by the pass, so nothing is sealed
    // before the upload is done.
    expect(w.sealed).toEqual([]);
    const deleteLands = () => changes.hide('F', w.clock.now());
    if (moment === 'seal') {
      const seal = w.queue.dmSealer.seal.bind(w.queue.dmSealer);
      w.queue.dmSealer.seal = async (row, user, options) => {
        const payload = await seal(row, user, options);
        await deleteLands();
        return payload;
      };
    }
    // The deletion lands after the due rows were read but before the queue sees them, so the list
    // still holds F. Only the `stillDue` check right before the emit can stop it.
    if (moment === 'due') {
      const due = w.store.due.bind(w.store);
      w.store.due = async (now) => {
        const rows = await due(now);
        // Passes that do not yet list F must not trigger the deletion, or it would land before the
        // moment under test.
        if (rows.some((r) => r.clientId === 'F')) await deleteLands();
        return rows;
      };
    }
    // The upload finishes: the row gets its address and the queue is woken for it.
    await updateByKey(w.database.db, messagesTable, { id: 'F' }, { fileUrl: 'https://files.test/F' });
    await w.queue.kick();
    if (moment === 'queued') {
      expect(await w.store.inOutbox('F')).toBe(true);
      await deleteLands();
      w.state.connected = true;
      await w.queue.onConnected();
    }
    // In all three cases the payload was sealed before the deletion landed, so it is the later
    // steps that hold it back, not a skipped seal.
    expect(w.sealed).toHaveLength(1);
    expect(w.emitted).toEqual([]);
    expect(await w.store.inOutbox('F')).toBe(false);
    expect((await w.store.byId('F'))?.deletedAt).not.toBeNull();
    // One more pass shows that the deleted row is not picked up and sealed again.
    await w.queue.kick();
    expect(w.emitted).toEqual([]);
  });

  it('seals a message while its row is written, once, and emits it only after the row is kept', async () => {
    const w = await world();
    const addOutgoing = w.store.addOutgoing.bind(w.store);
    let release: () => void = () => {};
    // Holds the database write open until `release` is called, so the test can look at the queue
    // while the row does not exist yet.
    const written = new Promise<void>((resolve) => (release = resolve));
    w.store.addOutgoing = async (row) => {
      await written;
      await addOutgoing(row);
    };
    const sending = w.queue.send(chat, 'E', 'early');
    await vi.waitFor(() =>
      expect(w.sealed.map((s) => s.plaintext)).toEqual([expect.stringContaining('early')]),
    );
    // This pass finds no stored row. It must also keep the early seal, which is not tied to a pass
    // until the write is over.
    await w.queue.kick();
    expect(w.emitted).toEqual([]);
    release();
    await sending;
    await w.queue.kick();
    // Still one seal: the pass used the payload made during the write, as the stored row matches
    // the one it was sealed from.
    expect(w.sealed).toHaveLength(1);
    expect(w.emitted.map((e) => e.data.clientId)).toEqual(['E']);

    // A row the database refused is never sent, though it was sealed.
    w.store.addOutgoing = () => Promise.reject(new Error('disk full'));
    await expect(w.queue.send(chat, 'X', 'refused')).rejects.toThrow('disk full');
    await w.queue.kick();
    expect(w.emitted.map((e) => e.data.clientId)).toEqual(['E']);

    // A row changed between its write and its pass is sealed again, from what is stored.
    w.store.addOutgoing = async (row) => {
      // The content is changed right after the write, while the early seal was made from the first
      // words. The two rows no longer match, so the pass must drop that payload and seal again.
      await addOutgoing(row);
      await updateByKey(w.database.db, messagesTable, { id: row.id }, { content: 'changed' });
    };
    await w.queue.send(chat, 'C', 'first words');
    await w.queue.kick();
    expect(w.emitted.map((e) => e.data.clientId)).toEqual(['E', 'C']);
    expect(w.sealed.at(-1)!.plaintext).toContain('changed');
  });

  it('seals afresh a row that waited behind a held one of its chat, for the devices known then', async () => {
    const w = await world();
    w.failing.add('stuck');
    await w.queue.send(chat, 'H', 'stuck');
    await w.queue.send(chat, 'L', 'later');
    await w.queue.kick();
    expect(w.emitted).toEqual([]);
    // Counted rather than fixed, because L was already sealed once as it was sent. Its first pass
    // uses up that early payload although the chat is blocked, so unblocking costs exactly one
    // more seal.
    const sealedBefore = w.sealed.filter((s) => s.plaintext.includes('later')).length;
    w.failing.clear();
    await w.queue.kick();
    expect(w.emitted.map((e) => e.data.clientId)).toEqual(['H', 'L']);
    expect(w.sealed.filter((s) => s.plaintext.includes('later')).length).toBe(sealedBefore + 1);
  });

  it('queues a held row once it seals, as sending, and a queued row only once', async () => {
    const w = await world();
    w.failing.add('late');
    await w.queue.send(chat, 'H', 'late');
    await w.queue.kick();
    expect((await w.store.byId('H'))?.status).toBe('held');
    w.failing.clear();
    await w.queue.kick();
    expect((await w.store.byId('H'))?.status).toBe('sending');
    // A second enqueue for a client id already in the outbox must leave the first payload in
    // place, or a message already sent could change under the same id.
    await w.store.enqueue('H', chat, '{"again":true}', w.clock.now());
    expect((await w.store.outboxAll()).map((r) => r.payload)).not.toContain('{"again":true}');
    expect(w.emitted.map((e) => e.data.clientId)).toEqual(['H']);
  });

  it('seals quiet items without rows, and refuses to send when signed out', async () => {
    const w = await world();
    // A quiet source hands over items that have no message row, here a reaction; the queue seals
    // them after the waiting messages of the same pass.
    w.queue.quietSources.push({
      toSeal: async () => [
        {
          at: 9,
          clientId: 'r1',
          conversationId: chat,
          fields: { reactionTo: 'm', reactionEmoji: '👍', reactionAt: 9 },
        },
      ],
    });
    await w.queue.kick();
    expect(w.emitted[0]?.data).toMatchObject({ clientId: 'r1', quiet: true });
    expect(await w.store.quietSend('r1')).toMatchObject({ state: 'sent' });
    // The row built for sealing is temporary: the item is recorded as a quiet send and must not
    // show up as a message.
    expect(await w.store.byId('r1')).toBeNull();
    w.state.user = null;
    await expect(w.queue.send(chat, 'x', 'x')).rejects.toBeInstanceOf(SignedOutError);
  });
});

describe('send replies', () => {
  // A wait named by the server is used as it is, even when shorter than the default of 2 s, as the
  // 500 ms case shows.
  it.each([
    [{ error: 'rate_limit' }, 2_000],
    [{ error: 'rate_limit', retryAfterMs: 10_000 }, 10_000],
    [{ error: 'server_busy', retryAfterMs: 500 }, 500],
    [{ error: 'db_error' }, 2_000],
  ])('retries %j after %i ms', async (answer, wait) => {
    // Offline, the payload is queued but not emitted, so the next attempt time comes from the
    // reply alone and not from the 15 s re-emit wait.
    const w = await world({ connected: false });
    await w.queue.send(chat, 'm', 'm');
    await w.queue.kick();
    await w.replies.onError({ clientId: 'm', ...answer });
    expect((await w.store.outboxAll())[0]?.nextAttemptAt).toBe(w.clock.now() + wait);
    expect((await w.store.byId('m'))?.status).toBe('sending');
  });

  // Known codes are kept as the reason, while unknown or missing ones become `refused`. So does
  // `no_answer` from the server, since the queue uses that reason itself for messages it gave up
  // on.
  it.each([
    [{ error: 'invalid_conversation' }, 'invalid_conversation'],
    [{ error: 'payload_too_large' }, 'payload_too_large'],
    [{ error: 'invalid_payload' }, 'invalid_payload'],
    [{ error: 'message_request_refused' }, 'message_request_refused'],
    [{ error: 'not_space_admin' }, 'not_space_admin'],
    [{ error: 'something_new' }, 'refused'],
    [{ error: 'no_answer' }, 'refused'],
    [{}, 'refused'],
  ])('fails %j at once with the reason %s, never emitting it again', async (answer, reason) => {
    const w = await world();
    await w.queue.send(chat, 'm', 'm');
    await w.queue.kick();
    await w.replies.onError({ clientId: 'm', ...answer });
    expect(await w.store.byId('m')).toMatchObject({ status: 'failed', failureReason: reason });
    expect(await w.store.inOutbox('m')).toBe(false);
    // Well past the 15 s re-emit wait, so a row left in the outbox would be emitted again here.
    await w.clock.advance(60_000);
    await w.queue.kick();
    expect(w.emitted.filter((e) => e.data.clientId === 'm')).toHaveLength(1);
  });

  it('seals a refused payload afresh three times and fails the fourth, an ack in between resets the count', async () => {
    const w = await world({ connected: false });
    await w.queue.send(chat, 'm', 'm');
    await w.queue.kick();
    for (let i = 0; i < 3; i++) {
      await w.replies.onError({ clientId: 'm', error: 'plaintext_refused' });
      await w.queue.kick();
      expect(await w.store.inOutbox('m')).toBe(true);
    }
    // The fourth refusal carries a different code: both codes count towards the same limit, and
    // the last one becomes the failure reason.
    await w.replies.onError({ clientId: 'm', error: 'empty_encrypted' });
    expect(await w.store.byId('m')).toMatchObject({ status: 'failed', failureReason: 'empty_encrypted' });

    await w.queue.send(chat, 'n', 'n');
    await w.queue.kick();
    for (let i = 0; i < 3; i++) await w.replies.onError({ clientId: 'n', error: 'plaintext_refused' });
    // The fractional sequence number is cut to 4, not rounded to 5.
    await w.replies.onAck({ clientId: 'n', messageId: 'srv-n', sequenceId: 4.9 });
    expect(await w.store.byId('n')).toMatchObject({ status: 'sent', serverId: 'srv-n', sequenceId: 4 });
    // Puts the acknowledged row back to `sending` so that another refusal applies to it. Without
    // the reset by the ack, this would be its fourth and would fail it.
    await w.store.setStatus('n', 'sending');
    await w.replies.onError({ clientId: 'n', error: 'plaintext_refused' });
    expect((await w.store.byId('n'))?.status).not.toBe('failed');
  });

  it('fails a message to a deleted recipient and tells the spaces feature', async () => {
    const w = await world({ connected: false });
    const gone: string[] = [];
    w.replies.recipientGone = (id) => gone.push(id);
    await w.queue.send(chat, 'm', 'm');
    await w.queue.kick();
    await w.replies.onError({ clientId: 'm', error: 'recipient_deleted', conversationId: chat });
    // A reply that is not an object must be ignored without throwing, and without a second call to
    // `recipientGone`.
    await w.replies.onError('not a map');
    expect(await w.store.byId('m')).toMatchObject({ status: 'failed', failureReason: 'recipient_deleted' });
    expect(gone).toEqual([chat]);
  });
});
