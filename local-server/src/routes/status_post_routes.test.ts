/*
 * These tests drive the status routes over a running server and check who may read, hear and
 * change which post. The describe blocks share one server and store, so each takes its own set of
 * users, and what reaches across users, the explore feed above all, is checked by containment or
 * filtered by id. Most steps go through the HTTP calls, while bulk posts and comments with chosen
 * times are written straight to the store. Within a block the tests build on its beforeAll and on
 * each other: the live events recorded while the hook posts are read by one test and cleared by a
 * later one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FriendPaths, statusLimits, StatusContract, StatusPatterns, type StatusPostEntry } from '@zemro/wire';
import { ChatTestServer, settle, type Device } from '../testing/chat_test_devices';
import type { Data, Reply } from '../testing/group_fixtures';
import { dataOf, expectStatus, idsOf, StatusCalls, statusUsers } from '../testing/status_fixtures';
import { statusStoreOf } from '../store/status_store';

const server = new ChatTestServer();
const calls = new StatusCalls(server);

beforeAll(() => server.start());
afterAll(() => server.cleanUp());

/**
 * A function, since the built server exists only once beforeAll has started it; read while the
 * file loads, it would be missing.
 */
const context = () => server.built!.context;

describe('audiences on every read path', () => {
  // A and B follow each other (connections); C follows A without being followed back; D is a
  // stranger. A posts once for each audience.
  const u = statusUsers('aud');
  // Post ids by visibility, filled in by the hook below, so they can be read inside tests but not
  // while the tests are being declared.
  const posts: Record<string, string> = {};
  // Keyed by user id, not by the letters a to d, which is why lookups read `devices[u[key]]`.
  const devices: Record<string, Device> = {};

  // The order matters: follows come first so that the audiences exist, then the devices go online
  // so that they hear the posts being made. A device connected after the posts would have no
  // `post:created` events for the live test to read.
  beforeAll(async () => {
    await calls.follow(u.a, u.b, true);
    await calls.follow(u.c, u.a);
    for (const who of Object.values(u)) {
      devices[who] = await server.online(who, `${who}-1`);
    }
    // Posted one after another, public first and private last. The feed test expects the reverse
    // of this order and the live test expects this order itself.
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
        // Nobody holds a reaction here, so the DELETE changes nothing for those who may see the
        // post. It serves as a write that can be tried on each post without disturbing the later
        // tests.
        const replies = [
          await calls.call(who, 'GET', StatusContract.post(postId)),
          await calls.call(who, 'GET', StatusContract.comments(postId)),
          await calls.call(who, 'DELETE', StatusContract.reactions(postId)),
        ];
        expect(
          replies.map((r) => r.status),
          `${key} → ${visibility}`,
        ).toEqual([expected, expected, expected]);
        // The writes that would leave something behind are tried only where they must be refused.
        // The posts therefore keep no comment, reaction or repost from this test.
        if (expected === 404) {
          await expectStatus(calls.call(who, 'POST', StatusContract.addComment(postId), { text: 'hi' }), 404);
          await expectStatus(calls.call(who, 'POST', StatusContract.reactions(postId), { type: '👍' }), 404);
          await expectStatus(calls.call(who, 'POST', StatusContract.share(postId), { text: '' }), 404);
          // Nothing about the post tells it exists: the same answer as a post that does not.
          const missing = await calls.call(who, 'GET', StatusContract.post('no-such-post'));
          // Comparing whole bodies catches a refusal that has the right status but words that give
          // the hidden post away.
          expect(replies[0]!.body).toEqual(missing.body);
        }
      }
    },
  );

  it('gives each reader the friends feed and the explore feed of its audience', async () => {
    const friendsOf = async (who: string) => idsOf(await calls.feed(who, 'friends'));
    // Feeds run newest first, so the private post, made last, leads. The author's own posts are
    // part of the author's friends feed.
    expect(await friendsOf(u.a)).toEqual([posts.private, posts.friends, posts.public]);
    expect(await friendsOf(u.b)).toEqual([posts.friends, posts.public]);
    expect(await friendsOf(u.c)).toEqual([posts.public]);
    // A stranger follows no one: A's posts reach D only through the explore feed.
    expect(await friendsOf(u.d)).toEqual([]);
    for (const who of Object.values(u)) {
      const explored = idsOf(await calls.feed(who, 'explore'));
      expect(explored).toContain(posts.public);
      // This holds for A and B too: explore carries public posts only, even when the reader wrote
      // the friends post or may open it by id.
      expect(explored).not.toContain(posts.friends);
      expect(explored).not.toContain(posts.private);
    }
  });

  it('tells a new post live only to the devices whose friends feed it enters', async () => {
    // The ids a person's device was told of, in order of arrival, so oldest first, unlike the
    // feeds.
    const created = (key: keyof typeof u) =>
      devices[u[key]]!.named('post:created').map((e) => (e.post as Data).id as string);
    expect(created('a')).toEqual([posts.public, posts.friends, posts.private]);
    expect(created('b')).toEqual([posts.public, posts.friends]);
    expect(created('c')).toEqual([posts.public]);
    expect(created('d')).toEqual([]);
    // Index 1 is the second event B received, the friends post, as the line for B above shows.
    expect(devices[u.b]!.named('post:created')[1]).toMatchObject({
      post: { authorId: u.a, userId: u.a, authorType: 'user', visibility: 'friends', text: 'friends words' },
    });
  });

  it('tells reactions and comments of a friends post to its audience, never to others', async () => {
    // Drops the `post:created` events of the hook. Without this the check that C and D heard
    // nothing at all would fail on the public post they were rightly told of.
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
    // B's four successful reaction calls give three events: 👍, 😮 and the empty type for the first
    // DELETE. The second DELETE finds nothing held and sends none. Waiting for the third event and
    // then settling gives a wrong fourth one time to show up in the exact lists below.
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
    // The whole event list is compared, not one event name, so news of any kind reaching C or D
    // fails the test.
    for (const key of ['c', 'd'] as const) expect(devices[u[key]]!.events, key).toEqual([]);
    expect(dataOf(sent)).toMatchObject({ userId: u.b, content: 'nice', editedAt: null, likes: [] });
  });

  it('keeps a blocked pair apart: no friends post, no follow, whoever blocked', async () => {
    const v = statusUsers('blk');
    await calls.follow(v.a, v.b, true);
    await calls.follow(v.a, v.c, true);
    const postId = await calls.post(v.a, 'friends');
    await expectStatus(calls.call(v.b, 'GET', StatusContract.post(postId)), 200);
    // The two blocks run in opposite directions, A blocking B and C blocking A. The loop below
    // then expects the same outcome for the one who was blocked and the one who blocked.
    await expectStatus(calls.call(v.a, 'POST', FriendPaths.block, { targetUserId: v.b }), 200);
    await expectStatus(calls.call(v.c, 'POST', FriendPaths.block, { targetUserId: v.a }), 200);
    for (const other of [v.b, v.c]) {
      await expectStatus(calls.call(other, 'GET', StatusContract.post(postId)), 404);
      expect(idsOf(await calls.feed(other, 'friends'))).toEqual([]);
    }
    // The follows both ways are kept, but neither side may start a new one.
    await calls.call(v.b, 'DELETE', StatusContract.unfollow(v.a));
    // B has just given up the follow that outlived the block, so this call asks for a new one. The
    // full reply is checked once here; the loop below checks only the status for the other three
    // directions.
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
    const v = statusUsers('xblk');
    for (const id of Object.values(v)) calls.tokenOf(id);
    // A's post is older than the blocks and B's is newer, so both a post made before a block and
    // one made after it are covered.
    const postId = await calls.post(v.a, 'public');
    await expectStatus(calls.call(v.a, 'POST', FriendPaths.block, { targetUserId: v.b }), 200);
    await expectStatus(calls.call(v.c, 'POST', FriendPaths.block, { targetUserId: v.a }), 200);
    const bPost = await calls.post(v.b, 'public');
    // Follows the cursor to the end of the explore feed. Looking at the first page alone could
    // miss a post that newer public posts have pushed further back, and the "not contained" checks
    // would then pass for the wrong reason.
    const explored = async (reader: string) => {
      const ids: string[] = [];
      let cursor: string | null = null;
      do {
        const page: Reply = await calls.feed(reader, 'explore', cursor);
        ids.push(...idsOf(page));
        cursor = page.body.nextCursor as string | null;
      } while (cursor !== null);
      return ids;
    };
    for (const reader of [v.b, v.c]) expect(await explored(reader)).not.toContain(postId);
    expect(await explored(v.a)).not.toContain(bPost);
    // D is in no block and finds both posts, which shows that they are missing for the others
    // because of the blocks and not because they never entered the feed.
    expect(await explored(v.d)).toEqual(expect.arrayContaining([postId, bPost]));
  });
});

