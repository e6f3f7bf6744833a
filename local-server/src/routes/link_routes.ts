import {
  LinkPaths,
  type ChannelLinkResolved,
  type LinkResolved,
  type RouteParams,
  type SpaceLinkResolved,
} from '@zemro/wire';
import { authOf, requireUser } from '../auth/auth_state';
import { notFound } from '../error_replies';
import { groupLimits, inviteLimits } from '../limits';
import { AddressBuckets } from '../per_address';
import type { RouteModule } from '../server_context';
import { channelStoreOf } from '../store/channel_store';
import { profileStoreOf } from '../store/profile_store';
import { spaceStoreOf } from '../store/space_store';

/** The names chat links carry. */
const namePattern = new RegExp(`^[A-Za-z0-9_.-]{2,${inviteLimits.maxLinkName}}$`);

/**
 * Chat links: who holds a user name. Every look-up answers whether a name is taken, so each
 * account has a small budget of them, as for invite codes.
 */
export const linkRoutes: RouteModule = {
  name: 'links',
  register(app, context) {
    const lookups = new AddressBuckets(
      inviteLimits.attemptsPerMinute,
      60_000,
      groupLimits.maxTrackedAccounts,
    );
    app.get<{ Params: RouteParams<typeof LinkPaths.resolve> }>(
      LinkPaths.resolve.pattern,
      async (request, reply) => {
        const who = requireUser(context, request, reply);
        if (!who) return reply;
        const wait = lookups.take(who.userId, context.clock.now());
        if (wait !== null)
          return reply.code(429).send({ success: false, error: 'too_many_requests', retryAfterMs: wait });
        const name = request.params.name;
        const profiles = profileStoreOf(context);
        const holder = namePattern.test(name) ? profiles.holderOf(name) : null;
        if (holder === null && namePattern.test(name)) {
          // A public channel's handle; a private channel has none, and is nobody's to find.
          const channel = channelStoreOf(context).byHandle(name);
          if (channel !== undefined && !channel.isPrivate)
            return {
              success: true,
              data: { kind: 'channel', id: channel.channelId, displayName: channel.name },
            } satisfies ChannelLinkResolved;
          // A live space of that name (spaces are public), the oldest when several share it.
          const space = spaceStoreOf(context).byName(name);
          if (space !== undefined)
            return {
              success: true,
              data: {
                kind: 'space',
                pageId: space.spaceId,
                displayName: space.name,
                acceptsMessages: space.allowMessages,
              },
            } satisfies SpaceLinkResolved;
        }
        if (holder === null || authOf(context).userOf(holder)?.account !== 'active') return notFound(reply);
        return {
          success: true,
          data: {
            kind: 'user',
            id: holder,
            displayName: profiles.username(holder) ?? name,
            isSelf: holder === who.userId,
          },
        } satisfies LinkResolved;
      },
    );
  },
};
