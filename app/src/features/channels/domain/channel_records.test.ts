/*
 * Pins how channel records are read from loosely shaped server JSON, written back, and turned into
 * form submissions. The role cases come first because the channel, member and grants cases build
 * on the same role parsing. Several cases write a record and read it again, some through real JSON
 * text, to show that the kept form loses nothing. The last group follows a channel form from its
 * create fields and edit body to its input checks. The cases share only constant inputs, so they
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { AppL10n } from '../../../core/l10n/app_l10n';
import { Channel } from './channel';
import { ChannelGrants, grantFlags } from './channel_grants';
import { ChannelInfo } from './channel_info';
import { ChannelMember } from './channel_member';
import { ChannelRole } from './channel_role';
import { NewChannel } from './new_channel';

describe('ChannelRole.parse', () => {
  // Matching is exact and case-sensitive, so "Owner" fails where "owner" reads as creator. The
  // "toString" row guards against a lookup that would find a property inherited by every plain
  // object. Values that are not text read as null instead of throwing.
  it.each([
    ['owner', 'creator'],
    ['creator', 'creator'],
    ['admin', 'admin'],
    ['moderator', 'moderator'],
    ['subscriber', 'subscriber'],
    ['member', 'subscriber'],
    ['Owner', null],
    ['superadmin', null],
    ['toString', null],
    [null, null],
    [undefined, null],
    [4, null],
  ])('%j reads as %j', (value, role) => {
    expect(ChannelRole.parse(value)).toBe(role);
  });

  it('labels every role and badges only the staff', () => {
    const l10n = AppL10n.textsOf('en');
    expect(ChannelRole.values.map((role) => ChannelRole.label(role, l10n))).toEqual([
      'Creator',
      'Admin',
      'Moderator',
      'Subscriber',
    ]);
    // The null stands for the subscriber, who has a label but no badge; its place depends on the
    // order of `ChannelRole.values`.
    expect(ChannelRole.values.map((role) => ChannelRole.badge(role, l10n))).toEqual([
      'Creator',
      'Admin',
      'Moderator',
      null,
    ]);
  });
});

describe('Channel.fromJson', () => {
  // The keys are tried in the order "id", "_id", "channelId", and a null counts as absent. A
  // number becomes text, so 7 gives "7".
  it.each([
    ['"_id" only', { _id: 'c2' }, 'c2'],
    ['"channelId" only', { channelId: 7 }, '7'],
    ['"id" before the others', { id: 'a', _id: 'b', channelId: 'c' }, 'a'],
    ['a null "id" skipped', { id: null, _id: 'b' }, 'b'],
    ['none of the three', {}, ''],
  ])('takes the id from %s', (_case, json, id) => {
    expect(Channel.fromJson(json).id).toBe(id);
  });

  // Being the creator outranks both a stated role and a member entry. Among several entries for
  // the same user the last one decides, even when it does not parse: admin followed by "boss"
  // gives null, not admin. An empty user id must match nobody, or it would equal an empty
  // `creatorId` and make a signed-out reader the creator.
  it.each([
    ['a stated role', { role: 'moderator' }, 'me', 'moderator'],
    ['the member entry of "me"', { members: [{ userId: 'me', role: 'admin' }] }, 'me', 'admin'],
    ['a member entry by "id"', { members: [{ id: 'me', role: 'member' }] }, 'me', 'subscriber'],
    [
      'the last matching entry',
      { members: [{ userId: 'me', role: 'admin' }, 'junk', { userId: 'me', role: 'moderator' }] },
      'me',
      'moderator',
    ],
    [
      'a last match that does not parse',
      {
        members: [
          { userId: 'me', role: 'admin' },
          { userId: 'me', role: 'boss' },
        ],
      },
      'me',
      null,
    ],
    [
      'the creator, over the members',
      { creatorId: 'me', members: [{ userId: 'me', role: 'admin' }] },
      'me',
      'creator',
    ],
    ['the creator, over a stated role', { creatorId: 'me', role: 'subscriber' }, 'me', 'creator'],
    ['no "me": no member lookup', { members: [{ userId: 'me', role: 'admin' }] }, null, null],
    ['no "me": no creator', { creatorId: 'me' }, null, null],
    ['an empty "me" is nobody', { creatorId: '' }, '', null],
  ])('works out the role from %s', (_case, json, me, role) => {
    expect(Channel.fromJson(json, { me }).role).toBe(role);
  });

  // Whole numbers count, also as text; a fraction such as 42.5 reads as 0 and is not rounded.
  it.each([
    [42, 42],
    ['42', 42],
    ['forty', 0],
    [42.5, 0],
    [undefined, 0],
  ])('reads the subscriber count %j as %j', (value, count) => {
    expect(Channel.fromJson({ subscriberCount: value }).subscriberCount).toBe(count);
  });

  // Once a settings map exists it alone decides, so a top-level false beside an empty map is
  // ignored and comments stay open. Only the boolean false closes them; the text "false" does not.
  it.each([
    ['missing', {}, true],
    ['null', { allowComments: null }, true],
    ['false at the top', { allowComments: false }, false],
    ['false in the settings', { settings: { allowComments: false } }, false],
    ['hidden by a settings map without it', { allowComments: false, settings: {} }, true],
    ['a text "false"', { allowComments: 'false' }, true],
  ])('takes comments when the switch is %s', (_case, json, allowed) => {
    expect(Channel.fromJson(json).allowComments).toBe(allowed);
  });

  it('reads the photo from "avatarUrl", else "avatar", an empty one as none', () => {
    // The relative address comes back as it was given: reading a channel does not resolve it
    // against a server.
    expect(Channel.fromJson({ avatar: '/uploads/pub/a' }).avatarUrl).toBe('/uploads/pub/a');
    expect(Channel.fromJson({ avatarUrl: '' }).avatarUrl).toBeNull();
    expect(Channel.fromJson({}).avatarUrl).toBeNull();
  });

  it('reads back its own kept form, role included', () => {
    const channel = new Channel(
      'c1',
      'News',
      'All the news',
      'https://x.test/a.png',
      12,
      'u9',
      'admin',
      false,
    );
    // No `me` is passed here, so the role can only come from the written "role" key. Going through
    // JSON text also proves that the kept form holds nothing JSON would drop.
    expect(Channel.fromJson(JSON.parse(JSON.stringify(channel.toJson())) as Record<string, unknown>)).toEqual(
      channel,
    );
  });
});

describe('ChannelInfo', () => {
  // The settings mix switches with a number and a nested map, to show that keys the app does not
  // interpret survive too. The numeric tag checks the conversion to text.
  const server = {
    id: 'c1',
    name: 'News',
    creatorId: 'u1',
    type: 'private',
    creatorName: 'Ann',
    createdAt: '2026-03-04T05:06:07.000Z',
    tags: ['a', 2],
    username: 'news_today',
    settings: { allowComments: true, showSubscriberCount: false, slowMode: 30, nested: { x: 1 } },
    categories: ['tech'],
  };

  it('reads the server form and writes one it reads back unchanged', () => {
    const info = ChannelInfo.fromJson(server, 'u1');
    expect(info.channel.role).toBe('creator');
    // `Date.UTC` counts months from zero, so the 2 is March, matching "03" in the server's text.
    expect(info).toMatchObject({
      isPrivate: true,
      creatorName: 'Ann',
      createdAt: Date.UTC(2026, 2, 4, 5, 6, 7),
      tags: ['a', '2'],
      username: 'news_today',
      categories: ['tech'],
    });
    const again = ChannelInfo.fromJson(
      JSON.parse(JSON.stringify(info.toJson())) as Record<string, unknown>,
      'u1',
    );
    expect(again).toEqual(info);
  });

  it('keeps a channel closed to comments across its kept form, also without the switch in settings', () => {
    // The input has no settings, so the closed state lives only on the channel. `toJson` has to
    // copy it into the settings map it writes; otherwise that empty map would hide the top-level
    // false and the channel would read back as open.
    const info = ChannelInfo.fromJson({ id: 'c1', allowComments: false }, null);
    expect(info.channel.allowComments).toBe(false);
    expect(ChannelInfo.fromJson(info.toJson(), null).channel.allowComments).toBe(false);
  });

  it.each([
    ['the JSON true', { isPrivate: true }, true],
    ['the text true', { isPrivate: 'true' }, false],
    ['"type" private', { type: 'private' }, true],
    ['neither', {}, false],
  ])('is private for %s', (_case, json, isPrivate) => {
    expect(ChannelInfo.fromJson({ id: 'c', ...json }, null).isPrivate).toBe(isPrivate);
  });

  it('reads absent or malformed parts as empty', () => {
    // Each part has the wrong shape for its field. The text "a,b" is not split into tags, and the
    // array given as settings is not taken for a map.
    const info = ChannelInfo.fromJson(
      { id: 'c', username: '', createdAt: 'yesterday', tags: 'a,b', settings: [] },
      null,
    );
    expect(info).toMatchObject({ username: null, createdAt: null, tags: [], settings: {}, categories: [] });
  });

  it('reads settings switches only when they are bools', () => {
    const info = ChannelInfo.fromJson(
      { id: 'c', settings: { showSubscriberCount: 'no', allowMemberInvites: true } },
      null,
    );
    // The stored "no" is text, so the caller's `otherwise` answers; with no `otherwise` given, a
    // missing key answers false.
    expect(info.flag('showSubscriberCount', { otherwise: true })).toBe(true);
    expect(info.flag('allowMemberInvites')).toBe(true);
    expect(info.flag('missing')).toBe(false);
  });
});

describe('ChannelGrants', () => {
  it('sets a flag only for the JSON value true', () => {
    const grants = ChannelGrants.fromJson({
      role: 'owner',
      canPost: 'true',
      canPinMessages: true,
      canViewAnalytics: 1,
    });
    expect(grants.role).toBe('creator');
    expect(grants.canPost).toBe(false);
    expect(grants.canPinMessages).toBe(true);
    expect(grants.canViewAnalytics).toBe(false);
  });

  // Lists the granted flags in the order of `grantFlags`, so the expected lists below must follow
  // that order as well.
  const on = (grants: ChannelGrants) => grantFlags.filter((flag) => grants[flag]);

  it.each([
    ['creator', [...grantFlags]],
    ['admin', grantFlags.filter((flag) => flag !== 'canAddAdmins')],
    ['moderator', ['canDeleteOthersMessages', 'canRemoveSubscribers', 'canBanSubscribers']],
    ['subscriber', []],
    [null, []],
  ] as const)('gives the %s defaults', (role, flags) => {
    const grants = ChannelGrants.ofRole(role);
    expect(grants.role).toBe(role);
    expect(on(grants)).toEqual(flags);
  });

  it('reads back its own form', () => {
    const grants = ChannelGrants.ofRole('admin');
    expect(ChannelGrants.fromJson(grants.toJson())).toEqual(grants);
    // `toEqual` on objects ignores key order, so the keys are compared as an array to pin it.
    expect(Object.keys(grants.toJson())).toEqual(['role', ...grantFlags]);
  });
});

describe('ChannelMember', () => {
  it('orders by rank and keeps the given order within a rank', () => {
    const a = new ChannelMember('a', 'A', 'subscriber');
    const b = new ChannelMember('b', 'B', 'admin');
    const c = new ChannelMember('c', 'C', 'subscriber');
    const d = new ChannelMember('d', 'D', 'creator');
    // The subscribers a and c have equal rank and stay in input order, although b stood between
    // them.
    expect(ChannelMember.ordered([a, b, c, d]).map((m) => m.id)).toEqual(['d', 'b', 'a', 'c']);
  });

  // "displayName" wins over "name", and "userName" is the last choice. An unknown role falls back
  // to subscriber here, whereas `ChannelRole.parse` alone gives null.
  it.each([
    [
      { userId: 5, userName: 'ann' },
      { id: '5', name: 'ann', role: 'subscriber' },
    ],
    [
      { id: 'x', displayName: 'X', name: 'no', role: 'owner' },
      { id: 'x', name: 'X', role: 'creator' },
    ],
    [{ role: 'boss' }, { id: '', name: '', role: 'subscriber' }],
  ])('reads %j', (json, member) => {
    expect(ChannelMember.fromJson(json).toJson()).toEqual(member);
  });
});

describe('NewChannel', () => {
  // After the tags come the switches for comments, subscriber count and member invites, then the
  // categories. The padded texts show that trimming happens when the form is sent, not when it is
  // built.
  const form = new NewChannel('  News  ', ' Daily news for all ', false, ['a', 'b'], true, false, true, [
    'tech',
  ]);

  it('sends the create fields in order, tags only when there are some', () => {
    const fields = form.fields();
    // The form holds the category "tech", yet the create fields carry no categories; those go out
    // only with an edit.
    expect(Object.keys(fields)).toEqual(['name', 'description', 'type', 'isPrivate', 'settings', 'tags']);
    expect(fields).toMatchObject({
      name: 'News',
      description: 'Daily news for all',
      type: 'public',
      isPrivate: 'false',
    });
    // The fields are all text, so the settings travel as one JSON string and `isPrivate` as
    // "false". The empty fallback satisfies the type and would make the parse throw if the field
    // were missing.
    expect(JSON.parse(fields.settings ?? '')).toEqual({
      allowComments: true,
      showSubscriberCount: false,
      allowMemberInvites: true,
      requireApproval: false,
      maxSubscribers: null,
      systemMessages: {
        showJoinMessages: true,
        showLeaveMessages: true,
        showRoleChangeMessages: true,
        showRemovalMessages: true,
      },
    });
    expect(fields.tags).toBe('["a","b"]');
    const bare = new NewChannel('x', 'y', true, [], false, false, false, null).fields();
    expect(bare).not.toHaveProperty('tags');
    expect(bare.type).toBe('private');
  });

  it('sends back every server setting it does not change', () => {
    // The form's three switches overwrite the server's values while `slowMode` passes through.
    // Unlike a create, an edit adds no other defaults.
    const body = form.editFields({ slowMode: 30, allowComments: false, showSubscriberCount: true });
    expect(body).toEqual({
      name: 'News',
      description: 'Daily news for all',
      isPrivate: false,
      tags: ['a', 'b'],
      categories: ['tech'],
      settings: { slowMode: 30, allowComments: true, showSubscriberCount: false, allowMemberInvites: true },
    });
    // Null categories leave the key out of the body altogether.
    expect(new NewChannel('x', 'y', false, [], true, true, true, null).editFields({})).not.toHaveProperty(
      'categories',
    );
  });

  it('takes an existing channel for editing', () => {
    const info = ChannelInfo.fromJson(
      {
        id: 'c',
        name: 'N',
        description: 'D',
        isPrivate: true,
        tags: ['t'],
        settings: { allowComments: false },
      },
      null,
    );
    // Settings the channel lacks take their defaults: subscriber count shown, member invites off.
    // Its empty category list becomes null, so a later edit does not send one.
    expect(NewChannel.of(info)).toEqual(new NewChannel('N', 'D', true, ['t'], false, true, false, null));
  });

  const l10n = AppL10n.textsOf('en');
  // Length is measured after trimming: "  ab  " has six characters but counts as two. The check
  // returns a function of the texts, or null when the name is fine, hence the optional call.
  it.each([
    ['   ', 'Channel name is required'],
    ['  ab  ', 'Channel name must be at least 3 characters'],
    [' abc ', null],
  ])('names %j: %j', (text, error) => {
    expect(NewChannel.nameError(text)?.(l10n) ?? null).toBe(error);
  });

  // Nine digits padded to thirteen characters still fail; ten pass, so the minimum is inclusive.
  it.each([
    ['', 'Description is required'],
    ['  123456789  ', 'Description must be at least 10 characters'],
    ['  1234567890  ', null],
  ])('describes %j: %j', (text, error) => {
    expect(NewChannel.descriptionError(text)?.(l10n) ?? null).toBe(error);
  });

  it('parses typed tags: trimmed, lower-cased, each once', () => {
    // "News" and " news " become equal only after trimming and lower-casing, so duplicates must be
    // dropped after those steps. The empty pieces between and after the commas vanish.
    expect(NewChannel.parseTags('News, news ,SPORT,, ')).toEqual(['news', 'sport']);
    expect(NewChannel.parseTags('')).toEqual([]);
  });
});
