/*
 * Checks how pairwise sessions are made, kept, replaced, confirmed and reset, with test engines
 * for both people and an in-memory store. `setup` wires Alice's engine into `DeviceSessions` and
 * collects what `onSession` hears, while Bob's engine supplies the bundles. The cases set up two
 * things that can disagree, the native session in Alice's engine and the record in the store, then
 * call `establish`, `confirm` or `reset` and compare the row, the callback's `fresh` flags and the
 * reported errors.
 */
import { describe, expect, it } from 'vitest';
import { base64 } from '@scure/base';
import { startedTestEngine } from '../../../testing/test_engines';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { DeviceSessionState } from '../data/device_session_store';
import { DeviceBundle } from '../domain/device_bundle';
import { DeviceSessions } from './device_sessions';
import { MemoryDeviceSessionStore, bundleOf } from '../../../testing/test_pairwise';

const conv = 'alice_bob';
const key = DeviceSessions.key(conv, 'B1');

async function setup() {
  // This clock is handed to Bob's engine and not to Alice's, so moving it ages his pre-key without
  // touching her side.
  let now = 1_700_000_000_000;
  const alice = (await startedTestEngine()).engine;
  const bobMade = await startedTestEngine({ now: () => now });
  const bob = bobMade.engine;
  const store = new MemoryDeviceSessionStore();
  const reporter = new ErrorReporter();
  const sessions = new DeviceSessions(alice, store, reporter);
  const yielded: Array<[string, string, boolean]> = [];
  sessions.onSession = (k, bundle, fresh) => yielded.push([k, bundle.deviceId, fresh]);
  const bundle = await bundleOf(bob, 'bob', 'B1');
  return {
    alice,
    bob,
    store,
    reporter,
    sessions,
    yielded,
    bundle,
    laterBy: (ms: number) => (now += ms),
  };
}

describe('DeviceSessions.establish', () => {
  // With no native session under the key, `establish` skips `keepExisting`, creates the session,
  // writes the record and then calls `onSession` with `fresh` true.
  it('creates a session from the bundle, keeping its initial message, and says it is fresh', async () => {
    const t = await setup();
    expect(DeviceSessions.key(conv, 'B1')).toBe('alice_bob::dev::B1');
    expect(await t.sessions.establish(conv, t.bundle)).toBe(key);
    const row = await t.store.read(key);
    expect(row.bundleFingerprint).toBe(await t.alice.fingerprint(t.bundle.signedPreKey));
    expect(base64.decode(row.pendingInitialMessage ?? '').length).toBeGreaterThan(0);
    expect(row.confirmed).toBe(false);
    expect(t.yielded).toEqual([[key, 'B1', true]]);
  });

  it('keeps a session it made and the peer has not answered, for the same bundle', async () => {
    const t = await setup();
    await t.sessions.establish(conv, t.bundle);
    const before = await t.store.read(key);
    // Encrypting moves the native session on but does not touch the record. The pending initial
    // message still marks the session as usable, and the fingerprint matches, so `keepExisting`
    // returns true without a write.
    await t.alice.encrypt(key, new Uint8Array([1]));
    expect(await t.sessions.establish(conv, t.bundle)).toBe(key);
    expect(await t.store.read(key)).toEqual(before);
    expect(t.yielded.map((y) => y[2])).toEqual([true, false]);
  });

  // Being confirmed is enough to keep a session that has no pending initial message. The missing
  // fingerprint is then filled in, so that a later bundle has something to be compared with.
  it('keeps a confirmed session without a fingerprint and writes the fingerprint', async () => {
    const t = await setup();
    await t.alice.createSession(key, t.bundle.signedPreKey);
    await t.store.write(key, new DeviceSessionState(undefined, undefined, true));
    expect(await t.sessions.establish(conv, t.bundle)).toBe(key);
    expect(await t.store.read(key)).toEqual(
      new DeviceSessionState(await t.alice.fingerprint(t.bundle.signedPreKey), undefined, true),
    );
    expect(t.yielded).toEqual([[key, 'B1', false]]);
  });

  it('replaces a session accepted from a peer but never opened (neither side can use it)', async () => {
    const t = await setup();
    const initial = await t.bob.createSession(
      DeviceSessions.key(conv, 'A1'),
      base64.decode(await t.alice.bundle()),
    );
    // `acceptFresh` deletes the record and writes no new one, so the row shows neither a pending
    // initial message nor a confirmation. That is the `neverUsable` case, and `establish` resets
    // the session and creates another.
    await t.sessions.acceptFresh(key, base64.encode(initial));
    expect(await t.sessions.establish(conv, t.bundle)).toBe(key);
    expect((await t.store.read(key)).pendingInitialMessage).toBeDefined();
    expect(t.yielded).toEqual([[key, 'B1', true]]);
  });

  it('keeps a confirmed session over a rotated pre-key of the same identity, and replaces it for another identity', async () => {
    const t = await setup();
    await t.sessions.establish(conv, t.bundle);
    await t.sessions.confirm(key);
    // 8 * 24 * 3600_000 is 691,200,000 ms, eight days, after which Bob's engine reports that it
    // rotated its signed pre-key.
    t.laterBy(8 * 24 * 3600_000);
    expect(await t.bob.rotateSignedPreKeyIfDue()).toBe(true);
    const rotated = await bundleOf(t.bob, 'bob', 'B1');
    // The fingerprint differs now, but `sessionMatchesIdentity` holds, so the confirmed session
    // stays and its record takes the new fingerprint.
    expect(await t.sessions.establish(conv, rotated)).toBe(key);
    expect(await t.store.read(key)).toEqual(
      new DeviceSessionState(await t.alice.fingerprint(rotated.signedPreKey), undefined, true),
    );

    // A new engine under the same user and device ids gives the same session key with another
    // identity, so the old session must go.
    const stranger = await bundleOf((await startedTestEngine()).engine, 'bob', 'B1');
    expect(await t.sessions.establish(conv, stranger)).toBe(key);
    const row = await t.store.read(key);
    expect([row.confirmed, row.pendingInitialMessage !== undefined]).toEqual([false, true]);
    expect(t.yielded.map((y) => y[2])).toEqual([true, false, true]);
  });

  // `hasSession` is false here, so the stored record is not consulted, even though its fingerprint
  // matches and it says confirmed. The new row overwrites it as unconfirmed.
  it('makes a new session when the record outlived its native session', async () => {
    const t = await setup();
    await t.store.write(
      key,
      new DeviceSessionState(await t.alice.fingerprint(t.bundle.signedPreKey), undefined, true),
    );
    expect(await t.sessions.establish(conv, t.bundle)).toBe(key);
    expect((await t.store.read(key)).confirmed).toBe(false);
    expect(t.yielded.map((y) => y[2])).toEqual([true]);
  });

  it('gives undefined for a bundle that cannot make a session, recorded', async () => {
    const t = await setup();
    const broken = new DeviceBundle('B1', '', new Uint8Array([1, 2, 3]), 'bob', 'bob');
    // The engine's failure is caught inside `establish`: the caller gets undefined, the reporter
    // counts it, and `onSession` is not reached.
    expect(await t.sessions.establish(conv, broken)).toBeUndefined();
    expect(t.reporter.countOf('device session establish')).toBe(1);
    expect(t.yielded).toEqual([]);
  });
});

