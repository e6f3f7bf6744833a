import { nonEmptyText, type ChatRefusalCode } from '@zemro/wire';
import { bad } from '../error_replies';
import { chatRelayOf, type AckHookMode } from '../realtime/chat_relay';
import type { RouteModule } from '../server_context';
import { hookCount } from './hook_values';

type Body = Record<string, unknown> | undefined;

/** Direct messages over the realtime connection; the relay registers its own events on the hub. */
export const chatRoutes: RouteModule = {
  name: 'chat',
  register(app, context) {
    const relay = chatRelayOf(context);
    app.addHook('onClose', async () => relay.close());
  },
  testRoutes(app, context) {
    const relay = chatRelayOf(context);

    // The per-user send budget for users that send from now on (a journey that sends thousands);
    // answers the budget it replaced, so the caller can put it back.
    app.post<{ Body: Body }>('/__test/chat/limits', async (request, reply) => {
      const sendBurst = hookCount(request.body?.sendBurst, relay.limits.sendBurst);
      const sendsPerSecond = hookCount(request.body?.sendsPerSecond, relay.limits.sendsPerSecond);
      if (sendBurst === undefined || sendsPerSecond === undefined || sendBurst === 0 || sendsPerSecond === 0)
        return bad(reply, 'sendBurst and sendsPerSecond must be positive integers');
      const was = { sendBurst: relay.limits.sendBurst, sendsPerSecond: relay.limits.sendsPerSecond };
      relay.limits.sendBurst = sendBurst;
      relay.limits.sendsPerSecond = sendsPerSecond;
      return { success: true, data: was };
    });

    // What becomes of a sender's ack and echo: sent, held until set back to normal, delayed, or lost.
    app.post<{ Body: Body }>('/__test/chat/acks', async (request, reply) => {
      const mode = request.body?.mode;
      const delayMs = hookCount(request.body?.delayMs, 0);
      if (mode !== 'normal' && mode !== 'hold' && mode !== 'drop')
        return bad(reply, 'mode must be normal, hold or drop');
      if (delayMs === undefined) return bad(reply, 'delayMs must be a non-negative integer');
      relay.setAckMode(mode as AckHookMode, delayMs);
      return { success: true, data: { held: relay.heldAnswerCount } };
    });

    // The next sends (one unless told) that carry this device's copy lose it; 0 sends clears.
    app.post<{ Body: Body }>('/__test/chat/strip', async (request, reply) => {
      const deviceId = nonEmptyText(request.body?.deviceId);
      const sends = hookCount(request.body?.sends, 1);
      if (deviceId === undefined || sends === undefined)
        return bad(reply, 'deviceId and a non-negative sends are required');
      if (sends === 0) relay.strips.delete(deviceId);
      else relay.strips.set(deviceId, sends);
      return { success: true };
    });

    // The next sends (of one device, when named) are refused with this code; nothing of them is kept.
    app.post<{ Body: Body }>('/__test/chat/errors', async (request, reply) => {
      // A test may name any code, also one this server never gives.
      const error = nonEmptyText(request.body?.error) as ChatRefusalCode | undefined;
      const times = hookCount(request.body?.count, 1);
      const retryAfterMs = request.body?.retryAfterMs;
      const deviceId = request.body?.deviceId;
      if (error === undefined || times === undefined) return bad(reply, 'error and a count are required');
      if (retryAfterMs !== undefined && hookCount(retryAfterMs, 0) === undefined)
        return bad(reply, 'retryAfterMs must be a non-negative integer');
      if (deviceId !== undefined && nonEmptyText(deviceId) === undefined)
        return bad(reply, 'deviceId must be a text');
      relay.injectedErrors.length = 0;
      const refusal =
        retryAfterMs === undefined ? { error } : { error, retryAfterMs: retryAfterMs as number };
      for (let i = 0; i < times; i++)
        relay.injectedErrors.push(
          deviceId === undefined ? { refusal } : { refusal, deviceId: deviceId as string },
        );
      return { success: true };
    });

    // A device's mailbox: what it has not acknowledged, in sequence order.
    app.get<{ Querystring: Record<string, string | undefined> }>(
      '/__test/chat/mailbox',
      async (request, reply) => {
        const userId = nonEmptyText(request.query.userId);
        const deviceId = nonEmptyText(request.query.deviceId);
        if (userId === undefined || deviceId === undefined)
          return bad(reply, 'userId and deviceId are required');
        const entries = relay.store.entriesOf(userId, deviceId).map(({ seq, message }) => ({
          sequenceId: seq,
          messageId: message.id,
          clientId: message.clientId,
          from: message.senderId,
          conversationId: message.conversationId,
          status: message.status,
          hasCopy: deviceId in message.copies,
        }));
        return { success: true, data: { entries } };
      },
    );
  },
};
