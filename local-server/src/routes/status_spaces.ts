import type { ServerContext } from '../server_context';

/** A space as its posts show their author. */
export interface StatusSpaceAuthor {
  readonly name: string;
  readonly avatarUrl: string | null;
}

/**
 * What the status routes ask of spaces, which their own module answers. Until it does, no one
 * posts as a space and no space is followed, so a "pageId" is refused and feeds hold people only.
 */
export interface StatusRouteOptions {
  /**
   * The user's role in the space's team when that role may post as the space; none otherwise
   * (also for a space that does not exist). Owners and admins may edit the space's posts, and any
   * role answered here may delete them.
   */
  readonly spacePostRole: (pageId: string, userId: string) => string | null;
  /** The spaces the user follows: their public and followers' posts are in the friends feed. */
  readonly followedSpaces: (userId: string) => readonly string[];
  /** Who follows the space: a new post of the space reaches them live. */
  readonly spaceFollowers: (pageId: string) => readonly string[];
  /** The space's name and photo for its posts; none when the space is gone. */
  readonly spaceAuthor: (pageId: string) => StatusSpaceAuthor | null;
}

export const noSpaces: StatusRouteOptions = {
  spacePostRole: () => null,
  followedSpaces: () => [],
  spaceFollowers: () => [],
  spaceAuthor: () => null,
};

const given = new WeakMap<ServerContext, StatusRouteOptions>();

/**
 * Hands the status routes of this server what spaces know; any part left out keeps what it was.
 * Read at each request, so the spaces module may call this from its own `register`, before or
 * after the status routes are registered.
 */
export function provideStatusSpaces(context: ServerContext, options: Partial<StatusRouteOptions>): void {
  given.set(context, { ...statusOptionsOf(context), ...options });
}

export function statusOptionsOf(context: ServerContext): StatusRouteOptions {
  return given.get(context) ?? noSpaces;
}

/** Owners and admins edit a space's posts; every team role that may post deletes them. */
export const spaceRoleEdits = (role: string | null): boolean => role === 'owner' || role === 'admin';
export const spaceRoleDeletes = (role: string | null): boolean => role !== null;
