import type { PushSubscriptionToken } from '@zemro/wire';
import type { PushOutcome } from './web_push';

const second = 1000;

export const pushLimits = {
  /** A registration is four short texts; the subscription is the longest of them. */
  registerBody: 4 * 1024,
  /** Registrations and withdrawals per account: a burst, refilled over a minute. */
  changeBurst: 30,
  changeRefillMs: 60 * second,
  maxTrackedAccounts: 100_000,
  /** Pushes kept per device: past it the oldest go (a device away that long catches up anyway). */
  maxOutboxPerDevice: 100,
  /** A push not delivered within a day is of no use: the app has caught up by then, or will. */
  outboxLifetimeMs: 24 * 3600 * second,
  /**
   * A ring is of use only while it rings (the calls' ring length): neither the outbox nor the
   * push service keeps its push longer, so a phone back from a day away rings no dead call.
   */
  ringLifetimeMs: 60 * second,
  /** Tries of one push against a busy or unreachable push service, the waits doubling from the first. */
  maxAttempts: 5,
  firstRetryMs: 5 * second,
  /** Pushes handed to push services at once. */
  sendBatch: 20,
  requestTimeoutMs: 10 * second,
  sweepEveryMs: 10 * 60 * second,
} as const;

/**
 * Hands one push to its push service, which keeps it for at most `ttlSeconds`; none keeps pushes
 * in the outbox (tests read them there).
 */
export type PushDeliver = (
  subscription: PushSubscriptionToken,
  payload: string,
  ttlSeconds: number,
) => Promise<PushOutcome>;

/** The limits in force: the defaults, which tests shorten. */
export type PushLimits = { -readonly [K in keyof typeof pushLimits]: number };
