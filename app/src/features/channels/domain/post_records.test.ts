/*
 * Checks how posts, polls, comments and reactions are read from loosely shaped JSON, and how a tap
 * on an emoji changes the reactions. Readers get a fixed origin, against which relative media
 * paths are resolved, and in most cases a fixed time that stands in when a date is absent or
 * unreadable. Malformed parts mostly end in a default or are skipped. A post must also survive
 * being written to JSON and read again, and toggling must leave its input map as it was.
 */
import { describe, expect, it } from 'vitest';
import { ChannelComment } from './channel_comment';
import { ChannelPoll } from './channel_poll';
import { ChannelPost } from './channel_post';
import { reactionsFrom, toggleReaction, type Reactions } from './reaction_toggle';

const origin = 'https://api.example';
/**
 * A fixed instant lets the fallback cases compare the stamped time exactly instead of racing the
 * clock.
 */
const now = Date.parse('2026-12-28T12:00:00Z');
const read = (json: Record<string, unknown>) => ChannelPost.fromJson(json, origin, now);
const map = (entries: [string, string[]][]): Reactions => new Map(entries);
/**
 * toEqual ignores the order of a Map's entries, so cases that care about emoji order compare this
 * array instead.
 */
const entriesOf = (reactions: Reactions) => [...reactions];

describe('ChannelPost.fromJson', () => {
  // Each row is a label, the JSON, a function picking the one field under test, and its expected
  // value. Numbers are read strictly: the text "12" gives 12, while 1.5 is no integer and gives 0.
  it.each([
    ['no type reads as a broadcast', {}, (p: ChannelPost) => p.type, 'broadcast'],
    ['"_id" stands in for "id"', { _id: 7 }, (p: ChannelPost) => p.id, '7'],
    ['no channel id reads as empty', { id: 'p' }, (p: ChannelPost) => p.channelId, ''],
    [
      '"timestamp" stands in for "createdAt"',
      { timestamp: '2026-01-02T03:04:05Z' },
      (p: ChannelPost) => p.createdAt,
      Date.parse('2026-01-02T03:04:05Z'),
    ],
    ['no time at all stamps the post now', {}, (p: ChannelPost) => p.createdAt, now],
    [
      'an unreadable time stamps the post now',
      { createdAt: 'yesterday' },
      (p: ChannelPost) => p.createdAt,
      now,
    ],
    ['a view count given as text', { viewCount: '12' }, (p: ChannelPost) => p.viewCount, 12],
    ['a view count given as a real', { viewCount: 1.5 }, (p: ChannelPost) => p.viewCount, 0],
    ['"isPinned" that is not the boolean true', { isPinned: 'true' }, (p: ChannelPost) => p.isPinned, false],
    ['comments on unless exactly false', { commentsEnabled: 0 }, (p: ChannelPost) => p.commentsEnabled, true],
    ['comments off', { commentsEnabled: false }, (p: ChannelPost) => p.commentsEnabled, false],
    ['a poll post without "metadata" has no poll', { type: 'poll' }, (p: ChannelPost) => p.poll, null],
    [
      'a poll post whose "metadata" has no option list has no poll',
      { type: 'poll', metadata: { pollId: 'q', options: {} } },
      (p: ChannelPost) => p.poll,
      null,
    ],
    [
      'a broadcast carrying a poll shape has no poll',
      { metadata: { pollId: 'q', options: [] } },
      (p: ChannelPost) => p.poll,
      null,
    ],
    [
      'reactions given as a map read as none',
      { reactions: { '👍': ['u1'] } },
      (p: ChannelPost) => p.reactions.size,
      0,
    ],
    ['a system note', { type: 'system' }, (p: ChannelPost) => p.isSystem, true],
  ])('%s', (_case, json, pick, expected) => {
    expect(pick(read(json))).toEqual(expected);
  });

  it('resolves media against the origin, drops empty and unsafe addresses, keeps the order', () => {
    const post = read({
      senderAvatar: '',
      mediaUrls: ['/uploads/pub/a.jpg', '', 'https://cdn.example/b.mp4', 'javascript:alert(1)', null],
    });
    // Of five entries two remain: the relative path gains the origin and the https address stays
    // as it is, while the empty text, the javascript: address and the null are dropped.
    expect(post.mediaUrls).toEqual([`${origin}/uploads/pub/a.jpg`, 'https://cdn.example/b.mp4']);
    expect(post.senderAvatar).toBeNull();
  });

  it('reads back from its own kept form: poll, reactions in their order, counts, the same instant', () => {
    const post = read({
      id: 'p1',
      channelId: 'c1',
      senderId: 'u2',
      senderName: 'Bea',
      senderAvatar: '/uploads/pub/bea.png',
      content: 'Which day?',
      type: 'poll',
      createdAt: '2026-12-01T10:00:00.250+02:00',
      mediaUrls: ['/uploads/pub/x.jpg'],
      isEdited: true,
      isPinned: true,
      commentsEnabled: false,
      viewCount: 40,
      commentCount: 3,
      reactions: [
        { emoji: '❤️', count: 9, users: [{ userId: 'u3' }] },
        { emoji: '👍', users: [{ userId: 'u1' }, { userId: 'u2' }] },
      ],
      metadata: {
        id: 'q1',
        question: 'Which day?',
        options: [
          { id: 'o1', text: 'Mon', voteCount: 2 },
          { id: 'o2', text: 'Tue', voteCount: '1' },
        ],
        totalVotes: 3,
        isAnonymous: true,
        allowsMultipleAnswers: true,
        userVotedOptionIds: ['o2'],
      },
    });
    // Going through real JSON text matters, because a Map left in the kept form would be
    // stringified as {} and lose its reactions. No time is passed here, so createdAt has to come
    // from the stored value.
    const again = ChannelPost.fromJson(
      JSON.parse(JSON.stringify(post.toJson())) as Record<string, unknown>,
      origin,
    );
    expect(again).toEqual(post);
    // 10:00:00.250 at +02:00 is 08:00:00.250 in UTC; the milliseconds must survive as well.
    expect(again.createdAt).toBe(Date.parse('2026-12-01T08:00:00.250Z'));
    // The order needs its own check, as the comparison of whole posts would accept the emojis
    // swapped. The count of 9 sent with the heart leaves no trace: only the listed user is kept.
    expect(entriesOf(again.reactions)).toEqual([
      ['❤️', ['u3']],
      ['👍', ['u1', 'u2']],
    ]);
    // The input spells this key allowsMultipleAnswers, so the reader has to accept that form too.
    expect(again.poll?.allowMultipleAnswers).toBe(true);
    expect(Object.keys(post.toJson())).toEqual([
      'id',
      'channelId',
      'senderId',
      'senderName',
      'senderAvatar',
      'content',
      'type',
      'createdAt',
      'mediaUrls',
      'isEdited',
      'isPinned',
      'viewCount',
      'commentCount',
      'commentsEnabled',
      'metadata',
      'reactions',
    ]);
  });

  it('copies with only the named fields changed; a poll can be taken away with null', () => {
    // An id and an option list, even an empty one, are enough for a poll, so post.poll is not null
    // and the next checks mean something.
    const post = read({ id: 'p', type: 'poll', content: 'a', metadata: { pollId: 'q', options: [] } });
    const copy = post.copyWith({ content: 'b', isEdited: true, commentCount: 2 });
    expect([copy.content, copy.isEdited, copy.commentCount, copy.poll]).toEqual(['b', true, 2, post.poll]);
    // null has to be told apart from a field left out: the copy above did not name poll and kept
    // it.
    expect(post.copyWith({ poll: null }).poll).toBeNull();
  });
});

