import { isObject, type CallOutcome, type CallRecordBody } from '@zemro/wire';
import { pushServiceOf } from '../push/push_service';
import { chatRelayOf } from '../realtime/chat_relay';
import { realtimeOf, type RealtimeHub, type Sender } from '../realtime/realtime_hub';
import type { ServerContext } from '../server_context';
import { isCallable, refusesCallsFrom } from './call_access';
import { callLimits, isCallId, type CallLimits } from './call_limits';
import { RecentStarts, UnansweredRings } from './call_pacing';
import { endPushedRing, pushedDeviceOf, pushRing, ringEndReasons } from './call_ring_push';
import { bigEvents, relayed, sdpOf } from './call_signals';
import { CallStore } from './call_store';
import { deviceKey, type LiveCall } from './live_call';

type Way = 'to' | 'from';

/**
 * One-to-one calls on the realtime hub. Every identity (caller, callee, the device that acts) is
 * the authenticated connection's; the payload only names the call and, for a new call, the
 * callee. A call rings every device of the callee until one answers; from then on its events
 * pass only between the caller's device and the answering device, each stamped with "from" (the
 * recipient's other party). When a call ends its history row is written and a call record goes
 * into the two parties' chat.
 */
export class CallRelay {
  readonly limits: CallLimits = { ...callLimits };
  readonly store: CallStore;
  private readonly hub: RealtimeHub;
  private readonly live = new Map<string, LiveCall>();
  private readonly byUser = new Map<string, Set<string>>();
  private readonly placed = new RecentStarts(() => this.limits.maxLiveCalls);
  private readonly unanswered = new UnansweredRings(this.limits);
  private readonly checker: ReturnType<typeof setInterval>;
  /** Ended calls' record writes in flight (tests wait for them). */
  private readonly writes = new Set<Promise<unknown>>();

  /** Test hooks: the ring clock's lead over the server's clock. */
  private ringLead = 0;
  /** Test hooks: devices that count as off (never rung), by user and device. */
  readonly offline = new Set<string>();
  /** Test hooks: call events dropped to or from a device, how many more (Infinity: until cleared). */
  readonly drops = new Map<string, number>();

  constructor(private readonly context: ServerContext) {
    this.hub = realtimeOf(context);
    this.store = new CallStore(context.store);
    try {
      this.store.closeLive(this.now());
    } catch {
      // They stay marked live in the history until a later start closes them.
    }
    const on = (name: string, run: (from: Sender, data: Record<string, unknown>) => void): void =>
      this.hub.on(
        name,
        (from, data) => {
          if (this.dropped('from', from.userId, from.deviceId)) return;
          if (isObject(data)) run(from, data);
        },
        { maxDataBytes: bigEvents.has(name) ? this.limits.maxEventBytes : this.limits.maxSmallEventBytes },
      );
    on('call:initiate', (from, data) => this.initiate(from, data));
    on('call:redeliver-request', (from) => this.redeliver(from));
    on('call:accepted', (from, data) => this.accepted(from, data));
    on('call:rejected', (from, data) => this.rejected(from, data));
    on('call:busy', (from, data) => this.busy(from, data));
    on('call:cancel', (from, data) => this.cancel(from, data));
    on('call:end', (from, data) => this.hangUp(from, data));
    on('call:timeout', (from, data) => this.timedOut(from, data));
    for (const name of Object.keys(relayed)) on(name, (from, data) => this.relay(name, from, data));
    this.checker = setInterval(() => this.check(), this.limits.checkEveryMs);
    this.checker.unref();
  }

  private now(): number {
    return this.context.clock.now();
  }

  private ringNow(): number {
    return this.now() + this.ringLead;
  }

  /** Test hook: moves the ring clock on and ends what rang past its time. */
  advanceRing(ms: number): void {
    this.ringLead += ms;
    this.check();
  }

  /** Settles once the records of the calls ended so far are kept. */
  async settled(): Promise<void> {
    await Promise.all([...this.writes]);
  }

  /** What the tests read of the live calls. */
  describe(): Array<Record<string, unknown>> {
    return [...this.live.values()].map((c) => ({
      callId: c.callId,
      callerId: c.callerId,
      callerDevice: c.callerDevice,
      calleeId: c.calleeId,
      calleeDevice: c.calleeDevice,
      answered: c.answeredAt !== null,
      ringing: [...c.ringing],
    }));
  }

