/*
 * Checks identity pinning, safety numbers, signed pre-key rotation and the key-transparency calls,
 * mostly against real test cores. Devices in a test share one clock object, so moving its time
 * moves it for all of them. Sessions made by `connect` supply the peer identities that are then
 * pinned, and a separate device plays the part of a reinstalled one. Where just the wrapper's own
 * conversion matters, a small fake bridge or a recording dispatch function takes the core's place
 * or listens in front of it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStoreFiles } from '@zemro/e2ee_core';
import { E2eeCore } from '@zemro/e2ee_core/testing';
import { NativeBridge } from './ffi/native_bridge';
import { IdentityPins, KeyTransparency, PrekeyRotation } from './identity_pins';
import { newTestDevice, type TestDevice } from './testing/core_harness';

const day = 24 * 60 * 60 * 1000;

async function device(clock: { now: number }): Promise<TestDevice> {
  // The clock is read at each call rather than copied, so a test can change `clock.now` after the
  // device was made.
  const d = await newTestDevice({ now: () => clock.now });
  await d.open(true);
  return d;
}

/**
 * Alice starts a session with Bob's device under the key "s", Bob answers it and opens her first
 * message (which confirms his side).
 */
async function connect(alice: TestDevice, bob: TestDevice, sessionKey = 's'): Promise<void> {
  const initial = await alice.facade.createSession(sessionKey, (await bob.facade.getPreKeyBundle()).bytes);
  const first = await alice.facade.encrypt(sessionKey, new TextEncoder().encode('hello'));
  // Bob needs the session from the initial message before he can decrypt, so these two calls
  // cannot be swapped. The session key is a local name that both sides happen to share here.
  await bob.facade.acceptSession(initial.bytes, sessionKey);
  await bob.facade.decrypt(first.bytes, sessionKey);
}

describe('identity pins', () => {
  it('answers first, known, migrated, changed and noKey, and records the unseen change', async () => {
    const clock = { now: 1_700_000_000_000 };
    const [alice, bob, bobTablet, bobReinstalled] = await Promise.all([
      device(clock),
      device(clock),
      device(clock),
      device(clock),
    ]);
    // Without a key the identity comes from the session of that name. With neither a session nor a
    // key there is nothing to pin, which gives "noKey" below.
    const pin = (sessionKey: string, deviceId: string, key?: Uint8Array): Promise<string> =>
      IdentityPins.pin('bob', deviceId, key, sessionKey, alice.bridge);

    expect(await pin('none', 'phone')).toBe('noKey');
    await connect(alice, bob, 'phone-session');
    expect(await pin('phone-session', 'phone')).toBe('first');
    expect(await pin('phone-session', 'phone')).toBe('known');
    // A second device of a known contact, by its directory identity.
    expect(await pin('tablet-session', 'tablet', await bobTablet.facade.getIdentityPublic())).toBe(
      'migrated',
    );
    // Neither a first pin nor a further device counts as an identity change, so no time is
    // recorded yet.
    expect(await IdentityPins.keyChangedAt('bob', alice.bridge)).toBeUndefined();

    // Bob's phone comes back with a new identity.
    clock.now += 5000;
    // Replaces Alice's session under the same name with one to a device that has another identity.
    // The pin for "phone" now meets a different key.
    await connect(alice, bobReinstalled, 'phone-session');
    expect(await pin('phone-session', 'phone')).toBe('changed');
    // The core keeps whole seconds, so the expected value is rounded down to a second. Here
    // 1,700,000,005,000 ms is already whole and stays as it is.
    expect(await IdentityPins.keyChangedAt('bob', alice.bridge)).toBe(Math.floor(clock.now / 1000) * 1000);
    // Reporting the change also replaced the pin, so the new identity is known on the next call.
    // "changed" is therefore returned once, and the recorded time remains as the lasting sign
    // until it is acknowledged.
    expect(await pin('phone-session', 'phone')).toBe('known');
    await alice.bridge.api.e2EeContactAckKeyChange({ contactUserId: 'bob' });
    expect(await IdentityPins.keyChangedAt('bob', alice.bridge)).toBeUndefined();
    // Acknowledging for a contact without any pins must resolve quietly.
    await alice.bridge.api.e2EeContactAckKeyChange({ contactUserId: 'nobody' });
  });

  it('turns seconds into milliseconds, and refuses a time outside the range of a date', async () => {
    const fake = (seconds: bigint): NativeBridge =>
      ({ api: { e2EeContactKeyChangedAt: async () => seconds } }) as unknown as NativeBridge;
    expect(await IdentityPins.keyChangedAt('x', fake(1_700_000_000n))).toBe(1_700_000_000_000);
    // 9e15 seconds are 9e18 milliseconds, beyond the 8.64e15 that a Date can hold. A value let
    // through would give an invalid date later, far from its cause.
    await expect(IdentityPins.keyChangedAt('x', fake(9_000_000_000_000_000n))).rejects.toThrow(RangeError);
  });

  it('sends an empty list for a missing directory identity', async () => {
    let sent: unknown;
    const fake = {
      api: {
        // The comma expression stores the argument and then yields "noKey" as the result.
        e2EePinSessionIdentity: async (args: { identityKey: unknown }) => (
          (sent = args.identityKey),
          'noKey'
        ),
      },
    } as unknown as NativeBridge;
    await IdentityPins.pin('u', 'd', undefined, 's', fake);
    expect(sent).toEqual(new Uint8Array(0));
  });
});

