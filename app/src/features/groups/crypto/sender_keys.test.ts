/*
 * Runs `SenderKeys` against a started test engine, with the encryptor, the socket and the member
 * source replaced by recording fakes. `keysWith` wires these together and returns the recordings,
 * so a test calls `ensureDistributed`, `redistribute` or `forget` and then reads what was emitted
 * or fetched. The fake encryptor leaves the text unsealed, which lets a test parse the body a
 * member would get. The cases cover the order and content of the events, sharing between
 * concurrent callers, which outcomes leave a group unmarked, the limit on parallel seals, and a
 * new distribution after a member leaves.
 */
import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { startedTestEngine } from '../../../testing/test_engines';
import { DmCiphertext } from '../../messaging/crypto/dm_encryptor';
import { SenderKeys, type MemberFetcher } from './sender_keys';

const g = 'g1';

interface Options {
  /**
   * Left out, the group is alice, bob and carol, with alice as the current user.
   */
  members?: MemberFetcher;
  /** Whether the connection takes the n-th emit (from 0). */
  takes?: (n: number) => boolean;
  /** Users whose seal fails. */
  unsealable?: readonly string[];
  /**
   * Left out, the key field source answers an empty object and the body carries no `groupKey`.
   */
  groupKey?: string;
  /** Holds every seal until released, to see how many run at once. */
  gate?: Promise<void>;
}

async function keysWith(options: Options = {}) {
  const { engine } = await startedTestEngine();
  const emitted: { name: string; data: { groupId: string; distributions: Record<string, unknown> } }[] = [];
  const sealed: string[] = [];
  const swallowed: string[] = [];
  let running = 0;
  let mostAtOnce = 0;
  const encryptor = {
    encrypt: async (conversationId: string, peer: string, plaintext: string) => {
      running += 1;
      mostAtOnce = Math.max(mostAtOnce, running);
      // Without a gate this still yields once, so seals started together overlap in the count;
      // with one, `running` stays at the number of workers until release.
      await options.gate;
      running -= 1;
      sealed.push(peer);
      if (options.unsealable?.includes(peer)) return undefined;
      // Two devices each, the text carried plainly so the test can read the body.
      return new DmCiphertext(
        new Map([
          [`${peer}-d1`, { ct: plaintext }],
          [`${peer}-d2`, { ct: plaintext }],
        ]),
        'A1',
      );
    },
  };
  // Advances only when `takes` is given, since the optional call skips its argument otherwise.
  let n = 0;
  let fetches = 0;
  const members: MemberFetcher = options.members ?? (async () => ['alice', 'bob', 'carol']);
  const keys = new SenderKeys(
    (name, data) => {
      // Recorded before `takes` decides, so a refused event is in `emitted` too.
      emitted.push({ name, data: data as never });
      return options.takes?.(n++) ?? true;
    },
    encryptor,
    engine,
    { swallowed: (_error, tag) => void swallowed.push(tag) },
    async () => (options.groupKey === undefined ? {} : { groupKey: options.groupKey }),
    (groupId) => {
      fetches += 1;
      return members(groupId);
    },
    async () => 'A1',
    () => 'alice',
  );
  // The two counters are handed out as functions because a plain number would be fixed at its
  // value now; the arrays are shared and keep filling.
  return { keys, engine, emitted, sealed, swallowed, mostAtOnce: () => mostAtOnce, fetches: () => fetches };
}

