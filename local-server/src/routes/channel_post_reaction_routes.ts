/*
 * Adds and takes back emoji on posts and on comments. Two factories take a remove flag, so the
 * POST and DELETE handlers of a route share their checks and differ in a single store call. Each
 * handler finds its target through access, writes, then reads the reactions back, so the reply
 * holds the state after the change.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ChannelPatterns, type ChannelReactionsChanged } from '@zemro/wire';
import { bad, forbidden } from '../error_replies';
import { emojiOf, type CommentParams, type PostParams } from './channel_post_access';
import { isSystem, reactionEntries } from './channel_post_entries';
import type { ChannelPostKit } from './channel_post_events';

/**
 * Reactions to posts, which the channel's room hears of, and to comments, which members only
 * may add; posting one adds the caller's emoji, deleting it takes it back.
 */
export function registerChannelReactions(app: FastifyInstance, { access, events }: ChannelPostKit): void {
  const onPost =
    (remove: boolean) =>
    async (request: FastifyRequest<{ Params: PostParams; Body: unknown }>, reply: FastifyReply) => {
      const at = access.post(request, reply, true);
      if (!at) return reply;
      const { post } = at;
      // Checked before the emoji, so a system note answers forbidden even when the body is bad as
      // well.
      if (isSystem(post)) return forbidden(reply);
      const emoji = emojiOf(request.body);
      if (emoji === null) return bad(reply, 'an emoji is required');
      // Taking back names its emoji too, so a DELETE without one in its body is refused above.
      if (remove) access.posts.unreact(post.postId, at.who.userId, emoji);
      else access.posts.react(post.postId, at.who.userId, emoji, access.now());
      // Read once after the write and used for both the event and the reply, so the room and the
      // caller get the same list.
      const reactions = reactionEntries(access.posts.reactions(post.postId));
      const event: ChannelReactionsChanged = {
        channelId: post.channelId,
        messageId: post.postId,
        reactions,
      };
      events.toRoom(post.channelId, 'channel:message_reaction', event);
      return { success: true, data: { reactions } };
    };
  app.post<{ Params: PostParams; Body: unknown }>(ChannelPatterns.reactions.pattern, onPost(false));
  app.delete<{ Params: PostParams; Body: unknown }>(ChannelPatterns.reactions.pattern, onPost(true));

  const onComment =
    (remove: boolean) =>
    async (request: FastifyRequest<{ Params: CommentParams; Body: unknown }>, reply: FastifyReply) => {
      const at = access.comment(request, reply);
      if (!at) return reply;
      const { comment } = at;
      // Finding the comment does not prove membership: access.comment may answer with no member,
      // and this check turns such a caller away before anything is written.
      if (at.member === undefined) return forbidden(reply);
      const emoji = emojiOf(request.body);
      if (emoji === null) return bad(reply, 'an emoji is required');
      if (remove) access.threads.unreact(comment.commentId, at.who.userId, emoji);
      else access.threads.react(comment.commentId, at.who.userId, emoji, access.now());
      return {
        success: true,
        data: { reactions: reactionEntries(access.threads.reactions(comment.commentId)) },
      };
    };
  app.post<{ Params: CommentParams; Body: unknown }>(
    ChannelPatterns.commentReactions.pattern,
    onComment(false),
  );
  app.delete<{ Params: CommentParams; Body: unknown }>(
    ChannelPatterns.commentReactions.pattern,
    onComment(true),
  );
}