describe('safety numbers', () => {
  it('are 60 digits, the same on both sides, and change with the identity', async () => {
    const clock = { now: 1_700_000_000_000 };
    const [alice, bob, bobReinstalled] = await Promise.all([device(clock), device(clock), device(clock)]);
    await connect(alice, bob);
    await IdentityPins.pin('bob', 'phone', undefined, 's', alice.bridge);
    // Both sides pin before they ask for the number; for a contact without a pin, such as carol
    // below, the answer is undefined. The device names differ on the two sides, yet the numbers
    // must agree.
    await IdentityPins.pin('alice', 'laptop', undefined, 's', bob.bridge);
    const fromAlice = await alice.bridge.api.e2EeContactSafetyNumber({
      contactUserId: 'bob',
      deviceId: 'phone',
    });
    // An empty device id still finds the contact's pinned identity, although it was pinned under
    // "laptop".
    const fromBob = await bob.bridge.api.e2EeContactSafetyNumber({ contactUserId: 'alice', deviceId: '' });
    expect(fromAlice).toMatch(/^\d{60}$/);
    expect(fromBob).toBe(fromAlice);
    expect(
      await alice.bridge.api.e2EeContactSafetyNumber({ contactUserId: 'carol', deviceId: '' }),
    ).toBeUndefined();

    await connect(alice, bobReinstalled);
    // The new session alone is not the end of it: the changed identity is pinned first, and then
    // the same contact and device give another number.
    await IdentityPins.pin('bob', 'phone', undefined, 's', alice.bridge);
    expect(
      await alice.bridge.api.e2EeContactSafetyNumber({ contactUserId: 'bob', deviceId: 'phone' }),
    ).not.toBe(fromAlice);
  });
});

