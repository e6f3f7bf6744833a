/*
 * Registers the routes for following people, listing follows and switching whether one can be
 * followed. Each handler first gets its caller from the kit, charged to the read or the write
 * budget, and stops if there is none because the refusal is already sent. The caller's own id
 * comes from there and never from the body or path, so a request can change only its caller's
 * follows and privacy. The privacy switch is consulted when a follow is made, not when lists are
 * read, so earlier followers stay listed.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { idText, isObject, statusLimits, StatusPatterns, type RouteParams } from '@zemro/wire';
import { authOf } from '../auth/auth_state';
import { bad, notFound } from '../error_replies';
import { limitOf, statusRouteLimits } from './status_forms';
import type { StatusRouteKit } from './status_route_kit';

type UserParams = RouteParams<typeof StatusPatterns.unfollow>;
type Query = Record<string, unknown>;

/** Follows: following and unfollowing a person, both lists, and the follow-privacy switch. */
export function registerStatusFollows(app: FastifyInstance, kit: StatusRouteKit): void {
  const { context, store, entries } = kit;
  const auth = authOf(context);

  app.post<{ Body: unknown }>(StatusPatterns.follow, async (request, reply) => {
    const who = kit.caller(request, reply, kit.writes);
    if (!who) return reply;
    // A body that is no object, a missing id and one that idText refuses all end as undefined and
    // get the same 400.
    const target = isObject(request.body)
      ? idText(request.body.targetUserId, statusRouteLimits.maxIdLength)
      : undefined;
    if (target === undefined) return bad(reply, 'targetUserId is required');
    // Checked before account and privacy, so following oneself gives this error even with
    // followers switched off.
    if (target === who.userId) return reply.code(400).send({ success: false, error: 'cannot_follow_self' });
    // A deleted or suspended account gathers no new followers.
    if (auth.userOf(target)?.account !== 'active') return notFound(reply);
    // One refusal for a blocked pair and for a person who allows no followers: a blocked caller
    // learns nothing more than that the person cannot be followed.
    if (store.blockedPair(who.userId, target) || !store.allowsFollowers(target))
      return reply.code(403).send({ success: false, error: 'follow_not_allowed' });
    store.follow(who.userId, target, kit.now());
    return { success: true };
  });

  app.delete<{ Params: UserParams }>(StatusPatterns.unfollow.pattern, async (request, reply) => {
    const who = kit.caller(request, reply, kit.writes);
    if (!who) return reply;
    const target = idText(request.params.userId, statusRouteLimits.maxIdLength);
    if (target === undefined) return bad(reply, 'bad user id');
    // Unlike a follow, this asks nothing about the target's account, block or privacy, so a follow
    // can be taken back after any of them has changed.
    store.unfollow(who.userId, target);
    return { success: true };
  });

  // Whom the caller follows, or who follows it: a page of them with the names the server knows.
  const listOf =
    (max: number, rows: (userId: string, limit: number) => ReadonlyArray<{ userId: string }>) =>
    async (request: FastifyRequest<{ Querystring: Query }>, reply: FastifyReply) => {
      // The list is read for the caller's own id; no parameter names another user, so one cannot
      // page through someone else's follows.
      const who = kit.caller(request, reply, kit.reads);
      if (!who) return reply;
      const limit = limitOf(request.query.limit, max, max);
      if (limit === undefined) return bad(reply, 'bad limit');
      // Only userId is used from each row, which lets both directions share this handler although
      // the store calls differ.
      return {
        success: true,
        data: rows(who.userId, limit).map((f) => entries.followEntry(f.userId)),
      };
    };
  app.get<{ Querystring: Query }>(
    StatusPatterns.following,
    listOf(statusLimits.maxFollowingPage, (userId, limit) => store.following(userId, limit)),
  );
  app.get<{ Querystring: Query }>(
    StatusPatterns.followers,
    listOf(statusLimits.maxFollowersPage, (userId, limit) => store.followers(userId, limit)),
  );

  app.get(StatusPatterns.followPrivacy, async (request, reply) => {
    const who = kit.caller(request, reply, kit.reads);
    if (!who) return reply;
    return { success: true, data: { allowFollowers: store.allowsFollowers(who.userId) } };
  });

  app.put<{ Body: unknown }>(StatusPatterns.followPrivacy, async (request, reply) => {
    const who = kit.caller(request, reply, kit.writes);
    if (!who) return reply;
    const allow = isObject(request.body) ? request.body.allowFollowers : undefined;
    // Strictly a boolean: a missing field, null, 0 or "false" gives 400 and leaves the setting as
    // it was.
    if (typeof allow !== 'boolean') return bad(reply, 'allowFollowers is true or false');
    // Changes the setting only. Existing follows are not removed here, and the next follow request
    // is the first to feel it.
    store.setAllowsFollowers(who.userId, allow);
    return { success: true };
  });
}
