import type { FastifyReply, FastifyRequest } from 'fastify';
import { requireUser, type Identity } from '../auth/auth_state';
import { AddressBuckets } from '../per_address';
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

/** What a module's callers may do: creations an hour, writes and reads a minute, each per account. */
export interface CallerLimits {
  readonly createsPerHour: number;
  readonly writesPerMinute: number;
  readonly readsPerMinute: number;
  readonly maxTrackedAccounts: number;
}

/** A module's three budgets for its callers. */
export function callerBudgets(limits: CallerLimits): Record<'creates' | 'writes' | 'reads', AddressBuckets> {
  return {
    creates: new AddressBuckets(limits.createsPerHour, 3_600_000, limits.maxTrackedAccounts),
    writes: new AddressBuckets(limits.writesPerMinute, 60_000, limits.maxTrackedAccounts),
    reads: new AddressBuckets(limits.readsPerMinute, 60_000, limits.maxTrackedAccounts),
  };
}
