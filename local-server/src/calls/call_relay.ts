import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  CallPaths,
  callDeclineLimits,
  isObject,
  type CallOutcome,
  type CallRecordBody,
  type IncomingCallSealed,
  type RingEndedSealed,
  type RingEndReason,
} from '@zemro/wire';
import { authOf, type AuthState } from '../auth/auth_state';
import { callRingLimits } from '../limits';
import { pushServiceOf } from '../push/push_service';
import { chatRelayOf } from '../realtime/chat_relay';
import { realtimeOf, type RealtimeHub, type Sender } from '../realtime/realtime_hub';
import { privacyOf } from '../routes/privacy_routes';
import type { ServerContext } from '../server_context';
import { moderationStoreOf } from '../store/moderation_store';
import { CallStore } from './call_store';

const KiB = 1024;

/** The calls' bounds; each is sized to what a sound app sends, with room to spare. */
export const callLimits = {
  /** A call not answered by then ends as missed, for both sides. */
  ringMs: 60_000,
  /** A talk this long is ended by the server: no device is left to say so after a crash of both. */
  maxTalkMs: 12 * 3600_000,
  /** A session description of a call with audio and video is a few KiB; restarts carry the same. */
  maxSdpChars: 48 * KiB,
  maxEventBytes: 64 * KiB,
  maxSmallEventBytes: 8 * KiB,
  maxCandidateChars: 1 * KiB,
  maxMidChars: 64,
  maxUserIdLength: 128,
  /**
   * Calls one user may have going at once: those the user placed, ringing or talking, and those
   * the user answered. A ring the user never answered is not the user's doing and does not count.
   */
  maxLiveCallsPerUser: 4,
  maxUnansweredRingsPerPair: callRingLimits.maxUnansweredPerPair,
  unansweredRingWindowMs: callRingLimits.unansweredWindowMs,
  maxTrackedRingPairs: callRingLimits.maxTrackedPairs,
  /** Live calls the server keeps in memory at once. */
  maxLiveCalls: 10_000,
  /** New calls one user may place in a minute. */
  newCallsPerMinute: 20,
  /** Candidates kept for a device not yet bound to its call (the callee's answer is on its way). */
  maxHeldCandidates: 64,
  checkEveryMs: 1_000,
};

export type CallLimits = { -readonly [K in keyof typeof callLimits]: number };

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether the text is a call id this server takes: a UUID. */
export const isCallId = (value: unknown): value is string => typeof value === 'string' && uuid.test(value);

/**
 * Events that pass only between the call's two bound devices, each with the reader of the
 * fields it carries (null when they are malformed). "callId", "from" and "to" are set here.
 */
const relayed: Readonly<Record<string, (data: Record<string, unknown>) => Record<string, unknown> | null>> = {
  'call:ice-candidate': (data) => {
    const c = data.candidate;
    if (!isObject(c)) return null;
    const { candidate, sdpMid, sdpMLineIndex } = c;
    if (typeof candidate !== 'string' || candidate.length > callLimits.maxCandidateChars) return null;
    if (sdpMid != null && (typeof sdpMid !== 'string' || sdpMid.length > callLimits.maxMidChars)) return null;
    if (
      sdpMLineIndex != null &&
      !(
        Number.isSafeInteger(sdpMLineIndex) &&
        (sdpMLineIndex as number) >= 0 &&
        (sdpMLineIndex as number) < 64
      )
    )
      return null;
    return { candidate: { candidate, sdpMid: sdpMid ?? null, sdpMLineIndex: sdpMLineIndex ?? null } };
  },
  'call:offer': (data) => {
    const sdp = sdpOf(data.sdp);
    return sdp === null ? null : { sdp, iceRestart: data.iceRestart === true };
  },
  'call:answer': (data) => {
    const sdp = sdpOf(data.sdp);
    return sdp === null ? null : { sdp };
  },
  'call:mute-toggle': (data) => (typeof data.isMuted === 'boolean' ? { isMuted: data.isMuted } : null),
  'call:video-toggle': (data) =>
    typeof data.isVideoEnabled === 'boolean' ? { isVideoEnabled: data.isVideoEnabled } : null,
  'call:hold': (data) => (typeof data.isOnHold === 'boolean' ? { isOnHold: data.isOnHold } : null),
  'call:camera-switch': (data) =>
    data.facing === 'user' || data.facing === 'environment' ? { facing: data.facing } : null,
  'call:video-upgrade-request': () => ({}),
  'call:video-upgrade-accept': () => ({}),
  'call:video-upgrade-decline': (data) =>
    data.reason === undefined
      ? {}
      : typeof data.reason === 'string' && data.reason.length <= 32
        ? { reason: data.reason }
        : null,
};

