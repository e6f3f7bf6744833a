/*
 * Runs StatusApi against scripted HTTP answers and checks the requests it sends, the values it
 * hands back and the failures it reports. A test starts with client, which wires a responder,
 * in-memory documents and a list of report tags into one StatusApi; the calls made on it then show
 * up in asked and tags. Failed reads and creations come back as null, failed yes-or-no actions as
 * false. The recorded state belongs to one client call, so a test that needs a different server
 * either builds another client or lets its responder change its answer.
 */
import { describe, expect, it } from 'vitest';
import { bodyOf, fakeApi } from '../../../testing/fake_api';
import { json, type Responder, type SeenRequest } from '../../../testing/fake_http';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { PostVisibility } from '../domain/status_post';
import { StatusApi } from './status_api';

const origin = 'https://api.example';
const offline: Responder = () => Promise.reject(new TypeError('network down'));
/**
 * With the default status of 200 the reply looks successful until its body is parsed as JSON,
 * which is the case these tests want.
 */
const html =
  (status = 200) =>
  () =>
    new Response('<html>oops</html>', { status });

/**
 * Builds a fresh StatusApi with its own request log, tags and documents, so that nothing carries
 * over between tests.
 */
async function client(responder: Responder) {
  const { api, calls } = await fakeApi(responder);
  const tags: string[] = [];
  const docs = new Map<string, MemoryJsonDocument>();
  const status = new StatusApi({
    client: api,
    // The same name must give the same document: following() writes a copy that cachedFollows()
    // later opens again by name, and a new document per call would lose it.
    openDocument: (name) => {
      const doc = docs.get(name) ?? new MemoryJsonDocument();
      docs.set(name, doc);
      return doc;
    },
    reporter: { swallowed: (_error: unknown, tag: string) => void tags.push(tag) },
  });
  // Writes a request as method, path with query, and JSON body if there is one, for example "PUT
  // /api/newsfeed/posts/p1" followed by its body, so one string comparison covers all three.
  const asked = () =>
    calls().map((r: SeenRequest) => {
      const body = bodyOf(r);
      return `${r.method} ${r.url.slice(origin.length)}${body === undefined ? '' : ` ${JSON.stringify(body)}`}`;
    });
  return { status, tags, asked, calls, docs };
}

/** Answers by path (query included), 404 for anything else. */
function routes(table: Record<string, Response | (() => Response)>): Responder {
  return (request) => {
    const answer = table[request.url.slice(origin.length)];
    if (answer === undefined) return json({ error: 'not found' }, 404);
    // A Response body can be read only once, so a fixed answer is cloned to serve the same path
    // again.
    return typeof answer === 'function' ? answer() : answer.clone();
  };
}

