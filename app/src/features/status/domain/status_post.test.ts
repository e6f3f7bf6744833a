/*
 * Checks how a post is read from loosely shaped JSON, written to its kept form and read back,
 * copied, and opened for editing or deleting by role, and how its age and audience are put into
 * words. Nearly every post here is built through `read`, which fixes the origin and the clock, so
 * addresses and fallback times can be compared exactly. Most groups are tables whose rows hold an
 * input and the expected result. The constants at the top are shared and never changed, and the
 * posts built once for a group are safe to share because copying leaves the source as it was.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { timeAgo, visibilityDetail, visibilityName } from '../ui/status_texts';
import { PostVisibility, StatusPost } from './status_post';

const origin = 'https://api.example';
/**
 * Serves twice: as the time a post takes when its own cannot be read, and as the moment that ages
 * are counted back from. With the real clock neither could be compared exactly.
 */
const now = Date.parse('2026-12-28T12:00:00Z');
const read = (json: Record<string, unknown>) => StatusPost.fromJson(json, origin, now);
const thumbsUp = '\u{1F44D}';
const openMouth = '\u{1F62E}';

// A row holds a label, the JSON, a picker for one field and the expected value. The JSON names
// only the keys the row is about, so a row with `{}` shows the default of its field.
describe('StatusPost.fromJson', () => {
  it.each([
    ['"_id" as a number when "id" is missing', { _id: 42 }, (p: StatusPost) => p.id, '42'],
    ['"id" before "_id"', { id: 'a', _id: 'b' }, (p: StatusPost) => p.id, 'a'],
    ['no id at all', {}, (p: StatusPost) => p.id, ''],
    [
      '"authorId" before the author map',
      { authorId: 'u1', author: { id: 'u2' } },
      (p: StatusPost) => p.authorId,
      'u1',
    ],
    ["the author map's id", { author: { id: 7 } }, (p: StatusPost) => p.authorId, '7'],
    ['"userId" falling back to "authorId"', { authorId: 'u1' }, (p: StatusPost) => p.userId, 'u1'],
    ['"authorType" page', { authorType: 'page' }, (p: StatusPost) => p.isSpace, true],
    ['"authorType" user', { authorType: 'user' }, (p: StatusPost) => p.isSpace, false],
    ['"authorType" missing', {}, (p: StatusPost) => p.isSpace, false],
    [
      'the author\'s name before "userName"',
      { author: { name: 'Ann' }, userName: 'x' },
      (p: StatusPost) => p.authorName,
      'Ann',
    ],
    ['"userName"', { userName: 'Bo' }, (p: StatusPost) => p.authorName, 'Bo'],
    ['"content" when there is no "text"', { content: 'hi' }, (p: StatusPost) => p.text, 'hi'],
    ['"type" missing', {}, (p: StatusPost) => p.type, 'text'],
    ['"commentCount" as the text 12', { commentCount: '12' }, (p: StatusPost) => p.commentCount, 12],
    ['"commentCount" as the text 12.0', { commentCount: '12.0' }, (p: StatusPost) => p.commentCount, 0],
    ['"commentCount" as a word', { commentCount: 'many' }, (p: StatusPost) => p.commentCount, 0],
    ['"shareCount" as an integer', { shareCount: 3 }, (p: StatusPost) => p.shareCount, 3],
    [
      '"visibility" friends',
      { visibility: 'friends' },
      (p: StatusPost) => p.visibility,
      PostVisibility.connections,
    ],
    [
      '"visibility" private',
      { visibility: 'private' },
      (p: StatusPost) => p.visibility,
      PostVisibility.onlyMe,
    ],
    [
      '"visibility" in capitals',
      { visibility: 'FRIENDS' },
      (p: StatusPost) => p.visibility,
      PostVisibility.public,
    ],
    [
      '"visibility" as the number 1',
      { visibility: 1 },
      (p: StatusPost) => p.visibility,
      PostVisibility.public,
    ],
    ['"visibility" missing', {}, (p: StatusPost) => p.visibility, PostVisibility.public],
    ['an unparsable "createdAt"', { createdAt: 'yesterday' }, (p: StatusPost) => p.createdAt, now],
    [
      'an ISO "createdAt"',
      { createdAt: '2026-12-01T10:00:00Z' },
      (p: StatusPost) => p.createdAt,
      Date.parse('2026-12-01T10:00:00Z'),
    ],
    [
      'a link preview',
      { linkPreview: { url: 'example.com/a' } },
      (p: StatusPost) => p.linkUrl,
      'example.com/a',
    ],
    ['an empty link preview', { linkPreview: { url: '' } }, (p: StatusPost) => p.linkUrl, null],
    [
      'a relative avatar',
      { author: { avatarUrl: '/uploads/a.jpg' } },
      (p: StatusPost) => p.avatarUrl,
      `${origin}/uploads/a.jpg`,
    ],
    ['a blank avatar', { userImage: '  ' }, (p: StatusPost) => p.avatarUrl, null],
    [
      'a plain-http avatar elsewhere',
      { userImage: 'http://evil.example/a.jpg' },
      (p: StatusPost) => p.avatarUrl,
      null,
    ],
  ])('reads %s', (_, json, field, expected) => {
    // Only the picked field is compared; what the same JSON does to the other fields goes
    // unchecked here.
    expect(field(read(json))).toEqual(expected);
  });

  it('keeps media with an address, in order, and only "video" as a video', () => {
    const post = read({
      media: [
        { url: '/uploads/a.jpg', type: 'image' },
        { type: 'image' },
        { url: '   ' },
        { url: '/uploads/b.gif', type: 'gif' },
        'junk',
        { url: 'https://cdn.example/c.mp4', type: 'video' },
      ],
    });
    // Six entries give three: the one without a url, the blank one and the bare string drop out,
    // and the rest close up in order. The gif counts as a picture because only the exact word
    // "video" sets `isVideo`.
    expect(post.media).toEqual([
      { isVideo: false, url: `${origin}/uploads/a.jpg` },
      { isVideo: false, url: `${origin}/uploads/b.gif` },
      { isVideo: true, url: 'https://cdn.example/c.mp4' },
    ]);
  });

  it('reads reactions by emoji, skipping entries without a type or a user', () => {
    // User 5 becomes the text '5', and 'd' joins the key that the first entry opened, so that key
    // stays in front. 'c' has no type and the fourth entry no user, so neither leaves a trace.
    // "cheers" is no known word and becomes a key of its own.
    const reactions = StatusPost.reactionsFrom([
      { userId: 5, type: 'like' },
      { userId: 'b', type: 'wow' },
      { userId: 'c' },
      { type: 'like' },
      { userId: 'd', type: 'like' },
      { userId: 'e', type: '🎉' },
      { userId: 'f', type: 'cheers' },
    ]);
    // Spread into pairs so that the order of the keys counts in the comparison, not just their
    // content.
    expect([...reactions]).toEqual([
      [thumbsUp, ['5', 'd']],
      [openMouth, ['b']],
      ['🎉', ['e']],
      ['cheers', ['f']],
    ]);
    // A map from type to users is not the list form and gives an empty result instead of an error.
    expect(StatusPost.reactionsFrom({ like: ['a'] }).size).toBe(0);
  });

  it('maps the seven reaction words and passes anything else through', () => {
    // 'Like' stays as it is because the lookup is case-sensitive. An emoji passing through
    // unchanged is what lets the kept form, which stores emoji as types, be read again. `emojiOf`
    // can be handed over bare because it does not use `this`.
    expect(
      ['like', 'dislike', 'love', 'haha', 'wow', 'sad', 'angry', 'Like', '👍'].map(StatusPost.emojiOf),
    ).toEqual(['👍', '👎', '❤️', '😂', '😮', '😢', '😡', 'Like', '👍']);
  });

  it('reads a shared post with defaults for what it lacks', () => {
    expect(read({ sharedPost: { id: 9, text: 'orig' } }).sharedPost).toEqual({
      id: '9',
      authorName: '',
      text: 'orig',
    });
    // A bare id is not a map, so the post counts as sharing nothing.
    expect(read({ sharedPost: 'p1' }).sharedPost).toBeNull();
  });
});

