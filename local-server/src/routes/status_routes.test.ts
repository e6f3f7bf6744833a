import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AccountPaths,
  FriendPaths,
  statusLimits,
  StatusContract,
  StatusPatterns,
  type StatusPostEntry,
} from '@zemro/wire';
import { ChatTestServer, settle, type Device } from '../testing/chat_test_devices';
import type { Data, Reply } from '../testing/group_fixtures';
import { jpegBytes, StatusCalls } from '../testing/status_fixtures';
import { authOf } from '../auth/auth_state';
import { profileStoreOf } from '../store/profile_store';
import { publicFilesOf } from '../store/public_files';
import { statusStoreOf } from '../store/status_store';
import { removeSpaceStatusPosts, statusEntryFor } from './status_routes';
import { provideStatusSpaces } from './status_spaces';

const server = new ChatTestServer();
let calls: StatusCalls;

beforeAll(async () => {
  await server.start();
  calls = new StatusCalls(server);
});

afterAll(() => server.cleanUp());

const context = () => server.built!.context;
const dataOf = (reply: Reply) => reply.body.data as Data;
const feed = async (userId: string, filter: string, cursor: string | null = null) =>
  calls.call(userId, 'GET', StatusContract.feed(cursor, filter));
const idsOf = (reply: Reply) => (reply.body.data as StatusPostEntry[]).map((p) => p.id);
const follow = (followerId: string, followeeId: string, mutual = false) =>
  server.hook('/__test/status/follow', { followerId, followeeId, mutual });
const expectStatus = async (reply: Promise<Reply>, status: number) =>
  expect((await reply).status).toBe(status);

/** Each test's own users: a prefix keeps one test's follows and posts out of another's feeds. */
const users = (prefix: string) => ({
  a: `${prefix}-a`,
  b: `${prefix}-b`,
  c: `${prefix}-c`,
  d: `${prefix}-d`,
});

