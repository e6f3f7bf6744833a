import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  builtInChannelId,
  ChannelContract,
  ChannelPaths,
  ChannelPatterns,
  InvitePaths,
  LinkPaths,
  type ChannelRoleName,
} from '@zemro/wire';
import { ChatTestServer, settle, type Device } from '../testing/chat_test_devices';
import { ChannelCalls, createFields, permissionsBody, pngBytes } from '../testing/channel_fixtures';
import type { Data } from '../testing/group_fixtures';
import { channelStoreOf } from '../store/channel_store';
import { profileStoreOf } from '../store/profile_store';

const server = new ChatTestServer();
let calls: ChannelCalls;

beforeAll(async () => {
  await server.start();
  calls = new ChannelCalls(server);
});

afterAll(() => server.cleanUp());

const store = () => channelStoreOf(server.built!.context);
const dataOf = (reply: { body: Data }) => reply.body.data as Data;
const publicFileCount = () =>
  (server.built!.context.store.db.prepare('SELECT count(*) AS n FROM public_files').get() as { n: number }).n;

describe('creating a channel', () => {
  it('makes the channel with its creator, settings and a picture anyone may load', async () => {
    const made = await calls.form(
      'cr1',
      ChannelPaths.create,
      createFields({ tags: '["news","morning"]' }),
      pngBytes(),
    );
    expect(made.status).toBe(201);
    const channel = dataOf(made);
    expect(channel).toMatchObject({
      name: 'Morning News',
      creatorId: 'cr1',
      role: 'creator',
      isPrivate: false,
      subscriberCount: 1,
      tags: ['news', 'morning'],
      settings: { allowComments: true, showSubscriberCount: true, allowMemberInvites: false },
    });
    const avatar = channel.avatarUrl as string;
    // The name says its kind, as the bytes showed it.
    expect(avatar).toMatch(/^\/uploads\/pub\/[0-9a-f]{32}\.png$/);
    // An <img> sends no token: the picture is read without one, as the type its bytes are.
    const res = await fetch(server.base + avatar);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('content-disposition')).toBe('inline');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(pngBytes());
    expect((await fetch(`${server.base}/uploads/pub/${'0'.repeat(32)}`)).status).toBe(404);
  });

  const tooBig = pngBytes(5 * 1024 * 1024 + 1);
  const notAPicture = new Uint8Array(400).fill(0x3c);
  it.each<[string, Record<string, string | undefined>, Uint8Array | undefined, number]>([
    ['a short name', { name: '  ab  ' }, undefined, 400],
    ['a short description', { description: ' nine char ' }, undefined, 400],
    ['no name', { name: undefined }, undefined, 400],
    ['an unknown setting', { settings: '{"allowComments":true,"secretMode":true}' }, undefined, 400],
    ['a setting of the wrong kind', { settings: '{"allowComments":"yes"}' }, undefined, 400],
    ['settings that are not JSON', { settings: '{allow' }, undefined, 400],
    ['tags that are not texts', { tags: '[1,2]' }, undefined, 400],
    ['a picture over 5 MB', {}, tooBig, 413],
    ['a file that is no picture', {}, notAPicture, 415],
    ['a short name with a good picture', { name: 'ab' }, pngBytes(), 400],
  ])('refuses %s and creates nothing', async (_case, overrides, avatar, status) => {
    const ownCount = () =>
      store()
        .channelsOf('cr2')
        .filter((c) => c.creatorId === 'cr2').length;
    const before = ownCount();
    const files = publicFileCount();
    const made = await calls.form('cr2', ChannelPaths.create, createFields(overrides), avatar);
    expect(made.status).toBe(status);
    expect(ownCount()).toBe(before);
    expect(publicFileCount()).toBe(files);
  });

  it('takes the form without a picture, private when the form says so', async () => {
    const made = await calls.form(
      'cr3',
      ChannelPaths.create,
      createFields({ type: 'private', isPrivate: 'true' }),
    );
    expect(made.status).toBe(201);
    expect(dataOf(made)).toMatchObject({ isPrivate: true, type: 'private', avatarUrl: null });
  });
});

