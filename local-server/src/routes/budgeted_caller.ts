import type { FastifyReply, FastifyRequest } from 'fastify';
import { requireUser, type Identity } from '../auth/auth_state';
import type { AddressBuckets } from '../per_address';
import type { ServerContext } from '../server_context';

/** The signed-in caller within its budget; otherwise the refusal (with the wait, past the budget) is sent and none. */
export function budgetedCaller(
  context: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  budget: AddressBuckets,
): Identity | null {
  const who = requireUser(context, request, reply);
  if (!who) return null;
  const wait = budget.take(who.userId, context.clock.now());
  if (wait !== null) {
    void reply.code(429).send({ success: false, error: 'too_many_requests', retryAfterMs: wait });
    return null;
  }
  return who;
}