describe('audiences on every read path', () => {
  // A and B follow each other (connections); C follows A without being followed back; D is a
  // stranger. A posts once for each audience.
  const u = users('aud');
  const posts: Record<string, string> = {};
  const devices: Record<string, Device> = {};

  beforeAll(async () => {
    await follow(u.a, u.b, true);
    await follow(u.c, u.a);
    for (const who of Object.values(u)) {
      devices[who] = await server.online(who, `${who}-1`);
    }
    for (const visibility of ['public', 'friends', 'private'])
      posts[visibility] = await calls.post(u.a, visibility);
    await settle();
  });

  // Who may see which of A's posts.
  const sees: Record<string, readonly string[]> = {
    a: ['public', 'friends', 'private'],
    b: ['public', 'friends'],
    c: ['public'],
    d: ['public'],
  };

  it.each(Object.entries(sees))(
    '%s gets exactly the posts of its audience by id, comments and reactions',
    async (key, seen) => {
      const who = u[key as keyof typeof u];
      for (const visibility of ['public', 'friends', 'private']) {
        const postId = posts[visibility]!;
        const expected = seen.includes(visibility) ? 200 : 404;
        const replies = [
          await calls.call(who, 'GET', StatusContract.post(postId)),
          await calls.call(who, 'GET', StatusContract.comments(postId)),
          await calls.call(who, 'DELETE', StatusContract.reactions(postId)),
        ];
        expect(
          replies.map((r) => r.status),
          `${key} → ${visibility}`,
        ).toEqual([expected, expected, expected]);
        if (expected === 404) {
          await expectStatus(calls.call(who, 'POST', StatusContract.addComment(postId), { text: 'hi' }), 404);
          await expectStatus(calls.call(who, 'POST', StatusContract.reactions(postId), { type: '👍' }), 404);
          await expectStatus(calls.call(who, 'POST', StatusContract.share(postId), { text: '' }), 404);
          // Nothing about the post tells it exists: the same answer as a post that does not.
          const missing = await calls.call(who, 'GET', StatusContract.post('no-such-post'));
          expect(replies[0]!.body).toEqual(missing.body);
        }
      }
    },
  );

  it('gives each reader the friends feed and the explore feed of its audience', async () => {
    const friendsOf = async (who: string) => idsOf(await feed(who, 'friends'));
    expect(await friendsOf(u.a)).toEqual([posts.private, posts.friends, posts.public]);
    expect(await friendsOf(u.b)).toEqual([posts.friends, posts.public]);
    expect(await friendsOf(u.c)).toEqual([posts.public]);
    // A stranger follows no one: A's posts reach D only through the explore feed.
    expect(await friendsOf(u.d)).toEqual([]);
    for (const who of Object.values(u)) {
      const explored = idsOf(await feed(who, 'explore'));
      expect(explored).toContain(posts.public);
      expect(explored).not.toContain(posts.friends);
      expect(explored).not.toContain(posts.private);
    }
  });

  it('tells a new post live only to the devices whose friends feed it enters', async () => {
    const created = (key: keyof typeof u) =>
      devices[u[key]]!.named('post:created').map((e) => (e.post as Data).id as string);
    expect(created('a')).toEqual([posts.public, posts.friends, posts.private]);
    expect(created('b')).toEqual([posts.public, posts.friends]);
    expect(created('c')).toEqual([posts.public]);
    expect(created('d')).toEqual([]);
    expect(devices[u.b]!.named('post:created')[1]).toMatchObject({
      post: { authorId: u.a, userId: u.a, authorType: 'user', visibility: 'friends', text: 'friends words' },
    });
  });

  it('tells reactions and comments of a friends post to its audience, never to others', async () => {
    for (const d of Object.values(devices)) d.clear();
    const postId = posts.friends!;
    // C and D try too: they are refused and hear nothing.
    await calls.call(u.c, 'POST', StatusContract.reactions(postId), { type: '👍' });
    await calls.call(u.d, 'POST', StatusContract.addComment(postId), { text: 'let me in' });
    await expectStatus(calls.call(u.b, 'POST', StatusContract.reactions(postId), { type: '👍' }), 200);
    await expectStatus(calls.call(u.b, 'POST', StatusContract.reactions(postId), { type: '😮' }), 200);
    const sent = await calls.call(u.b, 'POST', StatusContract.addComment(postId), { text: 'nice' });
    expect(sent.status).toBe(201);
    await expectStatus(calls.call(u.b, 'DELETE', StatusContract.reactions(postId)), 200);
    // Taking back what is no longer held changes nothing and tells no one.
    await expectStatus(calls.call(u.b, 'DELETE', StatusContract.reactions(postId)), 200);
    await devices[u.a]!.next('post:reaction:updated', 3);
    await settle();
    for (const key of ['a', 'b'] as const) {
      const d = devices[u[key]]!;
      expect(
        d.named('post:reaction:updated').map((e) => e.reactionType),
        key,
      ).toEqual(['👍', '😮', '']);
      expect(d.named('post:comment:added'), key).toEqual([
        { postId, comment: dataOf(sent), commentCount: 1 },
      ]);
    }
    for (const key of ['c', 'd'] as const) expect(devices[u[key]]!.events, key).toEqual([]);
    expect(dataOf(sent)).toMatchObject({ userId: u.b, content: 'nice', editedAt: null, likes: [] });
  });

  it('keeps a blocked pair apart: no friends post, no follow, whoever blocked', async () => {
    const v = users('blk');
    await follow(v.a, v.b, true);
    await follow(v.a, v.c, true);
    const postId = await calls.post(v.a, 'friends');
    await expectStatus(calls.call(v.b, 'GET', StatusContract.post(postId)), 200);
    await expectStatus(calls.call(v.a, 'POST', FriendPaths.block, { targetUserId: v.b }), 200);
    await expectStatus(calls.call(v.c, 'POST', FriendPaths.block, { targetUserId: v.a }), 200);
    for (const other of [v.b, v.c]) {
      await expectStatus(calls.call(other, 'GET', StatusContract.post(postId)), 404);
      expect(idsOf(await feed(other, 'friends'))).toEqual([]);
    }
    // The follows both ways are kept, but neither side may start a new one.
    await calls.call(v.b, 'DELETE', StatusContract.unfollow(v.a));
    const refused = await calls.call(v.b, 'POST', FriendPaths.follow, { targetUserId: v.a });
    expect(refused).toEqual({ status: 403, body: { success: false, error: 'follow_not_allowed' } });
    for (const [from, to] of [
      [v.a, v.b],
      [v.a, v.c],
      [v.c, v.a],
    ] as const) {
      await calls.call(from, 'DELETE', StatusContract.unfollow(to));
      await expectStatus(calls.call(from, 'POST', FriendPaths.follow, { targetUserId: to }), 403);
    }
  });
});

