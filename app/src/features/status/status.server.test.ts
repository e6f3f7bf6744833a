/**
 * The status facade against the local server: posts for each audience reaching exactly who may
 * see them, reactions moved and taken back, comments by the commenter and the post's author,
 * reposts, follows with the follow-privacy switch, and the follow lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '@zemro/local-server';
import { serverClient, testUser } from '../../testing/server_api';
import { MemoryJsonDocument } from '../../testing/memory_json_document';
import { PostVisibility } from './domain/status_post';
import { Status } from './status';

let server: BuiltServer;
let origin = '';

// One server is built for the whole file, so the tests share its stored posts and users. Each test
// makes its own people to stay apart from the others.
beforeAll(async () => {
  server = await buildServer({ staticDir: undefined, testHooks: true, crossOriginIsolation: false });
  // Port 0 lets the system pick a free port. The address that listen returns is the origin the
  // clients and the hook calls use, so it has to be set before the first person is made.
  origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => server.app.close());

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const thumbsUp = '\u{1F44D}';
const openMouth = '\u{1F62E}';

/**
 * Signs up a new user and gives them a Status with its own client and documents, so two people
 * share nothing but the server. No live events are attached here: a person sees what another did
 * only after a refresh or a load.
 */
async function person() {
  const user = await testUser(origin);
  const { api, session, reporter } = await serverClient(origin, user.token);
  const docs = new Map<string, MemoryJsonDocument>();
  const status = new Status({
    client: api,
    // Opening a name again gives the same document, so what was written under it can be read back.
    openDocument: (name) => {
      let doc = docs.get(name);
      if (doc === undefined) docs.set(name, (doc = new MemoryJsonDocument()));
      return doc;
    },
    reporter,
    me: () => session.userId,
  });
  return { id: user.userId, status };
}

/**
 * Calls one of the server's test routes, which testHooks switches on above. Checking the reply
 * here makes a failed setup stop the test at its cause instead of in a later feed check.
 */
