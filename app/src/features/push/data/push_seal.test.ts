/*
 * Checks how the push key is made, kept and reused, and how a sealed "p" is opened into its
 * payload. The opening cases seed an in-memory store, usually with a known key, and build their
 * seals under that key or another one. A payload that cannot be opened must still come back with
 * its clear members, and the failure goes to the reporter instead of the caller.
 */
import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { MemorySecureKeyValueStore } from '../../../core/session/secure_key_value_store';
import { sealPush } from '../../../testing/push_seals';
import { PushSeal, pushSealKeyEntry } from './push_seal';

const key = new Uint8Array(32).map((_, i) => i + 1);

/**
 * Passing null leaves the store empty, like a phone that has made no key yet; leaving the argument
 * out stores the known key.
 */
async function sealWithKey(stored: string | null = base64.encode(key)) {
  const store = new MemorySecureKeyValueStore();
  if (stored !== null) await store.write(pushSealKeyEntry, stored);
  const reporter = new ErrorReporter();
  return { store, reporter, seal: new PushSeal(store, reporter) };
}

describe('PushSeal.key', () => {
  it('makes one 32-byte key for concurrent first calls and keeps it in the store', async () => {
    const store = new MemorySecureKeyValueStore();
    let draws = 0;
    // Counts the draws as it hands out 1 to 32. If the two concurrent calls did not share one
    // lookup, both would find the store empty and the count would reach 64.
    const seal = new PushSeal(store, new ErrorReporter(), () => (draws += 1) % 256);
    const [a, b] = await Promise.all([seal.key(), seal.key()]);
    expect(a).toBe(b);
    // Base64 turns each started group of 3 bytes into 4 characters: 32 bytes make 11 groups, so 44
    // characters with padding.
    expect(a).toHaveLength(44);
    expect(base64.decode(a)).toHaveLength(32);
    expect(draws).toBe(32);
    expect(await store.read(pushSealKeyEntry)).toBe(a);
    expect(await new PushSeal(store, new ErrorReporter()).key()).toBe(a);
  });

  it('forgets a failed load so the next call tries again', async () => {
    const store = new MemorySecureKeyValueStore();
    let fail = true;
    // Spread copies own properties only, so a method that lives on a prototype would be lost; read
    // and delete are bound to the real store to keep its state.
    const flaky = {
      ...store,
      read: store.read.bind(store),
      delete: store.delete.bind(store),
      write: (name: string, value: string) =>
        fail ? Promise.reject(new Error('locked')) : store.write(name, value),
    };
    const seal = new PushSeal(flaky, new ErrorReporter());
    await expect(seal.key()).rejects.toThrow('locked');
    fail = false;
    // The rejected lookup was dropped, so this call reads the store again, finds nothing because
    // the write failed, and makes a key anew.
    expect(base64.decode(await seal.key())).toHaveLength(32);
  });
});

describe('PushSeal.open', () => {
  it('opens "p" into the payload; sealed members win over clear ones and "p" is gone', async () => {
    const { seal, reporter } = await sealWithKey();
    const p = sealPush(key, { type: 'ring_ended', message_id: 'm1', nested: { a: 1 } });
    // The clear part and the sealed part both carry "type", so the result shows which one wins;
    // "scope" is only in the clear part and must survive the merge.
    const opened = await seal.open({ type: 'wake', scope: 'dm', p });
    expect(opened).toEqual({ type: 'ring_ended', scope: 'dm', message_id: 'm1', nested: { a: 1 } });
    expect(reporter.tagCounts.size).toBe(0);
  });

  it('passes a payload without a usable "p" on as it came', async () => {
    const { seal } = await sealWithKey();
    for (const payload of [{ type: 'wake' }, { type: 'wake', p: '' }, { type: 'wake', p: 7 }]) {
      expect(await seal.open(payload)).toEqual(payload);
    }
  });

  const otherKey = new Uint8Array(32).fill(9);
  // The cases fail at successive steps: reading the key, the length check, decryption, UTF-8
  // decoding and JSON parsing. The short one has 27 bytes, one less than the 12 of the nonce plus
  // the 16 of the tag.
  it.each([
    {
      name: 'no key on this phone',
      stored: null,
      p: sealPush(key, { type: 'x' }),
      error: 'no push key on this phone',
    },
    {
      name: 'too short',
      stored: base64.encode(key),
      p: base64.encode(new Uint8Array(27)),
      error: 'push seal too short',
    },
    { name: 'another key', stored: base64.encode(key), p: sealPush(otherKey, { type: 'x' }), error: '' },
    { name: 'not base64', stored: base64.encode(key), p: '%%%not base64%%%', error: '' },
    {
      name: 'a JSON list',
      stored: base64.encode(key),
      p: sealPush(key, ['x']),
      error: 'push seal holds no object',
    },
    {
      name: 'not UTF-8',
      stored: base64.encode(key),
      p: sealPush(key, new Uint8Array([0xff, 0xfe])),
      error: '',
    },
    {
      name: 'not JSON',
      stored: base64.encode(key),
      p: sealPush(key, new TextEncoder().encode('{oops')),
      error: '',
    },
  ])('routes on the clear keys when "p" does not open: $name', async ({ stored, p, error }) => {
    const { seal, reporter } = await sealWithKey(stored);
    expect(await seal.open({ type: 'wake', message_id: 'm9', p })).toEqual({
      type: 'wake',
      message_id: 'm9',
    });
    expect(reporter.countOf('push open')).toBe(1);
    expect(reporter.recentErrors[0]?.error).toContain(error);
  });
});
