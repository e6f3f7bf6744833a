import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { idText, statusLimits, StatusPatterns, type RouteParams, type StatusCommentAdded } from '@zemro/wire';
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

  /** The comment the path names, of the post the path names, when the caller may see the post. */
  const commentIn = (
    reply: Reply,
    params: CommentParams,
    userId: string,
  ): { post: StoredStatusPost; comment: StoredStatusComment } | null => {
    const post = kit.visible(reply, params.postId, userId);
    if (!post) return null;
    const comment =
      idText(params.commentId, statusRouteLimits.maxIdLength) === undefined
        ? undefined
        : store.comment(params.commentId);
    if (comment === undefined || comment.postId !== post.postId) {
      void notFound(reply);
      return null;
    }
    return { post, comment };
  };

  app.get<{ Params: PostParams; Querystring: Query }>(
    StatusPatterns.comments.pattern,
    async (request, reply) => {
      const who = kit.caller(request, reply, kit.reads);
      if (!who) return reply;
      const post = kit.visible(reply, request.params.postId, who.userId);
      if (!post) return reply;
      const limit = limitOf(request.query.limit, statusLimits.maxCommentsPage, statusLimits.maxCommentsPage);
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
      const who = kit.caller(request, reply, kit.writes);
      if (!who) return reply;
      const post = kit.visible(reply, request.params.postId, who.userId);
      if (!post) return reply;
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
      const entry = entries.commentEntry({ ...comment, editedAt: null });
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
      const who = kit.caller(request, reply, kit.writes);
      if (!who) return reply;
      const found = commentIn(reply, request.params, who.userId);
      if (!found) return reply;
      if (found.comment.userId !== who.userId) return forbidden(reply);
      const content = commentTextOf(request.body, 'content');
      if (content === null) return bad(reply, 'a comment is 1 to 2000 characters');
      store.editComment(found.comment.commentId, content, kit.now());
      return { success: true, data: entries.commentEntry(store.comment(found.comment.commentId)!) };
    },
  );

  app.delete<{ Params: CommentParams }>(StatusPatterns.comment.pattern, async (request, reply) => {
    const who = kit.caller(request, reply, kit.writes);
    if (!who) return reply;
    const found = commentIn(reply, request.params, who.userId);
    if (!found) return reply;
    const { post, comment } = found;
    // The comment's author, or the post's: for a space's post its writer or its team.
    const postAuthor = post.isSpace
      ? post.userId === who.userId || spaceRoleDeletes(kit.spaces.spacePostRole(post.authorId, who.userId))
      : post.authorId === who.userId;
    if (comment.userId !== who.userId && !postAuthor) return forbidden(reply);
    store.removeComment(comment.commentId);
    return { success: true };
  });

  app.post<{ Params: CommentParams; Body: unknown }>(
    StatusPatterns.commentLike.pattern,
    async (request, reply) => {
      const who = kit.caller(request, reply, kit.writes);
      if (!who) return reply;
      const found = commentIn(reply, request.params, who.userId);
      if (!found) return reply;
      const type = reactionTypeOf(request.body);
      if (type === null) return bad(reply, 'a reaction type is required');
      const id = found.comment.commentId;
      // The same request takes back the reaction the caller holds.
      const held = store.likes(id).some((l) => l.userId === who.userId && l.type === type);
      if (held) store.unlikeComment(id, who.userId);
      else store.likeComment(id, who.userId, type, kit.now());
      const likes: StoredReaction[] = store.likes(id);
      return { success: true, data: { likes } };
    },
  );
}