describe('forged requests by role', () => {
  // Creator a; b and c are members in the roles each case sets; o is an outsider.
  interface Case {
    readonly what: string;
    readonly roles: Readonly<Record<'b' | 'c', ChannelRoleName>>;
    readonly by: 'a' | 'b' | 'c' | 'o';
    readonly request: (ids: Ids) => [string, string, unknown?];
    readonly status: number;
    readonly private?: boolean;
    /** Done before the request, by the creator, with the channel's ids. */
    readonly before?: (ids: Ids) => Promise<void>;
  }
  interface Ids {
    readonly channelId: string;
    readonly a: string;
    readonly b: string;
    readonly c: string;
  }
  const role = (to: ChannelRoleName) => ({ role: to });
  const cases: Case[] = [
    {
      what: 'a subscriber makes another a moderator',
      roles: { b: 'subscriber', c: 'subscriber' },
      by: 'b',
      request: (i) => ['PUT', ChannelContract.memberRole(i.channelId, i.c), role('moderator')],
      status: 403,
    },
    {
      what: 'a moderator makes a subscriber a moderator',
      roles: { b: 'moderator', c: 'subscriber' },
      by: 'b',
      request: (i) => ['PUT', ChannelContract.memberRole(i.channelId, i.c), role('moderator')],
      status: 403,
    },
    {
      what: 'an admin makes an admin',
      roles: { b: 'admin', c: 'moderator' },
      by: 'b',
      request: (i) => ['PUT', ChannelContract.memberRole(i.channelId, i.c), role('admin')],
      status: 403,
    },
    {
      what: 'an admin demotes another admin',
      roles: { b: 'admin', c: 'admin' },
      by: 'b',
      request: (i) => ['PUT', ChannelContract.memberRole(i.channelId, i.c), role('subscriber')],
      status: 403,
    },
    {
      what: 'an admin without the right makes a moderator',
      roles: { b: 'admin', c: 'subscriber' },
      by: 'b',
      before: async (i) => {
        const on = ['canPost', 'canRemoveModerators'];
        await expectOk(
          calls.call(i.a, 'PUT', ChannelContract.permissions(i.channelId), permissionsBody(i.b, 'admin', on)),
        );
      },
      request: (i) => ['PUT', ChannelContract.memberRole(i.channelId, i.c), role('moderator')],
      status: 403,
    },
    {
      what: 'an admin grants a permission it lacks',
      roles: { b: 'admin', c: 'moderator' },
      by: 'b',
      before: async (i) => {
        const on = ['canPost', 'canBanSubscribers'];
        await expectOk(
          calls.call(i.a, 'PUT', ChannelContract.permissions(i.channelId), permissionsBody(i.b, 'admin', on)),
        );
      },
      request: (i) => [
        'PUT',
        ChannelContract.permissions(i.channelId),
        permissionsBody(i.c, 'moderator', ['canBanSubscribers', 'canPinMessages'], 'custom'),
      ],
      status: 403,
    },
    {
      what: 'an admin grants the right to make admins',
      roles: { b: 'admin', c: 'moderator' },
      by: 'b',
      request: (i) => [
        'PUT',
        ChannelContract.permissions(i.channelId),
        permissionsBody(i.c, 'moderator', ['canAddAdmins'], 'custom'),
      ],
      status: 403,
    },
    {
      what: "an admin sets a moderator's permissions under a stale role",
      roles: { b: 'admin', c: 'moderator' },
      by: 'b',
      request: (i) => ['PUT', ChannelContract.permissions(i.channelId), permissionsBody(i.c, 'admin', [])],
      status: 409,
    },
    {
      what: 'an admin sets permissions under an unknown preset',
      roles: { b: 'admin', c: 'moderator' },
      by: 'b',
      request: (i) => [
        'PUT',
        ChannelContract.permissions(i.channelId),
        permissionsBody(i.c, 'moderator', [], 'god'),
      ],
      status: 400,
    },
    {
      what: "a moderator sets another moderator's permissions",
      roles: { b: 'moderator', c: 'moderator' },
      by: 'b',
      request: (i) => [
        'PUT',
        ChannelContract.permissions(i.channelId),
        permissionsBody(i.c, 'moderator', []),
      ],
      status: 403,
    },
    {
      what: 'a moderator removes an admin',
      roles: { b: 'moderator', c: 'admin' },
      by: 'b',
      request: (i) => ['DELETE', ChannelContract.member(i.channelId, i.c)],
      status: 403,
    },
    {
      what: 'a moderator bans an admin',
      roles: { b: 'moderator', c: 'admin' },
      by: 'b',
      request: (i) => [
        'PUT',
        ChannelContract.restrictions(i.channelId, i.c),
        restriction({ isBanned: true }),
      ],
      status: 403,
    },
    {
      what: 'a subscriber removes a subscriber',
      roles: { b: 'subscriber', c: 'subscriber' },
      by: 'b',
      request: (i) => ['DELETE', ChannelContract.member(i.channelId, i.c)],
      status: 403,
    },
    {
      what: 'an admin demotes the creator',
      roles: { b: 'admin', c: 'subscriber' },
      by: 'b',
      request: (i) => ['PUT', ChannelContract.memberRole(i.channelId, i.a), role('subscriber')],
      status: 403,
    },
    {
      what: 'an admin removes the creator',
      roles: { b: 'admin', c: 'subscriber' },
      by: 'b',
      request: (i) => ['DELETE', ChannelContract.member(i.channelId, i.a)],
      status: 403,
    },
    {
      what: 'an admin makes itself a moderator',
      roles: { b: 'admin', c: 'subscriber' },
      by: 'b',
      request: (i) => ['PUT', ChannelContract.memberRole(i.channelId, i.b), role('moderator')],
      status: 403,
    },
    {
      what: 'the creator makes itself an admin',
      roles: { b: 'admin', c: 'subscriber' },
      by: 'a',
      request: (i) => ['PUT', ChannelContract.memberRole(i.channelId, i.a), role('admin')],
      status: 403,
    },
    {
      what: 'the creator makes someone the creator',
      roles: { b: 'admin', c: 'subscriber' },
      by: 'a',
      request: (i) => ['PUT', ChannelContract.memberRole(i.channelId, i.b), role('creator')],
      status: 403,
    },
    {
      what: 'an admin restricts itself',
      roles: { b: 'admin', c: 'subscriber' },
      by: 'b',
      request: (i) => ['PUT', ChannelContract.restrictions(i.channelId, i.b), restriction({ isMuted: true })],
      status: 403,
    },
    {
      what: 'a subscriber edits the channel',
      roles: { b: 'subscriber', c: 'subscriber' },
      by: 'b',
      request: (i) => ['PUT', ChannelContract.one(i.channelId), editBody({ name: 'Taken over' })],
      status: 403,
    },
    {
      what: 'a moderator edits the channel',
      roles: { b: 'moderator', c: 'subscriber' },
      by: 'b',
      request: (i) => ['PUT', ChannelContract.one(i.channelId), editBody({ name: 'Taken over' })],
      status: 403,
    },
    {
      what: 'an admin sets the handle',
      roles: { b: 'admin', c: 'subscriber' },
      by: 'b',
      request: (i) => [
        'PUT',
        ChannelContract.handle(i.channelId),
        { username: `h${i.channelId.slice(0, 8)}` },
      ],
      status: 403,
    },
    {
      what: 'an admin deletes the channel',
      roles: { b: 'admin', c: 'subscriber' },
      by: 'b',
      request: (i) => ['DELETE', ChannelContract.one(i.channelId)],
      status: 403,
    },
    {
      what: 'a subscriber reads the members',
      roles: { b: 'subscriber', c: 'subscriber' },
      by: 'b',
      request: (i) => ['GET', ChannelContract.members(i.channelId)],
      status: 403,
    },
    {
      what: 'a moderator without the right reads the restrictions',
      roles: { b: 'moderator', c: 'subscriber' },
      by: 'b',
      before: async (i) => {
        const on = ['canRemoveSubscribers'];
        await expectOk(
          calls.call(
            i.a,
            'PUT',
            ChannelContract.permissions(i.channelId),
            permissionsBody(i.b, 'moderator', on),
          ),
        );
      },
      request: (i) => ['GET', ChannelContract.restrictions(i.channelId)],
      status: 403,
    },
    ...(['one', 'members', 'myPermissions', 'join'] as const).map((what): Case => ({
      what: `an outsider asks ${what} of a private channel`,
      roles: { b: 'admin', c: 'subscriber' },
      by: 'o',
      private: true,
      request: (i) => [what === 'join' ? 'POST' : 'GET', ChannelContract[what](i.channelId)],
      status: 404,
    })),
    {
      what: 'a banned user rejoins',
      roles: { b: 'moderator', c: 'subscriber' },
      by: 'c',
      before: async (i) => {
        await expectOk(
          calls.call(
            i.b,
            'PUT',
            ChannelContract.restrictions(i.channelId, i.c),
            restriction({ isBanned: true }),
          ),
        );
      },
      request: (i) => ['POST', ChannelContract.join(i.channelId)],
      status: 403,
    },
  ];
  let row = 0;

  it.each(cases.map((c) => [c.what, c] as const))('%s: refused, nothing changed', async (_what, c) => {
    const n = row++;
    const ids = { a: `fa${n}`, b: `fb${n}`, c: `fc${n}`, o: `fo${n}` };
    calls.tokenOf(ids.o);
    const channelId = await calls.channel(
      ids.a,
      { [ids.b]: c.roles.b, [ids.c]: c.roles.c },
      c.private ? { type: 'private', isPrivate: 'true' } : {},
    );
    const all = { channelId, ...ids };
    await c.before?.(all);
    const before = store().dump(channelId);
    const [method, path, body] = c.request(all);
    const reply = await calls.call(ids[c.by], method, path, body);
    expect(reply.status).toBe(c.status);
    expect(store().dump(channelId)).toEqual(before);
  });
});

