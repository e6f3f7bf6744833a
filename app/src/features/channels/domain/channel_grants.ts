import { ChannelRole } from './channel_role';

const grantFlags = [
  'canPost',
  'canDeleteOthersMessages',
  'canPinMessages',
  'canRemoveSubscribers',
  'canBanSubscribers',
  'canAddModerators',
  'canAddAdmins',
  'canEditChannelInfo',
  'canChangeAvatar',
  'canViewAnalytics',
] as const;
export type GrantFlag = (typeof grantFlags)[number];

/** What the signed-in user may do in one channel: the screens decide from this alone. */
export class ChannelGrants {
  private constructor(
    readonly role: ChannelRole | null,
    private readonly flags: Readonly<Record<GrantFlag, boolean>>,
  ) {}

  get canPost(): boolean {
    return this.flags.canPost;
  }
  get canDeleteOthersMessages(): boolean {
    return this.flags.canDeleteOthersMessages;
  }
  get canPinMessages(): boolean {
    return this.flags.canPinMessages;
  }
  get canRemoveSubscribers(): boolean {
    return this.flags.canRemoveSubscribers;
  }
  get canBanSubscribers(): boolean {
    return this.flags.canBanSubscribers;
  }
  get canAddModerators(): boolean {
    return this.flags.canAddModerators;
  }
  get canAddAdmins(): boolean {
    return this.flags.canAddAdmins;
  }
  get canEditChannelInfo(): boolean {
    return this.flags.canEditChannelInfo;
  }
  get canChangeAvatar(): boolean {
    return this.flags.canChangeAvatar;
  }
  get canViewAnalytics(): boolean {
    return this.flags.canViewAnalytics;
  }

  /** Only the JSON value true grants a flag. */
  static fromJson(json: Readonly<Record<string, unknown>>): ChannelGrants {
    const flags = {} as Record<GrantFlag, boolean>;
    for (const flag of grantFlags) flags[flag] = json[flag] === true;
    return new ChannelGrants(ChannelRole.parse(json.role), flags);
  }

  /** A role's rights by default, shown until the server's own arrive. */
  static ofRole(role: ChannelRole | null): ChannelGrants {
    const staff = role === 'creator' || role === 'admin';
    const moderating = staff || role === 'moderator';
    return new ChannelGrants(role, {
      canPost: staff,
      canDeleteOthersMessages: moderating,
      canPinMessages: staff,
      canRemoveSubscribers: moderating,
      canBanSubscribers: moderating,
      canAddModerators: staff,
      canAddAdmins: role === 'creator',
      canEditChannelInfo: staff,
      canChangeAvatar: staff,
      canViewAnalytics: staff,
    });
  }

  toJson(): Record<string, unknown> {
    return { role: this.role, ...this.flags };
  }
}
