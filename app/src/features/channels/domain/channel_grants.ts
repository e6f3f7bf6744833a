/*
 * Turns a channel role or a server answer into a fixed set of yes/no permissions that screens can
 * query. Both factories end in the constructor: `fromJson` tests each flag in the JSON, `ofRole`
 * looks the role up in a table of defaults. The flag list drives the key type and both JSON
 * directions, so reading and writing cover the same keys. `toJson` output can be fed back to
 * `fromJson`.
 */
import { ChannelRole } from './channel_role';
import type { Json } from './json_values';

/** The rights of the signed-in user in one channel, in their fixed order. */
export const grantFlags = [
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

type Flags = Readonly<Record<GrantFlag, boolean>>;

/**
 * The cast is needed because `Object.fromEntries` types its result with plain string keys and
 * cannot show that every flag is present.
 */
const none: Flags = Object.fromEntries(grantFlags.map((flag) => [flag, false])) as Record<GrantFlag, boolean>;
const all: Flags = Object.fromEntries(grantFlags.map((flag) => [flag, true])) as Record<GrantFlag, boolean>;

/**
 * Admin starts from `all` and moderator from `none`, so a flag added to the list is granted to
 * admins by default but withheld from moderators until named here.
 */
const defaults: Readonly<Record<ChannelRole, Flags>> = {
  creator: all,
  admin: { ...all, canAddAdmins: false },
  moderator: { ...none, canDeleteOthersMessages: true, canRemoveSubscribers: true, canBanSubscribers: true },
  subscriber: none,
};

/** What the signed-in user may do in one channel. */
export class ChannelGrants implements Flags {
  readonly canPost: boolean;
  readonly canDeleteOthersMessages: boolean;
  readonly canPinMessages: boolean;
  readonly canRemoveSubscribers: boolean;
  readonly canBanSubscribers: boolean;
  readonly canAddModerators: boolean;
  readonly canAddAdmins: boolean;
  readonly canEditChannelInfo: boolean;
  readonly canChangeAvatar: boolean;
  readonly canViewAnalytics: boolean;

  constructor(
    readonly role: ChannelRole | null,
    flags: Flags,
  ) {
    this.canPost = flags.canPost;
    this.canDeleteOthersMessages = flags.canDeleteOthersMessages;
    this.canPinMessages = flags.canPinMessages;
    this.canRemoveSubscribers = flags.canRemoveSubscribers;
    this.canBanSubscribers = flags.canBanSubscribers;
    this.canAddModerators = flags.canAddModerators;
    this.canAddAdmins = flags.canAddAdmins;
    this.canEditChannelInfo = flags.canEditChannelInfo;
    this.canChangeAvatar = flags.canChangeAvatar;
    this.canViewAnalytics = flags.canViewAnalytics;
  }

  /** Each flag is set only by the JSON value true. */
  static fromJson(json: Json): ChannelGrants {
    const flags = Object.fromEntries(grantFlags.map((flag) => [flag, json[flag] === true])) as Record<
      GrantFlag,
      boolean
    >;
    // The role and the flags are read independently: a role that does not parse becomes null while
    // the flags keep what the server sent.
    return new ChannelGrants(ChannelRole.parse(json.role), flags);
  }

  /** A role's rights before the server's answer arrives (none for no role). */
  static ofRole(role: ChannelRole | null): ChannelGrants {
    return new ChannelGrants(role, role === null ? none : defaults[role]);
  }

  toJson(): Json {
    const json: Json = { role: this.role };
    for (const flag of grantFlags) json[flag] = this[flag];
    return json;
  }
}