async function expectOk(reply: Promise<{ status: number }>): Promise<void> {
  expect((await reply).status).toBe(200);
}

function restriction(set: Data): Data {
  return {
    isBanned: false,
    isMuted: false,
    canAddComments: true,
    canSendMedia: true,
    canSendMessages: true,
    ...set,
  };
}

function editBody(set: Data): Data {
  return {
    name: 'Morning News',
    description: 'The news of the morning, every day.',
    isPrivate: false,
    tags: [],
    settings: { allowComments: true, showSubscriberCount: true, allowMemberInvites: false },
    ...set,
  };
}

describe('what the staff may do', () => {
  /** Creator a, and b and c with two devices each. */
  const devices = async (tag: string) => {
    const ids = { a: `sa${tag}`, b: `sb${tag}`, c: `sc${tag}` };
    const online: Record<string, Device[]> = {};
    for (const id of Object.values(ids))
      online[id] = [await server.online(id, `${id}-1`), await server.online(id, `${id}-2`)];
    return { ids, online };
  };

  it('a role change resets the permissions and is told to the member and the staff', async () => {
    const { ids, online } = await devices('r');
    const channelId = await calls.channel(ids.a, { [ids.b]: 'subscriber', [ids.c]: 'subscriber' });
    await expectOk(calls.call(ids.a, 'PUT', ChannelContract.memberRole(channelId, ids.b), { role: 'admin' }));
    const event = { channelId, userId: ids.b, role: 'admin' };
    for (const d of [...online[ids.b]!, ...online[ids.a]!])
      expect((await d.next('channel:role_updated'))[0]).toEqual(event);
    await settle();
    // A subscriber is not staff: it hears nothing of another's role.
    for (const d of online[ids.c]!) expect(d.named('channel:role_updated')).toEqual([]);

    // The admin's permissions as the creator sets them; the admin then makes a moderator of c.
    const mine = await calls.call(ids.b, 'GET', ChannelContract.myPermissions(channelId));
    expect(dataOf(mine)).toMatchObject({
      role: 'admin',
      canPost: true,
      canAddModerators: true,
      canAddAdmins: false,
    });
    const on = ['canPost', 'canAddModerators', 'canRemoveModerators', 'canBanSubscribers'];
    await expectOk(
      calls.call(
        ids.a,
        'PUT',
        ChannelContract.permissions(channelId),
        permissionsBody(ids.b, 'admin', on, 'custom'),
      ),
    );
    expect(dataOf(await calls.call(ids.b, 'GET', ChannelContract.myPermissions(channelId)))).toMatchObject({
      canPost: true,
      canEditChannelInfo: false,
    });
    await expectOk(
      calls.call(ids.b, 'PUT', ChannelContract.memberRole(channelId, ids.c), { role: 'moderator' }),
    );
    for (const d of online[ids.c]!)
      expect((await d.next('channel:role_updated'))[0]).toEqual({
        channelId,
        userId: ids.c,
        role: 'moderator',
      });
    await expectOk(
      calls.call(
        ids.b,
        'PUT',
        ChannelContract.permissions(channelId),
        permissionsBody(ids.c, 'moderator', ['canBanSubscribers'], 'custom'),
      ),
    );
    const listed = await calls.call(ids.b, 'GET', ChannelContract.permissions(channelId));
    expect(listed.body.data).toEqual([
      permissionsBody(ids.b, 'admin', on, 'custom'),
      permissionsBody(ids.c, 'moderator', ['canBanSubscribers'], 'custom'),
    ]);

    // Made an admin by the creator and back, b's hand-set permissions are gone.
    await expectOk(
      calls.call(ids.a, 'PUT', ChannelContract.memberRole(channelId, ids.b), { role: 'moderator' }),
    );
    expect(store().member(channelId, ids.b)).toMatchObject({ role: 'moderator', presetName: null });
    expect(dataOf(await calls.call(ids.b, 'GET', ChannelContract.myPermissions(channelId)))).toEqual({
      role: 'moderator',
      canPost: false,
      canDeleteOthersMessages: true,
      canPinMessages: false,
      canRemoveSubscribers: true,
      canBanSubscribers: true,
      canAddModerators: false,
      canAddAdmins: false,
      canEditChannelInfo: false,
      canChangeAvatar: false,
      canViewAnalytics: false,
      isMuted: false,
      canAddComments: true,
    });
  });

  it("a restriction short of a ban is told to the member's devices and shows in their permissions", async () => {
    const { ids, online } = await devices('m');
    const channelId = await calls.channel(ids.a, { [ids.b]: 'moderator', [ids.c]: 'subscriber' });
    const standing = async () => {
      const { isMuted, canAddComments } = dataOf(
        await calls.call(ids.c, 'GET', ChannelContract.myPermissions(channelId)),
      );
      return { isMuted, canAddComments };
    };
    expect(await standing()).toEqual({ isMuted: false, canAddComments: true });
    const steps = [
      { set: { canAddComments: false }, told: { isMuted: false, canAddComments: false } },
      { set: { isMuted: true, canAddComments: false }, told: { isMuted: true, canAddComments: false } },
      { set: {}, told: { isMuted: false, canAddComments: true } },
    ];
    for (const [i, step] of steps.entries()) {
      await expectOk(
        calls.call(ids.b, 'PUT', ChannelContract.restrictions(channelId, ids.c), restriction(step.set)),
      );
      for (const d of online[ids.c]!)
        expect((await d.next('channel:restricted', i + 1))[i]).toEqual({
          channelId,
          userId: ids.c,
          ...step.told,
        });
      expect(await standing()).toEqual(step.told);
    }
    await settle();
    for (const d of [...online[ids.a]!, ...online[ids.b]!]) expect(d.named('channel:restricted')).toEqual([]);
  });

  it('a ban removes the member, keeps it out and lists it; lifting it lets it back', async () => {
    const { ids, online } = await devices('b');
    const channelId = await calls.channel(ids.a, { [ids.b]: 'moderator', [ids.c]: 'subscriber' });
    await expectOk(
      calls.call(
        ids.b,
        'PUT',
        ChannelContract.restrictions(channelId, ids.c),
        restriction({ isBanned: true, reason: '  spam  ' }),
      ),
    );
    // The banned user's app is told it was a ban, and so is a try to join again.
    for (const d of online[ids.c]!)
      expect((await d.next('channel:removed'))[0]).toEqual({ channelId, userId: ids.c, banned: true });
    expect(store().member(channelId, ids.c)).toBeUndefined();
    const rejoin = await calls.call(ids.c, 'POST', ChannelContract.join(channelId));
    expect(rejoin).toMatchObject({ status: 403, body: { code: 'BANNED' } });
    const list = await calls.call(ids.b, 'GET', ChannelContract.restrictions(channelId));
    expect(list.body.data).toEqual([
      {
        userId: ids.c,
        name: '',
        isBanned: true,
        isMuted: false,
        canAddComments: true,
        canSendMedia: true,
        canSendMessages: true,
        reason: 'spam',
      },
    ]);
    const one = await calls.call(ids.b, 'GET', ChannelContract.restrictions(channelId, ids.c));
    expect(one.body).toMatchObject({ userId: ids.c, isBanned: true, reason: 'spam' });
    const tooLong = restriction({ isMuted: true, reason: 'x'.repeat(201) });
    const refused = await calls.call(ids.b, 'PUT', ChannelContract.restrictions(channelId, ids.c), tooLong);
    expect(refused).toMatchObject({ status: 400, body: { error: expect.stringContaining('200') } });

    await expectOk(calls.call(ids.b, 'PUT', ChannelContract.restrictions(channelId, ids.c), restriction({})));
    expect(store().restriction(channelId, ids.c)).toBeUndefined();
    await expectOk(calls.call(ids.c, 'POST', ChannelContract.join(channelId)));
  });

  it('a removal is told to the removed member only', async () => {
    const { ids, online } = await devices('x');
    const channelId = await calls.channel(ids.a, { [ids.b]: 'admin', [ids.c]: 'moderator' });
    await expectOk(calls.call(ids.b, 'DELETE', ChannelContract.member(channelId, ids.c)));
    for (const d of online[ids.c]!)
      expect((await d.next('channel:removed'))[0]).toEqual({ channelId, userId: ids.c });
    await settle();
    for (const d of online[ids.b]!) expect(d.named('channel:removed')).toEqual([]);
  });

  it('lists the members for moderators and up, by rank, with their user names', async () => {
    const channelId = await calls.channel('ma', { mm: 'moderator', ms: 'subscriber', md: 'admin' });
    profileStoreOf(server.built!.context).setUsername('md', 'dora');
    const reply = await calls.call('mm', 'GET', ChannelContract.members(channelId));
    expect((dataOf(reply).members as Data[]).map((m) => [m.id, m.role, m.name])).toEqual([
      ['ma', 'creator', ''],
      ['md', 'admin', 'dora'],
      ['mm', 'moderator', ''],
      ['ms', 'subscriber', ''],
    ]);
  });
});

