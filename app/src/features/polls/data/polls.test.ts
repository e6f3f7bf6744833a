/*
 * Follows polls from message text to storage: reading and writing the poll body, counting votes,
 * and sending, receiving and storing them. The `Polls` tests use a test database, a `Router` that
 * fires incoming events, and a send callback that logs to `sent` while `online` is true. Results
 * are read from the live votes through `votesOf` and from the database through `stored`. Events
 * start work that nobody awaits, so `idle` has to run between firing and checking.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/db/app_database';
import { LocalDoc } from '../../../core/db/local_doc';
import { openTestDatabase } from '../../../testing/test_database';
import { PollContent } from '../domain/poll_content';
import { countVotes, percentOf } from '../domain/poll_tally';
import { Polls, type PollEventSource } from './polls';

describe('PollContent', () => {
  it.each<[string, string, readonly string[]]>([
    ['poll:Q', 'Q', []],
    ['poll:Q|A||B', 'Q', ['A', '', 'B']],
    ['poll: Lunch? | Pizza ', ' Lunch? ', [' Pizza ']],
    ['poll:|', '', ['']],
  ])('reads %j as it was written, nothing trimmed', (body, question, options) => {
    // Each "|" separates, so "Q|A||B" keeps an empty option in the middle. Without any "|" there
    // are no options, while "poll:|" has an empty question and one empty option.
    expect(PollContent.parse(body)).toEqual(new PollContent(question, options));
  });

  // The prefix is case-sensitive, and a missing body is answered with null rather than an
  // exception.
  it.each([['Poll:Q|A'], ['text'], [''], [null], [undefined]])('reads %j as no poll', (body) => {
    expect(PollContent.parse(body)).toBeNull();
  });

  it('writes trimmed fields with "|" as "/", and a poll of no options with one empty', () => {
    // A "|" inside a field would split it on reading, so it goes out as "/". The change is
    // lasting: "a|b" reads back as "a/b".
    expect(new PollContent(' a|b ', [' x ', 'y|z']).encode()).toBe('poll:a/b|x|y/z');
    expect(new PollContent('Lunch?', ['Pizza', 'Soup | Salad']).encode()).toBe(
      'poll:Lunch?|Pizza|Soup / Salad',
    );
    // This one does not survive the round trip: no options are written as "poll:Q|", which reads
    // back as one empty option.
    const bare = new PollContent('Q', []).encode();
    expect(bare).toBe('poll:Q|');
    expect(PollContent.parse(bare)?.options).toEqual(['']);
  });
});

describe('counting', () => {
  it('gives shares of the voters, mine marked, and counts a vote for a missing option nowhere', () => {
    // Index 7 lies outside the three options, so c is missing from the voters too. That leaves 2
    // voters and shares of 50 each; counting c would make them 33.
    const votes = new Map([
      ['me', 0],
      ['b', 1],
      ['c', 7],
    ]);
    const count = countVotes(votes, 3, 'me');
    expect(count).toEqual({ voters: 2, counts: [1, 1, 0], mine: 0 });
    expect(count.counts.map((n) => percentOf(n, count.voters))).toEqual([50, 50, 0]);
    expect(countVotes(undefined, 2, 'me')).toEqual({ voters: 0, counts: [0, 0], mine: null });
    // With no voters the share is 0, not the NaN that 0 / 0 would give.
    expect(percentOf(0, 0)).toBe(0);
    expect(percentOf(1, 3)).toBe(33);
  });
});

/** An event router that hands events to the handlers registered with it. */
class Router implements PollEventSource {
  private readonly handlers = new Map<string, Array<(data: unknown) => void>>();
  on(name: string, handler: (data: unknown) => void): void {
    // Builds a new list instead of pushing, so a `fire` already looping over the old one is not
    // affected.
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), handler]);
  }
  /**
   * Handlers run before this returns, but whatever asynchronous work they start is not waited for.
   */
  fire(name: string, data: unknown): void {
    for (const h of this.handlers.get(name) ?? []) h(data);
  }
}