describe('reactionsFrom', () => {
  it('keeps an emoji without users, skips entries without an emoji and users without an id', () => {
    const reactions = reactionsFrom([
      { emoji: '🔥' },
      { count: 3, users: [{ userId: 'u1' }] },
      'junk',
      { emoji: '👍', users: [{ userId: 'u1' }, { name: 'x' }, 'u2', { userId: 5 }] },
    ]);
    // An entry is kept for its emoji and a user for its userId: the bare text "u2" is skipped,
    // while the number 5 becomes "5".
    expect(entriesOf(reactions)).toEqual([
      ['🔥', []],
      ['👍', ['u1', '5']],
    ]);
  });

  it('lets a later entry of the same emoji replace the earlier one in its place', () => {
    const reactions = reactionsFrom([
      { emoji: '👍', users: [{ userId: 'a' }] },
      { emoji: '❤️', users: [{ userId: 'b' }] },
      { emoji: '👍', users: [{ userId: 'c' }] },
    ]);
    // Setting an existing Map key keeps its position, so the thumb stays first but holds only "c";
    // the lists are not merged and "a" is gone.
    expect(entriesOf(reactions)).toEqual([
      ['👍', ['c']],
      ['❤️', ['b']],
    ]);
  });
});

describe('ChannelPoll', () => {
  it.each([
    ['a list', []],
    ['a map without an id', { options: [] }],
    ['a map without an option list', { pollId: 'q' }],
  ])('is none for %s', (_case, value) => {
    expect(ChannelPoll.fromJson(value)).toBeNull();
  });

  it('reads its options in order, counts as integers or their text, and a missing option id as "null"', () => {
    const poll = ChannelPoll.fromJson({
      pollId: 9,
      options: [{ id: 'a', text: 'A', voteCount: 2 }, 'junk', { text: 'B', voteCount: '3' }, { id: 'c' }],
      totalVotes: '5',
      isAnonymous: 'yes',
    });
    expect(poll?.pollId).toBe('9');
    expect(poll?.question).toBe('');
    // The junk entry is dropped without leaving a gap. Options that lack an id would share the id
    // "null", so an id is not sure to be unique.
    expect(poll?.options).toEqual([
      { id: 'a', text: 'A', votes: 2 },
      { id: 'null', text: 'B', votes: 3 },
      { id: 'c', text: '', votes: 0 },
    ]);
    expect([poll?.totalVotes, poll?.isAnonymous, poll?.allowMultipleAnswers]).toEqual([5, false, false]);
  });

  it.each([
    ['single, not voted', false, [], false, false],
    ['single, voted', false, ['a'], true, false],
    ['multiple, one of two voted', true, ['a'], true, true],
    ['multiple, every option voted', true, ['a', 'b'], true, false],
  ])('%s: voted %s, may add a vote %s', (_case, multiple, mine, voted, canAdd) => {
    const poll = new ChannelPoll(
      'q',
      'Q',
      [
        { id: 'a', text: 'A', votes: 1 },
        { id: 'b', text: 'B', votes: 0 },
      ],
      1,
      true,
      multiple,
      mine,
    );
    // canAddVote is more than the opposite of voted: the single-choice poll gives false even
    // before a vote, and the multiple-choice one gives true after one vote of two, then false once
    // both options are taken.
    expect([poll.voted, poll.canAddVote]).toEqual([voted, canAdd]);
  });
});

