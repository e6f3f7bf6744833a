/*
 * Drives the channel post routes of one started server as many users, over HTTP and over connected
 * devices. The suites cover who may post, edit, react, comment and vote, what members and the
 * channel's room are told, and how media, mutes, content wipes, analytics and system notes behave.
 * Tests of refusals mostly take a snapshot of what is kept, send the request, and compare both the
 * status and the snapshot. The server's data lives through the whole run, so tests make their own
 * channels, and large tables number their users.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AccountPaths,
  builtInChannelId,
  ChannelContract,
  ChannelPaths,
  ChannelPatterns,
  InvitePaths,
  NotificationPaths,
  type ChannelRoleName,
} from '@zemro/wire';
import { ChatTestServer, settle } from '../testing/chat_test_devices';
import { ChannelCalls, permissionsBody, pngBytes } from '../testing/channel_fixtures';
import type { Data } from '../testing/group_fixtures';
import { pushServiceOf } from '../push/push_service';
import { channelPostStoreOf } from '../store/channel_post_store';
import { profileStoreOf } from '../store/profile_store';

const server = new ChatTestServer();
/**
 * Set once the server has started. The describe bodies run earlier, while tests are collected, so
 * the tables below hold functions that use it later and do not call it themselves.
 */
let calls: ChannelCalls;

beforeAll(async () => {
  await server.start();
  calls = new ChannelCalls(server);
});

afterAll(() => server.cleanUp());

/**
 * A function and not a constant, because the server's context is there only after start.
 */
const posts = () => channelPostStoreOf(server.built!.context);
const dataOf = (reply: { body: Data }) => reply.body.data as Data;
const text = (content: string) => ({ content, type: 'broadcast' });

/**
 * Throws on any status but 201, so a setup that fails stops the test here and not at some later,
 * misleading comparison.
 */
async function post(userId: string, channelId: string, content = 'Hello'): Promise<string> {
  const made = await calls.call(userId, 'POST', ChannelContract.post(channelId), text(content));
  if (made.status !== 201) throw new Error(`post answered ${made.status}`);
  return dataOf(made).id as string;
}

/** Everything kept of a channel's posts: each post with its reactions. */
const postsOf = (channelId: string) =>
  posts()
    .page(channelId, 100)
    .map((p) => ({ ...p, reactions: [...posts().reactions(p.postId)] }));

describe('forged post requests', () => {
  // Creator a posts first; b is a member in the role each case sets; o is an outsider.
  interface Case {
    readonly what: string;
    readonly role: ChannelRoleName;
    readonly by: 'b' | 'o';
    /**
     * Called only after the channel and the post exist, since the path needs their ids. It answers
     * method, path and, where there is one, the body.
     */
    readonly request: (channelId: string, postId: string) => [string, string, unknown?];
    readonly status: number;
    readonly private?: boolean;
    /**
     * Runs after the posts are made but before the snapshot, so what it changes does not count as
     * a change by the refused request.
     */
    readonly before?: (channelId: string, ids: { a: string; b: string }) => Promise<void>;
  }
  // Starts from a member with nothing held back and lays the given flags over it, so each case
  // names only what it restricts.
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
      // The admin role stays as it was, so the mute alone has to cause the refusal. The status is
      // checked here because a failed restriction would leave the case testing something else.
      before: async (c, ids) => {
        const r = await calls.call(
          ids.a,
          'PUT',
          ChannelContract.restrictions(c, ids.b),
          restrict({ isMuted: true }),
        );
        expect(r.status).toBe(200);
      },
      request: (c) => ['POST', ChannelContract.post(c), text('x')],
      status: 403,
    },
    {
      what: 'an admin kept from sending posts posts',
      role: 'admin',
      by: 'b',
      // The member is not muted here: canSendMessages alone is off, and that must be enough to
      // stop a post.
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
      // A moderator is staff, yet pinning is refused just as it is for a subscriber.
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
      // The rights listed cover the admin's own messages only, while the post belongs to the
      // creator, so the edit must fail although the role is still admin.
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
      // The answer is 404 and not 403, the same as for a channel that does not exist.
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
      before: async () => {},
      // The member is an admin of the channel in the path, but the post lies in another one, so
      // the two must be checked as a pair. The variable is read when the request is built, by
      // which time the test has filled it.
      request: (c) => ['DELETE', ChannelContract.onePost(c, otherPost)],
      status: 404,
    },
  ];
  let otherPost = '';
  // Numbers the users of each row, pa0, pb0, po0 and so on, so that no row meets channels or roles
  // left by an earlier one.
  let row = 0;

  it.each(cases.map((c) => [c.what, c] as const))('%s: refused, nothing changed', async (_what, c) => {
    const n = row++;
    const ids = { a: `pa${n}`, b: `pb${n}`, o: `po${n}` };
    calls.tokenOf(ids.o);
    const channelId = await calls.channel(
      ids.a,
      { [ids.b]: c.role },
      c.private ? { type: 'private', isPrivate: 'true' } : {},
    );
    const other = await calls.channel(ids.a, {});
    otherPost = await post(ids.a, other);
    const postId = await post(ids.a, channelId);
    await c.before?.(channelId, ids);
    // Both channels are kept in the snapshot, because one case names a post of the other channel
    // and a wrong deletion would show only there.
    const before = [postsOf(channelId), postsOf(other)];
    const [method, path, body] = c.request(channelId, postId);
    expect((await calls.call(ids[c.by], method, path, body)).status).toBe(c.status);
    expect([postsOf(channelId), postsOf(other)]).toEqual(before);
  });
});

