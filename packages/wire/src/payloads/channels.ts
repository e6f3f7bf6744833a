// What the app and the server say to each other about channels: the shapes of the channel routes'
// answers, the realtime events by their names, and the rules both sides read the same way.
// Identities in what the server sends ("creatorId", "userId", "role") are always the server's.

/** A member's standing in a channel, highest rank first. */
export const channelRoleNames = ['creator', 'admin', 'moderator', 'subscriber'] as const;
export type ChannelRoleName = (typeof channelRoleNames)[number];

/** Rank of a role: creator 4 down to subscriber 1; 0 for no role. */
export function channelRank(role: ChannelRoleName | null | undefined): number {
  switch (role) {
    case 'creator':
      return 4;
    case 'admin':
      return 3;
    case 'moderator':
      return 2;
    case 'subscriber':
      return 1;
    default:
      return 0;
  }
}

/** The eighteen permissions of a staff member, in their fixed order. */
export const channelPermissionFlags = [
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
export type ChannelPermissionFlag = (typeof channelPermissionFlags)[number];

/** The signed-in user's own rights in one channel ("my-permissions"), in their order. */
export const channelGrantFlags = [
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
] as const satisfies readonly ChannelPermissionFlag[];
export type ChannelGrantFlag = (typeof channelGrantFlags)[number];

/** The flags a moderator holds by default; creators and admins hold all, subscribers none. */
export const moderatorDefaultFlags: readonly ChannelPermissionFlag[] = [
  'canEditOwnMessages',
  'canDeleteOwnMessages',
  'canDeleteOthersMessages',
  'canRemoveSubscribers',
  'canBanSubscribers',
];

/** The named presets a staff member's permissions are made from; "custom" names hand-set flags. */
export const channelPresetNames = [
  'fullAdmin',
  'contentManager',
  'communityManager',
  'moderator',
  'custom',
] as const;
export type ChannelPresetName = (typeof channelPresetNames)[number];

/** A channel's public handle: 5 to 32 letters, digits or "_", starting with a letter. */
export const channelHandlePattern = /^[A-Za-z][A-Za-z0-9_]{4,31}$/;

/** The settings a channel may carry; any other key is refused. */
export const channelSettingKeys = [
  'allowComments',
  'showSubscriberCount',
  'allowMemberInvites',
  'requireApproval',
  'maxSubscribers',
  'systemMessages',
] as const;

/** The category slugs a channel may be filed under. */
export const channelCategorySlugs = [
  'news',
  'technology',
  'business',
  'finance',
  'crypto',
  'education',
  'science',
  'entertainment',
  'music',
  'sports',
  'gaming',
  'health',
  'lifestyle',
  'travel',
  'food',
  'art',
  'religion',
  'politics',
  'other',
] as const;

/** The channel every account belongs to; nobody joins or leaves it. */
export const builtInChannelId = '00000000-0000-0000-0000-0000000000a2';

/** A channel as the routes answer it: in lists, the directory, and alone. */
export interface ChannelEntry {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly avatarUrl: string | null;
  readonly subscriberCount: number;
  readonly creatorId: string;
  readonly creatorName: string | null;
  /** The caller's role, or null when the caller is not a member. */
  readonly role: ChannelRoleName | null;
  readonly isPrivate: boolean;
  readonly type: 'public' | 'private';
  readonly username: string | null;
  readonly tags: readonly string[];
  readonly categories: readonly string[];
  readonly settings: Readonly<Record<string, unknown>>;
  readonly createdAt: string;
}

/** "data" of "GET /api/channels/updates": each of the caller's channels with its newest post's time. */
export interface ChannelUpdatesData {
  readonly channels: readonly { readonly id: string; readonly lastPostAt: string | null }[];
}

/** One member of "GET /api/channels/…/members". */
export interface ChannelMemberEntry {
  readonly id: string;
  readonly userId: string;
  /** The member's user name, or empty when the account has none. */
  readonly name: string;
  readonly displayName: string;
  readonly role: ChannelRoleName;
}

/** "data" of "GET /api/channels/…/my-permissions". */
export type ChannelGrantsData = { readonly role: ChannelRoleName | null } & {
  readonly [F in ChannelGrantFlag]: boolean;
};

/** "GET /api/channels/…/my-permissions": the user's rights and what restrictions leave of commenting. */
export type ChannelMyPermissionsData = ChannelGrantsData & ChannelCommenting;

/** What the staff's restrictions leave the user of commenting: muted users neither post nor comment. */
export interface ChannelCommenting {
  readonly isMuted: boolean;
  readonly canAddComments: boolean;
}

/** "channel:restricted": to the user whose restrictions the staff changed (a ban is "channel:removed"). */
export type ChannelRestricted = { readonly channelId: string; readonly userId: string } & ChannelCommenting;

/** One staff member's permissions ("GET" and "PUT /api/channels/…/permissions"). */
export type ChannelPermissionsEntry = {
  readonly userId: string;
  readonly role: ChannelRoleName;
  readonly presetName?: ChannelPresetName;
} & { readonly [F in ChannelPermissionFlag]: boolean };

/** One user's restrictions; the three "can" flags are true when the user is not restricted. */
export interface ChannelRestrictionEntry {
  readonly userId: string;
  readonly name: string;
  readonly isBanned: boolean;
  readonly isMuted: boolean;
  readonly canAddComments: boolean;
  readonly canSendMedia: boolean;
  readonly canSendMessages: boolean;
  /** Left out when the staff gave none. */
  readonly reason?: string;
}

/** The body of "PUT /api/channels/…/restrictions/…". */
export interface ChannelRestrictionChange {
  readonly isBanned: boolean;
  readonly isMuted: boolean;
  readonly canAddComments: boolean;
  readonly canSendMedia: boolean;
  readonly canSendMessages: boolean;
  readonly reason?: string;
}

/** "channel:role_updated": to the member whose role changed and to the channel's staff. */
export interface ChannelRoleUpdated {
  readonly channelId: string;
  readonly userId: string;
  readonly role: ChannelRoleName;
}

/** "channel:removed": to a user who is no longer in the channel (removed, banned, or it was deleted). */
export interface ChannelRemoved {
  readonly channelId: string;
  readonly userId: string;
  /** Present and true when the staff banned the user: the channel takes nothing more from them. */
  readonly banned?: true;
}

/** The reply code of a join refused because the channel's staff banned the user. */
export const channelBannedCode = 'BANNED';

/** "GET /api/links/resolve/…" of a public channel's handle. */
export interface ChannelLinkResolved {
  readonly success: true;
  readonly data: { readonly kind: 'channel'; readonly id: string; readonly displayName: string };
}

/** A channel's invite preview: what a newcomer sees before joining ("target" of the invite info). */
export interface ChannelInviteTarget {
  readonly name: string;
  readonly description: string;
  readonly avatarUrl: string | null;
  readonly memberCount: number;
}

/** One reaction of a post or a comment: the emoji and who chose it. */
export interface ChannelReactionEntry {
  readonly emoji: string;
  readonly count: number;
  readonly users: readonly { readonly userId: string }[];
}

/** A post as the routes and "new_channel_message" carry it. */
export interface ChannelPostEntry {
  readonly id: string;
  readonly channelId: string;
  readonly senderId: string;
  readonly senderName: string;
  readonly senderAvatar: string | null;
  readonly content: string;
  readonly type: string;
  readonly createdAt: string;
  readonly mediaUrls: readonly string[];
  readonly isEdited: boolean;
  readonly isPinned: boolean;
  readonly commentsEnabled: boolean;
  readonly viewCount: number;
  readonly commentCount: number;
  readonly reactions: readonly ChannelReactionEntry[];
  /** A poll post's poll. */
  readonly metadata?: ChannelPollEntry;
}

/** A poll as the routes carry it; what others voted is only ever counts. */
export interface ChannelPollEntry {
  readonly pollId: string;
  readonly question: string;
  readonly options: readonly { readonly id: string; readonly text: string; readonly voteCount: number }[];
  readonly totalVotes: number;
  readonly isAnonymous: boolean;
  readonly allowMultipleAnswers: boolean;
  /** The caller's own votes; empty in what is sent to everyone. */
  readonly userVotedOptionIds: readonly string[];
}

/** The body of "POST /api/channels/…/polls". */
export interface ChannelPollCreate {
  readonly question: string;
  readonly options: readonly string[];
  readonly isAnonymous?: boolean;
  readonly allowsMultipleAnswers?: boolean;
}

/** "channel:poll_updated": a poll's counts after a vote, with its channel, to the room. */
export type ChannelPollUpdated = ChannelPollEntry & { readonly channelId: string };

/** A comment as the routes and "channel_comment:added" carry it. */
export interface ChannelCommentEntry {
  readonly id: string;
  readonly channelId: string;
  /** The post the comment belongs to. */
  readonly messageId: string;
  readonly authorId: string;
  readonly authorName: string;
  readonly authorAvatar: string | null;
  readonly content: string;
  readonly createdAt: string;
  readonly isEdited: boolean;
  readonly editedAt: string | null;
  readonly reactions: readonly ChannelReactionEntry[];
}

/** "data" of a page of posts: newest first, and the cursor of the next older page (null: none). */
export interface ChannelPostsPage {
  readonly messages: readonly ChannelPostEntry[];
  readonly nextCursor: string | null;
}

/** "channel:message_reaction": a post's reactions after a change, to the channel's room. */
export interface ChannelReactionsChanged {
  readonly channelId: string;
  readonly messageId: string;
  readonly reactions: readonly ChannelReactionEntry[];
}

/** "toggle_pin_message": a post pinned or unpinned, to the channel's room. */
export interface ChannelPinChanged {
  readonly channelId: string;
  readonly messageId: string;
  readonly isPinned: boolean;
}

/** "channel:message_edited": a post's new text, to the channel's room. */
export interface ChannelPostEdited {
  readonly channelId: string;
  readonly messageId: string;
  readonly content: string;
}

/** "channel:message_deleted": a post taken down, to the channel's room. */
export interface ChannelPostDeleted {
  readonly channelId: string;
  readonly messageId: string;
}

/** "channel:subscribers": the channel's member count after someone joined or went, to its room. */
export interface ChannelSubscribersChanged {
  readonly channelId: string;
  readonly subscriberCount: number;
}

/** "channel:join" from the app: the device is viewing the channel. */
export interface ChannelRoomJoin {
  readonly channelId: string;
  readonly viewing?: boolean;
}

/** One notification choice ("/api/notifications/prefs"): a channel muted, until a time or for good. */
export interface NotificationPref {
  readonly scope: 'channel';
  readonly targetId: string;
  readonly muted: boolean;
  /** ISO-8601; null or left out: for good. */
  readonly mutedUntil?: string | null;
}

/** The sealed part of a channel post's "wake" push. */
export interface ChannelWakeSealed {
  readonly message_id: string;
  readonly scope: 'channel';
  readonly channelId: string;
  readonly target_id: string;
  /** The channel's name. */
  readonly title: string;
  /** The post's text, cut short. */
  readonly body: string;
}
