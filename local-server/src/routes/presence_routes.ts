import {
  isIdText,
  isObject,
  type PresenceRequest,
  type TypingNotice,
  type TypingSend,
  type Unchecked,
  type UserPresence,
} from '@zemro/wire';
import { bad } from '../error_replies';
import { realtimeOf, type Sender } from '../realtime/realtime_hub';
import type { RouteModule, ServerContext } from '../server_context';
import { audienceOf } from './profile_routes';
import { privacyOf } from './privacy_routes';

export const presenceLimits = {
  /** How long one activity keeps a user online: longer than a hidden tab's throttled ping. */
  onlineForMs: 90_000,
  maxRequestedIds: 500,
  maxIdLength: 128,
  /** Users whose presence one connection may follow; the oldest go first past it. */
  maxWatchedPerUser: 2_000,
  checkEveryMs: 1_000,
  maxDataBytes: 32 * 1024,
} as const;

const isId = (value: unknown): value is string => isIdText(value, presenceLimits.maxIdLength);

/** Online marks by when they run out, soonest first; a mark renewed since leaves a stale entry behind. */
class ExpiryQueue {
  private readonly heap: Array<{ readonly at: number; readonly userId: string }> = [];

  push(at: number, userId: string): void {
    const heap = this.heap;
    heap.push({ at, userId });
    for (let i = heap.length - 1; i > 0;) {
      const parent = (i - 1) >> 1;
      if (heap[parent]!.at <= heap[i]!.at) break;
      [heap[parent], heap[i]] = [heap[i]!, heap[parent]!];
      i = parent;
    }
  }

  /** The soonest entry if it is due by then, taken out. */
  popDue(now: number): { readonly at: number; readonly userId: string } | undefined {
    const heap = this.heap;
    const top = heap[0];
    if (top === undefined || top.at > now) return undefined;
    const last = heap.pop()!;
    if (heap.length > 0) {
      heap[0] = last;
      for (let i = 0; ;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let least = i;
        if (l < heap.length && heap[l]!.at < heap[least]!.at) least = l;
        if (r < heap.length && heap[r]!.at < heap[least]!.at) least = r;
        if (least === i) break;
        [heap[least], heap[i]] = [heap[i]!, heap[least]!];
        i = least;
      }
    }
    return top;
  }
}

/**
 * Who is online: a user counts as online for 90 seconds after their last activity while one of
 * their devices is connected. Changes go to whoever asked about that user. The periodic check
 * looks only at what changed since the last one: the marks that ran out and the users whose last
 * connection went, never at everyone online.
 */
class PresenceState {
  private readonly onlineUntil = new Map<string, number>();
  private readonly expiries = new ExpiryQueue();
  /** Users whose last connection went since the last check. */
  private readonly left = new Set<string>();
  private readonly lastSeen = new Map<string, number>();
  readonly hidden = new Set<string>();
  /** Watched user → the devices that asked about them, as "user\ndevice". */
  private readonly askers = new Map<string, Set<string>>();
  private readonly watching = new Map<string, Set<string>>();

  constructor(private readonly context: ServerContext) {
    realtimeOf(context).onUserLeft((userId) => {
      if (this.onlineUntil.has(userId)) this.left.add(userId);
    });
  }

  private get hub() {
    return realtimeOf(this.context);
  }

  isOnline(userId: string, now: number): boolean {
    return (this.onlineUntil.get(userId) ?? 0) > now && this.hub.isOnline(userId);
  }

  /** The user's presence as the viewer may see it: hidden, without a time, when the user's privacy says so. */
  describe(userId: string, now: number, viewerId: string): UserPresence {
    if (this.hidden.has(userId) || !privacyOf(this.context).allows(userId, viewerId, 'lastSeen'))
      return { userId, status: 'hidden' };
    if (this.isOnline(userId, now)) {
      const left = (this.onlineUntil.get(userId)! - now) / 1000;
      return { userId, status: 'online', expiresIn: Math.ceil(left) };
    }
    const seen = this.lastSeen.get(userId);
    return { userId, status: 'offline', ...(seen === undefined ? {} : { timestamp: seen }) };
  }

  active(userId: string, now: number): void {
    const was = this.isOnline(userId, now);
    const until = now + presenceLimits.onlineForMs;
    this.onlineUntil.set(userId, until);
    // Each activity adds an entry; one that a later activity overtook is skipped when due, so
    // the queue holds no more than the activities of the last 90 seconds.
    this.expiries.push(until, userId);
    this.lastSeen.set(userId, now);
    if (!was) this.tell(userId, now);
  }

