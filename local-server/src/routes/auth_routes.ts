import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  authOf,
  bearerOf,
  defaultTokenTtlSeconds,
  isFailure,
  refusalBody,
  refuseEarly,
  requireUser,
  type AccountState,
} from '../auth/auth_state';
import { bodyLimits } from '../limits';
import type { RouteModule, ServerContext } from '../server_context';

type Body = Record<string, unknown> | undefined;

const text = (value: unknown): string | null =>
  typeof value === 'string' && value.length > 0 ? value : null;
const seconds = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) ? value : defaultTokenTtlSeconds;

function bad(reply: FastifyReply, error: string) {
  return reply.code(400).send({ success: false, error });
}

function echo(context: ServerContext) {
  return async (request: FastifyRequest<{ Body: unknown }>, reply: FastifyReply) => {
    const who = requireUser(context, request, reply);
    if (!who) return reply;
    return {
      success: true,
      data: { userId: who.userId, sid: who.sid, method: request.method, body: request.body ?? null },
    };
  };
}

export const authRoutes: RouteModule = {
  name: 'auth',
  async register(app: FastifyInstance, context) {
    const auth = authOf(context);
    // The app's refresh says "application/json" and sends no body; in this scope that reads as no body.
    await app.register(async (scope) => {
      scope.removeContentTypeParser('application/json');
      scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
        const text = String(body);
        if (text.trim() === '') return done(null, undefined);
        try {
          done(null, JSON.parse(text));
        } catch {
          done(Object.assign(new Error('malformed JSON'), { statusCode: 400 }), undefined);
        }
      });
      // The token is the credential here, checked by `refresh` below; the route reads no body.
      scope.post(
        '/api/auth/refresh-token',
        {
          config: { auth: 'public' },
          bodyLimit: bodyLimits.refresh,
          onRequest: async (request, reply) => {
            if (bearerOf(request) === null)
              refuseEarly(request, reply, 401, refusalBody({ status: 401, code: 'UNAUTHORIZED' }));
          },
        },
        async (request, reply) => {
          if (auth.refreshStallMs > 0) {
            // A stalled answer ends early when the caller gives up, so the server can still close.
            await new Promise<void>((resolve) => {
              const timer = setTimeout(resolve, auth.refreshStallMs);
              reply.raw.once('close', () => {
                clearTimeout(timer);
                resolve();
              });
            });
          }
          const result = auth.refresh(bearerOf(request));
          if (isFailure(result)) return reply.code(result.status).send(refusalBody(result));
          return { success: true, token: result.token };
        },
      );
    });
  },
  testRoutes(app, context) {
    const auth = authOf(context);
    app.post<{ Body: Body }>('/__test/auth/user', async (request) => {
      const user = auth.ensureUser(text(request.body?.userId) ?? undefined);
      const { token, sid } = auth.signIn(user.userId, seconds(request.body?.ttlSeconds));
      return { success: true, data: { userId: user.userId, token, sid } };
    });
    // A token for an existing sign-in session (same "sid"), with a chosen lifetime, even a short one.
    app.post<{ Body: Body }>('/__test/auth/token', async (request, reply) => {
      const userId = text(request.body?.userId);
      const sid = text(request.body?.sid);
      if (userId === null || sid === null || auth.sessionOf(sid)?.userId !== userId)
        return bad(reply, 'unknown session');
      return { success: true, data: { token: auth.issue(userId, sid, seconds(request.body?.ttlSeconds)) } };
    });
    app.post<{ Body: Body }>('/__test/auth/revoke', async (request, reply) => {
      const userId = text(request.body?.userId);
      if (userId === null) return bad(reply, 'userId is required');
      return { success: true, data: { revoked: auth.revokeAll(userId) } };
    });
    app.post<{ Body: Body }>('/__test/auth/account', async (request, reply) => {
      const userId = text(request.body?.userId);
      const state = request.body?.state;
      if (userId === null || (state !== 'active' && state !== 'suspended' && state !== 'deleted')) {
        return bad(reply, 'userId and a state of active, suspended or deleted are required');
      }
      auth.setAccount(userId, state as AccountState);
      return { success: true };
    });
    app.post<{ Body: Body }>('/__test/auth/refresh-stall', async (request, reply) => {
      const ms = request.body?.ms;
      if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0)
        return bad(reply, 'ms must be a non-negative number');
      auth.refreshStallMs = ms;
      return { success: true };
    });
    // An authenticated route with no feature behind it, for tests of the HTTP client.
    app.get('/__test/auth/echo', echo(context));
    app.post('/__test/auth/echo', echo(context));
  },
};
