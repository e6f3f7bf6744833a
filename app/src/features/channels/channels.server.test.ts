/**
 * The channels facade and its clients against the local server: creating with a photo, the
 * directory, joining, the details and the user's rights, the public handle with the server's own
 * words, role changes seen from both sides, leaving, joins past the limit, and deletion.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '@zemro/local-server';
import { AppL10n } from '../../core/l10n/app_l10n';
import { serverClient, testUser } from '../../testing/server_api';
import { MemoryJsonDocument } from '../../testing/memory_json_document';
import { InvitesApi } from '../links';
import { Channels } from './channels';
import { ChannelDirectory } from './data/channel_directory';
import { NewChannel } from './domain/new_channel';

/**
 * One server serves the whole run. The tests make new users and channels each time, so what one
 * leaves behind does not disturb the next.
 */
let server: BuiltServer;
let origin = '';

beforeAll(async () => {
  server = await buildServer({ staticDir: undefined, testHooks: true, crossOriginIsolation: false });
  origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => server.app.close());

const en = AppL10n.textsOf('en');
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

async function person() {
  const user = await testUser(origin);
  const { api, session, reporter } = await serverClient(origin, user.token);
  const docs = new Map<string, MemoryJsonDocument>();
  const channels = new Channels({
    api,
    // The same name gives the same document again, so the stores of one person share what they
    // keep, while two persons share nothing.
    openDocument: (name) => {
      let doc = docs.get(name);
      if (doc === undefined) docs.set(name, (doc = new MemoryJsonDocument()));
      return doc;
    },
    // The stores here hear no live events, so each side has to refresh to see what the other has
    // done.
    emit: () => false,
    reporter,
    me: () => session.userId,
    invites: new InvitesApi(api, reporter, () => Date.now()),
  });
  return { id: user.userId, channels };
}

const hook = async (path: string, body: unknown) => {
  const reply = await fetch(`${origin}/__test/channels/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(reply.status).toBe(200);
};

/**
 * Only the name and the privacy differ between the channels of these tests. The two tags are fixed
 * because the first test reads them back from the details.
 */
const form = (name: string, isPrivate = false) =>
  new NewChannel(name, 'A channel for the tests here', isPrivate, ['news', 'local'], true, true, false, null);

describe('channels against the local server', () => {
  it('creates with a photo, is found and joined, and shows each side its own role and rights', async () => {
    const a = await person();
    const b = await person();
    // Part of A's id goes into the name so that the search further down finds this one channel and
    // no other.
    const name = `Morning ${a.id.slice(0, 6)}`;
    const made = await a.channels.create(form(name), png, 'png');
    expect(made).not.toBeNull();
    const id = made?.id ?? '';
    expect(made?.avatarUrl?.startsWith(`${origin}/uploads/pub/`)).toBe(true);
    // The photo is fetched with a plain request that carries no token, so its address must work
    // for a reader who is not signed in.
    expect((await fetch(made?.avatarUrl ?? '')).status).toBe(200);
    expect(a.channels.mine.channels.value[0]).toMatchObject({ id, role: 'creator' });

    const directory = new ChannelDirectory(b.channels.api, b.channels.me);
    await directory.search(name);
    // B has not joined yet, which the directory shows as a null role.
    expect(directory.items.map((c) => [c.id, c.role])).toEqual([[id, null]]);
    expect(await b.channels.mine.join(directory.items[0] ?? made!)).toBe('joined');
    expect(b.channels.mine.channels.value.find((c) => c.id === id)?.role).toBe('subscriber');

    const mine = a.channels.details(id);
    await mine.load();
    expect(mine.info.value).toMatchObject({ tags: ['news', 'local'], isPrivate: false });
    // The creator counts as well: A and B make 2.
    expect(mine.info.value?.channel.subscriberCount).toBe(2);
    expect(mine.grants.value).toMatchObject({ role: 'creator', canAddAdmins: true });
    const theirs = b.channels.details(id);
    await theirs.refresh();
    expect(theirs.grants.value).toMatchObject({
      role: 'subscriber',
      canPost: false,
      canEditChannelInfo: false,
    });

    expect(await mine.loadMembers()).toBe(true);
    const member = mine.members.value?.find((m) => m.id === b.id);
    expect(member?.role).toBe('subscriber');
    // A changes the role, but B's details still hold the old rights until the refresh below. The
    // moderator can then ban subscribers and still not post.
    expect(await mine.setRole(member!, 'moderator')).toBe(true);
    await theirs.refresh();
    expect(theirs.grants.value).toMatchObject({ role: 'moderator', canBanSubscribers: true, canPost: false });
    // A moderator may not edit the channel: the server refuses and nothing is refreshed.
    expect(await theirs.update(form('Renamed').editFields(theirs.info.value?.settings ?? {}))).toBe(false);

    expect(await b.channels.leave(id)).toBe(true);
    expect(b.channels.mine.contains(id)).toBe(false);
    expect(await a.channels.delete(id)).toBe(true);
    expect(a.channels.mine.contains(id)).toBe(false);
    expect(await b.channels.one(id)).toBeNull();
  });

  it('saves and removes a handle, and words a refused one as the server does', async () => {
    const a = await person();
    const c = await person();
    const first = await a.channels.create(form('Handle one'), null, 'jpg');
    const second = await c.channels.create(form('Handle two'), null, 'jpg');
    // Ids may contain characters that do not belong in a handle, so they are dropped and at most
    // 12 are kept. The leading h makes the handle start with a letter, as one that starts with a
    // digit is refused below.
    const handle = `h${a.id.replace(/[^A-Za-z0-9]/g, '').slice(0, 12)}`;
    const mine = a.channels.details(first?.id ?? '');
    // Null means that the handle was saved. A refusal comes back as a function that takes the
    // texts of a language and gives the words to show.
    expect(await mine.setHandle(handle)).toBeNull();
    expect(mine.info.value?.username).toBe(handle);
    const theirs = c.channels.details(second?.id ?? '');
    // The capitals show that handles are compared without regard to case, so the same letters
    // cannot be taken twice.
    expect((await theirs.setHandle(handle.toUpperCase()))?.(en)).toBe('Handle already taken');
    expect(await theirs.setHandle('1bad')).not.toBeNull();
    // An empty handle removes the saved one. The last step proves that it is free again, because
    // the other channel can now take it.
    expect(await mine.setHandle('')).toBeNull();
    expect(mine.info.value?.username).toBeNull();
    expect(await theirs.setHandle(handle)).toBeNull();
  });

  it('reads a join past the limit as limited, and keeps a private channel from strangers', async () => {
    const a = await person();
    const b = await person();
    const open = await a.channels.create(form('Full house'), null, 'jpg');
    // The creator already fills a limit of 1, so B's join is one too many. It must come back as
    // limited and leave B's list without the channel.
    await hook('limit', { channelId: open?.id, limit: 1 });
    expect(await b.channels.mine.join(open!)).toBe('limited');
    expect(b.channels.mine.contains(open?.id ?? '')).toBe(false);

    const closed = await a.channels.create(form('Quiet room', true), null, 'jpg');
    // A stranger gets null from both ways of asking for the private channel, just as for a channel
    // that does not exist.
    expect(await b.channels.one(closed?.id ?? '')).toBeNull();
    expect(await b.channels.admin.info(closed?.id ?? '', b.id)).toBeNull();
  });
});
