/*
 * Checks that channel requests from callers without the needed standing are refused and leave the
 * stored channel as it was, and that invite codes follow the same roles. The first group is a
 * table: a row gives the roles of two members, an optional preparation, the request and the
 * expected status, and one shared test body builds a channel for the row, prepares it, takes a
 * snapshot, sends the request and compares. The second group follows one invite code from its
 * making through a join to a ban. Both groups share one running server, so tests stay apart only
 * through their own user ids and channels.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelContract, InvitePaths, type ChannelRoleName } from '@zemro/wire';
import { ChatTestServer } from '../testing/chat_test_devices';
import { channelStoreOf } from '../store/channel_store';
import { ChannelCalls, editBody, expectOk, permissionsBody, restriction } from '../testing/channel_fixtures';

const server = new ChatTestServer();
const calls = new ChannelCalls(server);
beforeAll(() => server.start());
afterAll(() => server.cleanUp());

/**
 * A function, because the server is started in beforeAll, after this line has run; reading the
 * context here directly would come too early.
 */
const store = () => channelStoreOf(server.built!.context);

describe('forged requests by role', () => {
  // Creator a; b and c are members in the roles each case sets; o is an outsider.
  interface Case {
    readonly what: string;
    readonly roles: Readonly<Record<'b' | 'c', ChannelRoleName>>;
    readonly by: 'a' | 'b' | 'c' | 'o';
    /**
     * Method, path and optional body, built late because the channel id exists only once the row's
     * channel has been made.
     */
    readonly request: (ids: Ids) => [string, string, unknown?];
    /**
     * 403 stands for a missing right, 409 for a role that no longer matches, 400 for a malformed
     * body and 404 for a channel the caller may not know of.
     */
    readonly status: number;
    readonly private?: boolean;
    /** Done before the request, by the creator, with the channel's ids. */
    readonly before?: (ids: Ids) => Promise<void>;
  }
  // The outsider's id is not offered here, as no row acts on the outsider; it only ever sends.
  interface Ids {
    readonly channelId: string;
    readonly a: string;
    readonly b: string;
    readonly c: string;
  }
  const role = (to: ChannelRoleName) => ({ role: to });
  const cases: Case[] = [
    {
      what: 'a subscriber makes another a moderator',
      roles: { b: 'subscriber', c: 'subscriber' },
      by: 'b',
      // Equal ranks: outranks needs a strictly higher one, so mayGiveRole stops before it looks at
      // any permission.
      request: (i) => ['PUT', ChannelContract.memberRole(i.channelId, i.c), role('moderator')],
      status: 403,
    },
    {
      what: 'a moderator makes a subscriber a moderator',
      roles: { b: 'moderator', c: 'subscriber' },
      by: 'b',
      // The moderator does outrank c here, so this row reaches the later check in mayGiveRole that
      // a caller other than the creator must be an admin.
      request: (i) => ['PUT', ChannelContract.memberRole(i.channelId, i.c), role('moderator')],
      status: 403,
    },
    {
      what: 'an admin makes an admin',
      roles: { b: 'admin', c: 'moderator' },
      by: 'b',
      // The caller outranks c, and the requested role alone decides: mayGiveRole lets nobody but
      // the creator hand out admin.
      request: (i) => ['PUT', ChannelContract.memberRole(i.channelId, i.c), role('admin')],
      status: 403,
    },
    {
      what: 'an admin demotes another admin',
      roles: { b: 'admin', c: 'admin' },
      by: 'b',
      request: (i) => ['PUT', ChannelContract.memberRole(i.channelId, i.c), role('subscriber')],
      status: 403,
    },
    {
      what: 'an admin without the right makes a moderator',
      roles: { b: 'admin', c: 'subscriber' },
      by: 'b',
      before: async (i) => {
        // Leaves out canAddModerators but keeps canRemoveModerators, so the row shows that the
        // right to demote does not carry the right to promote.
        const on = ['canPost', 'canRemoveModerators'];
        await expectOk(
          calls.call(i.a, 'PUT', ChannelContract.permissions(i.channelId), permissionsBody(i.b, 'admin', on)),
        );
      },
      request: (i) => ['PUT', ChannelContract.memberRole(i.channelId, i.c), role('moderator')],
      status: 403,
    },
    {
      what: 'an admin grants a permission it lacks',
      roles: { b: 'admin', c: 'moderator' },
      by: 'b',
      before: async (i) => {
        // Gives b one of the two flags that the request below passes on, and withholds
        // canPinMessages.
        const on = ['canPost', 'canBanSubscribers'];
        await expectOk(
          calls.call(i.a, 'PUT', ChannelContract.permissions(i.channelId), permissionsBody(i.b, 'admin', on)),
        );
      },
      // One flag b holds and one it lacks: the whole request must fail, without storing the
      // permitted half.
      request: (i) => [
        'PUT',
        ChannelContract.permissions(i.channelId),
        permissionsBody(i.c, 'moderator', ['canBanSubscribers', 'canPinMessages'], 'custom'),
      ],
      status: 403,
    },
    {
      what: 'an admin grants the right to make admins',
      roles: { b: 'admin', c: 'moderator' },
      by: 'b',
      // Needs no preparation: effectiveFlags turns canAddAdmins off for everyone but the creator,
      // so an admin never holds it to pass on.
      request: (i) => [
        'PUT',
        ChannelContract.permissions(i.channelId),
        permissionsBody(i.c, 'moderator', ['canAddAdmins'], 'custom'),
      ],
      status: 403,
    },
    {
      what: "an admin sets a moderator's permissions under a stale role",
      roles: { b: 'admin', c: 'moderator' },
      by: 'b',
      // The body names the role the sender believes c has. It says admin while c is a moderator,
      // so the answer is a conflict, and flags chosen for one role are not stored under another.
      request: (i) => ['PUT', ChannelContract.permissions(i.channelId), permissionsBody(i.c, 'admin', [])],
      status: 409,
    },
    {
      what: 'an admin sets permissions under an unknown preset',
      roles: { b: 'admin', c: 'moderator' },
      by: 'b',
      // Role and flags are acceptable here, which leaves the preset name as the only ground for
      // the 400.
      request: (i) => [
        'PUT',
        ChannelContract.permissions(i.channelId),
        permissionsBody(i.c, 'moderator', [], 'god'),
      ],
      status: 400,
    },
    {
      what: "a moderator sets another moderator's permissions",
      roles: { b: 'moderator', c: 'moderator' },
      by: 'b',
      // The flag list is empty, so the refusal cannot come from granting something b lacks; it
      // comes from b's own standing.
      request: (i) => [
        'PUT',
        ChannelContract.permissions(i.channelId),
        permissionsBody(i.c, 'moderator', []),
      ],
      status: 403,
    },
    {
      what: 'a moderator removes an admin',
      roles: { b: 'moderator', c: 'admin' },
      by: 'b',
      request: (i) => ['DELETE', ChannelContract.member(i.channelId, i.c)],
      status: 403,
    },
    {
      what: 'a moderator bans an admin',
      roles: { b: 'moderator', c: 'admin' },
      by: 'b',
      request: (i) => [
        'PUT',
        ChannelContract.restrictions(i.channelId, i.c),
        restriction({ isBanned: true }),
      ],
      status: 403,
    },
    {
      what: 'a subscriber removes a subscriber',
      roles: { b: 'subscriber', c: 'subscriber' },
      by: 'b',
      request: (i) => ['DELETE', ChannelContract.member(i.channelId, i.c)],
      status: 403,
    },
    {
      what: 'an admin demotes the creator',
      roles: { b: 'admin', c: 'subscriber' },
      by: 'b',
      // b outranks everyone except a. mayGiveRole also rejects a creator as target outright,
      // whoever asks.
      request: (i) => ['PUT', ChannelContract.memberRole(i.channelId, i.a), role('subscriber')],
      status: 403,
    },
    {
      what: 'an admin removes the creator',
      roles: { b: 'admin', c: 'subscriber' },
      by: 'b',
      request: (i) => ['DELETE', ChannelContract.member(i.channelId, i.a)],
      status: 403,
    },
    {
      what: 'an admin makes itself a moderator',
      roles: { b: 'admin', c: 'subscriber' },
      by: 'b',
      // Stepping down is refused as well: outranks is false whenever caller and target are the
      // same user.
      request: (i) => ['PUT', ChannelContract.memberRole(i.channelId, i.b), role('moderator')],
      status: 403,
    },
    {
      what: 'the creator makes itself an admin',
      roles: { b: 'admin', c: 'subscriber' },
      by: 'a',
      // The rule against changing oneself holds for the creator too, who otherwise may give any
      // role below its own.
      request: (i) => ['PUT', ChannelContract.memberRole(i.channelId, i.a), role('admin')],
      status: 403,
    },
    {
      what: 'the creator makes someone the creator',
      roles: { b: 'admin', c: 'subscriber' },
      by: 'a',
      // mayGiveRole rejects the creator role before it looks at the caller, so a channel cannot
      // get a second creator this way.
      request: (i) => ['PUT', ChannelContract.memberRole(i.channelId, i.b), role('creator')],
      status: 403,
    },
    {
      what: 'an admin restricts itself',
      roles: { b: 'admin', c: 'subscriber' },
      by: 'b',
      request: (i) => ['PUT', ChannelContract.restrictions(i.channelId, i.b), restriction({ isMuted: true })],
      status: 403,
    },
    {
      what: 'a subscriber edits the channel',
      roles: { b: 'subscriber', c: 'subscriber' },
      by: 'b',
      request: (i) => ['PUT', ChannelContract.one(i.channelId), editBody({ name: 'Taken over' })],
      status: 403,
    },
    {
      what: 'a moderator edits the channel',
      roles: { b: 'moderator', c: 'subscriber' },
      by: 'b',
      request: (i) => ['PUT', ChannelContract.one(i.channelId), editBody({ name: 'Taken over' })],
      status: 403,
    },
    {
      what: 'an admin sets the handle',
      roles: { b: 'admin', c: 'subscriber' },
      by: 'b',
      // The start of the channel id keeps the handle distinct from other channels' handles, so a
      // name already in use is not what gets refused.
      request: (i) => [
        'PUT',
        ChannelContract.handle(i.channelId),
        { username: `h${i.channelId.slice(0, 8)}` },
      ],
      status: 403,
    },
    {
      what: 'an admin deletes the channel',
      roles: { b: 'admin', c: 'subscriber' },
      by: 'b',
      request: (i) => ['DELETE', ChannelContract.one(i.channelId)],
      status: 403,
    },
    {
      what: 'a subscriber reads the members',
      roles: { b: 'subscriber', c: 'subscriber' },
      by: 'b',
      request: (i) => ['GET', ChannelContract.members(i.channelId)],
      status: 403,
    },
    {
      what: 'a moderator without the right reads the restrictions',
      roles: { b: 'moderator', c: 'subscriber' },
      by: 'b',
      before: async (i) => {
        // A new moderator has canBanSubscribers on, so it has to be switched off first.
        // canRemoveSubscribers stays on to show that it does not open the restrictions list.
        const on = ['canRemoveSubscribers'];
        await expectOk(
          calls.call(
            i.a,
            'PUT',
            ChannelContract.permissions(i.channelId),
            permissionsBody(i.b, 'moderator', on),
          ),
        );
      },
      request: (i) => ['GET', ChannelContract.restrictions(i.channelId)],
      status: 403,
    },
    ...(['one', 'members', 'myPermissions', 'join'] as const).map((what): Case => ({
      what: `an outsider asks ${what} of a private channel`,
      roles: { b: 'admin', c: 'subscriber' },
      by: 'o',
      private: true,
      // The same word picks the path builder and the method. The 404, where a member would get
      // 403, avoids confirming to an outsider that the private channel exists.
      request: (i) => [what === 'join' ? 'POST' : 'GET', ChannelContract[what](i.channelId)],
      status: 404,
    })),
    {
      what: 'a banned user rejoins',
      roles: { b: 'moderator', c: 'subscriber' },
      by: 'c',
      // The ban is placed by the moderator b. It also ends c's membership, so the request below
      // comes from a former member.
      before: async (i) => {
        await expectOk(
          calls.call(
            i.b,
            'PUT',
            ChannelContract.restrictions(i.channelId, i.c),
            restriction({ isBanned: true }),
          ),
        );
      },
      request: (i) => ['POST', ChannelContract.join(i.channelId)],
      status: 403,
    },
  ];
  // Counts rows across the whole table, since the server and its users outlive each single test.
  let row = 0;

  // Pairs the title with the row so that %s prints only the title.
  it.each(cases.map((c) => [c.what, c] as const))('%s: refused, nothing changed', async (_what, c) => {
    const n = row++;
    // Row 0 uses fa0, fb0, fc0 and fo0, row 1 uses fa1 and so on, so no role or ban leaks from one
    // row into the next.
    const ids = { a: `fa${n}`, b: `fb${n}`, c: `fc${n}`, o: `fo${n}` };
    calls.tokenOf(ids.o);
    const channelId = await calls.channel(
      ids.a,
      { [ids.b]: c.roles.b, [ids.c]: c.roles.c },
      c.private ? { type: 'private', isPrivate: 'true' } : {},
    );
    const all = { channelId, ...ids };
    await c.before?.(all);
    // Must come after the preparation, whose own writes would otherwise count as changes made by
    // the refused request.
    const before = store().dump(channelId);
    const [method, path, body] = c.request(all);
    const reply = await calls.call(ids[c.by], method, path, body);
    expect(reply.status).toBe(c.status);
    // The status alone would not reveal a handler that writes first and refuses afterwards;
    // comparing the dumps does.
    expect(store().dump(channelId)).toEqual(before);
  });
});

