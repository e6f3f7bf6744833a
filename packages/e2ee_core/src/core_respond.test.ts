/*
 * Tests how a device answers initial messages: when an answer takes effect, which altered messages
 * are refused and how replays are recognised. An answer is held aside until the first message
 * under it opens, and only then does it replace the session under that key. The tests build
 * offers, each an initial message with a first message already encrypted, and feed them to Bob
 * whole, altered or repeated. Clocks can be moved by hand, which lets the last test carry Bob
 * through two rotations of his signed pre-key.
 */
import { describe, expect, it } from 'vitest';
import { E2eeCore } from './core';
import { E2eeError } from './errors';
import { MemoryStoreFiles } from './store';
import { callCore } from './testing/call_core';

const path = '/data/zemro_e2ee.db';
/**
 * In milliseconds, 86,400,000, the unit the core's clock uses.
 */
const day = 24 * 60 * 60 * 1000;

interface Device {
  readonly core: E2eeCore;
  readonly files: MemoryStoreFiles;
  readonly clock: { now: number };
}

const call = callCore;

async function open(files = new MemoryStoreFiles(), clock = { now: 1_700_000_000_000 }): Promise<Device> {
  // The clock object is read anew at each call, so changing its now field moves time for a core
  // that is already running.
  const core = new E2eeCore({ openStore: files.open, setAside: files.setAside, now: () => clock.now });
  await call(
    core,
    'e2EeInitPersistent',
    (w) => w.text(path).bytes(new Uint8Array(32).fill(1)).flag(false),
    (r) => r.flag(),
  );
  return { core, files, clock };
}

/**
 * Files and clock object are both passed on, so the new core sees the stored state and any time
 * already moved forward.
 */
const restart = (device: Device): Promise<Device> => open(device.files, device.clock);

const nothing = () => undefined;
const bundleOf = (d: Device) => call(d.core, 'e2EeGetPrekeyBundle', nothing, (r) => r.bytes());
const init = async (d: Device, key: string, bundle: Uint8Array) =>
  call(
    d.core,
    'e2EeSessionInit',
    (w) => w.text(key).bytes(bundle),
    (r) => r.bytes(),
  );
const respond = (d: Device, key: string, initial: Uint8Array) =>
  call(d.core, 'e2EeSessionRespond', (w) => w.text(key).bytes(initial), nothing);
const encrypt = (d: Device, key: string, text: string) =>
  call(
    d.core,
    'e2EeEncrypt',
    (w) => w.text(key).bytes(new TextEncoder().encode(text)),
    (r) => r.bytes(),
  );
const decrypt = (d: Device, key: string, message: Uint8Array) =>
  call(
    d.core,
    'e2EeDecrypt',
    (w) => w.text(key).bytes(message),
    (r) => new TextDecoder().decode(r.bytes()),
  );
const exists = (d: Device, key: string) =>
  call(
    d.core,
    'e2EeSessionExists',
    (w) => w.text(key),
    (r) => r.flag(),
  );
/**
 * Answers whether a rotation took place. The core runs this operation outside a batch, so its
 * writes are committed on their own.
 */
const rotate = (d: Device) => call(d.core, 'e2EeRotateSignedPreKeyIfDue', nothing, (r) => r.flag());

async function failure(promise: Promise<unknown>): Promise<E2eeError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof E2eeError)) throw new Error(`expected an E2eeError, got ${String(error)}`);
  // Returns the whole error, because some tests compare its message as well as its variant.
  return error;
}

/** Alice opens a session to Bob under the key: her initial message and her first message. */
async function offer(alice: Device, bob: Device, key: string, text = 'first') {
  // A fresh bundle is fetched for each offer. Alice can encrypt straight after starting the
  // session, so the first message exists before Bob has answered anything.
  const initial = await init(alice, key, await bundleOf(bob));
  return { initial, first: await encrypt(alice, key, text) };
}

/** Both sides under the key "k", Bob's side confirmed by Alice's first message. */
async function connected(): Promise<{ alice: Device; bob: Device }> {
  const alice = await open();
  const bob = await open();
  const { initial, first } = await offer(alice, bob, 'k');
  await respond(bob, 'k', initial);
  expect(await decrypt(bob, 'k', first)).toBe('first');
  return { alice, bob };
}

