/*
 * Pins down who may act on whom in a channel, as tables of the user's role against the member's
 * role. The signed-in user has the id "a" throughout the rule cases, so a member "b" is someone
 * else and a member "a" is the user's own row. The last group covers how a member is read from
 * JSON and how a list is sorted.
 */
import { describe, expect, it } from 'vitest';
import { ChannelMember } from './channel_member';
import type { ChannelRole } from './channel_role';
import { MemberRules } from './member_rules';

const member = (id: string, role: ChannelRole) => new ChannelMember(id, id.toUpperCase(), role);

describe('MemberRules.rolesFor', () => {
  // [my role, member's role, roles offered]
  const table: [ChannelRole | null, ChannelRole, ChannelRole[]][] = [
    ['creator', 'admin', ['moderator', 'subscriber']],
    ['creator', 'moderator', ['subscriber', 'admin']],
    ['creator', 'subscriber', ['moderator', 'admin']],
    ['admin', 'creator', []],
    ['admin', 'admin', []],
    ['admin', 'moderator', ['subscriber']],
    ['admin', 'subscriber', ['moderator']],
    ['moderator', 'subscriber', []],
    ['moderator', 'moderator', []],
    ['subscriber', 'subscriber', []],
    [null, 'subscriber', []],
  ];
  // The order of the offered roles is compared as well, since it is the order of the menu.
  it.each(table)('%s on a %s is offered %j', (mine, theirs, offered) => {
    expect(MemberRules.rolesFor(mine, member('b', theirs), 'a')).toEqual(offered);
  });

  it('offers nothing on one’s own row, whatever the role', () => {
    for (const role of ['creator', 'admin', 'moderator'] as const) {
      expect(MemberRules.rolesFor(role, member('a', 'subscriber'), 'a')).toEqual([]);
      // Each of these roles outranks a subscriber and the grant is given, so only the matching id
      // can make this false.
      expect(MemberRules.canRemove(role, member('a', 'subscriber'), 'a', true)).toBe(false);
    }
  });
});

describe('MemberRules.canRemove', () => {
  const table: [ChannelRole | null, ChannelRole, boolean, boolean][] = [
    ['moderator', 'subscriber', true, true],
    ['moderator', 'subscriber', false, false],
    ['moderator', 'moderator', true, false],
    ['moderator', 'admin', true, false],
    ['admin', 'moderator', true, true],
    ['admin', 'creator', true, false],
    ['creator', 'admin', true, true],
    [null, 'subscriber', true, false],
  ];
  it.each(table)('%s with the grant %s… on a %s: %s', (mine, theirs, grant, allowed) => {
    // Grant and rank are both needed: a moderator (2) may remove a subscriber (1) only with the
    // grant, and no grant helps against an equal or higher rank.
    expect(MemberRules.canRemove(mine, member('b', theirs), 'a', grant)).toBe(allowed);
  });
});

describe('ChannelMember', () => {
  // displayName wins over name, and userId and userName fill in for absent keys. "Owner" with a
  // capital is no known role and ends as subscriber.
  it.each([
    [{ id: 'u1', displayName: 'Ana', name: 'x', role: 'admin' }, ['u1', 'Ana', 'admin']],
    [{ userId: 'u2', userName: 'bo', role: 'member' }, ['u2', 'bo', 'subscriber']],
    [{ id: 7, name: 'Cy', role: 'owner' }, ['7', 'Cy', 'creator']],
    [{ role: 'Owner' }, ['', '', 'subscriber']],
    [{ id: 'u3', name: 'Di', role: 'moderator' }, ['u3', 'Di', 'moderator']],
  ])('reads %j', (json, [id, name, role]) => {
    const read = ChannelMember.fromJson(json);
    expect([read.id, read.name, read.role]).toEqual([id, name, role]);
  });

  it('orders by rank, keeping the server’s order within a role', () => {
    const list = [
      member('a', 'subscriber'),
      member('b', 'admin'),
      member('c', 'subscriber'),
      member('d', 'creator'),
      member('e', 'moderator'),
      member('f', 'admin'),
    ];
    expect(ChannelMember.ordered(list).map((m) => m.id)).toEqual(['d', 'b', 'f', 'e', 'a', 'c']);
  });
});
