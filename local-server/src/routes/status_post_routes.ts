/*
 * Registers the handlers for the feeds and for reading, editing, deleting, reposting and reacting
 * to a post. Each handler first asks the kit for the caller, charged to a budget, and, where the
 * path names a post, for that post if the caller may see it; when the kit returns none, the
 * refusal is already sent and the handler just returns the reply. The body is checked next, then
 * the store is changed, and only then are others told or the entry built for this caller.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  isObject,
  isStatusVisibility,
  statusLimits,
  StatusPatterns,
  type RouteParams,
  type StatusReactionUpdated,
} from '@zemro/wire';
import { bad, forbidden } from '../error_replies';
import type { StoredStatusPost } from '../store/status_store';
import { publicFilesOf } from '../store/public_files';
import { cursorOf, cursorText, limitOf, reactionTypeOf, statusRouteLimits } from './status_forms';
import type { StatusRouteKit } from './status_route_kit';

type Reply = FastifyReply;
type PostParams = RouteParams<typeof StatusPatterns.post>;
type Query = Record<string, unknown>;

/**
 * The feeds and the posts in them: a page of the friends or explore feed, one post, its edit and
 * deletion, reposts and reactions. A post is made by the create form, apart.
 */
export function registerStatusPosts(app: FastifyInstance, kit: StatusRouteKit): void {
  const { context, store, audience, entries } = kit;

  app.get<{ Querystring: Query }>(StatusPatterns.feed, async (request, reply) => {
    const who = kit.caller(request, reply, kit.reads);
    if (!who) return reply;
    const { filter = 'friends', limit, cursor } = request.query;
    if (filter !== 'friends' && filter !== 'explore') return bad(reply, 'filter is friends or explore');
    const take = limitOf(limit, statusLimits.pageSize, statusLimits.pageSize);
    // Null means that no cursor was given and the first page is wanted, while undefined means a
    // malformed one. The two must stay apart, or a bad cursor would quietly restart the feed.
    const after = cursorOf(cursor);
    if (take === undefined) return bad(reply, 'bad limit');
    if (after === undefined) return bad(reply, 'bad cursor');
    // One row more than asked for is read, just to learn whether another page exists. With a limit
    // of 20, a 21st row sets `hasMore`; it is cut off here and comes again as the first row of the
    // next page.
    const rows =
      filter === 'friends'
        ? store.friendsPage(who.userId, kit.spaces.followedSpaces(who.userId), take + 1, after ?? undefined)
        : store.explorePage(who.userId, take + 1, after ?? undefined);
    const page = rows.slice(0, take);
    const hasMore = rows.length > take;
    // The audience check runs after the cut, so a page can hold fewer entries than `take`. The
    // cursor comes from the last row of the cut page, shown or not, so the walk moves on even past
    // rows that were filtered out. `hasMore` implies a full page, so that last row exists.
    return {
      success: true,
      data: page.filter((p) => audience.mayView(p, who.userId)).map((p) => entries.entryOf(p, who.userId)),
      hasMore,
      nextCursor: hasMore ? cursorText(page[page.length - 1]!) : null,
    };
  });

  app.get<{ Params: PostParams }>(StatusPatterns.post.pattern, async (request, reply) => {
    const found = kit.callerOfPost(request, reply, kit.reads);
    if (!found) return reply;
    const { who, post } = found;
    return { success: true, data: entries.entryOf(post, who.userId) };
  });

  app.put<{ Params: PostParams; Body: unknown }>(
    StatusPatterns.post.pattern,
    { bodyLimit: statusRouteLimits.jsonBody },
    async (request, reply) => {
      const found = kit.callerOfPost(request, reply, kit.writes);
      if (!found) return reply;
      const { who, post } = found;
      // Reached only for a post the caller can see: a hidden post has already answered 404, and a
      // visible one of somebody else answers 403.
      if (!kit.mayEdit(post, who.userId)) return forbidden(reply);
      const body = isObject(request.body) ? request.body : {};
      const given = body.text ?? body.content;
      const visibility = body.visibility;
      if (given === undefined && visibility === undefined) return bad(reply, 'a text or a visibility');
      if (visibility !== undefined && !isStatusVisibility(visibility))
        return bad(reply, 'visibility is public, friends or private');
      if (given !== undefined && typeof given !== 'string') return bad(reply, 'text is a text');
      const text = given?.trim();
      if (text !== undefined) {
        if (text.length > statusLimits.maxTextLength) return bad(reply, 'text is too long');
        // Clearing the text is allowed as long as a photo, a link or a shared post remains to be
        // shown.
        if (text === '' && post.media.length === 0 && post.linkUrl === null && post.sharedPostId === null)
          return bad(reply, 'a post needs a text, a photo or a link');
      }
      store.editPost(post.postId, { text, visibility }, kit.now());
      // `post` was read before the edit, so the post is fetched again for the reply.
      return { success: true, data: entries.entryOf(store.post(post.postId)!, who.userId) };
    },
  );

  app.delete<{ Params: PostParams }>(StatusPatterns.post.pattern, async (request, reply) => {
    const found = kit.callerOfPost(request, reply, kit.writes);
    if (!found) return reply;
    const { who, post } = found;
    if (!kit.mayDelete(post, who.userId)) return forbidden(reply);
    // The post goes before its photos, so no reader is handed a post whose files are already gone.
    // The addresses come from the copy read earlier.
    store.removePost(post.postId);
    for (const address of post.media) await publicFilesOf(context).remove(address);
    return { success: true };
  });

  app.post<{ Params: PostParams; Body: unknown }>(
    StatusPatterns.share.pattern,
    { bodyLimit: statusRouteLimits.jsonBody },
    async (request, reply) => {
      // A repost draws on the hourly budget for new posts, not on the one for small writes.
      const found = kit.callerOfPost(request, reply, kit.posts);
      if (!found) return reply;
      const { who, post } = found;
      const given = isObject(request.body) ? request.body.text : undefined;
      if (given !== undefined && typeof given !== 'string') return bad(reply, 'text is a text');
      const text = (given ?? '').trim();
      if (text.length > statusLimits.maxTextLength) return bad(reply, 'text is too long');
      // A repost of a repost shares what that one shares, when the caller may see it.
      const inner = post.sharedPostId === null ? undefined : store.post(post.sharedPostId);
      // If the caller may not see the inner post, the repost itself becomes the target, so nothing
      // about the hidden post is taken over.
      const target = inner !== undefined && audience.mayView(inner, who.userId) ? inner : post;
      const repost: StoredStatusPost = {
        postId: randomUUID(),
        authorId: who.userId,
        userId: who.userId,
        isSpace: false,
        type: 'share',
        text,
        // Never wider than the post shared; the summary is shown only to those who may see that.
        visibility: target.visibility,
        linkUrl: null,
        media: [],
        sharedPostId: target.postId,
        createdAt: kit.now(),
        editedAt: null,
      };
      // Stored before it is announced, so a reader who opens it on hearing the news can find it.
      store.addPost(repost);
      kit.announce(repost);
      return { success: true, data: entries.entryOf(repost, who.userId) };
    },
  );

  // Builds the handler for both setting and taking back a reaction. The empty string stands for
  // "no reaction" throughout, in `type`, in `held` and in the event sent, which works because
  // `reactionTypeOf` refuses an empty type.
  const react =
    (remove: boolean) =>
    async (request: FastifyRequest<{ Params: PostParams; Body: unknown }>, reply: Reply) => {
      const found = kit.callerOfPost(request, reply, kit.writes);
      if (!found) return reply;
      const { who, post } = found;
      const type = remove ? '' : reactionTypeOf(request.body);
      if (type === null) return bad(reply, 'a reaction type is required');
      // Must be read before the store changes, or it would equal the new type and no change would
      // ever be told. Sending 👍 while holding 👍 is silent, as is a DELETE with nothing held; going
      // from 👍 to 😮 is told.
      const held = store.reactions(post.postId).find((r) => r.userId === who.userId)?.type ?? '';
      if (remove) store.unreact(post.postId, who.userId);
      else store.react(post.postId, who.userId, type, kit.now());
      // Only a change is news to the others.
      if (held !== type)
        kit.tell(post, 'post:reaction:updated', {
          postId: post.postId,
          userId: who.userId,
          reactionType: type,
        } satisfies StatusReactionUpdated);
      return { success: true, data: { reactions: store.reactions(post.postId) } };
    };
  app.post<{ Params: PostParams; Body: unknown }>(StatusPatterns.reactions.pattern, react(false));
  app.delete<{ Params: PostParams; Body: unknown }>(StatusPatterns.reactions.pattern, react(true));
}