describe('the public handle', () => {
  it.each<[string, unknown, number, string | undefined]>([
    ['four characters', 'abcd', 400, 'A handle is 5 to 32'],
    ['a leading digit', '1abcde', 400, 'A handle is 5 to 32'],
    ['a dash', 'ab-cde', 400, 'A handle is 5 to 32'],
    ['a leading @', '@abcde', 400, 'A handle is 5 to 32'],
    ['33 characters', `a${'b'.repeat(32)}`, 400, 'A handle is 5 to 32'],
    ['a number', 12345, 400, 'A handle is 5 to 32'],
    ['another case of a taken one', 'TAKEN_one', 409, 'handle already taken'],
    ["a user's chat-link name", 'Someone_s', 409, 'handle already taken'],
    ['32 characters', `a${'b'.repeat(31)}`, 200, undefined],
  ])('with %s answers %i', async (_case, username, status, error) => {
    const holder = await calls.channel('ha');
    await expectOk(calls.call('ha', 'PUT', ChannelContract.handle(holder), { username: 'taken_one' }));
    profileStoreOf(server.built!.context).setUsername('hu', 'someone_s');
    const channelId = await calls.channel('hb');
    const reply = await calls.call('hb', 'PUT', ChannelContract.handle(channelId), { username });
    expect(reply.status).toBe(status);
    if (error !== undefined) expect(reply.body.error).toContain(error);
    expect(store().channel(channelId)!.handle).toBe(status === 200 ? username : null);
    await expectOk(calls.call('ha', 'PUT', ChannelContract.handle(holder), { username: null }));
  });

  it('leads chat links to a public channel, and goes when the channel turns private', async () => {
    const channelId = await calls.channel('hl');
    await expectOk(calls.call('hl', 'PUT', ChannelContract.handle(channelId), { username: 'Daily_Tech' }));
    const found = await calls.call('hr', 'GET', LinkPaths.resolve('daily_tech'));
    expect(found).toMatchObject({
      status: 200,
      body: { data: { kind: 'channel', id: channelId, displayName: 'Morning News' } },
    });
    await expectOk(calls.call('hl', 'PUT', ChannelContract.one(channelId), editBody({ isPrivate: true })));
    expect(store().channel(channelId)!.handle).toBeNull();
    expect((await calls.call('hr', 'GET', LinkPaths.resolve('daily_tech'))).status).toBe(404);
    const again = await calls.call('hl', 'PUT', ChannelContract.handle(channelId), {
      username: 'Daily_Tech',
    });
    expect(again).toMatchObject({ status: 409, body: { error: 'Only a public channel can have a handle.' } });
  });
});

