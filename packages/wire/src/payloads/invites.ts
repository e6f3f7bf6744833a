// What the app and the server say to each other about invite codes and chat-link names.

/** The kinds of target an invite leads to. */
export type InviteTargetType = 'group' | 'channel';

/** One invite of a target's list ("GET /api/invite/list/…"), in the server's order. */
export interface InviteEntry {
  readonly id: string;
  readonly code: string;
  readonly targetType: InviteTargetType;
  readonly targetId: string;
  readonly createdBy: string;
  readonly createdAt: string;
  /** ISO-8601, or null for no expiry. */
  readonly expiresAt: string | null;
  /** 0: no limit. */
  readonly maxUses: number;
  readonly useCount: number;
  readonly isRevoked: boolean;
}

/** The body of "POST /api/invite/create". */
export interface InviteCreate {
  readonly target_type: InviteTargetType;
  readonly target_id: string;
}

/** 201 of a create. */
export interface InviteCreated {
  readonly success: true;
  readonly id: string;
  readonly code: string;
}

/**
 * What a code leads to ("GET /api/invite/info/…"). A group's name and description travel only
 * sealed under its details key, which the link carries and the server never sees: "target" holds
 * nothing a newcomer could read of them.
 */
export interface InviteInfo {
  readonly success: true;
  readonly targetType: InviteTargetType;
  readonly targetId: string;
  readonly target: { readonly memberCount: number };
  readonly sealed: { readonly groupId: string; readonly fields: Readonly<Record<string, string>> } | null;
}

/** 200 of a join: where the code led, and whether the caller was there already. */
export interface InviteJoinReply {
  readonly success: true;
  readonly targetType: InviteTargetType;
  readonly targetId: string;
  readonly alreadyMember: boolean;
}

/** "GET /api/links/resolve/…" of a user's name. */
export interface LinkResolved {
  readonly success: true;
  readonly data: {
    readonly kind: 'user';
    readonly id: string;
    readonly displayName: string;
    readonly isSelf: boolean;
  };
}
