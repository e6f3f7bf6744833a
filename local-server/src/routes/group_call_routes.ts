import { nonEmptyText } from '@zemro/wire';
import { groupCallRelayOf } from '../calls/group_call_relay';
import { bad, notFound } from '../error_replies';
import type { RouteModule } from '../server_context';
import { hookCount } from './hook_values';

type Body = Record<string, unknown> | undefined;

/**
 * Group calls live on the realtime line; this module builds their relay (so its handlers are on
 * the hub before the first line opens), frees every port when the server stops, and adds the
 * group call test hooks.
 */
export const groupCallRoutes: RouteModule = {
  name: 'group-calls',
  register(app, context) {
    const relay = groupCallRelayOf(context);
    app.addHook('onClose', async () => relay.close());
  },
  testRoutes(app, context) {
    const relay = groupCallRelayOf(context);

    app.get('/__test/group-calls/rooms', async () => ({
      success: true,
      data: { rooms: relay.describe(), openPorts: relay.unit.openPorts },
    }));

    // The payloads forwarded lately for one producer, in hex, newest last (bounded).
    app.get<{ Querystring: { producerId?: string } }>(
      '/__test/group-calls/samples',
      async (request, reply) => {
        const producerId = nonEmptyText(request.query.producerId);
        if (producerId === undefined) return bad(reply, 'producerId is required');
        return {
          success: true,
          data: { samples: relay.unit.samplesOf(producerId).map((s) => s.toString('hex')) },
        };
      },
    );

    // Frame keys to a user held back ({ hold: true }) or released with what was held ({ hold: false }).
    app.post<{ Body: Body }>('/__test/group-calls/keys', async (request, reply) => {
      const userId = nonEmptyText(request.body?.userId);
      if (userId === undefined) return bad(reply, 'userId is required');
      if (request.body?.hold === true) {
        relay.holdKeys(userId);
        return { success: true };
      }
      return { success: true, data: { released: relay.releaseKeys(userId) } };
    });

    // A member's transport stops answering ICE checks ({ stopped: true }) or answers again.
    app.post<{ Body: Body }>('/__test/group-calls/stun', async (request, reply) => {
      const callId = nonEmptyText(request.body?.callId);
      const userId = nonEmptyText(request.body?.userId);
      const side = request.body?.side === 'recv' ? 'recv' : 'send';
      if (callId === undefined || userId === undefined) return bad(reply, 'callId and userId are required');
      const sides: ReadonlyArray<'send' | 'recv'> =
        request.body?.side === undefined ? ['send', 'recv'] : [side];
      let found = 0;
      for (const s of sides) {
        const transport = relay.transportOf(callId, userId, s);
        if (transport === undefined) continue;
        transport.stunStopped = request.body?.stopped === true;
        found++;
      }
      return found === 0 ? notFound(reply) : { success: true };
    });

    // Answers to a user's media requests: the next "count" dropped, delayed by "delayMs", or normal again.
    app.post<{ Body: Body }>('/__test/group-calls/answers', async (request, reply) => {
      const userId = nonEmptyText(request.body?.userId);
      if (userId === undefined) return bad(reply, 'userId is required');
      const mode = request.body?.mode;
      if (mode === 'drop') {
        const left = hookCount(request.body?.count, 1);
        if (left === undefined || left === 0) return bad(reply, 'bad count');
        relay.answerHooks.set(userId, { mode: 'drop', left });
      } else if (mode === 'delay') {
        const ms = hookCount(request.body?.delayMs, 1000);
        if (ms === undefined || ms > 60_000) return bad(reply, 'bad delayMs');
        relay.answerHooks.set(userId, { mode: 'delay', ms });
      } else relay.answerHooks.delete(userId);
      return { success: true };
    });

    // The user's next join is refused as the room being full or the user removed.
    app.post<{ Body: Body }>('/__test/group-calls/refuse-join', async (request, reply) => {
      const userId = nonEmptyText(request.body?.userId);
      const error = request.body?.error;
      if (userId === undefined || (error !== 'room_full' && error !== 'removed'))
        return bad(reply, 'userId and error ("room_full" or "removed") are required');
      relay.forcedJoinErrors.set(userId, error);
      return { success: true };
    });
  },
};