describe('one namespace for user names and handles', () => {
  it("keeps a channel's handle from any user, in any case, so its chat link stays the channel's", async () => {
    const channelId = await calls.channel('ns-owner');
    await expectOk(
      calls.call('ns-owner', 'PUT', ChannelContract.handle(channelId), { username: 'probechan12bc4e' }),
    );
    const asUser = async (username: string) => {
      const form = new FormData();
      form.set('username', username);
      const res = await fetch(server.base + '/api/auth/profile', {
        method: 'PUT',
        headers: { Authorization: `Bearer ${calls.tokenOf('ns-user')}` },
        body: form,
      });
      return { status: res.status, body: (await res.json()) as Data };
    };
    for (const name of ['probechan12bc4e', 'ProbeChan12BC4E']) {
      expect(await asUser(name)).toEqual({ status: 409, body: { success: false, error: 'username_taken' } });
      expect((await calls.call('ns-user', 'GET', `/api/auth/check-username/${name}`)).body).toEqual({
        available: false,
      });
    }
    expect(profileStoreOf(server.built!.context).username('ns-user')).toBeNull();
    const found = await calls.call('ns-user', 'GET', LinkPaths.resolve('PROBECHAN12bc4e'));
    expect(found.body).toMatchObject({ data: { kind: 'channel', id: channelId } });
    // Let go, the name is free for a user again.
    await expectOk(calls.call('ns-owner', 'PUT', ChannelContract.handle(channelId), { username: null }));
    expect((await asUser('ProbeChan12BC4E')).status).toBe(200);
  });
});

