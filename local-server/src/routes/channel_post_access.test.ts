/*
 * Sends requests that must be refused to a running test server and checks, for both tables of
 * cases, the status and that what is kept of the channel equals a snapshot taken just before. The
 * first table is about role, permissions, membership and naming a post of another channel; the
 * second is about a member who once could do all of it and was then banned, muted or restricted.
 * One server and one `calls` serve both suites, so each case makes up its own user ids and its own
 * channel. A last test shows what a ban leaves open and that lifting it restores writing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelContract, type ChannelRoleName } from '@zemro/wire';
import { ChatTestServer } from '../testing/chat_test_devices';
import { ChannelCalls, permissionsBody } from '../testing/channel_fixtures';
import { channelPostHelpers } from '../testing/channel_post_fixtures';
import type { Data } from '../testing/group_fixtures';

const server = new ChatTestServer();
const calls = new ChannelCalls(server);
beforeAll(() => server.start());
afterAll(() => server.cleanUp());
const { dataOf, text, post, postsOf } = channelPostHelpers(server, calls);

describe('forged post requests', () => {
  // Creator a posts first; b is a member in the role each case sets; o is an outsider.
  interface Case {
    /**
     * Fills the test's title; nothing is decided by it.
     */
    readonly what: string;
    readonly role: ChannelRoleName;
    readonly by: 'b' | 'o';
    /**
     * Answers method, path and an optional body. It is a function because the channel and post ids
     * exist only once the row runs.
     */
    readonly request: (channelId: string, postId: string) => [string, string, unknown?];
    readonly status: number;
    /**
     * Makes the channel private, so that to an outsider it answers like one that does not exist:
     * 404 instead of 403.
     */
    readonly private?: boolean;
    /**
     * Runs once the posts exist but before the snapshot, so what it changes is not mistaken for an
     * effect of the refused request.
     */
    readonly before?: (channelId: string, ids: { a: string; b: string }) => Promise<void>;
  }
  // A full set of restriction fields that restricts nothing; `set` is spread last and wins.
  // `restrict({ isMuted: true })` thus mutes and leaves every `can...` field true.
  const restrict = (set: Data) => ({
    isBanned: false,
    isMuted: false,
    canAddComments: true,
    canSendMedia: true,
    canSendMessages: true,
    ...set,
  });
  const cases: Case[] = [
    {
      what: 'a subscriber posts',
      role: 'subscriber',
      by: 'b',
      request: (c) => ['POST', ChannelContract.post(c), text('x')],
      status: 403,
    },
    {
      what: 'a moderator posts',
      role: 'moderator',
      by: 'b',
      request: (c) => ['POST', ChannelContract.post(c), text('x')],
      status: 403,
    },
    {
      what: 'a muted admin posts',
      role: 'admin',
      by: 'b',
      // An admin may post by role, as `restricted` in the next suite relies on, so the 403 of this
      // row can come only from the mute.
      before: async (c, ids) => {
        const r = await calls.call(
          ids.a,
          'PUT',
          ChannelContract.restrictions(c, ids.b),
          restrict({ isMuted: true }),
        );
        // Checked here because a restriction that failed would leave b an ordinary admin, and the
        // row would no longer test a muted one.
        expect(r.status).toBe(200);
      },
      request: (c) => ['POST', ChannelContract.post(c), text('x')],
      status: 403,
    },
    {
      what: 'an admin kept from sending posts posts',
      role: 'admin',
      by: 'b',
      // `isMuted` stays false here, so that the row tests the right to send messages by itself and
      // not through a mute.
      before: async (c, ids) => {
        const r = await calls.call(
          ids.a,
          'PUT',
          ChannelContract.restrictions(c, ids.b),
          restrict({ canSendMessages: false }),
        );
        expect(r.status).toBe(200);
      },
      request: (c) => ['POST', ChannelContract.post(c), text('x')],
      status: 403,
    },
    {
      what: 'a subscriber pins',
      role: 'subscriber',
      by: 'b',
      request: (c, p) => ['POST', ChannelContract.pin(c, p)],
      status: 403,
    },
    {
      what: 'a moderator pins',
      role: 'moderator',
      by: 'b',
      request: (c, p) => ['POST', ChannelContract.pin(c, p)],
      status: 403,
    },
    {
      what: "a subscriber edits another's post",
      role: 'subscriber',
      by: 'b',
      request: (c, p) => ['PUT', ChannelContract.onePost(c, p), { content: 'forged' }],
      status: 403,
    },
    {
      what: "an admin without the right edits another's post",
      role: 'admin',
      by: 'b',
      // b keeps the admin role but with a custom list holding only `canPost` and
      // `canEditOwnMessages`. The post it edits is a's, so the right to edit its own does not
      // cover it.
      before: async (c, ids) => {
        const body = permissionsBody(ids.b, 'admin', ['canPost', 'canEditOwnMessages'], 'custom');
        expect((await calls.call(ids.a, 'PUT', ChannelContract.permissions(c), body)).status).toBe(200);
      },
      request: (c, p) => ['PUT', ChannelContract.onePost(c, p), { content: 'forged' }],
      status: 403,
    },
    {
      what: "a subscriber deletes another's post",
      role: 'subscriber',
      by: 'b',
      request: (c, p) => ['DELETE', ChannelContract.onePost(c, p)],
      status: 403,
    },
    {
      what: 'an outsider reads a private channel',
      role: 'subscriber',
      by: 'o',
      private: true,
      // `readable` gives null to a non-member of a private channel, which is sent as 404; a public
      // channel would let o read.
      request: (c) => ['GET', ChannelContract.posts(c)],
      status: 404,
    },
    {
      what: 'an outsider reacts in a private channel',
      role: 'subscriber',
      by: 'o',
      private: true,
      request: (c, p) => ['POST', ChannelContract.reactions(c, p), { emoji: '👍' }],
      status: 404,
    },
    {
      what: 'a post of another channel is named',
      role: 'admin',
      by: 'b',
      // Nothing to arrange: the foreign post this row names is made for every row by the test
      // body.
      before: async () => {},
      // `otherPost` is read when the request is built, after the test has set it. That post does
      // exist, but in the second channel, so the path through this channel must answer 404
      // although b is an admin here.
      request: (c) => ['DELETE', ChannelContract.onePost(c, otherPost)],
      status: 404,
    },
  ];
  // Set anew by each row. Declaring it below the table is fine, as the callback using it runs only
  // later, inside a test.
  let otherPost = '';
  // Numbers the rows so that no two share a user: row 0 uses pa0, pb0 and po0, row 1 pa1, pb1 and
  // po1.
  let row = 0;

  // Each row is a pair: the text for `%s` and the whole case, which the test body works from.
  it.each(cases.map((c) => [c.what, c] as const))('%s: refused, nothing changed', async (_what, c) => {
    const n = row++;
    const ids = { a: `pa${n}`, b: `pb${n}`, o: `po${n}` };
    calls.tokenOf(ids.o);
    const channelId = await calls.channel(
      ids.a,
      { [ids.b]: c.role },
      c.private ? { type: 'private', isPrivate: 'true' } : {},
    );
    // A second channel of the same creator, in which b has no role. Its post is what the last case
    // names, and it is watched for changes in every row.
    const other = await calls.channel(ids.a, {});
    otherPost = await post(ids.a, other);
    const postId = await post(ids.a, channelId);
    await c.before?.(channelId, ids);
    // Taken after both posts and after `before`, so that from here on only the request under test
    // could make a difference.
    const before = [postsOf(channelId), postsOf(other)];
    const [method, path, body] = c.request(channelId, postId);
    expect((await calls.call(ids[c.by], method, path, body)).status).toBe(c.status);
    // The status alone would not show that nothing was stored, so both channels are compared with
    // the snapshot.
    expect([postsOf(channelId), postsOf(other)]).toEqual(before);
  });
});

