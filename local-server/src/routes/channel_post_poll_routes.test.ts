/*
 * Exercises the poll routes over HTTP, and the live event a vote sends, against one chat server
 * that all the tests share. Each test makes its own channel under user ids no other test uses, so
 * posts and votes do not mix. A poll is created as a channel post, its id is read from the post's
 * metadata, and votes and reads then go to that id.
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
const { dataOf, postsOf } = channelPostHelpers(server, calls);

describe('polls', () => {
  // Gives back the raw response, so a test can check a refusal's status as well as read the made
  // post.
  const create = (userId: string, channelId: string, multiple: boolean) =>
    calls.call(userId, 'POST', ChannelContract.polls(channelId), {
      question: 'Lunch?',
      options: ['Soup', 'Salad', 'Both'],
      isAnonymous: true,
      allowsMultipleAnswers: multiple,
    });

  it('refuses a second vote in a single-answer poll and tells the room counts, never voters', async () => {
    const viewer = await server.online('lv', 'lv-1');
    const channelId = await calls.channel('la', { lm: 'subscriber', ln: 'subscriber' });
    // The viewer is not among the members named above, so the update can reach it only through the
    // channel's room. The join gets no answer to await, hence the settle before anything is told.
    viewer.emit('channel:join', { channelId, viewing: true });
    await settle();
    expect((await create('lm', channelId, false)).status).toBe(403);
    const made = dataOf(await create('la', channelId, false));
    const poll = made.metadata as Data;
    expect(made).toMatchObject({ type: 'poll', content: 'Lunch?' });
    expect(poll).toMatchObject({
      question: 'Lunch?',
      totalVotes: 0,
      allowMultipleAnswers: false,
      userVotedOptionIds: [],
    });
    const vote = ChannelContract.vote(channelId, poll.pollId as string);
    const mine = dataOf(await calls.call('lm', 'POST', vote, { optionId: '2' }));
    expect(mine).toMatchObject({ totalVotes: 1, userVotedOptionIds: ['2'] });
    expect((await calls.call('lm', 'POST', vote, { optionId: '3' })).status).toBe(409);
    // The voter has already used its one vote, yet gets 400 and not 409: an unknown option is
    // refused before the earlier vote counts.
    expect((await calls.call('lm', 'POST', vote, { optionId: '9' })).status).toBe(400);
    expect((await calls.call('lo', 'POST', vote, { optionId: '1' })).status).toBe(403);
    const update = (await viewer.next('channel:poll_updated'))[0]!;
    // One event serves the whole room, so it cannot carry any one reader's choices and the list
    // stays empty even after a vote.
    expect(update).toMatchObject({ channelId, pollId: poll.pollId, totalVotes: 1, userVotedOptionIds: [] });
    expect(JSON.stringify(update)).not.toContain('lm');
    // Option ids count from 1 while this array counts from 0, so the vote for '2' shows at index
    // 1.
    expect((update.options as Data[]).map((o) => o.voteCount)).toEqual([0, 1, 0]);
    // Each reader sees its own votes only.
    const seen = dataOf(
      await calls.call('ln', 'GET', ChannelContract.poll(channelId, poll.pollId as string)),
    );
    expect(seen).toMatchObject({ totalVotes: 1, userVotedOptionIds: [] });
  });

  it('takes each option once in a multiple-answer poll', async () => {
    const channelId = await calls.channel('ma', { mv: 'subscriber' });
    const poll = dataOf(await create('ma', channelId, true)).metadata as Data;
    const vote = ChannelContract.vote(channelId, poll.pollId as string);
    expect((await calls.call('mv', 'POST', vote, { optionId: '1' })).status).toBe(200);
    // The total counts votes, not voters: one member choosing '1' and '3' makes 2.
    expect(dataOf(await calls.call('mv', 'POST', vote, { optionId: '3' }))).toMatchObject({
      totalVotes: 2,
      userVotedOptionIds: ['1', '3'],
    });
    expect((await calls.call('mv', 'POST', vote, { optionId: '1' })).status).toBe(409);
  });

  it.each<[string, Data]>([
    ['one option', { question: 'Q?', options: ['only'] }],
    ['an empty option', { question: 'Q?', options: ['a', ' '] }],
    ['no question', { question: '', options: ['a', 'b'] }],
    ['eleven options', { question: 'Q?', options: Array.from({ length: 11 }, (_, i) => `o${i}`) }],
  ])('refuses a poll with %s', async (_case, body) => {
    const channelId = await calls.channel('pq');
    expect((await calls.call('pq', 'POST', ChannelContract.polls(channelId), body)).status).toBe(400);
    // A refused poll must leave no post behind either.
    expect(postsOf(channelId)).toEqual([]);
  });
});