describe('StatusApi: feeds', () => {
  it('asks for 20 posts by filter and cursor, and reads the next cursor only while there is more', async () => {
    // The second page carries nextCursor "x" together with hasMore false, which proves that the
    // flag decides and the leftover cursor is ignored. The first page sends the cursor as the
    // number 12345 and expects it back as a string.
    const t = await client((request) =>
      request.url.includes('cursor')
        ? json({ data: [{ id: 'p3' }], hasMore: false, nextCursor: 'x' })
        : json({ data: [{ id: 'p1' }, { id: 'p2' }], hasMore: true, nextCursor: 12345 }),
    );
    const first = await t.status.feed('friends');
    const next = await t.status.feed('explore', { cursor: 'a b&c' });
    expect(first?.next).toBe('12345');
    expect(first?.posts.map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(next?.next).toBeNull();
    // The cursor goes through query encoding: in "a b&c" the space becomes "+" and the ampersand
    // "%26", so it cannot start a new parameter.
    expect(t.asked()).toEqual([
      'GET /api/newsfeed?filter=friends&limit=20',
      'GET /api/newsfeed?filter=explore&limit=20&cursor=a+b%26c',
    ]);
  });

  // Three of the five entries are unusable (a string, an object without an id, and null), hence
  // three tags. The last one survives because "_id" is accepted in place of "id", and its number 7
  // becomes the string "7".
  it('skips and records a malformed post without losing the page', async () => {
    const t = await client(() =>
      json({
        data: [{ id: 'p1' }, 'junk', { text: 'no id' }, null, { _id: 7 }],
        hasMore: true,
        nextCursor: null,
      }),
    );
    const page = await t.status.feed('friends');
    expect(page?.posts.map((p) => p.id)).toEqual(['p1', '7']);
    // Although hasMore is true, there is no cursor to continue from, so the page counts as the
    // last.
    expect(page?.next).toBeNull();
    expect(t.tags).toEqual(['status feed', 'status feed', 'status feed']);
  });

  // Null stands for a read that failed and an empty list for a feed with no posts, so a caller can
  // tell them apart. Only the network failure leaves a tag; a refusal or an unreadable body gives
  // null without one.
  it.each([
    ['no "data"', () => json({ posts: [] }), null, []],
    ['an empty "data"', () => json({ data: [] }), [], []],
    ['a refusal', () => json({ error: 'no' }, 500), null, []],
    ['a body that is not JSON', html(), null, []],
    ['a network failure', offline, null, ['status feed']],
  ] as const)('a feed reply with %s gives %j', async (_, responder, posts, tags) => {
    const t = await client(responder);
    const page = await t.status.feed('friends');
    expect(page === null ? null : page.posts).toEqual(posts);
    expect(t.tags).toEqual(tags);
  });
});

describe('StatusApi: posts', () => {
  // A creation has to be answered with 201, which is why the status is spelled out here.
  const created = () => json({ data: { id: 'p9', text: 'hi' } }, 201);

  it('creates a text post as a form without a file', async () => {
    const t = await client(created);
    const post = await t.status.create({ text: '', visibility: PostVisibility.connections });
    expect(post?.id).toBe('p9');
    const request = t.calls()[0]!;
    const form = request.body as FormData;
    expect([request.method, request.url]).toEqual(['POST', `${origin}/api/newsfeed/posts`]);
    expect([...form.keys()]).toEqual(['type', 'text', 'visibility']);
    // The domain name and the wire name differ: PostVisibility.connections is sent as "friends".
    expect([form.get('type'), form.get('text'), form.get('visibility')]).toEqual(['text', '', 'friends']);
  });

  // A post with both a photo and a link is sent as "image": the photo decides the type, and the
  // link still travels in its own field. The space id goes out under the name "pageId".
  it('creates a photo post with a link as a space: type image, every field, one "media_0." file', async () => {
    const t = await client(created);
    const bytes = new Uint8Array([1, 2, 3]);
    await t.status.create({
      text: 'look',
      visibility: PostVisibility.public,
      linkUrl: 'https://example.com',
      spaceId: 's1',
      photo: { bytes, ext: 'png' },
    });
    const form = t.calls()[0]!.body as FormData;
    expect([...form.keys()]).toEqual(['type', 'text', 'visibility', 'linkUrl', 'pageId', 'media']);
    expect([form.get('type'), form.get('linkUrl'), form.get('pageId')]).toEqual([
      'image',
      'https://example.com',
      's1',
    ]);
    const file = form.get('media') as File;
    // The file name is built from the given extension, so "png" yields "media_0.png".
    expect(file.name).toBe('media_0.png');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });

  it('creates a link post as type "link"', async () => {
    const t = await client(created);
    await t.status.create({ text: 't', visibility: PostVisibility.onlyMe, linkUrl: 'https://a.example' });
    const form = t.calls()[0]!.body as FormData;
    // Fields that do not apply are left out of the form altogether rather than sent blank, and
    // onlyMe is written as "private".
    expect([form.get('type'), form.get('visibility'), form.has('media'), form.has('pageId')]).toEqual([
      'link',
      'private',
      false,
      false,
    ]);
  });

  // The first two rows share a body and differ only in status, so 200 alone is enough to turn the
  // result into null. A "data" that is not an object gives null silently, while a reply that is
  // not an object at all is recorded too.
  it.each([
    [201, { data: { id: 'p1' } }, 'p1', []],
    [200, { data: { id: 'p1' } }, null, []],
    [201, { data: 'p1' }, null, []],
    [201, ['not', 'a', 'map'], null, ['status create']],
  ])('a create answered %d with %j gives %j', async (code, body, id, tags) => {
    const t = await client(() => json(body, code));
    expect((await t.status.create({ text: 'x', visibility: PostVisibility.public }))?.id ?? null).toBe(id);
    expect(t.tags).toEqual(tags);
  });

  // Only the parts passed in are sent, so changing the audience cannot overwrite the text. A new
  // text goes out under two keys with the same value.
  it('sends the edit bodies: a text as "content" and "text", an audience as "visibility"', async () => {
    const t = await client(() => json({ success: true }));
    await t.status.edit('p1', { text: 'new' });
    await t.status.edit('p1', { visibility: PostVisibility.onlyMe });
    await t.status.edit('p1', { text: 'both', visibility: PostVisibility.public });
    expect(t.asked()).toEqual([
      'PUT /api/newsfeed/posts/p1 {"content":"new","text":"new"}',
      'PUT /api/newsfeed/posts/p1 {"visibility":"private"}',
      'PUT /api/newsfeed/posts/p1 {"content":"both","text":"both","visibility":"public"}',
    ]);
  });

  // The last argument says whether the reaction is being taken back: false sends the POST, true
  // the DELETE, which does not name the emoji.
  it('reacts with the key in a POST and takes a reaction back with a DELETE without a body', async () => {
    const t = await client(() => json({ success: true }));
    expect(await t.status.react('p1', '😮', false)).toBe(true);
    expect(await t.status.react('p1', '😮', true)).toBe(true);
    expect(t.asked()).toEqual([
      'POST /api/newsfeed/posts/p1/reactions {"type":"😮"}',
      'DELETE /api/newsfeed/posts/p1/reactions',
    ]);
    // Accepts a body that is either undefined or null, since both mean that nothing was sent.
    expect(t.calls()[1]?.body ?? null).toBeNull();
  });

  // Each row holds a title, the call, the one request expected, the reply and the result. Delete
  // and unfollow succeed on an empty object, so their status is enough, whereas share and follow
  // need "success" to be true in the body. An id placed in a path is escaped ("u/2" becomes
  // "u%2F2"), but one inside a JSON body stays as it is.
  it.each([
    [
      'share',
      (s: StatusApi) => s.share('p1'),
      'POST /api/newsfeed/posts/p1/share {"text":""}',
      { success: true },
      true,
    ],
    [
      'share without success',
      (s: StatusApi) => s.share('p1'),
      'POST /api/newsfeed/posts/p1/share {"text":""}',
      { ok: 1 },
      false,
    ],
    ['delete', (s: StatusApi) => s.delete('p1'), 'DELETE /api/newsfeed/posts/p1', {}, true],
    [
      'follow',
      (s: StatusApi) => s.follow('u 2'),
      'POST /api/friends/follow {"targetUserId":"u 2"}',
      { success: true },
      true,
    ],
    [
      'a refused follow',
      (s: StatusApi) => s.follow('u2'),
      'POST /api/friends/follow {"targetUserId":"u2"}',
      { success: false },
      false,
    ],
    ['unfollow', (s: StatusApi) => s.unfollow('u/2'), 'DELETE /api/friends/follow/u%2F2', {}, true],
    [
      'follow privacy set',
      (s: StatusApi) => s.setAllowsFollowers(false),
      'PUT /api/friends/follow-privacy {"allowFollowers":false}',
      { success: true },
      true,
    ],
  ] as const)('%s', async (_, call, request, body, result) => {
    const t = await client(() => json(body));
    expect(await call(t.status)).toBe(result);
    expect(t.asked()).toEqual([request]);
  });

  // Separates a server that says no from a call that went wrong: the 403 gives false and no tag,
  // while a lost connection or an unparsable reply to a follow gives false and a tag.
  it("answers false for a refusal without a record, and records a failure under the call's name", async () => {
    const refused = await client(() => json({ error: 'no' }, 403));
    expect(await refused.status.delete('p1')).toBe(false);
    expect(refused.tags).toEqual([]);
    const down = await client(offline);
    expect([
      await down.status.share('p1'),
      await down.status.react('p1', '👍', false),
      await down.status.unfollow('u'),
    ]).toEqual([false, false, false]);
    expect(down.tags).toEqual(['status share', 'status reaction', 'status unfollow']);
    const garbled = await client(html());
    expect(await garbled.status.follow('u2')).toBe(false);
    expect(garbled.tags).toEqual(['status follow']);
  });
});

describe('StatusApi: comments', () => {
  // The two comments cover both shapes the reader accepts: c1 nests its author under "user" and
  // has only "text", c2 has flat author keys and both texts, of which "content" wins. The string
  // entry is dropped.
  it('reads the server\'s comment keys into the comment record, "likes" as its reactions', async () => {
    const t = await client(() =>
      json({
        data: [
          {
            _id: 'c1',
            userId: 'u2',
            user: { name: 'Bo', avatarUrl: '/uploads/bo.jpg' },
            text: 'only text',
            createdAt: '2026-12-01T10:00:00Z',
            editedAt: '2026-12-01T11:00:00Z',
            likes: [{ userId: 'u1', type: 'love' }],
          },
          {
            id: 'c2',
            userId: 'u3',
            userName: 'Cy',
            userImage: '/uploads/cy.jpg',
            content: 'c',
            text: 'ignored',
          },
          'junk',
        ],
      }),
    );
    const comments = await t.status.comments('p1');
    expect(t.asked()).toEqual(['GET /api/newsfeed/posts/p1/comments?limit=200']);
    // Relative avatar paths come back with the server's origin in front, and the presence of
    // "editedAt" is what marks c1 as edited.
    expect(
      comments?.map((c) => [c.id, c.authorId, c.authorName, c.authorAvatar, c.content, c.isEdited]),
    ).toEqual([
      ['c1', 'u2', 'Bo', `${origin}/uploads/bo.jpg`, 'only text', true],
      ['c2', 'u3', 'Cy', `${origin}/uploads/cy.jpg`, 'c', false],
    ]);
    // The reaction name "love" is turned into its emoji, and the likes are grouped as emoji to
    // user ids.
    expect([...comments![0]!.reactions]).toEqual([['❤️', ['u1']]]);
    expect(comments![0]!.createdAt).toBe(Date.parse('2026-12-01T10:00:00Z'));
  });

  it('sends comments, edits, deletes and likes with their bodies and expected statuses', async () => {
    // Only adding a comment gets 201. The like URL is also a POST but ends in "/like", so it falls
    // to the plain 200 answer.
    const t = await client((request) =>
      request.method === 'POST' && request.url.endsWith('/comments')
        ? json({ data: { id: 'c9', userId: 'u1', content: 'hey' } }, 201)
        : json({ success: true }),
    );
    expect((await t.status.addComment('p1', 'hey'))?.id).toBe('c9');
    expect(await t.status.editComment('p1', 'c9', ' new ')).toBe(true);
    expect(await t.status.reactComment('p1', 'c9', '👍')).toBe(true);
    expect(await t.status.deleteComment('p1', 'c9')).toBe(true);
    // Adding sends the words as "text" but editing sends them as "content", and the spaces around
    // " new " are passed on untrimmed.
    expect(t.asked()).toEqual([
      'POST /api/newsfeed/posts/p1/comments {"text":"hey"}',
      'PUT /api/newsfeed/posts/p1/comments/c9 {"content":" new "}',
      'POST /api/newsfeed/posts/p1/comments/c9/like {"type":"👍"}',
      'DELETE /api/newsfeed/posts/p1/comments/c9',
    ]);
  });

  // The body is a valid comment, so the status alone causes the null; being a refusal, it leaves
  // no tag.
  it('takes only 201 as a made comment', async () => {
    const t = await client(() => json({ data: { id: 'c9' } }, 200));
    expect(await t.status.addComment('p1', 'x')).toBeNull();
    expect(t.tags).toEqual([]);
  });
});

describe('StatusApi: follows and spaces', () => {
  // Covers a repeated id (the first "u1" is kept), both picture keys, and two entries without a
  // usable id. The person "s1" shares an id with a space below, and both stay in the list because
  // repeats are judged apart for people and spaces.
  const people = [
    { id: 'u1', name: 'Ann', profileImage: '/uploads/a.jpg' },
    { id: 'u1', name: 'Ann again' },
    { id: 's1', name: 'Sam', avatar: 'https://cdn.example/s.png' },
    { name: 'no id' },
    'junk',
  ];
  // The first space has no name, so it is listed under the fallback "Space".
  const spaces = [
    { id: 's1', avatar: '/uploads/shop.png' },
    { id: 's2', name: 'Bakery' },
  ];

  it('lists people then spaces, keeps the raw lists and reads the same entries back from the copy', async () => {
    const t = await client(
      routes({
        '/api/friends/following?limit=100': json({ data: people }),
        '/api/pages/following': json({ data: spaces }),
      }),
    );
    const entries = await t.status.following();
    expect(entries).toEqual([
      { id: 'u1', name: 'Ann', avatar: `${origin}/uploads/a.jpg`, isSpace: false },
      { id: 's1', name: 'Sam', avatar: 'https://cdn.example/s.png', isSpace: false },
      { id: 's1', name: 'Space', avatar: `${origin}/uploads/shop.png`, isSpace: true },
      { id: 's2', name: 'Bakery', avatar: null, isSpace: true },
    ]);
    // The copy holds the lists as the server sent them, junk included, in the order people then
    // spaces. Parsing happens again on each read of the copy, which is why the cached entries must
    // equal the fresh ones.
    expect(JSON.parse(t.docs.get('status_following')!.storedText!)).toEqual([people, spaces]);
    expect(await t.status.cachedFollows(false)).toEqual(entries);
  });

  // Followed spaces are an addition to the list: losing them is recorded but does not fail the
  // call.
  it('keeps the people alone when the followed spaces fail', async () => {
    const t = await client((request) =>
      request.url.endsWith('/api/pages/following')
        ? Promise.reject(new TypeError('network down'))
        : json({ data: people.slice(0, 1) }),
    );
    const entries = await t.status.following();
    expect(entries?.map((e) => e.id)).toEqual(['u1']);
    // A single element means the people list was stored without a second list, and the cached read
    // must cope with that shorter form.
    expect(JSON.parse(t.docs.get('status_following')!.storedText!)).toHaveLength(1);
    expect(t.tags).toEqual(['status followed spaces']);
    expect(await t.status.cachedFollows(false)).toEqual(entries);
  });

  // The argument of cachedFollows picks the copy: true for followers, false for followed. The
  // second stays null here because following() was never called.
  it('keeps the followers in their own copy; a failed read leaves the copy', async () => {
    let up = true;
    const t = await client(() => (up ? json({ data: [{ id: 'u5', name: 'Eve' }] }) : json({}, 500)));
    expect((await t.status.followers())?.map((e) => e.name)).toEqual(['Eve']);
    up = false;
    // The 500 must not overwrite the stored copy, otherwise the next line would no longer find
    // "u5".
    expect(await t.status.followers()).toBeNull();
    expect((await t.status.cachedFollows(true))?.map((e) => e.id)).toEqual(['u5']);
    expect(await t.status.cachedFollows(false)).toBeNull();
    // Two requests for four calls show that the cached reads stay off the network.
    expect(t.asked()).toEqual(['GET /api/friends/followers', 'GET /api/friends/followers']);
  });

  // Followers count as allowed unless the server answers false outright, so a missing or
  // non-boolean value reads as true. Null is kept for a reply that reports no success or is not an
  // object.
  it.each([
    [{ success: true }, true],
    [{ success: true, data: { allowFollowers: false } }, false],
    [{ success: true, data: { allowFollowers: 'no' } }, true],
    [{ success: false, data: { allowFollowers: true } }, null],
    [['success'], null],
  ])('reads the follow privacy %j as %j', async (body, allowed) => {
    const t = await client(() => json(body));
    expect(await t.status.allowsFollowers()).toBe(allowed);
    expect(t.tags).toEqual([]);
  });

  // The number 2 becomes the key "2", and s3 is left out for lack of a role. The repeated s1 ends
  // as "admin" but keeps its first place, because setting an existing Map key does not move it.
  it('maps the spaces the user belongs to onto the role, a later entry winning', async () => {
    const t = await client(() =>
      json({
        data: [
          { id: 's1', userRole: 'editor' },
          { id: 2, userRole: 'owner' },
          { id: 's3' },
          { id: 's1', userRole: 'admin' },
        ],
      }),
    );
    expect([...((await t.status.mySpaceRoles()) ?? [])]).toEqual([
      ['s1', 'admin'],
      ['2', 'owner'],
    ]);
  });

  // With 35 of 40 known, 5 remain and all are shown; with none known, the 40 candidates are cut to
  // 10.
  it.each([
    ['35 of 40 followed or mine', 35, 5],
    ['none of 40 known', 0, 10],
  ])('suggests spaces: %s', async (_, known, shown) => {
    const discover = Array.from({ length: 40 }, (_, i) => ({ id: `s${i}`, name: `Space ${i}` }));
    const ids = discover.slice(0, known).map(({ id }) => ({ id }));
    // The 35 known ids are split into 20 followed and 15 of the user's own, so the count of 5
    // comes out only if both lists are excluded.
    const t = await client(
      routes({
        '/api/pages/discover?limit=40': json({ data: discover }),
        '/api/pages/following': json({ data: ids.slice(0, 20) }),
        '/api/pages/my-pages': json({ data: ids.slice(20) }),
      }),
    );
    const entries = await t.status.suggestedSpaces();
    expect(entries).toHaveLength(shown);
    // The first suggestion is the first unknown space, s35 or s0, so the server's order is kept.
    expect(entries?.[0]).toEqual({ id: `s${known}`, name: `Space ${known}`, avatar: null, isSpace: true });
  });

  // The lost list could only have removed more suggestions, so the call goes on with the ids it
  // has: s1 is still excluded through the followed spaces. The tag names the path that failed.
  it('only shrinks the exclusion when a list of ids fails', async () => {
    const t = await client((request) => {
      if (request.url.endsWith('/my-pages')) return Promise.reject(new TypeError('down'));
      if (request.url.endsWith('/following')) return json({ data: [{ id: 's1' }] });
      return json({ data: [{ id: 's1' }, { id: '' }, { id: 's2', name: null }, { id: 's3', name: 'Mine' }] });
    });
    expect((await t.status.suggestedSpaces())?.map((e) => [e.id, e.name])).toEqual([
      ['s2', 'Space'],
      ['s3', 'Mine'],
    ]);
    expect(t.tags).toEqual(['status /api/pages/my-pages']);
  });
});
