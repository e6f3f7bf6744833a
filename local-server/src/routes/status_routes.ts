import { randomUUID } from 'node:crypto';
import { idText, isStatusVisibility, statusLimits, type StatusPostEntry } from '@zemro/wire';
import { authOf } from '../auth/auth_state';
import { bad } from '../error_replies';
import type { RouteModule, ServerContext } from '../server_context';
import { publicFilesOf } from '../store/public_files';
import { statusStoreOf, type StoredStatusPost } from '../store/status_store';
import { registerStatusComments } from './status_comment_routes';
import { registerStatusCreate } from './status_create_route';
import { registerStatusFollows } from './status_follow_routes';
import { linkOf, statusRouteLimits } from './status_forms';
import { registerStatusPosts } from './status_post_routes';
import { StatusRouteKit } from './status_route_kit';

const instances = new WeakMap<ServerContext, StatusRouteKit>();

/** A status post as the viewer may get it (a space's profile lists its posts this way); none when hidden. */
export function statusEntryFor(
  context: ServerContext,
  post: StoredStatusPost,
  viewerId: string,
): StatusPostEntry | null {
  const kit = instances.get(context);
  return kit === undefined || !kit.audience.mayView(post, viewerId)
    ? null
    : kit.entries.entryOf(post, viewerId);
}

/** Drops the photos of posts that went, in the background: the posts are gone already. */
function dropMedia(context: ServerContext, media: readonly string[]): void {
  void (async () => {
    for (const address of media) await publicFilesOf(context).remove(address);
  })().catch(() => {});
}

/** Deletes what the account wrote in the status feed, with its posts' photos (the content wipe). */
export function wipeStatusContent(context: ServerContext, userId: string): void {
  dropMedia(context, statusStoreOf(context).wipeUser(userId));
}

/** Deletes every post of a space that is gone, with their photos. */
export function removeSpaceStatusPosts(context: ServerContext, pageId: string): void {
  dropMedia(context, statusStoreOf(context).removeAuthor(pageId));
}

/** Whether the caller follows the person, and whether the caller may start to (the profile's button). */
export function followRelation(
  context: ServerContext,
  userId: string,
  otherId: string,
): { isFollowing: boolean; canFollow: boolean } {
  const store = statusStoreOf(context);
  return {
    isFollowing: store.follows(userId, otherId),
    canFollow: userId !== otherId && !store.blockedPair(userId, otherId) && store.allowsFollowers(otherId),
  };
}

type Body = Record<string, unknown> | undefined;

/**
 * The status feed: posts of people and spaces with their audiences, the friends and explore
 * feeds, reposts, reactions, comments, follows and the follow-privacy switch.
 */
export const statusRoutes: RouteModule = {
  name: 'status',
  async register(app, context) {
    const kit = new StatusRouteKit(context);
    instances.set(context, kit);
    registerStatusPosts(app, kit);
    registerStatusComments(app, kit);
    registerStatusFollows(app, kit);
    await registerStatusCreate(app, kit);
  },

  testRoutes(app, context) {
    const idOf = (value: unknown): string | undefined => idText(value, statusRouteLimits.maxIdLength);

    // A post by a user (as a space with "pageId"), for an audience, made at a given time (now when
    // none), told as a post from the app is.
    app.post<{ Body: Body }>('/__test/status/post', async (request, reply) => {
      const body = request.body ?? {};
      const userId = idOf(body.userId);
      const pageId = body.pageId === undefined ? null : (idOf(body.pageId) ?? '');
      const text = body.text ?? '';
      const visibility = body.visibility ?? 'public';
      const at = body.at;
      const time =
        at === undefined ? context.clock.now() : typeof at === 'string' ? Date.parse(at) : Number(at);
      const linkUrl =
        body.linkUrl === undefined ? null : typeof body.linkUrl === 'string' ? linkOf(body.linkUrl) : '';
      if (
        userId === undefined ||
        pageId === '' ||
        typeof text !== 'string' ||
        text.length > statusLimits.maxTextLength ||
        !isStatusVisibility(visibility) ||
        !Number.isFinite(time) ||
        (linkUrl !== null && typeof linkUrl !== 'string')
      )
        return bad(reply, 'a user, a text, an audience, a time (and a space, a link)');
      authOf(context).ensureUser(userId);
      const kit = instances.get(context)!;
      const post: StoredStatusPost = {
        postId: randomUUID(),
        authorId: pageId ?? userId,
        userId,
        isSpace: pageId !== null,
        type: linkUrl === null ? 'text' : 'link',
        text,
        visibility,
        linkUrl,
        media: [],
        sharedPostId: null,
        createdAt: time,
        editedAt: null,
      };
      kit.store.addPost(post);
      kit.announce(post);
      return { success: true, data: kit.entries.entryOf(post, userId) };
    });

    // One user follows another (both ways with "mutual"), as if from the app, whatever the privacy.
    app.post<{ Body: Body }>('/__test/status/follow', async (request, reply) => {
      const followerId = idOf(request.body?.followerId);
      const followeeId = idOf(request.body?.followeeId);
      const mutual = request.body?.mutual ?? false;
      if (
        followerId === undefined ||
        followeeId === undefined ||
        followerId === followeeId ||
        typeof mutual !== 'boolean'
      )
        return bad(reply, 'a follower, another user to follow (and mutual)');
      const store = statusStoreOf(context);
      for (const id of [followerId, followeeId]) authOf(context).ensureUser(id);
      store.follow(followerId, followeeId, context.clock.now());
      if (mutual) store.follow(followeeId, followerId, context.clock.now());
      return { success: true };
    });
  },
};
