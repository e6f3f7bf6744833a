/*
 * Puts the realtime hub on the network. The live route upgrades a request to a WebSocket and hands
 * it to the hub, which does the rest; the test routes send events through the hub of the same
 * context, cut its lines, change its settings and report its state. Their bodies are untyped, so
 * every field is checked before it is used: some bad values are answered with 400, others fall
 * back to a default or are passed over.
 */
import type { FastifyReply } from 'fastify';
import { realtimePath } from '@zemro/hub';
import { preHelloGuardOf } from '../realtime/pre_hello_guard';
import { realtimeOf, type AckMode } from '../realtime/realtime_hub';
import type { RouteModule } from '../server_context';

type Body = Record<string, unknown> | undefined;

/**
 * Missing, empty and non-string values all become undefined, so callers test for one case only.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.length > 0 ? value : undefined;

function bad(reply: FastifyReply, error: string) {
  return reply.code(400).send({ success: false, error });
}

export const realtimeRoutes: RouteModule = {
  name: 'realtime',
  register(app, context) {
    const hub = realtimeOf(context);
    app.addHook('onClose', async () => hub.close());
    const guard = preHelloGuardOf(context);
    app.get(realtimePath, { websocket: true }, (socket, request) => {
      // The guard knows a connection by its raw socket, so that is kept for the callback through
      // which the hub reports the line as established. There may be no guard.
      const line = request.raw.socket;
      hub.accept(socket, request.query as Record<string, unknown>, () => guard?.established(line));
    });
  },
  testRoutes(app, context) {
    const hub = realtimeOf(context);
    // Sends events to a user (one device or all); with a count, object data gets its index as "n".
    app.post<{ Body: Body }>('/__test/realtime/send', async (request, reply) => {
      const body = request.body ?? {};
      const userId = text(body.userId);
      const name = text(body.name);
      if (userId === undefined || name === undefined) return bad(reply, 'userId and name are required');
      const deviceId = text(body.deviceId) ?? null;
      // A count that is missing, zero, negative or fractional means one event, not an error.
      const count =
        typeof body.count === 'number' && Number.isInteger(body.count) && body.count > 0 ? body.count : 1;
      let sent = 0;
      for (let n = 0; n < count; n++) {
        let dataText: string;
        // Ready text is sent unchanged and wins over data, which lets a test send something that
        // is not JSON.
        if (typeof body.dataText === 'string') dataText = body.dataText;
        else {
          const data = body.data ?? null;
          // The index is spread in last and so replaces an n of the data's own. Arrays, plain
          // values and single sends stay as they are.
          const indexed =
            typeof data === 'object' && data !== null && !Array.isArray(data) && count > 1
              ? { ...data, n }
              : data;
          dataText = JSON.stringify(indexed);
        }
        sent += hub.sendText(userId, deviceId, name, dataText);
      }
      // The answer waits for this, so a test can cut the line or reconnect right after it.
      await hub.stored();
      return { success: true, data: { sent } };
    });
    app.post<{ Body: Body }>('/__test/realtime/drop', async (request) => {
      const body = request.body ?? {};
      // Rounded down: 2.7 becomes 2. Anything unusable becomes 0.
      const after =
        typeof body.afterEvents === 'number' && body.afterEvents > 0 ? Math.floor(body.afterEvents) : 0;
      const dropped = hub.drop({ userId: text(body.userId), deviceId: text(body.deviceId) }, after);
      return { success: true, data: { dropped } };
    });
    app.post<{ Body: Body }>('/__test/realtime/acks', async (request, reply) => {
      const mode = request.body?.mode;
      if (mode !== 'normal' && mode !== 'hold' && mode !== 'drop')
        return bad(reply, 'mode must be normal, hold or drop');
      hub.setAckMode(mode as AckMode);
      return { success: true };
    });
    app.post<{ Body: Body }>('/__test/realtime/delay', async (request, reply) => {
      const ms = request.body?.ms;
      // The finite check matters even for JSON, where 1e999 parses to Infinity.
      if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0)
        return bad(reply, 'ms must be a non-negative number');
      hub.delayMs = ms;
      return { success: true };
    });
    // The two settings are independent; a missing or unfit value leaves its setting alone, and the
    // call still succeeds. A lifetime of 0 is allowed.
    app.post<{ Body: Body }>('/__test/realtime/tickets', async (request) => {
      const body = request.body ?? {};
      if (typeof body.refuse === 'boolean') hub.refuseTickets = body.refuse;
      if (
        typeof body.lifetimeSeconds === 'number' &&
        Number.isInteger(body.lifetimeSeconds) &&
        body.lifetimeSeconds >= 0
      ) {
        hub.ticketLifetimeSeconds = body.lifetimeSeconds;
      }
      return { success: true };
    });
    // Runs the check of expired tokens now instead of at its next period (after a clock move).
    app.post('/__test/realtime/close-expired', async () => ({
      success: true,
      data: { closed: hub.closeExpired() },
    }));
    // The ids narrow only the sessions; the connection and received figures are the whole hub's.
    app.get<{ Querystring: Record<string, string | undefined> }>(
      '/__test/realtime/state',
      async (request) => ({
        success: true,
        data: {
          sessions: hub.describe(request.query.userId, request.query.deviceId),
          connections: hub.liveConnections,
          received: hub.received,
        },
      }),
    );
  },
};
