/*
 * Follows permitted staff actions on a channel through their effects: the reply, the stored record
 * and the events that reach each user's devices. Each test puts users in a fresh channel, sends
 * requests as one of them, then waits for the expected events on every device of those who should
 * be told. Where someone must hear nothing, the test first lets traffic settle and then checks
 * that no such event arrived. The server is shared, so user ids carry a tag or prefix of their own
 * per test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelContract } from '@zemro/wire';
import { ChatTestServer, settle, type Device } from '../testing/chat_test_devices';
import { ChannelCalls, dataOf, expectOk, permissionsBody, restriction } from '../testing/channel_fixtures';
import type { Data } from '../testing/group_fixtures';
import { channelStoreOf } from '../store/channel_store';
import { profileStoreOf } from '../store/profile_store';

const server = new ChatTestServer();
const calls = new ChannelCalls(server);
beforeAll(() => server.start());
afterAll(() => server.cleanUp());

const store = () => channelStoreOf(server.built!.context);

describe('what the staff may do', () => {
  /** Creator a, and b and c with two devices each. */
  const devices = async (tag: string) => {
    // The tag 'r' gives sar, sbr and scr, so events and bans from one test cannot reach the users
    // of another.
    const ids = { a: `sa${tag}`, b: `sb${tag}`, c: `sc${tag}` };
    const online: Record<string, Device[]> = {};
    for (const id of Object.values(ids))
      online[id] = [await server.online(id, `${id}-1`), await server.online(id, `${id}-2`)];
    return { ids, online };
  };

  it('a role change resets the permissions and is told to the member and the staff', async () => {
    const { ids, online } = await devices('r');
    const channelId = await calls.channel(ids.a, { [ids.b]: 'subscriber', [ids.c]: 'subscriber' });
    await expectOk(calls.call(ids.a, 'PUT', ChannelContract.memberRole(channelId, ids.b), { role: 'admin' }));
    const event = { channelId, userId: ids.b, role: 'admin' };
    // The creator counts as staff and so hears of the change along with b, the member it concerns.
    for (const d of [...online[ids.b]!, ...online[ids.a]!])
      expect((await d.next('channel:role_updated'))[0]).toEqual(event);
    // An absence proves something only after waiting: checked at once, the list could be empty
    // because an event was still on its way.
    await settle();
    // A subscriber is not staff: it hears nothing of another's role.
    for (const d of online[ids.c]!) expect(d.named('channel:role_updated')).toEqual([]);

    // The admin's permissions as the creator sets them; the admin then makes a moderator of c.
    const mine = await calls.call(ids.b, 'GET', ChannelContract.myPermissions(channelId));
    // These are the admin defaults. canAddAdmins is false since effectiveFlags keeps it for the
    // creator.
    expect(dataOf(mine)).toMatchObject({
      role: 'admin',
      canPost: true,
      canAddModerators: true,
      canAddAdmins: false,
    });
    // The later steps rest on this list: canAddModerators lets b promote c, and canBanSubscribers
    // is the flag b then passes on to c.
    const on = ['canPost', 'canAddModerators', 'canRemoveModerators', 'canBanSubscribers'];
    await expectOk(
      calls.call(
        ids.a,
        'PUT',
        ChannelContract.permissions(channelId),
        permissionsBody(ids.b, 'admin', on, 'custom'),
      ),
    );
    // The list replaces the earlier flags instead of adding to them: canEditChannelInfo is not
    // named, so it is now off.
    expect(dataOf(await calls.call(ids.b, 'GET', ChannelContract.myPermissions(channelId)))).toMatchObject({
      canPost: true,
      canEditChannelInfo: false,
    });
    await expectOk(
      calls.call(ids.b, 'PUT', ChannelContract.memberRole(channelId, ids.c), { role: 'moderator' }),
    );
    // Index 0 also shows that this is the first role event c gets; the earlier one about b never
    // came.
    for (const d of online[ids.c]!)
      expect((await d.next('channel:role_updated'))[0]).toEqual({
        channelId,
        userId: ids.c,
        role: 'moderator',
      });
    await expectOk(
      calls.call(
        ids.b,
        'PUT',
        ChannelContract.permissions(channelId),
        permissionsBody(ids.c, 'moderator', ['canBanSubscribers'], 'custom'),
      ),
    );
    // Holds the staff below the creator, each in the same shape as the body that set it.
    const listed = await calls.call(ids.b, 'GET', ChannelContract.permissions(channelId));
    expect(listed.body.data).toEqual([
      permissionsBody(ids.b, 'admin', on, 'custom'),
      permissionsBody(ids.c, 'moderator', ['canBanSubscribers'], 'custom'),
    ]);

    // Made an admin by the creator and back, b's hand-set permissions are gone.
    await expectOk(
      calls.call(ids.a, 'PUT', ChannelContract.memberRole(channelId, ids.b), { role: 'moderator' }),
    );
    // A null preset marks permissions that follow the role's defaults and were not set by hand.
    expect(store().member(channelId, ids.b)).toMatchObject({ role: 'moderator', presetName: null });
    // Compared in full, so a leftover would show: canPost and canAddModerators were on by hand and
    // are off again, while canRemoveSubscribers, left out by hand, is back on.
    expect(dataOf(await calls.call(ids.b, 'GET', ChannelContract.myPermissions(channelId)))).toEqual({
      role: 'moderator',
      canPost: false,
      canDeleteOthersMessages: true,
      canPinMessages: false,
      canRemoveSubscribers: true,
      canBanSubscribers: true,
      canAddModerators: false,
      canAddAdmins: false,
      canEditChannelInfo: false,
      canChangeAvatar: false,
      canViewAnalytics: false,
      isMuted: false,
      canAddComments: true,
    });
  });

  it("a restriction short of a ban is told to the member's devices and shows in their permissions", async () => {
    const { ids, online } = await devices('m');
    const channelId = await calls.channel(ids.a, { [ids.b]: 'moderator', [ids.c]: 'subscriber' });
    // Reads the permissions as c itself sees them, to compare with what the event said.
    const standing = async () => {
      const { isMuted, canAddComments } = dataOf(
        await calls.call(ids.c, 'GET', ChannelContract.myPermissions(channelId)),
      );
      return { isMuted, canAddComments };
    };
    expect(await standing()).toEqual({ isMuted: false, canAddComments: true });
    // Each body states the complete restriction. The second step has to repeat canAddComments:
    // false to keep it, and the empty third one lifts everything.
    const steps = [
      { set: { canAddComments: false }, told: { isMuted: false, canAddComments: false } },
      { set: { isMuted: true, canAddComments: false }, told: { isMuted: true, canAddComments: false } },
      { set: {}, told: { isMuted: false, canAddComments: true } },
    ];
    for (const [i, step] of steps.entries()) {
      await expectOk(
        calls.call(ids.b, 'PUT', ChannelContract.restrictions(channelId, ids.c), restriction(step.set)),
      );
      for (const d of online[ids.c]!)
        expect((await d.next('channel:restricted', i + 1))[i]).toEqual({
          channelId,
          userId: ids.c,
          ...step.told,
        });
      expect(await standing()).toEqual(step.told);
    }
    await settle();
    // Neither the creator nor the moderator who set the restriction is told, unlike with a role
    // change.
    for (const d of [...online[ids.a]!, ...online[ids.b]!]) expect(d.named('channel:restricted')).toEqual([]);
  });

  it('a ban removes the member, keeps it out and lists it; lifting it lets it back', async () => {
    const { ids, online } = await devices('b');
    const channelId = await calls.channel(ids.a, { [ids.b]: 'moderator', [ids.c]: 'subscriber' });
    // The spaces around the reason are there on purpose: the list further down must show it
    // trimmed to 'spam'.
    await expectOk(
      calls.call(
        ids.b,
        'PUT',
        ChannelContract.restrictions(channelId, ids.c),
        restriction({ isBanned: true, reason: '  spam  ' }),
      ),
    );
    // The banned user's app is told it was a ban, and so is a try to join again.
    for (const d of online[ids.c]!)
      expect((await d.next('channel:removed'))[0]).toEqual({ channelId, userId: ids.c, banned: true });
    // A ban deletes the membership, not just the rights; the restriction record is what keeps c
    // out from here on.
    expect(store().member(channelId, ids.c)).toBeUndefined();
    const rejoin = await calls.call(ids.c, 'POST', ChannelContract.join(channelId));
    // The code lets the app tell a ban from other 403 answers.
    expect(rejoin).toMatchObject({ status: 403, body: { code: 'BANNED' } });
    const list = await calls.call(ids.b, 'GET', ChannelContract.restrictions(channelId));
    // The ban leaves the other restrictions at their defaults, and the name is empty because c has
    // no user name.
    expect(list.body.data).toEqual([
      {
        userId: ids.c,
        name: '',
        isBanned: true,
        isMuted: false,
        canAddComments: true,
        canSendMedia: true,
        canSendMessages: true,
        reason: 'spam',
      },
    ]);
    const one = await calls.call(ids.b, 'GET', ChannelContract.restrictions(channelId, ids.c));
    expect(one.body).toMatchObject({ userId: ids.c, isBanned: true, reason: 'spam' });
    // 201 characters is one over the limit, and the error must name the 200 that is allowed.
    const tooLong = restriction({ isMuted: true, reason: 'x'.repeat(201) });
    const refused = await calls.call(ids.b, 'PUT', ChannelContract.restrictions(channelId, ids.c), tooLong);
    expect(refused).toMatchObject({ status: 400, body: { error: expect.stringContaining('200') } });

    // A restriction with nothing set lifts the ban.
    await expectOk(calls.call(ids.b, 'PUT', ChannelContract.restrictions(channelId, ids.c), restriction({})));
    // The record is gone, not kept with default values, so c no longer appears as restricted.
    expect(store().restriction(channelId, ids.c)).toBeUndefined();
    await expectOk(calls.call(ids.c, 'POST', ChannelContract.join(channelId)));
  });

  it('a removal is told to the removed member only', async () => {
    const { ids, online } = await devices('x');
    const channelId = await calls.channel(ids.a, { [ids.b]: 'admin', [ids.c]: 'moderator' });
    await expectOk(calls.call(ids.b, 'DELETE', ChannelContract.member(channelId, ids.c)));
    // No banned mark here, which is how the app tells a plain removal from a ban.
    for (const d of online[ids.c]!)
      expect((await d.next('channel:removed'))[0]).toEqual({ channelId, userId: ids.c });
    await settle();
    // The admin who did the removing gets no event; its reply already told it.
    for (const d of online[ids.b]!) expect(d.named('channel:removed')).toEqual([]);
  });

  it('lists the members for moderators and up, by rank, with their user names', async () => {
    // Given out of rank order, so the order expected below can only come from sorting.
    const channelId = await calls.channel('ma', { mm: 'moderator', ms: 'subscriber', md: 'admin' });
    // Only md gets a user name; the others must be listed with an empty name and not be left out.
    profileStoreOf(server.built!.context).setUsername('md', 'dora');
    const reply = await calls.call('mm', 'GET', ChannelContract.members(channelId));
    expect((dataOf(reply).members as Data[]).map((m) => [m.id, m.role, m.name])).toEqual([
      ['ma', 'creator', ''],
      ['md', 'admin', 'dora'],
      ['mm', 'moderator', ''],
      ['ms', 'subscriber', ''],
    ]);
  });
});
