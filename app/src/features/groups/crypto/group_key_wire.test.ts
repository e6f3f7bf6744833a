/*
 * Tests the key store and the wire together, since the wire relies on the store to tell a new key
 * from a known one and to pick the key to hand on. Keys are stored through the wire at distinct
 * fake times, so which one is newest is certain. The tests then look at what is held, what goes
 * out and which groups were announced.
 */
import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../testing/fake_clock';
import { openTestDatabase } from '../../../testing/test_database';
import { testProfileCipher } from '../../../testing/test_profile_cipher';
import { GroupKeyStore } from '../data/group_key_store';
import { GroupKeyWire } from './group_key_wire';

/**
 * A key of the accepted length whose bytes all equal `fill`, so its first byte is enough to
 * recognise it.
 */
const bytes = (fill: number) => new Uint8Array(32).fill(fill);

async function setUp() {
  const clock = new FakeClock(1_000);
  const database = await openTestDatabase({ clock });
  const cipher = await testProfileCipher('group');
  const store = new GroupKeyStore(database, clock);
  const wire = new GroupKeyWire(store, cipher);
  const arrived: string[] = [];
  wire.arrived.subscribe((id) => arrived.push(id));
  /** Keeps keys one millisecond apart, answering their tags in order. */
  const keepAll = async (groupId: string, fills: number[]) => {
    const tags: string[] = [];
    for (const fill of fills) {
      // Keys kept at the same millisecond would have no clear order, and both pruning and the
      // choice of the newest key depend on one.
      await clock.advance(1);
      await wire.keep(groupId, bytes(fill));
      tags.push(await cipher.profileKeyTag(bytes(fill), groupId));
    }
    return tags;
  };
  return { clock, store, wire, arrived, keepAll, cipher };
}

describe('GroupKeyStore', () => {
  // With 1 named by the server, adding 5 and 6 leaves the four newest, 3 to 6, plus 1; only 2
  // goes. Once 5 is named instead, adding 7 leaves 4 to 7: 1 has lost its protection, 3 is too
  // old, and 5 takes no extra place.
  it('prunes to the four newest and the key the server names, per group', async () => {
    const { store, keepAll } = await setUp();
    const tags = await keepAll('g', [1, 2, 3, 4]);
    await keepAll('other', [9]);
    await store.setServerTag('g', tags[0]!);
    const [fifth] = await keepAll('g', [5, 6]);
    const held = async (groupId: string) => (await store.all()).filter((k) => k.groupId === groupId).map((k) => k.key.bytes[0]);
    expect(await held('g')).toEqual([1, 3, 4, 5, 6]);
    // Named among the four newest: four remain.
    await store.setServerTag('g', fifth!);
    await keepAll('g', [7]);
    expect(await held('g')).toEqual([4, 5, 6, 7]);
    expect(await held('other')).toEqual([9]);
  });

  it('answers false for a key already stored and keeps its first time', async () => {
    const { store, clock, cipher } = await setUp();
    const key = { bytes: bytes(1), tag: await cipher.profileKeyTag(bytes(1), 'g') };
    expect(await store.put('g', key)).toBe(true);
    await clock.advance(50);
    // This false is what lets the wire stay silent when the same key arrives again.
    expect(await store.put('g', key)).toBe(false);
    expect(await store.byTag('g', key.tag)).toEqual(key);
  });

  it('hands on only the server-named key once the server tag is known, the newest before', async () => {
    const { store, keepAll, wire } = await setUp();
    expect(await wire.outgoing('g')).toEqual({});
    const [first] = await keepAll('g', [1, 2]);
    expect(await store.best('g')).toMatchObject({ bytes: bytes(2) });
    // Naming the older key makes it win over the newer one, which was the best only while no
    // server tag was known.
    await store.setServerTag('g', first!);
    expect(await wire.outgoing('g')).toEqual({ groupKey: base64.encode(bytes(1)) });
    // A tag whose key this device lacks: nothing at all, not a key someone slipped in.
    await store.setServerTag('g', 'not-held');
    expect(await store.best('g')).toBeNull();
    expect(await wire.outgoing('g')).toEqual({});
  });

  it('creates the state row on the first write with the other columns empty', async () => {
    const { store } = await setUp();
    // The fraction is dropped on storing: 1234.9 reads back as 1234.
    await store.markAsked('g', 1234.9);
    expect([await store.askedAt('g'), await store.serverTag('g'), await store.recordFor('g')]).toEqual([1234, null, null]);
    await store.setRecordFor('g', 'a:b');
    await store.setServerTag('g', 't');
    // Each setter changes its own column only, so the time asked survives the two later writes.
    expect([await store.askedAt('g'), await store.serverTag('g'), await store.recordFor('g')]).toEqual([1234, 't', 'a:b']);
  });
});

describe('GroupKeyWire', () => {
  // Lengths 31 and 33 sit on either side of the accepted 32. The repeated key answers false and is
  // not announced, so five calls give a single arrival.
  it('keeps and announces only new keys of 32 bytes for a named group', async () => {
    const { wire, arrived } = await setUp();
    expect(await wire.keep('g', new Uint8Array(31))).toBe(false);
    expect(await wire.keep('g', new Uint8Array(33))).toBe(false);
    expect(await wire.keep('', bytes(1))).toBe(false);
    expect(await wire.keep('g', bytes(1))).toBe(true);
    expect(await wire.keep('g', bytes(1))).toBe(false);
    expect(arrived).toEqual(['g']);
  });

  // The first three stop at the check for a non-empty text, '@@@' fails to decode and the error is
  // caught, and the 16 bytes decode but are refused by `keep`. In each case `incoming` resolves
  // instead of throwing, so a bad field cannot fail its caller.
  it.each([
    ['missing', {}],
    ['empty', { groupKey: '' }],
    ['not a text', { groupKey: 5 }],
    ['not base64', { groupKey: '@@@' }],
    ['of another length', { groupKey: base64.encode(new Uint8Array(16)) }],
  ])('ignores an incoming key that is %s', async (_, body) => {
    const { wire, arrived, store } = await setUp();
    await wire.incoming('g', body);
    expect(arrived).toEqual([]);
    expect(await store.all()).toEqual([]);
  });

  it('takes a distribution key into the store', async () => {
    const { wire, arrived, store } = await setUp();
    await wire.incoming('g', { groupKey: base64.encode(bytes(3)) });
    expect(arrived).toEqual(['g']);
    // No server tag is known here, so the best key is simply the newest, the one just received.
    expect((await store.best('g'))?.bytes).toEqual(bytes(3));
  });
});
