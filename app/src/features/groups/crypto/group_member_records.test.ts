/*
 * Checks how members' profile keys are published and collected as records sealed under a group's
 * details key. The database, key store and cipher are set up as test instances, while the server's
 * records, the member list and the receiver of learned keys are fakes a test can change or
 * inspect. Records are sealed with the same label function the code uses, so a test can forge a
 * wrong one by changing a single ingredient: the label, the key or the length.
 */
import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import type { GroupMember } from '../../../core/db/schema_tables';
import { FakeClock } from '../../../testing/fake_clock';
import { openTestDatabase } from '../../../testing/test_database';
import { testProfileCipher } from '../../../testing/test_profile_cipher';
import type { SaveResult } from '../data/group_api';
import { GroupKeyStore } from '../data/group_key_store';
import type { DetailsKey } from '../domain/details_key';
import { GroupMemberRecords, recordLabel } from './group_member_records';

type Json = Record<string, unknown>;

/**
 * Only the user id and the ban flag matter to the code under test; the cast stands for the
 * remaining columns.
 */
const member = (userId: string, isBanned = false) => ({ groupId: 'g', userId, isBanned }) as GroupMember;

async function setUp(options: { ownKey?: DetailsKey | null; save?: SaveResult } = {}) {
  const clock = new FakeClock();
  const database = await openTestDatabase({ clock });
  const cipher = await testProfileCipher('group');
  const keys = new GroupKeyStore(database, clock);
  // Passed straight to the methods and never put in the store. The short tags make the stored mark
  // readable as 'dk1:own1'.
  const detailsKey: DetailsKey = { bytes: new Uint8Array(32).fill(9), tag: 'dk1' };
  // Null plays a failed fetch, which differs from an empty list: it does not start the hourly
  // wait.
  let records: Json[] | null = [];
  let fetches = 0;
  const puts: { groupId: string; keyTag: string; sealed: string }[] = [];
  const taken: [string, number][] = [];
  let members = [member('me'), member('u2'), member('u3'), member('banned', true)];
  // An explicit null means a user without an own key, so only an omitted option gets the default;
  // `??` would merge the two cases.
  const own = options.ownKey === undefined ? { bytes: new Uint8Array(32).fill(1), tag: 'own1' } : options.ownKey;
  const sut = new GroupMemberRecords(
    keys,
    async () => {
      fetches += 1;
      return records;
    },
    () => 'me',
    async () => own,
    async (groupId, keyTag, sealed) => {
      puts.push({ groupId, keyTag, sealed });
      return options.save ?? { outcome: 'saved', keyTag: null };
    },
    async (userId, bytes) => {
      // The first byte identifies a key filled with one value. Answering true reports the key as
      // new, so each accepted record adds to the count `pull` returns.
      taken.push([userId, bytes[0]!]);
      return true;
    },
    clock,
    cipher,
    async () => members,
    new ErrorReporter(),
  );
  /** A member's record as its own device would publish it. */
  const recordOf = async (userId: string, keyBytes: Uint8Array, key = detailsKey, group = 'g') => ({
    userId,
    sealed: base64.encode(await cipher.profileSealText(recordLabel(userId), key.bytes, group, base64.encode(keyBytes))),
  });
  return {
    sut,
    keys,
    clock,
    cipher,
    detailsKey,
    puts,
    taken,
    recordOf,
    // A function rather than the number, which would stay at its value from the end of `setUp`.
    fetches: () => fetches,
    setRecords: (next: Json[] | null) => void (records = next),
    setMembers: (next: GroupMember[]) => void (members = next),
  };
}

