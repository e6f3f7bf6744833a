/*
 * Registers the HTTP routes under a post's comments. Each request first goes through the kit,
 * which settles who calls, whether the post is visible to them and which budget it uses: the list
 * counts as a read, the rest as writes. Routes that name a comment go through commentIn, which
 * also ties the comment to the post in the path. Changes are made in the store first, and replies
 * are then built from what it holds. Only a new comment is told to others through the kit; an
 * edit, a deletion or a like is answered to its caller alone.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { idText, statusLimits, StatusPatterns, type RouteParams, type StatusCommentAdded } from '@zemro/wire';
import type { Identity } from '../auth/auth_state';
import { bad, forbidden, notFound } from '../error_replies';
import type { StoredReaction, StoredStatusComment, StoredStatusPost } from '../store/status_store';
import { commentTextOf, limitOf, reactionTypeOf, statusRouteLimits } from './status_forms';
import type { StatusRouteKit } from './status_route_kit';
import { spaceRoleDeletes } from './status_spaces';

type Reply = FastifyReply;
type PostParams = RouteParams<typeof StatusPatterns.post>;
type CommentParams = RouteParams<typeof StatusPatterns.comment>;
type Query = Record<string, unknown>;

/** A post's comments: the list, a new one, its edit and deletion, and its likes. */
export function registerStatusComments(app: FastifyInstance, kit: StatusRouteKit): void {
  const { store, entries } = kit;

  /**
   * The caller within its budget of writes, with the comment the path names of the post the path
   * names, when the caller may see the post; otherwise the refusal is sent and none.
   */
  const commentIn = (
    request: FastifyRequest<{ Params: CommentParams }>,
    reply: Reply,
  ): { who: Identity; post: StoredStatusPost; comment: StoredStatusComment } | null => {
    // On null the kit has already sent its refusal, so callers of commentIn just return the reply
    // and must not send a second one.
    const found = kit.callerOfPost(request, reply, kit.writes);
    if (!found) return null;
    const { commentId } = request.params;
    const comment =
      idText(commentId, statusRouteLimits.maxIdLength) === undefined ? undefined : store.comment(commentId);
    // A comment reached through another post's path counts as not found. Visibility was checked
    // for the post in the path only, so without this comparison a visible post's id would open
    // comments of a hidden one.
    if (comment === undefined || comment.postId !== found.post.postId) {
      void notFound(reply);
      return null;
    }
    return { ...found, comment };
  };

  app.get<{ Params: PostParams; Querystring: Query }>(
    StatusPatterns.comments.pattern,
    async (request, reply) => {
      const found = kit.callerOfPost(request, reply, kit.reads);
      if (!found) return reply;
      const { post } = found;
      const limit = limitOf(request.query.limit, statusLimits.maxCommentsPage, statusLimits.maxCommentsPage);
      // A limit that cannot be used is refused with 400 before the store is read.
      if (limit === undefined) return bad(reply, 'bad limit');
      return {
        success: true,
        data: store.comments(post.postId, limit).map((c) => entries.commentEntry(c)),
      };
    },
  );

  app.post<{ Params: PostParams; Body: unknown }>(
    StatusPatterns.comments.pattern,
    { bodyLimit: statusRouteLimits.jsonBody },
    async (request, reply) => {
      const found = kit.callerOfPost(request, reply, kit.writes);
      if (!found) return reply;
      const { who, post } = found;
      const content = commentTextOf(request.body, 'text');
      if (content === null) return bad(reply, 'a comment is 1 to 2000 characters');
      const comment = {
        commentId: randomUUID(),
        postId: post.postId,
        userId: who.userId,
        content,
        createdAt: kit.now(),
      };
      store.addComment(comment);
      // The entry builder wants a stored comment, and the new record has no editedAt, so null is
      // filled in here to mark it as never edited.
      const entry = entries.commentEntry({ ...comment, editedAt: null });
      // Runs after addComment, so commentCount already includes this comment: the first one on a
      // post is sent with a count of 1.
      kit.tell(post, 'post:comment:added', {
        postId: post.postId,
        comment: entry,
        commentCount: store.commentCount(post.postId),
      } satisfies StatusCommentAdded);
      return reply.code(201).send({ success: true, data: entry });
    },
  );

  app.put<{ Params: CommentParams; Body: unknown }>(
    StatusPatterns.comment.pattern,
    { bodyLimit: statusRouteLimits.jsonBody },
    async (request, reply) => {
      const found = commentIn(request, reply);
      if (!found) return reply;
      const { who } = found;
      // 403 rather than 404, since the caller has been shown to see the post and so the comment.
      // The post's author may delete someone else's comment but not reword it.
      if (found.comment.userId !== who.userId) return forbidden(reply);
      const content = commentTextOf(request.body, 'content');
      if (content === null) return bad(reply, 'a comment is 1 to 2000 characters');
      store.editComment(found.comment.commentId, content, kit.now());
      // Read again after the edit, because found.comment was fetched before it and would give the
      // old text and editedAt.
      return { success: true, data: entries.commentEntry(store.comment(found.comment.commentId)!) };
    },
  );

  app.delete<{ Params: CommentParams }>(StatusPatterns.comment.pattern, async (request, reply) => {
    const found = commentIn(request, reply);
    if (!found) return reply;
    const { who, post, comment } = found;
    // The comment's author, or the post's: for a space's post its writer or its team.
    const postAuthor = post.isSpace
      ? post.userId === who.userId || spaceRoleDeletes(kit.spaces.spacePostRole(post.authorId, who.userId))
      : post.authorId === who.userId;
    // On a person's post, its author may remove a comment by anyone, and other callers only their
    // own. On a space's post, the post's writer passes even when their role in the space no longer
    // does.
    if (comment.userId !== who.userId && !postAuthor) return forbidden(reply);
    store.removeComment(comment.commentId);
    return { success: true };
  });

  app.post<{ Params: CommentParams; Body: unknown }>(
    StatusPatterns.commentLike.pattern,
    async (request, reply) => {
      const found = commentIn(request, reply);
      if (!found) return reply;
      const { who } = found;
      const type = reactionTypeOf(request.body);
      if (type === null) return bad(reply, 'a reaction type is required');
      const id = found.comment.commentId;
      // The same request takes back the reaction the caller holds.
      const held = store.likes(id).some((l) => l.userId === who.userId && l.type === type);
      // Held means the same type by the same caller. If the caller holds one type and sends
      // another, held is false and the request goes to likeComment with the new type.
      if (held) store.unlikeComment(id, who.userId);
      else store.likeComment(id, who.userId, type, kit.now());
      const likes: StoredReaction[] = store.likes(id);
      return { success: true, data: { likes } };
    },
  );
}
