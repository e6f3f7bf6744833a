/*
 * Runs the sealer with a key store, a wire and a cipher on a test database, replacing only the
 * server calls and the hand-on to members with recording fakes. A test chooses how the server
 * answers a save: saved, conflict, a rejection, or a promise it resolves by hand to hold an
 * operation midway. It then compares what was sent with the tags and keys the store holds
 * afterwards, since the two must agree for the next save to be accepted.
 */
import { base64 } from '@scure/base';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { FakeClock } from '../../../testing/fake_clock';
import { openTestDatabase } from '../../../testing/test_database';
import { testProfileCipher } from '../../../testing/test_profile_cipher';
import type { SaveResult } from '../data/group_api';
import { GroupKeyStore } from '../data/group_key_store';
import { GroupDetailsSealer } from './group_details_sealer';
import { GroupKeyWire } from './group_key_wire';

/**
 * One save as the server would receive it. `keyTag` names the key the fields are sealed under;
 * `expectTag` is the tag the server is believed to hold, null for a group without one. The field
 * values are base64 of the sealed text.
 */
interface Put {
  groupId: string;
  keyTag: string;
  expectTag: string | null;
  fields: Readonly<Record<string, string>>;
}

/**
 * The default answer carries a null tag because the sealer, once saved, stores the tag of its own
 * key and reads the answer's tag only on a conflict.
 */
async function setUp(answer: (put: Put) => Promise<SaveResult> | SaveResult = () => ({ outcome: 'saved', keyTag: null })) {
  const clock = new FakeClock();
  const database = await openTestDatabase({ clock });
  const cipher = await testProfileCipher('group');
  const keys = new GroupKeyStore(database, clock);
  const wire = new GroupKeyWire(keys, cipher);
  const reporter = new ErrorReporter();
  const puts: Put[] = [];
  const photos: { groupId: string; keyTag: string; sealed: Uint8Array }[] = [];
  const redistributed: string[] = [];
  const arrived: string[] = [];
  // Subscribed before any key is kept: the wire announces through a plain Subject, which does not
  // replay earlier ids to a late subscriber.
  wire.arrived.subscribe((id) => arrived.push(id));
  const sealer = new GroupDetailsSealer(
    async (groupId, keyTag, expectTag, fields) => {
      const put = { groupId, keyTag, expectTag, fields };
      // Recorded before the answer is asked for, so a put that is still pending or gets refused
      // shows up as well.
      puts.push(put);
      return answer(put);
    },
    async (groupId, keyTag, sealed) => {
      photos.push({ groupId, keyTag, sealed });
      return '/api/group-details/g/photo/1';
    },
    async () => true,
    keys,
    wire,
    async (groupId) => void redistributed.push(groupId),
    reporter,
    cipher,
  );
  // Opens a field the way a reader must, finding the key by its tag in the store. Undefined means
  // an absent field, a key not held, or a text that does not open under this field and group.
  const open = async (groupId: string, field: string, tag: string, sealed: string | undefined) => {
    const key = await keys.byTag(groupId, tag);
    return sealed === undefined || key === null ? undefined : cipher.profileOpenText(field, key.bytes, groupId, base64.decode(sealed));
  };
  return { sealer, keys, puts, photos, redistributed, arrived, reporter, open, cipher };
}