  private dropped(way: Way, userId: string, deviceId: string): boolean {
    const key = `${way}\n${deviceKey(userId, deviceId)}`;
    const left = this.drops.get(key);
    if (left === undefined) return false;
    if (left <= 1) this.drops.delete(key);
    else this.drops.set(key, left - 1);
    return true;
  }

  private toDevice(userId: string, deviceId: string, name: string, data: Record<string, unknown>): void {
    if (this.dropped('to', userId, deviceId)) return;
    this.hub.sendToDevice(userId, deviceId, name, data);
  }

  /** The callee's devices that have a protocol session, with whether one is connected now. */
  private calleeDevices(userId: string): Array<{ deviceId: string; on: boolean }> {
    return this.hub
      .describe(userId, undefined)
      .filter((s) => !this.offline.has(deviceKey(userId, s.deviceId)))
      .map((s) => ({ deviceId: s.deviceId, on: s.attached }));
  }

  /** Sends to every device of the callee with a session but the one named. */
  private toCalleeDevices(
    call: LiveCall,
    name: string,
    data: Record<string, unknown>,
    except?: string,
  ): void {
    for (const { deviceId } of this.calleeDevices(call.calleeId)) {
      if (deviceId !== except) this.toDevice(call.calleeId, deviceId, name, data);
    }
  }

  private toCaller(call: LiveCall, name: string, data: Record<string, unknown> = {}): void {
    this.toDevice(call.callerId, call.callerDevice, name, {
      callId: call.callId,
      ...data,
      from: call.calleeId,
      to: call.callerId,
    });
  }

  private stampForCallee(call: LiveCall, data: Record<string, unknown> = {}): Record<string, unknown> {
    return { callId: call.callId, ...data, from: call.callerId, to: call.calleeId };
  }

  private liveCall(data: Record<string, unknown>): LiveCall | undefined {
    return isCallId(data.callId) ? this.live.get(data.callId) : undefined;
  }

  private isCaller(call: LiveCall, from: Sender): boolean {
    return from.userId === call.callerId && from.deviceId === call.callerDevice;
  }

  private isBoundCallee(call: LiveCall, from: Sender): boolean {
    return from.userId === call.calleeId && from.deviceId === call.calleeDevice;
  }

  /** The live calls the user placed or answered. */
  private heldBy(userId: string): number {
    let held = 0;
    for (const callId of this.byUser.get(userId) ?? []) {
      const call = this.live.get(callId);
      if (call !== undefined && (call.callerId === userId || call.calleeDevice !== null)) held += 1;
    }
    return held;
  }

  /** Whether a call to the user rings now, answered by no device yet. */
  private isRung(userId: string): boolean {
    for (const callId of this.byUser.get(userId) ?? []) {
      const call = this.live.get(callId);
      if (call !== undefined && call.calleeId === userId && call.calleeDevice === null) return true;
    }
    return false;
  }

  /** Rings from the caller to the callee that ring now or ended unanswered within the window. */
  private unansweredRings(callerId: string, calleeId: string): number {
    const ended = this.unanswered.recent(callerId, calleeId, this.now());
    let ringing = 0;
    for (const callId of this.byUser.get(callerId) ?? []) {
      const call = this.live.get(callId);
      if (call?.calleeId === calleeId && call.calleeDevice === null) ringing += 1;
    }
    return ended + ringing;
  }