describe('a banned or restricted member', () => {
  const restrict = (set: Data) => ({
    isBanned: false,
    isMuted: false,
    canAddComments: true,
    canSendMedia: true,
    canSendMessages: true,
    ...set,
  });
  // Counted up at each call of `restricted`, which gives every test its own a and b: ba0 and bb0,
  // then ba1 and bb1.
  let n = 0;
  /**
   * A public channel of creator a where member b posted (as an admin), commented and reacted
   * before a restricted b as given; answers the ids and what is kept of the channel now.
   */
  async function restricted(set: Data) {
    const ids = { a: `ba${n}`, b: `bb${n}` };
    n += 1;
    // b starts as an admin because it needs a post of its own, which the two rows editing
    // `ownPost` work on.
    const channelId = await calls.channel(ids.a, { [ids.b]: 'admin' });
    const postId = await post(ids.a, channelId);
    const ownPost = await post(ids.b, channelId);
    const made = await calls.call(ids.a, 'POST', ChannelContract.polls(channelId), {
      question: 'Lunch?',
      options: ['Soup', 'Salad'],
    });
    // A poll is made as a post, and the poll itself travels in that post's `metadata`; its id is
    // not the post's id.
    const pollId = (dataOf(made).metadata as Data).pollId as string;
    const commentId = dataOf(
      await calls.call(ids.b, 'POST', ChannelContract.comments(channelId, postId), { content: 'Mine' }),
    ).id as string;
    // Gives b a 👍 that really is there, so that the row taking a reaction back has something to
    // lose.
    await calls.call(ids.b, 'POST', ChannelContract.reactions(channelId, postId), { emoji: '👍' });
    // Must come last: put any earlier, the restriction would refuse b's own post, comment or
    // reaction above.
    const put = await calls.call(ids.a, 'PUT', ChannelContract.restrictions(channelId, ids.b), restrict(set));
    expect(put.status).toBe(200);
    return { ...ids, channelId, postId, ownPost, pollId, commentId };
  }
  type Ids = Awaited<ReturnType<typeof restricted>>;
  // Read as the creator, so that b's restriction cannot affect what is seen. Comments carry their
  // text and reactions and the poll its counts, so an edit, a reaction to a comment or a vote that
  // slipped through would show.
  const kept = async (i: Ids) => ({
    posts: postsOf(i.channelId),
    comments: (await calls.call(i.a, 'GET', ChannelContract.comments(i.channelId, i.postId))).body.data,
    poll: dataOf(await calls.call(i.a, 'GET', ChannelContract.poll(i.channelId, i.pollId))),
  });

  // Each row is a title, the restriction put on b and the request b then sends. Bans are stopped
  // in `ChannelPostAccess.reach`, before a route looks at rights or body. Mutes and the narrower
  // restrictions pass that point and must be refused by the route; b is the author in those rows,
  // so authorship is not what refuses them.
  const writes: Array<[string, Data, (i: Ids) => [string, string, unknown?]]> = [
    [
      'a banned user reacts',
      { isBanned: true },
      (i) => ['POST', ChannelContract.reactions(i.channelId, i.postId), { emoji: '🔥' }],
    ],
    [
      'a banned user takes a reaction back',
      { isBanned: true },
      (i) => ['DELETE', ChannelContract.reactions(i.channelId, i.postId), { emoji: '👍' }],
    ],
    [
      'a banned user reacts to a comment',
      { isBanned: true },
      (i) => ['POST', ChannelContract.commentReactions(i.channelId, i.commentId), { emoji: '🔥' }],
    ],
    [
      'a banned user comments',
      { isBanned: true },
      (i) => ['POST', ChannelContract.comments(i.channelId, i.postId), { content: 'Still here' }],
    ],
    [
      'a banned user edits a comment',
      { isBanned: true },
      (i) => ['PUT', ChannelContract.comment(i.channelId, i.commentId), { content: 'Edited' }],
    ],
    [
      'a banned user deletes a comment',
      { isBanned: true },
      (i) => ['DELETE', ChannelContract.comment(i.channelId, i.commentId)],
    ],
    [
      'a banned user votes',
      { isBanned: true },
      (i) => ['POST', ChannelContract.vote(i.channelId, i.pollId), { optionId: '1' }],
    ],
    [
      'a muted member edits a comment',
      { isMuted: true },
      (i) => ['PUT', ChannelContract.comment(i.channelId, i.commentId), { content: 'Edited' }],
    ],
    [
      'a member kept from comments edits one',
      { canAddComments: false },
      (i) => ['PUT', ChannelContract.comment(i.channelId, i.commentId), { content: 'Edited' }],
    ],
    [
      'a muted admin edits a post',
      { isMuted: true },
      (i) => ['PUT', ChannelContract.onePost(i.channelId, i.ownPost), { content: 'Edited' }],
    ],
    [
      'an admin kept from posts edits a post',
      { canSendMessages: false },
      (i) => ['PUT', ChannelContract.onePost(i.channelId, i.ownPost), { content: 'Edited' }],
    ],
  ];
  it.each(writes)('%s: refused, nothing changed', async (_what, set, request) => {
    const i = await restricted(set);
    const before = await kept(i);
    const [method, path, body] = request(i);
    // The channel is public, so b is told 403: a ban forbids writing but does not hide the
    // channel.
    expect((await calls.call(i.b, method, path, body)).status).toBe(403);
    expect(await kept(i)).toEqual(before);
  });

  it('still reads a public channel once banned, and reacts again once the ban is lifted', async () => {
    const i = await restricted({ isBanned: true });
    expect((await calls.call(i.b, 'GET', ChannelContract.posts(i.channelId))).status).toBe(200);
    // Restrictions with nothing restricted are how a ban is lifted; there is no separate request
    // for it here.
    await calls.call(i.a, 'PUT', ChannelContract.restrictions(i.channelId, i.b), restrict({}));
    const react = await calls.call(i.b, 'POST', ChannelContract.reactions(i.channelId, i.postId), {
      emoji: '🔥',
    });
    expect(react.status).toBe(200);
  });
});
