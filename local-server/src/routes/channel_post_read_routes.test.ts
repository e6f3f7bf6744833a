/*
 * Runs the channel read routes against a started test server: pages of posts with their cursors,
 * view counts and update times, then the analytics. Requests go through the channel calls as named
 * users, and some results are checked in the post store directly. All the tests share one server,
 * so each makes its own channel.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelContract, ChannelPaths, ChannelPatterns } from '@zemro/wire';
import { ChatTestServer } from '../testing/chat_test_devices';
import { ChannelCalls } from '../testing/channel_fixtures';
import { channelPostHelpers } from '../testing/channel_post_fixtures';
import type { Data } from '../testing/group_fixtures';
import { channelPostStoreOf } from '../store/channel_post_store';

const server = new ChatTestServer();
const calls = new ChannelCalls(server);
beforeAll(() => server.start());
afterAll(() => server.cleanUp());
const { posts, dataOf, text, post, postsOf } = channelPostHelpers(server, calls);

describe('pages of posts', () => {
  it('pages newest first by cursor, counts views by user, and answers what is newer than a time', async () => {
    const channelId = await calls.channel('ga', { gr: 'subscriber' });
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      ids.push(await post('ga', channelId, `post ${i}`));
      // A second passes after each post, so no two share a creation time and the query by time
      // below has a clear edge.
      server.built!.context.clock.advance(1000);
    }
    const first = dataOf(await calls.call('gr', 'GET', ChannelContract.posts(channelId, { limit: 3 })));
    expect((first.messages as Data[]).map((p) => p.content)).toEqual(['post 4', 'post 3', 'post 2']);
    // The cursor is the id of the last post given, 'post 2', and the next page starts just after
    // it with 'post 1'.
    expect(first.nextCursor).toBe(ids[2]);
    const second = dataOf(
      await calls.call(
        'gr',
        'GET',
        ChannelContract.posts(channelId, { limit: 3, before: first.nextCursor as string }),
      ),
    );
    expect((second.messages as Data[]).map((p) => p.content)).toEqual(['post 1', 'post 0']);
    // Two posts came back for a limit of three, and a page that is not full carries no cursor.
    expect(second.nextCursor).toBeNull();
    // This is the time of 'post 2' itself, which the answer leaves out: only later posts are
    // newer.
    const at = channelPostStoreOf(server.built!.context).post(ids[2]!)!.createdAt;
    const newer = dataOf(
      await calls.call('gr', 'GET', ChannelContract.posts(channelId, { limit: 99, after: at })),
    );
    expect((newer.messages as Data[]).map((p) => p.content)).toEqual(['post 4', 'post 3']);
    // Read twice by gr and once by its creator's client: two users were given post 4.
    await calls.call('ga', 'GET', ChannelContract.posts(channelId, { limit: 1 }));
    expect(posts().views(ids[4]!)).toBe(2);
    const updates = dataOf(await calls.call('gr', 'GET', ChannelPaths.updates)).channels as Data[];
    const newest = posts().post(ids[4]!)!.createdAt;
    expect(updates.find((u) => u.id === channelId)).toEqual({
      id: channelId,
      lastPostAt: new Date(newest).toISOString(),
    });
  });

  // The store is checked besides the status, so a post that was refused but kept would still fail
  // the row.
  it.each<[string, unknown, number]>([
    ['an empty post', text('   '), 400],
    ['an oversized post', text('x'.repeat(8193)), 400],
    ['a post of an unknown type', { content: 'x', type: 'system' }, 400],
  ])('refuses %s', async (_case, body, status) => {
    const channelId = await calls.channel('ba');
    expect((await calls.call('ba', 'POST', ChannelContract.post(channelId), body)).status).toBe(status);
    expect(postsOf(channelId)).toEqual([]);
  });
});

describe('analytics', () => {
  it('counts the period by day for those who may see them', async () => {
    const channelId = await calls.channel('aa', { am: 'moderator', as: 'subscriber' });
    const first = await post('aa', channelId, 'liked');
    await post('aa', channelId, 'plain');
    await calls.call('as', 'POST', ChannelContract.reactions(channelId, first), { emoji: '👍' });
    await calls.call('am', 'POST', ChannelContract.reactions(channelId, first), { emoji: '🔥' });
    expect((await calls.call('am', 'GET', ChannelContract.analytics(channelId, 30))).status).toBe(403);
    // Zero days matches the pattern of the timeframe but lies under the smallest period, one day.
    expect(
      (await calls.call('aa', 'GET', `${ChannelPatterns.analytics(channelId)}?timeframe=0d`)).status,
    ).toBe(400);
    const data = dataOf(await calls.call('aa', 'GET', ChannelContract.analytics(channelId, 7)));
    // Two reactions and no comments over two posts and three subscribers: 1000 * 2 / 6 rounds to
    // 333, and a tenth of that is 33.3.
    expect(data.overview).toEqual({
      totalSubscribers: 3,
      messagesInPeriod: 2,
      totalReactions: 2,
      engagementRate: 33.3,
    });
    const days = data.messageAnalytics as Data[];
    expect(days.length).toBe(7);
    // Days run oldest first, so index 6 of seven is today by the server's clock.
    expect(days[6]).toEqual({
      date: new Date(server.built!.context.clock.now()).toISOString().slice(0, 10),
      messageCount: 2,
    });
    expect((data.subscriberGrowth as Data[])[6]!.newSubscribers).toBe(1);
    expect((data.topMessages as Data[])[0]).toMatchObject({ content: 'liked', reactions: 2 });
    expect(data.roleDistribution).toEqual({ creator: 1, moderator: 1, subscriber: 1 });
  });
});