const bigEvents = new Set(['call:initiate', 'call:accepted', 'call:offer', 'call:answer']);

function sdpOf(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= callLimits.maxSdpChars
    ? value
    : null;
}

interface LiveCall {
  readonly callId: string;
  readonly callerId: string;
  readonly callerDevice: string;
  readonly calleeId: string;
  readonly video: boolean;
  readonly offer: string;
  /** False for a call the server answered busy at once: it never rang. */
  readonly rings: boolean;
  /** On the server's clock: what "sentAt" tells each ringing device. */
  readonly sentAt: number;
  /** On the ring clock. */
  readonly ringUntil: number;
  calleeDevice: string | null;
  answeredAt: number | null;
  /** The answer relayed to the caller, sent again when the callee's app repeats it. */
  answer: string | null;
  /** The callee's devices now ringing. */
  readonly ringing: Set<string>;
  /** The callee's devices that answered busy. */
  readonly busy: Set<string>;
  /** Candidates waiting for the callee's device: the caller's under its device, and each callee device's. */
  readonly held: Map<string, Record<string, unknown>[]>;
  /** The callee's devices that had a ring push, by device. */
  readonly pushed: Map<string, PushedRing>;
}

/** One device's ring push: the digest of its decline key (the key itself is not kept) and its outbox row. */
interface PushedRing {
  readonly keyDigest: Buffer;
  readonly pushId: number;
}

const digestOf = (key: string): Buffer => createHash('sha256').update(key, 'utf8').digest();

/** What a "ring_ended" push says for each way a ringing call ends. */
const ringEndReasons: Readonly<Record<CallOutcome, RingEndReason>> = {
  cancelled: 'cancelled',
  rejected: 'declined',
  busy: 'busy',
  missed: 'timeout',
  completed: 'answered',
};

type Way = 'to' | 'from';

