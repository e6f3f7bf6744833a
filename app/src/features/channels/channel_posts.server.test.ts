/**
 * A channel's posts, unread counts, reactions, pins, polls, comments and mutes through the app's
 * stores against the local server: what the server refuses comes back to the store as a refusal
 * and leaves what the user saw as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '@zemro/local-server';
import { serverClient, testUser } from '../../testing/server_api';
import { MemoryJsonDocument } from '../../testing/memory_json_document';
import { InvitesApi } from '../links';
import { Channels } from './channels';
import { ChannelPosts } from './data/channel_posts';
import { NewChannel } from './domain/new_channel';

/**
 * Filled once in beforeAll and shared by the tests below. They stay apart because each one makes
 * its own users and channel, so nothing here depends on the order in which they run.
 */
let server: BuiltServer;
let origin = '';

beforeAll(async () => {
  server = await buildServer({ staticDir: undefined, testHooks: true, crossOriginIsolation: false });
  // Port 0 lets the system pick a free port, so runs side by side do not collide. The address that
  // listen returns is then the base of the requests the hook and the clients make.
  origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
});
// The promise of close is returned so that the runner waits for the server to go down before it
// finishes.
afterAll(() => server.app.close());

/** One device of a user of the local server: its own client and its own kept documents. */
async function device(user: { userId: string; token: string }) {
  const { api, session, reporter } = await serverClient(origin, user.token);
  // One document per name for the life of this device. A second call for the same user starts with
  // an empty map, so whatever that device shows must have come from the server.
  const docs = new Map<string, MemoryJsonDocument>();
  const channels = new Channels({
    api,
    openDocument: (name) => {
      let doc = docs.get(name);
      if (doc === undefined) docs.set(name, (doc = new MemoryJsonDocument()));
      return doc;
    },
    // Nothing is emitted and attach is not called here, so no live events reach these stores. A
    // change made by one person shows up for the other after a load, which is why the tests reload
    // before they look.
    emit: () => false,
    reporter,
    me: () => session.userId,
    invites: new InvitesApi(api, reporter, () => Date.now()),
  });
  return { id: user.userId, channels, user };
}

const person = async () => device(await testUser(origin));

/**
 * Sets up server state through the test routes, which exist because the server was built with
 * testHooks on. The status is checked here so that a failed setup stops the test at its cause and
 * not at a later count.
 */