describe('posts reaching the members and the room', () => {
  // Here ra has two devices, rm is a member, rv only views, and rs has nothing to do with the
  // channel.
  it("a post goes to every member device, the sender's too, and to viewing devices only", async () => {
    const a1 = await server.online('ra', 'ra-1');
    const a2 = await server.online('ra', 'ra-2');
    const m = await server.online('rm', 'rm-1');
    const viewer = await server.online('rv', 'rv-1');
    const stranger = await server.online('rs', 'rs-1');
    const channelId = await calls.channel('ra', { rm: 'subscriber' });
    // The viewer is no member: joining the room of a public channel is enough to hear its posts.
    // The wait after it lets the server handle the join before anything is posted.
    viewer.emit('channel:join', { channelId, viewing: true });
    await settle();
    const postId = await post('ra', channelId, 'Fresh news');
    for (const d of [a1, a2, m, viewer])
      expect((await d.next('new_channel_message'))[0]).toMatchObject({
        id: postId,
        content: 'Fresh news',
        senderId: 'ra',
      });

    // Reactions and pins reach the room: one reaction per user, the latest replacing the first.
    await calls.call('rv', 'POST', ChannelContract.reactions(channelId, postId), { emoji: '👍' });
    // The same user sends a second emoji, and the list then holds that one alone with a count of
    // 1, not two entries.
    const moved = await calls.call('rv', 'POST', ChannelContract.reactions(channelId, postId), {
      emoji: '❤️',
    });
    expect(dataOf(moved).reactions).toEqual([{ emoji: '❤️', count: 1, users: [{ userId: 'rv' }] }]);
    // Waits for both reaction events and looks at the second, as the first still carries the emoji
    // that was replaced.
    expect((await viewer.next('channel:message_reaction', 2))[1]).toEqual({
      channelId,
      messageId: postId,
      reactions: [{ emoji: '❤️', count: 1, users: [{ userId: 'rv' }] }],
    });
    const pinned = await calls.call('ra', 'POST', ChannelContract.pin(channelId, postId));
    expect(pinned.body.isPinned).toBe(true);
    expect((await viewer.next('toggle_pin_message'))[0]).toEqual({
      channelId,
      messageId: postId,
      isPinned: true,
    });

    // Left the room, the viewer hears nothing more; a device that never joined heard nothing.
    viewer.emit('channel:leave', { channelId });
    await settle();
    await post('ra', channelId, 'Later');
    // The member's second event proves that the later post went out. Without it, the viewer's
    // silence could just mean that nothing had been sent yet.
    await m.next('new_channel_message', 2);
    await settle();
    expect(viewer.named('new_channel_message').length).toBe(1);
    // The two name tests together also catch new_channel_message and toggle_pin_message, which do
    // not start with 'channel'.
    expect(
      stranger.events.filter((e) => e.name.startsWith('channel') || e.name.endsWith('_message')),
    ).toEqual([]);
  });

  it('edits, deletions and the member count reach the room as they happen', async () => {
    const viewer = await server.online('ev', 'ev-1');
    // A member that does not join the room, to tell what reaches members from what reaches
    // viewers.
    const away = await server.online('ew', 'ew-1');
    const channelId = await calls.channel('ea', { ev: 'subscriber', ew: 'subscriber' });
    viewer.emit('channel:join', { channelId, viewing: true });
    await settle();
    const postId = await post('ea', channelId, 'First words');
    // The spaces around the words are there to be trimmed: the room must be told the stored text,
    // not the text as sent.
    const edited = await calls.call('ea', 'PUT', ChannelContract.onePost(channelId, postId), {
      content: '  Better words ',
    });
    expect(edited.status).toBe(200);
    expect((await viewer.next('channel:message_edited'))[0]).toEqual({
      channelId,
      messageId: postId,
      content: 'Better words',
    });

    // Each join and each going moves the count the viewers see, whoever made it move.
    await calls.call('en', 'POST', ChannelContract.join(channelId));
    await calls.call('en', 'POST', ChannelContract.leave(channelId));
    await calls.call('ea', 'DELETE', ChannelContract.member(channelId, 'ew'));
    // The channel starts with three members, ea, ev and ew. The join makes four, the leave three,
    // and the removal of ew two.
    expect(await viewer.next('channel:subscribers', 3)).toEqual([
      { channelId, subscriberCount: 4 },
      { channelId, subscriberCount: 3 },
      { channelId, subscriberCount: 2 },
    ]);

    expect((await calls.call('ea', 'DELETE', ChannelContract.onePost(channelId, postId))).status).toBe(200);
    expect((await viewer.next('channel:message_deleted'))[0]).toEqual({ channelId, messageId: postId });
    // A member away from the channel's screen sees the count in the channel list, and the posts'
    // changes when it opens the channel.
    await settle();
    // The last count, 2, is missing because it follows the removal of ew itself, who is no longer
    // a member by then.
    expect(away.named('channel:subscribers')).toEqual([
      { channelId, subscriberCount: 4 },
      { channelId, subscriberCount: 3 },
    ]);
    for (const name of ['channel:message_edited', 'channel:message_deleted'])
      expect(away.named(name)).toEqual([]);
  });

  it('a private channel keeps its room to members', async () => {
    const outsider = await server.online('qo', 'qo-1');
    const channelId = await calls.channel('qa', {}, { type: 'private', isPrivate: 'true' });
    // The request to join the room gets no answer at all: the outsider's list of events must stay
    // empty, so an error event would fail the test too.
    outsider.emit('channel:join', { channelId, viewing: true });
    await settle();
    const postId = await post('qa', channelId);
    // A second kind of event, since posts and pins go out under different names and both must stay
    // inside.
    await calls.call('qa', 'POST', ChannelContract.pin(channelId, postId));
    await settle();
    expect(outsider.events).toEqual([]);
  });
});

