/*
 * Tests the facade from end to end, over a real crypto core with in-memory store files: what it
 * refuses before the store is open, how opening treats new and old keys, pairwise sessions, and
 * the checks on bundles. Devices come from `newTestDevice`, and `open` must succeed before guarded
 * calls work. Passing one `MemoryStoreFiles` to several devices stands for one disk seen by
 * several runs, while devices without shared files are separate parties. The session tests run
 * twice, in the same thread and across a message channel, so errors and bytes must survive both
 * ways of reaching the core.
 */
import { describe, expect, it } from 'vitest';
import { E2eeError, MemoryStoreFiles } from '@zemro/e2ee_core';
import type { E2eeException } from './exceptions';
import { NotInitializedException } from './exceptions';
import { newTestDevice, type TestDevice, type TransportKind } from './testing/core_harness';

const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);
const bytes = (value: string): Uint8Array => new TextEncoder().encode(value);

/**
 * Turns a rejection into a value so that several things can be checked on one error. A promise
 * that succeeds gives undefined, which then fails the caller's expectation.
 */
async function errorOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (error: unknown) => error,
  );
}

describe('the facade before its store is open', () => {
  it('refuses guarded operations without a library call, and seals under a caller key all the same', async () => {
    const device = await newTestDevice();
    let calls = 0;
    // The counter is put in after the device is made, so calls during the bridge's start are not
    // counted. `bind` keeps `this` right once the method has been replaced.
    const original = device.core.dispatch.bind(device.core);
    device.core.dispatch = (fn, args) => {
      calls++;
      return original(fn, args);
    };
    const facade = device.facade;
    // Functions and not promises, so that each attempt starts in its turn and its rejection is
    // awaited at once.
    for (const attempt of [
      () => facade.encrypt('k', bytes('x')),
      () => facade.hasSession('k'),
      () => facade.getPreKeyBundle(),
      () => facade.vault.fingerprint(bytes('b')),
      () => facade.groups.encryptGroup('g', bytes('x')),
    ]) {
      const error = await errorOf(attempt());
      expect(error).toBeInstanceOf(NotInitializedException);
      expect(String(error)).toBe(
        'E2eeException(NOT_INITIALIZED): E2EE engine not initialized. Call initialize() first.',
      );
      expect((error as E2eeException).code).toBe('NOT_INITIALIZED');
    }
    // Checked before the vault calls below, which do their work without an open store and are not
    // part of the count.
    expect(calls).toBe(0);
    const key = new Uint8Array(32).fill(9);
    const sealed = await facade.vault.symmetricEncrypt(key, bytes('before the store'));
    expect(text(await facade.vault.symmetricDecrypt(key, sealed))).toBe('before the store');
    // Both are compared with themselves to show that reading the property twice gives one object,
    // not a new one each time.
    expect(facade.vault).toBe(facade.vault);
    expect(facade.groups).toBe(facade.groups);
  });

  it('stays closed when opening fails', async () => {
    // One byte short of the 32 that the harness uses, which makes opening fail.
    const device = await newTestDevice({ key: new Uint8Array(31) });
    const error = await errorOf(device.open(true));
    expect(error).toBeInstanceOf(E2eeError);
    expect((error as E2eeError).variant).toBe('storage');
    expect(device.facade.isInitialized).toBe(false);
    // The failed `open` must leave the guard in force, not a facade that is half open.
    expect(await errorOf(device.facade.hasSession('k'))).toBeInstanceOf(NotInitializedException);
  });
});

