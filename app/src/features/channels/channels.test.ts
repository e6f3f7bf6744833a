/*
 * Drives the channels facade with a fake HTTP server and a hand-fed event router, so that replies
 * and live events arrive in exactly the order a test wants. Requests run from the stores through
 * the fake API to a table of routes, and what the stores keep lands in memory documents the test
 * can read or fill beforehand. Live events go in through send and change the stores at once, while
 * follow-up requests and writes need a settle before they can be checked. The signed-in user sits
 * in a changeable object, which is how a test switches accounts in mid-flight.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../core/async/deferred';
import { ErrorReporter } from '../../core/errors/error_reporter';
import { EventRouter } from '../../core/socket/event_router';
import { SocketEvent } from '../../core/socket/socket_event';
import { fakeApi } from '../../testing/fake_api';
import { json, type Responder, type SeenRequest } from '../../testing/fake_http';
import { MemoryJsonDocument } from '../../testing/memory_json_document';
import { InvitesApi } from '../links';
import { Channels } from './channels';
import { ChannelMember } from './domain/channel_member';
import { NewChannel } from './domain/new_channel';

const grantsOf = (role: string, more: Record<string, boolean> = {}) => json({ data: { role, ...more } });

/** A server of one channel "c1" whose answers the test may change, path by path. */
function serverWith(routes: Record<string, () => Response | Promise<Response>>): Responder {
  // Routes are found by method and path, such as "GET /api/channels/c1", and the query is left out
  // of the key. A path without a route answers 404, so a test names just the replies it cares
  // about and the stores must cope with the rest failing. The route runs anew for each request,
  // which lets its answer change during a test.
  return (request: SeenRequest) => {
    const url = new URL(request.url);
    const key = `${request.method} ${url.pathname}`;
    const route = routes[key];
    return route === undefined ? json({ error: 'not found' }, 404) : route();
  };
}

/**
 * Builds the facade with its surroundings open to the test. The API is always signed in as u1,
 * while user is what the stores are told through me. Tags collects the tags of the errors that the
 * facade reports as swallowed.
 */
async function facade(
  routes: Record<string, () => Response | Promise<Response>>,
  user: string | null = 'u1',
  tags: string[] = [],
) {
  const { api } = await fakeApi(serverWith(routes), 'u1');
  const docs = new Map<string, MemoryJsonDocument>();
  // The stores and the test open documents through the same function, so a test can plant kept
  // data before a load and read what was written after it.
  const doc = (name: string) => {
    let found = docs.get(name);
    if (found === undefined) docs.set(name, (found = new MemoryJsonDocument()));
    return found;
  };
  // Held in an object because me reads it at each call: setting who.id later changes the user for
  // stores that already exist.
  const who = { id: user };
  const emitted: [string, unknown][] = [];
  const channels = new Channels({
    api,
    openDocument: doc,
    // Records what would go out on the socket and returns true, so the stores go on as if it had
    // been sent.
    emit: (name, data) => {
      emitted.push([name, data]);
      return true;
    },
    reporter: { swallowed: (_error, tag) => void tags.push(tag) },
    me: () => who.id,
    invites: new InvitesApi(api, { swallowed: () => {} }, () => 0),
  });
  // A real router is used, so events take the path through the handlers that attach registers, and
  // send stands for an event arriving from the socket.
  const router = new EventRouter(new ErrorReporter());
  channels.attach(router);
  const send = (name: string, data: unknown) => router.dispatch(new SocketEvent(name, data));
  return { channels, send, doc, who, emitted };
}

/**
 * Gives a route and not a response, so each request gets a fresh response object whose body has
 * not been read yet.
 */
const mineReply =
  (...channels: Record<string, unknown>[]) =>
  () =>
    json({ data: { channels } });