describe('signed pre-key rotation', () => {
  it('rotates weekly, keeps answering old bundles for the grace period, and then refuses them', async () => {
    const clock = { now: 1_700_000_000_000 };
    // The files are held outside the device so that `restart` can open the same store again and
    // show what was written to it.
    const files = new MemoryStoreFiles();
    let bob = await newTestDevice({ now: () => clock.now, files });
    await bob.open(true);
    const alice = await device(clock);
    const oldBundle = (await bob.facade.getPreKeyBundle()).bytes;
    expect(await PrekeyRotation.rotateIfDue(bob.bridge)).toBe(false);
    // Exactly seven days is already due, and a second call at the same moment is not. A caller may
    // thus ask as often as it likes and publish a bundle only on true.
    clock.now += 7 * day;
    expect(await PrekeyRotation.rotateIfDue(bob.bridge)).toBe(true);
    expect(await PrekeyRotation.rotateIfDue(bob.bridge)).toBe(false);
    const newBundle = (await bob.facade.getPreKeyBundle()).bytes;
    expect(newBundle).not.toEqual(oldBundle);
    // The rotation was stored.
    bob = await bob.restart();
    expect((await bob.facade.getPreKeyBundle()).bytes).toEqual(newBundle);

    // A peer that still holds the old bundle can start a session within the grace period...
    const late = await alice.facade.createSession('late', oldBundle);
    // The bundle Alice used is the one from before the rotation, so Bob has to find the earlier
    // signed pre-key among those he keeps.
    await bob.facade.acceptSession(late.bytes, 'late');
    // ...and the identity check tells a rotated bundle of the same identity from another identity.
    expect(await alice.bridge.api.e2EeSessionMatchesIdentity({ sessionKey: 'late', bundle: newBundle })).toBe(
      true,
    );
    const stranger = await device(clock);
    expect(
      await alice.bridge.api.e2EeSessionMatchesIdentity({
        sessionKey: 'late',
        bundle: (await stranger.facade.getPreKeyBundle()).bytes,
      }),
    ).toBe(false);
    // No session gives undefined, which a caller must keep apart from false: false means that a
    // session exists with another identity.
    expect(
      await alice.bridge.api.e2EeSessionMatchesIdentity({ sessionKey: 'no-session', bundle: newBundle }),
    ).toBeUndefined();

    // After the grace period the old signed pre-key is gone.
    clock.now += 31 * day;
    // Now 38 days after the start and 31 after the first rotation, so another rotation is due as
    // well.
    expect(await PrekeyRotation.rotateIfDue(bob.bridge)).toBe(true);
    // Alice can still build a session, since she works from the bundle's bytes alone. The refusal
    // comes when Bob looks for the signed pre-key it names.
    const tooLate = await alice.facade.createSession('too-late', oldBundle);
    await expect(bob.facade.acceptSession(tooLate.bytes, 'too-late')).rejects.toThrow(
      /signed pre-key 1 is not kept/,
    );
  });
});

describe('key-transparency entry points', () => {
  it('send the epoch as an unsigned 64-bit number', async () => {
    const seen: unknown[] = [];
    const core = new E2eeCore({ openStore: new MemoryStoreFiles().open, setAside: async () => undefined });
    // Bound to the core because it is called as a plain function below and would otherwise lose
    // its `this`.
    const original = core.dispatch.bind(core);
    core.dispatch = (fn, args) => {
      // Two 32-byte fields, each with four bytes before it, come first, so the epoch occupies
      // bytes 72 to 79. Changing the order of the encoded fields would make this slice read
      // something else.
      seen.push([fn, Array.from(args.subarray(4 + 32 + 4 + 32, 4 + 32 + 4 + 32 + 8))]);
      return original(fn, args);
    };
    const bridge = new NativeBridge();
    await bridge.init({
      loader: async () => ({
        contentHash: async () => core.contentHash,
        call: (f, a) => core.dispatch(f, a),
        callAsync: (f, a) => core.dispatch(f, a),
        terminate: () => undefined,
      }),
    });
    const proof = {
      epoch: 0,
      proof: new Uint8Array(1),
      rootHash: new Uint8Array(32),
      userId: 'u',
      vrfPublicKey: new Uint8Array(32),
    };
    // The one-byte proof is no real proof, so a failure is expected and ignored. What counts is
    // the bytes recorded before the core handled the call.
    await KeyTransparency.verifyLookup(proof, bridge).catch(() => undefined);
    await KeyTransparency.verifyHistory({ ...proof, epoch: 258 }, bridge).catch(() => undefined);
    // The lowest byte comes first: 258 is 1 × 256 + 2, hence 2, 1 and six zeros.
    expect(seen).toEqual([
      [42, [0, 0, 0, 0, 0, 0, 0, 0]],
      [41, [2, 1, 0, 0, 0, 0, 0, 0]],
    ]);
    // The range check runs before any promise is made, so the error is thrown directly and
    // `rejects` would not catch it.
    expect(() => KeyTransparency.verifyLookup({ ...proof, epoch: -1 }, bridge)).toThrow(RangeError);
  });
});
