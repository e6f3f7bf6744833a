/*
 * Answers the read requests on channels: the searchable directory, the caller's own channels, the
 * time of the newest post in each, a single channel, and the caller's rights there. Every handler
 * passes access.reads and stops when access gives nothing back. Routes about one channel go
 * through access.load, which also finds the channel and the membership; the others need only
 * access.caller. Entries are built by access.entryOf for the asking user, so the same channel can
 * show a different role to another caller.
 */
import type { FastifyInstance } from 'fastify';
import {
  ChannelPaths,
  ChannelPatterns,
  type ChannelMyPermissionsData,
  type ChannelUpdatesData,
  type RouteParams,
} from '@zemro/wire';
import { bad, forbidden } from '../error_replies';
import { channelLimits } from '../limits';
import { channelPostStoreOf } from '../store/channel_post_store';
import { iso, type ChannelAccess, type ChannelParams } from './channel_access';
import { grantsOf } from './channel_rules';

type Json = Record<string, unknown>;

/** The directory, the caller's list and its news, one channel, and what the caller may do in it. */
export function registerChannelReads(app: FastifyInstance, access: ChannelAccess): void {
  const { channels, context } = access;
  const posts = channelPostStoreOf(context);
  app.get<{ Querystring: Json }>(ChannelPatterns.directory, async (request, reply) => {
    const who = access.caller(request, reply, access.reads);
    if (!who) return reply;
    const { page = '1', limit = '20', search = '' } = request.query;
    // Anything but one to six digits becomes 0 and then fails the range checks below: "12" gives
    // 12, while "-1", "1e3" and a repeated parameter, which arrives as an array, give 0.
    const pageNumber = typeof page === 'string' && /^\d{1,6}$/.test(page) ? Number(page) : 0;
    const size = typeof limit === 'string' && /^\d{1,6}$/.test(limit) ? Number(limit) : 0;
    if (pageNumber < 1 || pageNumber > channelLimits.maxPage) return bad(reply, 'bad page');
    if (size < 1) return bad(reply, 'bad limit');
    if (typeof search !== 'string' || search.length > channelLimits.maxSearchLength)
      return bad(reply, 'bad search');
    // Too large a size is cut, not refused, and the reply names the size used. Page 3 with a size
    // of 20 skips 40 channels.
    const take = Math.min(size, channelLimits.maxPageSize);
    const found = channels.directory(search.trim(), (pageNumber - 1) * take, take);
    return {
      success: true,
      data: {
        channels: found.map(({ channel, count }) => access.entryOf(channel, who.userId, count)),
        page: pageNumber,
        limit: take,
      },
    };
  });

  app.get(ChannelPaths.updates, async (request, reply) => {
    const who = access.caller(request, reply, access.reads);
    if (!who) return reply;
    const data: ChannelUpdatesData = {
      channels: channels.channelsOf(who.userId).map((c) => {
        // A channel without posts stays in the list, with null as its time.
        const newest = posts.newest(c.channelId);
        return { id: c.channelId, lastPostAt: newest === null ? null : iso(newest) };
      }),
    };
    return { success: true, data };
  });

  app.get<{ Params: RouteParams<typeof ChannelPatterns.mine> }>(
    ChannelPatterns.mine.pattern,
    async (request, reply) => {
      const who = access.caller(request, reply, access.reads);
      if (!who) return reply;
      // The path names a user, but the list is given only to that user.
      if (request.params.userId !== who.userId) return forbidden(reply);
      const mine = channels.channelsOf(who.userId).map((c) => access.entryOf(c, who.userId));
      return { success: true, data: { channels: mine } };
    },
  );

  app.get<{ Params: ChannelParams }>(ChannelPatterns.one.pattern, async (request, reply) => {
    const loaded = access.load(request, reply, access.reads);
    if (!loaded) return reply;
    const { who } = loaded;
    return { success: true, data: access.entryOf(loaded.channel, who.userId) };
  });

  app.get<{ Params: ChannelParams }>(ChannelPatterns.myPermissions.pattern, async (request, reply) => {
    const loaded = access.load(request, reply, access.reads);
    if (!loaded) return reply;
    const { who } = loaded;
    // Should both parts carry the same key, the one from commentingOf wins, being spread last.
    const data: ChannelMyPermissionsData = {
      ...grantsOf(loaded.member),
      ...access.commentingOf(loaded.channel.channelId, who.userId),
    };
    return { success: true, data };
  });
}
