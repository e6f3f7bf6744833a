/*
 * Follows a staff member's permission record from its role defaults through presets, hand-set
 * flags and role changes, then out of JSON and back. Role defaults and preset flags are compared
 * as ordered lists of the flags that are on, so a surplus flag fails a case just as a lacking one
 * does. The last case covers the texts shown for flags and presets.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../core/l10n/gen/app_localizations';
import {
  MemberPermissions,
  permissionFlags,
  permissionName,
  presetWords,
  type PermissionFlag,
} from './member_permissions';

const en = lookupAppLocalizations('en');
/**
 * Filtering permissionFlags fixes the order of the result: the moderator preset lists
 * canBanSubscribers before canRemoveSubscribers, yet the expected list has them the other way
 * round.
 */
const onFlags = (record: MemberPermissions): PermissionFlag[] =>
  permissionFlags.filter((flag) => record.flags[flag]);

describe('MemberPermissions', () => {
  it('gives each role its defaults', () => {
    expect(onFlags(MemberPermissions.ofRole('u', 'creator'))).toEqual([...permissionFlags]);
    expect(onFlags(MemberPermissions.ofRole('u', 'admin'))).toEqual([...permissionFlags]);
    expect(onFlags(MemberPermissions.ofRole('u', 'moderator'))).toEqual([
      'canEditOwnMessages',
      'canDeleteOwnMessages',
      'canDeleteOthersMessages',
      'canRemoveSubscribers',
      'canBanSubscribers',
    ]);
    expect(onFlags(MemberPermissions.ofRole('u', 'subscriber'))).toEqual([]);
  });

  it.each([
    ['fullAdmin', 'admin', [...permissionFlags]],
    [
      'contentManager',
      'admin',
      [
        'canPost',
        'canEditOwnMessages',
        'canEditOthersMessages',
        'canDeleteOwnMessages',
        'canDeleteOthersMessages',
        'canPinMessages',
      ],
    ],
    [
      'communityManager',
      'admin',
      ['canAddSubscribers', 'canRemoveSubscribers', 'canBanSubscribers', 'canViewAnalytics'],
    ],
    [
      'moderator',
      'moderator',
      ['canDeleteOwnMessages', 'canDeleteOthersMessages', 'canRemoveSubscribers', 'canBanSubscribers'],
    ],
  ])('the preset %s sets the role %s and exactly its flags', (name, role, flags) => {
    // The start role differs from the expected one, so the role must come from the preset. Flags
    // must be cleared too: the moderator preset starts here from an admin's eighteen and has to
    // end with four.
    const record = MemberPermissions.ofRole('u', role === 'admin' ? 'moderator' : 'admin').withPreset(name);
    expect([record.role, record.presetName, onFlags(record)]).toEqual([role, name, flags]);
  });

  it('"custom" and unknown names keep role and flags, only renaming the preset', () => {
    // canPost is off in a moderator's defaults, so a reset to them would show. withFlag has
    // already named this record custom, which leaves "whatever" to prove the renaming.
    const base = MemberPermissions.ofRole('u', 'moderator').withFlag('canPost', true);
    for (const name of ['custom', 'whatever']) {
      const renamed = base.withPreset(name);
      expect([renamed.role, renamed.presetName, renamed.flags]).toEqual([base.role, name, base.flags]);
    }
  });

  it('a hand-set flag makes the record custom; a new role drops it, the same role keeps it', () => {
    const preset = MemberPermissions.ofRole('u', 'admin').withPreset('contentManager');
    const flipped = preset.withFlag('canViewAnalytics', true);
    // The last value guards immutability: the flip must land in a copy and leave the first record
    // at false.
    expect([flipped.presetName, flipped.flags.canViewAnalytics, preset.flags.canViewAnalytics]).toEqual([
      'custom',
      true,
      false,
    ]);
    expect(flipped.withRole('admin')).toBe(flipped);
    const moved = flipped.withRole('moderator');
    expect([moved.presetName, moved.flags]).toEqual([null, MemberPermissions.defaultsOf('moderator')]);
  });

  // Only real booleans count as flags: the text "true" and the number 1 fall back to the
  // subscriber's false. Beside the unknown role, fullAdmin is kept as a mere name and turns
  // nothing on.
  it.each([
    [{ userId: 'u1', role: 'moderator' }, 'moderator', null, MemberPermissions.defaultsOf('moderator')],
    [
      { userId: 5, role: 'owner', canPost: false },
      'creator',
      null,
      { ...MemberPermissions.defaultsOf('creator'), canPost: false },
    ],
    [
      { role: 'member', canPost: 'true', canPinMessages: 1, canBanSubscribers: true },
      'subscriber',
      null,
      { ...MemberPermissions.defaultsOf('subscriber'), canBanSubscribers: true },
    ],
    [
      { role: 'nobody', presetName: 'fullAdmin', canViewAnalytics: null },
      'subscriber',
      'fullAdmin',
      MemberPermissions.defaultsOf('subscriber'),
    ],
  ])('reads %j', (json, role, preset, flags) => {
    const read = MemberPermissions.fromJson(json);
    expect([read?.role, read?.presetName, read?.flags]).toEqual([role, preset, flags]);
  });

  it('an object whose preset name is not text is unreadable', () => {
    expect(MemberPermissions.fromJson({ userId: 'u', role: 'admin', presetName: 3 })).toBeNull();
  });

  it('writes every flag in order, and the preset only when there is one', () => {
    const plain = MemberPermissions.ofRole('u9', 'moderator').toJson();
    // Key order is checked too, and presetName must be left out rather than written as null,
    // because fromJson refuses a null there.
    expect(Object.keys(plain)).toEqual(['userId', 'role', ...permissionFlags]);
    expect(plain.canBanSubscribers).toBe(true);
    const preset = MemberPermissions.ofRole('u9', 'moderator').withPreset('moderator').toJson();
    expect(preset.presetName).toBe('moderator');
    // canEditOwnMessages is the telling flag: the preset stores false where the moderator default
    // is true, so the stored value has to win.
    expect(MemberPermissions.fromJson(preset)?.toJson()).toEqual(preset);
  });

  it('names flags and presets from the catalogue, falling back to the key or name', () => {
    expect(permissionName(en, 'canPost')).toBe('Post messages');
    expect(permissionName(en, 'canManageLiveStreams')).toBe('canManageLiveStreams');
    expect(presetWords(en, 'moderator')).toEqual(['Moderator', 'Delete content, ban users']);
    expect(presetWords(en, 'weekend')).toEqual(['weekend', '']);
  });
});