describe('opening the store', () => {
  it('answers true for a new store and false when it reopens the same one', async () => {
    const device = await newTestDevice();
    expect(await device.open(true)).toBe(true);
    const identity = await device.facade.getIdentityPublic();
    // `restart` disposes the old bridge and reopens the same files with the same key, so the
    // identity can match only if it was stored.
    const again = await device.restart();
    expect(again.facade.isInitialized).toBe(true);
    expect(await again.facade.getIdentityPublic()).toEqual(identity);
    // A further device is needed for the answer itself, because `restart` opens the store but
    // drops what `open` returned.
    expect(await (await newTestDevice({ files: device.files, key: device.key })).open(false)).toBe(false);
  });

  it('sets an old file aside when the key is new, and makes a new identity', async () => {
    const files = new MemoryStoreFiles();
    const first = await newTestDevice({ files });
    await first.open(true);
    const oldIdentity = await first.facade.getIdentityPublic();
    // No key is passed, so this device draws a random one of its own while sharing the files: a
    // new key meeting an old store.
    const second = await newTestDevice({ files });
    expect(await second.open(true)).toBe(true);
    // Devices use one fixed path, so the first device's path names the file that the second had to
    // move.
    expect(files.setAsidePaths).toEqual([first.path]);
    expect(await second.facade.getIdentityPublic()).not.toEqual(oldIdentity);
  });

  it('makes a new identity when the file is gone though the key is old', async () => {
    const device = await newTestDevice();
    // The answer is about the identity, not the key: with no file there, one has to be made even
    // though the key is said to be old.
    expect(await device.open(false)).toBe(true);
  });

  it('refuses a file it cannot open with an old key, and leaves the file in place', async () => {
    const files = new MemoryStoreFiles();
    await (await newTestDevice({ files })).open(true);
    // Again the same files under another random key, but now opened as an old key. Setting the
    // file aside here would lose an identity that the right key could still open.
    const other = await newTestDevice({ files });
    const error = await errorOf(other.open(false));
    expect((error as E2eeError).variant).toBe('storage');
    expect(files.setAsidePaths).toEqual([]);
  });
});

// Runs the block once per transport; the second passes calls through the worker protocol over a
// `MessageChannel`.
describe.each<TransportKind>(['in-process', 'message-channel'])(
  'pairwise sessions through the bindings (%s)',
  (kind) => {
    async function twoDevices(): Promise<[TestDevice, TestDevice]> {
      const alice = await newTestDevice({ kind });
      const bob = await newTestDevice({ kind });
      await alice.open(true);
      await bob.open(true);
      return [alice, bob];
    }

    it('starts, answers and carries messages both ways; deletes', async () => {
      const [alice, bob] = await twoDevices();
      const bundle = await bob.facade.getPreKeyBundle();
      // Each side picks its own name for the session: Alice files it under `bob1`, Bob under
      // `alice1`. Only the bytes are shared.
      const initial = await alice.facade.createSession('a_b::dev::bob1', bundle.bytes);
      expect(await alice.facade.hasSession('a_b::dev::bob1')).toBe(true);
      // Alice can seal before Bob has accepted anything, but Bob needs `initial` before he can
      // open this message.
      const first = await alice.facade.encrypt('a_b::dev::bob1', bytes('hello bob'));
      await bob.facade.acceptSession(initial.bytes, 'a_b::dev::alice1');
      expect(text(await bob.facade.decrypt(first.bytes, 'a_b::dev::alice1'))).toBe('hello bob');
      const reply = await bob.facade.encrypt('a_b::dev::alice1', bytes('hi alice'));
      expect(text(await alice.facade.decrypt(reply.bytes, 'a_b::dev::bob1'))).toBe('hi alice');

      // Opened again until the app says it stored the message; a duplicate from then on.
      expect(text(await bob.facade.decrypt(first.bytes, 'a_b::dev::alice1'))).toBe('hello bob');
      // From here on Bob's core may treat the message as dealt with; the call names the session
      // and the sealed bytes together, as two lists.
      await bob.facade.decryptSettled(['a_b::dev::alice1'], [first.bytes]);
      const replay = await errorOf(bob.facade.decrypt(first.bytes, 'a_b::dev::alice1'));
      // Compared as a whole error and not by class alone, so the variant has to come through the
      // message channel as well.
      expect(replay).toEqual(E2eeError.duplicateMessage());

      const missing = await errorOf(alice.facade.encrypt('nobody', bytes('x')));
      expect(missing).toEqual(E2eeError.sessionNotFound('nobody'));

      await alice.facade.deleteSession('a_b::dev::bob1');
      expect(await alice.facade.hasSession('a_b::dev::bob1')).toBe(false);
      alice.dispose();
      bob.dispose();
    });

    it('loses nothing when either side restarts between any two operations', async () => {
      let [alice, bob] = await twoDevices();
      const initial = await alice.facade.createSession('s', (await bob.facade.getPreKeyBundle()).bytes);
      // The variable is replaced because `restart` disposes the old device's bridge; later calls
      // must go to the new one.
      alice = await alice.restart();
      await bob.facade.acceptSession(initial.bytes, 's');
      bob = await bob.restart();
      // Alice sends in rounds 0, 2 and 4 and Bob in 1, 3 and 5, so the direction turns each time.
      // Both restart after sealing and again after opening, so either step must have been stored
      // before its call answered.
      for (let round = 0; round < 6; round++) {
        const aliceSends = round % 2 === 0;
        const sealed = await (aliceSends ? alice : bob).facade.encrypt('s', bytes(`round ${round}`));
        alice = await alice.restart();
        bob = await bob.restart();
        expect(text(await (aliceSends ? bob : alice).facade.decrypt(sealed.bytes, 's'))).toBe(
          `round ${round}`,
        );
        alice = await alice.restart();
        bob = await bob.restart();
      }
    });

    it('keeps the stored session unchanged when decryption fails, and when the store refuses a write', async () => {
      const [alice, bob] = await twoDevices();
      const initial = await alice.facade.createSession('s', (await bob.facade.getPreKeyBundle()).bytes);
      await bob.facade.acceptSession(initial.bytes, 's');
      const sealed = await alice.facade.encrypt('s', bytes('kept'));
      // A copy is altered so that the untouched message can still be opened at the end.
      const tampered = new Uint8Array(sealed.bytes);
      // Flipping the lowest bit always changes the byte, whereas writing a fixed value might
      // happen to match it.
      tampered[tampered.length - 1] = (tampered[tampered.length - 1] as number) ^ 1;
      expect(((await errorOf(bob.facade.decrypt(tampered, 's'))) as E2eeError).variant).toBe('decryption');
      const store = bob.files.storeAt(bob.path);
      if (store === undefined) throw new Error('no store');
      // The message is now genuine and the store is what fails, so the error must be `storage` and
      // no plaintext may be handed out.
      store.failCommits = true;
      expect(((await errorOf(bob.facade.decrypt(sealed.bytes, 's'))) as E2eeError).variant).toBe('storage');
      store.failCommits = false;
      // The proof for both failures: had either moved the stored session on, this first proper
      // opening would not succeed.
      expect(text(await bob.facade.decrypt(sealed.bytes, 's'))).toBe('kept');
    });
  },
);