describe('Polls', () => {
  let db: AppDatabase;
  let sent: Array<{ name: string; data: unknown }>;
  let online: boolean;
  let me: string | null;
  let router: Router;
  let polls: Polls;

  // Uses the `db` and `router` of the moment, while `online` and `me` are read at each call, so a
  // test can change them later. A second call in one test leaves the earlier instance registered,
  // since the router cannot remove handlers.
  const make = () => {
    const made = new Polls(
      db,
      (name, data) => {
        // The returned flag tells `Polls` whether the event went out; on false, `vote` must record
        // nothing.
        if (online) sent.push({ name, data });
        return online;
      },
      () => me,
    );
    made.attach(router);
    return made;
  };
  // A plain object is easier to compare than a map. A poll without votes and an unknown poll both
  // give {}.
  const votesOf = (conversationId: string, messageId: string) =>
    Object.fromEntries(polls.of(conversationId).value.get(messageId) ?? []);
  // Goes to the database through a `LocalDoc` of its own, so it shows what was really written;
  // null means that no document exists.
  const stored = (conversationId: string) => new LocalDoc(db, `poll_votes_${conversationId}`).read();
  /** Lets the reads and writes started by events finish. */
  const idle = async () => {
    // Each round gives way to the event loop once, so a chain of reads and writes that takes
    // several turns can end.
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  };

  beforeEach(async () => {
    db = await openTestDatabase();
    sent = [];
    online = true;
    me = 'a';
    router = new Router();
    // Comes last because `make` hands over the database and router set just above.
    polls = make();
  });
  afterEach(() => db.close());

  it('sends a direct vote naming the poll by server id and keeps only my newest vote', async () => {
    const row = { conversationId: 'a_b', serverId: 's1' };
    expect(await polls.vote(row, 2)).toBe(true);
    expect(await polls.vote(row, 0)).toBe(true);
    expect(sent).toEqual([
      { name: 'poll:vote', data: { messageId: 's1', userId: 'a', optionIndex: 2, conversationId: 'a_b' } },
      { name: 'poll:vote', data: { messageId: 's1', userId: 'a', optionIndex: 0, conversationId: 'a_b' } },
    ]);
    // Votes are keyed by voter, so the second one replaces index 2 with 0 although both events
    // were sent.
    expect(votesOf('a_b', 's1')).toEqual({ a: 0 });
    expect(await stored('a_b')).toEqual({ s1: { a: 0 } });
  });

  it('sends a group vote with the group id and no voter', async () => {
    expect(await polls.vote({ conversationId: 'group_g1', serverId: 's2' }, 1)).toBe(true);
    // The "group_" prefix is cut off for sending: "group_g1" goes out as "g1", while the vote is
    // filed under the full id.
    expect(sent).toEqual([
      { name: 'group:poll:vote', data: { groupId: 'g1', messageId: 's2', optionIndex: 1 } },
    ]);
    expect(votesOf('group_g1', 's2')).toEqual({ a: 1 });
  });

  it.each<[string, () => void, { conversationId: string; serverId: string | null }]>([
    ['offline', () => (online = false), { conversationId: 'a_b', serverId: 's1' }],
    ['signed out', () => (me = null), { conversationId: 'a_b', serverId: 's1' }],
    ['a poll still being sent', () => {}, { conversationId: 'a_b', serverId: null }],
  ])('answers false and records nothing when %s', async (_what, arrange, row) => {
    arrange();
    expect(await polls.vote(row, 0)).toBe(false);
    expect(sent).toEqual([]);
    // Waiting matters even where nothing should happen: a write that came late would otherwise go
    // unnoticed.
    await idle();
    expect(votesOf('a_b', 's1')).toEqual({});
    expect(await stored('a_b')).toBeNull();
  });

  it("files a peer's vote under the chat of me and that peer, whatever chat the payload names", async () => {
    router.fire('poll:vote', { messageId: 's1', userId: 'b', optionIndex: 1, conversationId: 'b_c' });
    await idle();
    expect(votesOf('a_b', 's1')).toEqual({ b: 1 });
    expect(votesOf('b_c', 's1')).toEqual({});
  });

  it('files the echo of my own vote under the chat it names, if that chat is mine', async () => {
    // The echo comes from me, so the voter does not tell which chat is meant and the payload's id
    // is needed. "a_c" includes a and is accepted; "b_c" does not and is dropped.
    router.fire('poll:vote:success', { messageId: 's1', userId: 'a', optionIndex: 1, conversationId: 'a_c' });
    router.fire('poll:vote:success', { messageId: 's9', userId: 'a', optionIndex: 1, conversationId: 'b_c' });
    await idle();
    expect(votesOf('a_c', 's1')).toEqual({ a: 1 });
    expect(votesOf('b_c', 's9')).toEqual({});
  });

  it.each<[string, unknown]>([
    ['no map', 'vote'],
    ['a text index', { messageId: 's1', userId: 'b', optionIndex: '1', conversationId: 'a_b' }],
    ['a fractional index', { messageId: 's1', userId: 'b', optionIndex: 0.5, conversationId: 'a_b' }],
    ['a missing option', { messageId: 's1', userId: 'b', optionIndex: 8, conversationId: 'a_b' }],
    ['no voter', { messageId: 's1', optionIndex: 1, conversationId: 'a_b' }],
  ])('ignores a direct vote with %s', async (_what, data) => {
    router.fire('poll:vote', data);
    await idle();
    expect(votesOf('a_b', 's1')).toEqual({});
    expect(await stored('a_b')).toBeNull();
  });

  it("takes a group's whole tally as it is, [] clearing it, and merges a single vote", async () => {
    // The entries are judged one by one: "x", 12 and "junk" fall out without spoiling the votes of
    // b and c.
    router.fire('group:poll:vote', {
      groupId: 'g1',
      messageId: 's1',
      pollVotes: [
        { userId: 'b', optionIndex: 0 },
        { userId: 'c', optionIndex: 2 },
        { userId: 'd', optionIndex: 'x' },
        { userId: 'e', optionIndex: 12 },
        'junk',
      ],
    });
    await idle();
    expect(votesOf('group_g1', 's1')).toEqual({ b: 0, c: 2 });
    // Without `pollVotes` the event is a single vote: b moves from 0 to 1 and c stays at 2.
    router.fire('group:poll:vote', { groupId: 'g1', messageId: 's1', userId: 'b', optionIndex: 1 });
    await idle();
    expect(votesOf('group_g1', 's1')).toEqual({ b: 1, c: 2 });
    router.fire('group:poll:vote', { groupId: 'g1', messageId: 's1', pollVotes: [] });
    // Names no group, so it has no chat to go to, and z must not appear in g1.
    router.fire('group:poll:vote', { messageId: 's1', pollVotes: [{ userId: 'z', optionIndex: 0 }] });
    await idle();
    expect(votesOf('group_g1', 's1')).toEqual({});
    // A cleared poll keeps an empty entry instead of disappearing from the document.
    expect(await stored('group_g1')).toEqual({ s1: {} });
  });

  it('keeps a vote that comes before the stored ones were read, together with them', async () => {
    // Partly malformed on purpose: x's vote is no number and "bad" holds no map. Both are gone
    // from the document after the next write.
    await new LocalDoc(db, 'poll_votes_a_b').write({ s1: { c: 0 }, s2: { b: 1, x: 'no' }, bad: 3 });
    polls = make();
    // Fired straight after creation, before the asynchronous read can finish. The new 0 must win
    // over b's stored 1, and the votes of s1 must not be lost.
    router.fire('poll:vote', { messageId: 's2', userId: 'b', optionIndex: 0, conversationId: 'a_b' });
    await idle();
    expect(votesOf('a_b', 's1')).toEqual({ c: 0 });
    expect(votesOf('a_b', 's2')).toEqual({ b: 0 });
    expect(await stored('a_b')).toEqual({ s1: { c: 0 }, s2: { b: 0 } });
  });

  it('writes the votes in the order they came', async () => {
    // Five votes are fired without waiting in between. If their writes could overtake each other,
    // an older index might be stored last instead of 4.
    for (let i = 0; i < 5; i++)
      router.fire('poll:vote', { messageId: 's1', userId: 'b', optionIndex: i, conversationId: 'a_b' });
    await idle();
    expect(await stored('a_b')).toEqual({ s1: { b: 4 } });
  });
});