const deviceKey = (userId: string, deviceId: string): string => `${userId}\n${deviceId}`;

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
  private readonly auth: AuthState;
  private readonly live = new Map<string, LiveCall>();
  private readonly byUser = new Map<string, Set<string>>();
  private readonly placed = new Map<string, number[]>();
  /** When rings from one caller to one callee ended unanswered, by caller and callee. */
  private readonly unanswered = new Map<string, number[]>();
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
    this.auth = authOf(context);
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
    const since = this.now() - this.limits.unansweredRingWindowMs;
    const key = deviceKey(callerId, calleeId);
    const recent = (this.unanswered.get(key) ?? []).filter((t) => t > since);
    if (recent.length === 0) this.unanswered.delete(key);
    else this.unanswered.set(key, recent);
    let ringing = 0;
    for (const callId of this.byUser.get(callerId) ?? []) {
      const call = this.live.get(callId);
      if (call?.calleeId === calleeId && call.calleeDevice === null) ringing += 1;
    }
    return recent.length + ringing;
  }

  private noteRingEnded(call: LiveCall): void {
    const key = deviceKey(call.callerId, call.calleeId);
    const times = this.unanswered.get(key) ?? [];
    this.unanswered.delete(key);
    // An answered call shows the two know each other: the count starts again.
    if (call.answeredAt !== null) return;
    if (!call.rings) {
      if (times.length > 0) this.unanswered.set(key, times);
      return;
    }
    times.push(this.now());
    // Re-inserted so the map's oldest keys are those counted longest ago; forgetting one of those
    // frees at most a few rings, where refusing a new pair would refuse calls to everyone.
    this.unanswered.set(key, times.slice(-this.limits.maxUnansweredRingsPerPair));
    if (this.unanswered.size > this.limits.maxTrackedRingPairs) {
      const oldest = this.unanswered.keys().next().value;
      if (oldest !== undefined) this.unanswered.delete(oldest);
    }
  }

  private placeAllowed(userId: string): boolean {
    const now = this.now();
    const recent = (this.placed.get(userId) ?? []).filter((t) => now - t < 60_000);
    if (recent.length >= this.limits.newCallsPerMinute) {
      this.placed.set(userId, recent);
      return false;
    }
    recent.push(now);
    // Re-inserted so the map's oldest keys are those unused longest.
    this.placed.delete(userId);
    this.placed.set(userId, recent);
    if (this.placed.size > this.limits.maxLiveCalls) {
      const oldest = this.placed.keys().next().value;
      if (oldest !== undefined) this.placed.delete(oldest);
    }
    return true;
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
    const callee = this.auth.userOf(calleeId);
    if (callee === undefined || callee.account === 'deleted') return;
    const refused =
      moderationStoreOf(this.context).hasBlocked(calleeId, from.userId) ||
      !privacyOf(this.context).allows(calleeId, from.userId, 'calls');
    if (refused) {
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
      !this.placeAllowed(from.userId)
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
    this.pushRing(call);
    this.tellRinging(call);
  }

  /**
   * Rings by push each device of the callee that is away from its line, each with a decline key
   * of its own. The offer goes along when the push still fits with it.
   */
  private pushRing(call: LiveCall): void {
    const push = pushServiceOf(this.context);
    for (const deviceId of push.awayDevices(call.calleeId)) {
      const declineKey = randomBytes(callDeclineLimits.keyBytes).toString('base64url');
      const bare: IncomingCallSealed = {
        type: 'incoming_call',
        callId: call.callId,
        callerId: call.callerId,
        caller: { id: call.callerId },
        from: call.callerId,
        callType: call.video ? 'video' : 'audio',
        sentAt: call.sentAt,
        declineKey,
        declineUrl: CallPaths.decline(call.callId),
      };
      try {
        const pushId = push.callPush(call.calleeId, deviceId, 'incoming_call', [
          { ...bare, sdpOffer: call.offer },
          bare,
        ]);
        if (pushId !== undefined) call.pushed.set(deviceId, { keyDigest: digestOf(declineKey), pushId });
      } catch {
        // That device is not rung; the call still rings where it can.
      }
    }
  }

  /**
   * The ring is over: its pushes still waiting are taken back, and every device rung by push but
   * the one named is told why (a device back on its line hears it there instead).
   */
  private endPushedRing(call: LiveCall, reason: RingEndReason, except?: string): void {
    if (call.pushed.size === 0) return;
    const push = pushServiceOf(this.context);
    push.withdraw([...call.pushed.values()].map((p) => p.pushId));
    const ended: RingEndedSealed = {
      type: 'ring_ended',
      callId: call.callId,
      callerId: call.callerId,
      callType: call.video ? 'video' : 'audio',
      reason,
    };
    for (const deviceId of call.pushed.keys()) {
      if (deviceId !== except) push.callPush(call.calleeId, deviceId, 'ring_ended', [ended]);
    }
    call.pushed.clear();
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
    const given = digestOf(declineKey);
    let device: string | undefined;
    // Every key is compared, each in constant time: neither the time nor the order tells which came close.
    for (const [deviceId, pushed] of call.pushed) {
      if (timingSafeEqual(given, pushed.keyDigest) && device === undefined) device = deviceId;
    }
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
      this.endPushedRing(call, 'answered', from.deviceId);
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
    this.noteRingEnded(call);
    try {
      this.endPushedRing(call, ringEndReasons[outcome], by);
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