  private initiate(from: Sender, data: Record<string, unknown>): void {
    const callId = data.callId;
    if (!isCallId(callId)) return;
    const existing = this.live.get(callId);
    if (existing !== undefined) {
      // The caller's app repeats its ask until it hears the ring: it stays one call.
      if (this.isCaller(existing, from) && existing.calleeDevice === null) this.tellRinging(existing);
      return;
    }
    const calleeId = data.calleeId;
    if (typeof calleeId !== 'string' || calleeId === '' || calleeId.length > this.limits.maxUserIdLength)
      return;
    if (calleeId === from.userId) return;
    const offer = sdpOf(data.sdpOffer);
    if (offer === null) return;
    if (!isCallable(this.context, calleeId)) return;
    if (refusesCallsFrom(this.context, calleeId, from.userId)) {
      // The callee never learns of it: no ring, no history row, no record.
      this.toDevice(from.userId, from.deviceId, 'call:privacy_blocked', {
        callId,
        from: calleeId,
        to: from.userId,
      });
      return;
    }
    if (
      this.live.size >= this.limits.maxLiveCalls ||
      this.heldBy(from.userId) >= this.limits.maxLiveCallsPerUser ||
      !this.placed.take(from.userId, this.now(), this.limits.newCallsPerMinute)
    )
      return;
    if (this.unansweredRings(from.userId, calleeId) >= this.limits.maxUnansweredRingsPerPair) {
      // This caller has held the callee often enough: the callee hears nothing of it.
      this.toDevice(from.userId, from.deviceId, 'call:busy', { callId, from: calleeId, to: from.userId });
      return;
    }
    // The callee's app answers a ring busy while another call rings or runs; the server says so
    // for it while one rings, so no one caller can keep a person from hearing anyone else.
    const calleeBusy =
      this.isRung(calleeId) || this.heldBy(calleeId) >= this.limits.maxLiveCallsPerUser;
    const video = data.callType === 'video';
    const sentAt = this.now();
    const call: LiveCall = {
      callId,
      callerId: from.userId,
      callerDevice: from.deviceId,
      calleeId,
      video,
      offer,
      rings: !calleeBusy,
      sentAt,
      ringUntil: this.ringNow() + this.limits.ringMs,
      calleeDevice: null,
      answeredAt: null,
      answer: null,
      ringing: new Set(),
      busy: new Set(),
      held: new Map(),
      pushed: new Map(),
    };
    // An id is used once: a call that ended keeps its row, and a repeat of it is not a new call.
    const row = {
      callId,
      callerId: from.userId,
      callerDeviceId: from.deviceId,
      calleeId,
      video,
      startedAt: sentAt,
    };
    if (!this.store.add(row)) return;
    this.live.set(callId, call);
    for (const userId of [call.callerId, call.calleeId]) {
      const set = this.byUser.get(userId) ?? new Set();
      set.add(callId);
      this.byUser.set(userId, set);
    }
    if (calleeBusy) {
      this.toCaller(call, 'call:busy');
      this.end(call, 'busy');
      return;
    }
    for (const device of this.calleeDevices(calleeId)) {
      this.ring(call, device.deviceId);
      if (!device.on) call.ringing.delete(device.deviceId);
    }
    pushRing(this.context, call);
    this.tellRinging(call);
  }

  /**
   * Declines a ringing call with the key its ring push gave one of the callee's devices, as that
   * device's "call:rejected" would. False, with nothing changed, for any key that is not one of
   * this ring's, for a call answered or over, for a key used before (its call is over then), and
   * for the key of a device no longer its account's.
   */
  declineByKey(callId: string, declineKey: string): boolean {
    const call = this.live.get(callId);
    if (call === undefined || call.calleeDevice !== null) return false;
    const device = pushedDeviceOf(call, declineKey);
    // A device removed, or signed out, since its ring declines nothing.
    if (device === undefined || !pushServiceOf(this.context).holdsDevice(call.calleeId, device)) return false;
    this.rejected({ userId: call.calleeId, deviceId: device }, { callId });
    return !this.live.has(callId);
  }

  private ring(call: LiveCall, deviceId: string): void {
    call.ringing.add(deviceId);
    this.toDevice(
      call.calleeId,
      deviceId,
      'call:incoming',
      this.stampForCallee(call, {
        callerId: call.callerId,
        caller: { id: call.callerId },
        sdpOffer: call.offer,
        callType: call.video ? 'video' : 'audio',
        sentAt: call.sentAt,
      }),
    );
  }

  private tellRinging(call: LiveCall): void {
    this.toCaller(call, 'call:ringing', call.ringing.size === 0 ? { reason: 'offline' } : {});
  }

  /** A device back on its line asks for the calls still ringing for it. */
  private redeliver(from: Sender): void {
    if (this.offline.has(deviceKey(from.userId, from.deviceId))) return;
    for (const callId of this.byUser.get(from.userId) ?? []) {
      const call = this.live.get(callId);
      if (call === undefined || call.calleeId !== from.userId || call.calleeDevice !== null) continue;
      if (call.busy.has(from.deviceId)) continue;
      const silent = call.ringing.size === 0;
      this.ring(call, from.deviceId);
      // The caller heard "offline"; a device woken by the ring's push now rings.
      if (silent) this.tellRinging(call);
    }
  }

