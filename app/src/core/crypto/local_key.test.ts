/*
 * Checks how a LocalKey is created, kept, reloaded and refused, using an in-memory store and two
 * small stores that misbehave. A fixed byte source stands in for the random one, so the expected
 * key and its stored text can be worked out. Each case builds its own store, so nothing carries
 * over between them.
 */
import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { MemorySecureKeyValueStore } from '../session/secure_key_value_store';
import type { SecureKeyValueStore } from '../session/secure_key_value_store';
import { LocalKey } from './local_key';

/**
 * Gives the bytes 0, 1, 2 up to n - 1, so counting(32) ends in 31.
 */
const counting = (n: number) => Uint8Array.from({ length: n }, (_, i) => i);

describe('LocalKey', () => {
  it('creates a key once, keeps it as base64 and gives it back as not new', async () => {
    const store = new MemorySecureKeyValueStore();
    const key = new LocalKey(store, 'gyk_lu_vvf_b5', counting);
    expect(await key.isKept()).toBe(false);
    // Neither call waits for the other, so both get the promise of one load. Two separate loads
    // would yield two objects and fail the identity check below.
    const [a, b] = await Promise.all([key.get(), key.get()]);
    expect(a).toBe(b);
    expect(a.isNew).toBe(true);
    expect(a.key).toEqual(counting(32));
    expect(store.entries.get('gyk_lu_vvf_b5')).toBe(base64.encode(counting(32)));
    expect(store.entries.get('gyk_lu_vvf_b5')).toHaveLength(44);
    expect(await key.isKept()).toBe(true);

    // No byte source is passed here, so getting the counting bytes back shows that they came from
    // the store.
    const again = await new LocalKey(store, 'gyk_lu_vvf_b5').get();
    expect(again).toEqual({ isNew: false, key: counting(32) });
  });

  it('treats an empty slot as missing', async () => {
    const store = new MemorySecureKeyValueStore();
    store.entries.set('s', '');
    expect(await new LocalKey(store, 's').isKept()).toBe(false);
    const loaded = await new LocalKey(store, 's', counting).get();
    expect(loaded.isNew).toBe(true);
  });

  it('fails on a stored key of the wrong length and does not replace it', async () => {
    const store = new MemorySecureKeyValueStore();
    // 31 bytes encode to 44 characters, just as 32 do, so only the decoded length gives the short
    // key away.
    const short = base64.encode(counting(31));
    store.entries.set('r0xo_tdqmy_alv_y6', short);
    await expect(new LocalKey(store, 'r0xo_tdqmy_alv_y6').get()).rejects.toThrow(
      'stored key r0xo_tdqmy_alv_y6 is 31 bytes',
    );
    expect(store.entries.get('r0xo_tdqmy_alv_y6')).toBe(short);
  });

  it('fails when the store does not keep what was written', async () => {
    const forgetful: SecureKeyValueStore = {
      read: async () => null,
      write: async () => {},
      delete: async () => {},
    };
    await expect(new LocalKey(forgetful, 'k').get()).rejects.toThrow('secure storage did not keep k');
  });

  it('reads the store again after a failed load', async () => {
    const store = new MemorySecureKeyValueStore();
    let reads = 0;
    const flaky: SecureKeyValueStore = {
      read: async (name) => {
        reads++;
        if (reads === 1) throw new Error('locked');
        return store.read(name);
      },
      write: (n, v) => store.write(n, v),
      delete: (n) => store.delete(n),
    };
    const key = new LocalKey(flaky, 'k', counting);
    await expect(key.get()).rejects.toThrow('locked');
    // The failed promise was dropped, so this call loads afresh: read 2 finds nothing, the key is
    // written, and read 3 confirms it.
    expect((await key.get()).isNew).toBe(true);
  });
});