describe('ChannelComment.fromJson', () => {
  it('takes the fallbacks of id, author and name, and counts an edit time as edited', () => {
    const comment = ChannelComment.fromJson(
      {
        commentId: 'k1',
        userId: 'u2',
        userName: 'bea',
        content: 'hi',
        authorAvatar: '/uploads/pub/b.png',
        createdAt: '2026-12-01T10:00:00Z',
        isEdited: false,
        editedAt: '2026-12-01T10:05:00Z',
        reactions: [{ emoji: '👍', users: [{ userId: 'u1' }] }],
      },
      origin,
      now,
    );
    // isEdited is expected true although the JSON says false, because editedAt is present.
    // Building the expected comment by constructor also pins the order of its arguments.
    expect(comment).toEqual(
      new ChannelComment(
        'k1',
        'u2',
        'bea',
        'hi',
        `${origin}/uploads/pub/b.png`,
        Date.parse('2026-12-01T10:00:00Z'),
        true,
        new Map([['👍', ['u1']]]),
      ),
    );
  });

  it('reads an empty object as an empty comment of now, not edited', () => {
    const comment = ChannelComment.fromJson({}, origin, now);
    expect([comment.id, comment.authorId, comment.authorName, comment.createdAt, comment.isEdited]).toEqual([
      '',
      '',
      '',
      now,
      false,
    ]);
  });
});

describe('toggleReaction', () => {
  // Each row is a label, the reactions before, the tapped emoji, the reactions after, then removed
  // and previous. In the last row the user already has the thumb, but the tap counts as a move,
  // since an earlier emoji holds the user too: "me" leaves all three and is added behind "a", and
  // the two emptied emojis vanish.
  it.each([
    ['a first reaction', [], '👍', [['👍', ['me']]], false, null],
    ['the same emoji again takes it away', [['👍', ['me']]], '👍', [], true, null],
    [
      'the same emoji again, others staying',
      [['👍', ['a', 'me', 'b']]],
      '👍',
      [['👍', ['a', 'b']]],
      true,
      null,
    ],
    [
      'another emoji moves the user behind those who had it',
      [
        ['👍', ['me']],
        ['❤️', ['a']],
      ],
      '❤️',
      [['❤️', ['a', 'me']]],
      false,
      '👍',
    ],
    [
      'a new emoji goes last; the old one stays for the others',
      [['👍', ['a', 'me']]],
      '🔥',
      [
        ['👍', ['a']],
        ['🔥', ['me']],
      ],
      false,
      '👍',
    ],
    [
      'a user under several emojis ends up under the tapped one; only the first is reported',
      [
        ['😀', ['me']],
        ['👍', ['me', 'a']],
        ['❤️', ['me']],
      ],
      '👍',
      [['👍', ['a', 'me']]],
      false,
      '😀',
    ],
  ] as const)('%s', (_case, before, emoji, after, removed, previous) => {
    // The rows are readonly through "as const", so the user lists are copied into the mutable
    // arrays that map asks for.
    const input = map(before.map(([key, users]) => [key, [...users]]));
    const snapshot = entriesOf(input);
    const toggle = toggleReaction(input, emoji, 'me');
    expect(entriesOf(toggle.reactions)).toEqual(after);
    // previous names the emoji the user was moved away from; it stays null for a first reaction
    // and for a plain removal.
    expect([toggle.removed, toggle.previous]).toEqual([removed, previous]);
    // The result has to be a separate map: the one passed in must still hold its old entries in
    // their old order.
    expect(entriesOf(input)).toEqual(snapshot);
  });
});