/**
 * A timer of 0 ms runs after the promise callbacks already waiting. Send does not return the work
 * that an event starts, so this is how a test lets those requests and writes finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the channels facade', () => {
  it("puts a created channel first in the user's list", async () => {
    const { channels } = await facade({
      'GET /api/channels/user/u1': mineReply({ id: 'old', name: 'Old' }),
      'POST /api/channels': () => json({ data: { id: 'new', name: 'New', creatorId: 'u1' } }, 201),
    });
    // The list is loaded first, so that there is an older channel for the new one to be placed
    // before.
    await channels.load();
    const made = await channels.create(
      new NewChannel('New', 'A new channel', false, [], true, true, false, null),
      null,
      'jpg',
    );
    expect(made?.id).toBe('new');
    expect(channels.mine.channels.value.map((c) => c.id)).toEqual(['new', 'old']);
  });

  it('hands out one details store per channel until a clear, then a fresh one', async () => {
    const { channels } = await facade({});
    const first = channels.details('c1');
    // The role given with the second call does not lead to another store: the channel id alone
    // decides which one is handed out.
    expect(channels.details('c1', { role: 'admin' })).toBe(first);
    channels.clear();
    expect(channels.details('c1')).not.toBe(first);
  });

  it("shows the defaults of the user's role from the list until the server's rights arrive", async () => {
    // The reply for the rights is held back, so the test can look at the time before they arrive.
    const rights = deferred<Response>();
    const { channels } = await facade({
      'GET /api/channels/user/u1': mineReply({ id: 'c1', members: [{ userId: 'u1', role: 'admin' }] }),
      'GET /api/channels/c1/my-permissions': () => rights.promise,
      'GET /api/channels/c1': () => json({ data: { id: 'c1', subscriberCount: 8 } }),
    });
    await channels.load();
    const details = channels.details('c1');
    // Nothing has been fetched for the details yet. The role admin comes from the user's list and
    // brings its defaults: posting allowed, adding admins not.
    expect(details.grants.value).toMatchObject({ role: 'admin', canPost: true, canAddAdmins: false });
    const loading = details.refresh();
    // The role stays admin, but the server denies posting. Its word must win over the default of
    // the role.
    rights.resolve(grantsOf('admin', { canPost: false }));
    await loading;
    expect(details.grants.value.canPost).toBe(false);
    // The fresh details carry the count into the user's list.
    expect(channels.mine.channels.value[0]?.subscriberCount).toBe(8);
  });

  it('keeps the rights alone when only they came', async () => {
    const { channels, doc } = await facade({
      'GET /api/channels/c1/my-permissions': () => grantsOf('moderator'),
    });
    // There is no route for the channel itself, so that request fails with 404. The rights that
    // did come are still written, with info left null.
    await channels.details('c1').refresh();
    expect(await doc('channel_details_c1').read()).toMatchObject({
      info: null,
      grants: { role: 'moderator' },
    });
  });

  it("restores the kept details once, then the server's", async () => {
    const { channels, doc } = await facade({
      'GET /api/channels/c1': () => json({ data: { id: 'c1', name: 'Fresh' } }),
    });
    // Written before the details store is asked for, as if an earlier run had left it.
    await doc('channel_details_c1').write({
      info: { id: 'c1', name: 'Kept' },
      grants: { role: 'admin', canPost: true },
    });
    const details = channels.details('c1');
    const names: (string | undefined)[] = [];
    // The listener is added before the load so that it sees the kept name too, which the server's
    // answer soon replaces.
    details.info.addListener(() => names.push(details.info.value?.channel.name));
    await details.load();
    expect(names).toEqual(['Kept', 'Fresh']);
    // The rights have no route and fail with 404, and a failed request must not wipe the kept
    // ones.
    expect(details.grants.value.canPost).toBe(true);
  });

  it('removes a handle with null and shows the saved one', async () => {
    // Stands for the server's saved value: the PUT clears it and later GETs return whatever it
    // holds, so a fresh read after the change agrees with it.
    let handle: unknown = 'old_one';
    const { channels } = await facade({
      'PUT /api/channels/c1/username': () => {
        handle = null;
        return json({ success: true });
      },
      'GET /api/channels/c1': () => json({ data: { id: 'c1', username: handle } }),
    });
    const details = channels.details('c1');
    await details.refresh();
    expect(details.info.value?.username).toBe('old_one');
    // The null here is the sign of success and not the new handle, which the next line checks.
    expect(await details.setHandle('')).toBeNull();
    expect(details.info.value?.username).toBeNull();
  });

  it.each([
    ['owner', 'creator'],
    ['moderator', 'moderator'],
  ])("applies the user's own new role %s at once, then the server's rights", async (wire, role) => {
    // Held back so that the first checks see what the event alone has changed.
    const rights = deferred<Response>();
    const { channels, send } = await facade({
      'GET /api/channels/user/u1': mineReply({ id: 'c1', role: 'subscriber' }),
      'GET /api/channels/c1/my-permissions': () => rights.promise,
    });
    await channels.load();
    const details = channels.details('c1');
    // The event says owner where the app says creator, and both the details and the list must show
    // the app's word. There is no settle before the checks, because the new role has to apply at
    // once.
    send('channel:role_updated', { channelId: 'c1', userId: 'u1', role: wire });
    expect(details.grants.value.role).toBe(role);
    expect(details.grants.value.canRemoveSubscribers).toBe(true);
    expect(channels.mine.channels.value[0]?.role).toBe(role);
    // The role's default allowed removing subscribers and the server says no, so the value must
    // turn to false once this reply is in.
    rights.resolve(grantsOf(role, { canRemoveSubscribers: false }));
    await settle();
    expect(details.grants.value.canRemoveSubscribers).toBe(false);
  });

  it("moves another member in the member list and leaves the user's own rights and list alone", async () => {
    const { channels, send } = await facade({
      'GET /api/channels/user/u1': mineReply({ id: 'c1', role: 'admin' }),
      'GET /api/channels/c1/members': () =>
        json({
          data: {
            members: [
              { id: 'u1', role: 'admin' },
              { id: 'u2', role: 'subscriber' },
              { id: 'u3', role: 'subscriber' },
            ],
          },
        }),
    });
    await channels.load();
    const details = channels.details('c1');
    // The member list has to be loaded first, as the event moves an entry within it.
    await details.loadMembers();
    send('channel:role_updated', { channelId: 'c1', userId: 'u3', role: 'moderator' });
    // The list is ordered by role, so u3 does not just change in place: as a moderator it moves
    // above the subscriber u2.
    expect(details.members.value?.map((m) => `${m.id}:${m.role}`)).toEqual([
      'u1:admin',
      'u3:moderator',
      'u2:subscriber',
    ]);
    expect(details.grants.value.role).toBe('admin');
    expect(channels.mine.channels.value[0]?.role).toBe('admin');
  });

  it.each([
    [
      'a role that does not parse',
      'channel:role_updated',
      { channelId: 'c1', userId: 'u1', role: 'superadmin' },
    ],
    ['data that is not a map', 'channel:role_updated', 'admin'],
    ['another user removed', 'channel:removed', { channelId: 'c1', userId: 'u2' }],
    ['a removal without a user', 'channel:removed', { channelId: 'c1' }],
  ])('changes nothing for %s', async (_case, name, data) => {
    const { channels, send } = await facade({
      'GET /api/channels/user/u1': mineReply({ id: 'c1', role: 'admin' }),
    });
    await channels.load();
    const details = channels.details('c1');
    const before = details.grants.value;
    send(name, data);
    // Compares the object itself and not its fields: an ignored event must not even replace the
    // rights with an equal copy.
    expect(details.grants.value).toBe(before);
    expect(channels.mine.channels.value.map((c) => [c.id, c.role])).toEqual([['c1', 'admin']]);
  });

  it('drops a channel the user was removed from', async () => {
    const { channels, send, doc } = await facade({
      'GET /api/channels/user/u1': mineReply({ id: 'c1' }, { id: 'c2' }),
    });
    await channels.load();
    send('channel:removed', { channelId: 'c1', userId: 'u1' });
    // The list changes with the event, but its document is written a little later, so the test
    // waits before reading it.
    await settle();
    expect(channels.mine.channels.value.map((c) => c.id)).toEqual(['c2']);
    expect(await doc('my_channels').read()).toEqual([channels.mine.channels.value[0]?.toJson()]);
  });

  it("deletes a channel out of the user's list only when the server did", async () => {
    // The route reads this at each request, so the same deletion is refused with 403 first and
    // accepted with 200 later.
    let status = 403;
    const { channels } = await facade({
      'GET /api/channels/user/u1': mineReply({ id: 'c1', creatorId: 'u1' }),
      'DELETE /api/channels/c1': () => json({}, status),
    });
    await channels.load();
    expect(await channels.delete('c1')).toBe(false);
    // The refused deletion must leave the channel in the list, or the user would lose sight of one
    // that still exists.
    expect(channels.mine.contains('c1')).toBe(true);
    status = 200;
    expect(await channels.delete('c1')).toBe(true);
    expect(channels.mine.contains('c1')).toBe(false);
  });

  it('keeps member changes in the kept member list', async () => {
    const { channels, doc } = await facade({
      'GET /api/channels/c1/members': () =>
        json({
          data: {
            members: [
              { id: 'u2', name: 'Bo' },
              { id: 'u3', name: 'Cy' },
            ],
          },
        }),
      'PUT /api/channels/c1/members/u2/role': () => json({ success: true }),
      'DELETE /api/channels/c1/members/u3': () => json({ success: true }),
    });
    const details = channels.details('c1');
    expect(await details.loadMembers()).toBe(true);
    // The members are built here and not taken from the store, so the store has to find its
    // entries by their values and not by object identity.
    expect(await details.setRole(new ChannelMember('u2', 'Bo', 'subscriber'), 'admin')).toBe(true);
    expect(await details.remove(new ChannelMember('u3', 'Cy', 'subscriber'))).toBe(true);
    // The document follows both changes: u2 is kept as admin and u3 is gone, so a later start
    // would not bring the old members back.
    expect(await doc('channel_members_c1').read()).toEqual([{ id: 'u2', name: 'Bo', role: 'admin' }]);
  });
});

describe('a change of the signed-in user', () => {
  it("forgets the last user's list and details, and what they still fetch lands nowhere", async () => {
    // Holding this reply back keeps the refresh under way while the user changes.
    const info = deferred<Response>();
    const { channels, doc, who } = await facade({
      'GET /api/channels/user/u1': mineReply({ id: 'c1', role: 'admin' }),
      'GET /api/channels/c1': () => info.promise,
      'GET /api/channels/c1/my-permissions': () => grantsOf('admin'),
    });
    await channels.load();
    const old = channels.details('c1');
    const fetching = old.refresh();
    // The id has to change before userChanged is called, so that stores asking for the user from
    // then on already get u2.
    who.id = 'u2';
    channels.userChanged('u2');
    expect(channels.mine.channels.value).toEqual([]);
    // The reply for u1 arrives after the change. It must fill neither the old store nor the kept
    // document, or u2 would find the data of another account.
    info.resolve(json({ data: { id: 'c1' } }));
    await fetching;
    expect(old.info.value).toBeNull();
    expect(await doc('channel_details_c1').read()).toBeNull();
    const fresh = channels.details('c1');
    expect(fresh).not.toBe(old);
    // The list that held the admin role was emptied, so the new store has no role to start from.
    expect(fresh.grants.value.role).toBeNull();
  });

  it('keeps everything for the same user', async () => {
    const { channels } = await facade({ 'GET /api/channels/user/u1': mineReply({ id: 'c1' }) });
    await channels.load();
    const details = channels.details('c1');
    // Being told of the same user again must not cost anything: the list stays, and the details
    // store is the very same object.
    channels.userChanged('u1');
    expect(channels.mine.contains('c1')).toBe(true);
    expect(channels.details('c1')).toBe(details);
  });
});

/**
 * The sender is u2 and not the signed-in u1, so the post counts as somebody else's. More is spread
 * last, so a test can override any of these fields.
 */
