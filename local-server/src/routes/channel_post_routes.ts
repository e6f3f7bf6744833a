import type { FastifyInstance } from 'fastify';
import { idText } from '@zemro/wire';
import { bad, notFound } from '../error_replies';
import { channelLimits } from '../limits';
import type { RouteModule } from '../server_context';
import { channelStoreOf } from '../store/channel_store';
import { channelThreadStoreOf } from '../store/channel_thread_store';
import { registerChannelPostReads } from './channel_post_read_routes';
import { registerChannelComments } from './channel_post_comment_routes';
import { newPost } from './channel_post_entries';
import { channelPostKitOf, makeChannelPostKit, type ChannelPostKit } from './channel_post_events';
import { registerChannelPolls } from './channel_post_poll_routes';
import { registerChannelReactions } from './channel_post_reaction_routes';
import { registerChannelMediaPosts, registerChannelPostWrites } from './channel_post_write_routes';

/**
 * Posts of a channel: the pages, text and media posts, edits, deletions, pins, reactions,
 * comments and polls, and the channel's room of viewing devices that hears of them live.
 */
function registerAll(app: FastifyInstance, kit: ChannelPostKit): Promise<void> {
  kit.events.listen();
  registerChannelPostReads(app, kit);
  registerChannelPostWrites(app, kit);
  registerChannelReactions(app, kit);
  registerChannelComments(app, kit);
  registerChannelPolls(app, kit);
  return registerChannelMediaPosts(app, kit);
}

export const channelPostRoutes: RouteModule = {
  name: 'channel posts',
  async register(app, context) {
    await registerAll(app, makeChannelPostKit(context));
  },

  testRoutes(app, context) {
    type Body = Record<string, unknown> | undefined;
    const idOf = (value: unknown): string | undefined => idText(value, channelLimits.maxIdLength);

    // A text post of a member, made at a given time (now when none), told as a post from the app is.
    app.post<{ Body: Body }>('/__test/channels/post', async (request, reply) => {
      const channelId = idOf(request.body?.channelId);
      const userId = idOf(request.body?.userId);
      const content = request.body?.content;
      const at = request.body?.at;
      const time =
        at === undefined ? context.clock.now() : typeof at === 'string' ? Date.parse(at) : Number(at);
      if (
        channelId === undefined ||
        userId === undefined ||
        typeof content !== 'string' ||
        !Number.isFinite(time)
      )
        return bad(reply, 'a channel, a member, a text and a time');
      const channel = channelStoreOf(context).channel(channelId);
      if (channel === undefined || channelStoreOf(context).member(channelId, userId) === undefined)
        return notFound(reply);
      const post = newPost({
        channelId,
        senderId: userId,
        content,
        type: 'broadcast',
        media: [],
        commentsEnabled: channel.settings.allowComments !== false,
        createdAt: time,
      });
      const kit = channelPostKitOf(context)!;
      kit.access.posts.add(post);
      const entry = kit.entries.entryOf(post);
      kit.events.announce(channelId, entry);
      return { success: true, data: entry };
    });

    // Votes put in as they are, without the poll's rules: a test's own tallies.
    app.post<{ Body: Body }>('/__test/channels/votes', async (request, reply) => {
      const pollId = idOf(request.body?.pollId);
      const userId = idOf(request.body?.userId);
      const optionIds = request.body?.optionIds;
      const threads = channelThreadStoreOf(context);
      if (pollId === undefined || userId === undefined || !Array.isArray(optionIds))
        return bad(reply, 'a poll, a user and options');
      if (threads.poll(pollId) === undefined) return notFound(reply);
      for (const optionId of optionIds)
        if (typeof optionId === 'string') threads.vote(pollId, optionId, userId);
      return { success: true };
    });
  },
};
