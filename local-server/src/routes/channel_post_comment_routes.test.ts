/*
 * Exercises the comment routes on a running test server in two ways. A table checks who may
 * comment, each row in a new channel with a new post. A longer walk then follows one comment from
 * its making through edits, a reaction and deletion, while a viewer listens in the channel's room.
 * The steps of that walk depend on each other: the comment must exist for the refusals to be 403,
 * and its deletion comes last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelContract } from '@zemro/wire';
import { ChatTestServer, settle } from '../testing/chat_test_devices';
import { ChannelCalls } from '../testing/channel_fixtures';
import { channelPostHelpers } from '../testing/channel_post_fixtures';
import type { Data } from '../testing/group_fixtures';

const server = new ChatTestServer();
const calls = new ChannelCalls(server);
beforeAll(() => server.start());
afterAll(() => server.cleanUp());
const { dataOf, post } = channelPostHelpers(server, calls);

describe('comments', () => {
  // Answers the raw reply, so that a caller can check the status of a refusal or take the data of
  // a success.
  const comment = (userId: string, channelId: string, postId: string, content = 'Nice') =>
    calls.call(userId, 'POST', ChannelContract.comments(channelId, postId), { content });
  const restrict = (set: Data) => ({
    isBanned: false,
    isMuted: false,
    canAddComments: true,
    canSendMedia: true,
    canSendMessages: true,
    ...set,
  });

  // The columns are the title, the restriction put on the member (null for none), whether the
  // channel allows comments, who comments (`m` is cm, `o` is co) and the status. The last row is
  // the control: the same setup with nothing in the way gives 201.
  it.each<[string, Data | null, boolean, 'm' | 'o', number]>([
    ['a non-member comments', null, true, 'o', 403],
    ['a muted member comments', restrict({ isMuted: true }), true, 'm', 403],
    ['a member kept from comments comments', restrict({ canAddComments: false }), true, 'm', 403],
    ['a member comments where comments are off', null, false, 'm', 403],
    ['a member comments', null, true, 'm', 201],
  ])('%s: answers %i', async (_case, restriction, allow, by, status) => {
    // The user names repeat from row to row, but restrictions and comments belong to a channel, so
    // a new one keeps the rows apart.
    const channelId = await calls.channel(
      'ca',
      { cm: 'subscriber' },
      allow ? {} : { settings: '{"allowComments":false}' },
    );
    calls.tokenOf('co');
    const postId = await post('ca', channelId);
    if (restriction !== null)
      expect(
        (await calls.call('ca', 'PUT', ChannelContract.restrictions(channelId, 'cm'), restriction)).status,
      ).toBe(200);
    const reply = await comment(by === 'm' ? 'cm' : 'co', channelId, postId);
    expect(reply.status).toBe(status);
    // Read by the outsider, which a public channel allows even where commenting is refused. Only
    // the 201 row may have left a comment.
    const listed = await calls.call('co', 'GET', `${ChannelContract.comments(channelId, postId)}?limit=200`);
    expect((listed.body.data as Data[]).length).toBe(status === 201 ? 1 : 0);
  });

  it('lets the author edit, the author and the staff above delete, and tells the room', async () => {
    // cv is no member of the channel; it hears of the comment only by having joined the room.
    const viewer = await server.online('cv', 'cv-1');
    const channelId = await calls.channel('ka', { km: 'subscriber', kn: 'subscriber', kd: 'admin' });
    viewer.emit('channel:join', { channelId, viewing: true });
    // The join is emitted without an answer to wait for; settling lets it take effect before the
    // comment is sent.
    await settle();
    const postId = await post('ka', channelId);
    const made = dataOf(await comment('km', channelId, postId, 'First!'));
    expect((await viewer.next('channel_comment:added'))[0]).toMatchObject({
      id: made.id,
      messageId: postId,
      channelId,
      authorId: 'km',
      content: 'First!',
    });
    const path = ChannelContract.comment(channelId, made.id as string);
    expect((await calls.call('kn', 'PUT', path, { content: 'forged' })).status).toBe(403);
    // An admin may delete this comment, as shown below, but not edit it: changing the words is for
    // the author alone.
    expect((await calls.call('kd', 'PUT', path, { content: 'forged' })).status).toBe(403);
    expect(dataOf(await calls.call('km', 'PUT', path, { content: 'Edited' }))).toMatchObject({
      content: 'Edited',
      isEdited: true,
    });
    expect((await calls.call('kn', 'DELETE', path)).status).toBe(403);
    const reacted = await calls.call(
      'kn',
      'POST',
      ChannelContract.commentReactions(channelId, made.id as string),
      { emoji: '👍' },
    );
    expect(dataOf(reacted).reactions).toEqual([{ emoji: '👍', count: 1, users: [{ userId: 'kn' }] }]);
    const page = dataOf(await calls.call('kn', 'GET', ChannelContract.posts(channelId)));
    // The count comes with the post in the channel's list, so that a client need not fetch the
    // comments to show it.
    expect((page.messages as Data[])[0]).toMatchObject({ id: postId, commentCount: 1 });
    expect((await calls.call('kd', 'DELETE', path)).status).toBe(200);
    // The admin's deletion went first, so even the author now finds nothing: 404, not 403.
    expect((await calls.call('km', 'DELETE', path)).status).toBe(404);
  });
});
