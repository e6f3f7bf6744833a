/*
 * Drives the status feed through HTTP calls, live events and direct store reads against a real
 * test server. One server and one caller helper are shared by nearly all the suites, so each suite
 * draws its users from its own prefix to keep feeds and follows apart. The spaces suite also plugs
 * answers about spaces into the shared context and takes them back at its end. The restart suite
 * runs a server of its own, because it has to stop it and start it again on the same folder.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountPaths, FriendPaths, StatusContract, StatusPatterns } from '@zemro/wire';
import { ChatTestServer, settle } from '../testing/chat_test_devices';
import type { Data } from '../testing/group_fixtures';
import { dataOf, expectStatus, idsOf, jpegBytes, StatusCalls, statusUsers } from '../testing/status_fixtures';
import { publicFilesOf } from '../store/public_files';
import { statusStoreOf } from '../store/status_store';
import { removeSpaceStatusPosts, statusEntryFor } from './status_routes';
import { provideStatusSpaces } from './status_spaces';

const server = new ChatTestServer();
const calls = new StatusCalls(server);

beforeAll(() => server.start());
afterAll(() => server.cleanUp());

/**
 * A function, not a constant: the suites' bodies run while tests are collected, before `beforeAll`
 * has started the server, so the context can only be read later.
 */
const context = () => server.built!.context;

describe('posts of spaces', () => {
  const u = statusUsers('sp');
  const space = 'sp-space';

  beforeAll(() =>
    provideStatusSpaces(context(), {
      // The cast: u.a owns the space, u.b is an editor, u.c only follows it and u.d has no tie to
      // it. Any other page id has no team at all.
      spacePostRole: (pageId, userId) =>
        pageId !== space
          ? null
          : (({ [u.a]: 'owner', [u.b]: 'editor' } as Record<string, string>)[userId] ?? null),
      followedSpaces: (userId) => (userId === u.c ? [space] : []),
      spaceFollowers: (pageId) => (pageId === space ? [u.c] : []),
      spaceAuthor: (pageId) => (pageId === space ? { name: 'Bakery', avatarUrl: null } : null),
    }),
  );

  // The answers belong to the shared server's context, so they would reach the later suites. All
  // four are given, since a part left out would keep this suite's version.
  afterAll(() =>
    provideStatusSpaces(context(), {
      spacePostRole: () => null,
      followedSpaces: () => [],
      spaceFollowers: () => [],
      spaceAuthor: () => null,
    }),
  );

  it('takes posts from its team, lets owners edit and any role delete, and feeds its followers', async () => {
    // Online before the first post, so that the live events asked for further down have a
    // connection to arrive on.
    const follower = await server.online(u.c, 'sp-c-1');
    const make = (who: string, visibility: string) =>
      calls.create(who, { type: 'text', text: `${visibility} news`, visibility, pageId: space });
    await expectStatus(make(u.d, 'public'), 403);
    const made = await make(u.b, 'public');
    expect(made.status).toBe(201);
    // The space stands as the author, while `userId` still tells which team member wrote the post.
    expect(dataOf(made)).toMatchObject({
      authorId: space,
      userId: u.b,
      authorType: 'page',
      author: { name: 'Bakery' },
    });
    const publicId = dataOf(made).id as string;
    const friendsId = dataOf(await make(u.a, 'friends')).id as string;
    const privateId = dataOf(await make(u.a, 'private')).id as string;
    // Newest first: the friends post was made after the public one. The private post is missing
    // although u.c follows the space.
    expect(idsOf(await calls.feed(u.c, 'friends'))).toEqual([friendsId, publicId]);
    expect(idsOf(await calls.feed(u.d, 'explore'))).toContain(publicId);
    // A post the reader may not see answers 404, as if it did not exist. The team is different:
    // u.b reads the private post that u.a wrote.
    await expectStatus(calls.call(u.d, 'GET', StatusContract.post(friendsId)), 404);
    await expectStatus(calls.call(u.c, 'GET', StatusContract.post(privateId)), 404);
    await expectStatus(calls.call(u.b, 'GET', StatusContract.post(privateId)), 200);
    // Two of the three posts are open to the follower, so two events are awaited.
    await follower.next('post:created', 2);
    // "editor" is neither owner nor admin, so editing is refused; the same role may delete the
    // post below, because any role that is not null is enough for that.
    await expectStatus(calls.call(u.b, 'PUT', StatusContract.post(publicId), { text: 'edited' }), 403);
    await expectStatus(calls.call(u.a, 'PUT', StatusContract.post(publicId), { text: 'edited' }), 200);
    // 403 rather than 404: u.c can see this public post but has no role in the team.
    await expectStatus(calls.call(u.c, 'DELETE', StatusContract.post(publicId)), 403);
    await expectStatus(calls.call(u.b, 'DELETE', StatusContract.post(publicId)), 200);
    // A space's profile lists its posts as each reader may see them; a space that is gone takes them.
    const listed = (viewer: string) =>
      statusStoreOf(context())
        .postsOf(space, 20)
        .map((p) => statusEntryFor(context(), p, viewer)?.id ?? null);
    // The public post is deleted by now, leaving two, newest first. Hidden posts become null
    // instead of being dropped, so each position still names the same post for every viewer.
    expect(listed(u.b)).toEqual([privateId, friendsId]);
    expect(listed(u.c)).toEqual([null, friendsId]);
    expect(listed(u.d)).toEqual([null, null]);
    removeSpaceStatusPosts(context(), space);
    expect(idsOf(await calls.feed(u.c, 'friends'))).toEqual([]);
    await expectStatus(calls.call(u.a, 'GET', StatusContract.post(friendsId)), 404);
  });
});

