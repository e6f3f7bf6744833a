/*
 * Checks the membership gate against a GroupStore on a test database, with the server replaced by
 * a mutable object. The fixture seeds the store directly, so a test can make the stored members
 * and the server's details disagree and see which of the two decides. Two records carry the
 * evidence: how often the server was asked, and which groups were reported as changed.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../testing/fake_clock';
import { openTestDatabase } from '../../../testing/test_database';
import { GroupStore } from '../data/group_store';
import { GroupMembers } from './group_members';

const member = (userId: string, over: Record<string, unknown> = {}) => ({ userId, role: 'member', ...over });

/** A stored group "g" of alice and bob, carol banned; the server's details are the test's to set. */
async function membersFixture() {
  const clock = new FakeClock(1_000);
  const store = new GroupStore(await openTestDatabase({ clock }), clock);
  await store.applyList([{ id: 'g', role: 'member' }]);
  await store.applyDetails({ id: 'g', members: [member('alice'), member('bob'), member('carol', { isBanned: true })] });
  const server = { details: { id: 'g', members: [member('alice'), member('bob')] } as Record<string, unknown> | null, asked: 0 };
  const changed: string[] = [];
  const members = new GroupMembers(
    store,
    async () => {
      server.asked++;
      // Read at call time, so a test may replace the details after the fixture is built and the
      // next reload sees them.
      return server.details;
    },
    (groupId) => changed.push(groupId),
  );
  return { store, server, members, changed };
}

describe('GroupMembers', () => {
  // The last column counts requests to the server. Carol is stored, so her ban settles it at 0;
  // mallory is in neither place, so one reload runs and the second look still does not find him.
  it.each([
    ['a stored member', 'g', 'bob', true, 0],
    ['a banned member, without asking the server', 'g', 'carol', false, 0],
    ['a user never added, after one look at the server', 'g', 'mallory', false, 1],
    ['nobody', 'g', '', false, 0],
  ])('%s', async (_, groupId, userId, expected, asked) => {
    const f = await membersFixture();
    expect(await f.members.isMember(groupId, userId)).toBe(expected);
    expect(f.server.asked).toBe(asked);
  });

  it('takes a member who just joined once the server lists them, and renews the distribution', async () => {
    const f = await membersFixture();
    f.server.details = { id: 'g', members: [member('alice'), member('bob'), member('dan')] };
    expect(await f.members.isMember('g', 'dan')).toBe(true);
    expect(f.changed).toEqual(['g']);
  });

  it('refuses a member removed on the server, and everyone of a group that was left', async () => {
    const f = await membersFixture();
    f.server.details = { id: 'g', members: [member('alice')] };
    // With bob gone from the store the first verdict is unknown, and the reload, which lists alice
    // alone, leaves him refused.
    await f.store.applyDetails(f.server.details);
    expect(await f.members.isMember('g', 'bob')).toBe(false);
    // Alice is still a stored member, but leftAt is looked at before the members, so she is
    // refused without a reload.
    await f.store.markLeft('g');
    expect(await f.members.isMember('g', 'alice')).toBe(false);
  });

  it('reloads a group not held yet once for many asks at the same moment', async () => {
    const f = await membersFixture();
    f.server.details = { id: 'new', members: [member('alice'), member('erin')] };
    // The three asks find no stored group before the first reload ends, so they wait on the same
    // promise and then read the same new member list.
    const answers = await Promise.all(['erin', 'erin', 'zed'].map((u) => f.members.isMember('new', u)));
    expect(answers).toEqual([true, true, false]);
    expect(f.server.asked).toBe(1);
  });
});
