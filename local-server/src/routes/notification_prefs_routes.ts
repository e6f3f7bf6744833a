/*
 * Lists and changes one user's channel mutes. A row exists only while a mute is set: muting
 * inserts or overwrites it and unmuting deletes it, so a channel missing from the list is not
 * muted. A write passes the rate limit, then the body checks, then the check that the caller may
 * see the channel, before it touches the table.
 */
import { isObject, NotificationPaths, type NotificationPref, type Unchecked } from '@zemro/wire';
import { requireUser } from '../auth/auth_state';
import { bad, notFound } from '../error_replies';
import { channelLimits } from '../limits';
import { AddressBuckets } from '../per_address';
import type { RouteModule } from '../server_context';
import { channelStoreOf } from '../store/channel_store';
import type { Statement } from '../store/server_store';

/**
 * The user's notification choices: which channels are muted, for good or until a time. Only a
 * channel the user may read can be named, so the choices say nothing of channels the user cannot see.
 */
export const notificationPrefsRoutes: RouteModule = {
  name: 'notification preferences',
  register(app, context) {
    const db = context.store.db;
    // Prepared once at registration, so the table must exist by then. The put statement relies on
    // a unique key over user, scope and target; muting again replaces the end time, and a null
    // clears it.
    const sql: Record<string, Statement> = {
      list: db.prepare(
        'SELECT scope, target_id, muted, muted_until FROM notification_prefs WHERE user_id = ? ORDER BY scope, target_id',
      ),
      put: db.prepare(
        `INSERT INTO notification_prefs (user_id, scope, target_id, muted, muted_until) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, scope, target_id) DO UPDATE SET muted = excluded.muted, muted_until = excluded.muted_until`,
      ),
      drop: db.prepare('DELETE FROM notification_prefs WHERE user_id = ? AND scope = ? AND target_id = ?'),
    };
    // The buckets are keyed by user id here, not by network address.
    const writes = new AddressBuckets(
      channelLimits.writesPerMinute,
      60_000,
      channelLimits.maxTrackedAccounts,
    );
    const channels = channelStoreOf(context);

    app.get(NotificationPaths.prefs, async (request, reply) => {
      const who = requireUser(context, request, reply);
      if (!who) return reply;
      const rows = sql.list!.all(who.userId) as Array<{
        scope: 'channel';
        target_id: string;
        muted: number;
        muted_until: number | null;
      }>;
      // A mute whose time has passed is still listed, so the reader has to compare mutedUntil with
      // the current time.
      const data = rows.map((r): NotificationPref => ({
        scope: r.scope,
        targetId: r.target_id,
        muted: r.muted === 1,
        mutedUntil: r.muted_until === null ? null : new Date(r.muted_until).toISOString(),
      }));
      return { success: true, data };
    });

    app.put<{ Body: unknown }>(NotificationPaths.prefs, async (request, reply) => {
      const who = requireUser(context, request, reply);
      if (!who) return reply;
      // Taken before the body is checked, so malformed writes count too. Null means allowed; a
      // number is the wait in milliseconds.
      const wait = writes.take(who.userId, context.clock.now());
      if (wait !== null)
        return reply.code(429).send({ success: false, error: 'too_many_requests', retryAfterMs: wait });
      const body: Unchecked<NotificationPref> = isObject(request.body) ? request.body : {};
      if (body.scope !== 'channel') return bad(reply, 'scope is channel');
      if (typeof body.targetId !== 'string' || typeof body.muted !== 'boolean')
        return bad(reply, 'targetId and muted are required');
      // Null means no end. A value of the wrong type becomes NaN, as an unreadable time string
      // does, so the one finite check below refuses both; it also keeps toISOString from throwing
      // when the row is listed.
      const until =
        body.mutedUntil === undefined || body.mutedUntil === null
          ? null
          : typeof body.mutedUntil === 'string'
            ? Date.parse(body.mutedUntil)
            : Number.NaN;
      if (until !== null && !Number.isFinite(until)) return bad(reply, 'mutedUntil is a time');
      // An overlong id is not looked up and ends in the same 404 as an unknown one.
      const channel =
        body.targetId.length > channelLimits.maxIdLength ? undefined : channels.channel(body.targetId);
      // A private channel answers a non-member just as a channel that does not exist, so the reply
      // does not reveal it.
      if (
        channel === undefined ||
        (channel.isPrivate && channels.member(channel.channelId, who.userId) === undefined)
      )
        return notFound(reply);
      context.store.transaction(() => {
        // Unmuting ignores the end time, though an invalid one has already been refused above.
        if (body.muted) sql.put!.run(who.userId, 'channel', channel.channelId, 1, until);
        else sql.drop!.run(who.userId, 'channel', channel.channelId);
      });
      return { success: true };
    });
  },
};
