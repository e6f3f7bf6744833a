/*
 * Pins how one plaintext becomes a set of per-device copies: which devices are picked and in what
 * order, when a copy carries an initial message, and when sealing gives nothing. The selection
 * cases call the static method directly with bare bundles. The sealing cases run through a
 * simulated world of devices, or through a hand-built encryptor where a directory must fail or
 * hang. Since sealing reports failure as undefined, these tests also read the error reporter to
 * tell the different reasons apart.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../testing/fake_clock';
import { KeyedLock } from '../../../core/async/keyed_lock';
import { startedTestEngine } from '../../../testing/test_engines';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { DeviceBundle } from '../domain/device_bundle';
import { DeviceSessions } from './device_sessions';
import { DmEncryptor } from './dm_encryptor';
import { MemoryDeviceSessionStore, PairwiseWorld } from '../../../testing/test_pairwise';

/**
 * Target selection reads just the device id, so the other constructor arguments are filler here.
 */
const bundles = (user: string, ...ids: string[]) =>
  ids.map((id) => new DeviceBundle(id, '', new Uint8Array(1), user, user));
const idsOf = (list: readonly DeviceBundle[]) => list.map((b) => b.deviceId);
/**
 * Counts from 1: range('O', 3) gives O1, O2, O3.
 */
const range = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);

describe('DmEncryptor.fanOutTargets', () => {
  it.each([
    [
      'the peer devices and the other own device, own first',
      ['O1', 'O2'],
      ['P1', 'P2', 'P3'],
      ['P1', 'O2', 'P2', 'P3'],
    ],
    [
      'at most 16 of 10 own and 10 peer devices, alternating',
      range('O', 10),
      range('P', 10),
      ['P1', 'O2', 'P2', 'O3', 'P3', 'O4', 'P4', 'O5', 'P5', 'O6', 'P6', 'O7', 'P7', 'O8', 'P8', 'O9'],
    ],
    [
      'a note to self: each own device once, this one never',
      ['O1', 'O2', 'O3'],
      ['O1', 'O2', 'O3'],
      ['O2', 'O3'],
    ],
  ])('%s', (_, own, peer, targets) => {
    // Each row names own devices before peer devices, but the method takes the peer list first.
    // The comparison is order-sensitive. In the 10 and 10 row O1 is skipped, P1 is first, seven
    // own and peer pairs bring the count to 15, and O9 is the 16th, so P9 is never reached.
    expect(idsOf(DmEncryptor.fanOutTargets('O1', bundles('p', ...peer), bundles('me', ...own)))).toEqual(
      targets,
    );
  });
});

describe('DmEncryptor.encrypt', () => {
  it('carries each new session initial message until that device answers', async () => {
    const world = new PairwiseWorld();
    const a1 = await world.device('alice', 'A1');
    const b1 = await world.device('bob', 'B1');
    const b2 = await world.device('bob', 'B2');
    const first = await a1.seal('alice_bob', 'bob', 'hello');
    expect([...(first?.devicePayloads.keys() ?? [])]).toEqual(['B1', 'B2']);
    // On its own this would pass for an empty list; the key check above rules that out.
    expect([...(first?.devicePayloads.values() ?? [])].every((entry) => entry.im !== undefined)).toBe(true);
    expect(await b1.open(first, 'alice_bob', 'alice')).toBe('hello');
    expect(await b2.open(first, 'alice_bob', 'alice')).toBe('hello');

    // Only B1 answers. B2 stays silent, so the next message must drop the initial message for B1
    // and keep it for B2.
    const answer = await b1.seal('alice_bob', 'alice', 'hi back');
    expect(await a1.open(answer, 'alice_bob', 'bob')).toBe('hi back');
    const next = await a1.seal('alice_bob', 'bob', 'again');
    expect(next?.devicePayloads.get('B1')).toEqual({ ct: expect.any(String) });
    expect(next?.devicePayloads.get('B2')?.im).toBeDefined();
    expect(next?.toJson().senderDeviceId).toBe('A1');
  });

  it('gives nothing when only own devices got a copy', async () => {
    const world = new PairwiseWorld();
    const a1 = await world.device('alice', 'A1');
    await world.device('alice', 'A2');
    // B1 is listed, but no session can be set up from these keys. A2 still gets its copy, so the
    // payload map is not empty and the peer check in encrypt decides the result.
    world.published.set('bob', new Map([['B1', { identityKey: '', signedPreKey: 'AQID' }]]));
    expect(await a1.seal('alice_bob', 'bob', 'hello')).toBeUndefined();
    expect(a1.reporter.countOf('device session establish')).toBe(1);
    expect(a1.reporter.countOf('dm encrypt')).toBe(0);
  });

  it('asks once more for a peer list that is empty in the cache', async () => {
    const world = new PairwiseWorld();
    const a1 = await world.device('alice', 'A1');
    // Bob has no device yet, so this leaves an empty list behind. The second seal must not settle
    // for it: listOf repeats the request with refresh set.
    expect(await a1.seal('alice_bob', 'bob', 'early')).toBeUndefined();
    await world.device('bob', 'B1');
    const sealed = await a1.seal('alice_bob', 'bob', 'later');
    expect([...(sealed?.devicePayloads.keys() ?? [])]).toEqual(['B1']);
  });

  it('without a signed-in user seals nothing and records nothing', async () => {
    const reporter = new ErrorReporter();
    const engine = (await startedTestEngine()).engine;
    const sessions = new DeviceSessions(engine, new MemoryDeviceSessionStore(), reporter);
    // Were the directory asked, encrypt would catch this rejection and still give undefined; the
    // empty error list below is what proves it was not.
    const directory = { bundles: () => Promise.reject(new Error('must not be asked')) };
    const encryptor = new DmEncryptor(
      directory,
      sessions,
      new KeyedLock(),
      reporter,
      () => null,
      async () => 'A1',
    );
    expect(await encryptor.encrypt('alice_bob', 'bob', 'x')).toBeUndefined();
    expect(reporter.recentErrors).toEqual([]);
  });

  it('gives up after 8 seconds, recorded as "dm encrypt"', async () => {
    const clock = new FakeClock();
    const reporter = new ErrorReporter();
    const engine = (await startedTestEngine()).engine;
    const sessions = new DeviceSessions(engine, new MemoryDeviceSessionStore(), reporter);
    // Never settles, so the time limit is the one way this seal can end.
    const directory = { bundles: () => new Promise<readonly DeviceBundle[]>(() => {}) };
    const encryptor = new DmEncryptor(
      directory,
      sessions,
      new KeyedLock(),
      reporter,
      () => 'alice',
      async () => 'A1',
      clock,
    );
    // Not awaited yet: it settles only once the fake clock has moved the full 8000 ms.
    const sealing = encryptor.encrypt('alice_bob', 'bob', 'x');
    await clock.advance(7999);
    expect(reporter.countOf('dm encrypt')).toBe(0);
    await clock.advance(1);
    expect(await sealing).toBeUndefined();
    expect(reporter.countOf('dm encrypt')).toBe(1);
  });
});