describe('explore and blocks', () => {
  it("leaves a blocked pair's public posts out of each other's explore feed, whoever blocked", async () => {
    const v = users('xblk');
    for (const id of Object.values(v)) calls.tokenOf(id);
    const postId = await calls.post(v.a, 'public');
    await expectStatus(calls.call(v.a, 'POST', FriendPaths.block, { targetUserId: v.b }), 200);
    await expectStatus(calls.call(v.c, 'POST', FriendPaths.block, { targetUserId: v.a }), 200);
    const bPost = await calls.post(v.b, 'public');
    const explored = async (reader: string) => {
      const ids: string[] = [];
      let cursor: string | null = null;
      do {
        const page: Reply = await feed(reader, 'explore', cursor);
        ids.push(...idsOf(page));
        cursor = page.body.nextCursor as string | null;
      } while (cursor !== null);
      return ids;
    };
    for (const reader of [v.b, v.c]) expect(await explored(reader)).not.toContain(postId);
    expect(await explored(v.a)).not.toContain(bPost);
    expect(await explored(v.d)).toEqual(expect.arrayContaining([postId, bPost]));
  });
});

describe('follows', () => {
  const u = users('fol');

  beforeAll(() => {
    for (const who of Object.values(u)) calls.tokenOf(who);
    profileStoreOf(context()).setUsername(u.a, 'amira');
    profileStoreOf(context()).setUsername(u.b, 'bruno');
  });

  it('follows and unfollows, lists both sides by the server names, and answers the relation', async () => {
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
    expect(dataOf(await calls.call(u.c, 'GET', FriendPaths.following))).toEqual([
      { id: u.b, name: 'bruno', avatar: null },
    ]);
    expect(await relation(u.c, u.a)).toMatchObject({ isFollowing: false });
  });

  it('refuses a follow of oneself, of someone unknown, and of someone who allows no followers', async () => {
    const v = users('priv');
    const privacy = async (who: string) => dataOf(await calls.call(who, 'GET', FriendPaths.followPrivacy));
    expect(await privacy(v.a)).toEqual({ allowFollowers: true });
    await expectStatus(calls.call(v.b, 'POST', FriendPaths.follow, { targetUserId: v.a }), 200);
    await expectStatus(calls.call(v.a, 'PUT', FriendPaths.followPrivacy, { allowFollowers: false }), 200);
    expect(await privacy(v.a)).toEqual({ allowFollowers: false });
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
    await expectStatus(calls.call(v.a, 'PUT', FriendPaths.followPrivacy, { allowFollowers: 'no' }), 400);
    await expectStatus(calls.call(v.a, 'PUT', FriendPaths.followPrivacy, { allowFollowers: true }), 200);
    await expectStatus(calls.call(v.c, 'POST', FriendPaths.follow, { targetUserId: v.a }), 200);
  });
});

