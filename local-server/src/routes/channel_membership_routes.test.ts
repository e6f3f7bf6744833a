/*
 * Exercises handles, joining, leaving and deletion through the HTTP routes of a started
 * ChatTestServer. Answers are checked together with what the channel store holds afterwards, and
 * deletion also with the events that online devices receive. Handles are tested against user names
 * as well, because a chat link resolves either kind from the same namespace. The tests share one
 * server, so they use separate user ids and a name that is taken repeatedly has to be let go.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelContract, LinkPaths } from '@zemro/wire';
import { ChatTestServer } from '../testing/chat_test_devices';
import { ChannelCalls, editBody, expectOk } from '../testing/channel_fixtures';
import type { Data } from '../testing/group_fixtures';
import { channelStoreOf } from '../store/channel_store';
import { profileStoreOf } from '../store/profile_store';

const server = new ChatTestServer();
const calls = new ChannelCalls(server);
beforeAll(() => server.start());
afterAll(() => server.cleanUp());

const store = () => channelStoreOf(server.built!.context);

describe('the public handle', () => {
  // Each row gives the requested handle, the expected status and a fragment of the error. The
  // length cases sit on both sides of the upper bound: "a" plus 32 letters is 33 and fails, "a"
  // plus 31 is 32 and passes.
  it.each<[string, unknown, number, string | undefined]>([
    ['four characters', 'abcd', 400, 'A handle is 5 to 32'],
    ['a leading digit', '1abcde', 400, 'A handle is 5 to 32'],
    ['a dash', 'ab-cde', 400, 'A handle is 5 to 32'],
    ['a leading @', '@abcde', 400, 'A handle is 5 to 32'],
    ['33 characters', `a${'b'.repeat(32)}`, 400, 'A handle is 5 to 32'],
    ['a number', 12345, 400, 'A handle is 5 to 32'],
    ['another case of a taken one', 'TAKEN_one', 409, 'handle already taken'],
    ["a user's chat-link name", 'Someone_s', 409, 'handle already taken'],
    ['32 characters', `a${'b'.repeat(31)}`, 200, undefined],
  ])('with %s answers %i', async (_case, username, status, error) => {
    // Sets up the two ways a name can be taken: by another channel's handle and by a user's name.
    // Both are lower case while the rows ask in another case, so the comparison must ignore case.
    const holder = await calls.channel('ha');
    await expectOk(calls.call('ha', 'PUT', ChannelContract.handle(holder), { username: 'taken_one' }));
    profileStoreOf(server.built!.context).setUsername('hu', 'someone_s');
    const channelId = await calls.channel('hb');
    const reply = await calls.call('hb', 'PUT', ChannelContract.handle(channelId), { username });
    expect(reply.status).toBe(status);
    if (error !== undefined) expect(reply.body.error).toContain(error);
    // A refusal leaves the handle null, and an accepted one is kept as it was typed.
    expect(store().channel(channelId)!.handle).toBe(status === 200 ? username : null);
    // The next row makes a new holder channel and claims taken_one again, which would fail if this
    // one still held it.
    await expectOk(calls.call('ha', 'PUT', ChannelContract.handle(holder), { username: null }));
  });

  it('leads chat links to a public channel, and goes when the channel turns private', async () => {
    const channelId = await calls.channel('hl');
    await expectOk(calls.call('hl', 'PUT', ChannelContract.handle(channelId), { username: 'Daily_Tech' }));
    // The handle was set as Daily_Tech; the link finds it in lower case.
    const found = await calls.call('hr', 'GET', LinkPaths.resolve('daily_tech'));
    expect(found).toMatchObject({
      status: 200,
      body: { data: { kind: 'channel', id: channelId, displayName: 'Morning News' } },
    });
    // The edit request does not mention the handle, so turning private must clear it by itself.
    await expectOk(calls.call('hl', 'PUT', ChannelContract.one(channelId), editBody({ isPrivate: true })));
    expect(store().channel(channelId)!.handle).toBeNull();
    expect((await calls.call('hr', 'GET', LinkPaths.resolve('daily_tech'))).status).toBe(404);
    const again = await calls.call('hl', 'PUT', ChannelContract.handle(channelId), {
      username: 'Daily_Tech',
    });
    expect(again).toMatchObject({ status: 409, body: { error: 'Only a public channel can have a handle.' } });
  });
});

describe('one namespace for user names and handles', () => {
  it("keeps a channel's handle from any user, in any case, so its chat link stays the channel's", async () => {
    const channelId = await calls.channel('ns-owner');
    await expectOk(
      calls.call('ns-owner', 'PUT', ChannelContract.handle(channelId), { username: 'probechan12bc4e' }),
    );
    // Tries to take the name as a user through the profile form. No content type is set, because
    // fetch adds the multipart boundary for a FormData body itself.
    const asUser = async (username: string) => {
      const form = new FormData();
      form.set('username', username);
      const res = await fetch(server.base + '/api/auth/profile', {
        method: 'PUT',
        headers: { Authorization: `Bearer ${calls.tokenOf('ns-user')}` },
        body: form,
      });
      return { status: res.status, body: (await res.json()) as Data };
    };
    // The exact spelling and a mixed-case one must both be refused, by the profile update and by
    // the availability check.
    for (const name of ['probechan12bc4e', 'ProbeChan12BC4E']) {
      expect(await asUser(name)).toEqual({ status: 409, body: { success: false, error: 'username_taken' } });
      expect((await calls.call('ns-user', 'GET', `/api/auth/check-username/${name}`)).body).toEqual({
        available: false,
      });
    }
    // Neither refused attempt may leave a name on the user.
    expect(profileStoreOf(server.built!.context).username('ns-user')).toBeNull();
    const found = await calls.call('ns-user', 'GET', LinkPaths.resolve('PROBECHAN12bc4e'));
    expect(found.body).toMatchObject({ data: { kind: 'channel', id: channelId } });
    // Let go, the name is free for a user again.
    await expectOk(calls.call('ns-owner', 'PUT', ChannelContract.handle(channelId), { username: null }));
    // Succeeds with the same spelling that was refused above, so the handle was what blocked it.
    expect((await asUser('ProbeChan12BC4E')).status).toBe(200);
  });
});

describe('joining, leaving and deleting', () => {
  it('refuses a full channel with LIMITED, and the creator leaving', async () => {
    const channelId = await calls.channel('ja', { jb: 'subscriber' });
    // The creator and jb already fill a limit of 2, so jc would be the third. Once jb leaves, one
    // member remains and jc fits.
    await server.hook('/__test/channels/limit', { channelId, limit: 2 });
    const full = await calls.call('jc', 'POST', ChannelContract.join(channelId));
    expect(full).toMatchObject({ status: 403, body: { code: 'LIMITED' } });
    expect(store().member(channelId, 'jc')).toBeUndefined();
    await expectOk(calls.call('jb', 'POST', ChannelContract.leave(channelId)));
    await expectOk(calls.call('jc', 'POST', ChannelContract.join(channelId)));
    // The creator has to delete the channel instead, so leaving is a conflict.
    expect((await calls.call('ja', 'POST', ChannelContract.leave(channelId))).status).toBe(409);
  });

  it('tells every member when the channel is deleted, and forgets it', async () => {
    // Both devices connect before the deletion, so that they are there to receive its event.
    const b = await server.online('xb', 'xb-1');
    const c = await server.online('xc', 'xc-1');
    const channelId = await calls.channel('xa', { xb: 'admin', xc: 'subscriber' }, {});
    await expectOk(calls.call('xa', 'DELETE', ChannelContract.one(channelId)));
    // Each receiver gets its own id in the event, without the banned mark that a ban would add.
    for (const [d, id] of [
      [b, 'xb'],
      [c, 'xc'],
    ] as const)
      expect((await d.next('channel:removed'))[0]).toEqual({ channelId, userId: id });
    expect(store().channel(channelId)).toBeUndefined();
    // A former member gets the same 404 as for a channel that never existed.
    expect((await calls.call('xc', 'GET', ChannelContract.one(channelId))).status).toBe(404);
  });
});
