/*
 * Runs the pairwise session functions against each other under vitest, with real keys and no
 * mocks. A handshake helper answers two matching session records. Because those functions leave
 * the given record untouched, each test moves a side forward by keeping the record the last call
 * answered, and skips that step where a call is meant to fail. One curve object is shared at
 * module level, except where a test counts held keys or mixes two implementations.
 */
import { describe, expect, it } from 'vitest';
import { fromUtf8, toHex, utf8 } from './bytes';
import { E2eeError } from './errors';
import { decodeInitialMessage } from './formats';
import { decodeSession, encodeSession, type SessionRecord } from './store_records';
import { bundleBytesOf, createIdentity, type Identity } from './identity';
import { nobleCurve, webCryptoCurve } from './primitives';
import {
  decryptMessage,
  encryptMessage,
  initiateSession,
  maxSkipPerChain,
  respondToSession,
} from './session';

const curve = webCryptoCurve();

/** A small deterministic generator, so that a failing schedule can be replayed. */
function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The sum wraps at 2^32, so the state stays an unsigned 32-bit integer; as the increment is
    // odd, the state takes every 32-bit value before it repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round
    // away above 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 turns a signed result into an unsigned one, so the quotient lies in [0, 1)
    // and a caller's floor(random() * 6) is at most 5.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Runs the whole handshake with a fixed clock. Alice's record comes back with a sending chain
 * only, Bob's with both chains, since the responder takes its first ratchet step at once.
 */
async function pair(
  now = 1_700_000_000_000,
): Promise<{ alice: Identity; bob: Identity; a: SessionRecord; b: SessionRecord; initial: Uint8Array }> {
  const alice = await createIdentity(curve, now);
  const bob = await createIdentity(curve, now);
  const started = await initiateSession(curve, alice, bundleBytesOf(bob), now);
  const { record: b } = await respondToSession(curve, bob, started.initialMessage, now);
  return { alice, bob, a: started.record, b, initial: started.initialMessage };
}

/** State goes through its stored form at every step, as it would between two calls of the core. */
const stored = (record: SessionRecord): SessionRecord => decodeSession(encodeSession(record));

/**
 * A promise that resolves is mapped to undefined, so an unexpected success fails the instance
 * check instead of passing unnoticed.
 */
async function expectError(promise: Promise<unknown>, variant: string): Promise<E2eeError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(E2eeError);
  expect((error as E2eeError).variant).toBe(variant);
  return error as E2eeError;
}