describe('making posts', () => {
  const u = users('mk');
  const base = { type: 'text', text: 'Hello', visibility: 'friends' };

  it.each<[string, Record<string, string>, Uint8Array | undefined, number]>([
    ['an empty text', { ...base, text: '   ' }, undefined, 400],
    ['a text too long', { ...base, text: 'x'.repeat(statusLimits.maxTextLength + 1) }, undefined, 400],
    ['no audience', { type: 'text', text: 'Hello' }, undefined, 400],
    ['an audience of its own', { ...base, visibility: 'FRIENDS' }, undefined, 400],
    ['a type of its own', { ...base, type: 'poll' }, undefined, 400],
    ['a link that is not http', { ...base, type: 'link', linkUrl: 'javascript:alert(1)' }, undefined, 400],
    ['a link that is no address', { ...base, type: 'link', linkUrl: 'example.com' }, undefined, 400],
    [
      'a link too long',
      { ...base, type: 'link', linkUrl: `https://e.example/${'a'.repeat(statusLimits.maxLinkLength)}` },
      undefined,
      400,
    ],
    ['a link post without its link', { ...base, type: 'link' }, undefined, 400],
    ['an image post without its photo', { ...base, type: 'image' }, undefined, 400],
    ['a photo on a text post', base, jpegBytes(), 400],
    ['a photo over 4 MiB', { ...base, type: 'image' }, jpegBytes(statusLimits.maxImageBytes + 1), 413],
    ['a file that is no picture', { ...base, type: 'image' }, new Uint8Array(64).fill(1), 415],
    ['a space without a role in it', { ...base, pageId: 'some-space' }, undefined, 403],
  ])('refuses %s and keeps nothing', async (_what, fields, photo, status) => {
    const before = statusStoreOf(context()).postsOf(u.a, 100).length;
    const reply = await calls.create(u.a, fields, photo);
    expect(reply.status).toBe(status);
    expect(reply.body.success).toBe(false);
    expect(statusStoreOf(context()).postsOf(u.a, 100)).toHaveLength(before);
  });

  it('makes text, link and photo posts whose author comes from the token', async () => {
    const text = await calls.create(u.a, { ...base, userId: 'forged', authorId: 'forged' });
    expect(text.status).toBe(201);
    expect(dataOf(text)).toMatchObject({
      authorId: u.a,
      userId: u.a,
      authorType: 'user',
      type: 'text',
      text: 'Hello',
      visibility: 'friends',
      media: [],
      reactions: [],
      commentCount: 0,
      shareCount: 0,
    });
    // The longest text in three-byte characters arrives whole.
    const long = await calls.create(u.a, { ...base, text: '€'.repeat(statusLimits.maxTextLength) });
    expect((dataOf(long).text as string).length).toBe(statusLimits.maxTextLength);
    const link = await calls.create(u.a, {
      ...base,
      type: 'link',
      text: '',
      linkUrl: 'HTTPS://Example.com/a?b=1',
    });
    expect(link.status).toBe(201);
    expect(dataOf(link).linkPreview).toEqual({ url: 'HTTPS://Example.com/a?b=1' });
    // Exactly 4 MiB is still taken.
    const photo = await calls.create(
      u.a,
      { ...base, type: 'image', text: '', linkUrl: 'https://e.example' },
      jpegBytes(statusLimits.maxImageBytes),
    );
    expect(photo.status).toBe(201);
    const [media] = dataOf(photo).media as Array<{ url: string; type: string }>;
    expect(media).toMatchObject({
      url: expect.stringMatching(/^\/uploads\/pub\/[0-9a-f]{32}\.jpg$/),
      type: 'image',
    });
    const served = await fetch(server.base + media!.url);
    expect(served.status).toBe(200);
    expect((await served.arrayBuffer()).byteLength).toBe(statusLimits.maxImageBytes);
  });

  it('lets only the author edit and delete, and a deleted post takes its photo', async () => {
    const postId = dataOf(await calls.create(u.a, { ...base, type: 'image', text: 'pic' }, jpegBytes()))
      .id as string;
    const address = ((await calls.call(u.a, 'GET', StatusContract.post(postId))).body.data as StatusPostEntry)
      .media[0]!.url;
    await follow(u.a, u.b, true);
    await expectStatus(
      calls.call(u.b, 'PUT', StatusContract.post(postId), { text: 'forged', content: 'forged' }),
      403,
    );
    await expectStatus(calls.call(u.b, 'DELETE', StatusContract.post(postId)), 403);
    await expectStatus(calls.call(u.a, 'PUT', StatusContract.post(postId), {}), 400);
    await expectStatus(calls.call(u.a, 'PUT', StatusContract.post(postId), { visibility: 'everyone' }), 400);
    const edited = await calls.call(u.a, 'PUT', StatusContract.post(postId), { content: 'new', text: 'new' });
    expect(dataOf(edited)).toMatchObject({
      text: 'new',
      editedAt: expect.any(String),
      visibility: 'friends',
    });
    // An audience change alone keeps the text; "private" takes it from B at once.
    await expectStatus(calls.call(u.a, 'PUT', StatusContract.post(postId), { visibility: 'private' }), 200);
    await expectStatus(calls.call(u.b, 'GET', StatusContract.post(postId)), 404);
    expect(dataOf(await calls.call(u.a, 'GET', StatusContract.post(postId)))).toMatchObject({
      text: 'new',
      visibility: 'private',
    });
    await expectStatus(calls.call(u.a, 'DELETE', StatusContract.post(postId)), 200);
    await expectStatus(calls.call(u.a, 'GET', StatusContract.post(postId)), 404);
    expect(publicFilesOf(context()).find(address.split('/').pop()!)).toBeUndefined();
  });
});

