import type { FastifyReply } from 'fastify';
import { requireUser } from '../auth/auth_state';
import { nearbyLimits } from '../limits';
import { realtimeOf } from '../realtime/realtime_hub';
import type { RouteModule, ServerContext } from '../server_context';
import { contactsStoreOf } from '../store/contacts_store';
import { profileStoreOf } from '../store/profile_store';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const bad = (reply: FastifyReply, error: string) => reply.code(400).send({ success: false, error });

const earthRadiusKm = 6371;
const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** The great-circle distance of two positions, in km. */
export function distanceKm(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const dLat = toRadians(bLat - aLat);
  const dLng = toRadians(bLng - aLng);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(aLat)) * Math.cos(toRadians(bLat)) * Math.sin(dLng / 2) ** 2;
  return 2 * earthRadiusKm * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The coarse band a distance falls in: all anyone learns of where another person is. */
export function bandOf(km: number): string {
  if (km < 0.5) return 'within 500 m';
  for (const bound of [1, 2, 5, 10, 25, 50]) if (km < bound) return `within ${bound} km`;
  return km < 100 ? 'within 100 km' : 'over 100 km';
}

const degrees = (value: unknown, limit: number): number | null =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit ? value : null;

/** Test hook: nearby requests answer 503 while this many remain. */
const failures = new WeakMap<ServerContext, { left: number }>();

export const nearbyRoutes: RouteModule = {
  name: 'nearby',
  async register(app, context) {
    const store = contactsStoreOf(context);
    const profiles = profileStoreOf(context);
    const hub = realtimeOf(context);
    const failing = { left: 0 };
    failures.set(context, failing);
    const now = () => context.clock.now();

    await app.register(async (scope) => {
      scope.addHook('onRequest', async (_request, reply) => {
        if (failing.left <= 0) return;
        failing.left--;
        return reply.code(503).send({ success: false, error: 'unavailable' });
      });

      scope.post<{ Body: unknown }>(
        '/api/friends/update-location',
        { bodyLimit: nearbyLimits.body },
        async (request, reply) => {
          const who = requireUser(context, request, reply);
          if (!who) return reply;
          const body = request.body;
          const lat = isObject(body) ? degrees(body.latitude, 90) : null;
          const lng = isObject(body) ? degrees(body.longitude, 180) : null;
          if (lat === null || lng === null) return bad(reply, 'latitude and longitude must be degrees');
          store.place(who.userId, lat, lng, now());
          return { success: true };
        },
      );

      scope.post('/api/friends/hide-location', { bodyLimit: nearbyLimits.body }, async (request, reply) => {
        const who = requireUser(context, request, reply);
        if (!who) return reply;
        store.hide(who.userId);
        return { success: true };
      });

      scope.get<{ Querystring: Record<string, string | undefined> }>(
        '/api/friends/nearby',
        async (request, reply) => {
          const who = requireUser(context, request, reply);
          if (!who) return reply;
          const radius = Number(request.query.radius ?? 25);
          const page = Number(request.query.page ?? 1);
          const limit = Number(request.query.limit ?? 20);
          if (!Number.isFinite(radius)) return bad(reply, 'radius must be a number of km');
          if (!Number.isInteger(page) || page < 1 || page > nearbyLimits.maxPage)
            return bad(reply, 'bad page');
          if (!Number.isInteger(limit) || limit < 1 || limit > nearbyLimits.maxPageSize)
            return bad(reply, 'bad limit');
          const km = Math.min(nearbyLimits.maxRadiusKm, Math.max(nearbyLimits.minRadiusKm, radius));
          const me = store.placeOf(who.userId);
          const since = now() - nearbyLimits.freshForMs;
          // Only someone who is visible, and placed within the hour, sees others.
          if (me === null || me.at < since) return { success: true, data: [] };
          const spread = km / 111;
          const near = store
            .placesIn(me.lat - spread, me.lat + spread, since, who.userId, nearbyLimits.maxCandidates)
            .map((p) => ({ userId: p.userId, km: distanceKm(me.lat, me.lng, p.lat, p.lng) }))
            .filter((p) => p.km <= km)
            .sort((a, b) => a.km - b.km || (a.userId < b.userId ? -1 : 1));
          const slice = near.slice((page - 1) * limit, page * limit);
          return {
            success: true,
            data: slice.map((p) => {
              const username = profiles.username(p.userId);
              return {
                id: p.userId,
                ...(username === null ? {} : { name: `@${username}` }),
                distanceBand: bandOf(p.km),
                isOnline: hub.isOnline(p.userId),
              };
            }),
          };
        },
      );
    });
  },

  testRoutes(app, context) {
    app.post<{ Body: { count?: unknown } | undefined }>('/__test/nearby/fail', async (request, reply) => {
      const count = request.body?.count;
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 0)
        return bad(reply, 'count must be a whole number');
      failures.get(context)!.left = count;
      return { success: true };
    });
  },
};
