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
  return (request: SeenRequest) => {
    const url = new URL(request.url);
    const key = `${request.method} ${url.pathname}`;
    const route = routes[key];
    return route === undefined ? json({ error: 'not found' }, 404) : route();
  };
}

async function facade(
  routes: Record<string, () => Response | Promise<Response>>,
  user: string | null = 'u1',
) {
  const { api } = await fakeApi(serverWith(routes), 'u1');
  const docs = new Map<string, MemoryJsonDocument>();
  const doc = (name: string) => {
    let found = docs.get(name);
    if (found === undefined) docs.set(name, (found = new MemoryJsonDocument()));
    return found;
  };
  const who = { id: user };
  const emitted: [string, unknown][] = [];
  const channels = new Channels({
    api,
    openDocument: doc,
    emit: (name, data) => {
      emitted.push([name, data]);
      return true;
    },
    reporter: { swallowed: () => {} },
    me: () => who.id,
    invites: new InvitesApi(api, { swallowed: () => {} }, () => 0),
  });
  const router = new EventRouter(new ErrorReporter());
  channels.attach(router);
  const send = (name: string, data: unknown) => router.dispatch(new SocketEvent(name, data));
  return { channels, send, doc, who, emitted };
}

const mineReply =
  (...channels: Record<string, unknown>[]) =>
  () =>
    json({ data: { channels } });
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the channels facade', () => {
  it("puts a created channel first in the user's list", async () => {
    const { channels } = await facade({
      'GET /api/channels/user/u1': mineReply({ id: 'old', name: 'Old' }),
      'POST /api/channels': () => json({ data: { id: 'new', name: 'New', creatorId: 'u1' } }, 201),
    });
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
    expect(channels.details('c1', { role: 'admin' })).toBe(first);
    channels.clear();
    expect(channels.details('c1')).not.toBe(first);
  });

  it("shows the defaults of the user's role from the list until the server's rights arrive", async () => {
    const rights = deferred<Response>();
    const { channels } = await facade({
      'GET /api/channels/user/u1': mineReply({ id: 'c1', members: [{ userId: 'u1', role: 'admin' }] }),
      'GET /api/channels/c1/my-permissions': () => rights.promise,
      'GET /api/channels/c1': () => json({ data: { id: 'c1', subscriberCount: 8 } }),
    });
    await channels.load();
    const details = channels.details('c1');
    expect(details.grants.value).toMatchObject({ role: 'admin', canPost: true, canAddAdmins: false });
    const loading = details.refresh();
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
    await doc('channel_details_c1').write({
      info: { id: 'c1', name: 'Kept' },
      grants: { role: 'admin', canPost: true },
    });
    const details = channels.details('c1');
    const names: (string | undefined)[] = [];
    details.info.addListener(() => names.push(details.info.value?.channel.name));
    await details.load();
    expect(names).toEqual(['Kept', 'Fresh']);
    expect(details.grants.value.canPost).toBe(true);
  });

  it('removes a handle with null and shows the saved one', async () => {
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
    expect(await details.setHandle('')).toBeNull();
    expect(details.info.value?.username).toBeNull();
  });

  it.each([
    ['owner', 'creator'],
    ['moderator', 'moderator'],
  ])("applies the user's own new role %s at once, then the server's rights", async (wire, role) => {
    const rights = deferred<Response>();
    const { channels, send } = await facade({
      'GET /api/channels/user/u1': mineReply({ id: 'c1', role: 'subscriber' }),
      'GET /api/channels/c1/my-permissions': () => rights.promise,
    });
    await channels.load();
    const details = channels.details('c1');
    send('channel:role_updated', { channelId: 'c1', userId: 'u1', role: wire });
    expect(details.grants.value.role).toBe(role);
    expect(details.grants.value.canRemoveSubscribers).toBe(true);
    expect(channels.mine.channels.value[0]?.role).toBe(role);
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
    await details.loadMembers();
    send('channel:role_updated', { channelId: 'c1', userId: 'u3', role: 'moderator' });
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
    expect(details.grants.value).toBe(before);
    expect(channels.mine.channels.value.map((c) => [c.id, c.role])).toEqual([['c1', 'admin']]);
  });

  it('drops a channel the user was removed from', async () => {
    const { channels, send, doc } = await facade({
      'GET /api/channels/user/u1': mineReply({ id: 'c1' }, { id: 'c2' }),
    });
    await channels.load();
    send('channel:removed', { channelId: 'c1', userId: 'u1' });
    await settle();
    expect(channels.mine.channels.value.map((c) => c.id)).toEqual(['c2']);
    expect(await doc('my_channels').read()).toEqual([channels.mine.channels.value[0]?.toJson()]);
  });

  it("deletes a channel out of the user's list only when the server did", async () => {
    let status = 403;
    const { channels } = await facade({
      'GET /api/channels/user/u1': mineReply({ id: 'c1', creatorId: 'u1' }),
      'DELETE /api/channels/c1': () => json({}, status),
    });
    await channels.load();
    expect(await channels.delete('c1')).toBe(false);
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
    expect(await details.setRole(new ChannelMember('u2', 'Bo', 'subscriber'), 'admin')).toBe(true);
    expect(await details.remove(new ChannelMember('u3', 'Cy', 'subscriber'))).toBe(true);
    expect(await doc('channel_members_c1').read()).toEqual([{ id: 'u2', name: 'Bo', role: 'admin' }]);
  });
});

describe('a change of the signed-in user', () => {
  it("forgets the last user's list and details, and what they still fetch lands nowhere", async () => {
    const info = deferred<Response>();
    const { channels, doc, who } = await facade({
      'GET /api/channels/user/u1': mineReply({ id: 'c1', role: 'admin' }),
      'GET /api/channels/c1': () => info.promise,
      'GET /api/channels/c1/my-permissions': () => grantsOf('admin'),
    });
    await channels.load();
    const old = channels.details('c1');
    const fetching = old.refresh();
    who.id = 'u2';
    channels.userChanged('u2');
    expect(channels.mine.channels.value).toEqual([]);
    info.resolve(json({ data: { id: 'c1' } }));
    await fetching;
    expect(old.info.value).toBeNull();
    expect(await doc('channel_details_c1').read()).toBeNull();
    const fresh = channels.details('c1');
    expect(fresh).not.toBe(old);
    expect(fresh.grants.value.role).toBeNull();
  });

  it('keeps everything for the same user', async () => {
    const { channels } = await facade({ 'GET /api/channels/user/u1': mineReply({ id: 'c1' }) });
    await channels.load();
    const details = channels.details('c1');
    channels.userChanged('u1');
    expect(channels.mine.contains('c1')).toBe(true);
    expect(channels.details('c1')).toBe(details);
  });
});
