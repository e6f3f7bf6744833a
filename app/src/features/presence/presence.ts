import {
  isObject,
  type PresenceRequest,
  type TypingNotice,
  type TypingSend,
  type Unchecked,
  type UserActivity,
  type UserPresence,
} from '@zemro/wire';
import { systemClock, type Clock, type TimerHandle } from '../../core/async/clock';
import { ValueNotifier, type ValueListenable } from '../../core/async/notifier';
import type { EventRouter } from '../../core/socket/event_router';
import type { EmitFn } from '../../core/socket/emit';

/** One user's presence as the screens show it. */
export interface PeerPresence {
  readonly online: boolean;
  /** Milliseconds since the epoch; none when unknown or hidden. */
  readonly lastSeen: number | null;
  readonly hidden: boolean;
}

export const offline: PeerPresence = Object.freeze({ online: false, lastSeen: null, hidden: false });

const samePresence = (a: PeerPresence, b: PeerPresence): boolean =>
  a.online === b.online && a.lastSeen === b.lastSeen && a.hidden === b.hidden;

const pingEveryMs = 30_000;
const pingAtMostEveryMs = 10_000;
const watchRefreshMs = 120_000;
const typingMarkMs = 4_000;
const typingSendEveryMs = 3_000;
const expiryBatchMs = 200;

/** The largest time a date can hold (±8.64e15 ms). */
const maxDateMs = 8.64e15;

/** A presence event, also in the form other servers send ("online", "lastSeen"). */
type PresenceEvent = Unchecked<
  UserPresence & { readonly online: boolean; readonly lastSeen: number | string }
>;