describe('pages of posts', () => {
  it('pages newest first by cursor, counts views by user, and answers what is newer than a time', async () => {
    const channelId = await calls.channel('ga', { gr: 'subscriber' });
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      ids.push(await post('ga', channelId, `post ${i}`));
      // Moves the server's clock, not real time, so the five posts lie a second apart without any
      // waiting.
      server.built!.context.clock.advance(1000);
    }
    const first = dataOf(await calls.call('gr', 'GET', ChannelContract.posts(channelId, { limit: 3 })));
    expect((first.messages as Data[]).map((p) => p.content)).toEqual(['post 4', 'post 3', 'post 2']);
    // The page of three ends at 'post 2', so its id comes back as the place to go on from.
    expect(first.nextCursor).toBe(ids[2]);
    const second = dataOf(
      await calls.call(
        'gr',
        'GET',
        ChannelContract.posts(channelId, { limit: 3, before: first.nextCursor as string }),
      ),
    );
    expect((second.messages as Data[]).map((p) => p.content)).toEqual(['post 1', 'post 0']);
    // Null tells the client to stop asking: the second page held two posts where three were
    // allowed.
    expect(second.nextCursor).toBeNull();
    // The time is taken from the store, so it is exactly that of 'post 2', and the answer must
    // begin after it.
    const at = channelPostStoreOf(server.built!.context).post(ids[2]!)!.createdAt;
    const newer = dataOf(
      await calls.call('gr', 'GET', ChannelContract.posts(channelId, { limit: 99, after: at })),
    );
    expect((newer.messages as Data[]).map((p) => p.content)).toEqual(['post 4', 'post 3']);
    // Read twice by gr and once by its creator's client: two users were given post 4.
    await calls.call('ga', 'GET', ChannelContract.posts(channelId, { limit: 1 }));
    // The count is of users, not of reads: gr was given this post in two answers and still counts
    // once beside ga.
    expect(posts().views(ids[4]!)).toBe(2);
    const updates = dataOf(await calls.call('gr', 'GET', ChannelPaths.updates)).channels as Data[];
    const newest = posts().post(ids[4]!)!.createdAt;
    expect(updates.find((u) => u.id === channelId)).toEqual({
      id: channelId,
      lastPostAt: new Date(newest).toISOString(),
    });
  });

  // Each row stands for another check on the body: the text's content, its length, and the type,
  // where 'system' is not open to clients.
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

describe('comments', () => {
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

  // The letter says who comments, the member cm or the outsider co. The last row is the control:
  // without it, a route that refused everyone would pass the others.
  it.each<[string, Data | null, boolean, 'm' | 'o', number]>([
    ['a non-member comments', null, true, 'o', 403],
    ['a muted member comments', restrict({ isMuted: true }), true, 'm', 403],
    ['a member kept from comments comments', restrict({ canAddComments: false }), true, 'm', 403],
    ['a member comments where comments are off', null, false, 'm', 403],
    ['a member comments', null, true, 'm', 201],
  ])('%s: answers %i', async (_case, restriction, allow, by, status) => {
    // Settings travel as JSON text inside the create request, and leaving them out keeps the
    // channel's defaults, under which comments are allowed.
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
    // The outsider does the listing, which also shows that comments of a public channel can be
    // read without being a member.
    const listed = await calls.call('co', 'GET', `${ChannelContract.comments(channelId, postId)}?limit=200`);
    expect((listed.body.data as Data[]).length).toBe(status === 201 ? 1 : 0);
  });

  it('lets the author edit, the author and the staff above delete, and tells the room', async () => {
    const viewer = await server.online('cv', 'cv-1');
    const channelId = await calls.channel('ka', { km: 'subscriber', kn: 'subscriber', kd: 'admin' });
    viewer.emit('channel:join', { channelId, viewing: true });
    await settle();
    const postId = await post('ka', channelId);
    // The reply's id is used for the paths below and must match the id the room hears.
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
    // An admin may delete this comment further down but not put words in its author's mouth:
    // editing is the author's alone.
    expect((await calls.call('kd', 'PUT', path, { content: 'forged' })).status).toBe(403);
    expect(dataOf(await calls.call('km', 'PUT', path, { content: 'Edited' }))).toMatchObject({
      content: 'Edited',
      isEdited: true,
    });
    // Another subscriber has no power over the comment, neither to edit it nor to delete it.
    expect((await calls.call('kn', 'DELETE', path)).status).toBe(403);
    const reacted = await calls.call(
      'kn',
      'POST',
      ChannelContract.commentReactions(channelId, made.id as string),
      { emoji: '👍' },
    );
    expect(dataOf(reacted).reactions).toEqual([{ emoji: '👍', count: 1, users: [{ userId: 'kn' }] }]);
    const page = dataOf(await calls.call('kn', 'GET', ChannelContract.posts(channelId)));
    // The count comes with the post's own entry, so a page of posts shows it without a request for
    // the comments.
    expect((page.messages as Data[])[0]).toMatchObject({ id: postId, commentCount: 1 });
    expect((await calls.call('kd', 'DELETE', path)).status).toBe(200);
    // The admin has already deleted it, so even the author now gets 404, and a repeated delete is
    // not taken for a success.
    expect((await calls.call('km', 'DELETE', path)).status).toBe(404);
  });
});

describe('polls', () => {
  // Answers the whole reply and not just its data, because one test needs the status of a refusal.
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
    viewer.emit('channel:join', { channelId, viewing: true });
    await settle();
    // A subscriber is a member but may not post, and a poll is a post.
    expect((await create('lm', channelId, false)).status).toBe(403);
    const made = dataOf(await create('la', channelId, false));
    // The poll travels as the metadata of its post, and its pollId differs from the post's id:
    // votes go by the first.
    const poll = made.metadata as Data;
    expect(made).toMatchObject({ type: 'poll', content: 'Lunch?' });
    expect(poll).toMatchObject({
      question: 'Lunch?',
      totalVotes: 0,
      allowMultipleAnswers: false,
      userVotedOptionIds: [],
    });
    const vote = ChannelContract.vote(channelId, poll.pollId as string);
    // Option ids count from one, so '2' is 'Salad'.
    const mine = dataOf(await calls.call('lm', 'POST', vote, { optionId: '2' }));
    expect(mine).toMatchObject({ totalVotes: 1, userVotedOptionIds: ['2'] });
    expect((await calls.call('lm', 'POST', vote, { optionId: '3' })).status).toBe(409);
    // The option is checked before earlier votes are, so an unknown id answers 400 even to a user
    // who has already voted.
    expect((await calls.call('lm', 'POST', vote, { optionId: '9' })).status).toBe(400);
    // The outsider names a valid option, so the 403 can only come from not being a member.
    expect((await calls.call('lo', 'POST', vote, { optionId: '1' })).status).toBe(403);
    const update = (await viewer.next('channel:poll_updated'))[0]!;
    expect(update).toMatchObject({ channelId, pollId: poll.pollId, totalVotes: 1, userVotedOptionIds: [] });
    // Searches the whole event as text, so the voter's id would be found in any field, even one
    // the test does not name.
    expect(JSON.stringify(update)).not.toContain('lm');
    // Only the second option gained a vote. The refused attempts for '3', '9' and '1' left no
    // trace in the counts.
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
    // Both options count, so one voter makes a total of two: the total is of votes, not of people.
    expect(dataOf(await calls.call('mv', 'POST', vote, { optionId: '3' }))).toMatchObject({
      totalVotes: 2,
      userVotedOptionIds: ['1', '3'],
    });
    // More answers are allowed, but not the same one twice.
    expect((await calls.call('mv', 'POST', vote, { optionId: '1' })).status).toBe(409);
  });

  // The option made of one space is trimmed to nothing before it is checked. After each refusal
  // the channel must hold no post either, as a poll without its post or a post without its poll
  // would be half a result.
  it.each<[string, Data]>([
    ['one option', { question: 'Q?', options: ['only'] }],
    ['an empty option', { question: 'Q?', options: ['a', ' '] }],
    ['no question', { question: '', options: ['a', 'b'] }],
    ['eleven options', { question: 'Q?', options: Array.from({ length: 11 }, (_, i) => `o${i}`) }],
  ])('refuses a poll with %s', async (_case, body) => {
    const channelId = await calls.channel('pq');
    expect((await calls.call('pq', 'POST', ChannelContract.polls(channelId), body)).status).toBe(400);
    expect(postsOf(channelId)).toEqual([]);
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
  // Gives each call of the helper below its own pair of users, so a ban from one case cannot reach
  // the next.
  let n = 0;
  /**
   * A public channel of creator a where member b posted (as an admin), commented and reacted
   * before a restricted b as given; answers the ids and what is kept of the channel now.
   */
  async function restricted(set: Data) {
    const ids = { a: `ba${n}`, b: `bb${n}` };
    n += 1;
    // Admin, so that the member may post: two of the cases edit a post of its own.
    const channelId = await calls.channel(ids.a, { [ids.b]: 'admin' });
    const postId = await post(ids.a, channelId);
    const ownPost = await post(ids.b, channelId);
    const made = await calls.call(ids.a, 'POST', ChannelContract.polls(channelId), {
      question: 'Lunch?',
      options: ['Soup', 'Salad'],
    });
    const pollId = (dataOf(made).metadata as Data).pollId as string;
    const commentId = dataOf(
      await calls.call(ids.b, 'POST', ChannelContract.comments(channelId, postId), { content: 'Mine' }),
    ).id as string;
    await calls.call(ids.b, 'POST', ChannelContract.reactions(channelId, postId), { emoji: '👍' });
    // Comes last, because a member already banned or muted could not have made the post, comment
    // and reaction that the cases work on.
    const put = await calls.call(ids.a, 'PUT', ChannelContract.restrictions(channelId, ids.b), restrict(set));
    expect(put.status).toBe(200);
    return { ...ids, channelId, postId, ownPost, pollId, commentId };
  }
  type Ids = Awaited<ReturnType<typeof restricted>>;
  // Gathers what the writes below could touch: posts with reactions, the comments, and the poll's
  // counts. The creator does the reading, so the restriction on the other member cannot change the
  // answer.
  const kept = async (i: Ids) => ({
    posts: postsOf(i.channelId),
    comments: (await calls.call(i.a, 'GET', ChannelContract.comments(i.channelId, i.postId))).body.data,
    poll: dataOf(await calls.call(i.a, 'GET', ChannelContract.poll(i.channelId, i.pollId))),
  });

  // Each row is a reason together with the write it must stop. The bans cover taking things back
  // as well as adding them, and the milder restrictions cover edits, which could otherwise be used
  // to go on writing.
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
    // The status is 403 and not 404 even for the banned, since the channel is public and they may
    // still read it.
    expect((await calls.call(i.b, method, path, body)).status).toBe(403);
    expect(await kept(i)).toEqual(before);
  });

  it('still reads a public channel once banned, and reacts again once the ban is lifted', async () => {
    const i = await restricted({ isBanned: true });
    expect((await calls.call(i.b, 'GET', ChannelContract.posts(i.channelId))).status).toBe(200);
    // Sends the flags with none of them set against the member. The restriction is replaced as a
    // whole, so this lifts the ban.
    await calls.call(i.a, 'PUT', ChannelContract.restrictions(i.channelId, i.b), restrict({}));
    const react = await calls.call(i.b, 'POST', ChannelContract.reactions(i.channelId, i.postId), {
      emoji: '🔥',
    });
    expect(react.status).toBe(200);
  });
});

