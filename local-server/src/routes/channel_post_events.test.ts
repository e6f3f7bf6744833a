/*
 * Checks what a channel sends to devices and what it writes among its own posts. Devices connect
 * to one running server; some belong to members, some only open the channel with `channel:join`,
 * and the tests tell apart what reaches each. The later half covers the channel's own notes: which
 * events write one, which setting switches it off, whom it reaches and what cannot be done to it.
 * Emits have no answer to await, so `settle()` follows them before anything relies on them, and it
 * also comes before most checks that an event did not arrive.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AccountPaths,
  builtInChannelId,
  ChannelContract,
  ChannelPaths,
  InvitePaths,
  NotificationPaths,
  type ChannelRoleName,
} from '@zemro/wire';
import { ChatTestServer, settle } from '../testing/chat_test_devices';
import { ChannelCalls, permissionsBody } from '../testing/channel_fixtures';
import { channelPostHelpers } from '../testing/channel_post_fixtures';
import type { Data } from '../testing/group_fixtures';
import { pushServiceOf } from '../push/push_service';
import { profileStoreOf } from '../store/profile_store';

const server = new ChatTestServer();
const calls = new ChannelCalls(server);
beforeAll(() => server.start());
afterAll(() => server.cleanUp());
const { posts, dataOf, post, postsOf } = channelPostHelpers(server, calls);

describe('posts reaching the members and the room', () => {
  // ra has two devices and sends the post, rm is a member with the channel not open, rv is no
  // member but views it, and rs is neither.
  it("a post goes to every member device, the sender's too, and to viewing devices only", async () => {
    const a1 = await server.online('ra', 'ra-1');
    const a2 = await server.online('ra', 'ra-2');
    const m = await server.online('rm', 'rm-1');
    const viewer = await server.online('rv', 'rv-1');
    const stranger = await server.online('rs', 'rs-1');
    const channelId = await calls.channel('ra', { rm: 'subscriber' });
    // rv holds no role in the channel, so whatever it receives below comes through the room.
    viewer.emit('channel:join', { channelId, viewing: true });
    await settle();
    const postId = await post('ra', channelId, 'Fresh news');
    // Both of ra's devices are in the list: the sender is told like any other member, on the
    // sending account's other devices too.
    for (const d of [a1, a2, m, viewer])
      expect((await d.next('new_channel_message'))[0]).toMatchObject({
        id: postId,
        content: 'Fresh news',
        senderId: 'ra',
      });

    // Reactions and pins reach the room: one reaction per user, the latest replacing the first.
    await calls.call('rv', 'POST', ChannelContract.reactions(channelId, postId), { emoji: '👍' });
    // The same user again with another emoji. The 👍 must be gone and not stand beside the ❤️, so
    // the list has a single entry with count 1.
    const moved = await calls.call('rv', 'POST', ChannelContract.reactions(channelId, postId), {
      emoji: '❤️',
    });
    expect(dataOf(moved).reactions).toEqual([{ emoji: '❤️', count: 1, users: [{ userId: 'rv' }] }]);
    // Waits for two reaction events and takes the second; the first told of the 👍.
    expect((await viewer.next('channel:message_reaction', 2))[1]).toEqual({
      channelId,
      messageId: postId,
      reactions: [{ emoji: '❤️', count: 1, users: [{ userId: 'rv' }] }],
    });
    const pinned = await calls.call('ra', 'POST', ChannelContract.pin(channelId, postId));
    expect(pinned.body.isPinned).toBe(true);
    // The event carries the state after the request, so a client sets it as given and does not
    // flip its own.
    expect((await viewer.next('toggle_pin_message'))[0]).toEqual({
      channelId,
      messageId: postId,
      isPinned: true,
    });

    // Left the room, the viewer hears nothing more; a device that never joined heard nothing.
    viewer.emit('channel:leave', { channelId });
    await settle();
    await post('ra', channelId, 'Later');
    // rm's second post event proves that "Later" has gone out. Only after that does the viewer's
    // missing event mean anything.
    await m.next('new_channel_message', 2);
    await settle();
    // The one event is "Fresh news", which came while the viewer was still in the room.
    expect(viewer.named('new_channel_message').length).toBe(1);
    // Only names that concern channels or messages are looked at, so other events a device may get
    // on connecting do not matter.
    expect(
      stranger.events.filter((e) => e.name.startsWith('channel') || e.name.endsWith('_message')),
    ).toEqual([]);
  });

  it('edits, deletions and the member count reach the room as they happen', async () => {
    // ev and ew are both members, but only ev opens the channel. The difference in what they hear
    // is what the test is about.
    const viewer = await server.online('ev', 'ev-1');
    const away = await server.online('ew', 'ew-1');
    const channelId = await calls.channel('ea', { ev: 'subscriber', ew: 'subscriber' });
    viewer.emit('channel:join', { channelId, viewing: true });
    await settle();
    const postId = await post('ea', channelId, 'First words');
    // The spaces around the words are deliberate: the event below must carry the trimmed text.
    const edited = await calls.call('ea', 'PUT', ChannelContract.onePost(channelId, postId), {
      content: '  Better words ',
    });
    expect(edited.status).toBe(200);
    expect((await viewer.next('channel:message_edited'))[0]).toEqual({
      channelId,
      messageId: postId,
      content: 'Better words',
    });

    // Each join and each going moves the count the viewers see, whoever made it move.
    await calls.call('en', 'POST', ChannelContract.join(channelId));
    await calls.call('en', 'POST', ChannelContract.leave(channelId));
    await calls.call('ea', 'DELETE', ChannelContract.member(channelId, 'ew'));
    // The channel starts with three members: ea, ev and ew. en joining makes 4, en leaving makes
    // 3, and removing ew makes 2.
    expect(await viewer.next('channel:subscribers', 3)).toEqual([
      { channelId, subscriberCount: 4 },
      { channelId, subscriberCount: 3 },
      { channelId, subscriberCount: 2 },
    ]);

    expect((await calls.call('ea', 'DELETE', ChannelContract.onePost(channelId, postId))).status).toBe(200);
    expect((await viewer.next('channel:message_deleted'))[0]).toEqual({ channelId, messageId: postId });
    // A member away from the channel's screen sees the count in the channel list, and the posts'
    // changes when it opens the channel.
    await settle();
    // ew gets 4 and 3 as a member but not the 2, since that count is the result of its own
    // removal.
    expect(away.named('channel:subscribers')).toEqual([
      { channelId, subscriberCount: 4 },
      { channelId, subscriberCount: 3 },
    ]);
    // Edits and deletions go to the room alone, and ew never joined it.
    for (const name of ['channel:message_edited', 'channel:message_deleted'])
      expect(away.named(name)).toEqual([]);
  });

  it('a private channel keeps its room to members', async () => {
    const outsider = await server.online('qo', 'qo-1');
    const channelId = await calls.channel('qa', {}, { type: 'private', isPrivate: 'true' });
    // The server must not let this join through: qo is no member of the private channel.
    outsider.emit('channel:join', { channelId, viewing: true });
    await settle();
    const postId = await post('qa', channelId);
    // The post would come by way of the members and the pin by way of the room, so both routes to
    // a device are tried.
    await calls.call('qa', 'POST', ChannelContract.pin(channelId, postId));
    await settle();
    // The whole list is compared, so the outsider must not get even an answer to its join.
    expect(outsider.events).toEqual([]);
  });
});

describe('mutes and the content wipe', () => {
  it('keeps a mute per channel the user may read, and forgets an unmute', async () => {
    // nu, who sets the mutes, is a member of neither channel: it may read the open one but not the
    // closed one.
    const open = await calls.channel('na');
    const closed = await calls.channel('na', {}, { type: 'private', isPrivate: 'true' });
    const put = (targetId: string, muted: boolean, mutedUntil?: string) =>
      calls.call('nu', 'PUT', NotificationPaths.prefs, { scope: 'channel', targetId, muted, mutedUntil });
    expect((await put(open, true)).status).toBe(200);
    expect((await put(closed, true)).status).toBe(404);
    // The id is that of a real channel the user can read; it is refused because it is given under
    // the scope `chat`.
    expect(
      (await calls.call('nu', 'PUT', NotificationPaths.prefs, { scope: 'chat', targetId: open, muted: true }))
        .status,
    ).toBe(400);
    // "soon" is no time. The mute is already there, and the list read next must still show
    // `mutedUntil` as null, so a refused request changed nothing.
    expect((await put(open, true, 'soon')).status).toBe(400);
    expect((await calls.call('nu', 'GET', NotificationPaths.prefs)).body.data).toEqual([
      { scope: 'channel', targetId: open, muted: true, mutedUntil: null },
    ]);
    expect((await put(open, false)).status).toBe(200);
    // Unmuting takes the entry away instead of keeping one with `muted: false`.
    expect((await calls.call('nu', 'GET', NotificationPaths.prefs)).body.data).toEqual([]);
  });

  it("a content wipe takes the account's posts and comments and leaves the others'", async () => {
    const channelId = await calls.channel('wa', { wm: 'admin' });
    const kept = await post('wa', channelId, 'stays');
    const gone = await post('wm', channelId, 'goes');
    // wm comments under a post of wa's, so the wipe has to reach beyond wm's own posts.
    await calls.call('wm', 'POST', ChannelContract.comments(channelId, kept), { content: 'goes too' });
    await calls.call('wa', 'POST', ChannelContract.comments(channelId, kept), { content: 'stays too' });
    expect((await calls.call('wm', 'POST', AccountPaths.wipeContent)).status).toBe(200);
    // Asked of the store directly, since the post should be gone and not merely left out of a
    // list.
    expect(posts().post(gone)).toBeUndefined();
    const comments = (await calls.call('wa', 'GET', ChannelContract.comments(channelId, kept))).body
      .data as Data[];
    expect(comments.map((c) => c.content)).toEqual(['stays too']);
  });

  it('the post hook posts as a member at the time given', async () => {
    const member = await server.online('ya', 'ya-1');
    const channelId = await calls.channel('ya');
    // Written with milliseconds and Z, the form `toISOString` gives, so that the entry's
    // `createdAt` can be compared as text.
    const at = '2026-01-02T03:04:05.000Z';
    await server.hook('/__test/channels/post', { channelId, userId: 'ya', content: 'From the past', at });
    expect((await member.next('new_channel_message'))[0]).toMatchObject({
      content: 'From the past',
      createdAt: at,
    });
  });
});

describe("the channel's own notes", () => {
  // The switches a channel's settings may hold under `systemMessages`. There are four for five
  // kinds of note, as a removal and a ban share `showRemovalMessages`.
  const switches = ['showJoinMessages', 'showLeaveMessages', 'showRoleChangeMessages', 'showRemovalMessages'];
  /** Create settings with these note switches off and the others on; none given at all for null. */
  const settingsWith = (off: readonly string[] | null) =>
    JSON.stringify({
      allowComments: true,
      ...(off === null
        ? {}
        : { systemMessages: Object.fromEntries(switches.map((k) => [k, !off.includes(k)])) }),
    });
  /** The channel's notes, oldest first. */
  const notesOf = (channelId: string) =>
    posts()
      .page(channelId, 100)
      .filter((p) => p.type === 'system')
      .reverse();
  // Awaits a request and checks its status in one step, so that an `act` fails where it goes wrong
  // and not later through a missing note.
  const ok = async (reply: Promise<{ status: number }>, status = 200) =>
    expect((await reply).status).toBe(status);
  // A full restriction body in which only the ban is set; the mute case further down spreads it
  // and turns the ban off.
  const ban = {
    isBanned: true,
    isMuted: false,
    canAddComments: true,
    canSendMedia: true,
    canSendMessages: true,
  };

  // Creator a, staff s, and u, the member the note names; u's role null when not a member.
  interface NoteCase {
    readonly what: string;
    /**
     * The one switch that must silence this note and the only one that may.
     */
    readonly turnedOffBy: string;
    readonly s: ChannelRoleName;
    /**
     * With null, u is left out of the channel when it is made, which the two joining cases need.
     */
    readonly u: ChannelRoleName | null;
    readonly private?: boolean;
    /**
     * Makes the event happen through the ordinary routes; the note must follow from that alone.
     */
    readonly act: (channelId: string, ids: { a: string; s: string; u: string }) => Promise<void>;
    /**
     * The whole text expected, so an added or missing word fails the test.
     */
    readonly text: (name: string) => string;
  }
  const cases: NoteCase[] = [
    {
      what: 'a join',
      turnedOffBy: 'showJoinMessages',
      s: 'admin',
      u: null,
      act: (c, i) => ok(calls.call(i.u, 'POST', ChannelContract.join(c))),
      text: (n) => `${n} joined the channel`,
    },
    {
      what: 'a join by an invite code',
      turnedOffBy: 'showJoinMessages',
      s: 'admin',
      u: null,
      private: true,
      // u does not use the channel's own join here: staff s makes a code and u joins with it. The
      // note reads the same as for a plain join.
      act: async (c, i) => {
        const made = await calls.call(i.s, 'POST', InvitePaths.create, {
          target_type: 'channel',
          target_id: c,
        });
        expect(made.status).toBe(201);
        await ok(calls.call(i.u, 'POST', InvitePaths.join(made.body.code as string)));
      },
      text: (n) => `${n} joined the channel`,
    },
    {
      what: 'a leave',
      turnedOffBy: 'showLeaveMessages',
      s: 'admin',
      u: 'subscriber',
      act: (c, i) => ok(calls.call(i.u, 'POST', ChannelContract.leave(c))),
      text: (n) => `${n} left the channel`,
    },
    {
      what: 'an admin made by the creator',
      turnedOffBy: 'showRoleChangeMessages',
      s: 'admin',
      u: 'subscriber',
      // Done by the creator, while the next case is done by an admin. Neither text says who made
      // the change, only what the member now is.
      act: (c, i) => ok(calls.call(i.a, 'PUT', ChannelContract.memberRole(c, i.u), { role: 'admin' })),
      text: (n) => `${n} is now an admin`,
    },
    {
      what: 'a moderator made by an admin',
      turnedOffBy: 'showRoleChangeMessages',
      s: 'admin',
      u: 'subscriber',
      act: (c, i) => ok(calls.call(i.s, 'PUT', ChannelContract.memberRole(c, i.u), { role: 'moderator' })),
      text: (n) => `${n} is now a moderator`,
    },
    {
      what: 'a moderator made a subscriber again',
      turnedOffBy: 'showRoleChangeMessages',
      s: 'admin',
      u: 'moderator',
      // A step down is worded like a step up, by the role now held.
      act: (c, i) => ok(calls.call(i.a, 'PUT', ChannelContract.memberRole(c, i.u), { role: 'subscriber' })),
      text: (n) => `${n} is now a subscriber`,
    },
    {
      what: 'a removal by an admin',
      turnedOffBy: 'showRemovalMessages',
      s: 'admin',
      u: 'subscriber',
      act: (c, i) => ok(calls.call(i.s, 'DELETE', ChannelContract.member(c, i.u))),
      text: (n) => `${n} was removed from the channel`,
    },
    {
      what: 'a ban by a moderator',
      turnedOffBy: 'showRemovalMessages',
      s: 'moderator',
      u: 'subscriber',
      // Worded differently from a removal, though the same switch governs both.
      act: (c, i) => ok(calls.call(i.s, 'PUT', ChannelContract.restrictions(c, i.u), ban)),
      text: (n) => `${n} was banned from the channel`,
    },
  ];
  // The first mode shows that notes are on by default, the second that no other switch silences
  // this one, the third that its own does. `as const` keeps the texts as literal types, so the
  // comparison with `mode` below is checked by the compiler.
  const modes = [
    ['no switches given', 'written'],
    ['every other switch off', 'written'],
    ['its own switch off', 'none'],
  ] as const;
  // Eight cases in three modes make 24 rows, each with its own users. Rows run case by case, so
  // row 4 is the join by invite code with every other switch off.
  let row = 0;

  it.each(cases.flatMap((c) => modes.map(([mode, outcome]) => [c.what, mode, outcome, c] as const)))(
    '%s with %s: note %s',
    async (_what, mode, outcome, c) => {
      const n = row++;
      const ids = { a: `na${n}`, s: `ns${n}`, u: `nu${n}` };
      const name = `nora_${n}`;
      calls.tokenOf(ids.u);
      // Set before the event, because the note names the member by the user name.
      profileStoreOf(server.built!.context).setUsername(ids.u, name);
      // Null leaves `systemMessages` out altogether. For the leave, its own switch off gives only
      // `showLeaveMessages`; every other switch off gives the remaining three.
      const off =
        mode === 'no switches given'
          ? null
          : mode === 'its own switch off'
            ? [c.turnedOffBy]
            : switches.filter((k) => k !== c.turnedOffBy);
      const channelId = await calls.channel(
        ids.a,
        { [ids.s]: c.s, ...(c.u === null ? {} : { [ids.u]: c.u }) },
        { settings: settingsWith(off), ...(c.private ? { type: 'private', isPrivate: 'true' } : {}) },
      );
      await c.act(channelId, ids);
      const notes = notesOf(channelId);
      // The whole list is compared, so exactly one note may exist. It also shows that making the
      // channel with its first members writes none.
      if (outcome === 'none') expect(notes).toEqual([]);
      else
        expect(notes).toEqual([
          expect.objectContaining({
            content: c.text(name),
            senderId: channelId,
            type: 'system',
            commentsEnabled: false,
          }),
        ]);
    },
  );

  // Requests that come close to a noted event without being one: a role the member already has, a
  // restriction that is no ban, permissions changed within the same role, a join that is refused
  // and a join by someone already in.
  it.each<[string, (channelId: string) => Promise<void>]>([
    [
      'a role given again',
      (c) => ok(calls.call('xa', 'PUT', ChannelContract.memberRole(c, 'xu'), { role: 'subscriber' })),
    ],
    [
      'a mute',
      (c) =>
        ok(
          calls.call('xa', 'PUT', ChannelContract.restrictions(c, 'xu'), {
            ...ban,
            isBanned: false,
            isMuted: true,
          }),
        ),
    ],
    [
      'new permissions',
      (c) =>
        ok(
          calls.call(
            'xa',
            'PUT',
            ChannelContract.permissions(c),
            permissionsBody('xs', 'admin', ['canPost'], 'custom'),
          ),
        ),
    ],
    [
      'a join refused for a full channel',
      async (c) => {
        // xa, xs and xu already make three, so with the limit at 3 there is no room for xo.
        await server.hook('/__test/channels/limit', { channelId: c, limit: 3 });
        await ok(calls.call('xo', 'POST', ChannelContract.join(c)), 403);
      },
    ],
    ['a join of a member', (c) => ok(calls.call('xu', 'POST', ChannelContract.join(c)))],
  ])('%s writes no note', async (_what, act) => {
    const channelId = await calls.channel('xa', { xs: 'admin', xu: 'subscriber' });
    await act(channelId);
    expect(notesOf(channelId)).toEqual([]);
  });

  it('names a member without a user name as "A member", and a new account is no join of the built-in channel', async () => {
    const channelId = await calls.channel('za');
    // zn was never given a user name, so the note falls back to the neutral wording and must not
    // show the id.
    await ok(calls.call('zn', 'POST', ChannelContract.join(channelId)));
    expect(notesOf(channelId).map((p) => p.content)).toEqual(['A member joined the channel']);
    // Making an account does not count as joining the built-in channel, so no note was written
    // there for the accounts used so far.
    expect(notesOf(builtInChannelId)).toEqual([]);
  });

  it('reaches members and the room like a post, yet without a push, a view, a newer post or a place in the analytics', async () => {
    const creator = await server.online('da', 'da-1');
    const member = await server.online('dm', 'dm-1');
    const joiner = await server.online('dj', 'dj-1');
    const viewer = await server.online('dv', 'dv-1');
    // Must precede the join, or the note would say "A member".
    profileStoreOf(server.built!.context).setUsername('dj', 'june');
    const channelId = await calls.channel('da', { dm: 'subscriber' });
    viewer.emit('channel:join', { channelId, viewing: true });
    await settle();
    // The spy lets the real method run and only counts its calls. It is in place before the join,
    // so a push for the note would be seen.
    const pushes = vi.spyOn(pushServiceOf(server.built!.context), 'channelPosted');
    // Put back in `finally`, so that a failed expectation does not leave the spy in place for the
    // tests that follow.
    try {
      await ok(calls.call('dj', 'POST', ChannelContract.join(channelId)));
      const [note] = notesOf(channelId);
      // The channel stands as its own sender: its id as `senderId` and its name as `senderName`.
      const told = {
        id: note!.postId,
        channelId,
        senderId: channelId,
        senderName: 'Morning News',
        content: 'june joined the channel',
        type: 'system',
        commentsEnabled: false,
        isPinned: false,
        viewCount: 0,
        commentCount: 0,
        reactions: [],
        mediaUrls: [],
      };
      // dj hears of its own join, so it counts as a member by the time the note is sent; dv hears
      // it through the room.
      for (const d of [creator, member, joiner, viewer])
        expect((await d.next('new_channel_message'))[0]).toMatchObject(told);
      expect(pushes).not.toHaveBeenCalled();

      // Read by members, the note is no view; nor is it news in the updates or a post in the analytics.
      const page = dataOf(await calls.call('dm', 'GET', ChannelContract.posts(channelId)));
      expect(page.messages).toEqual([expect.objectContaining(told)]);
      // dm has just read the page holding the note, which for a note must not count as a view.
      expect(posts().views(note!.postId)).toBe(0);
      // If the channel were missing from the updates this would give undefined, which is neither
      // null nor a time, so both checks below would fail instead of passing by accident.
      const lastPostAt = async () =>
        (
          (dataOf(await calls.call('dm', 'GET', ChannelPaths.updates)).channels as Data[]).find(
            (u) => u.id === channelId,
          ) ?? {}
        ).lastPostAt;
      expect(await lastPostAt()).toBeNull();
      const real = await post('da', channelId, 'News');
      // The counterpart to the check above: a real post does push, so the spy's silence for the
      // note means something.
      expect(pushes).toHaveBeenCalledTimes(1);
      const at = new Date(posts().post(real)!.createdAt).toISOString();
      // Without this second the leave note could bear the same time as the post, and a
      // `lastPostAt` wrongly moved by the note would look right.
      server.built!.context.clock.advance(1000);
      await ok(calls.call('dj', 'POST', ChannelContract.leave(channelId)));
      expect(notesOf(channelId).map((p) => p.content)).toEqual([
        'june joined the channel',
        'june left the channel',
      ]);
      expect(await lastPostAt()).toBe(at);
      expect(pushes).toHaveBeenCalledTimes(1);
      // The channel now holds two notes and one post; only "News" may be counted or listed.
      const analytics = dataOf(await calls.call('da', 'GET', ChannelContract.analytics(channelId, 7)));
      expect(analytics.overview).toMatchObject({ messagesInPeriod: 1 });
      expect((analytics.topMessages as Data[]).map((p) => p.content)).toEqual(['News']);
    } finally {
      pushes.mockRestore();
    }
  });

  // Each request is sent by the channel's creator, so the refusal comes from the post being a note
  // and not from a lack of rights.
  it.each<[string, (channelId: string, noteId: string) => [string, string, unknown?]]>([
    ['a reaction', (c, p) => ['POST', ChannelContract.reactions(c, p), { emoji: '👍' }]],
    ['a reaction taken back', (c, p) => ['DELETE', ChannelContract.reactions(c, p), { emoji: '👍' }]],
    ['a comment', (c, p) => ['POST', ChannelContract.comments(c, p), { content: 'Welcome!' }]],
    ['a pin', (c, p) => ['POST', ChannelContract.pin(c, p)]],
    ['an edit', (c, p) => ['PUT', ChannelContract.onePost(c, p), { content: 'forged' }]],
  ])("refuses %s on a note, even from the channel's creator", async (_what, request) => {
    const channelId = await calls.channel('ra', { rb: 'subscriber' });
    // The leave is there only to have a note written to work on.
    await ok(calls.call('rb', 'POST', ChannelContract.leave(channelId)));
    const [note] = notesOf(channelId);
    const before = postsOf(channelId);
    const [method, path, body] = request(channelId, note!.postId);
    await ok(calls.call('ra', method, path, body), 403);
    expect(postsOf(channelId)).toEqual(before);
    // The list of comments can still be read on a note; it is simply empty, which also shows that
    // the refused comment was not stored.
    const comments = await calls.call('ra', 'GET', ChannelContract.comments(channelId, note!.postId));
    expect(comments.body.data).toEqual([]);
  });

  it('a note is no poll to vote in', async () => {
    const channelId = await calls.channel('va', { vb: 'subscriber' });
    await ok(calls.call('vb', 'POST', ChannelContract.leave(channelId)));
    const [note] = notesOf(channelId);
    // The note's id stands where a poll's id belongs. No poll is found under it, so the answer is
    // 404 and not the 403 that other requests on a note get.
    await ok(calls.call('va', 'POST', ChannelContract.vote(channelId, note!.postId), { optionId: '1' }), 404);
  });

  it("stays through a member's content wipe, and goes with its channel", async () => {
    profileStoreOf(server.built!.context).setUsername('wu', 'wendy');
    profileStoreOf(server.built!.context).setUsername('ww', 'walt');
    const channelId = await calls.channel('wc', { ww: 'admin' });
    await ok(calls.call('wu', 'POST', ChannelContract.join(channelId)));
    // Gives a second note about wu, so that the wipe is tried against more than a join.
    await ok(calls.call('wc', 'PUT', ChannelContract.memberRole(channelId, 'wu'), { role: 'moderator' }));
    const own = await post('ww', channelId, 'goes');
    const notes = notesOf(channelId);
    expect(notes.map((p) => p.content)).toEqual(['wendy joined the channel', 'wendy is now a moderator']);
    // ww is an admin with a post of its own, and wu is the member both notes name. Neither wipe
    // may take them, as their sender is the channel and no account.
    for (const wiper of ['ww', 'wu']) await ok(calls.call(wiper, 'POST', AccountPaths.wipeContent));
    expect(posts().post(own)).toBeUndefined();
    // Compares the notes in full, so their text with wendy's name must be unchanged too.
    expect(notesOf(channelId)).toEqual(notes);
    await ok(calls.call('wc', 'DELETE', ChannelContract.one(channelId)));
    // Looked up one by one by id, as the channel they would be listed under is gone.
    expect(notes.map((p) => posts().post(p.postId))).toEqual([undefined, undefined]);
  });

  it('a private channel removing a member leaves its viewing device out of the room', async () => {
    const device = await server.online('pm', 'pm-1');
    const channelId = await calls.channel('pa', { pm: 'subscriber' }, { type: 'private', isPrivate: 'true' });
    device.emit('channel:join', { channelId, viewing: true });
    await settle();
    await ok(calls.call('pa', 'DELETE', ChannelContract.member(channelId, 'pm')));
    // Waits until the device has been told of the removal; before that, the post below could still
    // reach it rightfully.
    await device.next('channel:removed');
    const postId = await post('pa', channelId, 'After you left');
    // The pin is told to the room, the post to members as well, so a device left behind in either
    // would show up.
    await ok(calls.call('pa', 'POST', ChannelContract.pin(channelId, postId)));
    await settle();
    expect(device.named('new_channel_message')).toEqual([]);
    expect(device.named('toggle_pin_message')).toEqual([]);
  });
});