describe('StatusPost.toJson', () => {
  // Chosen so that reading has something to normalise: an avatar on another host, a time with an
  // offset, media without a type, and two likes with a love between them.
  const full = read({
    id: 'p1',
    authorId: 's1',
    userId: 'u9',
    authorType: 'page',
    author: { name: 'Shop', avatarUrl: 'https://old.example/uploads/s.png' },
    text: 'Hello',
    type: 'image',
    visibility: 'private',
    media: [{ url: '/uploads/a.jpg' }, { url: '/uploads/v.mp4', type: 'video' }],
    linkPreview: { url: 'https://example.com' },
    sharedPost: { id: 'p0', authorName: 'Ann', text: 'first' },
    reactions: [
      { userId: 'a', type: 'like' },
      { userId: 'b', type: 'love' },
      { userId: 'c', type: 'like' },
    ],
    commentCount: 4,
    shareCount: 2,
    createdAt: '2026-12-01T10:00:00+02:00',
  });

  it('writes the kept form, keys in order, emoji as the reaction types and the time in UTC', () => {
    const json = full.toJson();
    // Keys come out in the order they were assigned, so moving a line in `toJson` fails this. The
    // two optional keys appear because this post has both.
    expect(Object.keys(json)).toEqual([
      'id',
      'authorId',
      'userId',
      'authorType',
      'author',
      'text',
      'type',
      'visibility',
      'media',
      'linkPreview',
      'sharedPost',
      'reactions',
      'commentCount',
      'shareCount',
      'createdAt',
    ]);
    // Reactions are written key by key, so users read as a, b, c come out as a, c, b. 10:00 at
    // +02:00 becomes 08:00 UTC.
    expect(json).toMatchObject({
      authorType: 'page',
      author: { name: 'Shop', avatarUrl: `${origin}/uploads/s.png` },
      visibility: 'private',
      media: [
        { url: `${origin}/uploads/a.jpg`, type: 'image' },
        { url: `${origin}/uploads/v.mp4`, type: 'video' },
      ],
      reactions: [
        { userId: 'a', type: thumbsUp },
        { userId: 'c', type: thumbsUp },
        { userId: 'b', type: '❤️' },
      ],
      createdAt: '2026-12-01T08:00:00.000Z',
    });
  });

  it('reads its written form back as the same post, on a new origin too', () => {
    // Passing 0 as the time of reading keeps a lost `createdAt` from going unnoticed: it would
    // come back as 1970.
    expect(StatusPost.fromJson(JSON.parse(JSON.stringify(full.toJson())), origin, 0)).toEqual(full);
    // The kept avatar address carries the first origin; reading it with another moves the upload
    // there.
    const moved = StatusPost.fromJson(full.toJson(), 'https://new.example', 0);
    expect(moved.avatarUrl).toBe('https://new.example/uploads/s.png');
  });

  it('leaves out the link and the shared post when there are none, and writes a person as "user"', () => {
    const json = read({ id: 'p2', authorType: 'other' }).toJson();
    // Any word but "page" reads as a person, so "other" is not preserved.
    expect(json.authorType).toBe('user');
    expect(json.author).toEqual({ name: '', avatarUrl: null });
    // Tests for the keys themselves: one present with an undefined value would fail too.
    expect('linkPreview' in json || 'sharedPost' in json).toBe(false);
  });
});