describe('reactions, comments and reposts', () => {
  const u = users('rc');
  let postId = '';

  beforeAll(async () => {
    await follow(u.a, u.b, true);
    await follow(u.b, u.c, true);
    postId = await calls.post(u.a, 'public');
  });

  const entry = async (who: string, id = postId) =>
    (await calls.call(who, 'GET', StatusContract.post(id))).body.data as StatusPostEntry;

  it('holds one reaction per user, replaced by the next and taken back by DELETE', async () => {
    await expectStatus(calls.call(u.b, 'POST', StatusContract.reactions(postId), { type: '' }), 400);
    await expectStatus(
      calls.call(u.b, 'POST', StatusContract.reactions(postId), { type: 'x'.repeat(33) }),
      400,
    );
    await calls.call(u.b, 'POST', StatusContract.reactions(postId), { type: '👍' });
    await calls.call(u.c, 'POST', StatusContract.reactions(postId), { type: '👍' });
    await calls.call(u.b, 'POST', StatusContract.reactions(postId), { type: '😮' });
    expect((await entry(u.a)).reactions).toEqual([
      { userId: u.c, type: '👍' },
      { userId: u.b, type: '😮' },
    ]);
    await calls.call(u.b, 'DELETE', StatusContract.reactions(postId));
    expect((await entry(u.a)).reactions).toEqual([{ userId: u.c, type: '👍' }]);
  });

  it("edits comments by their author, deletes them by it or by the post's author, and toggles their likes", async () => {
    const add = async (who: string, text: string) =>
      dataOf(await calls.call(who, 'POST', StatusContract.addComment(postId), { text })).id as string;
    const first = await add(u.b, 'first');
    const second = await add(u.c, 'second');
    const third = await add(u.b, 'third');
    for (const bad of ['', '   ', 'x'.repeat(statusLimits.maxCommentLength + 1)])
      await expectStatus(calls.call(u.b, 'POST', StatusContract.addComment(postId), { text: bad }), 400);
    await expectStatus(
      calls.call(u.c, 'PUT', StatusContract.comment(postId, first), { content: 'forged' }),
      403,
    );
    await expectStatus(
      calls.call(u.a, 'PUT', StatusContract.comment(postId, first), { content: 'forged' }),
      403,
    );
    const edited = await calls.call(u.b, 'PUT', StatusContract.comment(postId, first), {
      content: ' edited ',
    });
    expect(dataOf(edited)).toMatchObject({ content: 'edited', editedAt: expect.any(String) });
    // C may not delete B's comment; A, the post's author, may; B its own.
    await expectStatus(calls.call(u.c, 'DELETE', StatusContract.comment(postId, first)), 403);
    await expectStatus(calls.call(u.a, 'DELETE', StatusContract.comment(postId, first)), 200);
    await expectStatus(calls.call(u.b, 'DELETE', StatusContract.comment(postId, third)), 200);
    // A comment is named under its own post only.
    const other = await calls.post(u.a, 'public');
    await expectStatus(calls.call(u.c, 'DELETE', StatusContract.comment(other, second)), 404);
    const like = (who: string, type: string) =>
      calls.call(who, 'POST', StatusContract.commentReaction(postId, second), { type });
    expect(dataOf(await like(u.a, '❤️'))).toEqual({ likes: [{ userId: u.a, type: '❤️' }] });
    expect(dataOf(await like(u.a, '😂'))).toEqual({ likes: [{ userId: u.a, type: '😂' }] });
    expect(dataOf(await like(u.a, '😂'))).toEqual({ likes: [] });
    const listed = dataOf(await calls.call(u.a, 'GET', StatusContract.comments(postId))) as unknown as Data[];
    expect(listed.map((c) => [c.id, c.content])).toEqual([[second, 'second']]);
    expect((await entry(u.a)).commentCount).toBe(1);
  });

  it('lists the newest 200 comments, oldest first', async () => {
    const busy = await calls.post(u.a, 'public');
    const store = statusStoreOf(context());
    for (let i = 0; i < 230; i++)
      store.addComment({
        commentId: `c-${i}`,
        postId: busy,
        userId: u.b,
        content: `n${i}`,
        createdAt: 1000 + i,
      });
    const listed = dataOf(await calls.call(u.a, 'GET', StatusContract.comments(busy))) as unknown as Data[];
    expect(listed).toHaveLength(200);
    expect(listed[0]!.content).toBe('n30');
    expect(listed[199]!.content).toBe('n229');
    expect((await entry(u.a, busy)).commentCount).toBe(230);
  });

  it('reposts a post for no wider audience, and shows what it shares only to those who may see that', async () => {
    // B reposts A's friends post; C is B's connection but not A's.
    const secret = await calls.post(u.a, 'friends', 'between A and B');
    const shared = await calls.call(u.b, 'POST', StatusContract.share(secret), { text: '' });
    expect(shared.status).toBe(200);
    expect(dataOf(shared)).toMatchObject({
      authorId: u.b,
      type: 'share',
      visibility: 'friends',
      sharedPost: { id: secret, text: 'between A and B' },
    });
    const repostId = dataOf(shared).id as string;
    expect((await entry(u.a, secret)).shareCount).toBe(1);
    const seenByC = await entry(u.c, repostId);
    expect(seenByC.id).toBe(repostId);
    expect(seenByC.sharedPost).toBeUndefined();
    expect(JSON.stringify(await feed(u.c, 'friends'))).not.toContain('between A and B');
    // A repost of the repost shares A's post again, not the repost.
    const again = await calls.call(u.a, 'POST', StatusContract.share(repostId), { text: 'back' });
    expect(dataOf(again).sharedPost).toMatchObject({ id: secret });
    expect((await entry(u.a, secret)).shareCount).toBe(2);
  });
});

