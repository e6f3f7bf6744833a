/*
 * Serves the comments under a channel's post: listing, adding, editing and deleting. Every handler
 * first asks `access`, which spends the caller's budget, finds the channel and the post or
 * comment, and sends the refusal itself; a null therefore means the reply is done. Rights come
 * next, then the body where there is one, and only then is the store changed. Of the four, only
 * adding is told to the room.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ChannelPatterns, isObject } from '@zemro/wire';
import { bad, forbidden } from '../error_replies';
import { channelPostLimits } from '../limits';
import type { StoredComment } from '../store/channel_thread_store';
import type { CommentParams, PostParams } from './channel_post_access';
import { isSystem } from './channel_post_entries';
import type { ChannelPostKit } from './channel_post_events';

/**
 * Trims first and measures after, so "  Hi " becomes "Hi" and a text of spaces alone gives null. A
 * body that is no object, or whose content is no string, counts as empty.
 */
function commentText(body: unknown): string | null {
  const content = isObject(body) && typeof body.content === 'string' ? body.content.trim() : '';
  return content === '' || content.length > channelPostLimits.maxCommentLength ? null : content;
}

/** A post's comments: the list, and members writing, editing and deleting them. */
export function registerChannelComments(
  app: FastifyInstance,
  { access, entries, events }: ChannelPostKit,
): void {
  const threads = access.threads;
  app.get<{ Params: PostParams; Querystring: Record<string, unknown> }>(
    ChannelPatterns.comments.pattern,
    async (request, reply) => {
      // `false` asks for reading: the read budget is spent, and a user banned from a public
      // channel may still see the list.
      const at = access.post(request, reply, false);
      if (!at) return reply;
      const { post } = at;
      // A missing or repeated `limit` means 200. "0", "1.5" and "abc" are refused below, while a
      // number too large is only cut down to `maxCommentsPage`.
      const limit = typeof request.query.limit === 'string' ? Number(request.query.limit) : 200;
      if (!Number.isSafeInteger(limit) || limit < 1) return bad(reply, 'bad limit');
      const data = threads
        .comments(post.postId, Math.min(limit, channelPostLimits.maxCommentsPage))
        .map((c) => entries.commentEntry(c, post.channelId));
      return { success: true, data };
    },
  );

  app.post<{ Params: PostParams; Body: unknown }>(
    ChannelPatterns.comments.pattern,
    { bodyLimit: channelPostLimits.postBody },
    async (request, reply) => {
      const at = access.post(request, reply, true);
      if (!at) return reply;
      const { post } = at;
      // Reading a public channel needs no membership, but commenting does. The channel's setting
      // is checked as it is now and the post's own flag as it was stored, so either can close a
      // post to comments. A missing `allowComments` counts as allowed.
      if (
        at.member === undefined ||
        at.channel.settings.allowComments === false ||
        isSystem(post) ||
        !post.commentsEnabled ||
        access.hushed(at)
      )
        return forbidden(reply);
      // Read only after the rights, so a caller who may not comment gets 403 whatever the body
      // holds.
      const content = commentText(request.body);
      if (content === null) return bad(reply, 'bad content');
      const comment: StoredComment = {
        commentId: randomUUID(),
        postId: post.postId,
        authorId: at.who.userId,
        content,
        createdAt: access.now(),
        editedAt: null,
      };
      threads.addComment(comment);
      // One entry serves both the room and the reply, so the author and the viewers get the same
      // comment.
      const entry = entries.commentEntry(comment, post.channelId);
      events.toRoom(post.channelId, 'channel_comment:added', entry);
      return reply.code(201).send({ success: true, data: entry });
    },
  );

  app.put<{ Params: CommentParams; Body: unknown }>(
    ChannelPatterns.comment.pattern,
    { bodyLimit: channelPostLimits.postBody },
    async (request, reply) => {
      const at = access.comment(request, reply);
      if (!at) return reply;
      const { comment } = at;
      // No role gets past this: not even the creator may edit another's comment, and an author who
      // is muted or kept from commenting may not edit either.
      if (comment.authorId !== at.who.userId || access.hushed(at)) return forbidden(reply);
      const content = commentText(request.body);
      if (content === null) return bad(reply, 'bad content');
      threads.editComment(comment.commentId, content, access.now());
      // Looked up again so that the reply shows the edited text and time. No `await` lies between
      // the first lookup and this one, which is what lets the `!` stand.
      return {
        success: true,
        data: entries.commentEntry(threads.comment(comment.commentId)!, at.channel.channelId),
      };
    },
  );

  app.delete<{ Params: CommentParams }>(ChannelPatterns.comment.pattern, async (request, reply) => {
    const at = access.comment(request, reply);
    if (!at) return reply;
    // Undefined for a caller who is no member, who may then delete only a comment of its own.
    // Moderators have no right over others' comments here, and `hushed` is not asked, so a muted
    // author can still delete.
    const role = at.member?.role;
    if (at.comment.authorId !== at.who.userId && role !== 'creator' && role !== 'admin')
      return forbidden(reply);
    threads.removeComment(at.comment.commentId);
    return { success: true };
  });
}