describe('StatusPost rights', () => {
  const person = read({ id: 'p', authorId: 'me' });
  const space = read({ id: 'q', authorId: 's1', authorType: 'page' });
  // The columns are the post, the signed-in id, the role and the three answers. A role gives
  // nothing on a person's post, even "owner". On a space's post the id does not matter: 's1'
  // equals its `authorId`, yet it is not "mine".
  it.each([
    ['my own post', person, 'me', null, [true, true, true]],
    ["someone else's post", person, 'other', 'owner', [false, false, false]],
    ['a post while signed out', person, null, null, [false, false, false]],
    ['a space post as its owner', space, 's1', 'owner', [false, true, true]],
    ['a space post as its admin', space, 'me', 'admin', [false, true, true]],
    ['a space post as its editor', space, 'me', 'editor', [false, false, true]],
    ['a space post with no role', space, 'me', null, [false, false, false]],
  ] as const)('%s: mine, may edit, may delete', (_, post, me, role, [mine, edit, remove]) => {
    expect([post.isMine(me), post.canEdit(me, role), post.canDelete(me, role)]).toEqual([mine, edit, remove]);
  });

  it('copies with the changed fields only', () => {
    const copy = person.copyWith({ text: 'new', commentCount: 3, visibility: PostVisibility.onlyMe });
    // Spreading a post yields its fields without its methods, which is all the constructor takes.
    expect(copy).toEqual(
      new StatusPost({ ...person, text: 'new', commentCount: 3, visibility: PostVisibility.onlyMe }),
    );
    expect(person.text).toBe('');
  });

  it('names its audiences by type and member, with the wire word and index', () => {
    // The wire word differs from the member name in two of three cases. `toJson` writes it and
    // `parse` looks it up, so a kept post with a word no longer known would read as public.
    expect(PostVisibility.values.map((v) => [String(v), v.index, v.wire])).toEqual([
      ['PostVisibility.public', 0, 'public'],
      ['PostVisibility.connections', 1, 'friends'],
      ['PostVisibility.onlyMe', 2, 'private'],
    ]);
  });
});

