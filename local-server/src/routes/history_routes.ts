/*
 * Serves the HTTP side of moving history between two devices of one user. A transfer is requested
 * by one device, claimed by another, started with its announced sizes, then completed or
 * cancelled. The handlers check the caller, the id and the numbers, while the relay found through
 * the context holds the transfers and decides whether a step is allowed. The relay's refusals are
 * turned into status codes here. The test routes set faults on the relay, read a transfer and run
 * the sweep at once.
 */
import {
  HistoryContract,
  HistoryTransferPaths,
  historyTransferIdPattern,
  isObject,
  nonEmptyText,
  type HistoryRequestReply,
  type RouteParams,
} from '@zemro/wire';
import type { FastifyReply } from 'fastify';
import { requireUser } from '../auth/auth_state';
import { bad, forbidden, notFound } from '../error_replies';
import { historyRelayOf } from '../history/history_relay';
import { historyLimits } from '../limits';
import type { RouteModule } from '../server_context';
import { hookCount } from './hook_values';

type Body = Record<string, unknown> | undefined;
type Params = RouteParams<typeof HistoryContract.claimRoute>;

const deviceIdMax = 128;
const conflict = (reply: FastifyReply, error: string) => reply.code(409).send({ success: false, error });

/**
 * History transfers: the request of the asking device, the claim of the first other own device,
 * the sizes it announces, and the two endings. The realtime side relays only between those two.
 */