describe('reactions, comments and reposts', () => {
  // B is connected to both A and C, but A and C are not connected to each other. The repost test
  // depends on that gap.
  const u = statusUsers('rc');
  let postId = '';

  beforeAll(async () => {
    await calls.follow(u.a, u.b, true);
    await calls.follow(u.b, u.c, true);
    postId = await calls.post(u.a, 'public');
  });

  // Reads the post afresh on each call. The default id is evaluated at call time, so it picks up
  // the value beforeAll assigns.
  const entry = async (who: string, id = postId) =>
    (await calls.call(who, 'GET', StatusContract.post(id))).body.data as StatusPostEntry;

  it('holds one reaction per user, replaced by the next and taken back by DELETE', async () => {
    await expectStatus(calls.call(u.b, 'POST', StatusContract.reactions(postId), { type: '' }), 400);
    // 33 characters is over the longest reaction type kept; together with the empty type above,
    // both ends of the range are refused.
    await expectStatus(
      calls.call(u.b, 'POST', StatusContract.reactions(postId), { type: 'x'.repeat(33) }),
      400,
    );
    await calls.call(u.b, 'POST', StatusContract.reactions(postId), { type: '👍' });
    await calls.call(u.c, 'POST', StatusContract.reactions(postId), { type: '👍' });
    await calls.call(u.b, 'POST', StatusContract.reactions(postId), { type: '😮' });
    // B reacted first but comes last: replacing a reaction moves it to the place of the newest
    // one.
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
    // No text, blanks that trim to nothing, and one character over the limit: each must be refused
    // without storing a comment, or the single comment counted at the end would not add up.
    for (const bad of ['', '   ', 'x'.repeat(statusLimits.maxCommentLength + 1)])
      await expectStatus(calls.call(u.b, 'POST', StatusContract.addComment(postId), { text: bad }), 400);
    await expectStatus(
      calls.call(u.c, 'PUT', StatusContract.comment(postId, first), { content: 'forged' }),
      403,
    );
    // Being the post's author gives A the right to delete comments under it, not to rewrite them.
    await expectStatus(
      calls.call(u.a, 'PUT', StatusContract.comment(postId, first), { content: 'forged' }),
      403,
    );
    // The blanks around the text are trimmed before it is stored. The edit sends `content` where
    // adding sends `text`.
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
    // C wrote this comment and may delete it, so the 404 can come only from naming it under the
    // wrong post.
    await expectStatus(calls.call(u.c, 'DELETE', StatusContract.comment(other, second)), 404);
    const like = (who: string, type: string) =>
      calls.call(who, 'POST', StatusContract.commentReaction(postId, second), { type });
    // One like per user: the first sets it, another type replaces it, and the same type again
    // takes it back.
    expect(dataOf(await like(u.a, '❤️'))).toEqual({ likes: [{ userId: u.a, type: '❤️' }] });
    expect(dataOf(await like(u.a, '😂'))).toEqual({ likes: [{ userId: u.a, type: '😂' }] });
    expect(dataOf(await like(u.a, '😂'))).toEqual({ likes: [] });
    const listed = dataOf(await calls.call(u.a, 'GET', StatusContract.comments(postId))) as unknown as Data[];
    // The first and third comments were deleted above, so the list and the count must both come
    // down to the second.
    expect(listed.map((c) => [c.id, c.content])).toEqual([[second, 'second']]);
    expect((await entry(u.a)).commentCount).toBe(1);
  });

  it('lists the newest 200 comments, oldest first', async () => {
    const busy = await calls.post(u.a, 'public');
    const store = statusStoreOf(context());
    // Written to the store directly, since 230 comments by one account would pass the 120 writes a
    // minute the routes allow. The rising times give the comments a definite order.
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
    // Of n0 to n229 the oldest 30 are left out, so the list starts at n30. The comment count of
    // the post still covers all 230.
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
    // C may open the repost as B's connection, but not the post inside it, so the entry comes
    // without `sharedPost` rather than being refused.
    const seenByC = await entry(u.c, repostId);
    expect(seenByC.id).toBe(repostId);
    expect(seenByC.sharedPost).toBeUndefined();
    // Searching the serialised page finds the hidden text under whatever field it might appear.
    expect(JSON.stringify(await calls.feed(u.c, 'friends'))).not.toContain('between A and B');
    // A repost of the repost shares A's post again, not the repost.
    const again = await calls.call(u.a, 'POST', StatusContract.share(repostId), { text: 'back' });
    expect(dataOf(again).sharedPost).toMatchObject({ id: secret });
    expect((await entry(u.a, secret)).shareCount).toBe(2);
  });
});