describe('status texts', () => {
  const en = lookupAppLocalizations('en');
  const second = 1000;
  const minute = 60 * second;
  const hour = 60 * minute;
  const day = 24 * hour;
  // Rows sit on both sides of the unit changes: 30 days still counts in days and 31 turns to
  // months; 365 days is 12mo and 366 is 1y. Units are cut off, not rounded: 90 minutes is 1h. The
  // negative row is a post dated five minutes ahead.
  it.each([
    [59 * second, 'now'],
    [61 * second, '1m'],
    [90 * minute, '1h'],
    [23 * hour + 59 * minute, '23h'],
    [day, '1d'],
    [30 * day, '30d'],
    [31 * day, '1mo'],
    [365 * day, '12mo'],
    [366 * day, '1y'],
    [800 * day, '2y'],
    [-5 * minute, 'now'],
  ])('%d ms ago reads %s', (ago, text) => {
    expect(timeAgo(en, now - ago, now)).toBe(text);
  });

  it("writes the number in the language's own digits", () => {
    expect(timeAgo(lookupAppLocalizations('fa'), now - 3 * hour, now)).toContain('۳');
    // 25 days stays below the change to months, so the number shown is 25 itself.
    expect(timeAgo(lookupAppLocalizations('bn'), now - 25 * day, now)).toContain('২৫');
  });

  it('names each audience with its detail line', () => {
    // The expected texts come from the same `en` object, so this checks which text goes with which
    // audience, not the wording. Walking `values` makes an added audience fail until it has a row.
    expect(PostVisibility.values.map((v) => [visibilityName(en, v), visibilityDetail(en, v)])).toEqual([
      [en.audienceEveryone, en.visEveryoneDetail],
      [en.visConnections, en.visConnectionsDetail],
      [en.visOnlyMe, en.visOnlyMeDetail],
    ]);
  });
});