describe('GroupMemberRecords.putMine', () => {
  it('publishes a record that opens as this member only, and again only when a key changed', async () => {
    const { sut, keys, puts, cipher, detailsKey } = await setUp();
    await sut.putMine('g', detailsKey);
    // The mark 'dk1:own1' is already stored, so this second call sends nothing. The later key
    // 'dk2' gives 'dk2:own1' and is published.
    await sut.putMine('g', detailsKey);
    expect(puts).toHaveLength(1);
    expect(await keys.recordFor('g')).toBe('dk1:own1');
    const sealed = base64.decode(puts[0]!.sealed);
    // Two layers of base64 come off: the outer one around the sealed bytes, the inner one around
    // the key, which was turned into text before sealing.
    expect(base64.decode((await cipher.profileOpenText(recordLabel('me'), detailsKey.bytes, 'g', sealed))!)).toEqual(new Uint8Array(32).fill(1));
    expect(await cipher.profileOpenText(recordLabel('u2'), detailsKey.bytes, 'g', sealed)).toBeUndefined();
    await sut.putMine('g', { bytes: new Uint8Array(32).fill(8), tag: 'dk2' });
    expect(puts.map((p) => p.keyTag)).toEqual(['dk1', 'dk2']);
  });

  it('adopts the server tag on a conflict and publishes nothing without an own key', async () => {
    const conflict = await setUp({ save: { outcome: 'conflict', keyTag: 'srv' } });
    await conflict.sut.putMine('g', conflict.detailsKey);
    // The mark stays null after a conflict, so a later call publishes again instead of taking the
    // record as done.
    expect([await conflict.keys.serverTag('g'), await conflict.keys.recordFor('g')]).toEqual(['srv', null]);
    const keyless = await setUp({ ownKey: null });
    keyless.setRecords([await keyless.recordOf('u2', new Uint8Array(32).fill(2))]);
    // Without an own key publishing ends early, yet the pull still runs: this user can learn
    // others' keys before having one to share.
    await keyless.sut.opened('g', keyless.detailsKey);
    expect(keyless.puts).toEqual([]);
    expect(keyless.taken).toEqual([['u2', 2]]);
  });
});

describe('GroupMemberRecords.pull', () => {
  // Only the first record passes. The own, outsider and banned ones and the numeric `sealed` are
  // skipped before opening; the relabelled one and the one under another key do not open; 31 and
  // 33 bytes fail the length check; '%%%' does not decode. Each failure costs its own record only,
  // not the whole pull.
  it('takes the keys of other members only, skipping records that do not open or are not 32 bytes', async () => {
    const { sut, taken, recordOf, setRecords, detailsKey } = await setUp();
    const other = { bytes: new Uint8Array(32).fill(7), tag: 'x' };
    setRecords([
      await recordOf('u2', new Uint8Array(32).fill(2)),
      await recordOf('me', new Uint8Array(32).fill(3)),
      await recordOf('u3', new Uint8Array(31).fill(4)),
      await recordOf('u3', new Uint8Array(33).fill(4)),
      // Sealed as u2's record but listed as u3's: the label binds it to u2.
      { ...(await recordOf('u2', new Uint8Array(32).fill(5))), userId: 'u3' },
      await recordOf('u3', new Uint8Array(32).fill(6), other),
      await recordOf('outsider', new Uint8Array(32).fill(7)),
      await recordOf('banned', new Uint8Array(32).fill(8)),
      { userId: 'u3', sealed: 12 },
      { userId: 'u3', sealed: '%%%' },
    ]);
    expect(await sut.pull('g', detailsKey)).toBe(1);
    expect(taken).toEqual([['u2', 2]]);
  });

  // Fetch 1 fails and leaves no pull time, so fetch 2 follows at once. The third call falls within
  // the hour and fetches nothing. `changed` clears the time for fetch 3, and fetch 4 comes exactly
  // 3,600,000 ms later, since the wait covers only strictly shorter gaps.
  it('pulls at most hourly, at once after a change, and again after a failed fetch', async () => {
    const { sut, clock, fetches, setRecords, detailsKey, recordOf } = await setUp();
    setRecords(null);
    await sut.pull('g', detailsKey);
    setRecords([await recordOf('u2', new Uint8Array(32).fill(2))]);
    expect(await sut.pull('g', detailsKey)).toBe(1);
    expect(await sut.pull('g', detailsKey)).toBe(0);
    expect(fetches()).toBe(2);
    sut.changed('g');
    await sut.pull('g', detailsKey);
    await clock.advance(3_600_000);
    await sut.pull('g', detailsKey);
    expect(fetches()).toBe(4);
  });
});
