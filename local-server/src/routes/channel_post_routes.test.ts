import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AccountPaths,
  ChannelContract,
  ChannelPaths,
  ChannelPatterns,
  NotificationPaths,
  type ChannelRoleName,
} from '@zemro/wire';
import { ChatTestServer, settle } from '../testing/chat_test_devices';
import { ChannelCalls, permissionsBody, pngBytes } from '../testing/channel_fixtures';
import type { Data } from '../testing/group_fixtures';
import { channelPostStoreOf } from '../store/channel_post_store';

const server = new ChatTestServer();
let calls: ChannelCalls;

beforeAll(async () => {
  await server.start();
  calls = new ChannelCalls(server);
});

afterAll(() => server.cleanUp());

const posts = () => channelPostStoreOf(server.built!.context);
const dataOf = (reply: { body: Data }) => reply.body.data as Data;
const text = (content: string) => ({ content, type: 'broadcast' });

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
    readonly request: (channelId: string, postId: string) => [string, string, unknown?];
    readonly status: number;
    readonly private?: boolean;
    readonly before?: (channelId: string, ids: { a: string; b: string }) => Promise<void>;
  }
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
      request: (c) => ['DELETE', ChannelContract.onePost(c, otherPost)],
      status: 404,
    },
  ];
  let otherPost = '';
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
    const before = [postsOf(channelId), postsOf(other)];
    const [method, path, body] = c.request(channelId, postId);
    expect((await calls.call(ids[c.by], method, path, body)).status).toBe(c.status);
    expect([postsOf(channelId), postsOf(other)]).toEqual(before);
  });
});

describe('posts reaching the members and the room', () => {
  it("a post goes to every member device, the sender's too, and to viewing devices only", async () => {
    const a1 = await server.online('ra', 'ra-1');
    const a2 = await server.online('ra', 'ra-2');
    const m = await server.online('rm', 'rm-1');
    const viewer = await server.online('rv', 'rv-1');
    const stranger = await server.online('rs', 'rs-1');
    const channelId = await calls.channel('ra', { rm: 'subscriber' });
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
    const moved = await calls.call('rv', 'POST', ChannelContract.reactions(channelId, postId), {
      emoji: '❤️',
    });
    expect(dataOf(moved).reactions).toEqual([{ emoji: '❤️', count: 1, users: [{ userId: 'rv' }] }]);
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
    await m.next('new_channel_message', 2);
    await settle();
    expect(viewer.named('new_channel_message').length).toBe(1);
    expect(
      stranger.events.filter((e) => e.name.startsWith('channel') || e.name.endsWith('_message')),
    ).toEqual([]);
  });

  it('a private channel keeps its room to members', async () => {
    const outsider = await server.online('qo', 'qo-1');
    const channelId = await calls.channel('qa', {}, { type: 'private', isPrivate: 'true' });
    outsider.emit('channel:join', { channelId, viewing: true });
    await settle();
    const postId = await post('qa', channelId);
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
      server.built!.context.clock.advance(1000);
    }
    const first = dataOf(await calls.call('gr', 'GET', ChannelContract.posts(channelId, { limit: 3 })));
    expect((first.messages as Data[]).map((p) => p.content)).toEqual(['post 4', 'post 3', 'post 2']);
    expect(first.nextCursor).toBe(ids[2]);
    const second = dataOf(
      await calls.call(
        'gr',
        'GET',
        ChannelContract.posts(channelId, { limit: 3, before: first.nextCursor as string }),
      ),
    );
    expect((second.messages as Data[]).map((p) => p.content)).toEqual(['post 1', 'post 0']);
    expect(second.nextCursor).toBeNull();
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

  it.each<[string, Data | null, boolean, 'm' | 'o', number]>([
    ['a non-member comments', null, true, 'o', 403],
    ['a muted member comments', restrict({ isMuted: true }), true, 'm', 403],
    ['a member kept from comments comments', restrict({ canAddComments: false }), true, 'm', 403],
    ['a member comments where comments are off', null, false, 'm', 403],
    ['a member comments', null, true, 'm', 201],
  ])('%s: answers %i', async (_case, restriction, allow, by, status) => {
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
    const listed = await calls.call('co', 'GET', `${ChannelContract.comments(channelId, postId)}?limit=200`);
    expect((listed.body.data as Data[]).length).toBe(status === 201 ? 1 : 0);
  });

  it('lets the author edit, the author and the staff above delete, and tells the room', async () => {
    const viewer = await server.online('cv', 'cv-1');
    const channelId = await calls.channel('ka', { km: 'subscriber', kn: 'subscriber', kd: 'admin' });
    viewer.emit('channel:join', { channelId, viewing: true });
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
    expect((page.messages as Data[])[0]).toMatchObject({ id: postId, commentCount: 1 });
    expect((await calls.call('kd', 'DELETE', path)).status).toBe(200);
    expect((await calls.call('km', 'DELETE', path)).status).toBe(404);
  });
});

describe('polls', () => {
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
    expect((await calls.call('lm', 'POST', vote, { optionId: '9' })).status).toBe(400);
    expect((await calls.call('lo', 'POST', vote, { optionId: '1' })).status).toBe(403);
    const update = (await viewer.next('channel:poll_updated'))[0]!;
    expect(update).toMatchObject({ channelId, pollId: poll.pollId, totalVotes: 1, userVotedOptionIds: [] });
    expect(JSON.stringify(update)).not.toContain('lm');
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
    expect(postsOf(channelId)).toEqual([]);
  });
});