  private accepted(from: Sender, data: Record<string, unknown>): void {
    const call = this.liveCall(data);
    if (call === undefined || from.userId !== call.calleeId) return;
    const answer = sdpOf(data.sdpAnswer ?? data.answer);
    if (answer === null) return;
    if (call.calleeDevice === null) {
      call.calleeDevice = from.deviceId;
      call.answeredAt = this.now();
      call.answer = answer;
      call.ringing.clear();
      endPushedRing(this.context, call, 'answered', from.deviceId);
      this.toCaller(call, 'call:accepted', { sdpAnswer: answer });
      this.toCalleeDevices(call, 'call:dismissed', this.stampForCallee(call), from.deviceId);
      this.releaseHeld(call);
    } else if (call.calleeDevice === from.deviceId) {
      // The callee's app repeats its answer until it is sure it was taken: the same answer again.
      this.toCaller(call, 'call:accepted', { sdpAnswer: call.answer ?? answer });
    } else {
      this.toDevice(from.userId, from.deviceId, 'call:dismissed', this.stampForCallee(call));
    }
  }

  private releaseHeld(call: LiveCall): void {
    const callee = call.calleeDevice;
    if (callee === null) return;
    for (const candidate of call.held.get(`caller`) ?? [])
      this.toDevice(call.calleeId, callee, 'call:ice-candidate', this.stampForCallee(call, candidate));
    for (const candidate of call.held.get(`callee\n${callee}`) ?? [])
      this.toCaller(call, 'call:ice-candidate', candidate);
    call.held.clear();
  }

  private rejected(from: Sender, data: Record<string, unknown>): void {
    const call = this.liveCall(data);
    if (call === undefined) return;
    if (this.isBoundCallee(call, from)) return this.finish(call, from);
    if (from.userId !== call.calleeId || call.calleeDevice !== null) return;
    this.toCaller(call, 'call:rejected', { reason: 'declined' });
    this.toCalleeDevices(
      call,
      'call:dismissed',
      this.stampForCallee(call, { reason: 'declined_on_other_device' }),
      from.deviceId,
    );
    this.end(call, 'rejected', from.deviceId);
  }

  private busy(from: Sender, data: Record<string, unknown>): void {
    const call = this.liveCall(data);
    if (call === undefined || from.userId !== call.calleeId || call.calleeDevice !== null) return;
    call.ringing.delete(from.deviceId);
    call.busy.add(from.deviceId);
    // Busy on one device while another still rings: that one may still answer.
    if (call.ringing.size > 0) return;
    this.toCaller(call, 'call:busy');
    for (const { deviceId } of this.calleeDevices(call.calleeId)) {
      if (!call.busy.has(deviceId))
        this.toDevice(call.calleeId, deviceId, 'call:cancelled', this.stampForCallee(call));
    }
    this.end(call, 'busy');
  }

  private cancel(from: Sender, data: Record<string, unknown>): void {
    const call = this.liveCall(data);
    if (call === undefined || !this.isCaller(call, from)) return;
    if (call.calleeDevice !== null) return this.finish(call, from);
    this.toCalleeDevices(call, 'call:cancelled', this.stampForCallee(call));
    this.end(call, 'cancelled');
  }

  private hangUp(from: Sender, data: Record<string, unknown>): void {
    const call = this.liveCall(data);
    if (call === undefined) return;
    if (call.calleeDevice === null) {
      if (this.isCaller(call, from)) return this.cancel(from, data);
      if (from.userId === call.calleeId) return this.rejected(from, data);
      return;
    }
    if (this.isCaller(call, from) || this.isBoundCallee(call, from)) this.finish(call, from);
  }

  /** A talk ended by one of its two devices: the other one is told. */
  private finish(call: LiveCall, by: Sender): void {
    if (this.isCaller(call, by)) {
      if (call.calleeDevice !== null)
        this.toDevice(call.calleeId, call.calleeDevice, 'call:ended', this.stampForCallee(call));
    } else {
      this.toCaller(call, 'call:ended');
    }
    this.end(call, 'completed');
  }