const livePost = (id: string, channelId: string, more: Record<string, unknown> = {}) => ({
  id,
  channelId,
  senderId: 'u2',
  senderName: 'Bea',
  content: `text of ${id}`,
  createdAt: '2026-12-01T10:00:00Z',
  ...more,
});

/**
 * A facade whose list is already known. The updates reply is empty so that no unread counts come
 * from the server, and the prefs route lets a mute succeed.
 */
async function facadeWithChannels(ids: string[], tags: string[] = []) {
  const rig = await facade(
    {
      'GET /api/channels/user/u1': mineReply(...ids.map((id) => ({ id, name: `Channel ${id}` }))),
      'GET /api/channels/updates': () => json({ data: { channels: [] } }),
      'PUT /api/notifications/prefs': () => json({ success: true }),
    },
    'u1',
    tags,
  );
  // Awaited before the rig is handed out, because an event for an unknown channel is treated
  // differently once the list is known.
  await rig.channels.load();
  return rig;
}

describe('the channel stores the facade shares among screens', () => {
  it('joins once for the first screen, rejoins on connect, and leaves with the last screen', async () => {
    const { channels, emitted, send } = await facade({});
    // Opens are counted per channel. Here c1 is opened twice and c2 once, which makes just two
    // joins, and c1 needs two closes before it is left.
    const first = channels.open('c1');
    expect(channels.open('c1')).toBe(first);
    channels.open('c2');
    expect(emitted).toEqual([
      ['channel:join', { channelId: 'c1', viewing: true }],
      ['channel:join', { channelId: 'c2', viewing: true }],
    ]);
    // Emptied in place, since the facade keeps pushing into this same array. The next check then
    // sees only what came after this point.
    emitted.length = 0;
    channels.close('c1');
    expect(channels.postsOf('c1')).toBe(first);
    // A new connection knows nothing of the earlier joins, so the open channels are joined again.
    // C1 is among them because one of its two screens remains.
    send('connect', null);
    expect(emitted).toEqual([
      ['channel:join', { channelId: 'c1', viewing: true }],
      ['channel:join', { channelId: 'c2', viewing: true }],
    ]);
    emitted.length = 0;
    const details = channels.details('c1');
    // The last screen goes, so the posts store is disposed and the server is told once. The
    // details of the channel are let go as well, as the next lookup shows.
    channels.close('c1');
    expect([channels.postsOf('c1'), first.isDisposed, emitted]).toEqual([
      null,
      true,
      [['channel:leave', { channelId: 'c1' }]],
    ]);
    expect(channels.details('c1')).not.toBe(details);
    emitted.length = 0;
    // Closing a channel that was never opened must send no leave.
    channels.close('c9');
    expect(emitted).toEqual([]);
    expect(channels.open('c1')).not.toBe(first);
  });

  it('keeps a comment thread until its last screen goes', async () => {
    const { channels } = await facade({});
    // Threads are counted in the same way as channels, but closing takes the post id alone,
    // without the channel.
    const thread = channels.openComments('c1', 'p1');
    expect(channels.openComments('c1', 'p1')).toBe(thread);
    channels.closeComments('p1');
    expect(thread.isDisposed).toBe(false);
    channels.closeComments('p1');
    expect(thread.isDisposed).toBe(true);
    expect(channels.openComments('c1', 'p1')).not.toBe(thread);
  });
});

