/*
 * Turns a person's position into a grid cell and tells others only a coarse distance band. An
 * update passes through the guard, which either refuses it or hands back the cell to store. A
 * search reads the caller's stored cell, fetches candidates from a strip of latitude, then
 * measures, filters and sorts them from cell to cell. One guard serves both updates and searches
 * and lives as long as the registration, while the cells go to the store.
 */
import type { FastifyReply } from 'fastify';
import { requireUser } from '../auth/auth_state';
import { nearbyLimits } from '../limits';
import { realtimeOf } from '../realtime/realtime_hub';
import type { RouteModule, ServerContext } from '../server_context';
import { NearbyGuard } from '../nearby/nearby_guard';
import { cellOf, distanceBetween } from '../nearby/nearby_grid';
import { contactsStoreOf } from '../store/contacts_store';
import { profileStoreOf } from '../store/profile_store';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const bad = (reply: FastifyReply, error: string) => reply.code(400).send({ success: false, error });

/**
 * Retry-After is in whole seconds and rounded up, so a client that obeys it does not come back
 * early: 1200 ms becomes 2.
 */
const tooMany = (reply: FastifyReply, error: string, retryAfterMs: number) =>
  reply
    .code(429)
    .header('Retry-After', String(Math.ceil(retryAfterMs / 1000)))
    .send({ success: false, error });

/** The coarse band a distance falls in: all anyone learns of where another person is. */
export function bandOf(km: number): string {
  // Bounds are exclusive: exactly 0.5 km reads "within 1 km", and exactly 2 km reads "within 5
  // km".
  if (km < 0.5) return 'within 500 m';
  for (const bound of [1, 2, 5, 10, 25, 50]) if (km < bound) return `within ${bound} km`;
  return km < 100 ? 'within 100 km' : 'over 100 km';
}

/**
 * Zero is a valid result (the equator or the prime meridian), so callers must compare with null
 * rather than test for truthiness. The limit itself is allowed, and numeric strings are refused.
 */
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
    // The hook below and the failures map share this one object, which is how the test route
    // changes the count the hook reads.
    const failing = { left: 0 };
    failures.set(context, failing);
    const now = () => context.clock.now();
    const guard = new NearbyGuard(now);

    // Fastify keeps a hook inside the scope that adds it, so the 503 hook reaches these three
    // routes and no others.
    await app.register(async (scope) => {
      // Runs before the body is parsed and the caller is resolved, so even a request without a
      // valid token uses up one failure.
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
          // Only the cell is kept: what is not stored cannot be measured.
          const placed = guard.place(who.userId, { lat, lng }, store.placeOf(who.userId));
          if (!placed.ok) {
            if (placed.status === 429) return tooMany(reply, placed.error, placed.retryAfterMs ?? 0);
            return reply.code(placed.status).send({ success: false, error: placed.error });
          }
          // Stores the cell from the guard, never the lat and lng that were sent. The time is what
          // searches later compare with freshForMs.
          store.place(who.userId, placed.cell.lat, placed.cell.lng, now());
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
          // Asked after the parameters are checked, so a malformed search uses no budget; one from
          // a caller without a fresh place still does.
          const wait = guard.query(who.userId);
          if (wait > 0) return tooMany(reply, 'too_many_requests', wait);
          // A radius out of range is pulled to the nearest bound instead of being refused.
          const km = Math.min(nearbyLimits.maxRadiusKm, Math.max(nearbyLimits.minRadiusKm, radius));
          const placed = store.placeOf(who.userId);
          const since = now() - nearbyLimits.freshForMs;
          // Only someone who is visible, and placed within the hour, sees others.
          if (placed === null || placed.at < since) return { success: true, data: [] };
          // The store holds cells already; a position kept before it did is measured as its cell too.
          const me = cellOf(placed.lat, placed.lng);
          // Half the strip's height in degrees, at about 111 km per degree of latitude, with one
          // cell added as margin. For 25 km and a 1 km cell it is 26 / 111, about 0.234. The strip
          // has no bound in longitude, so the distance filter below does the exact cut.
          const spread = (km + nearbyLimits.cellKm) / 111;
          const near = store
            .placesIn(me.lat - spread, me.lat + spread, since, who.userId, nearbyLimits.maxCandidates)
            .map((p) => ({ userId: p.userId, km: distanceBetween(me, cellOf(p.lat, p.lng)) }))
            .filter((p) => p.km <= km)
            .sort((a, b) => a.km - b.km || (a.userId < b.userId ? -1 : 1));
          // Page 2 with a limit of 20 takes indexes 20 to 39, and a page past the end is empty.
          // Distances between cells often tie, so the sort falls back to the user id; otherwise
          // people could shift between pages.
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
      // Needs register to have run for this context, since that fills the map. The count is
      // replaced, not added to, so 0 ends the failures.
      failures.get(context)!.left = count;
      return { success: true };
    });
  },
};