describe('bundles and fingerprints', () => {
  it('gives equal fingerprints exactly for equal bundles', async () => {
    const a = await newTestDevice();
    const b = await newTestDevice();
    await a.open(true);
    await b.open(true);
    const bundleA = (await a.facade.getPreKeyBundle()).bytes;
    const bundleB = (await b.facade.getPreKeyBundle()).bytes;
    // Two devices and a copy of the bytes, to show that the fingerprint follows from the content
    // alone and not from the device or the array object.
    expect(await a.facade.vault.fingerprint(bundleA)).toBe(
      await b.facade.vault.fingerprint(new Uint8Array(bundleA)),
    );
    expect(await a.facade.vault.fingerprint(bundleA)).not.toBe(await a.facade.vault.fingerprint(bundleB));
    const flipped = new Uint8Array(bundleA);
    // One bit changed in the middle of the bundle must be enough to change the fingerprint.
    flipped[100] = (flipped[100] as number) ^ 1;
    expect(await a.facade.vault.fingerprint(flipped)).not.toBe(await a.facade.vault.fingerprint(bundleA));
    // 64 lowercase hex digits, that is 32 bytes.
    expect(await a.facade.vault.fingerprint(bundleA)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses to start a session from a bundle whose signature does not verify', async () => {
    const a = await newTestDevice();
    const b = await newTestDevice();
    await a.open(true);
    await b.open(true);
    const bundle = new Uint8Array((await b.facade.getPreKeyBundle()).bytes);
    // One flipped bit, which the signature check has to catch before any session is made.
    bundle[140] = (bundle[140] as number) ^ 1;
    const error = await errorOf(a.facade.createSession('s', bundle));
    expect(error).toEqual(E2eeError.invalidPreKeyBundle('signature does not verify'));
    // The refusal must leave nothing behind: a stored session here would let later messages be
    // sealed from a forged bundle.
    expect(await a.facade.hasSession('s')).toBe(false);
  });
});