/**
 * Sends one message each way, because a session that was replaced on one side alone could still
 * look healthy in a single direction.
 */
async function stillWorks(alice: Device, bob: Device, text: string): Promise<void> {
  expect(await decrypt(bob, 'k', await encrypt(alice, 'k', text))).toBe(text);
  expect(await decrypt(alice, 'k', await encrypt(bob, 'k', `re: ${text}`))).toBe(`re: ${text}`);
}

describe('answering an initial message', () => {
  it('keeps the answer aside until its first message opens; then it replaces the old session', async () => {
    const { alice, bob } = await connected();
    // Alice files the new session under "renewed" and keeps her old one under "k", while Bob
    // answers under "k". That lets the test use the old and new sessions side by side.
    const renewed = await offer(alice, bob, 'renewed', 'renewed first');
    await respond(bob, 'k', renewed.initial);
    // Until then the old session carries messages both ways.
    await stillWorks(alice, bob, 'still the old one');
    // This is the moment of replacement: the message opens under the answer held aside, which then
    // becomes Bob's session for "k".
    expect(await decrypt(bob, 'k', renewed.first)).toBe('renewed first');
    expect(await decrypt(alice, 'renewed', await encrypt(bob, 'k', 'on the new one'))).toBe('on the new one');
    // Bob no longer holds the old session, so a message Alice sends on it cannot be opened.
    expect((await failure(decrypt(bob, 'k', await encrypt(alice, 'k', 'on the old one')))).variant).toBe(
      'decryption',
    );
  });

  it('lets no single flipped bit of an initial message displace the working session', async () => {
    const { alice, bob } = await connected();
    const renewed = await offer(alice, bob, 'renewed');
    const bits = renewed.initial.length * 8;
    let refused = 0;
    for (let bit = 0; bit < bits; bit++) {
      const flipped = new Uint8Array(renewed.initial);
      // The upper bits of the counter pick the byte and the lower three the bit: 13 gives byte 1
      // and mask 1 << 5, which is 32.
      flipped[bit >> 3] = (flipped[bit >> 3] as number) ^ (1 << (bit & 7));
      const accepted = await respond(bob, 'k', flipped).then(
        () => true,
        (error: unknown) => {
          expect(error).toBeInstanceOf(E2eeError);
          return false;
        },
      );
      // Some flips may go unnoticed when answering. The damage must then show when the genuine
      // first message fails to open, and that failure must not be a storage error.
      if (!accepted) refused++;
      else
        expect((await failure(decrypt(bob, 'k', renewed.first))).variant, `bit ${bit}`).not.toBe('storage');
    }
    // Guards against a loop that proves nothing, for instance if each altered message were simply
    // accepted.
    expect(refused).toBeGreaterThan(0);
    await stillWorks(alice, bob, 'after the flips');
    // The genuine message still answers once the damaged ones are out of the way.
    await respond(bob, 'k', renewed.initial);
    expect(await decrypt(bob, 'k', renewed.first)).toBe('first');
  });

  it('refuses the second encodings of its keys that X25519 would read alike', async () => {
    const { alice, bob } = await connected();
    const renewed = await offer(alice, bob, 'renewed');
    // Bit 7 of the last byte of the base key (bytes 70 to 101) and of the ratchet key (102 to 133).
    for (const at of [101, 133]) {
      const high = new Uint8Array(renewed.initial);
      high[at] = (high[at] as number) | 0x80;
      const error = await failure(respond(bob, 'k', high));
      expect(error.variant).toBe('invalidMessage');
      expect(error.message).toMatch(/canonical/);
    }
    const header = new Uint8Array(renewed.first);
    header[33] = (header[33] as number) | 0x80;
    // The variant matters: invalidMessage means the message was rejected for its form, not because
    // decryption failed.
    expect((await failure(decrypt(bob, 'k', header))).variant).toBe('invalidMessage');
  });

  it('holds an unconfirmed answer across a restart, and never counts it as a session', async () => {
    const alice = await open();
    let bob = await open();
    const { initial, first } = await offer(alice, bob, 'k');
    await respond(bob, 'k', initial);
    // Before confirmation the key has no usable session, so Bob can neither see one nor encrypt on
    // it.
    expect(await exists(bob, 'k')).toBe(false);
    expect((await failure(encrypt(bob, 'k', 'too early'))).variant).toBe('sessionNotFound');
    bob = await restart(bob);
    // The held answer was read back from the store, and opening this message turns it into a
    // session.
    expect(await decrypt(bob, 'k', first)).toBe('first');
    expect(await exists(bob, 'k')).toBe(true);
  });
});

