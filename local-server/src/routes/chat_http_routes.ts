import type { FastifyReply, FastifyRequest } from 'fastify';
import { ChatPaths, type FetchedChatMessage, type RouteParams } from '@zemro/wire';
import { requireUser } from '../auth/auth_state';
import { bad, notFound } from '../error_replies';
import { keysOf } from '../keys/key_directory';
import { realtimeLimits } from '../limits';
import { AddressBuckets } from '../per_address';
import { chatLimits } from '../realtime/chat_limits';
import { chatRelayOf } from '../realtime/chat_relay';
import type { Sender } from '../realtime/realtime_hub';
import type { RouteModule, ServerContext } from '../server_context';

type MessageParams = RouteParams<typeof ChatPaths.message>;

export const chatHttpLimits = {
  /** Fetches of pushed messages per account: a burst of a full notification's worth, then a steady few. */
  fetchBurst: 60,
  fetchRefillMs: 10_000,
  /** Acknowledgement posts per account: each carries up to a batch of ids, so a few a second. */
  ackBurst: 100,
  ackRefillMs: 10_000,
  maxTrackedAccounts: 100_000,
} as const;

/**
 * The caller as a device: the account and the device its sign-in published. The relay works per
 * device, and the HTTP caller is the app of that device running without its realtime line.
 */
function callerDevice(context: ServerContext, request: FastifyRequest, reply: FastifyReply): Sender | null {
  const who = requireUser(context, request, reply);
  if (!who) return null;
  const device = keysOf(context).devicesOfSignIn(who.userId, who.sid)[0];
  if (device === undefined) {
    void reply.code(409).send({ success: false, error: 'no_device' });
    return null;
  }
  return { userId: who.userId, deviceId: device.deviceId };
}

/**
 * What a device does over its realtime line, over HTTP for when it has none (a push woke it, or
 * its line is down): fetch a message waiting for it, acknowledge deliveries, send, mark read.
 * Every identity is the authenticated caller's, exactly as on the line.
 */
export const chatHttpRoutes: RouteModule = {
  name: 'chat over http',
  register(app, context) {
    const relay = chatRelayOf(context);
    const fetches = new AddressBuckets(
      chatHttpLimits.fetchBurst,
      chatHttpLimits.fetchRefillMs,
      chatHttpLimits.maxTrackedAccounts,
    );

    const acks = new AddressBuckets(
      chatHttpLimits.ackBurst,
      chatHttpLimits.ackRefillMs,
      chatHttpLimits.maxTrackedAccounts,
    );
    const spend = (buckets: AddressBuckets, from: Sender, reply: FastifyReply): boolean => {
      const wait = buckets.take(from.userId, context.clock.now());
      if (wait === null) return true;
      void reply.code(429).send({ success: false, error: 'rate_limit', retryAfterMs: wait });
      return false;
    };

    app.get<{ Params: MessageParams }>(ChatPaths.message.pattern, async (request, reply) => {
      const from = callerDevice(context, request, reply);
      if (!from || !spend(fetches, from, reply)) return reply;
      const message = relay.waitingCopy(from, request.params.messageId);
      if (message === undefined) return notFound(reply);
      return { success: true, message } satisfies FetchedChatMessage;
    });

    app.post(
      ChatPaths.acknowledgeDelivery,
      { bodyLimit: chatLimits.maxReceiptBytes },
      async (request, reply) => {
        const from = callerDevice(context, request, reply);
        if (!from || !spend(acks, from, reply)) return reply;
        if (!relay.onDeliveryAck(from, request.body)) return bad(reply, 'messageIds must be a list of ids');
        return { success: true };
      },
    );

    // Larger bodies are still read (up to what the line takes), so the sender hears why they were refused.
    app.post(
      ChatPaths.encryptedMessages,
      { bodyLimit: realtimeLimits.maxFrameBytes },
      async (request, reply) => {
        const from = callerDevice(context, request, reply);
        if (!from) return reply;
        const bytes = Buffer.byteLength(JSON.stringify(request.body ?? null));
        const answer = await relay.sendOverHttp(from, request.body, bytes);
        if (answer === null) return bad(reply, 'clientId is required');
        return answer;
      },
    );

    app.post(ChatPaths.seen, { bodyLimit: chatLimits.maxReceiptBytes }, async (request, reply) => {
      const from = callerDevice(context, request, reply);
      if (!from) return reply;
      switch (relay.onSeen(from, request.body)) {
        case 'malformed':
          return bad(reply, 'conversationId, chatUserId and upToMs are required');
        case 'busy':
          return reply.code(429).send({ success: false, error: 'rate_limit' });
        case 'taken':
          return { success: true };
      }
    });
  },
};