describe('feed pages', () => {
  it('pages 45 posts by 20 without overlap, and refuses what is no cursor or filter', async () => {
    const u = users('pg');
    await follow(u.b, u.a);
    const store = statusStoreOf(context());
    // Ten share one time: the id orders them.
    for (let i = 0; i < 45; i++)
      store.addPost({
        postId: `pg-${String(i).padStart(2, '0')}`,
        authorId: u.a,
        userId: u.a,
        isSpace: false,
        type: 'text',
        text: `post ${i}`,
        visibility: 'public',
        linkUrl: null,
        media: [],
        sharedPostId: null,
        createdAt: 5_000 + Math.max(i, 10),
        editedAt: null,
      });
    const seen: string[] = [];
    let cursor: string | null = null;
    const sizes: number[] = [];
    do {
      const page = await feed(u.b, 'friends', cursor);
      sizes.push(idsOf(page).length);
      seen.push(...idsOf(page));
      cursor = page.body.hasMore === true ? (page.body.nextCursor as string) : null;
      if (page.body.hasMore !== true) expect(page.body.nextCursor).toBeNull();
    } while (cursor !== null);
    expect(sizes).toEqual([20, 20, 5]);
    expect(seen).toEqual([...seen].sort().reverse());
    expect(new Set(seen).size).toBe(45);
    for (const query of ['?filter=everyone', '?filter=friends&cursor=x', '?filter=friends&limit=0'])
      await expectStatus(calls.call(u.b, 'GET', `${StatusPatterns.feed}${query}`), 400);
    const asked = await calls.call(u.b, 'GET', `${StatusPatterns.feed}?filter=friends&limit=500`);
    expect(idsOf(asked)).toHaveLength(20);
  });
  it("walks a reader's feeds over 1,500 posts of 60 people to exactly what each audience allows", async () => {
    // R follows people 0 to 39; 0 to 19 follow R back; R blocked person 5. Times tie in threes.
    const reader = 'walk-r';
    const person = (i: number) => `walk-${i}`;
    const store = statusStoreOf(context());
    for (let i = 0; i < 40; i++) await follow(reader, person(i), i < 20);
    await expectStatus(calls.call(reader, 'POST', FriendPaths.block, { targetUserId: person(5) }), 200);
    const audiences = ['public', 'friends', 'private'] as const;
    const expectFriends: string[] = [];
    const expectExplore: string[] = [];
    store.addPost({
      postId: 'walk-own',
      authorId: reader,
      userId: reader,
      isSpace: false,
      type: 'text',
      text: 'mine',
      visibility: 'private',
      linkUrl: null,
      media: [],
      sharedPostId: null,
      createdAt: 9_000_000,
      editedAt: null,
    });
    for (let n = 0; n < 1500; n++) {
      const i = n % 60;
      const visibility = audiences[(n * 7) % 3]!;
      const postId = `walk-${String(n).padStart(4, '0')}`;
      store.addPost({
        postId,
        authorId: person(i),
        userId: person(i),
        isSpace: false,
        type: 'text',
        text: `n${n}`,
        visibility,
        linkUrl: null,
        media: [],
        sharedPostId: null,
        createdAt: 1_000_000 + Math.floor(n / 3),
        editedAt: null,
      });
      const followed = i < 40 && i !== 5;
      if (followed && (visibility === 'public' || (visibility === 'friends' && i < 20)))
        expectFriends.push(postId);
      if (visibility === 'public') expectExplore.push(postId);
    }
    const walk = async (filter: string) => {
      const seen: string[] = [];
      let cursor: string | null = null;
      do {
        const page = await feed(reader, filter, cursor);
        expect(idsOf(page).length).toBeLessThanOrEqual(statusLimits.pageSize);
        seen.push(...idsOf(page));
        cursor = page.body.hasMore === true ? (page.body.nextCursor as string) : null;
      } while (cursor !== null);
      return seen;
    };
    const newestFirst = (ids: string[]) => [...ids].sort().reverse();
    expect(await walk('friends')).toEqual(['walk-own', ...newestFirst(expectFriends)]);
    const explored = (await walk('explore')).filter((id) => /^walk-\d{4}$/.test(id));
    expect(explored).toEqual(newestFirst(expectExplore));
  });
});

