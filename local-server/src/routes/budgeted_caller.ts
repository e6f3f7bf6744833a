import type { FastifyReply, FastifyRequest } from 'fastify';
import { requireUser, type Identity } from '../auth/auth_state';
import { AddressBuckets } from '../per_address';
import type { ServerContext } from '../server_context';

/** A budget of tries per account (or address), refilled over a minute. */
export const perMinute = (count: number, maxTracked: number): AddressBuckets =>
  new AddressBuckets(count, 60_000, maxTracked);

/** A budget of tries per account, refilled over an hour. */
export const perHour = (count: number, maxTracked: number): AddressBuckets =>
  new AddressBuckets(count, 3_600_000, maxTracked);

/** One try of the account's budget; false (and 429 sent, with the wait) when it is spent. */
export function spendBudget(
  context: ServerContext,
  reply: FastifyReply,
  budget: AddressBuckets,
  userId: string,
): boolean {
  const wait = budget.take(userId, context.clock.now());
  if (wait === null) return true;
  void reply.code(429).send({ success: false, error: 'too_many_requests', retryAfterMs: wait });
  return false;
}

/** The signed-in caller within its budget; otherwise the refusal (with the wait, past the budget) is sent and none. */
export function budgetedCaller(
  context: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  budget: AddressBuckets,
): Identity | null {
  const who = requireUser(context, request, reply);
  if (!who) return null;
  return spendBudget(context, reply, budget, who.userId) ? who : null;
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
    creates: perHour(limits.createsPerHour, limits.maxTrackedAccounts),
    writes: perMinute(limits.writesPerMinute, limits.maxTrackedAccounts),
    reads: perMinute(limits.readsPerMinute, limits.maxTrackedAccounts),
  };
}