describe('the directory and the lists', () => {
  it("lists public channels found by name, description or handle, with the caller's role", async () => {
    const garden = await calls.channel(
      'da',
      {},
      { name: 'Garden 100% Club', description: 'Roses, tulips and more.' },
    );
    await calls.channel('da', {}, { name: 'Gardening secrets', type: 'private', isPrivate: 'true' });
    const tools = await calls.channel(
      'db',
      { dr: 'subscriber' },
      { name: 'Tool shed', description: 'For every gardener out there.' },
    );
    await expectOk(calls.call('db', 'PUT', ChannelContract.handle(tools), { username: 'shed_tools' }));
    const search = async (text: string) =>
      (dataOf(await calls.call('dr', 'GET', ChannelContract.directory(1, text))).channels as Data[]).map(
        (c) => [c.id, c.role],
      );
    expect(await search('garden')).toEqual(
      expect.arrayContaining([
        [garden, null],
        [tools, 'subscriber'],
      ]),
    );
    expect((await search('garden')).length).toBe(2);
    expect(await search('SHED_TOOLS')).toEqual([[tools, 'subscriber']]);
    // "%" and "_" are themselves, not wildcards.
    expect(await search('100%')).toEqual([[garden, null]]);
    expect(await search('secrets')).toEqual([]);
  });

  it('pages at most 50 at a time', async () => {
    for (let i = 0; i < 55; i++) await calls.channel(`pa${i % 3}`, {}, { name: `Paged channel ${i}` });
    const page = async (n: number, limit: number) => {
      const reply = await calls.call(
        'pr',
        'GET',
        `${ChannelPatterns.directory}?page=${n}&limit=${limit}&search=Paged`,
      );
      return dataOf(reply).channels as Data[];
    };
    expect((await page(1, 500)).length).toBe(50);
    expect((await page(2, 50)).length).toBe(5);
    expect((await page(1, 20)).length).toBe(20);
    expect((await calls.call('pr', 'GET', `${ChannelPatterns.directory}?page=0`)).status).toBe(400);
  });

  it("answers a user's own list only, the built-in channel in it", async () => {
    const channelId = await calls.channel('la');
    const mine = await calls.call('la', 'GET', ChannelContract.mine('la'));
    const listed = (dataOf(mine).channels as Data[]).map((c) => [c.id, c.role]);
    expect(listed.sort()).toEqual(
      [
        [builtInChannelId, 'subscriber'],
        [channelId, 'creator'],
      ].sort(),
    );
    expect((await calls.call('lb', 'GET', ChannelContract.mine('la'))).status).toBe(403);
    const left = await calls.call('la', 'POST', ChannelContract.leave(builtInChannelId));
    expect(left.status).toBe(409);
  });
});

