/*
 * Drives the status facade and its two feeds against scripted replies, with documents held in
 * memory. A test sets the reply first, then acts, then checks what the feeds hold, which requests
 * went out and what was stored. The reply can be swapped between steps, and a held one keeps a
 * request open so that the state in the middle can be checked. Live events are fired by hand
 * through the handlers that the facade registered. Many checks look at both feeds, because a
 * change made through one has to show in the other.
 */
import { describe, expect, it } from 'vitest';
import { bodyOf, fakeApi } from '../../testing/fake_api';
import { json, type Responder, type SeenRequest } from '../../testing/fake_http';
import { MemoryJsonDocument } from '../../testing/memory_json_document';
import type { StatusPost } from './domain/status_post';
import { PostVisibility } from './domain/status_post';
import { Status } from './status';

const origin = 'https://api.example';
const thumbsUp = '\u{1F44D}';
const openMouth = '\u{1F62E}';

/**
 * The text equals the id unless a test overrides it. The extra fields are spread last, so they win
 * over the defaults.
 */
const postJson = (id: string, more: Record<string, unknown> = {}) => ({
  id,
  authorId: 'u2',
  text: id,
  createdAt: '2026-12-01T10:00:00Z',
  ...more,
});
/**
 * A page has more exactly when a next cursor is given, and the extra fields go on every post of
 * the page.
 */
const page = (ids: readonly string[], next: string | null = null, more: Record<string, unknown> = {}) =>
  json({ data: ids.map((id) => postJson(id, more)), hasMore: next !== null, nextCursor: next });

/** A reply the test lets go when it wants to. */
function held(): { responder: Responder; release: (response: Response) => void } {
  // The empty function only gives the variable a first value. A promise runs its executor at once,
  // so release is the real resolve by the time it is returned.
  let release: (response: Response) => void = () => {};
  const promise = new Promise<Response>((resolve) => (release = resolve));
  return { responder: () => promise, release };
}

async function rig(options: { me?: string | null; stored?: Record<string, unknown> } = {}) {
  // Leaving the option out signs in u1, while an explicit null means nobody is signed in. A plain
  // ?? would turn that null into u1 as well.
  const me = options.me === undefined ? 'u1' : options.me;
  // Until a test sets a reply, each request fails with a 500.
  let answer: Responder = () => json({ error: 'down' }, 500);
  // The wrapper looks up the current reply at each request. Passing the variable itself would fix
  // the first reply for good, and later swaps would do nothing.
  const { api, calls } = await fakeApi((request) => answer(request), me ?? null);
  const docs = new Map<string, MemoryJsonDocument>();
  for (const [name, value] of Object.entries(options.stored ?? {}))
    docs.set(name, new MemoryJsonDocument(JSON.stringify(value)));
  const tags: string[] = [];
  const handlers = new Map<string, (data: unknown) => void>();
  let user = me;
  const status = new Status({
    client: api,
    openDocument: (name) => {
      // A document made on demand is put in the map too, so that kept can read afterwards what the
      // facade wrote to it.
      const doc = docs.get(name) ?? new MemoryJsonDocument();
      docs.set(name, doc);
      return doc;
    },
    reporter: { swallowed: (_error: unknown, tag: string) => void tags.push(tag) },
    // Read at each call, so signIn changes the user for a facade that already exists.
    me: () => user,
  });
  status.attach({ on: (name, handler) => void handlers.set(name, handler) });
  return {
    status,
    tags,
    docs,
    answer: (responder: Responder) => (answer = responder),
    signIn: (id: string | null) => (user = id),
    fire: (name: string, data: unknown) => handlers.get(name)?.(data),
    // Turns each request into one line: method, path without the origin, then the JSON body if
    // there is one. A role load reads "GET /api/pages/my-pages".
    asked: () =>
      calls().map((r: SeenRequest) => {
        const body = bodyOf(r);
        return `${r.method} ${r.url.slice(origin.length)}${body === undefined ? '' : ` ${JSON.stringify(body)}`}`;
      }),
    // Gives null for a document that was never opened or never written.
    kept: (name: string) => JSON.parse(docs.get(name)?.storedText ?? 'null') as unknown,
  };
}