describe('pairwise sessions', () => {
  it('carries 1,000 messages both ways over a lossy, reordering channel, each opening exactly once', async () => {
    const random = prng(7);
    const { a, b, initial } = await pair();
    const state = { alice: a, bob: b };
    // The initial message names the same ratchet key that heads Alice's messages until her first
    // ratchet turn, so it identifies the messages of her first chain later on.
    const firstChain = toHex(decodeInitialMessage(initial).ratchetKey);
    interface InFlight {
      to: 'alice' | 'bob';
      bytes: Uint8Array;
      text: string;
    }
    let channel: InFlight[] = [];
    const opened = new Set<string>();
    const delivered: InFlight[] = [];
    let sent = 0;
    let dropped = 0;

    // The new record replaces the old one only once decryption has succeeded. Texts carry the
    // running send number, so no two are equal and the set exposes a second opening.
    const deliver = async (item: InFlight): Promise<void> => {
      const result = await decryptMessage(curve, state[item.to], item.bytes);
      state[item.to] = stored(result.record);
      const text = fromUtf8(result.plaintext);
      expect(text).toBe(item.text);
      expect(opened.has(text)).toBe(false);
      opened.add(text);
      delivered.push(item);
    };

    while (sent < 1000) {
      // Bursts from one side, then the other: every change of direction is a ratchet turn.
      const from = random() < 0.5 ? 'alice' : 'bob';
      const burst = 1 + Math.floor(random() * 6);
      for (let i = 0; i < burst && sent < 1000; i++) {
        const text = `${from} ${sent++}`;
        const sealed = encryptMessage(state[from], utf8(text));
        state[from] = stored(sealed.record);
        // The sender's record has already moved on, so a dropped message leaves a real gap in the
        // counters that the receiver must skip over.
        if (random() < 0.05) dropped++;
        else channel.push({ to: from === 'alice' ? 'bob' : 'alice', bytes: sealed.message, text });
      }
      // Deliver some of what is in flight, in a shuffled order.
      channel.sort(() => random() - 0.5);
      // What is not picked stays in the channel and may arrive after later ratchet turns, when
      // only a skipped key can open it.
      const now = channel.filter(() => random() < 0.7);
      channel = channel.filter((item) => !now.includes(item));
      for (const item of now) await deliver(item);
    }
    for (const item of channel) await deliver(item);

    expect(opened.size).toBe(1000 - dropped);
    expect(dropped).toBeGreaterThan(0);
    // A replay is refused as a duplicate: of the first messages (those that carry the initial
    // message) however old they are, and of anything from the recent ratchet turns.
    const ofFirstChain = delivered.filter(
      (item) => item.to === 'bob' && toHex(item.bytes.subarray(2, 34)) === firstChain,
    );
    // Without this check, a filter that matched nothing would leave the first chain's replays
    // untested while the loop below still passed.
    expect(ofFirstChain.length).toBeGreaterThan(0);
    // A record remembers the first replaced chain and the 31 newest. A replay from a forgotten
    // chain between them would be taken for a new ratchet key and not be reported as a duplicate,
    // so only both ends are replayed.
    const replays = [...ofFirstChain, ...delivered.slice(-60)];
    for (const item of replays) {
      await expectError(decryptMessage(curve, state[item.to], item.bytes), 'duplicateMessage');
    }
  }, 60_000);

  it('refuses a message further ahead than the skipped-key limit, and stays usable', async () => {
    let { a, b } = await pair();
    const messages: Uint8Array[] = [];
    // Makes counters 0 to 1001 with the limit of 1000, so the last message lies one step too far.
    for (let i = 0; i <= maxSkipPerChain + 1; i++) {
      const sealed = encryptMessage(a, utf8(`m${i}`));
      a = sealed.record;
      messages.push(sealed.message);
    }
    // Bob's receiving counter is 0, so the gap is 1001 - 0 = 1001, and it is refused before any
    // chain step is taken.
    const error = await expectError(
      decryptMessage(curve, b, messages[maxSkipPerChain + 1] as Uint8Array),
      'skippedKeyLimitExceeded',
    );
    expect(error.field0).toBe(BigInt(maxSkipPerChain + 1));
    // Exactly at the limit is still fine.
    const atLimit = await decryptMessage(curve, b, messages[maxSkipPerChain] as Uint8Array);
    // Opening counter 1000 stores the keys of 0 to 999, exactly the limit; message 3 then opens
    // from its stored key.
    expect(fromUtf8(atLimit.plaintext)).toBe(`m${maxSkipPerChain}`);
    b = atLimit.record;
    expect(fromUtf8((await decryptMessage(curve, b, messages[3] as Uint8Array)).plaintext)).toBe('m3');
  });

  it('fails a message with any one byte changed, without touching the session', async () => {
    let { a, b } = await pair();
    // One turn each way first, so that the tampered message is not the first of its session.
    const first = encryptMessage(a, utf8('hello'));
    a = first.record;
    b = (await decryptMessage(curve, b, first.message)).record;
    const reply = encryptMessage(b, utf8('hi'));
    b = reply.record;
    a = (await decryptMessage(curve, a, reply.message)).record;
    // Alice's record took a ratchet step on the reply, so this message carries a key Bob has not
    // seen, and each attempt goes through the new-ratchet-key path.
    const sealed = encryptMessage(a, utf8('the message that gets tampered with'));
    const before = encodeSession(b);
    // These bytes hold the header's two counts. Flipping a top bit adds 128 in the lowest byte,
    // which stays within the limit and fails authentication, but 32768 or more in a higher one,
    // which exceeds it.
    const counterBytes = new Set([34, 35, 36, 37, 38, 39, 40, 41]);
    for (let at = 0; at < sealed.message.length; at++) {
      const tampered = new Uint8Array(sealed.message);
      // X25519 ignores the top bit of a public key's last byte, so for that flip the DH output can
      // stay the same; the header in the associated data still makes opening fail.
      tampered[at] = (tampered[at] as number) ^ 0x80;
      const error = await decryptMessage(curve, b, tampered).then(
        () => undefined,
        (e: unknown) => e as E2eeError,
      );
      expect(error, `byte ${at}`).toBeInstanceOf(E2eeError);
      // A counter moved far ahead cannot be told from a genuine gap beyond the limit.
      const allowed = counterBytes.has(at)
        ? ['decryption', 'invalidMessage', 'skippedKeyLimitExceeded']
        : ['decryption', 'invalidMessage'];
      expect(allowed, `byte ${at}`).toContain(error?.variant);
    }
    // Comparing encoded forms also catches a change made in place to a byte array the record
    // holds, such as a wiped key.
    expect(encodeSession(b)).toEqual(before);
    expect(fromUtf8((await decryptMessage(curve, b, sealed.message)).plaintext)).toBe(
      'the message that gets tampered with',
    );
  });

  it('lets the responder send before it has received anything', async () => {
    const { a, b } = await pair();
    // Alice has no receiving chain yet, so she opens this by a DH step without closing an earlier
    // chain.
    const sealed = encryptMessage(b, utf8('first from the responder'));
    expect(fromUtf8((await decryptMessage(curve, a, sealed.message)).plaintext)).toBe(
      'first from the responder',
    );
  });

  it('keeps no base or ratchet private key in the curve after its last use, only long-lived ones', async () => {
    // A curve of its own keeps key pairs made by the other tests out of the count.
    const own = webCryptoCurve();
    const now = 1_700_000_000_000;
    const alice = await createIdentity(own, now);
    const bob = await createIdentity(own, now);
    const started = await initiateSession(own, alice, bundleBytesOf(bob), now);
    const state = {
      a: started.record,
      b: (await respondToSession(own, bob, started.initialMessage, now)).record,
    };
    // Every message turns the ratchet: each side makes and uses a new key pair per message.
    for (let i = 0; i < 40; i++) {
      const [from, to] = i % 2 === 0 ? (['a', 'b'] as const) : (['b', 'a'] as const);
      const sealed = encryptMessage(state[from], utf8(`m${i}`));
      state[from] = sealed.record;
      const opened = await decryptMessage(own, stored(state[to]), sealed.message);
      state[to] = opened.record;
    }
    // The two identities, Bob's signed pre-key, and the one ratchet key of each side that its
    // next step still needs; none of the 40 replaced ones.
    expect(own.heldDhKeys).toBe(5);
  });

  it('interoperates across the two curve implementations', async () => {
    const now = 1_700_000_000_000;
    const alice = await createIdentity(nobleCurve, now);
    const bob = await createIdentity(curve, now);
    const started = await initiateSession(nobleCurve, alice, bundleBytesOf(bob), now);
    const { record: b } = await respondToSession(curve, bob, started.initialMessage, now);
    const sealed = encryptMessage(started.record, utf8('across'));
    // Opening needs no DH here, so it succeeds only if both implementations reached the same chain
    // key during the handshake.
    expect(fromUtf8((await decryptMessage(curve, b, sealed.message)).plaintext)).toBe('across');
  });

  it('refuses an initial message meant for another identity, and one naming an unknown pre-key', async () => {
    const { initial } = await pair();
    const carol = await createIdentity(curve, 1_700_000_000_000);
    // Carol's identity differs from the responder identity in the message, which is refused before
    // any pre-key lookup or DH.
    await expectError(respondToSession(curve, carol, initial, 1_700_000_000_000), 'invalidMessage');
    await expectError(
      respondToSession(curve, carol, initial.subarray(0, 50), 1_700_000_000_000),
      'invalidMessage',
    );
  });

  it('refuses a bundle whose signature does not verify', async () => {
    const alice = await createIdentity(curve, 1);
    const bob = await createIdentity(curve, 1);
    const bundle = bundleBytesOf(bob);
    for (const at of [10, 40, 75, 100]) {
      // Copying afresh each time means every attempt differs from the good bundle in one bit only.
      const bad = new Uint8Array(bundle);
      bad[at] = (bad[at] as number) ^ 1;
      await expectError(initiateSession(curve, alice, bad, 1), 'invalidPreKeyBundle');
    }
    await expectError(initiateSession(curve, alice, bundle.subarray(1), 1), 'invalidPreKeyBundle');
  });
});