describe('the channel events', () => {
  it("adds a live post to the open channel and counts it in a channel of the user's that is not open", async () => {
    const { channels, send } = await facadeWithChannels(['c1', 'c2']);
    // Opening gives c1 a posts store for live posts to land in. C2 has none, so its post can show
    // up in the counts only.
    const open = channels.open('c1');
    send('new_channel_message', livePost('p1', 'c1'));
    send('new_channel_message', livePost('p2', 'c2'));
    // The same post a second time, as may happen when an event is delivered twice. It must neither
    // be shown nor counted again, so c1 stays at 1.
    send('new_channel_message', livePost('p1', 'c1'));
    expect(open.posts.value.map((p) => p.id)).toEqual(['p1']);
    expect(Object.fromEntries(channels.unread.counts.value)).toEqual({ c1: 1, c2: 1 });
    expect(channels.unread.latest.value.get('c2')).toBe(Date.parse('2026-12-01T10:00:00Z'));
  });

  it("counts a live post before the user's list is known, and tells no notification of it", async () => {
    const { channels, send } = await facade({});
    const told: string[] = [];
    channels.onLivePost = (post) => void told.push(post.id);
    // No list has been loaded, so the facade cannot tell yet whether c5 is the user's. It counts
    // the post rather than lose it, but tells nobody, since there is no channel to name.
    send('new_channel_message', livePost('p1', 'c5'));
    expect([Object.fromEntries(channels.unread.counts.value), told]).toEqual([{ c5: 1 }, []]);
  });

  it('drops and records a post of a channel neither open nor joined, and data that is no post', async () => {
    const tags: string[] = [];
    const { channels, send } = await facadeWithChannels(['c1'], tags);
    // Drops whatever the setup recorded, so that the tags below belong to the five events alone.
    tags.length = 0;
    send('new_channel_message', livePost('p1', 'stranger'));
    send('new_channel_message', 'not a post');
    send('new_channel_message', { content: 'no channel, no id' });
    send('channel_comment:added', { id: 'k1', channelId: 'stranger', messageId: 'p1' });
    // The channel is the user's, but the event has neither options nor a total, so there is
    // nothing to apply. It is recorded like the others, one tag for each of the five events.
    send('channel:poll_updated', { channelId: 'c1', pollId: 'q1' });
    expect(channels.unread.counts.value.size).toBe(0);
    expect(tags).toEqual([
      'channel event',
      'channel event',
      'channel event',
      'channel event',
      'channel event',
    ]);
  });

  it('applies reactions, pins (a boolean only) and poll counts to the open channel alone', async () => {
    const { channels, send } = await facade({});
    const open = channels.open('c1');
    // The post goes straight into the store without a request. It carries a poll in which the user
    // has already chosen a, so the test can see whether that choice survives an update.
    open.add(
      channels.api.postFrom(
        livePost('p1', 'c1', {
          type: 'poll',
          metadata: { pollId: 'q1', options: [{ id: 'a', voteCount: 0 }], userVotedOptionIds: ['a'] },
        }),
      ),
    );
    send('channel:message_reaction', {
      channelId: 'c1',
      messageId: 'p1',
      reactions: [{ emoji: '🔥', users: [{ userId: 'u3' }] }],
    });
    // The text 'true' is not a boolean, so the post must stay unpinned. Taking any non-empty value
    // as true would pin it here.
    send('toggle_pin_message', { channelId: 'c1', messageId: 'p1', isPinned: 'true' });
    // The message id matches but the channel does not, and c2 is not open. The event must not
    // reach the post in c1.
    send('toggle_pin_message', { channelId: 'c2', messageId: 'p1', isPinned: true });
    // The event has counts but no word about who voted. The total becomes 5 while the user's own
    // choice a is kept from before.
    send('channel:poll_updated', {
      channelId: 'c1',
      pollId: 'q1',
      options: [{ id: 'a', voteCount: 5 }],
      totalVotes: 5,
    });
    let shown = open.posts.value[0]!;
    expect([
      [...shown.reactions],
      shown.isPinned,
      shown.poll?.totalVotes,
      shown.poll?.userVotedOptionIds,
    ]).toEqual([[['🔥', ['u3']]], false, 5, ['a']]);
    // Now a real boolean for the right channel, which shows that the earlier events failed on
    // their data and not because pins are ignored.
    send('toggle_pin_message', { channelId: 'c1', messageId: 'p1', isPinned: true });
    shown = open.posts.value[0]!;
    expect(shown.isPinned).toBe(true);
  });

  it("applies another device's edits, deletions and member counts to the open channel, its list entry and details", async () => {
    const { channels, send } = await facade({
      'GET /api/channels/user/u1': mineReply(
        { id: 'c1', subscriberCount: 3 },
        { id: 'c2', subscriberCount: 9 },
      ),
      'GET /api/channels/c1': () => json({ data: { id: 'c1', subscriberCount: 3 } }),
      'GET /api/channels/c1/my-permissions': () => grantsOf('subscriber'),
    });
    await channels.load();
    const open = channels.open('c1');
    const details = channels.details('c1');
    await details.refresh();
    for (const id of ['p1', 'p2']) open.add(channels.api.postFrom(livePost(id, 'c1')));
    send('channel:message_edited', { channelId: 'c1', messageId: 'p1', content: 'Mended' });
    // A number is no content, so p2 keeps its text and is not marked as edited either.
    send('channel:message_edited', { channelId: 'c1', messageId: 'p2', content: 7 });
    // P2 exists, but in c1. An event that names another channel must not delete it there.
    send('channel:message_deleted', { channelId: 'c2', messageId: 'p2' });
    // An unknown post id leaves the list as it is.
    send('channel:message_deleted', { channelId: 'c1', messageId: 'p9' });
    expect(open.posts.value.map((post) => [post.id, post.content, post.isEdited])).toEqual([
      ['p1', 'Mended', true],
      ['p2', 'text of p2', false],
    ]);
    send('channel:message_deleted', { channelId: 'c1', messageId: 'p2' });
    expect(open.posts.value.map((post) => post.id)).toEqual(['p1']);

    // Only the first count is usable. The negative one, the fraction and the text are ignored, so
    // both the list entry and the details end at 4, and c2 keeps its 9.
    for (const count of [4, -1, 2.5, '7'])
      send('channel:subscribers', { channelId: 'c1', subscriberCount: count });
    await settle();
    expect(channels.mine.channels.value.map((channel) => channel.subscriberCount)).toEqual([4, 9]);
    expect(details.info.value?.channel.subscriberCount).toBe(4);
  });

  it("knows the user's commenting from the server and from the staff's live restrictions, until a sign-out", async () => {
    const { channels, send, who } = await facade({
      'GET /api/channels/c1/my-permissions': () =>
        json({ data: { role: 'subscriber', isMuted: false, canAddComments: false } }),
      'GET /api/channels/c2/my-permissions': () => json({ data: { role: null } }),
    });
    // C1 may not add comments and becomes noComments. C2 has a null role, so the user is no member
    // there and gets no entry at all.
    await Promise.all([channels.loadCommenting('c1'), channels.loadCommenting('c2')]);
    const known = () => Object.fromEntries(channels.commenting.value);
    expect(known()).toEqual({ c1: 'noComments' });
    // Both restrictions are set at once, and being muted is the one shown: c2 becomes muted and
    // not noComments.
    send('channel:restricted', { channelId: 'c2', userId: 'u1', isMuted: true, canAddComments: false });
    // This is about u7, another member, so the user's own state for c1 must not open up.
    send('channel:restricted', { channelId: 'c1', userId: 'u7', isMuted: false, canAddComments: true });
    expect(known()).toEqual({ c1: 'noComments', c2: 'muted' });
    // With both restrictions lifted the entry turns to open. It is not removed, so a known right
    // to comment stays distinct from an unknown one.
    send('channel:restricted', { channelId: 'c1', userId: 'u1', isMuted: false, canAddComments: true });
    expect(known()).toEqual({ c1: 'open', c2: 'muted' });
    who.id = 'u2';
    channels.userChanged('u2');
    expect(known()).toEqual({});
  });

  it("adds a live comment to its post's thread once and raises the post's count even without a thread", async () => {
    const { channels, send } = await facade({});
    const open = channels.open('c1');
    open.add(channels.api.postFrom(livePost('p1', 'c1')));
    open.add(channels.api.postFrom(livePost('p2', 'c1')));
    const thread = channels.openComments('c1', 'p1');
    const comment = { id: 'k1', channelId: 'c1', messageId: 'p1', authorId: 'u3', content: 'nice' };
    send('channel_comment:added', comment);
    // The same comment under a channel that is not open. It must not reach the thread or raise the
    // count of p1 again.
    send('channel_comment:added', { ...comment, channelId: 'elsewhere' });
    // No thread is open for p2, yet its count in the channel still goes up, so the posts end with
    // 1 and 1.
    send('channel_comment:added', { ...comment, id: 'k2', messageId: 'p2' });
    expect(thread.comments.value.map((c) => c.id)).toEqual(['k1']);
    expect(open.posts.value.map((p) => p.commentCount)).toEqual([1, 1]);
  });

  it("counts the user's own comment once when its send and its live copy both reach the post", async () => {
    const { channels, send } = await facade({});
    const open = channels.open('c1');
    open.add(channels.api.postFrom(livePost('p1', 'c1')));
    // The send's answer counts it on the comments screen, then the server's event of it arrives.
    open.commented('p1', 1, 'k7');
    // This is the comment just counted under the id k7, so it must not count again. Its author is
    // not the signed-in id, which shows that the comment id decides.
    send('channel_comment:added', { id: 'k7', channelId: 'c1', messageId: 'p1', authorId: 'me', content: 'mine' });
    send('channel_comment:added', { id: 'k8', channelId: 'c1', messageId: 'p1', authorId: 'u3', content: 'theirs' });
    // K7 counts once and k8 once, which makes 2. Counting the live copy of k7 as well would give
    // 3.
    expect(open.posts.value[0]?.commentCount).toBe(2);
  });

  it('tells the notifications of live posts by others in an unmuted channel of the user, and of no other', async () => {
    const { channels, send } = await facadeWithChannels(['c1', 'c2']);
    const told: string[] = [];
    channels.onLivePost = (post, channel) => void told.push(`${channel.name}: ${post.id}`);
    // There is room for one listener, and setting a second throws instead of silently replacing
    // the first, which goes on receiving the posts below.
    expect(() => {
      channels.onLivePost = () => {};
    }).toThrow();
    // The mute has to succeed before the events are sent, as the post in c2 is left out on account
    // of it.
    expect(await channels.mutes.set('c2', true)).toBe(true);
    send('new_channel_message', livePost('p1', 'c1'));
    // Sent by the signed-in user, perhaps from another device, so there is nothing to notify them
    // of.
    send('new_channel_message', livePost('p2', 'c1', { senderId: 'u1' }));
    send('new_channel_message', livePost('p3', 'c1', { type: 'system' }));
    send('new_channel_message', livePost('p4', 'c2'));
    // Of the four posts p1 alone passes: p2 is the user's own, p3 is a system post and p4 lies in
    // the muted channel. The listener also gets the channel, from which the name comes.
    expect(told).toEqual(['Channel c1: p1']);
  });
});