const ids = (posts: readonly StatusPost[]) => posts.map((post) => post.id);
/**
 * A timer runs only after the promise callbacks already waiting, so work that needs no further
 * reply is done when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('StatusFeed: reading', () => {
  it('shows the kept posts at once, keeps them when the first page fails, and reads the copy only once', async () => {
    // The text between the two posts is no post. It is dropped on reading, and its neighbours
    // still show.
    const t = await rig({ stored: { status_feed: [postJson('k1'), 'junk', postJson('k2')] } });
    const feed = t.status.friends;
    const slow = held();
    t.answer(slow.responder);
    const load = feed.load();
    // Lets the stored copy be read while the server's reply is still held. The feed then counts as
    // loaded and loading at the same time.
    await flush();
    expect([ids(feed.posts.value), feed.loaded.value, feed.loading.value]).toEqual([
      ['k1', 'k2'],
      true,
      true,
    ]);
    slow.release(json({}, 500));
    await load;
    expect([ids(feed.posts.value), feed.loaded.value, feed.loading.value]).toEqual([
      ['k1', 'k2'],
      true,
      false,
    ]);
    // A request that throws is treated like the 500 before it: refresh answers false and the list
    // stays.
    t.answer(() => Promise.reject(new TypeError('offline')));
    expect(await feed.refresh()).toBe(false);
    expect(ids(feed.posts.value)).toEqual(['k1', 'k2']);

    t.docs.set('status_feed', new MemoryJsonDocument(JSON.stringify([postJson('other')])));
    t.answer(() => page(['p1']));
    await feed.load();
    expect(ids(feed.posts.value)).toEqual(['p1']);
    expect(ids(t.status.explore.posts.value)).toEqual([]);
  });

  it('waits for the server when nothing is kept, and replaces the list with the first page, empty too', async () => {
    // A stored value that is not a list counts as nothing kept, so the feed is not loaded until
    // the server has answered.
    const t = await rig({ stored: { status_feed_explore: { not: 'a list' } } });
    const feed = t.status.explore;
    t.answer(() => page(['e1', 'e2'], 'c1'));
    const load = feed.load();
    expect(feed.loaded.value).toBe(false);
    await load;
    expect([ids(feed.posts.value), feed.cursor, feed.hasMore]).toEqual([['e1', 'e2'], 'c1', true]);
    expect((t.kept('status_feed_explore') as { id: string }[]).map((p) => p.id)).toEqual(['e1', 'e2']);
    // An empty page is a real answer, unlike a failure, so it clears the list and the cursor. This
    // refresh also asks without the cursor c1 left by the page before.
    t.answer(() => page([]));
    expect(await feed.refresh()).toBe(true);
    expect([ids(feed.posts.value), feed.cursor, feed.hasMore]).toEqual([[], null, false]);
    expect(t.asked()).toEqual([
      'GET /api/newsfeed?filter=explore&limit=20',
      'GET /api/newsfeed?filter=explore&limit=20',
    ]);
  });

  it('pages on by cursor without repeats, retries a failed page and stops at the last', async () => {
    const t = await rig();
    const feed = t.status.friends;
    t.answer(() => page(['p1', 'p2'], 'c1'));
    await feed.refresh();
    // Both posts are already in the list, so nothing is added, yet the cursor moves on to c2.
    // Staying at c1 would fetch the same page over and over.
    t.answer(() => page(['p2', 'p1'], 'c2'));
    await feed.loadMore();
    expect([ids(feed.posts.value), feed.cursor]).toEqual([['p1', 'p2'], 'c2']);
    // A failed page leaves cursor and hasMore alone and ends loadingMore, so the next call can ask
    // for the same page again.
    t.answer(() => json({}, 502));
    await feed.loadMore();
    expect([feed.cursor, feed.hasMore, feed.loadingMore]).toEqual(['c2', true, false]);
    const slow = held();
    t.answer(slow.responder);
    const more = feed.loadMore();
    // A second call while a page is on its way returns without a request. It can be awaited here
    // although the first reply is still held.
    await feed.loadMore();
    expect(feed.loadingMore).toBe(true);
    slow.release(page(['p3']));
    await more;
    expect([ids(feed.posts.value), feed.hasMore, feed.cursor]).toEqual([['p1', 'p2', 'p3'], false, null]);
    await feed.loadMore();
    // Five calls followed the first page but only three requests went out: c1, the failed c2 and
    // its retry. The call during loading and the one after the last page sent nothing.
    expect(t.asked().filter((line) => line.includes('cursor'))).toEqual([
      'GET /api/newsfeed?filter=friends&limit=20&cursor=c1',
      'GET /api/newsfeed?filter=friends&limit=20&cursor=c2',
      'GET /api/newsfeed?filter=friends&limit=20&cursor=c2',
    ]);
  });

  it('keeps at most 200 posts of a long feed on the device', async () => {
    const t = await rig();
    t.answer(() =>
      page(
        Array.from({ length: 20 }, (_, i) => `a${i}`),
        'next',
      ),
    );
    await t.status.friends.refresh();
    // Eleven more pages of 20 follow the first, which makes 240 posts. The cursor has to stay set
    // until the last page, or loadMore would stop early.
    for (let n = 1; n <= 11; n++) {
      t.answer(() =>
        page(
          Array.from({ length: 20 }, (_, i) => `p${n}-${i}`),
          n < 11 ? `c${n}` : null,
        ),
      );
      await t.status.friends.loadMore();
    }
    expect(t.status.friends.posts.value).toHaveLength(240);
    const kept = t.kept('status_feed') as { id: string }[];
    expect(kept).toHaveLength(200);
    // The kept posts are the top of the feed. The first page fills indexes 0 to 19 and page n
    // starts at 20 × n, so page 9 covers 180 to 199 and its last post is the final one kept.
    expect(kept[199]?.id).toBe('p9-19');
  });
});

describe("StatusFeed: the user's changes", () => {
  // Fills both feeds with the same two posts, so that a change made through one can be checked in
  // the other.
  async function shown(reactions: { userId: string; type: string }[] = []) {
    const t = await rig();
    t.answer(() => page(['p1', 'p2'], null, { reactions }));
    await t.status.friends.refresh();
    await t.status.explore.refresh();
    return t;
  }
  const emojiOf = (t: Awaited<ReturnType<typeof shown>>, feed: 'friends' | 'explore') => [
    ...(t.status[feed].posts.value[0]?.reactions ?? []),
  ];

  it('moves the user to another key with a POST at once in both feeds, and takes the own key back with a DELETE', async () => {
    const t = await shown([
      { userId: 'u1', type: 'like' },
      { userId: 'u3', type: 'like' },
    ]);
    // With the reply held, the checks below see the change made on the tap, before the server has
    // agreed. The wire word "like" shows under the thumbs-up key.
    const slow = held();
    t.answer(slow.responder);
    const reacting = t.status.friends.react(t.status.friends.posts.value[0]!, openMouth);
    expect(emojiOf(t, 'friends')).toEqual([
      [thumbsUp, ['u3']],
      [openMouth, ['u1']],
    ]);
    expect(emojiOf(t, 'explore')).toEqual(emojiOf(t, 'friends'));
    slow.release(json({ success: true }));
    expect(await reacting).toBe(true);
    t.answer(() => json({ success: true }));
    // This tap goes through the other feed. Its copy of the post already has u1 under this key, so
    // the tap becomes a DELETE.
    expect(await t.status.explore.react(t.status.explore.posts.value[0]!, openMouth)).toBe(true);
    expect(emojiOf(t, 'friends')).toEqual([[thumbsUp, ['u3']]]);
    expect(t.asked().slice(-2)).toEqual([
      `POST /api/newsfeed/posts/p1/reactions {"type":"${openMouth}"}`,
      'DELETE /api/newsfeed/posts/p1/reactions',
    ]);
  });

  it('puts back the reactions the post had when the user tapped, in both feeds, when the server refuses', async () => {
    const t = await shown([{ userId: 'u3', type: 'like' }]);
    t.answer(() => json({}, 500));
    // The post as it was before the tap, with only u3 on it. Both failing taps below start from
    // it, and both must end with these same reactions.
    const before = t.status.friends.posts.value[0]!;
    expect(await t.status.friends.react(before, thumbsUp)).toBe(false);
    expect(emojiOf(t, 'friends')).toEqual([[thumbsUp, ['u3']]]);
    expect(emojiOf(t, 'explore')).toEqual([[thumbsUp, ['u3']]]);
    t.answer(() => Promise.reject(new TypeError('offline')));
    expect(await t.status.friends.react(before, '😡')).toBe(false);
    expect(emojiOf(t, 'explore')).toEqual([[thumbsUp, ['u3']]]);
    // Two reactions failed but one report was made: the thrown error is recorded, the plain 500 is
    // not.
    expect(t.tags).toEqual(['status reaction']);
  });

  it('sends nothing and changes nothing without a signed-in user', async () => {
    const t = await shown();
    t.signIn(null);
    const asked = t.asked().length;
    expect(await t.status.friends.react(t.status.friends.posts.value[0]!, thumbsUp)).toBe(false);
    expect([t.asked().length, emojiOf(t, 'friends')]).toEqual([asked, []]);
  });

  it("shares: the count goes up, then the server's first page shows", async () => {
    const t = await shown();
    // The share itself and the refresh after it need different replies. The refreshed page says 9
    // shares, which sets it apart from the count of 1 that the tap adds.
    t.answer((request) =>
      request.url.endsWith('/share')
        ? json({ success: true })
        : page(['shared', 'p1', 'p2'], null, { shareCount: 9 }),
    );
    const sharing = t.status.friends.share(t.status.friends.posts.value[0]!);
    await flush();
    // Checked in Explore because only the friends feed is read again after a share. There the
    // server's 9 may already have replaced the local count.
    expect(t.status.explore.posts.value[0]?.shareCount).toBe(1);
    expect(await sharing).toBe(true);
    expect(ids(t.status.friends.posts.value)).toEqual(['shared', 'p1', 'p2']);
  });

  it('deletes, edits and changes the audience in both feeds only once the server agreed', async () => {
    const t = await shown();
    const [first, second] = t.status.friends.posts.value;
    t.answer(() => json({}, 403));
    expect(await t.status.friends.delete(first!)).toBe(false);
    expect(await t.status.friends.edit(first!, 'changed')).toBe(false);
    expect(await t.status.friends.setVisibility(first!, PostVisibility.onlyMe)).toBe(false);
    expect(ids(t.status.explore.posts.value)).toEqual(['p1', 'p2']);
    expect(t.status.explore.posts.value[0]?.text).toBe('p1');
    t.answer(() => json({ success: true }));
    expect(await t.status.friends.edit(first!, 'changed')).toBe(true);
    // The post passed in still has its old text, yet the edited text survives below. A change of
    // audience must touch only that field of the post each feed now holds.
    expect(await t.status.explore.setVisibility(first!, PostVisibility.onlyMe)).toBe(true);
    expect(await t.status.explore.delete(second!)).toBe(true);
    for (const feed of [t.status.friends, t.status.explore]) {
      expect(feed.posts.value.map((p) => [p.id, p.text, p.visibility.wire])).toEqual([
        ['p1', 'changed', 'private'],
      ]);
    }
  });
});

describe('Status: live events', () => {
  // Gives p1 two reactions and two comments in both feeds. The words "wow" and "like" become the
  // open-mouth and thumbs-up keys, in that order.
  async function shown() {
    const t = await rig();
    t.answer(() =>
      page(['p1'], null, {
        reactions: [
          { userId: 'u3', type: 'wow' },
          { userId: 'u1', type: 'like' },
        ],
        commentCount: 2,
      }),
    );
    await t.status.friends.refresh();
    await t.status.explore.refresh();
    return t;
  }
  const reactionsIn = (status: Status) =>
    [status.friends, status.explore].map((feed) => [...(feed.posts.value[0]?.reactions ?? [])]);

  it('puts a new post on top of the friends feed only, once; a malformed one is recorded and dropped', async () => {
    const t = await shown();
    // Five events give one new post and one report. The repeated id is ignored and the first text
    // stays. An object without an id is recorded, while values that are no object are dropped
    // without a record.
    t.fire('post:created', { post: postJson('new') });
    t.fire('post:created', { post: postJson('new', { text: 'again' }) });
    t.fire('post:created', { post: { text: 'no id' } });
    t.fire('post:created', { post: 'p9' });
    t.fire('post:created', 'junk');
    expect(t.status.friends.posts.value.map((p) => [p.id, p.text])).toEqual([
      ['new', 'new'],
      ['p1', 'p1'],
    ]);
    expect(ids(t.status.explore.posts.value)).toEqual(['p1']);
    expect(t.tags).toEqual(['status post created']);
  });

  // Each row starts from u3 under the open mouth and u1 under the thumbs up. A key whose last user
  // leaves disappears, and a user who moves goes to the end of the new key's list. In the "like"
  // row u3 leaves the open mouth, which vanishes, and joins behind u1.
  it.each([
    [
      "the user's own reaction is ignored",
      { postId: 'p1', userId: 'u1', reactionType: 'sad' },
      [
        [openMouth, ['u3']],
        [thumbsUp, ['u1']],
      ],
    ],
    [
      'an empty type removes the user',
      { postId: 'p1', userId: 'u3', reactionType: '' },
      [[thumbsUp, ['u1']]],
    ],
    [
      'a missing type removes the user',
      { postId: 'p1', userId: 'u3', reactionType: null },
      [[thumbsUp, ['u1']]],
    ],
    [
      '"like" moves the user to the thumbs up',
      { postId: 'p1', userId: 'u3', reactionType: 'like' },
      [[thumbsUp, ['u1', 'u3']]],
    ],
    [
      'a new user goes last under a new key',
      { postId: 'p1', userId: 7, reactionType: 'love' },
      [
        [openMouth, ['u3']],
        [thumbsUp, ['u1']],
        ['❤️', ['7']],
      ],
    ],
    [
      'another post changes nothing',
      { postId: 'p2', userId: 'u3', reactionType: '' },
      [
        [openMouth, ['u3']],
        [thumbsUp, ['u1']],
      ],
    ],
    [
      'an event without a user changes nothing',
      { postId: 'p1', reactionType: '' },
      [
        [openMouth, ['u3']],
        [thumbsUp, ['u1']],
      ],
    ],
  ])('reactions: %s, in both feeds', async (_, data, expected) => {
    const t = await shown();
    // The user id 7 in one of the rows is a number and is held as the text '7'.
    t.fire('post:reaction:updated', data);
    expect(reactionsIn(t.status)).toEqual([expected, expected]);
  });

  // The count starts at 2. Only a number sets it; without one, or with a text, the event counts as
  // one more comment and gives 3.
  it.each([
    ['"commentCount" 7 sets it', { postId: 'p1', commentCount: 7 }, 7],
    ['no "commentCount" adds one', { postId: 'p1' }, 3],
    ['a text "commentCount" adds one', { postId: 'p1', commentCount: '7' }, 3],
  ])('comments: %s in both feeds', async (_, data, count) => {
    const t = await shown();
    t.fire('post:comment:added', data);
    expect([t.status.friends, t.status.explore].map((feed) => feed.posts.value[0]?.commentCount)).toEqual([
      count,
      count,
    ]);
  });

  it('hands a live comment to the open thread of its post, once', async () => {
    const t = await shown();
    const thread = t.status.openComments('p1');
    const comment = { id: 'c1', userId: 'u3', userName: 'Cy', content: 'hi' };
    t.fire('post:comment:added', { postId: 'p1', comment, commentCount: 3 });
    // This event brings no count, so it would normally add one and give 4. The thread already
    // holds a comment with this id, so the count stays at 3.
    t.fire('post:comment:added', { postId: 'p1', comment });
    t.fire('post:comment:added', { postId: 'p2', comment: { ...comment, id: 'c2' } });
    expect(thread.comments.value.map((c) => [c.id, c.authorName, c.content])).toEqual([['c1', 'Cy', 'hi']]);
    // The same comment again (the user's own send heard back) moves the count no further.
    expect(t.status.friends.posts.value[0]?.commentCount).toBe(3);
  });

  it('moves a comment count by steps within 0 and 2^30, and takes a given count as it comes', async () => {
    const t = await rig();
    t.answer(() =>
      json({ data: [postJson('zero', { commentCount: 0 }), postJson('top', { commentCount: 2 ** 30 })] }),
    );
    await t.status.friends.refresh();
    // Steps stop at both ends: 0 minus 1 stays 0, and 2^30 plus the default step of 1 stays 2^30.
    // A count given outright is not limited, as the 2^31 below shows.
    t.status.friends.commented('zero', { by: -1 });
    t.status.friends.commented('top');
    expect(t.status.friends.posts.value.map((p) => p.commentCount)).toEqual([0, 2 ** 30]);
    t.status.friends.commented('top', { count: 2 ** 31 });
    expect(t.status.friends.posts.value[1]?.commentCount).toBe(2 ** 31);
  });
});

describe('Status: posting, follows, roles and clearing', () => {
  // Two kinds of bad value end differently: an unknown text gives public, while a value that is no
  // text gives connections, the same as nothing stored.
  it.each([
    ['nothing stored', undefined, PostVisibility.connections],
    ['a stored wire word', 'private', PostVisibility.onlyMe],
    ['a stored text that is no audience', 'everyone', PostVisibility.public],
    ['a stored value that is not a text', 1, PostVisibility.connections],
  ])('offers the audience from %s', async (_, stored, audience) => {
    const t = await rig({ stored: stored === undefined ? {} : { status_audience: stored } });
    expect(await t.status.audience()).toBe(audience);
  });

  it("remembers a personal post's audience, not a space's, and puts the post atop the friends feed", async () => {
    const t = await rig();
    t.answer(() => json({ data: postJson('mine') }, 201));
    await t.status.create({ text: 'a', visibility: PostVisibility.onlyMe });
    expect(await t.status.audience()).toBe(PostVisibility.onlyMe);
    // The space post is public, so the audience would change here if posts in a space were
    // remembered too.
    await t.status.create({ text: 'b', visibility: PostVisibility.public, spaceId: 's1' });
    expect(await t.status.audience()).toBe(PostVisibility.onlyMe);
    // Both replies carried the same id, and the feed holds that post only once.
    expect(ids(t.status.friends.posts.value)).toEqual(['mine']);
    expect(ids(t.status.explore.posts.value)).toEqual([]);
    // A refused post must not change the remembered audience, although this one asked for public.
    t.answer(() => json({}, 400));
    expect(await t.status.create({ text: 'c', visibility: PostVisibility.public })).toBeNull();
    expect(await t.status.audience()).toBe(PostVisibility.onlyMe);
  });

  it('follows: the person joins the followed set and the friends feed loads again; a refusal changes nothing', async () => {
    const t = await rig();
    // The status is 200, but the body says no. That counts as a refusal, so the followed set stays
    // empty.
    t.answer(() => json({ success: false }));
    expect(await t.status.follow('u5')).toBe(false);
    expect(t.status.followed.value.size).toBe(0);
    t.answer((request) => (request.url.endsWith('/follow') ? json({ success: true }) : page(['from-u5'])));
    expect(await t.status.follow('u5')).toBe(true);
    // Gives the feed reload started by the follow time to finish before the posts are checked.
    await flush();
    expect([...t.status.followed.value]).toEqual(['u5']);
    expect(ids(t.status.friends.posts.value)).toEqual(['from-u5']);
  });

  it('loads the space roles one at a time; a later call loads again, a failure keeps the old roles', async () => {
    const t = await rig();
    const slow = held();
    t.answer(slow.responder);
    const first = t.status.loadSpaceRoles();
    // A call made during a load gets the very same promise, so three calls in this test send only
    // two requests.
    expect(t.status.loadSpaceRoles()).toBe(first);
    slow.release(json({ data: [{ id: 's1', userRole: 'owner' }] }));
    await first;
    expect([...t.status.spaceRoles.value]).toEqual([['s1', 'owner']]);
    // The field is emptied once the load ends. If it kept the old promise, later calls would get
    // that one back and the roles would never be read again.
    expect(t.status.rolesLoad).toBeNull();
    t.answer(() => json({}, 500));
    const second = t.status.loadSpaceRoles();
    expect(second).not.toBe(first);
    await second;
    expect([...t.status.spaceRoles.value]).toEqual([['s1', 'owner']]);
    expect(t.asked()).toEqual(['GET /api/pages/my-pages', 'GET /api/pages/my-pages']);
  });

  it('clears both feeds, the follows and the roles, and drops answers meant for the last user', async () => {
    const t = await rig({ stored: { status_feed: [postJson('k1')] } });
    t.answer((request) =>
      request.url.includes('my-pages')
        ? json({ data: [{ id: 's1', userRole: 'admin' }] })
        : page(['p1'], 'c1'),
    );
    await t.status.friends.load();
    await t.status.explore.refresh();
    await t.status.loadSpaceRoles();
    t.answer((request) => (request.url.endsWith('/follow') ? json({ success: true }) : page(['p1'])));
    await t.status.follow('u5');
    await flush();
    const slowFeed = held();
    // The same held reply serves both the feed and the roles request, so both are still open when
    // clear runs.
    t.answer(slowFeed.responder);
    const refreshing = t.status.explore.refresh();
    const roles = t.status.loadSpaceRoles();

    t.status.clear();
    // Loading is false as well, although the feed's request has not been answered yet.
    for (const feed of [t.status.friends, t.status.explore]) {
      expect([feed.posts.value, feed.loaded.value, feed.loading.value, feed.cursor, feed.hasMore]).toEqual([
        [],
        false,
        false,
        null,
        false,
      ]);
    }
    expect([t.status.followed.value.size, t.status.spaceRoles.value.size]).toEqual([0, 0]);
    slowFeed.release(page(['old-user']));
    // Both have to finish before the later checks, since a late answer could write to the cleared
    // state only when it arrives.
    await Promise.all([refreshing, roles]);
    const slowPost = held();
    const slowFollow = held();
    // The follow and the post get separate held replies, chosen by the end of the address, so that
    // each can be answered after the second clear.
    t.answer((request) => (request.url.endsWith('/follow') ? slowFollow : slowPost).responder(request));
    const posting = t.status.create({ text: 'late', visibility: PostVisibility.onlyMe });
    const following = t.status.follow('u6');
    t.status.clear();
    slowPost.release(json({ data: postJson('late') }, 201));
    slowFollow.release(json({ success: true }));
    // The callers still learn that the server accepted the follow and the post. Only the shared
    // state stays empty, because it now belongs to whoever signs in next.
    expect(await following).toBe(true);
    expect((await posting)?.id).toBe('late');
    expect([ids(t.status.friends.posts.value), t.status.followed.value.size]).toEqual([[], 0]);
    expect([ids(t.status.explore.posts.value), t.status.explore.loaded.value]).toEqual([[], false]);
    expect(t.status.spaceRoles.value.size).toBe(0);
    // Clearing empties the feeds in memory, while the stored document of the friends feed still
    // has content.
    expect(t.kept('status_feed')).not.toBeNull();
  });

  it('knows after a reload whom the user follows, so Explore offers no Follow to them; spaces are not people', async () => {
    const t = await rig();
    expect(t.status.followed.value.size).toBe(0);
    // Spaces and people come from two addresses. Only the people's ids may enter the followed set,
    // so sp1 must not appear in it.
    t.answer((request) =>
      request.url.endsWith('/api/pages/following')
        ? json({ data: [{ id: 'sp1', name: 'Bakery' }] })
        : request.url.includes('/api/friends/following')
          ? json({ data: [{ id: 'u7', name: 'Gus' }] })
          : json({ error: 'down' }, 500),
    );
    await t.status.loadFollowed();
    expect([...t.status.followed.value]).toEqual(['u7']);
  });

  it('shares one thread between screens of a post and disposes it when the last closes', async () => {
    const t = await rig();
    const thread = t.status.openComments('p1');
    // The second open returns the same thread and counts as another user of it. It therefore takes
    // two closes to remove it: the first leaves it in the map, the second takes it out.
    expect(t.status.openComments('p1')).toBe(thread);
    t.status.closeComments('p1');
    expect(t.status.threads.get('p1')).toBe(thread);
    t.status.closeComments('p1');
    expect(t.status.threads.has('p1')).toBe(false);
    const again = t.status.openComments('p1');
    expect(again).not.toBe(thread);
    // A new thread reports loading before load is called, so a screen that has just opened does
    // not look like one without comments.
    expect(again.loading.value).toBe(true);
  });
});