describe('DeviceSessions.confirm and reset', () => {
  // The third row is confirmed but still holds a message, so `confirm` skips its early exit and
  // clears it, yet answers false because the confirmation is not the first.
  it.each([
    ['no record', undefined, true],
    ['an unconfirmed session with its initial message', new DeviceSessionState('fp', 'SU0=', false), true],
    [
      'a confirmed record that still holds an initial message',
      new DeviceSessionState('fp', 'SU0=', true),
      false,
    ],
  ])('confirm on %s clears the message, answers %s', async (_, before, first) => {
    const t = await setup();
    if (before) await t.store.write(key, before);
    expect(await t.sessions.confirm(key)).toBe(first);
    expect(await t.store.read(key)).toEqual(
      new DeviceSessionState(before?.bundleFingerprint, undefined, true),
    );
    // Now the record is confirmed and holds no message, so the second call returns early without
    // writing.
    expect(await t.sessions.confirm(key)).toBe(false);
  });

  it('a reset removes the native session and the record, even when the native delete fails', async () => {
    const t = await setup();
    await t.sessions.establish(conv, t.bundle);
    await t.sessions.reset(key);
    expect([await t.alice.hasSession(key), t.store.rows.has(key)]).toEqual([false, false]);

    // `reset` needs just these two engine methods, hence the cast. Its delete rejects, while
    // `hasSession` still asks Alice's engine.
    const failing = new DeviceSessions(
      {
        hasSession: (name: string) => t.alice.hasSession(name),
        deleteSession: () => Promise.reject(new Error('locked')),
      } as unknown as typeof t.alice,
      t.store,
      t.reporter,
    );
    await t.store.write(key, new DeviceSessionState('fp', undefined, true));
    await failing.reset(key);
    expect(t.store.rows.has(key)).toBe(false);
    // One error, not two: no crossed session exists, so `dropCrossed` does not attempt a second
    // delete.
    expect(t.reporter.countOf('device session delete')).toBe(1);
  });
});