describe('posts of spaces', () => {
  const u = users('sp');
  const space = 'sp-space';

  beforeAll(() =>
    provideStatusSpaces(context(), {
      spacePostRole: (pageId, userId) =>
        pageId !== space
          ? null
          : (({ [u.a]: 'owner', [u.b]: 'editor' } as Record<string, string>)[userId] ?? null),
      followedSpaces: (userId) => (userId === u.c ? [space] : []),
      spaceFollowers: (pageId) => (pageId === space ? [u.c] : []),
      spaceAuthor: (pageId) => (pageId === space ? { name: 'Bakery', avatarUrl: null } : null),
    }),
  );

  afterAll(() =>
    provideStatusSpaces(context(), {
      spacePostRole: () => null,
      followedSpaces: () => [],
      spaceFollowers: () => [],
      spaceAuthor: () => null,
    }),
  );

  it('takes posts from its team, lets owners edit and any role delete, and feeds its followers', async () => {
    const follower = await server.online(u.c, 'sp-c-1');
    const make = (who: string, visibility: string) =>
      calls.create(who, { type: 'text', text: `${visibility} news`, visibility, pageId: space });
    await expectStatus(make(u.d, 'public'), 403);
    const made = await make(u.b, 'public');
    expect(made.status).toBe(201);
    expect(dataOf(made)).toMatchObject({
      authorId: space,
      userId: u.b,
      authorType: 'page',
      author: { name: 'Bakery' },
    });
    const publicId = dataOf(made).id as string;
    const friendsId = dataOf(await make(u.a, 'friends')).id as string;
    const privateId = dataOf(await make(u.a, 'private')).id as string;
    expect(idsOf(await feed(u.c, 'friends'))).toEqual([friendsId, publicId]);
    expect(idsOf(await feed(u.d, 'explore'))).toContain(publicId);
    await expectStatus(calls.call(u.d, 'GET', StatusContract.post(friendsId)), 404);
    await expectStatus(calls.call(u.c, 'GET', StatusContract.post(privateId)), 404);
    await expectStatus(calls.call(u.b, 'GET', StatusContract.post(privateId)), 200);
    await follower.next('post:created', 2);
    await expectStatus(calls.call(u.b, 'PUT', StatusContract.post(publicId), { text: 'edited' }), 403);
    await expectStatus(calls.call(u.a, 'PUT', StatusContract.post(publicId), { text: 'edited' }), 200);
    await expectStatus(calls.call(u.c, 'DELETE', StatusContract.post(publicId)), 403);
    await expectStatus(calls.call(u.b, 'DELETE', StatusContract.post(publicId)), 200);
    // A space's profile lists its posts as each reader may see them; a space that is gone takes them.
    const listed = (viewer: string) =>
      statusStoreOf(context())
        .postsOf(space, 20)
        .map((p) => statusEntryFor(context(), p, viewer)?.id ?? null);
    expect(listed(u.b)).toEqual([privateId, friendsId]);
    expect(listed(u.c)).toEqual([null, friendsId]);
    expect(listed(u.d)).toEqual([null, null]);
    removeSpaceStatusPosts(context(), space);
    expect(idsOf(await feed(u.c, 'friends'))).toEqual([]);
    await expectStatus(calls.call(u.a, 'GET', StatusContract.post(friendsId)), 404);
  });
});

describe('the content wipe', () => {
  it("takes the account's posts with their photos and its comments, and leaves the others'", async () => {
    const u = users('wp');
    await follow(u.a, u.b, true);
    const own = dataOf(
      await calls.create(u.a, { type: 'image', text: 'mine', visibility: 'public' }, jpegBytes()),
    );
    const others = await calls.post(u.b, 'public');
    await calls.call(u.a, 'POST', StatusContract.addComment(others), { text: 'from a' });
    await calls.call(u.b, 'POST', StatusContract.addComment(others), { text: 'from b' });
    await calls.call(u.b, 'POST', StatusContract.addComment(own.id as string), { text: 'on a' });
    await expectStatus(calls.call(u.a, 'POST', AccountPaths.wipeContent), 200);
    await settle();
    await expectStatus(calls.call(u.b, 'GET', StatusContract.post(own.id as string)), 404);
    const name = ((own.media as Data[])[0]!.url as string).split('/').pop()!;
    expect(publicFilesOf(context()).find(name)).toBeUndefined();
    const left = dataOf(await calls.call(u.b, 'GET', StatusContract.comments(others))) as unknown as Data[];
    expect(left.map((c) => c.content)).toEqual(['from b']);
    // The follows are the account's, not its content: they stay.
    expect(statusStoreOf(context()).connected(u.a, u.b)).toBe(true);
  });
});