const hook = async (path: string, body: unknown) => {
  const reply = await fetch(`${origin}/__test/channels/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(reply.status).toBe(200);
};

/** A channel of A's with B as a subscriber. */
async function channelOfTwo(allowComments = true) {
  const a = await person();
  const b = await person();
  const made = await a.channels.create(
    new NewChannel(
      `Posts ${a.id.slice(0, 6)}`,
      'A channel for the tests here',
      false,
      [],
      allowComments,
      true,
      false,
      null,
    ),
    null,
    'jpg',
  );
  const id = made?.id ?? '';
  // The join is part of the setup and is asserted at once. If creating had failed, the tests would
  // otherwise go on with an empty id.
  expect(await b.channels.mine.join(made!)).toBe('joined');
  return { a, b, id };
}

describe('channel posts against the local server', () => {
  it("counts B's unread posts from the read mark, without B's own, and clears them on reading", async () => {
    const { a, b, id } = await channelOfTwo();
    await b.channels.load();
    // A channel with nothing unread has no entry in the counts, rather than an entry of 0.
    expect(b.channels.unread.counts.value.get(id)).toBeUndefined();
    const mark = await b.channels.unread.markOf(id);
    expect(mark).not.toBeNull();
    // Times are built from the read mark and not from the clock of the test. With s = 2 the post
    // lies 2000 ms after the mark, so it falls on the unread side however long the setup took.
    const after = (s: number) => new Date(mark! + s * 1000).toISOString();
    for (const [s, who] of [
      [1, a.id],
      [2, b.id],
      [3, a.id],
      [4, a.id],
    ] as const) {
      await hook('post', { channelId: id, userId: who, content: `post ${s}`, at: after(s) });
    }
    await b.channels.load();
    // Four posts lie after the mark and the one at 2 s is B's own, which leaves 3.
    expect(b.channels.unread.counts.value.get(id)).toBe(3);
    expect(b.channels.unread.byRecency(b.channels.mine.channels.value)[0]?.id).toBe(id);
    // Reading up to the time of the fourth post moves the mark to the newest one. The load that
    // follows asks for the counts again, so the entry must stay away even after a fresh answer.
    await b.channels.unread.read(id, Date.parse(after(4)));
    b.channels.unread.closed(id);
    await b.channels.load();
    expect(b.channels.unread.counts.value.get(id)).toBeUndefined();
  });

  it("lets the creator post and pin, refuses a subscriber's post, pin, edit and deletion of it", async () => {
    const { a, b, id } = await channelOfTwo();
    const theirs = a.channels.open(id);
    await theirs.load();
    // The blanks around the text are there on purpose: the stored post has the trimmed content.
    expect(await theirs.sendText('  Hello readers  ')).toBe(true);
    const sent = theirs.posts.value.at(-1)!;
    expect([sent.content, sent.senderId, sent.channelId]).toEqual(['Hello readers', a.id, id]);

    const mine = b.channels.open(id);
    await mine.load();
    const seen = mine.posts.value.find((p) => p.id === sent.id)!;
    expect(seen).toBeDefined();
    // Refusals come back as false and do not throw. After the refused pin, and again after the
    // refused edit and deletion, B's own copy is looked up to show that it did not keep a change
    // the server turned down.
    expect(await mine.sendText('me too')).toBe(false);
    expect(await mine.togglePin(seen)).toBe(false);
    expect(mine.posts.value.find((p) => p.id === sent.id)?.isPinned).toBe(false);
    expect(await mine.edit(seen, 'forged')).toBe(false);
    expect(await mine.delete(seen)).toBe(false);
    expect(mine.posts.value.find((p) => p.id === sent.id)?.content).toBe('Hello readers');

    expect(await theirs.togglePin(sent)).toBe(true);
    expect(ChannelPosts.pinnedOf(theirs.posts.value)?.id).toBe(sent.id);
    // The post is taken from the store again, since the pin has changed it after sent was read.
    expect(await theirs.edit(theirs.posts.value.at(-1)!, 'Hello, readers')).toBe(true);
    await mine.load();
    expect(mine.posts.value.find((p) => p.id === sent.id)).toMatchObject({
      content: 'Hello, readers',
      isEdited: true,
      isPinned: true,
    });
  });

  it('keeps one reaction per reader: a second emoji replaces the first on the server too', async () => {
    const { a, b, id } = await channelOfTwo();
    const theirs = a.channels.open(id);
    expect(await theirs.sendText('React to me')).toBe(true);
    const mine = b.channels.open(id);
    await mine.load();
    // Looked up anew at each use, so every react starts from the reactions as they stand and not
    // from an older copy of the post.
    const post = () => mine.posts.value.find((p) => p.content === 'React to me')!;
    expect(await mine.react(post(), '👍', b.id)).toBe(true);
    expect(await mine.react(post(), '❤️', b.id)).toBe(true);
    // B's 👍 is gone and ❤️ holds B alone: the second choice took the place of the first.
    expect([...post().reactions]).toEqual([['❤️', [b.id]]]);
    // A's store is loaded from the server, which shows that the replacement happened there and not
    // just in B's copy.
    await theirs.load();
    expect([...theirs.posts.value.at(-1)!.reactions]).toEqual([['❤️', [b.id]]]);
    // The same emoji a second time takes the reaction back, and an emoji without users leaves no
    // empty entry behind.
    expect(await mine.react(post(), '❤️', b.id)).toBe(true);
    expect(post().reactions.size).toBe(0);
  });

  it("refuses a second vote in a single-answer poll; another's vote changes counts, never names", async () => {
    const { a, b, id } = await channelOfTwo();
    const theirs = a.channels.open(id);
    expect(
      await b.channels.open(id).createPoll({ question: 'Forged?', options: ['x', 'y'], multiple: false }),
    ).toBe(false);
    expect(await theirs.createPoll({ question: 'Lunch?', options: ['Pizza', 'Soup'], multiple: false })).toBe(
      true,
    );
    const pollPost = theirs.posts.value.find((p) => p.poll !== null)!;
    const poll = pollPost.poll!;
    expect([poll.question, poll.isAnonymous, poll.options.map((o) => o.text)]).toEqual([
      'Lunch?',
      true,
      ['Pizza', 'Soup'],
    ]);
    const mine = b.channels.open(id);
    await mine.load();
    const shown = mine.posts.value.find((p) => p.id === pollPost.id)!.poll!;
    expect(await mine.vote(shown, shown.options[0]!.id)).toBe(true);
    // The refused vote must not move B's choice: the first option stays the one B voted for.
    expect(await mine.vote(shown, shown.options[1]!.id)).toBe(false);
    expect(mine.posts.value.find((p) => p.id === pollPost.id)?.poll?.userVotedOptionIds).toEqual([
      shown.options[0]!.id,
    ]);
    // A asks for this one poll again instead of the whole channel. The total rises to 1 while A's
    // own choices stay empty, so B's vote is not taken for A's.
    await theirs.loadPoll(pollPost);
    const counted = theirs.posts.value.find((p) => p.id === pollPost.id)!.poll!;
    expect([counted.totalVotes, counted.userVotedOptionIds]).toEqual([1, []]);
  });

  it('lets members comment and readers who are not members only read; the author edits, the creator deletes', async () => {
    const { a, b, id } = await channelOfTwo();
    const theirs = a.channels.open(id);
    expect(await theirs.sendText('Discuss')).toBe(true);
    const postId = theirs.posts.value.at(-1)!.id;
    const thread = b.channels.openComments(id, postId);
    // Sending gives something other than null on success and null on refusal, unlike edit and
    // delete, which answer with true or false.
    expect(await thread.send('  First!  ')).not.toBeNull();
    const comment = thread.comments.value[0]!;
    expect([comment.content, comment.authorId]).toEqual(['First!', b.id]);
    expect(await thread.edit(comment, 'First, edited')).toBe(true);

    // This user never joins the channel, yet can load the comments of the post. Sending and
    // editing are what the server refuses.
    const stranger = await person();
    const outside = stranger.channels.openComments(id, postId);
    await outside.load();
    expect(outside.comments.value.map((c) => c.content)).toEqual(['First, edited']);
    expect(await outside.send('let me in')).toBeNull();
    expect(await outside.edit(outside.comments.value[0]!, 'forged')).toBe(false);

    // A's thread is a store of its own, so it has to load before there is a comment in it to
    // delete.
    const staff = a.channels.openComments(id, postId);
    await staff.load();
    expect(await staff.delete(staff.comments.value[0]!)).toBe(true);
    // B's thread still holds the comment until it loads, because no live event tells it of the
    // deletion.
    await thread.load();
    expect(thread.comments.value).toEqual([]);
  });

  it('keeps a mute on the server and reads it back on another device', async () => {
    const { b, id } = await channelOfTwo();
    expect(await b.channels.mutes.set(id, true)).toBe(true);
    // The same user on a new device with empty documents: a mute seen here can have come only from
    // the server.
    const { channels: again } = await device(b.user);
    await again.mutes.load();
    expect(again.mutes.isMuted(id)).toBe(true);
    // The unmute is made on the first device too, so the second one has to load again to learn of
    // it.
    expect(await b.channels.mutes.set(id, false)).toBe(true);
    await again.mutes.load();
    expect(again.mutes.isMuted(id)).toBe(false);
  });
});