describe('SenderKeys', () => {
  it('seals the distribution for each member and emits one event each in member order, its own copy last', async () => {
    const w = await keysWith({ groupKey: 'a2V5' });
    expect(await w.keys.ensureDistributed(g)).toBe(true);
    expect(w.emitted.map((e) => Object.keys(e.data.distributions))).toEqual([['bob'], ['carol'], ['alice']]);
    const [bob, , own] = w.emitted.map(
      (e) => Object.values(e.data.distributions)[0] as Record<string, unknown>,
    );
    // The own entry is the first sealed copy reused, here bob's, so it also keeps bob's
    // conversation id.
    expect(own).toEqual(bob);
    expect(Object.keys(bob ?? {})).toEqual(['encrypted', 'devicePayloads', 'senderDeviceId', 'e2eeConvId']);
    expect(bob?.e2eeConvId).toBe('alice_bob');
    const body = JSON.parse(
      (bob?.devicePayloads as Record<string, { ct: string }>)['bob-d1']?.ct ?? '',
    ) as Record<string, string>;
    // `Object.keys` follows insertion order, so this pins the order of the fields in the JSON
    // text, with `groupKey` appended last.
    expect(Object.keys(body)).toEqual(['type', 'groupId', 'senderId', 'distribution', 'groupKey']);
    expect(body).toMatchObject({
      type: 'sender_key_distribution',
      groupId: g,
      senderId: 'alice',
      groupKey: 'a2V5',
    });
    // The distribution is this device's own, as its core holds it.
    expect(base64.decode(body.distribution ?? '')).toEqual(
      await w.engine.ensureGroup(g, [], 'alice::dev::A1'),
    );
    // Done for the run: no second fan-out.
    expect(await w.keys.ensureDistributed(g)).toBe(true);
    expect(w.emitted).toHaveLength(3);
  });

  // The redistribute finds the first call still in flight and joins it: three events, where a
  // second run would make six.
  it('shares one distribution between concurrent callers, a redistribute included', async () => {
    const w = await keysWith();
    const results = await Promise.all([
      w.keys.ensureDistributed(g),
      w.keys.ensureDistributed(g),
      w.keys.redistribute(g),
    ]);
    expect(results).toEqual([true, true, true]);
    expect(w.emitted).toHaveLength(3);
  });

  it.each([
    { name: 'the member list cannot be fetched', options: { members: async () => null } },
    { name: 'this user is the only member', options: { members: async () => ['alice'] } },
    { name: 'no member could be sealed for', options: { unsealable: ['bob', 'carol'] } },
    { name: 'the connection refused one of the events', options: { takes: (n: number) => n !== 1 } },
  ])('is not done, and distributes again next time, when $name', async ({ options }) => {
    const w = await keysWith(options);
    expect(await w.keys.ensureDistributed(g)).toBe(false);
    // The fetch count tells whether a run took place, as a group marked done returns before asking
    // for members. The second result is left unchecked because it may succeed: with `takes`
    // refusing only emit 1, the second run uses emits 3 to 5.
    const fetched = w.fetches();
    await w.keys.ensureDistributed(g);
    expect(w.fetches()).toBe(fetched + 1);
  });

  // One sealed copy is enough: carol's becomes the first, and so also the one sent to alice.
  it('skips a member who could not be sealed for and still counts the others done', async () => {
    const w = await keysWith({ unsealable: ['bob'] });
    expect(await w.keys.ensureDistributed(g)).toBe(true);
    expect(w.emitted.map((e) => Object.keys(e.data.distributions)[0])).toEqual(['carol', 'alice']);
  });

  it('fans out to 250 members of two devices each, sealing a bounded number at once, emitting in member order', async () => {
    const gate = deferred<void>();
    const members = ['alice', ...Array.from({ length: 250 }, (_, i) => `u${String(i).padStart(3, '0')}`)];
    const w = await keysWith({ members: async () => members, gate: gate.promise });
    const done = w.keys.ensureDistributed(g);
    // Real time for the workers to get through the member fetch and engine calls and stop at the
    // gate.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(w.mostAtOnce()).toBe(16);
    gate.resolve();
    expect(await done).toBe(true);
    // Workers store each entry at its member's index, so the order holds whichever seal finishes
    // first.
    expect(w.emitted.map((e) => Object.keys(e.data.distributions)[0])).toEqual([
      ...members.slice(1),
      'alice',
    ]);
    for (const event of w.emitted) {
      const entry = Object.values(event.data.distributions)[0] as { devicePayloads: Record<string, unknown> };
      expect(Object.keys(entry.devicePayloads)).toHaveLength(2);
    }
  });

  it('renews its key when the members changed, so a removed member gets nothing new', async () => {
    let members = ['alice', 'bob', 'carol'];
    const w = await keysWith({ members: async () => members });
    await w.keys.ensureDistributed(g);
    const first = w.emitted[0]?.data.distributions.bob as { devicePayloads: Record<string, { ct: string }> };
    members = ['alice', 'bob'];
    // Without this the group is still marked done, and the next call would answer true without
    // emitting.
    w.keys.forget(g);
    expect(await w.keys.ensureDistributed(g)).toBe(true);
    // The first run emitted three events, for bob, carol and alice, so the second run starts at
    // index 3.
    const later = w.emitted.slice(3);
    expect(later.map((e) => Object.keys(e.data.distributions)[0])).toEqual(['bob', 'alice']);
    const second = later[0]?.data.distributions.bob as { devicePayloads: Record<string, { ct: string }> };
    const distributionOf = (entry: typeof first) =>
      (JSON.parse(entry.devicePayloads['bob-d1']?.ct ?? '') as { distribution: string }).distribution;
    expect(distributionOf(second)).not.toBe(distributionOf(first));
  });
});