  watch(from: Sender, userId: string): void {
    const asker = `${from.userId}\n${from.deviceId}`;
    const set = this.askers.get(userId) ?? new Set<string>();
    set.add(asker);
    this.askers.set(userId, set);
    const mine = this.watching.get(asker) ?? new Set<string>();
    mine.delete(userId);
    mine.add(userId);
    this.watching.set(asker, mine);
    if (mine.size > presenceLimits.maxWatchedPerUser) {
      const oldest = mine.values().next().value as string;
      mine.delete(oldest);
      this.askers.get(oldest)?.delete(asker);
    }
  }

  tell(userId: string, now: number): void {
    for (const asker of this.askers.get(userId) ?? []) {
      const [askerId, deviceId] = asker.split('\n') as [string, string];
      this.hub.sendToDevice(askerId, deviceId, 'user:online', this.describe(userId, now, askerId));
    }
  }

  /** Users whose online mark ran out, or who left, are told as offline once. */
  check(now: number): void {
    for (let due = this.expiries.popDue(now); due !== undefined; due = this.expiries.popDue(now)) {
      const until = this.onlineUntil.get(due.userId);
      // A stale entry: the mark was renewed after it, or already ended.
      if (until !== due.at) continue;
      this.onlineUntil.delete(due.userId);
      this.left.delete(due.userId);
      this.lastSeen.set(due.userId, until - presenceLimits.onlineForMs);
      this.tell(due.userId, now);
    }
    for (const userId of this.left) {
      const until = this.onlineUntil.get(userId);
      // Back on another connection before the check: nothing changed for whoever follows.
      if (until === undefined || this.hub.isOnline(userId)) continue;
      this.onlineUntil.delete(userId);
      this.tell(userId, now);
    }
    this.left.clear();
  }
}

const states = new WeakMap<ServerContext, PresenceState>();

function presenceOf(context: ServerContext): PresenceState {
  let state = states.get(context);
  if (state === undefined) {
    state = new PresenceState(context);
    states.set(context, state);
  }
  return state;
}

/** Tells whoever follows the user's presence again, as each of them may now see it. */
export function retellPresence(context: ServerContext, userId: string): void {
  presenceOf(context).tell(userId, context.clock.now());
}

export const presenceRoutes: RouteModule = {
  name: 'presence',
  register(app, context) {
    const hub = realtimeOf(context);
    const presence = presenceOf(context);
    const now = () => context.clock.now();
    const options = { maxDataBytes: presenceLimits.maxDataBytes };

    // Identity comes from the connection; a "userId" in the data is not read.
    hub.on('user:activity', (from: Sender) => presence.active(from.userId, now()), options);

    hub.on(
      'users:online:request',
      (from: Sender, data) => {
        const request: Unchecked<PresenceRequest> = isObject(data) ? data : {};
        const listed = Array.isArray(request.userIds) ? (request.userIds as unknown[]) : null;
        const ids =
          listed === null
            ? audienceOf(context, from.userId).filter((id) => id !== from.userId)
            : listed.filter(isId).slice(0, presenceLimits.maxRequestedIds);
        const at = now();
        for (const id of new Set(ids)) {
          presence.watch(from, id);
          hub.sendToDevice(from.userId, from.deviceId, 'user:online', presence.describe(id, at, from.userId));
        }
      },
      options,
    );

    hub.on(
      'chat:typing',
      (from: Sender, data) => {
        const { to }: Unchecked<TypingSend> = isObject(data) ? data : {};
        if (!isId(to) || to === from.userId) return;
        hub.sendToUser(to, 'chat:typing', { userId: from.userId } satisfies TypingNotice);
      },
      options,
    );

    const timer = setInterval(() => presence.check(now()), presenceLimits.checkEveryMs);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },

  testRoutes(app, context) {
    app.post<{ Body: { userId?: unknown; hidden?: unknown } | undefined }>(
      '/__test/presence/hidden',
      async (request, reply) => {
        const { userId, hidden } = request.body ?? {};
        if (!isId(userId) || typeof hidden !== 'boolean') return bad(reply, 'userId and hidden are required');
        const state = presenceOf(context);
        if (hidden) state.hidden.add(userId);
        else state.hidden.delete(userId);
        state.tell(userId, context.clock.now());
        return { success: true };
      },
    );
  },
};
