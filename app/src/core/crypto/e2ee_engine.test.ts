/*
 * Exercises the engine through its own operations, from the single shared opening of the store to
 * a session carried between two engines. Failures are injected below the facade, by wrapping the
 * transport that carries operations to the core, so the engine's code runs as it is. An engine
 * from `newTestEngine` stays closed until the test starts it, while one from `startedTestEngine`
 * is used at once. The last suite covers the decoding and equality of `ProfileKey`.
 */
import { describe, expect, it } from 'vitest';
import { base64 } from '@scure/base';
import { operations, InProcessTransport, MemoryStoreFiles, type CoreTransport } from '@zemro/e2ee_core';
import { E2eeCore } from '@zemro/e2ee_core/testing';
import { NativeBridge, NotInitializedException, ZemroE2EE } from '@zemro/zemro_e2ee';
import { MemorySecureKeyValueStore } from '../session/secure_key_value_store';
import { E2eeEngine } from './e2ee_engine';
import { LocalKey, cryptoStoreKeySlot } from './local_key';
import { ProfileKey } from './profile_key';
import { newTestEngine, startedTestEngine } from '../../testing/test_engines';

/** Counts the calls of one operation and can make them fail. */
function counting(functionId: number) {
  // Shared by reference with the wrapper, so a test can flip `fail` between two calls and read
  // `calls` afterwards.
  const seen = { calls: 0, fail: false };
  const wrap = (inner: CoreTransport): CoreTransport => ({
    contentHash: () => inner.contentHash(),
    call: (id, args) => {
      // The count goes up before the refusal, so a failed open still shows as one call although it
      // never reaches the inner transport.
      if (id === functionId) {
        seen.calls++;
        if (seen.fail) return Promise.reject(new Error('disk full'));
      }
      return inner.call(id, args);
    },
    callAsync: (id, args) => inner.callAsync(id, args),
    terminate: () => inner.terminate(),
  });
  return { seen, wrap };
}

