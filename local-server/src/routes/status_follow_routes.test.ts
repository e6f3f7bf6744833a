/*
 * Tests following over HTTP: who may follow whom, what both lists show, and how the privacy switch
 * changes the answers. The two tests use separate sets of users on one server, so follows made in
 * the first do not show up in the second's lists. Within a test the order of steps matters, since
 * later checks build on the follows and switches made before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FriendPaths, StatusContract } from '@zemro/wire';
import { ChatTestServer } from '../testing/chat_test_devices';
import { dataOf, expectStatus, StatusCalls, statusUsers } from '../testing/status_fixtures';
import { authOf } from '../auth/auth_state';
import { profileStoreOf } from '../store/profile_store';

const server = new ChatTestServer();
const calls = new StatusCalls(server);

beforeAll(() => server.start());
afterAll(() => server.cleanUp());

const context = () => server.built!.context;

describe('follows', () => {
  const u = statusUsers('fol');

  beforeAll(() => {
    // C is given no username on purpose, so the lists below must show it with an empty name.
    for (const who of Object.values(u)) calls.tokenOf(who);
    profileStoreOf(context()).setUsername(u.a, 'amira');
    profileStoreOf(context()).setUsername(u.b, 'bruno');
  });

  it('follows and unfollows, lists both sides by the server names, and answers the relation', async () => {
    // The relation is one-sided: it is asked as "from" and tells whether that user follows "to".
    const relation = async (from: string, to: string) =>
      dataOf(await calls.call(from, 'GET', `/api/friends/follow-status/${to}`));
    expect(await relation(u.c, u.a)).toEqual({ isBlocked: false, isFollowing: false, canFollow: true });
    await expectStatus(calls.call(u.c, 'POST', FriendPaths.follow, { targetUserId: u.a }), 200);
    await expectStatus(calls.call(u.b, 'POST', FriendPaths.follow, { targetUserId: u.a }), 200);
    // Following twice is one follow.
    await expectStatus(calls.call(u.b, 'POST', FriendPaths.follow, { targetUserId: u.a }), 200);
    await expectStatus(calls.call(u.c, 'POST', FriendPaths.follow, { targetUserId: u.b }), 200);
    expect(await relation(u.c, u.a)).toEqual({ isBlocked: false, isFollowing: true, canFollow: true });
    const followers = await calls.call(u.a, 'GET', FriendPaths.followers);
    // arrayContaining accepts extra rows, so the length is what shows that B's repeated follow did
    // not add a second row. The lists are compared without relying on their order.
    expect(dataOf(followers)).toHaveLength(2);
    expect(dataOf(followers)).toEqual(
      expect.arrayContaining([
        { id: u.b, name: 'bruno', avatar: null },
        { id: u.c, name: '', avatar: null },
      ]),
    );
    expect(dataOf(await calls.call(u.c, 'GET', FriendPaths.following))).toEqual(
      expect.arrayContaining([
        { id: u.a, name: 'amira', avatar: null },
        { id: u.b, name: 'bruno', avatar: null },
      ]),
    );
    await expectStatus(calls.call(u.c, 'DELETE', StatusContract.unfollow(u.a)), 200);
    // An exact match: only the follow of A is gone, and the one of B stays.
    expect(dataOf(await calls.call(u.c, 'GET', FriendPaths.following))).toEqual([
      { id: u.b, name: 'bruno', avatar: null },
    ]);
    expect(await relation(u.c, u.a)).toMatchObject({ isFollowing: false });
  });

  it('refuses a follow of oneself, of someone unknown, and of someone who allows no followers', async () => {
    const v = statusUsers('priv');
    const privacy = async (who: string) => dataOf(await calls.call(who, 'GET', FriendPaths.followPrivacy));
    expect(await privacy(v.a)).toEqual({ allowFollowers: true });
    // Made while followers are still allowed, so that the list check further down has an earlier
    // follower to find.
    await expectStatus(calls.call(v.b, 'POST', FriendPaths.follow, { targetUserId: v.a }), 200);
    await expectStatus(calls.call(v.a, 'PUT', FriendPaths.followPrivacy, { allowFollowers: false }), 200);
    expect(await privacy(v.a)).toEqual({ allowFollowers: false });
    // The user has to exist before its account can be marked deleted. The follow must then give
    // the same 404 as an id that was never known.
    authOf(context()).ensureUser(v.d);
    authOf(context()).setAccount(v.d, 'deleted');
    const cases: Array<[string, unknown, number, unknown]> = [
      ['oneself', { targetUserId: v.a }, 400, 'cannot_follow_self'],
      ['no one known', { targetUserId: 'priv-nobody' }, 404, 'not_found'],
      ['a deleted account', { targetUserId: v.d }, 404, 'not_found'],
      ['no target', {}, 400, 'targetUserId is required'],
      ['privacy off', { targetUserId: v.a }, 403, 'follow_not_allowed'],
    ];
    for (const [what, body, status, error] of cases) {
      // A follows itself while its own followers are switched off, yet 400 is expected: the self
      // check must come before the privacy check, which would give 403.
      const caller = what === 'oneself' ? v.a : v.c;
      const reply = await calls.call(caller, 'POST', FriendPaths.follow, body);
      expect(reply, what).toEqual({ status, body: { success: false, error } });
    }
    // Who followed before the switch stays a follower.
    expect(dataOf(await calls.call(v.a, 'GET', FriendPaths.followers))).toEqual([
      { id: v.b, name: '', avatar: null },
    ]);
    expect(dataOf(await calls.call(v.c, 'GET', `/api/friends/follow-status/${v.a}`))).toMatchObject({
      canFollow: false,
    });
    // The text 'no' is truthy, so a loose check would take it as true; only a real boolean is
    // accepted.
    await expectStatus(calls.call(v.a, 'PUT', FriendPaths.followPrivacy, { allowFollowers: 'no' }), 400);
    await expectStatus(calls.call(v.a, 'PUT', FriendPaths.followPrivacy, { allowFollowers: true }), 200);
    // The same caller and target that got 403 above now succeed, so the switch works in both
    // directions.
    await expectStatus(calls.call(v.c, 'POST', FriendPaths.follow, { targetUserId: v.a }), 200);
  });
});