describe('the content wipe', () => {
  it("takes the account's posts with their photos and its comments, and leaves the others'", async () => {
    const u = statusUsers('wp');
    await calls.follow(u.a, u.b, true);
    const own = dataOf(
      await calls.create(u.a, { type: 'image', text: 'mine', visibility: 'public' }, jpegBytes()),
    );
    const others = await calls.post(u.b, 'public');
    // Three cases for the wipe of u.a: its comment on another's post goes, u.b's comment beside it
    // stays, and u.b's comment on u.a's post sits on a post that goes.
    await calls.call(u.a, 'POST', StatusContract.addComment(others), { text: 'from a' });
    await calls.call(u.b, 'POST', StatusContract.addComment(others), { text: 'from b' });
    await calls.call(u.b, 'POST', StatusContract.addComment(own.id as string), { text: 'on a' });
    await expectStatus(calls.call(u.a, 'POST', AccountPaths.wipeContent), 200);
    // Photos are removed in the background after the posts, so the file may outlast the wipe's
    // answer for a moment.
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
    const u = statusUsers('hk');
    await calls.follow(u.a, u.b, true);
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
    // The hook announces the post as well as storing it, so the reader gets the event without
    // asking for the feed.
    const [event] = await reader.next('post:created');
    expect((event!.post as Data).id).toBe(made.id);
    expect(idsOf(await calls.feed(u.c, 'explore'))).not.toContain(made.id);
    // User and text are valid and the time defaults to now, so the unknown audience "all" is the
    // one reason left for the 400.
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
    // The ids name nothing and no body is sent: a 401 instead of a 404 or 400 shows that the
    // caller is checked before anything else.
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
    // The cap ends the loop if no budget ever applies; the status is then still 200 and the check
    // for 429 fails instead of the test hanging.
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
      // The same follow is tried twice: keep-a is unknown at first, and asking for its token makes
      // the account.
      await expectStatus(here.call('keep-b', 'POST', FriendPaths.follow, { targetUserId: 'keep-a' }), 404);
      here.tokenOf('keep-a');
      await expectStatus(here.call('keep-b', 'POST', FriendPaths.follow, { targetUserId: 'keep-a' }), 200);
      await expectStatus(here.call('keep-a', 'POST', FriendPaths.follow, { targetUserId: 'keep-b' }), 200);
      // Switched off only once keep-b follows. The friends post made next still reaches keep-b, so
      // the switch leaves existing follows alone.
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
      // Also the check that the follows were kept: a friends post opens to keep-b only through
      // them.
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