describe('mutes and the content wipe', () => {
  it('keeps a mute per channel the user may read, and forgets an unmute', async () => {
    const open = await calls.channel('na');
    const closed = await calls.channel('na', {}, { type: 'private', isPrivate: 'true' });
    // Without an end time, mutedUntil is undefined and drops out of the JSON, so the request
    // simply lacks it.
    const put = (targetId: string, muted: boolean, mutedUntil?: string) =>
      calls.call('nu', 'PUT', NotificationPaths.prefs, { scope: 'channel', targetId, muted, mutedUntil });
    expect((await put(open, true)).status).toBe(200);
    // The user is a member of neither channel. The public one can be muted because it can be read,
    // and the private one answers as if it were not there.
    expect((await put(closed, true)).status).toBe(404);
    // The id is a real channel's, but it is given as a chat, and the scope has to fit the target.
    expect(
      (await calls.call('nu', 'PUT', NotificationPaths.prefs, { scope: 'chat', targetId: open, muted: true }))
        .status,
    ).toBe(400);
    expect((await put(open, true, 'soon')).status).toBe(400);
    // Still the first mute, with no end: the refused 'soon' did not overwrite it, and the private
    // channel left no entry.
    expect((await calls.call('nu', 'GET', NotificationPaths.prefs)).body.data).toEqual([
      { scope: 'channel', targetId: open, muted: true, mutedUntil: null },
    ]);
    expect((await put(open, false)).status).toBe(200);
    // An unmute removes the entry and does not keep one with muted set to false.
    expect((await calls.call('nu', 'GET', NotificationPaths.prefs)).body.data).toEqual([]);
  });

  it("a content wipe takes the account's posts and comments and leaves the others'", async () => {
    const channelId = await calls.channel('wa', { wm: 'admin' });
    const kept = await post('wa', channelId, 'stays');
    const gone = await post('wm', channelId, 'goes');
    // Written under another user's post, so it has to go by its author and not because its post
    // went.
    await calls.call('wm', 'POST', ChannelContract.comments(channelId, kept), { content: 'goes too' });
    await calls.call('wa', 'POST', ChannelContract.comments(channelId, kept), { content: 'stays too' });
    expect((await calls.call('wm', 'POST', AccountPaths.wipeContent)).status).toBe(200);
    // The store is asked directly, as a page that merely hid the post would not prove it was
    // removed.
    expect(posts().post(gone)).toBeUndefined();
    const comments = (await calls.call('wa', 'GET', ChannelContract.comments(channelId, kept))).body
      .data as Data[];
    expect(comments.map((c) => c.content)).toEqual(['stays too']);
  });

  it('the post hook posts as a member at the time given', async () => {
    const member = await server.online('ya', 'ya-1');
    const channelId = await calls.channel('ya');
    const at = '2026-01-02T03:04:05.000Z';
    // The time lies well before the server's own clock, and the event must carry the given one, so
    // the hook cannot be using the present.
    await server.hook('/__test/channels/post', { channelId, userId: 'ya', content: 'From the past', at });
    expect((await member.next('new_channel_message'))[0]).toMatchObject({
      content: 'From the past',
      createdAt: at,
    });
  });
});