const idText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** A last-seen value as milliseconds: a positive whole number, or an ISO-8601 text. */
function presenceTime(value: unknown): number | null {
  if (typeof value === 'number') {
    return Number.isInteger(value) && value > 0 && value <= maxDateMs ? value : null;
  }
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/** Online marks that run out: the users are asked for again in one batch, not turned off. */
export class PresenceExpiry {
  private readonly timers = new Map<string, TimerHandle>();
  private readonly due = new Set<string>();
  private batch: TimerHandle | undefined;

  constructor(
    private readonly request: (ids: string[]) => void,
    private readonly clock: Clock,
    readonly batchDelay = expiryBatchMs,
  ) {}

  onPresence(userId: string, data: PresenceEvent): void {
    this.clock.clearTimeout(this.timers.get(userId));
    this.timers.delete(userId);
    this.due.delete(userId);
    const expiresIn = data.expiresIn;
    if (
      data.status === 'online' &&
      typeof expiresIn === 'number' &&
      Number.isFinite(expiresIn) &&
      expiresIn > 0
    ) {
      this.timers.set(
        userId,
        this.clock.setTimeout(() => this.expired(userId), Math.round(expiresIn * 1000)),
      );
    }
  }

  private expired(userId: string): void {
    this.timers.delete(userId);
    this.due.add(userId);
    if (this.batch !== undefined) return;
    this.batch = this.clock.setTimeout(() => {
      this.batch = undefined;
      if (this.due.size === 0) return;
      const ids = [...this.due];
      this.due.clear();
      this.request(ids);
    }, this.batchDelay);
  }

  get pendingTimers(): number {
    return this.timers.size + (this.batch === undefined ? 0 : 1);
  }

  clear(): void {
    for (const timer of this.timers.values()) this.clock.clearTimeout(timer);
    this.timers.clear();
    this.due.clear();
    this.clock.clearTimeout(this.batch);
    this.batch = undefined;
  }
}

class PresenceNotifier extends ValueNotifier<PeerPresence> {
  set presence(next: PeerPresence) {
    if (!samePresence(next, this.value)) this.value = next;
  }
}

/**
 * Who is online, when they were last seen, and who is typing to me; it also tells the server
 * that this device is active and that I am typing. Talks only over the realtime connection.
 */
export class Presence {
  private readonly peers = new Map<string, PresenceNotifier>();
  private readonly typing = new Map<string, ValueNotifier<boolean>>();
  private readonly typingTimers = new Map<string, TimerHandle>();
  private readonly typingSent = new Map<string, number>();
  private readonly watchers = new Map<string, number>();
  private expiryOf: PresenceExpiry | undefined;
  private pingTimer: TimerHandle | undefined;
  private watchTimer: TimerHandle | undefined;
  private lastActivity: number | null = null;

  constructor(
    private readonly emit: EmitFn,
    private readonly isConnected: () => boolean,
    private readonly myId: () => string | null | undefined,
    private readonly clock: Clock = systemClock,
  ) {}

  private get expiry(): PresenceExpiry {
    this.expiryOf ??= new PresenceExpiry((ids) => this.request(ids), this.clock);
    return this.expiryOf;
  }

  attach(router: Pick<EventRouter, 'on'>): void {
    router.on('user:online', (data) => this.onUserOnline(data));
    router.on('chat:typing', (data) => this.onTyping(data));
    router.on('connect', () => this.onConnected());
    router.on('disconnect', () => {
      this.clock.clearInterval(this.pingTimer);
      this.pingTimer = undefined;
      this.forgetLive();
    });
  }

  /**
   * Without a connection nobody's live state can be known: a user shown online reads as unknown
   * (the default, as for a user never heard of) and typing marks end; a last-seen time stays, it
   * is still true. The next connect asks the server again.
   */
  private forgetLive(): void {
    for (const notifier of this.peers.values()) if (notifier.value.online) notifier.presence = offline;
    for (const timer of this.typingTimers.values()) this.clock.clearTimeout(timer);
    this.typingTimers.clear();
    for (const notifier of this.typing.values()) notifier.value = false;
  }

  of(userId: string): ValueListenable<PeerPresence> {
    let notifier = this.peers.get(userId);
    if (notifier === undefined) {
      notifier = new PresenceNotifier(offline);
      this.peers.set(userId, notifier);
    }
    return notifier;
  }

  typingOf(userId: string): ValueListenable<boolean> {
    return this.typingNotifier(userId);
  }

  private typingNotifier(userId: string): ValueNotifier<boolean> {
    let notifier = this.typing.get(userId);
    if (notifier === undefined) {
      notifier = new ValueNotifier(false);
      this.typing.set(userId, notifier);
    }
    return notifier;
  }

  onUserOnline(event: unknown): void {
    if (!isObject(event)) return;
    const data: PresenceEvent = event;
    const userId = idText(data.userId);
    if (userId === '') return;
    this.expiry.onPresence(userId, data);
    const online = data.status === 'online' || data.online === true;
    const hidden = data.status === 'hidden';
    const notifier = this.of(userId) as PresenceNotifier;
    let lastSeen: number | null;
    if (hidden) lastSeen = null;
    else if (online) lastSeen = notifier.value.lastSeen;
    else {
      const raw = Object.hasOwn(data, 'timestamp') ? data.timestamp : data.lastSeen;
      // A time outside the dates a clock can show gives nothing; the rest of the event applies.
      lastSeen = presenceTime(raw) ?? notifier.value.lastSeen;
    }
    notifier.presence = { online: online && !hidden, lastSeen, hidden };
  }

  onTyping(event: unknown): void {
    if (!isObject(event)) return;
    const data: Unchecked<TypingNotice & { readonly from: string }> = event;
    const sender = idText(Object.hasOwn(data, 'userId') ? data.userId : data.from);
    if (sender === '' || sender === this.myId()) return;
    this.typingNotifier(sender).value = true;
    this.clock.clearTimeout(this.typingTimers.get(sender));
    this.typingTimers.set(
      sender,
      this.clock.setTimeout(() => {
        this.typingTimers.delete(sender);
        this.typingNotifier(sender).value = false;
      }, typingMarkMs),
    );
  }

  /**
   * A message from the user came in: what they typed was sent, so the mark ends now instead of
   * running out, and a chat row shows the message rather than "typing..." over it.
   */
  messageFrom(userId: string): void {
    const timer = this.typingTimers.get(userId);
    if (timer === undefined) return;
    this.clock.clearTimeout(timer);
    this.typingTimers.delete(userId);
    this.typingNotifier(userId).value = false;
  }

  typingTo(peerId: string): void {
    const now = this.clock.now();
    const last = this.typingSent.get(peerId);
    if (last !== undefined && now - last < typingSendEveryMs) return;
    if (this.emit('chat:typing', { to: peerId } satisfies TypingSend)) this.typingSent.set(peerId, now);
  }

  private onConnected(): void {
    this.request();
    this.ping();
    this.clock.clearInterval(this.pingTimer);
    this.pingTimer = this.clock.setInterval(() => this.ping(), pingEveryMs);
  }

  private ping(): void {
    const me = this.myId();
    if (me === null || me === undefined || me === '' || !this.isConnected()) return;
    const now = this.clock.now();
    if (this.lastActivity !== null && now - this.lastActivity < pingAtMostEveryMs) return;
    if (this.emit('user:activity', { userId: me, timestamp: Math.floor(now) } satisfies UserActivity))
      this.lastActivity = now;
  }

  request(userIds?: readonly string[]): void {
    if (!this.isConnected()) return;
    const data: PresenceRequest = {
      from: this.myId() ?? null,
      ...(userIds !== undefined && userIds.length > 0 ? { userIds: [...userIds] } : {}),
    };
    this.emit('users:online:request', data);
  }

  /**
   * Keeps the users' presence fresh while watched. They are asked for now, all in one request:
   * a group's screen watches every member at once, and one event each would flood the socket.
   */
  watch(...userIds: readonly string[]): void {
    if (userIds.length === 0) return;
    for (const userId of userIds) this.watchers.set(userId, (this.watchers.get(userId) ?? 0) + 1);
    this.request([...new Set(userIds)]);
    this.watchTimer ??= this.clock.setInterval(() => {
      if (this.watchers.size > 0) this.request([...this.watchers.keys()]);
    }, watchRefreshMs);
  }

  unwatch(...userIds: readonly string[]): void {
    for (const userId of userIds) {
      const count = this.watchers.get(userId) ?? 1;
      if (count - 1 <= 0) this.watchers.delete(userId);
      else this.watchers.set(userId, count - 1);
    }
    if (this.watchers.size === 0) {
      this.clock.clearInterval(this.watchTimer);
      this.watchTimer = undefined;
    }
  }

  clear(): void {
    this.clock.clearInterval(this.pingTimer);
    this.pingTimer = undefined;
    this.clock.clearInterval(this.watchTimer);
    this.watchTimer = undefined;
    this.expiryOf?.clear();
    for (const timer of this.typingTimers.values()) this.clock.clearTimeout(timer);
    this.typingTimers.clear();
    this.typingSent.clear();
    this.watchers.clear();
    for (const notifier of this.peers.values()) notifier.presence = offline;
    for (const notifier of this.typing.values()) notifier.value = false;
  }
}
