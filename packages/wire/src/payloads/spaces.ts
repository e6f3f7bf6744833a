// What the app and the server say to each other about spaces ("pages" on the server). Every
// space reply is {"success", "data", "message"}; identities in it are the server's.

/** A member's standing on a space's team: owners delete, owners and admins edit, members answer chats. */
export const spaceRoleNames = ['owner', 'admin', 'member'] as const;
export type SpaceRoleName = (typeof spaceRoleNames)[number];

/** The thirteen categories a space is created with, as they travel. */
export const spaceCategories = [
  'Business',
  'Education',
  'Entertainment',
  'Food & Dining',
  'Health & Wellness',
  'News & Media',
  'Non-Profit',
  'Personal Blog',
  'Shopping & Retail',
  'Sports',
  'Technology',
  'Travel',
  'Other',
] as const;

/** The most characters one automatic reply may hold. */
export const spaceAutoReplyMaxLength = 500;

/** The automatic-reply configuration an editor saves and reads back. */
export interface SpaceAutoReplySettings {
  readonly greeting: string;
  readonly greetingOn: boolean;
  readonly away: string;
  readonly awayOn: boolean;
}

export interface SpaceContactInfo {
  readonly phone?: string;
  readonly email?: string;
  readonly website?: string;
  readonly address?: string;
}

/** One space as "GET /api/pages/:pageId" gives it, with the viewer's flags. */
export interface SpaceEntry {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly category: string;
  readonly avatar: string | null;
  readonly coverImage: string | null;
  readonly followerCount: number;
  readonly isFollowing: boolean;
  /** On the space's team, in any role. */
  readonly isAdmin: boolean;
  /** May edit, post as the space and set its automatic replies (owner or admin). */
  readonly canEdit: boolean;
  readonly isCreator: boolean;
  readonly allowMessages: boolean;
  /** The user id the space speaks through in chats. */
  readonly messagingUserId: string;
  readonly contactInfo: SpaceContactInfo;
  /** Only for those who may edit it. */
  readonly autoReply?: SpaceAutoReplySettings;
  readonly createdAt: string;
}

/** A space of "GET /api/pages/my-pages": the caller's role on its team. */
export interface MySpaceEntry extends SpaceEntry {
  readonly userRole: SpaceRoleName;
}

/** "POST /api/pages/:pageId/messaging": the id sits beside "success", not in "data". */
export interface SpaceMessagingReply {
  readonly success: true;
  readonly messagingUserId: string;
}

/** The texts a customer's device may show: a non-blank text for each kind switched on, else null. */
export interface SpacePublishedReplies {
  readonly greeting: string | null;
  readonly away: string | null;
}

/** One customer chat of the caller's spaces: times and counts, never what was written. */
export interface SpaceInboxItem {
  /** The space's messaging user id (not its space id). */
  readonly spaceId: string;
  readonly pageId: string;
  readonly pageName: string;
  readonly customerId: string;
  readonly customerName: string | null;
  readonly customerAvatar: string | null;
  readonly lastMessageAt: string;
  /** Customer messages since the space last answered. */
  readonly unread: number;
}

/** A chat-link name that is a space's. */
export interface SpaceLinkResolved {
  readonly success: true;
  readonly data: {
    readonly kind: 'space';
    readonly pageId: string;
    readonly displayName: string;
    readonly acceptsMessages: boolean;
  };
}

/** What "GET /api/auth/user/:userId" adds for a space's messaging user id. */
export interface SpaceUserFacts {
  readonly isSpace: true;
  readonly spaceDeleted: boolean;
  readonly pageId: string;
  readonly avatar: string | null;
}