describe('joining, leaving and deleting', () => {
  it('refuses a full channel with LIMITED, and the creator leaving', async () => {
    const channelId = await calls.channel('ja', { jb: 'subscriber' });
    await server.hook('/__test/channels/limit', { channelId, limit: 2 });
    const full = await calls.call('jc', 'POST', ChannelContract.join(channelId));
    expect(full).toMatchObject({ status: 403, body: { code: 'LIMITED' } });
    expect(store().member(channelId, 'jc')).toBeUndefined();
    await expectOk(calls.call('jb', 'POST', ChannelContract.leave(channelId)));
    await expectOk(calls.call('jc', 'POST', ChannelContract.join(channelId)));
    expect((await calls.call('ja', 'POST', ChannelContract.leave(channelId))).status).toBe(409);
  });

  it('tells every member when the channel is deleted, and forgets it', async () => {
    const b = await server.online('xb', 'xb-1');
    const c = await server.online('xc', 'xc-1');
    const channelId = await calls.channel('xa', { xb: 'admin', xc: 'subscriber' }, {});
    await expectOk(calls.call('xa', 'DELETE', ChannelContract.one(channelId)));
    for (const [d, id] of [
      [b, 'xb'],
      [c, 'xc'],
    ] as const)
      expect((await d.next('channel:removed'))[0]).toEqual({ channelId, userId: id });
    expect(store().channel(channelId)).toBeUndefined();
    expect((await calls.call('xc', 'GET', ChannelContract.one(channelId))).status).toBe(404);
  });
});

