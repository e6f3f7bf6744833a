/*
 * Drives the bridge through its life: unstarted, scheduled, started, and refused or failed starts,
 * then calls with their encoded arguments and decoded answers. Cases that need a started or
 * failing bridge build their own, usually over a real core running in this thread with its files
 * in memory, so no state passes between them. The last case is the exception: it starts the
 * worker's shared instance and leaves it started, so a case that needs that instance unstarted has
 * to run before it.
 */
import { describe, expect, it } from 'vitest';
import { WireWriter, list } from '@zemro/bridge';
import {
  KtDevice,
  KtDeviceList,
  ktDeviceList,
  successAnswer,
  tableContentHash,
  MemoryStoreFiles,
  InProcessTransport,
  type CoreTransport,
} from '@zemro/e2ee_core';
import { E2eeCore } from '@zemro/e2ee_core/testing';
import {
  BridgeFailure,
  NativeBridge,
  StateError,
  bindingsContentHash,
  plainFunctions,
} from './native_bridge';

/**
 * Notes each operation id before passing the call on, so an empty `calls` proves that nothing
 * reached the core. The content hash is not recorded, so a start alone leaves the list empty.
 */
function countingCore(): { transport: CoreTransport; calls: number[] } {
  const files = new MemoryStoreFiles();
  const inner = new InProcessTransport(new E2eeCore({ openStore: files.open, setAside: files.setAside }));
  const calls: number[] = [];
  return {
    calls,
    transport: {
      contentHash: () => inner.contentHash(),
      call: (fn, args) => {
        calls.push(fn);
        return inner.call(fn, args);
      },
      callAsync: (fn, args) => {
        calls.push(fn);
        return inner.callAsync(fn, args);
      },
      terminate: () => undefined,
    },
  };
}