describe('E2eeEngine', () => {
  it('two starts before the first ends share one native open; a new store answers true, a reopened one false', async () => {
    const opens = counting(operations.e2EeInitPersistent.id);
    const files = new MemoryStoreFiles();
    const { engine, secureStore } = await newTestEngine({ files, wrap: opens.wrap });
    // `start` stores its promise synchronously, so the second call finds it and opens nothing;
    // both get the one answer, true.
    const [a, b] = await Promise.all([engine.start(), engine.start()]);
    expect([a, b, opens.seen.calls, engine.isStarted]).toEqual([true, true, 1, true]);
    expect(files.has('/data/e2ee/zemro_e2ee.db')).toBe(true);

    // Stands for the next run of the app. It needs both the old files and the old secure store,
    // because the key that opens the store is read from the latter.
    const again = await newTestEngine({ files, secureStore });
    expect(await again.engine.start()).toBe(false);
    expect(await again.engine.identityKey()).toBe(await engine.identityKey());
  });

  it('keeps a failed start for the whole run', async () => {
    const opens = counting(operations.e2EeInitPersistent.id);
    opens.seen.fail = true;
    const { engine } = await newTestEngine({ wrap: opens.wrap });
    await expect(engine.start()).rejects.toThrow('disk full');
    // With the fault gone a second open would succeed, so the repeated rejection and the count of
    // 1 show that the rejected promise itself is kept.
    opens.seen.fail = false;
    await expect(engine.start()).rejects.toThrow('disk full');
    expect([opens.seen.calls, engine.isStarted]).toEqual([1, false]);
  });

  it('loads the core while it reads the store key: a key that comes only once the core is loading still opens the store', async () => {
    const files = new MemoryStoreFiles();
    const transport = new InProcessTransport(
      new E2eeCore({ openStore: files.open, setAside: files.setAside }),
    );
    // The promise executor below runs synchronously, so the real resolver is in place before the
    // loader can be called.
    let loading: () => void = () => {};
    const loaderCalled = new Promise<void>((resolve) => (loading = resolve));
    NativeBridge.useLoader(async () => {
      loading();
      return transport;
    });
    try {
      const key = new LocalKey(new MemorySecureKeyValueStore(), cryptoStoreKeySlot);
      // The key is held back until the loader runs. If `start` awaited the key before starting the
      // runtime, each would wait for the other and the test would hang.
      const slowKey = { get: () => loaderCalled.then(() => key.get()) };
      const engine = new E2eeEngine(new ZemroE2EE(new NativeBridge()), '/data/e2ee', slowKey);
      expect(await engine.start()).toBe(true);
      expect(files.has('/data/e2ee/zemro_e2ee.db')).toBe(true);
    } finally {
      // The loader is set on the class, not on one bridge, so it would leak into later tests if a
      // failed expectation skipped this reset.
      NativeBridge.useLoader(undefined);
    }
  });

  it('without a data folder refuses to start and stays closed', async () => {
    const { engine } = await newTestEngine({ dataFolder: undefined });
    await expect(engine.start()).rejects.toThrow('No encryption storage on this platform');
    expect(engine.isStarted).toBe(false);
  });

  it('every operation before the store is open fails with the facade error, unchanged', async () => {
    const { engine } = await newTestEngine();
    // Functions rather than promises: each operation begins only when its own expectation is
    // attached, so no rejection is left unhandled while the loop awaits an earlier one.
    const calls: Array<() => Promise<unknown>> = [
      () => engine.encrypt('k', new Uint8Array(1)),
      () => engine.hasSession('k'),
      () => engine.fingerprint(new Uint8Array(1)),
      () => engine.pin('u', 'd', undefined, 'k'),
      () => engine.identityKey(),
      () => engine.rotateSignedPreKeyIfDue(),
      () => engine.ensureGroup('g', ['u'], 's'),
    ];
    for (const call of calls) await expect(call()).rejects.toBeInstanceOf(NotInitializedException);
  });

  it('an operation asked for before a scheduled start waits for it; after a failed start it fails as before', async () => {
    const { engine } = await newTestEngine();
    let begin: () => void = () => {};
    const scheduled = new Promise<void>((resolve) => (begin = resolve));
    const ended = scheduled.then(() => engine.start());
    // Must come before the early call: without a registered start, `ready` returns at once and the
    // operation fails on the closed store.
    engine.awaitStart(ended);
    // A name saved on the first screen, before the store has opened.
    const early = engine.identityKey();
    begin();
    await ended;
    expect(await early).toBe(await engine.identityKey());

    const opens = counting(operations.e2EeInitPersistent.id);
    opens.seen.fail = true;
    const broken = (await newTestEngine({ wrap: opens.wrap })).engine;
    // `awaitStart` handles the rejection too, so the failed start does not surface here;
    // `hasSession` waits for it to end and then meets the facade's own error.
    broken.awaitStart(broken.start());
    await expect(broken.hasSession('k')).rejects.toBeInstanceOf(NotInitializedException);
  });

  it('offers its identity and bundle as padded standard base64 and seals under a caller key', async () => {
    const { engine } = await startedTestEngine();
    const identity = await engine.identityKey();
    expect(base64.decode(identity)).toHaveLength(32);
    expect(base64.decode(await engine.bundle()).length).toBeGreaterThan(32);
    const key = new Uint8Array(32).fill(7);
    const sealed = await engine.seal(key, new TextEncoder().encode('manifest'));
    expect(new TextDecoder().decode(await engine.open(key, sealed))).toBe('manifest');
  });

  it('pairs two engines: a session from a bundle, its initial message accepted on the other side', async () => {
    const alice = (await startedTestEngine()).engine;
    const bob = (await startedTestEngine()).engine;
    const bobBundle = base64.decode(await bob.bundle());
    // Each side files the session under the other's device, so the two keys differ (B for alice, A
    // for bob) although the session is one.
    const initial = await alice.createSession('a_b::dev::B', bobBundle);
    await bob.acceptSession('a_b::dev::A', initial);
    const sealed = await alice.encrypt('a_b::dev::B', new TextEncoder().encode('hi'));
    expect(new TextDecoder().decode(await bob.decrypt('a_b::dev::A', sealed))).toBe('hi');
    expect(await alice.sessionMatchesIdentity('a_b::dev::B', bobBundle)).toBe(true);
    expect(await alice.sessionMatchesIdentity('a_b::dev::B', base64.decode(await alice.bundle()))).toBe(
      false,
    );
    // With no identity bytes given, the pin falls back on the session's own peer identity; the
    // next call names a session bob does not hold, so there is nothing to pin.
    expect(await bob.pin('alice', 'A', undefined, 'a_b::dev::A')).toBe('first');
    expect(await bob.pin('alice', 'A2', undefined, 'no-such-session')).toBe('noKey');
    await alice.deleteSession('a_b::dev::B');
    expect(await alice.hasSession('a_b::dev::B')).toBe(false);
  });
});

describe('ProfileKey', () => {
  it('decodes its stored base64 once and compares by value', () => {
    // Four base64 characters carry three bytes: A, Q, I, D are 0, 16, 8, 3, whose 24 bits regroup
    // as 1, 2, 3.
    const key = ProfileKey.fromBase64('AQID', 'tag');
    expect([...key.bytes]).toEqual([1, 2, 3]);
    expect(key.base64).toBe('AQID');
    expect(key.equals(new ProfileKey(new Uint8Array([1, 2, 3]), 'tag'))).toBe(true);
    expect(key.equals(new ProfileKey(new Uint8Array([1, 2, 3]), 'other'))).toBe(false);
    // An asterisk is outside the base64 alphabet, so bad stored text fails at construction and not
    // at a later use.
    expect(() => ProfileKey.fromBase64('***', 'tag')).toThrow();
  });
});