describe('mutes and the content wipe', () => {
  it('keeps a mute per channel the user may read, and forgets an unmute', async () => {
    const open = await calls.channel('na');
    const closed = await calls.channel('na', {}, { type: 'private', isPrivate: 'true' });
    const put = (targetId: string, muted: boolean, mutedUntil?: string) =>
      calls.call('nu', 'PUT', NotificationPaths.prefs, { scope: 'channel', targetId, muted, mutedUntil });
    expect((await put(open, true)).status).toBe(200);
    expect((await put(closed, true)).status).toBe(404);
    expect(
      (await calls.call('nu', 'PUT', NotificationPaths.prefs, { scope: 'chat', targetId: open, muted: true }))
        .status,
    ).toBe(400);
    expect((await put(open, true, 'soon')).status).toBe(400);
    expect((await calls.call('nu', 'GET', NotificationPaths.prefs)).body.data).toEqual([
      { scope: 'channel', targetId: open, muted: true, mutedUntil: null },
    ]);
    expect((await put(open, false)).status).toBe(200);
    expect((await calls.call('nu', 'GET', NotificationPaths.prefs)).body.data).toEqual([]);
  });

  it("a content wipe takes the account's posts and comments and leaves the others'", async () => {
    const channelId = await calls.channel('wa', { wm: 'admin' });
    const kept = await post('wa', channelId, 'stays');
    const gone = await post('wm', channelId, 'goes');
    await calls.call('wm', 'POST', ChannelContract.comments(channelId, kept), { content: 'goes too' });
    await calls.call('wa', 'POST', ChannelContract.comments(channelId, kept), { content: 'stays too' });
    expect((await calls.call('wm', 'POST', AccountPaths.wipeContent)).status).toBe(200);
    expect(posts().post(gone)).toBeUndefined();
    const comments = (await calls.call('wa', 'GET', ChannelContract.comments(channelId, kept))).body
      .data as Data[];
    expect(comments.map((c) => c.content)).toEqual(['stays too']);
  });

  it('the post hook posts as a member at the time given', async () => {
    const member = await server.online('ya', 'ya-1');
    const channelId = await calls.channel('ya');
    const at = '2026-01-02T03:04:05.000Z';
    await server.hook('/__test/channels/post', { channelId, userId: 'ya', content: 'From the past', at });
    expect((await member.next('new_channel_message'))[0]).toMatchObject({
      content: 'From the past',
      createdAt: at,
    });
  });
});

describe('media posts', () => {
  const png = pngBytes(300);
  const mp4 = (() => {
    const bytes = new Uint8Array(500).fill(3);
    bytes.set([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70], 0);
    return bytes;
  })();
  const send = async (userId: string, channelId: string, parts: Uint8Array[], type = 'media') => {
    const form = new FormData();
    form.append('content', ' Look ');
    form.append('type', type);
    for (const bytes of parts) form.append('attachments', new Blob([new Uint8Array(bytes)]), 'media.bin');
    const res = await fetch(server.base + ChannelContract.mediaPost(channelId), {
      method: 'POST',
      headers: { Authorization: `Bearer ${calls.tokenOf(userId)}` },
      body: form,
    });
    return { status: res.status, body: (await res.json()) as Data };
  };
  const fileCount = () =>
    (server.built!.context.store.db.prepare('SELECT count(*) AS n FROM public_files').get() as { n: number })
      .n;

  it('stores each file as public media, served whole or by range', async () => {
    const channelId = await calls.channel('ea');
    const made = await send('ea', channelId, [png, mp4], 'video');
    expect(made.status).toBe(201);
    const entry = made.body.data as Data;
    expect(entry).toMatchObject({ content: 'Look', type: 'video' });
    const [picture, video] = entry.mediaUrls as string[];
    expect((await fetch(server.base + picture!)).headers.get('content-type')).toBe('image/png');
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

  it.each<[string, Uint8Array[], 'ok' | 'noMedia', number]>([
    ['an eleventh file', Array.from({ length: 11 }, () => png), 'ok', 400],
    ['a file that is neither picture nor video', [png, new Uint8Array(100).fill(0x3c)], 'ok', 415],
    ['no file', [], 'ok', 400],
    ['a member kept from media', [png], 'noMedia', 403],
  ])('refuses %s and keeps nothing', async (_case, parts, standing, status) => {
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
    expect((await calls.call('am', 'GET', ChannelContract.analytics(channelId, 30))).status).toBe(403);
    expect(
      (await calls.call('aa', 'GET', `${ChannelPatterns.analytics(channelId)}?timeframe=0d`)).status,
    ).toBe(400);
    const data = dataOf(await calls.call('aa', 'GET', ChannelContract.analytics(channelId, 7)));
    expect(data.overview).toEqual({
      totalSubscribers: 3,
      messagesInPeriod: 2,
      totalReactions: 2,
      engagementRate: 33.3,
    });
    const days = data.messageAnalytics as Data[];
    expect(days.length).toBe(7);
    expect(days[6]).toEqual({
      date: new Date(server.built!.context.clock.now()).toISOString().slice(0, 10),
      messageCount: 2,
    });
    expect((data.subscriberGrowth as Data[])[6]!.newSubscribers).toBe(1);
    expect((data.topMessages as Data[])[0]).toMatchObject({ content: 'liked', reactions: 2 });
    expect(data.roleDistribution).toEqual({ creator: 1, moderator: 1, subscriber: 1 });
  });
});
