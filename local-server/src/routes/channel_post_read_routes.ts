/*
 * Serves a channel's posts page by page and, to members with the right, figures about a period. A
 * page request is checked for limit, cursor and time before the store is read; the posts it gives
 * are then marked as viewed, and entries are built for the reader. The analytics route reads rows
 * with statements prepared at registration and works out daily counts, engagement and top posts in
 * memory.
 */
import type { FastifyInstance } from 'fastify';
import { ChannelPatterns, type ChannelPostsPage } from '@zemro/wire';
import { bad, forbidden } from '../error_replies';
import { channelPostLimits } from '../limits';
import type { StoredPost } from '../store/channel_post_store';
import type { ChannelParams } from './channel_post_access';
import { iso, isSystem } from './channel_post_entries';
import type { ChannelPostKit } from './channel_post_events';
import { holds } from './channel_rules';

/** A channel's pages of posts, which count as viewed by the reader, and the staff's analytics. */
export function registerChannelPostReads(app: FastifyInstance, kit: ChannelPostKit): void {
  const { access, entries } = kit;
  const posts = access.posts;
  app.get<{ Params: ChannelParams; Querystring: Record<string, unknown> }>(
    ChannelPatterns.posts.pattern,
    async (request, reply) => {
      const at = access.read(request, reply);
      if (!at) return reply;
      const { limit = '50', before, after } = request.query;
      // A repeated parameter is no string and becomes 0, as do 'ten' and '12345', and 0 is refused
      // below. A large but readable limit is cut to the maximum instead.
      const size = typeof limit === 'string' && /^\d{1,4}$/.test(limit) ? Number(limit) : 0;
      if (size < 1) return bad(reply, 'bad limit');
      const take = Math.min(size, channelPostLimits.maxPageSize);
      let cursor: StoredPost | undefined;
      if (before !== undefined) {
        // An unknown id leaves the cursor undefined, so its channelId matches no channel; a post
        // of another channel fails the same comparison.
        cursor = typeof before === 'string' ? posts.post(before) : undefined;
        if (cursor?.channelId !== at.channel.channelId) return bad(reply, 'bad cursor');
      }
      // An unreadable date gives NaN and a repeated parameter gives undefined. Neither is finite,
      // so the next line refuses both.
      const since = typeof after === 'string' ? Date.parse(after) : undefined;
      if (after !== undefined && !Number.isFinite(since)) return bad(reply, 'bad after');
      const page = posts.page(at.channel.channelId, take, cursor, since);
      // System notes are left out, so reading them adds no views. This runs before the entries are
      // built for the reply.
      posts.viewed(
        page.filter((p) => !isSystem(p)).map((p) => p.postId),
        at.who.userId,
      );
      // Only a full page gives a cursor. If the last posts fill a page exactly, the cursor is
      // still given and leads to an empty page.
      const data: ChannelPostsPage = {
        messages: page.map((p) => entries.entryOf(p, at.who.userId)),
        nextCursor: page.length === take ? page[page.length - 1]!.postId : null,
      };
      return { success: true, data };
    },
  );
  registerAnalytics(app, kit);
}

function registerAnalytics(app: FastifyInstance, { context, access }: ChannelPostKit): void {
  const db = context.store.db;
  const day = 86_400_000;
  // Reactions and comments are counted in subqueries because joining both tables would multiply
  // rows: two reactions and three comments would make six.
  const sql = {
    posts: db.prepare(
      `SELECT p.post_id AS id, p.content AS content, p.type AS type, p.created_at AS at,
           (SELECT count(*) FROM channel_post_reactions r WHERE r.post_id = p.post_id) AS reactions,
           (SELECT count(*) FROM channel_comments c WHERE c.post_id = p.post_id) AS comments
         FROM channel_posts p WHERE p.channel_id = ? AND p.created_at >= ? AND p.type <> 'system'
         ORDER BY p.created_at`,
    ),
    joins: db.prepare('SELECT joined_at AS at FROM channel_members WHERE channel_id = ? AND joined_at >= ?'),
    roles: db.prepare('SELECT role, count(*) AS n FROM channel_members WHERE channel_id = ? GROUP BY role'),
  };
  app.get<{ Params: ChannelParams; Querystring: Record<string, unknown> }>(
    ChannelPatterns.analytics.pattern,
    async (request, reply) => {
      const found = access.read(request, reply);
      if (!found) return reply;
      if (!holds(found.member, 'canViewAnalytics')) return forbidden(reply);
      // '7d' gives 7, a missing timeframe counts as 30 days, and '7' or '1000d' does not match and
      // falls to 0, which is refused.
      const match = /^(\d{1,3})d$/.exec(String(request.query.timeframe ?? '30d'));
      const days = match === null ? 0 : Number(match[1]);
      if (days < 1 || days > channelPostLimits.maxAnalyticsDays) return bad(reply, 'bad timeframe');
      const channelId = found.channel.channelId;
      // Whole days in UTC, today the last of them.
      const today = Math.floor(access.now() / day) * day;
      // Today is one of the days, so '7d' starts six days back.
      const start = today - (days - 1) * day;
      const dayOf = (at: number) => iso(Math.floor(at / day) * day).slice(0, 10);
      // Each day starts at zero, so quiet days still appear, and the map keeps the order of
      // insertion, oldest first. A time outside the days is dropped.
      const series = (times: readonly number[]): Array<[string, number]> => {
        const counts = new Map<string, number>();
        for (let d = start; d <= today; d += day) counts.set(dayOf(d), 0);
        for (const at of times) {
          const key = dayOf(at);
          if (counts.has(key)) counts.set(key, counts.get(key)! + 1);
        }
        return [...counts];
      };
      const posts = sql.posts.all(channelId, start) as Array<{
        id: string;
        content: string;
        type: string;
        at: number;
        reactions: number;
        comments: number;
      }>;
      const joins = (sql.joins.all(channelId, start) as Array<{ at: number }>).map((j) => j.at);
      const subscribers = access.channels.count(channelId);
      const reactions = posts.reduce((sum, p) => sum + p.reactions, 0);
      const comments = posts.reduce((sum, p) => sum + p.comments, 0);
      // What each post drew, per subscriber: reactions and comments over posts and subscribers.
      const engagement =
        posts.length === 0
          ? 0
          : Math.round((1000 * (reactions + comments)) / (posts.length * Math.max(1, subscribers))) / 10;
      // Sorts a copy, since sort would reorder posts itself. Equal reaction counts put the newer
      // post first.
      const top = [...posts].sort((x, y) => y.reactions - x.reactions || y.at - x.at).slice(0, 5);
      const roles = sql.roles.all(channelId) as Array<{ role: string; n: number }>;
      return {
        success: true,
        data: {
          overview: {
            totalSubscribers: subscribers,
            messagesInPeriod: posts.length,
            totalReactions: reactions,
            engagementRate: engagement,
          },
          messageAnalytics: series(posts.map((p) => p.at)).map(([date, messageCount]) => ({
            date,
            messageCount,
          })),
          subscriberGrowth: series(joins).map(([date, newSubscribers]) => ({ date, newSubscribers })),
          topMessages: top.map((p) => ({
            content: p.content,
            type: p.type,
            reactions: p.reactions,
            createdAt: iso(p.at),
          })),
          roleDistribution: Object.fromEntries(roles.map((r) => [r.role, r.n])),
        },
      };
    },
  );
}
