/*
 * Pins who may act on whom in a group, and how a stored settings text turns into limits, timer,
 * privacy values and permissions. Nearly all access cases go through one builder over a fixed role
 * map, so they differ only in the acting user, the permissions overridden and the group list's
 * role text. The settings cases run raw text through `GroupSettings.parse` and read the getters.
 * Nothing here changes the shared fixtures, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { GroupAccess, GroupPermissions } from './group_access';
import { GroupSettings } from './group_settings';

/**
 * 'm2' and 'x', used below, have no entry, and a missing role text reads as member. 'o' reads as
 * creator, so it is as protected as 'c' when acted on.
 */
const roles = new Map([
  ['c', 'creator'],
  ['o', 'owner'],
  ['a', 'admin'],
  ['a2', 'admin'],
  ['m', 'member'],
]);

function access(me: string, permissions: Partial<GroupPermissions> = {}, myRole = 'member'): GroupAccess {
  // The creator's id is fixed to 'c', and `myRole` stays 'member' unless given, so 'a' counts as
  // an admin through the role map alone.
  return new GroupAccess(me, 'c', myRole, roles, { ...GroupPermissions.defaults, ...permissions });
}

describe('GroupAccess', () => {
  // Managing reaches further than the other three: 'a' may manage 'a2' but not remove, mute or
  // promote them, because those need the creator's id.
  it.each([
    // who, target, remove, mute, change role, manage
    ['the creator', 'c', 'a', true, true, true, true],
    ['the creator', 'c', 'm', true, true, true, true],
    ['the creator', 'c', 'o', false, false, false, false],
    ['the creator', 'c', 'c', false, false, false, false],
    ['an admin', 'a', 'a2', false, false, false, true],
    ['an admin', 'a', 'm', true, true, false, true],
    ['an admin', 'a', 'a', false, false, false, false],
    ['a member', 'm', 'm2', false, false, false, false],
    ['a member', 'm', 'a', false, false, false, false],
  ] as const)('%s (%s) acting on %s', (_, me, target, remove, mute, role, manage) => {
    const a = access(me);
    expect([a.canRemove(target), a.canMute(target), a.canChangeRole(target), a.canManage(target)]).toEqual([remove, mute, role, manage]);
  });

  it('reads the permissions for removing and adding', () => {
    // An admin who is not the creator never removes another admin, whatever the permission says.
    expect(access('a', { removeMembers: 'all' }).canRemove('a2')).toBe(false);
    expect(access('m', { removeMembers: 'all' }).canRemove('m2')).toBe(true);
    expect(access('a', { removeMembers: 'creator' }).canRemove('m')).toBe(false);
    // `canRemove` settles the creator before it looks at the permission, so the level that stops
    // admin 'a' does not stop 'c'.
    expect(access('c', { removeMembers: 'creator' }).canRemove('m')).toBe(true);
    expect([access('m', { addMembers: 'all' }), access('m'), access('a'), access('c', { addMembers: 'creator' })].map((a) => a.canAddMembers)).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });

  it('takes the group list role text and the member role for an admin, and only the creator id for the creator', () => {
    expect(access('x', {}, 'owner').isAdmin).toBe(true);
    expect(access('x', {}, 'owner').isCreator).toBe(false);
    expect(access('o').isAdmin).toBe(true);
    expect(access('x').isAdmin).toBe(false);
    // A signed-out user is not the creator of a group whose creator is not known.
    expect(new GroupAccess('', '', 'member', new Map(), GroupPermissions.defaults).isCreator).toBe(false);
  });
});

describe('GroupSettings', () => {
  it.each([
    ['no settings', null, { timer: null, max: 256 }],
    ['not JSON', '{', { timer: null, max: 256 }],
    ['a JSON array', '[1]', { timer: null, max: 256 }],
    ['an empty object', '{}', { timer: null, max: 250 }],
    ['a limit of its own', '{"maxMembers": 120.9}', { timer: null, max: 120 }],
    ['a timer of 0', '{"disappearTimer": 0}', { timer: null, max: 250 }],
    ['a negative timer', '{"disappearTimer": -5}', { timer: null, max: 250 }],
    ['a timer as text', '{"disappearTimer": "60"}', { timer: null, max: 250 }],
    ['a fractional timer', '{"disappearTimer": 90.7}', { timer: 90, max: 250 }],
  ])('%s', (_, text, want) => {
    // The limit tells the two fallbacks apart: text that yields no object gives 256, while an
    // object without a limit gives 250.
    const settings = GroupSettings.parse(text);
    expect({ timer: settings.disappearTimer, max: settings.maxMembers }).toEqual(want);
  });

  it('reads the privacy values and the permissions with their defaults', () => {
    // The text "false" is not a boolean, so notifications fall back to true; 7.5 days are cut to
    // 7, and a missing timer shows as 0 instead of null.
    expect(GroupSettings.parse('{"notifications": "false", "messageRetention": 7.5}').privacy).toEqual({
      disappearTimer: 0,
      messageRetention: 7,
      notifications: true,
    });
    expect(GroupSettings.parse('{"notifications": false, "disappearTimer": 3600}').privacy).toEqual({
      disappearTimer: 3600,
      messageRetention: 30,
      notifications: false,
    });
    // Each permission falls back by itself: the number 3 gives way to the default 'admins' while
    // the text beside it is kept.
    expect(GroupSettings.parse('{"permissions": {"sendMessages": "admins", "addMembers": 3}}').permissions).toEqual({
      sendMessages: 'admins',
      addMembers: 'admins',
      removeMembers: 'admins',
    });
    expect(GroupSettings.parse('{"permissions": "all"}').permissions).toEqual(GroupPermissions.defaults);
  });
});
