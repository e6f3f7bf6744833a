import type { FastifyReply } from 'fastify';
import {
  isObject,
  nonEmptyText,
  NotificationPaths,
  PushPaths,
  type PushServerKey,
  type PushUnregisterRequest,
  type Unchecked,
} from '@zemro/wire';
import { requireUser } from '../auth/auth_state';
import { bad } from '../error_replies';
import { AddressBuckets } from '../per_address';
import { pushLimits } from '../push/push_limits';
import { pushServiceOf } from '../push/push_service';
import { realtimeOf } from '../realtime/realtime_hub';
import type { RouteModule, ServerContext } from '../server_context';

type Body = Record<string, unknown> | undefined;
type Query = Record<string, string | undefined>;

/** Share-in posts that reached the server (no service worker took them); the test hooks read it. */
const sharesReached = new WeakMap<ServerContext, number>();

/** Push registration, the key the browser subscribes with, and the share target's fallback. */
export const pushRoutes: RouteModule = {
  name: 'push',
  register(app, context) {
    const push = pushServiceOf(context);
    app.addHook('onClose', async () => push.close());
    // A sound app registers at start, on each connect with a new token, and at sign-out.
    const changes = new AddressBuckets(
      pushLimits.changeBurst,
      pushLimits.changeRefillMs,
      pushLimits.maxTrackedAccounts,
    );
    const spend = (userId: string, reply: FastifyReply): boolean => {
      const wait = changes.take(userId, context.clock.now());
      if (wait === null) return true;
      void reply.code(429).send({ success: false, error: 'rate_limit', retryAfterMs: wait });
      return false;
    };

    app.post(
      NotificationPaths.registerDevice,
      { bodyLimit: pushLimits.registerBody },
      async (request, reply) => {
        const who = requireUser(context, request, reply);
        if (!who || !spend(who.userId, reply)) return reply;
        const result = push.register(who, request.body);
        if (!result.ok) return reply.code(result.status).send({ success: false, error: result.error });
        return { success: true };
      },
    );

    app.post(
      NotificationPaths.unregisterDevice,
      { bodyLimit: pushLimits.registerBody },
      async (request, reply) => {
        const who = requireUser(context, request, reply);
        if (!who || !spend(who.userId, reply)) return reply;
        const body: Unchecked<PushUnregisterRequest> = isObject(request.body) ? request.body : {};
        if (!push.unregister(who, body.fcmToken)) return bad(reply, 'fcmToken is required');
        return { success: true };
      },
    );

    app.get(PushPaths.serverKey, async (request, reply) => {
      if (!requireUser(context, request, reply)) return reply;
      return { success: true, publicKey: push.serverKey } satisfies PushServerKey & { success: true };
    });

    // A share that no service worker took: the app opens, and the body is never read (it may be
    // large, and nothing of it is the server's to keep). A form of another site posting here is
    // no share of the user's: it is refused, and the app does not open for it.
    app.post(PushPaths.shareIn, {
      bodyLimit: 1,
      onRequest: async (request, reply) => {
        sharesReached.set(context, (sharesReached.get(context) ?? 0) + 1);
        if (request.headers['sec-fetch-site'] === 'cross-site')
          await reply.code(403).header('Connection', 'close').send();
        else await reply.code(303).header('Location', '/').header('Connection', 'close').send();
      },
      handler: async () => ({ success: true }),
    });
  },

  testRoutes(app, context) {
    const push = pushServiceOf(context);
    const device = (query: Query | Body) => {
      const userId = nonEmptyText(query?.userId);
      const deviceId = nonEmptyText(query?.deviceId);
      return userId === undefined || deviceId === undefined ? undefined : { userId, deviceId };
    };

    // A device's pushes that were made and not yet taken, oldest first; "take=1" empties the outbox.
    app.get<{ Querystring: Query }>('/__test/push/outbox', async (request, reply) => {
      const of = device(request.query);
      if (of === undefined) return bad(reply, 'userId and deviceId are required');
      const entries = push.outboxOf(of.userId, of.deviceId, request.query.take === '1');
      return { success: true, data: { entries } };
    });

    // Whether the device holds a registration now, and for which platform.
    app.get<{ Querystring: Query }>('/__test/push/registration', async (request, reply) => {
      const of = device(request.query);
      if (of === undefined) return bad(reply, 'userId and deviceId are required');
      const registration = push.registrationOf(of.userId, of.deviceId);
      return {
        success: true,
        data:
          registration === undefined
            ? { registered: false }
            : { registered: true, platform: registration.platform, token: registration.token },
      };
    });

    // The next registrations (one unless told) are refused with 503; 0 ends the refusals.
    app.post<{ Body: Body }>('/__test/push/fail-register', async (request, reply) => {
      const count = request.body?.count ?? 1;
      if (!Number.isSafeInteger(count) || (count as number) < 0)
        return bad(reply, 'count must be a non-negative integer');
      push.failRegistrations = count as number;
      return { success: true };
    });

    // Counts the device as away (its messages make pushes though its line is open) or back;
    // "drop" also cuts its line now.
    app.post<{ Body: Body }>('/__test/push/away', async (request, reply) => {
      const of = device(request.body);
      const away = request.body?.away ?? true;
      if (of === undefined || typeof away !== 'boolean')
        return bad(reply, 'userId, deviceId and away are required');
      const key = `${of.userId}\n${of.deviceId}`;
      if (away) push.forcedAway.add(key);
      else push.forcedAway.delete(key);
      const dropped = request.body?.drop === true ? realtimeOf(context).drop(of) : 0;
      return { success: true, data: { dropped } };
    });

    // An account notice pushed to a registered device.
    app.post<{ Body: Body }>('/__test/push/notice', async (request, reply) => {
      const of = device(request.body);
      const type = request.body?.type ?? 'security_notice';
      const title = request.body?.title;
      const body = request.body?.body;
      if (of === undefined || (type !== 'security_notice' && type !== 'ads_budget'))
        return bad(reply, 'userId, deviceId and a notice type are required');
      if (typeof title !== 'string' || typeof body !== 'string')
        return bad(reply, 'title and body are required');
      if (!push.notice(of.userId, of.deviceId, type, { title, body }))
        return reply.code(404).send({ success: false, error: 'not_registered' });
      return { success: true };
    });

    // How many share-in posts reached the server rather than the service worker.
    app.get('/__test/push/share-in', async () => ({
      success: true,
      data: { reached: sharesReached.get(context) ?? 0 },
    }));
  },
};