describe('media posts', () => {
  const png = pngBytes(300);
  // Filler bytes with a short header laid over the start, which is enough for the server to serve
  // the file as video/mp4.
  const mp4 = (() => {
    const bytes = new Uint8Array(500).fill(3);
    bytes.set([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70], 0);
    return bytes;
  })();
  // Goes through fetch because the body is a form. No content type is set by hand: fetch adds it
  // with the boundary that separates the parts.
  const send = async (userId: string, channelId: string, parts: Uint8Array[], type = 'media') => {
    const form = new FormData();
    form.append('content', ' Look ');
    form.append('type', type);
    // Each file has the same name and no type of its own, so the server has only the bytes to tell
    // a picture from a video.
    for (const bytes of parts) form.append('attachments', new Blob([new Uint8Array(bytes)]), 'media.bin');
    const res = await fetch(server.base + ChannelContract.mediaPost(channelId), {
      method: 'POST',
      headers: { Authorization: `Bearer ${calls.tokenOf(userId)}` },
      body: form,
    });
    return { status: res.status, body: (await res.json()) as Data };
  };
  // Counts the files of the whole server, not of one channel, so it only means something as a
  // comparison before and after.
  const fileCount = () =>
    (server.built!.context.store.db.prepare('SELECT count(*) AS n FROM public_files').get() as { n: number })
      .n;

  it('stores each file as public media, served whole or by range', async () => {
    const channelId = await calls.channel('ea');
    // One picture and one video in a single post. The type given describes the post, and each file
    // is still served with its own.
    const made = await send('ea', channelId, [png, mp4], 'video');
    expect(made.status).toBe(201);
    const entry = made.body.data as Data;
    expect(entry).toMatchObject({ content: 'Look', type: 'video' });
    const [picture, video] = entry.mediaUrls as string[];
    expect((await fetch(server.base + picture!)).headers.get('content-type')).toBe('image/png');
    // Both ends of a range are included, so 4-7 is four bytes, and the status is 206 because only
    // a part is sent. The text read from it shows that the range starts at the right byte.
    const part = await fetch(server.base + video!, { headers: { Range: 'bytes=4-7' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-type')).toBe('video/mp4');
    expect(new TextDecoder().decode(await part.arrayBuffer())).toBe('ftyp');
    // A deleted post takes its files with it.
    expect(
      (await calls.call('ea', 'DELETE', ChannelContract.onePost(channelId, entry.id as string))).status,
    ).toBe(200);
    expect((await fetch(server.base + picture!)).status).toBe(404);
    expect((await fetch(server.base + video!)).status).toBe(404);
  });

  // In the second row a good picture comes before the bad file, so it also checks that the picture
  // is not left behind when the post fails.
  it.each<[string, Uint8Array[], 'ok' | 'noMedia', number]>([
    ['an eleventh file', Array.from({ length: 11 }, () => png), 'ok', 400],
    ['a file that is neither picture nor video', [png, new Uint8Array(100).fill(0x3c)], 'ok', 415],
    ['no file', [], 'ok', 400],
    ['a member kept from media', [png], 'noMedia', 403],
  ])('refuses %s and keeps nothing', async (_case, parts, standing, status) => {
    // The sender is an admin, who may post, so the refusals come from the files or from the
    // restriction.
    const channelId = await calls.channel('eb', { ec: 'admin' });
    if (standing === 'noMedia') {
      const body = {
        isBanned: false,
        isMuted: false,
        canAddComments: true,
        canSendMedia: false,
        canSendMessages: true,
      };
      expect(
        (await calls.call('eb', 'PUT', ChannelContract.restrictions(channelId, 'ec'), body)).status,
      ).toBe(200);
    }
    const before = fileCount();
    expect((await send('ec', channelId, parts)).status).toBe(status);
    expect(fileCount()).toBe(before);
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
    // The moderator is staff but lacks the right to see the analytics, and the request is
    // otherwise valid.
    expect((await calls.call('am', 'GET', ChannelContract.analytics(channelId, 30))).status).toBe(403);
    expect(
      (await calls.call('aa', 'GET', `${ChannelPatterns.analytics(channelId)}?timeframe=0d`)).status,
    ).toBe(400);
    const data = dataOf(await calls.call('aa', 'GET', ChannelContract.analytics(channelId, 7)));
    // The rate is what posts drew, set against posts times subscribers: 2 / (2 * 3) is a third,
    // given as 33.3 percent.
    expect(data.overview).toEqual({
      totalSubscribers: 3,
      messagesInPeriod: 2,
      totalReactions: 2,
      engagementRate: 33.3,
    });
    const days = data.messageAnalytics as Data[];
    expect(days.length).toBe(7);
    // The date comes from the server's clock, which other tests move forward, and not from the
    // machine's.
    expect(days[6]).toEqual({
      date: new Date(server.built!.context.clock.now()).toISOString().slice(0, 10),
      messageCount: 2,
    });
    expect((data.subscriberGrowth as Data[])[6]!.newSubscribers).toBe(1);
    expect((data.topMessages as Data[])[0]).toMatchObject({ content: 'liked', reactions: 2 });
    expect(data.roleDistribution).toEqual({ creator: 1, moderator: 1, subscriber: 1 });
  });
});

describe("the channel's own notes", () => {
  // The four kinds of note a channel can turn off. Each case below names the one that governs it.
  const switches = ['showJoinMessages', 'showLeaveMessages', 'showRoleChangeMessages', 'showRemovalMessages'];
  /** Create settings with these note switches off and the others on; none given at all for null. */
  const settingsWith = (off: readonly string[] | null) =>
    JSON.stringify({
      allowComments: true,
      ...(off === null
        ? {}
        : { systemMessages: Object.fromEntries(switches.map((k) => [k, !off.includes(k)])) }),
    });
  /** The channel's notes, oldest first. */
  const notesOf = (channelId: string) =>
    posts()
      .page(channelId, 100)
      .filter((p) => p.type === 'system')
      .reverse();
  // Takes the call while it is still pending, so an act can be a single expression. A wrong status
  // fails at the act and not later as a missing note.
  const ok = async (reply: Promise<{ status: number }>, status = 200) =>
    expect((await reply).status).toBe(status);
  const ban = {
    isBanned: true,
    isMuted: false,
    canAddComments: true,
    canSendMedia: true,
    canSendMessages: true,
  };

  // Creator a, staff s, and u, the member the note names; u's role null when not a member.
  interface NoteCase {
    readonly what: string;
    /**
     * The one switch that silences this note. The others must have no effect on it.
     */
    readonly turnedOffBy: string;
    readonly s: ChannelRoleName;
    readonly u: ChannelRoleName | null;
    readonly private?: boolean;
    /**
     * Performs the change through the routes, as the creator, the staff member or the named
     * member, depending on the case.
     */
    readonly act: (channelId: string, ids: { a: string; s: string; u: string }) => Promise<void>;
    readonly text: (name: string) => string;
  }
  const cases: NoteCase[] = [
    {
      what: 'a join',
      turnedOffBy: 'showJoinMessages',
      s: 'admin',
      u: null,
      act: (c, i) => ok(calls.call(i.u, 'POST', ChannelContract.join(c))),
      text: (n) => `${n} joined the channel`,
    },
    {
      what: 'a join by an invite code',
      turnedOffBy: 'showJoinMessages',
      s: 'admin',
      u: null,
      private: true,
      // A private channel cannot be joined by its id alone, so the admin makes an invite first.
      // The note must read like that of any other join.
      act: async (c, i) => {
        const made = await calls.call(i.s, 'POST', InvitePaths.create, {
          target_type: 'channel',
          target_id: c,
        });
        expect(made.status).toBe(201);
        await ok(calls.call(i.u, 'POST', InvitePaths.join(made.body.code as string)));
      },
      text: (n) => `${n} joined the channel`,
    },
    {
      what: 'a leave',
      turnedOffBy: 'showLeaveMessages',
      s: 'admin',
      u: 'subscriber',
      act: (c, i) => ok(calls.call(i.u, 'POST', ChannelContract.leave(c))),
      text: (n) => `${n} left the channel`,
    },
    {
      what: 'an admin made by the creator',
      turnedOffBy: 'showRoleChangeMessages',
      s: 'admin',
      u: 'subscriber',
      act: (c, i) => ok(calls.call(i.a, 'PUT', ChannelContract.memberRole(c, i.u), { role: 'admin' })),
      text: (n) => `${n} is now an admin`,
    },
    {
      what: 'a moderator made by an admin',
      turnedOffBy: 'showRoleChangeMessages',
      s: 'admin',
      u: 'subscriber',
      // The admin makes this change and the creator made the one before, so the note is shown not
      // to depend on who acts.
      act: (c, i) => ok(calls.call(i.s, 'PUT', ChannelContract.memberRole(c, i.u), { role: 'moderator' })),
      text: (n) => `${n} is now a moderator`,
    },
    {
      what: 'a moderator made a subscriber again',
      turnedOffBy: 'showRoleChangeMessages',
      s: 'admin',
      u: 'moderator',
      // Going down a role is noted in the same words as going up.
      act: (c, i) => ok(calls.call(i.a, 'PUT', ChannelContract.memberRole(c, i.u), { role: 'subscriber' })),
      text: (n) => `${n} is now a subscriber`,
    },
    {
      what: 'a removal by an admin',
      turnedOffBy: 'showRemovalMessages',
      s: 'admin',
      u: 'subscriber',
      act: (c, i) => ok(calls.call(i.s, 'DELETE', ChannelContract.member(c, i.u))),
      text: (n) => `${n} was removed from the channel`,
    },
    {
      what: 'a ban by a moderator',
      turnedOffBy: 'showRemovalMessages',
      s: 'moderator',
      u: 'subscriber',
      // A ban shares its switch with removals but has its own wording, and a moderator may already
      // give one.
      act: (c, i) => ok(calls.call(i.s, 'PUT', ChannelContract.restrictions(c, i.u), ban)),
      text: (n) => `${n} was banned from the channel`,
    },
  ];
  // The first mode shows that notes are on by default, the second that a note depends on no other
  // switch, and the third that its own switch is enough to stop it.
  const modes = [
    ['no switches given', 'written'],
    ['every other switch off', 'written'],
    ['its own switch off', 'none'],
  ] as const;
  let row = 0;

  // Crosses the eight cases with the three modes into 24 rows. The title uses the first three
  // values, and the case itself comes last.
  it.each(cases.flatMap((c) => modes.map(([mode, outcome]) => [c.what, mode, outcome, c] as const)))(
    '%s with %s: note %s',
    async (_what, mode, outcome, c) => {
      const n = row++;
      const ids = { a: `na${n}`, s: `ns${n}`, u: `nu${n}` };
      const name = `nora_${n}`;
      calls.tokenOf(ids.u);
      // Set before the act, because the note is expected to carry the name the member had when it
      // was written.
      profileStoreOf(server.built!.context).setUsername(ids.u, name);
      // For a join, the last branch turns off the leave, role change and removal notes and leaves
      // the join note on.
      const off =
        mode === 'no switches given'
          ? null
          : mode === 'its own switch off'
            ? [c.turnedOffBy]
            : switches.filter((k) => k !== c.turnedOffBy);
      // The member is added only if the case gives it a role; for the joins it has to start
      // outside.
      const channelId = await calls.channel(
        ids.a,
        { [ids.s]: c.s, ...(c.u === null ? {} : { [ids.u]: c.u }) },
        { settings: settingsWith(off), ...(c.private ? { type: 'private', isPrivate: 'true' } : {}) },
      );
      await c.act(channelId, ids);
      const notes = notesOf(channelId);
      // The whole list is compared, so a second note, or one left by setting up the members, would
      // fail the row too.
      if (outcome === 'none') expect(notes).toEqual([]);
      else
        expect(notes).toEqual([
          expect.objectContaining({
            content: c.text(name),
            senderId: channelId,
            type: 'system',
            commentsEnabled: false,
          }),
        ]);
    },
  );

  // Acts that either change nothing, as with a role given again, or change something that is not
  // announced, as with a mute or new permissions.
  it.each<[string, (channelId: string) => Promise<void>]>([
    [
      'a role given again',
      (c) => ok(calls.call('xa', 'PUT', ChannelContract.memberRole(c, 'xu'), { role: 'subscriber' })),
    ],
    [
      'a mute',
      (c) =>
        ok(
          calls.call('xa', 'PUT', ChannelContract.restrictions(c, 'xu'), {
            ...ban,
            isBanned: false,
            isMuted: true,
          }),
        ),
    ],
    [
      'new permissions',
      (c) =>
        ok(
          calls.call(
            'xa',
            'PUT',
            ChannelContract.permissions(c),
            permissionsBody('xs', 'admin', ['canPost'], 'custom'),
          ),
        ),
    ],
    [
      'a join refused for a full channel',
      async (c) => {
        // The creator, the admin and the subscriber already fill three places, so the next join is
        // refused.
        await server.hook('/__test/channels/limit', { channelId: c, limit: 3 });
        await ok(calls.call('xo', 'POST', ChannelContract.join(c)), 403);
      },
    ],
    ['a join of a member', (c) => ok(calls.call('xu', 'POST', ChannelContract.join(c)))],
  ])('%s writes no note', async (_what, act) => {
    const channelId = await calls.channel('xa', { xs: 'admin', xu: 'subscriber' });
    await act(channelId);
    expect(notesOf(channelId)).toEqual([]);
  });

  it('names a member without a user name as "A member", and a new account is no join of the built-in channel', async () => {
    const channelId = await calls.channel('za');
    await ok(calls.call('zn', 'POST', ChannelContract.join(channelId)));
    // The account has no user name, so the note falls back to a general wording and does not show
    // the id.
    expect(notesOf(channelId).map((p) => p.content)).toEqual(['A member joined the channel']);
    expect(notesOf(builtInChannelId)).toEqual([]);
  });

  it('reaches members and the room like a post, yet without a push, a view, a newer post or a place in the analytics', async () => {
    const creator = await server.online('da', 'da-1');
    const member = await server.online('dm', 'dm-1');
    const joiner = await server.online('dj', 'dj-1');
    const viewer = await server.online('dv', 'dv-1');
    profileStoreOf(server.built!.context).setUsername('dj', 'june');
    const channelId = await calls.channel('da', { dm: 'subscriber' });
    viewer.emit('channel:join', { channelId, viewing: true });
    await settle();
    // The spy still calls the real method, so pushes work as usual and are merely counted.
    const pushes = vi.spyOn(pushServiceOf(server.built!.context), 'channelPosted');
    try {
      await ok(calls.call('dj', 'POST', ChannelContract.join(channelId)));
      const [note] = notesOf(channelId);
      // The note is sent in the channel's name: its id is the sender's id and its title the
      // sender's name, not those of the member who joined.
      const told = {
        id: note!.postId,
        channelId,
        senderId: channelId,
        senderName: 'Morning News',
        content: 'june joined the channel',
        type: 'system',
        commentsEnabled: false,
        isPinned: false,
        viewCount: 0,
        commentCount: 0,
        reactions: [],
        mediaUrls: [],
      };
      // The joiner hears of its own join, being a member by then, and the viewer hears it through
      // the room without being one.
      for (const d of [creator, member, joiner, viewer])
        expect((await d.next('new_channel_message'))[0]).toMatchObject(told);
      expect(pushes).not.toHaveBeenCalled();

      // Read by members, the note is no view; nor is it news in the updates or a post in the analytics.
      const page = dataOf(await calls.call('dm', 'GET', ChannelContract.posts(channelId)));
      expect(page.messages).toEqual([expect.objectContaining(told)]);
      // Checked after a member has read the page holding the note, which for an ordinary post
      // would have counted one view.
      expect(posts().views(note!.postId)).toBe(0);
      // If the channel is missing from the updates this gives undefined, which fails the check for
      // null, so the channel must be listed without a time.
      const lastPostAt = async () =>
        (
          (dataOf(await calls.call('dm', 'GET', ChannelPaths.updates)).channels as Data[]).find(
            (u) => u.id === channelId,
          ) ?? {}
        ).lastPostAt;
      expect(await lastPostAt()).toBeNull();
      const real = await post('da', channelId, 'News');
      expect(pushes).toHaveBeenCalledTimes(1);
      const at = new Date(posts().post(real)!.createdAt).toISOString();
      // Makes the leave note later than the real post. At the same time as the post, it could not
      // show that notes are passed over.
      server.built!.context.clock.advance(1000);
      await ok(calls.call('dj', 'POST', ChannelContract.leave(channelId)));
      expect(notesOf(channelId).map((p) => p.content)).toEqual([
        'june joined the channel',
        'june left the channel',
      ]);
      expect(await lastPostAt()).toBe(at);
      expect(pushes).toHaveBeenCalledTimes(1);
      const analytics = dataOf(await calls.call('da', 'GET', ChannelContract.analytics(channelId, 7)));
      // Two notes and one post were written by now, and only the post is counted.
      expect(analytics.overview).toMatchObject({ messagesInPeriod: 1 });
      expect((analytics.topMessages as Data[]).map((p) => p.content)).toEqual(['News']);
    } finally {
      // Restored even when a check fails, so that the spy does not stay on the service other tests
      // use.
      pushes.mockRestore();
    }
  });

  // The creator holds the widest rights in the channel, so a refusal here comes from the post
  // being a note.
  it.each<[string, (channelId: string, noteId: string) => [string, string, unknown?]]>([
    ['a reaction', (c, p) => ['POST', ChannelContract.reactions(c, p), { emoji: '👍' }]],
    ['a reaction taken back', (c, p) => ['DELETE', ChannelContract.reactions(c, p), { emoji: '👍' }]],
    ['a comment', (c, p) => ['POST', ChannelContract.comments(c, p), { content: 'Welcome!' }]],
    ['a pin', (c, p) => ['POST', ChannelContract.pin(c, p)]],
    ['an edit', (c, p) => ['PUT', ChannelContract.onePost(c, p), { content: 'forged' }]],
  ])("refuses %s on a note, even from the channel's creator", async (_what, request) => {
    const channelId = await calls.channel('ra', { rb: 'subscriber' });
    // The leave is just the means to get a note; no special hook is needed.
    await ok(calls.call('rb', 'POST', ChannelContract.leave(channelId)));
    const [note] = notesOf(channelId);
    // Taken after the note is written, so the comparison covers the note itself, its reactions and
    // its pin.
    const before = postsOf(channelId);
    const [method, path, body] = request(channelId, note!.postId);
    await ok(calls.call('ra', method, path, body), 403);
    expect(postsOf(channelId)).toEqual(before);
    const comments = await calls.call('ra', 'GET', ChannelContract.comments(channelId, note!.postId));
    expect(comments.body.data).toEqual([]);
  });

  it('a note is no poll to vote in', async () => {
    const channelId = await calls.channel('va', { vb: 'subscriber' });
    await ok(calls.call('vb', 'POST', ChannelContract.leave(channelId)));
    const [note] = notesOf(channelId);
    // The note's id takes the place of a poll's id. No poll has it, so the answer is 404 before
    // the option is looked at.
    await ok(calls.call('va', 'POST', ChannelContract.vote(channelId, note!.postId), { optionId: '1' }), 404);
  });

  it("stays through a member's content wipe, and goes with its channel", async () => {
    profileStoreOf(server.built!.context).setUsername('wu', 'wendy');
    profileStoreOf(server.built!.context).setUsername('ww', 'walt');
    const channelId = await calls.channel('wc', { ww: 'admin' });
    await ok(calls.call('wu', 'POST', ChannelContract.join(channelId)));
    await ok(calls.call('wc', 'PUT', ChannelContract.memberRole(channelId, 'wu'), { role: 'moderator' }));
    const own = await post('ww', channelId, 'goes');
    const notes = notesOf(channelId);
    expect(notes.map((p) => p.content)).toEqual(['wendy joined the channel', 'wendy is now a moderator']);
    // Wipes both the admin who posted and the member the notes are about. The notes belong to the
    // channel as their sender, so neither wipe may take them.
    for (const wiper of ['ww', 'wu']) await ok(calls.call(wiper, 'POST', AccountPaths.wipeContent));
    expect(posts().post(own)).toBeUndefined();
    expect(notesOf(channelId)).toEqual(notes);
    await ok(calls.call('wc', 'DELETE', ChannelContract.one(channelId)));
    // Looked up one by one, since the deleted channel has no page left to read.
    expect(notes.map((p) => posts().post(p.postId))).toEqual([undefined, undefined]);
  });

  it('a private channel removing a member leaves its viewing device out of the room', async () => {
    const device = await server.online('pm', 'pm-1');
    const channelId = await calls.channel('pa', { pm: 'subscriber' }, { type: 'private', isPrivate: 'true' });
    device.emit('channel:join', { channelId, viewing: true });
    await settle();
    await ok(calls.call('pa', 'DELETE', ChannelContract.member(channelId, 'pm')));
    // Waits until the device has been told, so the post and pin that follow are certain to come
    // after the removal.
    await device.next('channel:removed');
    const postId = await post('pa', channelId, 'After you left');
    // Pins the post as well, because a device dropped from the members but left in the room would
    // still hear this.
    await ok(calls.call('pa', 'POST', ChannelContract.pin(channelId, postId)));
    await settle();
    expect(device.named('new_channel_message')).toEqual([]);
    expect(device.named('toggle_pin_message')).toEqual([]);
  });
});