describe('channel invites', () => {
  it('lets the staff hand out a code that opens a private channel, never to the banned', async () => {
    const channelId = await calls.channel(
      'ia',
      { ib: 'admin', is: 'subscriber' },
      { type: 'private', isPrivate: 'true' },
    );
    const json = { target_type: 'channel', target_id: channelId };
    expect((await calls.call('is', 'POST', InvitePaths.create, json)).status).toBe(403);
    expect((await calls.call('io', 'POST', InvitePaths.create, json)).status).toBe(404);
    const made = await calls.call('ib', 'POST', InvitePaths.create, json);
    expect(made.status).toBe(201);
    const code = made.body.code as string;
    const info = await calls.call('io', 'GET', InvitePaths.info(code));
    expect(info.body).toMatchObject({
      targetType: 'channel',
      targetId: channelId,
      target: { name: 'Morning News', memberCount: 3 },
      sealed: null,
    });
    const joined = await calls.call('io', 'POST', InvitePaths.join(code));
    expect(joined.body).toMatchObject({ targetType: 'channel', targetId: channelId, alreadyMember: false });
    expect(store().member(channelId, 'io')?.role).toBe('subscriber');

    await expectOk(
      calls.call('ib', 'PUT', ChannelContract.restrictions(channelId, 'is'), restriction({ isBanned: true })),
    );
    expect((await calls.call('is', 'POST', InvitePaths.join(code))).status).toBe(403);
    expect(store().member(channelId, 'is')).toBeUndefined();
  });
});
