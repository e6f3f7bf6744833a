import type { CallLimits } from './call_limits';
import { deviceKey, type LiveCall } from './live_call';

// How often calls may be placed: the calls each user started in the last minute, and the rings
// from one caller to one callee that went unanswered.

/** The calls each user started in the last minute, for one-to-one and group calls alike. */
export class RecentStarts {
  /** Oldest used first. */
  private readonly times = new Map<string, number[]>();

  /** `maxUsers`: the users remembered at most; past it the one unused longest is forgotten. */
  constructor(private readonly maxUsers: () => number) {}

  /** Counts a start by the user now, unless it made `perMinute` in the last minute already. */
  take(userId: string, now: number, perMinute: number): boolean {
    const recent = (this.times.get(userId) ?? []).filter((t) => now - t < 60_000);
    if (recent.length >= perMinute) {
      this.times.set(userId, recent);
      return false;
    }
    recent.push(now);
    // Re-inserted so the map's oldest keys are those unused longest.
    this.times.delete(userId);
    this.times.set(userId, recent);
    if (this.times.size > this.maxUsers()) {
      const oldest = this.times.keys().next().value;
      if (oldest !== undefined) this.times.delete(oldest);
    }
    return true;
  }

  clear(): void {
    this.times.clear();
  }
}

type RingLimits = Pick<
  CallLimits,
  'unansweredRingWindowMs' | 'maxUnansweredRingsPerPair' | 'maxTrackedRingPairs'
>;

/** When rings from one caller to one callee ended unanswered, by caller and callee. */
export class UnansweredRings {
  private readonly times = new Map<string, number[]>();

  constructor(private readonly limits: RingLimits) {}

  /** The rings from the caller to the callee that ended unanswered within the window. */
  recent(callerId: string, calleeId: string, now: number): number {
    const since = now - this.limits.unansweredRingWindowMs;
    const key = deviceKey(callerId, calleeId);
    const recent = (this.times.get(key) ?? []).filter((t) => t > since);
    if (recent.length === 0) this.times.delete(key);
    else this.times.set(key, recent);
    return recent.length;
  }

  /** A call's ring is over: counted when it rang and no one answered. */
  noteEnded(call: LiveCall, now: number): void {
    const key = deviceKey(call.callerId, call.calleeId);
    const times = this.times.get(key) ?? [];
    this.times.delete(key);
    // An answered call shows the two know each other: the count starts again.
    if (call.answeredAt !== null) return;
    if (!call.rings) {
      if (times.length > 0) this.times.set(key, times);
      return;
    }
    times.push(now);
    // Re-inserted so the map's oldest keys are those counted longest ago; forgetting one of those
    // frees at most a few rings, where refusing a new pair would refuse calls to everyone.
    this.times.set(key, times.slice(-this.limits.maxUnansweredRingsPerPair));
    if (this.times.size > this.limits.maxTrackedRingPairs) {
      const oldest = this.times.keys().next().value;
      if (oldest !== undefined) this.times.delete(oldest);
    }
  }

  clear(): void {
    this.times.clear();
  }
}