describe('a replayed initial message', () => {
  it('is refused after the session it made was renewed: nothing opens and the live session stays', async () => {
    const alice = await open();
    let bob = await open();
    const old = await offer(alice, bob, 'k', 'old');
    await respond(bob, 'k', old.initial);
    expect(await decrypt(bob, 'k', old.first)).toBe('old');
    // The session is renewed (a rekey) under the same key.
    const renewed = await offer(alice, bob, 'k', 'renewed');
    await respond(bob, 'k', renewed.initial);
    expect(await decrypt(bob, 'k', renewed.first)).toBe('renewed');

    bob = await restart(bob);
    // Checked after a restart, so the memory of answered messages has to come from the store. It
    // covers the replaced session and the live one alike.
    for (const initial of [old.initial, renewed.initial]) {
      expect(await failure(respond(bob, 'k', initial))).toEqual(E2eeError.duplicateMessage());
      // Also under another key: an initial message is answered once, wherever it is sent.
      expect(await failure(respond(bob, 'elsewhere', initial))).toEqual(E2eeError.duplicateMessage());
    }
    // The session that could open this message is gone; any refusal will do except a storage
    // error.
    expect((await failure(decrypt(bob, 'k', old.first))).variant).not.toBe('storage');
    expect(await exists(bob, 'elsewhere')).toBe(false);
    await stillWorks(alice, bob, 'after the replay');
  });

  it('is refused for every one of many sessions answered under one signed pre-key', async () => {
    const bob = await open();
    // Each peer gets its own files and clock from the default arguments, so the six share nothing
    // but Bob.
    const peers = await Promise.all(Array.from({ length: 6 }, () => open()));
    const offers: { initial: Uint8Array; first: Uint8Array }[] = [];
    // 30 rounds for 6 peers make 180 initial messages, and each round replaces the session the
    // peer had before.
    for (let round = 0; round < 30; round++) {
      for (const [i, peer] of peers.entries()) {
        const key = `peer-${i}`;
        const offered = await offer(peer, bob, key, `round ${round}`);
        await respond(bob, key, offered.initial);
        expect(await decrypt(bob, key, offered.first)).toBe(`round ${round}`);
        offers.push(offered);
      }
    }
    const store = bob.files.storeAt(path);
    // The 180 answered messages are remembered in 16 records, so at least one of them accounts for
    // 12 or more. The number of records does not follow the number of sessions.
    expect(store?.size('answered')).toBe(16);
    for (const offered of offers)
      expect(await failure(respond(bob, 'replay', offered.initial))).toEqual(E2eeError.duplicateMessage());
  });

  it('is forgotten with its signed pre-key, which then refuses it on its own', async () => {
    const alice = await open();
    const bob = await open();
    const old = await offer(alice, bob, 'k');
    await respond(bob, 'k', old.initial);
    await decrypt(bob, 'k', old.first);
    const store = bob.files.storeAt(path);
    // A missing store would give 0 here and fail the next check.
    const answered = store?.size('answered') ?? 0;
    expect(answered).toBe(1);
    // Seven days are enough for a rotation to be due, which the true answer confirms.
    bob.clock.now += 7 * day;
    expect(await rotate(bob)).toBe(true);
    // Retired but kept for a grace period: still refused as a replay.
    expect(await failure(respond(bob, 'k', old.initial))).toEqual(E2eeError.duplicateMessage());
    // That makes 38 days since the start. The second rotation drops the retired pre-key together
    // with its record of answered messages.
    bob.clock.now += 31 * day;
    expect(await rotate(bob)).toBe(true);
    expect(store?.size('answered')).toBe(0);
    // The record may go because the pre-key went with it: without that key the old message cannot
    // be answered at all. Dropping the record while the key was still kept would let the replay
    // through.
    expect((await failure(respond(bob, 'k', old.initial))).message).toMatch(/not kept/);
  });
});