export const historyRoutes: RouteModule = {
  name: 'history transfer',
  register(app, context) {
    const relay = historyRelayOf(context);
    // Sweeps idle transfers once a minute. The unref keeps this timer from holding the process
    // open, and the onClose hook below stops it together with the relay.
    const sweeper = setInterval(() => relay.sweep(), 60_000);
    sweeper.unref();
    app.addHook('onClose', async () => {
      clearInterval(sweeper);
      relay.close();
    });

    // Gives the device id named in the body only if the relay confirms it for this user and
    // sign-in. A missing, overlong or foreign id all give null, which both callers answer with
    // 403, so the reply does not tell which it was.
    const ownDevice = (body: Body, key: string, userId: string, sid: string): string | null => {
      const deviceId = nonEmptyText(body?.[key]);
      if (deviceId === undefined || deviceId.length > deviceIdMax) return null;
      return relay.isCallersDevice(userId, sid, deviceId) ? deviceId : null;
    };

    app.post<{ Body: Body }>(HistoryTransferPaths.request, async (request, reply) => {
      const who = requireUser(context, request, reply);
      if (!who) return;
      const deviceId = ownDevice(request.body, 'requester_device_id', who.userId, who.sid);
      if (deviceId === null) return forbidden(reply);
      // The relay answers with a word when it refuses: "limited" becomes 429 and "busy" becomes
      // 409. Otherwise it returns the new transfer, which is sent as it is with 201.
      const made = relay.request(who.userId, who.sid, deviceId);
      if (made === 'limited') return reply.code(429).send({ success: false, error: 'too_many_requests' });
      if (made === 'busy') return conflict(reply, 'too many open transfers');
      const answer: HistoryRequestReply = made;
      return reply.code(201).send(answer);
    });

    app.post<{ Body: Body; Params: Params }>(HistoryContract.claimRoute.pattern, async (request, reply) => {
      const who = requireUser(context, request, reply);
      if (!who) return;
      const { transferId } = request.params;
      // An id of the wrong form gets the same 404 as an unknown one, before the relay is asked.
      if (!historyTransferIdPattern.test(transferId)) return notFound(reply);
      const deviceId = ownDevice(request.body, 'source_device_id', who.userId, who.sid);
      if (deviceId === null) return forbidden(reply);
      // "lost" means the transfer is already claimed, so a second device gets 409, while an id the
      // relay does not know for this user gets 404.
      const outcome = relay.claim(who.userId, transferId, deviceId);
      if (outcome === 'unknown') return notFound(reply);
      if (outcome === 'lost') return conflict(reply, 'already claimed');
      return { success: true };
    });

    app.post<{ Body: Body; Params: Params }>(HistoryContract.startRoute.pattern, async (request, reply) => {
      const who = requireUser(context, request, reply);
      if (!who) return;
      const { transferId } = request.params;
      if (!historyTransferIdPattern.test(transferId)) return notFound(reply);
      const chunks = request.body?.chunks_total;
      const bytes = request.body?.bytes_total;
      // Both sizes must be whole numbers from 1 up to their limit. The safe-integer test also
      // refuses strings, fractions and a missing value, so "5", 2.5 and 0 all answer 400, and the
      // casts below hold.
      if (!Number.isSafeInteger(chunks) || (chunks as number) < 1 || (chunks as number) > historyLimits.maxChunksTotal)
        return bad(reply, 'bad chunks_total');
      if (!Number.isSafeInteger(bytes) || (bytes as number) < 1 || (bytes as number) > historyLimits.maxBytesTotal)
        return bad(reply, 'bad bytes_total');
      const row = relay.transfer(transferId);
      // Another user's transfer answers like one that does not exist, so its id is not confirmed.
      if (row === undefined || row.userId !== who.userId) return notFound(reply);
      // The device comes from the claim and not from the body, so only the device that claimed may
      // announce sizes. Before a claim it is null and the caller gets 403.
      const device = row.sourceDeviceId;
      if (device === null || !relay.isCallersDevice(who.userId, who.sid, device)) return forbidden(reply);
      if (!relay.start(who.userId, transferId, device, chunks as number, bytes as number))
        return conflict(reply, 'not claimed');
      return { success: true };
    });

    // The two endings differ only in the state they hand to the relay. The "as const" keeps each
    // state a literal type and not a plain string.
    for (const [path, state] of [
      [HistoryContract.completeRoute.pattern, 'completed'],
      [HistoryContract.cancelRoute.pattern, 'cancelled'],
    ] as const)
      app.post<{ Params: Params }>(path, async (request, reply) => {
        const who = requireUser(context, request, reply);
        if (!who) return;
        const { transferId } = request.params;
        if (!historyTransferIdPattern.test(transferId)) return notFound(reply);
        // The realtime event may have ended it already: ending it again is no error.
        if (!relay.finishByCall(who.userId, who.sid, transferId, state)) return notFound(reply);
        return { success: true };
      });
  },
  testRoutes(app, context) {
    const relay = historyRelayOf(context);
    const counts = ['dropEvery', 'dropNext', 'duplicateEvery', 'reorderEvery', 'ackDelayMs', 'failClaims'] as const;

    // Sets any of the relay's faults; absent ones stay as they are. "chunkSize" null ends the rewrite.
    app.post<{ Body: Body }>('/__test/history/hooks', async (request, reply) => {
      const body = request.body ?? {};
      if (!isObject(body)) return bad(reply, 'body must be an object');
      for (const name of counts) {
        if (body[name] === undefined) continue;
        // Absent names were skipped above, so the fallback 0 is not reached here. A value such as
        // 1.5 or -1 comes back undefined and is refused, as is one above 600000, which as a delay
        // is ten minutes.
        const value = hookCount(body[name], 0);
        if (value === undefined || value > 600_000) return bad(reply, `${name} must be an integer from 0 to 600000`);
        relay.hooks[name] = value;
      }
      // Undefined and null differ: a missing chunkSize leaves the setting alone, while null is
      // stored.
      if (body.chunkSize !== undefined) {
        if (body.chunkSize !== null && !Number.isSafeInteger(body.chunkSize)) return bad(reply, 'chunkSize must be an integer or null');
        relay.hooks.chunkSize = body.chunkSize as number | null;
      }
      return { success: true };
    });

    app.post('/__test/history/reset', async () => {
      relay.hooks.reset();
      return { success: true };
    });

    app.get<{ Querystring: { id?: string } }>('/__test/history/transfer', async (request) => {
      // A missing or unknown id answers with a null transfer and not an error, so tests can check
      // that one is gone.
      const row = request.query.id === undefined ? undefined : relay.transfer(request.query.id);
      return { success: true, data: { transfer: row ?? null } };
    });

    // Ends the transfers idle past the limit, as the minute's sweep does.
    app.post('/__test/history/sweep', async () => {
      relay.sweep();
      return { success: true };
    });
  },
};
