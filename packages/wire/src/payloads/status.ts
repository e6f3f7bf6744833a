// What the app and the server say to each other about the status feed: the shapes of the routes'
// answers and of the realtime events, and the limits both sides hold posts and comments to.
// Identities in what the server sends ("authorId", "userId") are always the server's own.

/** A post's audience as the wire names it: everyone, the author's connections, the author alone. */
export const statusVisibilities = ['public', 'friends', 'private'] as const;
export type StatusVisibility = (typeof statusVisibilities)[number];

export const isStatusVisibility = (value: unknown): value is StatusVisibility =>
  typeof value === 'string' && (statusVisibilities as readonly string[]).includes(value);

/** The kinds of post the app makes. */
export const statusPostTypes = ['text', 'image', 'link'] as const;

export const statusLimits = {
  /** A post's text, in UTF-16 units as the app counts them. */
  maxTextLength: 5_000,
  /** A comment's text. */
  maxCommentLength: 2_000,
  /** A link post's address. */
  maxLinkLength: 2_048,
  /** The one photo of a post, as the app sends it after fitting it (exactly 4 MiB is still taken). */
  maxImageBytes: 4 * 1024 * 1024,
  /** A reaction is one emoji or one word. */
  maxReactionLength: 32,
  /** A feed page. */
  pageSize: 20,
  /** The comments one listing gives (the newest, oldest first). */
  maxCommentsPage: 200,
  /** The people one following list gives. */
  maxFollowingPage: 100,
  /** The followers one list gives, newest first. */
  maxFollowersPage: 1_000,
} as const;

/** One user's reaction, as posts carry their "reactions" and comments their "likes". */
export interface StatusReactionEntry {
  readonly userId: string;
  readonly type: string;
}

export interface StatusMediaEntry {
  readonly url: string;
  readonly type: 'image' | 'video';
}

/** The post a repost shares; present only when the reader may see that post too. */
export interface StatusSharedEntry {
  readonly id: string;
  readonly authorName: string;
  readonly text: string;
}

export interface StatusPostEntry {
  readonly id: string;
  /** The user id for a person's post, the space id for a space's post. */
  readonly authorId: string;
  /** Who wrote it: for a space's post, the member of the space's team. */
  readonly userId: string;
  readonly authorType: 'user' | 'page';
  readonly author: { readonly id: string; readonly name: string; readonly avatarUrl: string | null };
  readonly userName: string;
  readonly userImage: string | null;
  readonly text: string;
  readonly content: string;
  readonly type: string;
  readonly visibility: StatusVisibility;
  readonly media: readonly StatusMediaEntry[];
  readonly linkPreview?: { readonly url: string };
  readonly sharedPost?: StatusSharedEntry;
  readonly reactions: readonly StatusReactionEntry[];
  readonly commentCount: number;
  readonly shareCount: number;
  readonly createdAt: string;
  readonly editedAt: string | null;
}

export interface StatusFeedPage {
  readonly success: true;
  readonly data: readonly StatusPostEntry[];
  readonly hasMore: boolean;
  readonly nextCursor: string | null;
}

export interface StatusCommentEntry {
  readonly id: string;
  readonly postId: string;
  readonly userId: string;
  readonly userName: string;
  readonly userImage: string | null;
  readonly content: string;
  readonly createdAt: string;
  readonly editedAt: string | null;
  readonly likes: readonly StatusReactionEntry[];
}

/** A person in the following and followers lists: the server's user name, never a sealed profile's. */
export interface StatusFollowEntry {
  readonly id: string;
  readonly name: string;
  readonly avatar: string | null;
}

/** "post:created": a post that enters the reader's friends feed. */
export interface StatusPostCreated {
  readonly post: StatusPostEntry;
}

/** "post:reaction:updated": a user's reaction now, "" when it was taken back. */
export interface StatusReactionUpdated {
  readonly postId: string;
  readonly userId: string;
  readonly reactionType: string;
}

/** "post:comment:added", with the post's comment count after it. */
export interface StatusCommentAdded {
  readonly postId: string;
  readonly comment: StatusCommentEntry;
  readonly commentCount: number;
}