describe('test hooks', () => {
  it('make a post by a user for an audience at a time, told as the app would tell it', async () => {
    const u = users('hk');
    await follow(u.a, u.b, true);
    const reader = await server.online(u.b, 'hk-b-1');
    const made = await server.hook('/__test/status/post', {
      userId: u.a,
      text: 'from the hook',
      visibility: 'friends',
      at: '2026-01-02T03:04:05.000Z',
    });
    expect(made).toMatchObject({
      authorId: u.a,
      visibility: 'friends',
      createdAt: '2026-01-02T03:04:05.000Z',
    });
    const [event] = await reader.next('post:created');
    expect((event!.post as Data).id).toBe(made.id);
    expect(idsOf(await feed(u.c, 'explore'))).not.toContain(made.id);
    const refused = await fetch(`${server.base}/__test/status/post`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ userId: u.a, text: 'x', visibility: 'all' }),
    });
    expect(refused.status).toBe(400);
  });
});

describe('callers', () => {
  it('refuses every route without a token', async () => {
    for (const [method, path] of [
      ['GET', StatusContract.feed(null, 'friends')],
      ['POST', StatusPatterns.posts],
      ['GET', StatusContract.post('p')],
      ['PUT', StatusContract.post('p')],
      ['POST', StatusContract.reactions('p')],
      ['POST', StatusContract.addComment('p')],
      ['POST', StatusContract.commentReaction('p', 'c')],
      ['POST', FriendPaths.follow],
      ['DELETE', StatusContract.unfollow('u')],
      ['GET', FriendPaths.followers],
      ['PUT', FriendPaths.followPrivacy],
    ] as const) {
      const res = await fetch(server.base + path, { method });
      expect(res.status, `${method} ${path}`).toBe(401);
    }
  });

  it('holds each account to its budget of reads', async () => {
    const who = 'budget-reader';
    let status = 200;
    let asked = 0;
    while (status === 200 && asked < 1_000) {
      status = (await calls.call(who, 'GET', FriendPaths.followPrivacy)).status;
      asked++;
    }
    expect(status).toBe(429);
    // Another account is not held to the first one's budget.
    await expectStatus(calls.call('budget-other', 'GET', FriendPaths.followPrivacy), 200);
  });
});

describe('a server with a data folder', () => {
  it('keeps posts, their reactions and comments, follows and the privacy switch across a restart', async () => {
    const kept = new ChatTestServer();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zemro-status-'));
    kept.folders.push(dir);
    try {
      await kept.start(dir);
      let here = new StatusCalls(kept);
      await expectStatus(here.call('keep-b', 'POST', FriendPaths.follow, { targetUserId: 'keep-a' }), 404);
      here.tokenOf('keep-a');
      await expectStatus(here.call('keep-b', 'POST', FriendPaths.follow, { targetUserId: 'keep-a' }), 200);
      await expectStatus(here.call('keep-a', 'POST', FriendPaths.follow, { targetUserId: 'keep-b' }), 200);
      await expectStatus(
        here.call('keep-a', 'PUT', FriendPaths.followPrivacy, { allowFollowers: false }),
        200,
      );
      const postId = await here.post('keep-a', 'friends', 'still here');
      await here.call('keep-b', 'POST', StatusContract.reactions(postId), { type: '👍' });
      await here.call('keep-b', 'POST', StatusContract.addComment(postId), { text: 'me too' });
      await kept.stop();
      await kept.start(dir);
      here = new StatusCalls(kept);
      const post = dataOf(await here.call('keep-b', 'GET', StatusContract.post(postId)));
      expect(post).toMatchObject({
        text: 'still here',
        reactions: [{ userId: 'keep-b', type: '👍' }],
        commentCount: 1,
      });
      expect(dataOf(await here.call('keep-a', 'GET', FriendPaths.followPrivacy))).toEqual({
        allowFollowers: false,
      });
    } finally {
      await kept.cleanUp();
    }
  });
});
