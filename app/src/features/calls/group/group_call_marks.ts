import type { Clock, TimerHandle } from '../../../core/async/clock';
import { ValueNotifier, type ValueListenable } from '../../../core/async/notifier';
import { GroupRing } from './domain/group_call';

/** How long a join may take before the call is given up. */
export const joinLimitMs = 30_000;

/**
 * The run's bookkeeping of group calls: which calls this device is finished with and which ended
 * for everyone, the call running in each group, the join and ring timers, and the flags that
 * decide rejoining. The sets and maps only grow or change by events; `reset` clears the timers
 * and the four flags of one call.
 */
export class GroupCallMarks {
  readonly finishedIds = new Set<string>();
  readonly endedIds = new Set<string>();
  readonly runningCalls = new Map<string, GroupRing>();
  private readonly runningFlags = new Map<string, ValueNotifier<boolean>>();
  private joinTimer: TimerHandle | undefined;
  private ringTimer: TimerHandle | undefined;
  hadCompany = false;
  joinUnsent = false;
  watchedGroupId: string | undefined;
  retried = false;
  gaveUp = false;

  constructor(private readonly clock: Clock) {}

  running(groupId: string): GroupRing | undefined {
    return this.runningCalls.get(groupId);
  }

  /** Records the ring as its group's running call. */
  isOn(ring: GroupRing): void {
    this.runningCalls.set(ring.groupId, ring);
  }

  /** A "group-call:running" answer: the group's call as the server tells it, or none. */
  told(data: Readonly<Record<string, unknown>>, notify: () => void): void {
    const groupId = data.groupId;
    if (typeof groupId !== 'string') return;
    const ring = GroupRing.of(data);
    if (ring === undefined || this.endedIds.has(ring.callId)) this.runningCalls.delete(groupId);
    else this.runningCalls.set(groupId, ring);
    notify();
  }

  /** The call ended for everyone: no ring or running state of it is taken later. */
  ended(callId: string): void {
    this.finishedIds.add(callId);
    this.endedIds.add(callId);
    for (const [groupId, ring] of [...this.runningCalls]) {
      if (ring.callId === callId) this.runningCalls.delete(groupId);
    }
  }

  /** The flag that tells whether a call runs in the group, made (false) on first request. */
  onIn(groupId: string): ValueListenable<boolean> {
    let flag = this.runningFlags.get(groupId);
    if (flag === undefined) {
      flag = new ValueNotifier(false);
      this.runningFlags.set(groupId, flag);
    }
    return flag;
  }

  /** Every flag reads false while this device is in a group call, else whether its group has a call. */
  sync(inCall: boolean): void {
    for (const [groupId, flag] of this.runningFlags) flag.value = !inCall && this.runningCalls.has(groupId);
  }

  joining(onEnd: () => void): void {
    this.clock.clearTimeout(this.joinTimer);
    this.joinTimer = this.clock.setTimeout(() => {
      this.joinTimer = undefined;
      onEnd();
    }, joinLimitMs);
  }

  ringing(durationMs: number, onEnd: () => void): void {
    this.clock.clearTimeout(this.ringTimer);
    this.ringTimer = this.clock.setTimeout(() => {
      this.ringTimer = undefined;
      onEnd();
    }, durationMs);
  }

  stop(): void {
    this.clock.clearTimeout(this.joinTimer);
    this.clock.clearTimeout(this.ringTimer);
    this.joinTimer = undefined;
    this.ringTimer = undefined;
  }

  reset(): void {
    this.stop();
    this.hadCompany = false;
    this.joinUnsent = false;
    this.retried = false;
    this.gaveUp = false;
  }

  /** True the first time in a call (one rejoin is allowed); after that it marks the call as given up. */
  retrySend(): boolean {
    if (this.retried) {
      this.gaveUp = true;
      return false;
    }
    this.retried = true;
    return true;
  }
}

/** How long the starter of a new call waits for anybody to answer. */
export const noAnswerMs = 60_000;

/** The starter's wait for an answer: it ends after 60 seconds, or once every invitee declined. */
export class GroupNoAnswer {
  private timer: TimerHandle | undefined;
  private callId = '';
  private readonly waiting = new Set<string>();

  constructor(
    private readonly onEnd: (callId: string) => void,
    private readonly clock: Clock,
    private readonly waitMs = noAnswerMs,
  ) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  start(callId: string, invitees: readonly string[]): void {
    this.stop();
    this.callId = callId;
    for (const id of invitees) if (id !== '') this.waiting.add(id);
    this.timer = this.clock.setTimeout(() => this.end(), this.waitMs);
  }

  declined(userId: string): void {
    if (this.timer === undefined) return;
    this.waiting.delete(userId);
    if (this.waiting.size === 0) this.end();
  }

  stop(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting.clear();
  }

  private end(): void {
    const callId = this.callId;
    this.stop();
    this.onEnd(callId);
  }
}
