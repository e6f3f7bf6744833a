/*
 * Tests how the shown posts of one channel change through loading, paging, live events and the
 * user's own actions, and what reaches the device. `rig` builds a store whose server calls go
 * through replaceable functions and are logged in `calls`, so a test sets an answer and then
 * checks both the list and the requests. Answers held in a `deferred` create the overlaps: a post
 * arriving during a load, two callers wanting one page, or a reply after disposal.
 */
import { describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../../../core/async/deferred';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { ChannelPoll } from '../domain/channel_poll';
import { ChannelPost } from '../domain/channel_post';
import type { Reactions } from '../domain/reaction_toggle';
import { ChannelPosts, type ChannelPostsDeps } from './channel_posts';
import type { PostsPage } from './channels_api';

const origin = 'https://api.example';
const t0 = Date.parse('2026-12-01T00:00:00Z');

/**
 * The number is also the age: post n is created n minutes after `t0`, so a higher number is newer.
 * `more` is spread last and can replace any field, the id included.
 */
function post(n: number, more: Partial<Record<string, unknown>> = {}): ChannelPost {
  return ChannelPost.fromJson(
    {
      id: `p${n}`,
      channelId: 'c1',
      senderId: 'u2',
      content: `post ${n}`,
      createdAt: new Date(t0 + n * 60_000).toISOString(),
      ...more,
    },
    origin,
  );
}

function pollPost(n: number, poll: Record<string, unknown>): ChannelPost {
  return post(n, { type: 'poll', metadata: poll });
}

/**
 * The total is computed from the two counts, so a poll built here adds up, as 4 and 6 give 10.
 */
const pollJson = (votes: [number, number], mine: string[] = []) => ({
  pollId: 'q1',
  question: 'Which?',
  options: [
    { id: 'a', text: 'A', voteCount: votes[0] },
    { id: 'b', text: 'B', voteCount: votes[1] },
  ],
  totalVotes: votes[0] + votes[1],
  isAnonymous: true,
  allowMultipleAnswers: true,
  userVotedOptionIds: mine,
});

/** A page of the server: newest first, as it answers. */
const page = (numbers: number[], older: string | null = null): PostsPage => ({
  older,
  posts: numbers.map((n) => post(n)).reverse(),
});

/**
 * `api` holds the answers a test may swap at any time, `docs` the documents opened so far by name,
 * and `kept` reads the ids in the stored posts, giving an empty list when nothing is stored.
 */
interface Rig {
  store: ChannelPosts;
  calls: string[];
  docs: Map<string, MemoryJsonDocument>;
  kept: () => Promise<string[]>;
  api: {
    pages: (cursor: string | null) => Promise<PostsPage | null>;
    react: (emoji: string, remove: boolean) => Promise<Reactions | null>;
    pin: () => Promise<boolean | null>;
    sendText: (text: string) => Promise<ChannelPost | null>;
    deletePost: () => Promise<boolean>;
    edit: () => Promise<boolean>;
    createPoll: () => Promise<boolean>;
    getPoll: () => Promise<ChannelPoll | null>;
    vote: (optionId: string) => Promise<ChannelPoll | null>;
  };
}

/**
 * Unless a test replaces an answer, the server fails: null or false for each call. A test
 * therefore sets up just the success it needs.
 */
function rig(kept: ChannelPost[] | null = null): Rig {
  const calls: string[] = [];
  const docs = new Map<string, MemoryJsonDocument>();
  // Returns the same document for the same name, so the test and the store read and write one
  // copy.
  const openDocument = (name: string) => {
    let doc = docs.get(name);
    if (doc === undefined) docs.set(name, (doc = new MemoryJsonDocument()));
    return doc;
  };
  // Done before the store is built, so its first load finds these posts.
  if (kept !== null) void openDocument('channel_posts_c1').write(kept.map((p) => p.toJson()));
  // `store` is a placeholder until the end of this function: the store needs `deps`, and the
  // functions in `deps` need `r` to look up the current answers.
  const r: Rig = {
    calls,
    docs,
    store: null as unknown as ChannelPosts,
    kept: async () =>
      ((await openDocument('channel_posts_c1').read()) as { id: string }[] | null)?.map((p) => p.id) ?? [],
    api: {
      pages: () => Promise.resolve(null),
      react: () => Promise.resolve(null),
      pin: () => Promise.resolve(null),
      sendText: () => Promise.resolve(null),
      deletePost: () => Promise.resolve(false),
      edit: () => Promise.resolve(false),
      createPoll: () => Promise.resolve(false),
      getPoll: () => Promise.resolve(null),
      vote: () => Promise.resolve(null),
    },
  };
  const deps: ChannelPostsDeps = {
    channelId: 'c1',
    openDocument,
    reporter: { swallowed: () => {} },
    api: {
      origin,
      // A first page has no cursor and is logged as `posts -`; an older page is logged with its
      // cursor.
      posts: (_id, cursor = null) => {
        calls.push(`posts ${cursor ?? '-'}`);
        return r.api.pages(cursor);
      },
      sendText: (_id, text) => {
        calls.push(`send ${text}`);
        return r.api.sendText(text);
      },
      sendMedia: () => Promise.resolve(null),
      react: (_id, postId, emoji, remove) => {
        calls.push(`${remove ? 'DELETE' : 'POST'} ${postId} ${emoji}`);
        return r.api.react(emoji, remove);
      },
      pin: () => r.api.pin(),
      deletePost: () => r.api.deletePost(),
      edit: (_c, _p, text) => {
        calls.push(`edit ${text}`);
        return r.api.edit();
      },
    },
    pollsApi: {
      create: (_id, draft) => {
        calls.push(`create poll ${draft.question}`);
        return r.api.createPoll();
      },
      get: (_id, pollId) => {
        calls.push(`get poll ${pollId}`);
        return r.api.getPoll();
      },
      vote: (_id, pollId, optionId) => {
        calls.push(`vote ${pollId} ${optionId}`);
        return r.api.vote(optionId);
      },
    },
  };
  r.store = new ChannelPosts(deps);
  return r;
}

const ids = (store: ChannelPosts) => store.posts.value.map((p) => p.id);
/**
 * A zero timeout fires after the promise steps already queued, so work that was started but not
 * awaited gets its turn before the next check.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ChannelPosts: changes to the shown posts', () => {
  it('adds a post once, of its channel or of none, never of another channel', () => {
    const { store } = rig();
    store.add(post(1));
    store.add(post(2, { channelId: 'other' }));
    store.add(post(3, { channelId: '' }));
    // The same id as the first post with other text: the copy already shown wins.
    store.add(post(1, { content: 'a second copy' }));
    expect(store.posts.value.map((p) => [p.id, p.content])).toEqual([
      ['p1', 'post 1'],
      ['p3', 'post 3'],
    ]);
  });

  it('keeps the newest 50 of 60 shown posts on the device, oldest first', async () => {
    const { store, kept } = rig();
    for (let n = 1; n <= 60; n += 1) store.add(post(n));
    await store.save();
    expect(ids(store)).toHaveLength(60);
    // Ten of the sixty are cut from the old end, so the kept ids run from p11 to p60. The list on
    // screen keeps its full length.
    expect(await kept()).toEqual(Array.from({ length: 50 }, (_, i) => `p${i + 11}`));
  });

  it('changes nothing and writes nothing for a post that is not shown', async () => {
    const { store, docs } = rig();
    store.add(post(1));
    // Lets a write set off by the add finish first, so the text taken next is a settled one.
    await settle();
    const before = docs.get('channel_posts_c1')?.storedText;
    const list = store.posts.value;
    store.setPinned('p9', true);
    store.setReactions('p9', new Map([['👍', ['u1']]]));
    store.commented('p9');
    store.tallied(ChannelPoll.fromJson(pollJson([1, 1]))!);
    await settle();
    // Compares identity, not content: even an equal new list would fail, because the value must
    // not be replaced at all.
    expect(store.posts.value).toBe(list);
    expect(docs.get('channel_posts_c1')?.storedText).toBe(before);
  });

  // The count stays within bounds: 0 less 1 stays 0, and 2147483647 plus 5 stops at 2147483648.
  it.each([
    [0, -1, 0],
    [3, 1, 4],
    [2 ** 31 - 1, 5, 2 ** 31],
  ])('a comment count of %d changed by %d becomes %d', (count, by, after) => {
    const { store } = rig();
    store.add(post(1, { commentCount: count }));
    store.commented('p1', by);
    expect(store.posts.value[0]?.commentCount).toBe(after);
  });

  it("takes a broadcast's counts and keeps the question, the flags and the user's own votes", () => {
    const { store } = rig();
    store.add(pollPost(1, pollJson([1, 0], ['a'])));
    store.add(post(2));
    // This broadcast has another question, another flag and no votes of the user. Just the counts
    // may be taken from it; copying the rest would wipe the user's vote for `a`.
    store.tallied(
      ChannelPoll.fromJson({ ...pollJson([4, 6]), question: 'other', allowMultipleAnswers: false })!,
    );
    const poll = store.posts.value[0]?.poll;
    expect([poll?.question, poll?.totalVotes, poll?.allowMultipleAnswers, poll?.userVotedOptionIds]).toEqual([
      'Which?',
      10,
      true,
      ['a'],
    ]);
    expect(poll?.options.map((o) => o.votes)).toEqual([4, 6]);
  });

  it('finds the newest pinned post; of two at the same time the earlier in the list', () => {
    // The twins share minute 5 and differ in id alone, so their order in the list has to decide
    // between them.
    const same = post(5, { isPinned: true, id: 'first' });
    const twin = post(5, { isPinned: true, id: 'second' });
    expect(ChannelPosts.pinnedOf([post(1), post(2)])).toBeNull();
    expect(
      ChannelPosts.pinnedOf([post(9, { isPinned: true }), same, twin, post(7, { isPinned: true })])?.id,
    ).toBe('p9');
    expect(ChannelPosts.pinnedOf([same, twin, post(3, { isPinned: true })])?.id).toBe('first');
  });
});

describe('ChannelPosts.load', () => {
  it('shows the kept posts and the hidden pin at once, then the newest page oldest first', async () => {
    const r = rig([post(1), post(2)]);
    // If the store had not opened this document yet, `?.` would skip the write and the check for
    // 'p1' below would fail.
    await r.docs.get('channel_pin_hidden_c1')?.write('p1');
    const answer = deferred<PostsPage | null>();
    r.api.pages = () => answer.promise;
    const loading = r.store.load();
    // Gives the reads of the kept copies time to finish while the page is still held back.
    await settle();
    expect(ids(r.store)).toEqual(['p1', 'p2']);
    expect([r.store.loading.value, r.store.hiddenPin.value]).toEqual([true, 'p1']);
    answer.resolve(page([3, 4, 5], 'older-1'));
    await loading;
    expect(ids(r.store)).toEqual(['p3', 'p4', 'p5']);
    expect([r.store.loading.value, r.store.cursor]).toEqual([false, 'older-1']);
    expect(await r.kept()).toEqual(['p3', 'p4', 'p5']);
  });

  it('keeps a post just sent, or one that came live, while the page was on its way', async () => {
    const r = rig([post(1)]);
    const answer = deferred<PostsPage | null>();
    r.api.pages = () => answer.promise;
    r.api.sendText = () => Promise.resolve(post(9, { content: 'just sent' }));
    const loading = r.store.load();
    await settle();
    expect(await r.store.sendText('  just sent ')).toBe(true);
    r.store.add(post(8));
    answer.resolve(page([2, 3]));
    await loading;
    // The page comes first, then the posts that arrived meanwhile in order of arrival: p9 was sent
    // before p8 came in, though p8 is older.
    expect(ids(r.store)).toEqual(['p2', 'p3', 'p9', 'p8']);
    expect(r.calls).toContain('send just sent');
  });

  it('keeps a just-sent post even when the page comes back empty, but not the kept posts', async () => {
    const r = rig([post(1)]);
    const answer = deferred<PostsPage | null>();
    r.api.pages = () => answer.promise;
    const loading = r.store.load();
    await settle();
    r.store.add(post(7));
    answer.resolve(page([]));
    await loading;
    // An empty page has no newest post to compare with, so time cannot decide here. What counts is
    // where a post came from: p7 arrived during the load, p1 came from the kept copy.
    expect(ids(r.store)).toEqual(['p7']);
  });

  it('drops a kept post the page lacks that is older than its newest (deleted meanwhile)', async () => {
    const r = rig([post(1), post(2), post(3)]);
    // The page spans p1 to p3 without p2. Since p2 is older than p3, its absence means it is gone
    // and not that it is too new for the page.
    r.api.pages = () => Promise.resolve(page([1, 3]));
    await r.store.load();
    expect(ids(r.store)).toEqual(['p1', 'p3']);
  });

  it('leaves the kept posts on screen when the first page fails, and pages back no further', async () => {
    const r = rig([post(1)]);
    await r.store.load();
    // The failed page brought no cursor, so `loadOlder` has nowhere to continue from and sends no
    // request.
    expect([ids(r.store), r.store.loading.value, r.store.cursor]).toEqual([['p1'], false, null]);
    await r.store.loadOlder();
    expect(r.calls).toEqual(['posts -']);
  });
});

describe('ChannelPosts.loadOlder', () => {
  it('puts an older page in front without the posts already shown, and stops at the last page', async () => {
    const r = rig();
    // The two pages overlap in p5, which must show once. The second has no further cursor, so a
    // third call makes no request.
    r.api.pages = (cursor) =>
      Promise.resolve(cursor === null ? page([5, 6], 'c-a') : cursor === 'c-a' ? page([3, 4, 5]) : null);
    await r.store.load();
    await r.store.loadOlder();
    expect(ids(r.store)).toEqual(['p3', 'p4', 'p5', 'p6']);
    expect(r.store.cursor).toBeNull();
    await r.store.loadOlder();
    expect(r.calls).toEqual(['posts -', 'posts c-a']);
  });

  it('hands a caller the page already running instead of returning at once, and asks once', async () => {
    const r = rig();
    const older = deferred<PostsPage | null>();
    r.api.pages = (cursor) => (cursor === null ? Promise.resolve(page([10], 'c-a')) : older.promise);
    await r.store.load();
    const scroll = r.store.loadOlder();
    let jumped = false;
    // This second call must wait for the running request. If it returned at once, a caller looping
    // until a post appears would use up its rounds before a page came.
    const jump = r.store.loadOlder().then(() => {
      jumped = true;
    });
    await settle();
    expect(jumped).toBe(false);
    older.resolve(page([8, 9]));
    await Promise.all([scroll, jump]);
    expect(ids(r.store)).toEqual(['p8', 'p9', 'p10']);
    expect(r.calls).toEqual(['posts -', 'posts c-a']);
  });

  it('lets a walk back to an old pinned post reach it page by page while a scroll is fetching', async () => {
    const r = rig();
    // Keeps one held answer for each cursor, so the test releases the pages one by one.
    const gates = new Map<string, Deferred<PostsPage | null>>();
    r.api.pages = (cursor) => {
      if (cursor === null) return Promise.resolve(page([31, 32], 'c30'));
      const gate = deferred<PostsPage | null>();
      gates.set(cursor, gate);
      return gate.promise;
    };
    await r.store.load();
    const scrolling = r.store.loadOlder();
    const walk = (async () => {
      // Eight rounds are the limit, three are needed. The first joins the scroll's request for
      // `c30`, the next two fetch `c20` and `c10`, and the last page holds p2.
      for (let round = 0; round < 8 && !ids(r.store).includes('p2'); round += 1) await r.store.loadOlder();
    })();
    for (const [cursor, numbers, next] of [
      ['c30', [21, 30], 'c20'],
      ['c20', [11, 20], 'c10'],
      ['c10', [1, 2, 10], null],
    ] as const) {
      // The request for this cursor must have been made before its gate is opened; otherwise `?.`
      // would find no gate and the walk would wait forever.
      await settle();
      gates.get(cursor)?.resolve(page([...numbers], next));
    }
    await Promise.all([scrolling, walk]);
    expect(ids(r.store)).toContain('p2');
    // Each cursor appears once, although the scroll and the walk both wanted `c30`.
    expect(r.calls).toEqual(['posts -', 'posts c30', 'posts c20', 'posts c10']);
  });
});

describe('ChannelPosts: the user changes posts', () => {
  it('withdraws the replaced emoji first, then adds the tapped one, and takes the server answer', async () => {
    const r = rig();
    r.store.add(post(1, { reactions: [{ emoji: '👍', users: [{ userId: 'me' }, { userId: 'u3' }] }] }));
    const answer = deferred<Reactions | null>();
    // The withdrawal is answered at once with an empty map while the adding is held, so the test
    // can look at the state between the two requests.
    r.api.react = (_emoji, remove) => (remove ? Promise.resolve(new Map()) : answer.promise);
    const tap = r.store.react(r.store.posts.value[0]!, '❤️', 'me');
    await settle();
    // The empty answer to the withdrawal is not shown: u3's thumbs-up is still there beside the
    // new heart. The answer to the second request then replaces the whole map.
    expect([...r.store.posts.value[0]!.reactions]).toEqual([
      ['👍', ['u3']],
      ['❤️', ['me']],
    ]);
    answer.resolve(new Map([['❤️', ['me', 'u4']]]));
    expect(await tap).toBe(true);
    expect([...r.store.posts.value[0]!.reactions]).toEqual([['❤️', ['me', 'u4']]]);
    expect(r.calls).toEqual(['DELETE p1 👍', 'POST p1 ❤️']);
  });

  it('sends one withdrawal for a tap on its own emoji', async () => {
    const r = rig();
    r.store.add(post(1, { reactions: [{ emoji: '👍', users: [{ userId: 'me' }] }] }));
    r.api.react = () => Promise.resolve(new Map());
    expect(await r.store.react(r.store.posts.value[0]!, '👍', 'me')).toBe(true);
    expect(r.calls).toEqual(['DELETE p1 👍']);
    expect(r.store.posts.value[0]!.reactions.size).toBe(0);
  });

  it('restores the reactions of the tap when the server fails, even after a live change meanwhile', async () => {
    const r = rig();
    r.store.add(post(1, { reactions: [{ emoji: '👍', users: [{ userId: 'u3' }] }] }));
    // Taken before the tap, as these are the reactions that must come back.
    const tapped = r.store.posts.value[0]!;
    const answer = deferred<Reactions | null>();
    r.api.react = () => answer.promise;
    const tap = r.store.react(tapped, '🔥', 'me');
    r.store.setReactions('p1', new Map([['😀', ['u9']]]));
    answer.resolve(null);
    expect(await tap).toBe(false);
    // The same map object as before the tap, so the live change made in between is overwritten
    // too.
    expect(r.store.posts.value[0]!.reactions).toBe(tapped.reactions);
  });

  it.each([
    ['the new state', true, true, true],
    ['no usable state', null, false, false],
  ])('pins at once and, on %s, shows pinned %s', async (_case, reply, pinned, ok) => {
    const r = rig();
    r.store.add(post(1));
    const answer = deferred<boolean | null>();
    r.api.pin = () => answer.promise;
    const toggle = r.store.togglePin(r.store.posts.value[0]!);
    // Checked before the reply is released, so the pin can come from nothing but the tap. A null
    // reply later takes it back.
    expect(r.store.posts.value[0]!.isPinned).toBe(true);
    answer.resolve(reply);
    expect(await toggle).toBe(ok);
    expect(r.store.posts.value[0]!.isPinned).toBe(pinned);
  });

  it('leaves a post as it was when a delete or an edit is refused, and changes it when accepted', async () => {
    const r = rig();
    r.store.add(post(1));
    r.store.add(post(2));
    const shown = r.store.posts.value;
    expect(await r.store.delete(shown[0]!)).toBe(false);
    expect(await r.store.edit(shown[1]!, 'new text')).toBe(false);
    // Neither refusal may replace the list; the same object must still be shown.
    expect(r.store.posts.value).toBe(shown);
    r.api.deletePost = () => Promise.resolve(true);
    r.api.edit = () => Promise.resolve(true);
    expect(await r.store.delete(shown[0]!)).toBe(true);
    expect(await r.store.edit(shown[1]!, 'new text')).toBe(true);
    // The changed list is written without the caller waiting for it, so the stored ids are read
    // after a pause.
    await settle();
    expect(r.store.posts.value.map((p) => [p.id, p.content, p.isEdited])).toEqual([['p2', 'new text', true]]);
    expect(await r.kept()).toEqual(['p2']);
  });

  it('shows nothing of a text post the server refused, and keeps a live copy of it once', async () => {
    const r = rig();
    expect(await r.store.sendText('hello')).toBe(false);
    expect(ids(r.store)).toEqual([]);
    r.api.sendText = () => Promise.resolve(post(3));
    // The live copy arrives before the reply to the send and has the same id, so the reply must
    // not add a second p3.
    r.store.add(post(3));
    expect(await r.store.sendText('hello')).toBe(true);
    expect(ids(r.store)).toEqual(['p3']);
  });

  it('keeps a hidden pin on the device for the next opening', async () => {
    const r = rig();
    r.store.hidePin('p4');
    // `hidePin` is not awaited; the pause lets its write reach the document.
    await settle();
    expect(r.store.hiddenPin.value).toBe('p4');
    expect(await r.docs.get('channel_pin_hidden_c1')?.read()).toBe('p4');
  });
});

describe('ChannelPosts: polls', () => {
  it('adds the newest page after a created poll, and nothing after a refused one', async () => {
    const r = rig();
    r.store.add(post(1));
    expect(await r.store.createPoll({ question: 'Q', options: ['a', 'b'], multiple: false })).toBe(false);
    r.api.createPoll = () => Promise.resolve(true);
    // Creating a poll answers with a boolean and no post, so the new post has to come from the
    // newest page. p1 is on that page as well and must not be doubled.
    r.api.pages = () => Promise.resolve(page([1, 2]));
    expect(await r.store.createPoll({ question: 'Q', options: ['a', 'b'], multiple: false })).toBe(true);
    expect(ids(r.store)).toEqual(['p1', 'p2']);
    expect(r.calls).toEqual(['create poll Q', 'create poll Q', 'posts -']);
  });

  it('fetches a poll once while the channel is open, whatever the outcome', async () => {
    const r = rig();
    r.store.add(pollPost(1, pollJson([0, 0])));
    // The default answer is null, so this fetch fails. It still uses up the one attempt: the good
    // answer set next is never asked for and the total stays 0.
    await r.store.loadPoll(r.store.posts.value[0]!);
    r.api.getPoll = () => Promise.resolve(ChannelPoll.fromJson(pollJson([2, 3], ['b'])));
    await r.store.loadPoll(r.store.posts.value[0]!);
    // This post has no poll, so no request is made for it.
    await r.store.loadPoll(post(2));
    expect(r.calls).toEqual(['get poll q1']);
    expect(r.store.posts.value[0]!.poll?.totalVotes).toBe(0);
  });

  it("votes: true only when the answer names the option among the user's votes", async () => {
    const r = rig();
    r.store.add(pollPost(1, pollJson([0, 0])));
    const poll = r.store.posts.value[0]!.poll!;
    expect(await r.store.vote(poll, 'a')).toBe(false);
    // A failed vote leaves the very same poll object in place.
    expect(r.store.posts.value[0]!.poll).toBe(poll);
    // The server answers, but names `b` when the vote was for `a`, so the vote does not count as
    // taken.
    r.api.vote = () => Promise.resolve(ChannelPoll.fromJson(pollJson([1, 0], ['b'])));
    expect(await r.store.vote(poll, 'a')).toBe(false);
    r.api.vote = (optionId) => Promise.resolve(ChannelPoll.fromJson(pollJson([1, 0], [optionId])));
    expect(await r.store.vote(poll, 'a')).toBe(true);
    expect(r.store.posts.value[0]!.poll?.userVotedOptionIds).toEqual(['a']);
  });
});

describe('ChannelPosts after disposal', () => {
  it('applies no late answer and writes nothing', async () => {
    const r = rig();
    const answer = deferred<PostsPage | null>();
    r.api.pages = () => answer.promise;
    const loading = r.store.load();
    await settle();
    // Disposed while the page is still on its way, so the answer released next comes too late.
    r.store.dispose();
    answer.resolve(page([1]));
    await loading;
    // A live post after disposal is ignored as well, not just the late page.
    r.store.add(post(2));
    expect(ids(r.store)).toEqual([]);
    expect(await r.kept()).toEqual([]);
  });
});