  private timedOut(from: Sender, data: Record<string, unknown>): void {
    const call = this.liveCall(data);
    if (call === undefined || call.calleeDevice !== null) return;
    const byCaller = this.isCaller(call, from);
    if (!byCaller && from.userId !== call.calleeId) return;
    if (!byCaller) this.toCaller(call, 'call:timeout');
    this.toCalleeDevices(
      call,
      'call:timeout',
      this.stampForCallee(call),
      byCaller ? undefined : from.deviceId,
    );
    this.end(call, 'missed');
  }

  private relay(name: string, from: Sender, data: Record<string, unknown>): void {
    const call = this.liveCall(data);
    if (call === undefined) return;
    const read = relayed[name];
    const fields = read?.(data);
    if (fields == null) return;
    const caller = this.isCaller(call, from);
    if (call.calleeDevice === null) {
      // Before the answer only candidates may come, and wait for the device that answers.
      if (name !== 'call:ice-candidate') return;
      if (!caller && from.userId !== call.calleeId) return;
      const key = caller ? 'caller' : `callee\n${from.deviceId}`;
      const list = call.held.get(key) ?? [];
      if (list.length >= this.limits.maxHeldCandidates) return;
      list.push(fields);
      call.held.set(key, list);
      return;
    }
    if (caller) this.toDevice(call.calleeId, call.calleeDevice, name, this.stampForCallee(call, fields));
    else if (this.isBoundCallee(call, from)) this.toCaller(call, name, fields);
  }

  /** Ends what rang or talked past its time. */
  check(): void {
    const ringNow = this.ringNow();
    const now = this.now();
    for (const call of [...this.live.values()]) {
      if (call.calleeDevice === null && ringNow >= call.ringUntil) {
        this.toCaller(call, 'call:timeout');
        this.toCalleeDevices(call, 'call:timeout', this.stampForCallee(call));
        this.end(call, 'missed');
      } else if (call.answeredAt !== null && now - call.answeredAt >= this.limits.maxTalkMs) {
        this.toCaller(call, 'call:ended');
        if (call.calleeDevice !== null)
          this.toDevice(call.calleeId, call.calleeDevice, 'call:ended', this.stampForCallee(call));
        this.end(call, 'completed');
      }
    }
  }

  /** Ends the call; `by` is the callee's device that ended its ring, which needs no word of it. */
  private end(call: LiveCall, outcome: CallOutcome, by?: string): void {
    this.live.delete(call.callId);
    this.unanswered.noteEnded(call, this.now());
    try {
      endPushedRing(this.context, call, ringEndReasons[outcome], by);
    } catch {
      // The devices rung by push see the ring's own time run out instead.
    }
    for (const userId of [call.callerId, call.calleeId]) {
      const set = this.byUser.get(userId);
      set?.delete(call.callId);
      if (set?.size === 0) this.byUser.delete(userId);
    }
    const endedAt = this.now();
    const seconds =
      call.answeredAt === null ? 0 : Math.max(0, Math.floor((endedAt - call.answeredAt) / 1000));
    const status: CallOutcome = call.answeredAt === null ? outcome : 'completed';
    try {
      this.store.end(call.callId, status, call.answeredAt, endedAt, seconds);
    } catch {
      // The row stays live until the next start closes it; the record still goes.
    }
    const body: CallRecordBody = { call_type: call.video ? 'video' : 'audio', status, duration: seconds };
    const write = chatRelayOf(this.context).keepRecord({
      senderId: call.callerId,
      senderDeviceId: call.callerDevice,
      recipientId: call.calleeId,
      clientId: `call-${call.callId}`,
      body,
    });
    this.writes.add(write);
    void write.finally(() => this.writes.delete(write));
  }

  close(): void {
    clearInterval(this.checker);
    this.live.clear();
    this.byUser.clear();
    this.placed.clear();
    this.unanswered.clear();
  }
}

const relays = new WeakMap<ServerContext, CallRelay>();

/** The one call relay of a running server. */
export function callRelayOf(context: ServerContext): CallRelay {
  let relay = relays.get(context);
  if (!relay) {
    relay = new CallRelay(context);
    relays.set(context, relay);
  }
  return relay;
}