describe('feed pages', () => {
  it('pages 45 posts by 20 without overlap, and refuses what is no cursor or filter', async () => {
    const u = statusUsers('pg');
    await calls.follow(u.b, u.a);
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
    // Newest first, the pages hold posts 44 to 25, 24 to 5 and 4 to 0. Posts 0 to 10 all have the
    // time 5010, so the second page ends in the middle of a tie with the cursor `5010.pg-05`. The
    // third must go on from the id within that same time; a cursor made of the time alone would
    // repeat or skip posts.
    const seen: string[] = [];
    let cursor: string | null = null;
    const sizes: number[] = [];
    do {
      const page = await calls.feed(u.b, 'friends', cursor);
      sizes.push(idsOf(page).length);
      seen.push(...idsOf(page));
      cursor = page.body.hasMore === true ? (page.body.nextCursor as string) : null;
      if (page.body.hasMore !== true) expect(page.body.nextCursor).toBeNull();
    } while (cursor !== null);
    expect(sizes).toEqual([20, 20, 5]);
    // The ids are padded to two digits, so sorting them as text gives the order of their numbers,
    // and reversed it is newest first with ties broken by the higher id.
    expect(seen).toEqual([...seen].sort().reverse());
    expect(new Set(seen).size).toBe(45);
    // An unknown filter, a cursor without its time and id, and a limit below 1 are refused; the
    // limit of 500 that follows is a valid count and is cut to the page size instead.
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
    // The third argument makes the follow mutual for people 0 to 19, which is what lets the reader
    // see their friends posts.
    for (let i = 0; i < 40; i++) await calls.follow(reader, person(i), i < 20);
    await expectStatus(calls.call(reader, 'POST', FriendPaths.block, { targetUserId: person(5) }), 200);
    const audiences = ['public', 'friends', 'private'] as const;
    const expectFriends: string[] = [];
    const expectExplore: string[] = [];
    // The latest time of all puts the reader's own private post at the head of the friends feed.
    // Being private, it has no place in explore.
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
      // Since 60 and the three audiences share the factor 3, each person keeps to one audience:
      // person 4 writes only friends posts, for example, and person 5 only private ones. That is
      // why the explore expectation needs no exception for the blocked person.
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
    // Goes on for as long as `hasMore` says so, not by page length, because a page may come back
    // shorter than the limit while more posts follow.
    const walk = async (filter: string) => {
      const seen: string[] = [];
      let cursor: string | null = null;
      do {
        const page = await calls.feed(reader, filter, cursor);
        expect(idsOf(page).length).toBeLessThanOrEqual(statusLimits.pageSize);
        seen.push(...idsOf(page));
        cursor = page.body.hasMore === true ? (page.body.nextCursor as string) : null;
      } while (cursor !== null);
      return seen;
    };
    // Time never falls as n rises and the ids are padded to four digits, so reversed id order
    // equals newest first, including inside the ties of three.
    const newestFirst = (ids: string[]) => [...ids].sort().reverse();
    expect(await walk('friends')).toEqual(['walk-own', ...newestFirst(expectFriends)]);
    // Explore also holds public posts left by other tests. The pattern keeps only the numbered
    // posts of this walk.
    const explored = (await walk('explore')).filter((id) => /^walk-\d{4}$/.test(id));
    expect(explored).toEqual(newestFirst(expectExplore));
  });
});
