/*
 * Sends resend requests from bob to ResendAnswers and looks at what goes out. Database, message
 * store, lock and sealer are the real classes, while encryption, key exchange and recovery are
 * stubs. A request enters through answer, which moves the clock until the job ends; the result
 * shows in the texts given to the encryptor, the emitted chat messages and the recorded rekeys.
 */
import { describe, expect, it } from 'vitest';
import { KeyedLock } from '../../../core/async/keyed_lock';
import { FakeClock } from '../../../testing/fake_clock';
import { openTestDatabase } from '../../../testing/test_database';
import type { DeviceSessions } from '../crypto/device_sessions';
import { DmCiphertext } from '../crypto/dm_encryptor';
import { HeldStore } from '../data/held_store';
import { MessageStore } from '../data/message_store';
import { MessageEnvelope } from '../domain/message_envelope';
import { SpaceIdentities } from '../domain/space_identities';
import { DmSealer } from './dm_sealer';
import { ResendAnswers } from './resend_answers';

const me = 'alice';
const chat = 'alice_bob';

async function world() {
  const clock = new FakeClock();
  const database = await openTestDatabase({ clock });
  const messages = new MessageStore(database, clock);
  const emitted: { event: string; data: Record<string, unknown> }[] = [];
  const sealed: string[] = [];
  const rekeys: unknown[] = [];
  // Shared by the encryptor stub and setSealing, so a test can make sealing fail and work again
  // within one world.
  let sealing = true;
  // The same object goes to ResendAnswers and to DmSealer, so sealed collects the text whichever
  // of them encrypts. An undefined result stands for a failed seal, and its text is not recorded.
  const encryptor = {
    encrypt: async (_c: string, _p: string, text: string) => {
      if (!sealing) return undefined;
      sealed.push(text);
      return new DmCiphertext(new Map([['B1', { ct: 'x' }]]), 'A1');
    },
  };
  // This side is user alice on device A1. The sibling stubs answer null, and DeviceSessions is an
  // empty object, so calling any method on it would throw.
  const answers = new ResendAnswers(
    { onRekeyRequest: async (data) => void rekeys.push(data), decryptDevicePayload: async () => '' },
    { bundles: async () => [], invalidate: () => {} },
    (event, data) => (emitted.push({ event, data: data as Record<string, unknown> }), true),
    encryptor,
    { swallowed: () => {} },
    new HeldStore(database),
    { storeRecovered: async () => {} },
    new KeyedLock<string>(),
    messages,
    async () => 'A1',
    () => me,
    { siblingAnswered: () => null, siblingRequestFor: () => null },
    {} as DeviceSessions,
    new DmSealer(encryptor, new SpaceIdentities(clock), () => undefined),
    clock,
  );
  /** The answers are spaced on the clock: it moves until the job is done. */
  const answer = async (data: Record<string, unknown>) => {
    let done = false;
    // The defaults describe a request that should be answered; data is spread last, so a test
    // overrides just the fields it is about.
    const job = answers
      .onResendRequest({ from: 'bob', conversationId: chat, messageId: 's1', ...data })
      .then(() => (done = true));
    while (!done) {
      await clock.advance(400);
      // A real timer, because database work does not run on the fake clock and needs turns of the
      // event loop to finish. Each round also moves the fake clock by 400 ms, so answering uses up
      // some of the minute between resends.
      await new Promise((r) => setTimeout(r, 2));
    }
    await job;
  };
  const resends = () => emitted.filter((e) => e.event === 'chat:message').map((e) => e.data);
  return {
    clock,
    database,
    messages,
    answer,
    resends,
    sealed,
    rekeys,
    setSealing: (v: boolean) => (sealing = v),
  };
}

describe('ResendAnswers', () => {
  it('reseals an own message once a minute as a resend naming it, after the rekey asked for', async () => {
    const w = await world();
    await w.messages.addOutgoing({
      id: 'c1',
      serverId: 's1',
      conversationId: chat,
      senderId: me,
      status: 'sent',
      createdAt: 100,
      content: 'hi',
      serverTime: 150,
    });
    // The rekey flag comes with both device ids; senderDeviceId names this very device, so the
    // request is meant for it.
    await w.answer({ rekey: true, requesterDeviceId: 'B1', senderDeviceId: 'A1' });
    // Falls within the same minute as the first answer, so it adds no second resend.
    await w.answer({});
    expect(w.resends()).toHaveLength(1);
    const [resend] = w.resends();
    expect(String(resend!.clientId)).toMatch(/^rs-/);
    // The resend carries a time of its own, later than the original's 150; the original time
    // travels inside the envelope as resendOfTimestamp.
    expect(resend!.timestamp).toBeGreaterThan(150);
    const fields: Record<string, unknown> = {};
    MessageEnvelope.decodeInto(fields, w.sealed[0]!);
    expect(fields).toMatchObject({ content: 'hi', resendOf: 's1', resendOfTimestamp: 150 });
    // Only the first request asked for a rekey, so exactly one is passed on, reduced to these
    // three fields.
    expect(w.rekeys).toEqual([{ conversationId: chat, requesterDeviceId: 'B1', from: 'bob' }]);
    // With the minute over, the same message may be sealed and sent once more.
    await w.clock.advance(60_000);
    await w.answer({});
    expect(w.resends()).toHaveLength(2);
  });

  it('answers again at once after a failed seal', async () => {
    const w = await world();
    await w.messages.addOutgoing({
      id: 'c1',
      serverId: 's1',
      conversationId: chat,
      senderId: me,
      status: 'sent',
      createdAt: 100,
      content: 'hi',
    });
    w.setSealing(false);
    await w.answer({});
    w.setSealing(true);
    // Hardly any clock time has passed since the failed try. If a failure counted as an answer,
    // this request would be dropped and the peer left without the message.
    await w.answer({});
    expect(w.resends()).toHaveLength(1);
  });

  // Each case spoils one condition of a request that would otherwise be answered, either in the
  // request or in the stored row. The two chat cases are mirror images: once the row belongs to
  // the other chat, once the request names it.
  it.each([
    ['another device of this user is asked', { senderDeviceId: 'A2' }, {}],
    ['the message is not this user’s', {}, { senderId: 'bob' }],
    ['the message is of another chat', {}, { conversationId: 'alice_carol' }],
    ['the request names another chat', { conversationId: 'alice_carol' }, {}],
    ['the message is deleted', {}, { deletedAt: 5 }],
    ['the message has expired', {}, { expiresAt: 5 }],
    ['the message has no text and no file', {}, { content: '' }],
  ])('ignores a request when %s', async (_why, request, row) => {
    const w = await world();
    await w.messages.addOutgoing({
      id: 'c1',
      serverId: 's1',
      conversationId: chat,
      senderId: me,
      status: 'sent',
      createdAt: 100,
      content: 'hi',
      ...row,
    });
    await w.answer(request);
    // answer returns only when the job has ended, so an empty list means nothing was sent, not
    // that it was read too early.
    expect(w.resends()).toEqual([]);
  });
});
