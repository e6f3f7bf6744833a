import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { ChannelRole } from './channel_role';

/** The eighteen permissions of a staff member, in their fixed order (JSON keys, loops, screens). */
export const permissionFlags = [
  'canPost',
  'canEditOwnMessages',
  'canEditOthersMessages',
  'canDeleteOwnMessages',
  'canDeleteOthersMessages',
  'canPinMessages',
  'canAddSubscribers',
  'canRemoveSubscribers',
  'canBanSubscribers',
  'canAddAdmins',
  'canRemoveAdmins',
  'canAddModerators',
  'canRemoveModerators',
  'canEditChannelInfo',
  'canChangeAvatar',
  'canManageSettings',
  'canViewAnalytics',
  'canManageLiveStreams',
] as const;
export type PermissionFlag = (typeof permissionFlags)[number];
export type PermissionFlags = Readonly<Record<PermissionFlag, boolean>>;

const moderatorDefaults: ReadonlySet<PermissionFlag> = new Set([
  'canEditOwnMessages',
  'canDeleteOwnMessages',
  'canDeleteOthersMessages',
  'canRemoveSubscribers',
  'canBanSubscribers',
]);

interface Preset {
  readonly role: ChannelRole;
  /** The flags the preset turns on; null turns on all of them. */
  readonly on: ReadonlySet<PermissionFlag> | null;
  readonly words: (l10n: AppLocalizations) => readonly [string, string];
}

/** The named presets, in the order the editor lists them. */
export const permissionPresets: ReadonlyMap<string, Preset> = new Map<string, Preset>([
  ['fullAdmin', { role: 'admin', on: null, words: (l) => [l.presetFullAdmin, l.presetFullAdminAbout] }],
  [
    'contentManager',
    {
      role: 'admin',
      on: new Set<PermissionFlag>([
        'canPost',
        'canEditOwnMessages',
        'canEditOthersMessages',
        'canDeleteOwnMessages',
        'canDeleteOthersMessages',
        'canPinMessages',
      ]),
      words: (l) => [l.presetContentManager, l.presetContentManagerAbout],
    },
  ],
  [
    'communityManager',
    {
      role: 'admin',
      on: new Set<PermissionFlag>([
        'canAddSubscribers',
        'canRemoveSubscribers',
        'canBanSubscribers',
        'canViewAnalytics',
      ]),
      words: (l) => [l.presetCommunityManager, l.presetCommunityManagerAbout],
    },
  ],
  [
    'moderator',
    {
      role: 'moderator',
      // One flag short of the moderator role's defaults: it cannot edit its own posts.
      on: new Set<PermissionFlag>([
        'canDeleteOwnMessages',
        'canDeleteOthersMessages',
        'canBanSubscribers',
        'canRemoveSubscribers',
      ]),
      words: (l) => [l.roleModerator, l.presetModeratorAbout],
    },
  ],
]);

/** The name a record takes once a flag was set by hand. */
export const customPreset = 'custom';

function flagsWhere(on: (flag: PermissionFlag) => boolean): PermissionFlags {
  const flags = {} as Record<PermissionFlag, boolean>;
  for (const flag of permissionFlags) flags[flag] = on(flag);
  return flags;
}

/** The server's record of what one staff member may do; enforced by the server alone. */
export class MemberPermissions {
  private constructor(
    readonly userId: string,
    readonly role: ChannelRole,
    readonly presetName: string | null,
    readonly flags: PermissionFlags,
  ) {}

  static defaultsOf(role: ChannelRole): PermissionFlags {
    switch (role) {
      case 'creator':
      case 'admin':
        return flagsWhere(() => true);
      case 'moderator':
        return flagsWhere((flag) => moderatorDefaults.has(flag));
      case 'subscriber':
        return flagsWhere(() => false);
    }
  }

  static ofRole(userId: string, role: ChannelRole): MemberPermissions {
    return new MemberPermissions(userId, role, null, MemberPermissions.defaultsOf(role));
  }

  /**
   * One element of the permission list; none when "presetName" is there but not text, which
   * makes the whole list unreadable. A flag that is not a boolean takes its role's default.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): MemberPermissions | null {
    const role = ChannelRole.parse(json.role) ?? 'subscriber';
    const preset = json.presetName;
    if (preset !== undefined && typeof preset !== 'string') return null;
    const defaults = MemberPermissions.defaultsOf(role);
    const raw = json.userId;
    const userId =
      raw === undefined || raw === null ? '' : typeof raw === 'string' ? raw : JSON.stringify(raw);
    const flags = flagsWhere((flag) => {
      const value = json[flag];
      return typeof value === 'boolean' ? value : defaults[flag];
    });
    return new MemberPermissions(userId, role, preset ?? null, flags);
  }

  /** A flag's value; false for a key that is no flag. */
  flag(key: string): boolean {
    return (this.flags as Readonly<Record<string, boolean>>)[key] === true;
  }

  withFlag(flag: PermissionFlag, value: boolean): MemberPermissions {
    return new MemberPermissions(this.userId, this.role, customPreset, { ...this.flags, [flag]: value });
  }

  /** The same record for the same role; another role drops every hand-set flag and the preset. */
  withRole(role: ChannelRole): MemberPermissions {
    if (role === this.role) return this;
    return MemberPermissions.ofRole(this.userId, role);
  }

  /** A known preset sets its role and flags; any other name only renames the preset. */
  withPreset(name: string): MemberPermissions {
    const preset = permissionPresets.get(name);
    if (preset === undefined) return new MemberPermissions(this.userId, this.role, name, this.flags);
    const on = preset.on;
    return new MemberPermissions(
      this.userId,
      preset.role,
      name,
      flagsWhere((flag) => on === null || on.has(flag)),
    );
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { userId: this.userId, role: this.role };
    if (this.presetName !== null) json.presetName = this.presetName;
    for (const flag of permissionFlags) json[flag] = this.flags[flag];
    return json;
  }
}

/** Reads the permission list; none when it is no list or one of its objects is unreadable. */
export function permissionsFrom(list: unknown): MemberPermissions[] | null {
  if (!Array.isArray(list)) return null;
  const out: MemberPermissions[] = [];
  for (const item of list as unknown[]) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const record = MemberPermissions.fromJson(item as Record<string, unknown>);
    if (record === null) return null;
    out.push(record);
  }
  return out;
}

/** The text of a flag that has a switch; the key itself for the others. */
export function permissionName(l10n: AppLocalizations, key: string): string {
  switch (key) {
    case 'canPost':
      return l10n.permPost;
    case 'canDeleteOthersMessages':
      return l10n.permDeleteOthersMessages;
    case 'canPinMessages':
      return l10n.permPinMessages;
    case 'canRemoveSubscribers':
      return l10n.permRemoveSubscribers;
    case 'canBanSubscribers':
      return l10n.permBanSubscribers;
    case 'canChangeAvatar':
      return l10n.permChangeAvatar;
    case 'canViewAnalytics':
      return l10n.permViewAnalytics;
    default:
      return key;
  }
}

/** A preset's title and description; an unknown name is its own title, without a description. */
export function presetWords(l10n: AppLocalizations, name: string): readonly [string, string] {
  return permissionPresets.get(name)?.words(l10n) ?? [name, ''];
}