describe('NativeBridge', () => {
  it('compiles in the content hash of the operation table', () => {
    // A stale constant would make every start against this core fail as out of sync.
    expect(bindingsContentHash).toBe(tableContentHash());
  });

  it('refuses calls before it is started, without calling the library', async () => {
    const { transport, calls } = countingCore();
    const bridge = new NativeBridge();
    // The getter throws synchronously, so it is read inside a function and not awaited.
    expect(() => bridge.api).toThrow(StateError);
    expect(() => bridge.api).toThrow(/has not been initialised.*init\(\)/);
    expect(calls).toEqual([]);
    await bridge.init({ loader: async () => transport });
    expect((await bridge.api.e2EeFileStreamNewSecret()).length).toBe(32);
    // Just the one operation: neither the refused reads nor the start's hash check added an entry.
    expect(calls).toEqual([13]);
  });

  it('holds calls made before a scheduled start until it ends; after a failed one they fail as before', async () => {
    const { transport, calls } = countingCore();
    const bridge = new NativeBridge();
    // The promise executor runs at once, so `begin` is the real resolver before it is called, and
    // init does not run until then.
    let begin: () => void = () => {};
    const ended = new Promise<void>((resolve) => (begin = resolve)).then(() =>
      bridge.init({ loader: async () => transport }),
    );
    bridge.awaitStart(ended);
    // The start is scheduled but not done, so `api` gives the waiting object, whose methods await
    // the start before touching the bridge.
    const early = bridge.api.profileKeyGenerate();
    expect(calls).toEqual([]);
    begin();
    expect((await early).length).toBe(32);

    const failing = new NativeBridge();
    // awaitStart handles the rejection itself, so it does not surface as unhandled.
    failing.awaitStart(Promise.reject(new Error('no wasm')));
    // The schedule is cleared before the held call resumes, so its second look at `api` throws the
    // StateError, which becomes this rejection.
    await expect(failing.api.profileKeyGenerate()).rejects.toThrow(StateError);
    expect(() => failing.api).toThrow(/has not been initialised/);
  });

  it('refuses a second start and stays usable', async () => {
    const { transport } = countingCore();
    const bridge = new NativeBridge();
    await bridge.init({ loader: async () => transport });
    // The check comes before the loader is used, so the refused start leaves the first transport
    // in place.
    await expect(bridge.init({ loader: async () => transport })).rejects.toThrow(
      new StateError('NativeBridge must not be initialised twice'),
    );
    expect((await bridge.api.profileKeyGenerate()).length).toBe(32);
  });

  it('refuses a library of another interface version, naming both hashes', async () => {
    const { transport } = countingCore();
    let ended = false;
    const other: CoreTransport = {
      ...transport,
      // Differs from the compiled-in hash, so init must terminate the transport and throw before
      // it builds an interface.
      contentHash: async () => 12345,
      terminate: () => (ended = true),
    };
    const bridge = new NativeBridge();
    // Resolves to the error itself, so that its type and several parts of its message can be
    // checked.
    const error = await bridge.init({ loader: async () => other }).catch((e: unknown) => e as Error);
    expect(error).toBeInstanceOf(StateError);
    expect(error?.message).toContain(String(bindingsContentHash));
    expect(error?.message).toContain('12345');
    expect(error?.message).toContain('out of sync');
    expect(ended).toBe(true);
    expect(bridge.isStarted).toBe(false);
  });

  // init clears its `starting` mark in a finally block; without that, the second start would be
  // refused as a double one.
  it('passes the loader failure through, and can be started after it', async () => {
    const bridge = new NativeBridge();
    await expect(
      bridge.init({ loader: async () => Promise.reject(new Error('libzemro_e2ee_core.so: not found')) }),
    ).rejects.toThrow('not found');
    const { transport } = countingCore();
    await bridge.init({ loader: async () => transport });
    expect(bridge.isStarted).toBe(true);
  });

  it('wraps an argument that cannot be encoded in a bridge failure', async () => {
    const { transport, calls } = countingCore();
    const bridge = new NativeBridge();
    await bridge.init({ loader: async () => transport });
    // The index -1 fails while the arguments are being encoded, hence the RangeError inside the
    // failure and no recorded call.
    const error = await bridge.api
      .e2EeFileStreamEncrypt({ secret: new Uint8Array(32), chunkIndex: -1, lastChunk: true, chunk: [] })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeFailure);
    expect((error as BridgeFailure).error).toBeInstanceOf(RangeError);
    expect(calls).toEqual([]);
  });

  it('carries the key-transparency verifications: arguments in wire order, device lists back', async () => {
    const seen: Uint8Array[] = [];
    const devices = new KtDeviceList(3n, 9n, [new KtDevice('d1', 'key1')]);
    const lists = list(ktDeviceList);
    const fake: CoreTransport = {
      // Must equal the compiled-in hash, or init would refuse this fake.
      contentHash: async () => bindingsContentHash,
      call: async (fn, args) => {
        seen.push(args);
        // Id 42 is answered with one device list, as the lookup expects, and any other id with
        // two. callAsync does the same, so the case holds whatever the operations' mode.
        return successAnswer((w) =>
          fn === 42 ? ktDeviceList.write(w, devices) : lists.write(w, [devices, devices]),
        );
      },
      callAsync: async (fn, args) => {
        seen.push(args);
        return successAnswer((w) =>
          fn === 42 ? ktDeviceList.write(w, devices) : lists.write(w, [devices, devices]),
        );
      },
      terminate: () => undefined,
    };
    const bridge = new NativeBridge();
    await bridge.init({ loader: async () => fake });
    const args = {
      vrfPublicKey: new Uint8Array([1]),
      rootHash: new Uint8Array([2, 2]),
      epoch: 7n,
      userId: 'u',
      proof: new Uint8Array([3]),
    };
    const lookup = await bridge.api.ktVerifyLookup(args);
    expect(lookup.devices.map((d) => [d.deviceId, d.identityKey])).toEqual([['d1', 'key1']]);
    expect([lookup.field0, lookup.field1]).toEqual([3n, 9n]);
    expect(await bridge.api.ktVerifyHistory(args)).toHaveLength(2);
    // Names are not sent, only values in this order: key, root hash, 64-bit epoch, user id, proof.
    // Both verifications must produce the same bytes.
    const expected = new WireWriter().bytes([1]).bytes([2, 2]).u64(7n).text('u').bytes([3]).finish();
    expect(seen).toEqual([expected, expected]);
  });

  it("gives the plain functions this worker's bridge", async () => {
    // The worker's own bridge is not started in this test file.
    await expect(plainFunctions.e2EeEncrypt({ sessionKey: 'k', plaintext: [] })).rejects.toThrow(StateError);
    const { transport } = countingCore();
    // The shared instance is started without options, so the replaced default loader is what keeps
    // it from using the platform's.
    NativeBridge.useLoader(async () => transport);
    try {
      await NativeBridge.init();
      expect((await plainFunctions.e2EeFileStreamNewSecret()).length).toBe(32);
    } finally {
      // Restores the platform's loader even if an expectation fails; the bridge itself stays
      // started.
      NativeBridge.useLoader(undefined);
    }
  });
});