describe('channel invites', () => {
  it('lets the staff hand out a code that opens a private channel, never to the banned', async () => {
    const channelId = await calls.channel(
      'ia',
      { ib: 'admin', is: 'subscriber' },
      { type: 'private', isPrivate: 'true' },
    );
    const json = { target_type: 'channel', target_id: channelId };
    // A member below rank 3 gets 403, as mayInvite returns false unless the channel allows member
    // invites.
    expect((await calls.call('is', 'POST', InvitePaths.create, json)).status).toBe(403);
    // For a non-member of a private channel mayInvite returns undefined instead of false, which
    // shows as 404.
    expect((await calls.call('io', 'POST', InvitePaths.create, json)).status).toBe(404);
    const made = await calls.call('ib', 'POST', InvitePaths.create, json);
    expect(made.status).toBe(201);
    const code = made.body.code as string;
    const info = await calls.call('io', 'GET', InvitePaths.info(code));
    // The preview needs no membership, only the code. The count of 3 is ia, ib and is, since io
    // has not joined yet.
    expect(info.body).toMatchObject({
      targetType: 'channel',
      targetId: channelId,
      target: { name: 'Morning News', memberCount: 3 },
      sealed: null,
    });
    // A private channel is hidden from io without a code; with one, the join goes through and
    // gives the lowest role, whoever made the code.
    const joined = await calls.call('io', 'POST', InvitePaths.join(code));
    expect(joined.body).toMatchObject({ targetType: 'channel', targetId: channelId, alreadyMember: false });
    expect(store().member(channelId, 'io')?.role).toBe('subscriber');

    // Bans a member who never used the code, so the next join tests the ban and not an earlier
    // use.
    await expectOk(
      calls.call('ib', 'PUT', ChannelContract.restrictions(channelId, 'is'), restriction({ isBanned: true })),
    );
    // The code still works, as it has just admitted io, so the refusal is down to the ban.
    expect((await calls.call('is', 'POST', InvitePaths.join(code))).status).toBe(403);
    expect(store().member(channelId, 'is')).toBeUndefined();
  });
});