async function hook(path: string, body: unknown): Promise<void> {
  const reply = await fetch(`${origin}/__test/status/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(reply.status).toBe(200);
}

/** A and B follow each other; C is a stranger to both. */
async function trio() {
  const [a, b, c] = [await person(), await person(), await person()];
  await hook('follow', { followerId: a.id, followeeId: b.id, mutual: true });
  return { a, b, c };
}

/**
 * The refresh has to succeed before the texts are read. Otherwise an empty list could mean a
 * failed request instead of a feed without posts.
 */
async function friendsOf(status: Status): Promise<string[]> {
  expect(await status.friends.refresh()).toBe(true);
  return status.friends.posts.value.map((post) => post.text);
}

async function exploreOf(status: Status): Promise<string[]> {
  expect(await status.explore.refresh()).toBe(true);
  return status.explore.posts.value.map((post) => post.text);
}

describe('the status feed against the local server', () => {
  it("shows a post to its audience only, and remembers the author's last audience", async () => {
    const { a, b, c } = await trio();
    const photoPost = await a.status.create({
      text: 'for connections',
      visibility: PostVisibility.connections,
      photo: { bytes: png, ext: 'png' },
    });
    expect(photoPost?.type).toBe('image');
    expect(photoPost?.media).toHaveLength(1);
    expect(photoPost?.media[0]?.url.startsWith(origin)).toBe(true);
    // The new post is already on top of the author's own feed, with no refresh in between.
    expect(a.status.friends.posts.value[0]?.id).toBe(photoPost?.id);
    await a.status.create({ text: 'for me', visibility: PostVisibility.onlyMe });
    await a.status.create({
      text: 'for all',
      visibility: PostVisibility.public,
      linkUrl: 'https://example.com/x',
    });
    // Three posts went out, for connections, for the author alone and for everyone. The last one
    // decides what is offered next.
    expect(await a.status.audience()).toBe(PostVisibility.public);

    // The order counts here: the newest post comes first, and the private one is missing even for
    // a mutual follower.
    expect(await friendsOf(b.status)).toEqual(['for all', 'for connections']);
    // Sorting takes the feed's order out of this check, which is only about the author seeing all
    // three posts.
    expect((await friendsOf(a.status)).sort()).toEqual(['for all', 'for connections', 'for me']);
    expect(await friendsOf(c.status)).toEqual([]);
    // Explore may also hold public posts from other tests on the same server, so the checks ask
    // for single texts and not for the exact list.
    const explored = await exploreOf(c.status);
    expect(explored).toContain('for all');
    expect(explored).not.toContain('for connections');
    expect(explored).not.toContain('for me');
    expect(b.status.friends.posts.value[0]?.linkUrl).toBe('https://example.com/x');
  });

  it('moves a reaction, takes it back, and shows it to the author', async () => {
    const { a, b } = await trio();
    const post = await a.status.create({ text: 'react to me', visibility: PostVisibility.connections });
    await b.status.friends.refresh();
    // Looks the post up again on each call, so every tap starts from the reactions the previous
    // one left. A post saved once would still show none.
    const seen = () => b.status.friends.posts.value.find((held) => held.id === post?.id)!;
    expect(await b.status.friends.react(seen(), thumbsUp)).toBe(true);
    expect(await b.status.friends.react(seen(), openMouth)).toBe(true);
    await a.status.friends.refresh();
    expect([...a.status.friends.posts.value[0]!.reactions]).toEqual([[openMouth, [b.id]]]);
    // The same key a second time means taking the reaction back, so the author's next refresh
    // finds no entry at all.
    expect(await b.status.friends.react(seen(), openMouth)).toBe(true);
    await a.status.friends.refresh();
    expect(a.status.friends.posts.value[0]!.reactions.size).toBe(0);
  });

  it("lets the commenter edit and the post's author delete, and keeps strangers out of the thread", async () => {
    const { a, b, c } = await trio();
    const post = (await a.status.create({ text: 'discuss', visibility: PostVisibility.connections }))!;
    const thread = b.status.openComments(post.id);
    await thread.load();
    expect(await thread.send('  first  ')).not.toBeNull();
    expect(await thread.send('second')).not.toBeNull();
    // The thread lists comments oldest first, and the spaces around the first text were trimmed on
    // the way.
    const [first, second] = thread.comments.value;
    expect([first?.content, first?.authorId]).toEqual(['first', b.id]);
    expect(await thread.edit(second!, 'second, edited')).toBe(true);

    const authors = a.status.openComments(post.id);
    await authors.load();
    expect(authors.comments.value.map((comment) => [comment.content, comment.isEdited])).toEqual([
      ['first', false],
      ['second, edited', true],
    ]);
    // Being the post's author gives the right to delete another person's comment but not to edit
    // it.
    expect(await authors.edit(authors.comments.value[0]!, 'not mine')).toBe(false);
    expect(await authors.delete(authors.comments.value[0]!)).toBe(true);
    // The deleted comment has already left this list, so index 0 is now the second comment, the
    // one that carries the reaction below.
    expect(await authors.react(authors.comments.value[0]!, thumbsUp, a.id)).toBe(true);
    await thread.load();
    expect(thread.comments.value.map((comment) => comment.content)).toEqual(['second, edited']);
    expect([...thread.comments.value[0]!.reactions]).toEqual([[thumbsUp, [a.id]]]);

    // Opening a thread is not refused by itself. The refusal shows when it loads, as an empty list
    // with the failed flag set.
    const strangers = c.status.openComments(post.id);
    await strangers.load();
    expect([strangers.comments.value, strangers.failed.value]).toEqual([[], true]);
    expect(await strangers.send('let me in')).toBeNull();
  });

  it('reposts a public post, and refuses to repost a post the user may not see', async () => {
    const { a, b, c } = await trio();
    const open = (await a.status.create({ text: 'share me', visibility: PostVisibility.public }))!;
    const closed = (await a.status.create({ text: 'not you', visibility: PostVisibility.connections }))!;
    await c.status.explore.refresh();
    const held = c.status.explore.posts.value.find((post) => post.id === open.id)!;
    expect(await c.status.explore.share(held)).toBe(true);
    // The closed post comes straight from the author's create, since the stranger's own feeds
    // never held it. That way the request reaches the server and is turned down there.
    expect(await c.status.explore.share(closed)).toBe(false);
    await c.status.friends.refresh();
    expect(c.status.friends.posts.value[0]?.sharedPost).toMatchObject({ id: open.id, text: 'share me' });
    await b.status.friends.refresh();
    expect(b.status.friends.posts.value.find((post) => post.id === open.id)?.shareCount).toBe(1);
  });

  it('follows and unfollows, and refuses a follow once the person turned followers off', async () => {
    const { a, c } = await trio();
    expect(await a.status.api.allowsFollowers()).toBe(true);
    expect(await c.status.follow(a.id)).toBe(true);
    expect([...c.status.followed.value]).toEqual([a.id]);
    expect((await a.status.api.followers())?.map((entry) => entry.id)).toContain(c.id);
    expect((await c.status.api.following())?.map((entry) => [entry.id, entry.isSpace])).toEqual([
      [a.id, false],
    ]);
    expect((await c.status.api.cachedFollows(false))?.map((entry) => entry.id)).toEqual([a.id]);
    // The unfollow has to come before the switch is tested. With the old follow still in place,
    // the last check on the follower list could not hold.
    expect(await c.status.api.unfollow(a.id)).toBe(true);
    expect(await a.status.api.setAllowsFollowers(false)).toBe(true);
    expect(await a.status.api.allowsFollowers()).toBe(false);
    expect(await c.status.follow(a.id)).toBe(false);
    // Following oneself is refused too, and not because of the switch, as this person never turned
    // followers off.
    expect(await c.status.follow(c.id)).toBe(false);
    expect((await a.status.api.followers())?.map((entry) => entry.id)).not.toContain(c.id);
  });
});