describe('GroupDetailsSealer keys', () => {
  it('creates a first key, seals the trimmed details under it and hands it on once saved', async () => {
    const { sealer, keys, puts, redistributed, arrived, open } = await setUp();
    expect(await sealer.createIfMissing('g', { name: '  Trip  ', description: '   ' })).toBe(true);
    const [put] = puts;
    expect(put).toMatchObject({ groupId: 'g', expectTag: null });
    // The description of three spaces trims to nothing, so it is left out rather than sealed as an
    // empty text.
    expect(Object.keys(put!.fields)).toEqual(['name']);
    expect(await open('g', 'name', put!.keyTag, put!.fields.name)).toBe('Trip');
    // Bound to its field and group: the same bytes do not open as another field or group.
    expect(await open('g', 'description', put!.keyTag, put!.fields.name)).toBeUndefined();
    expect(await keys.serverTag('g')).toBe(put!.keyTag);
    expect([redistributed, arrived]).toEqual([['g'], ['g']]);
    // The first call stored a server tag, so this one returns before it makes a key or reaches the
    // server.
    expect(await sealer.createIfMissing('g', { name: 'Again' })).toBe(false);
    expect(puts).toHaveLength(1);
  });

  it('adopts the server tag on a conflict and reports the change as not done, keeping the new key', async () => {
    const { sealer, keys, puts, redistributed } = await setUp(() => ({ outcome: 'conflict', keyTag: 'srv' }));
    await keys.setServerTag('g', 'old');
    // The rotation expects 'old', the server answers 'srv', and that tag replaces 'old' in the
    // store so that a later attempt expects the right one.
    expect(await sealer.rotate('g', { name: 'N' })).toBe(false);
    expect(puts[0]?.expectTag).toBe('old');
    expect(await keys.serverTag('g')).toBe('srv');
    // The key is stored before the put, so a refusal leaves it in place. The same order protects a
    // save that succeeded but whose reply was lost.
    expect(await keys.byTag('g', puts[0]!.keyTag)).not.toBeNull();
    expect(redistributed).toEqual([]);
  });

  it('reseals under the current key only, expecting its own tag', async () => {
    const { sealer, keys, puts } = await setUp();
    // Without a server tag there is no current key, so nothing is sent. The creation below is
    // therefore `puts[0]` and the first real reseal `puts[1]`.
    expect(await sealer.reseal('g', { name: 'N' })).toBe(false);
    await sealer.createIfMissing('g', {});
    const tag = await keys.serverTag('g');
    expect(await sealer.reseal('g', { name: 'N', description: 'D' })).toBe(true);
    expect(puts[1]).toMatchObject({ keyTag: tag, expectTag: tag });
    expect(Object.keys(puts[1]!.fields)).toEqual(['name', 'description']);
    // Another writer's key that this device lacks: nothing is sealed.
    await keys.setServerTag('g', 'elsewhere');
    expect(await sealer.reseal('g', { name: 'N' })).toBe(false);
    expect(puts).toHaveLength(2);
  });

  it('records a failed key change and answers false', async () => {
    // The rejection is caught inside the sealer: the caller sees false, and the error is counted
    // under the exact message checked below.
    const { sealer, reporter } = await setUp(() => Promise.reject(new Error('boom')));
    expect(await sealer.createIfMissing('g', { name: 'N' })).toBe(false);
    expect(reporter.countOf('Not a failure: group key change skipped (offline?)')).toBe(1);
  });
});

describe('GroupDetailsSealer photos and order', () => {
  it('seals the photo under the current key', async () => {
    const { sealer, keys, photos, cipher } = await setUp();
    // No key yet, so the upload is never called and `photos[0]` below belongs to the second
    // attempt.
    expect(await sealer.putPhoto('g', new Uint8Array([1, 2, 3]))).toBeNull();
    await sealer.createIfMissing('g', {});
    expect(await sealer.putPhoto('g', new Uint8Array([1, 2, 3]))).toBe('/api/group-details/g/photo/1');
    const key = await keys.best('g');
    expect(photos[0]?.keyTag).toBe(key?.tag);
    expect(await cipher.profileOpenBlob(key!.bytes, 'g', photos[0]!.sealed)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await sealer.removePhoto('g')).toBe(true);
  });

  it('runs one operation of a group at a time, and different groups side by side', async () => {
    // One gate per put, in the order the puts arrive: 0 is the creation in 'g', 1 the creation in
    // 'h', 2 the rotation in 'g'.
    const gates: ReturnType<typeof deferred<SaveResult>>[] = [];
    const { sealer, puts } = await setUp(() => {
      const gate = deferred<SaveResult>();
      gates.push(gate);
      return gate.promise;
    });
    const first = sealer.createIfMissing('g', { name: 'one' });
    const second = sealer.rotate('g', { name: 'two' });
    const other = sealer.createIfMissing('h', { name: 'three' });
    // Three operations were started but two puts arrive: the rotation waits for the lock of 'g',
    // held until gate 0 opens, while 'h' has its own. Polling is needed because keys are made and
    // stored asynchronously before each put.
    await vi.waitFor(() => expect(puts.map((p) => p.groupId)).toEqual(['g', 'h']));
    gates[0]!.resolve({ outcome: 'saved', keyTag: null });
    expect(await first).toBe(true);
    await vi.waitFor(() => expect(puts.map((p) => p.groupId)).toEqual(['g', 'h', 'g']));
    // The rotation read the tag the first operation saved.
    expect(puts[2]?.expectTag).toBe(puts[0]?.keyTag);
    gates[1]!.resolve({ outcome: 'saved', keyTag: null });
    gates[2]!.resolve({ outcome: 'saved', keyTag: null });
    expect([await other, await second]).toEqual([true, true]);
  });
});
