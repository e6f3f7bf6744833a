import type { Clock, TimerHandle } from '../../../core/async/clock';
import { ChangeNotifier } from '../../../core/async/notifier';
import { E2eeDeviceId } from '../../../core/crypto/e2ee_device_id';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { EventRouter } from '../../../core/socket/event_router';
import type { CallSignaling } from '../signaling/call_signaling';
import { CallStateError, nameOnly } from '../media/call_errors';
import { CallMediaHooks } from '../media/call_media_hooks';
import { CallMediaSlot, type CallMedia } from './call_media';
import { CallRecovery } from './call_recovery';
import {
  ActiveCall,
  CallRing,
  callEndFor,
  canMoveCall,
  idTextOf,
  isBeforeConnecting,
  isMap,
  isNotYetConnected,
  looksLikeSdp,
  type CallEnd,
  type CallState,
} from './call_state';

const ringMs = 60_000;
const connectMs = 30_000;

/** Makes one call attempt's media. */
export type MakeCallMedia = (args: { peerId: string; video: boolean; hooks: CallMediaHooks }) => CallMedia;

export interface CallSessionDeps {
  readonly signaling: CallSignaling;
  readonly makeMedia: MakeCallMedia;
  readonly reporter: ErrorReporter;
  readonly clock: Clock;
  /** New call ids; a random UUID version 4 unless a test gives its own. */
  readonly newId?: () => string;
}

/** The events of the server and the peer that the session handles. */
export const callSessionEvents = [
  'call:incoming',
  'call:ringing',
  'call:accepted',
  'call:rejected',
  'call:busy',
  'call:ended',
  'call:cancelled',
  'call:timeout',
  'call:dismissed',
  'call:privacy_blocked',
  'call:ice-candidate',
  'call:offer',
  'call:answer',
] as const;

/**
 * Whether an event for the current call comes from its peer. The server stamps "from" with the
 * other party of every call event it relays, so an event that names the call but not its peer
 * comes from someone who only learnt the id: it is dropped, never allowed to end the call or to
 * put candidates into it.
 */
export function fromPeer(data: Readonly<Record<string, unknown>>, call: ActiveCall): boolean {
  return idTextOf(data.from) === call.peerId;
}

/** A remote candidate map the engine can take: a text and an optional mid and line index. */
function candidateOf(value: unknown): Record<string, unknown> | undefined {
  if (!isMap(value)) return undefined;
  const { candidate, sdpMid, sdpMLineIndex } = value;
  if (typeof candidate !== 'string' || candidate.length > 2048) return undefined;
  if (sdpMid !== undefined && sdpMid !== null && (typeof sdpMid !== 'string' || sdpMid.length > 64))
    return undefined;
  if (
    sdpMLineIndex !== undefined &&
    sdpMLineIndex !== null &&
    !(Number.isInteger(sdpMLineIndex) && (sdpMLineIndex as number) >= 0 && (sdpMLineIndex as number) < 1024)
  ) {
    return undefined;
  }
  return { candidate, sdpMid: sdpMid ?? null, sdpMLineIndex: sdpMLineIndex ?? null };
}

/**
 * The one current one-to-one call of the app: starts, rings, answers, declines and hangs up,
 * follows every call event, runs the ring and connect timers, and keeps the immutable record that
 * every screen and companion listens to. Only one call runs at a time; a ring that comes while
 * one runs is answered busy.
 */
export class CallSession extends ChangeNotifier {
  private current: ActiveCall | undefined;
  private readonly slot: CallMediaSlot;
  private currentRecovery: CallRecovery | undefined;
  private pendingOffer: string | undefined;
  private answerOnOffer = false;
  /** The call whose answer was taken: a repeated "call:accepted" must not apply it twice. */
  private answeredId: string | undefined;
  private timer: TimerHandle | undefined;
  private readonly endedIds = new Set<string>();
  private readonly newId: () => string;
  /** True while a group call is live or a phone call is active; false until the wiring sets it. */
  busyElsewhere: () => boolean = () => false;

  constructor(private readonly deps: CallSessionDeps) {
    super();
    this.slot = new CallMediaSlot(deps.reporter);
    this.newId = deps.newId ?? (() => E2eeDeviceId.newUuidV4());
  }

  get call(): ActiveCall | undefined {
    return this.current;
  }

  get media(): CallMedia | undefined {
    return this.slot.media;
  }

  /** The recovery of the current call (the quality report reads its restarts). */
  get recovery(): CallRecovery | undefined {
    return this.currentRecovery;
  }

  get signaling(): CallSignaling {
    return this.deps.signaling;
  }

  get inCall(): boolean {
    return this.current?.live === true;
  }

  /** Starts an outgoing call; false when another call (of any kind) runs. */
  async start(peerId: string, video: boolean): Promise<boolean> {
    if (this.inCall || this.busyElsewhere() || peerId === '') return false;
    const id = this.newId();
    this.reset(
      new ActiveCall({ id, peerId, video, direction: 'outgoing', state: 'initiating', peerOffline: false }),
    );
    const media = this.makeMediaFor(id, peerId, video);
    this.slot.media = media;
    let offer: string;
    try {
      offer = await media.offer();
    } catch (error) {
      this.deps.reporter.swallowed(nameOnly(error), 'call offer');
      this.finish(id, 'failed');
      return true;
    }
    if (!this.isLiveCall(id)) return true;
    this.deps.signaling.initiate(id, offer, peerId, video);
    this.startTimer(ringMs, () => {
      const call = this.current;
      if (call?.id !== id || !call.live || !isBeforeConnecting(call.state)) return;
      this.deps.signaling.timeout(id, peerId);
      this.finish(id, 'noAnswer');
    });
    return true;
  }

  /** Answers the ringing incoming call. */
  async accept(): Promise<void> {
    const call = this.current;
    if (call === undefined || call.outgoing || call.state !== 'ringing') return;
    this.move('connecting');
    this.startConnectTimer(call.id);
    if (this.pendingOffer === undefined) {
      // A ring converted from a push may come without its offer: the server rings again with it.
      this.answerOnOffer = true;
      this.deps.signaling.redeliver();
      return;
    }
    await this.answerCall(call);
  }

  decline(): void {
    const call = this.current;
    if (call === undefined || call.outgoing || call.state !== 'ringing') return;
    this.deps.signaling.reject(call.id, call.peerId);
    this.finish(call.id, 'declined');
  }

  hangUp(): void {
    const call = this.current;
    if (call === undefined || !call.live) return;
    if (!call.outgoing && call.state === 'ringing') {
      this.decline();
      return;
    }
    if (call.outgoing && isBeforeConnecting(call.state)) this.deps.signaling.cancel(call.id, call.peerId);
    else this.deps.signaling.end(call.id, call.peerId);
    this.finish(call.id, 'hungUp');
  }

  /** Drops a finished call record. */
  clear(): void {
    if (this.current === undefined || this.current.live) return;
    this.current = undefined;
    this.tell();
  }

  movedToGroup(callId: string): void {
    this.finish(callId, 'movedToGroup');
    if (this.current?.id === callId) this.clear();
  }

  toVideo(callId: string): void {
    const call = this.current;
    if (call?.id !== callId || !call.live || call.video) return;
    this.set(call.copyWith({ video: true }));
  }

  attach(router: EventRouter): void {
    for (const name of callSessionEvents) router.on(name, (data) => this.onEvent(name, data));
  }

  dispose(): void {
    this.cancelTimer();
    this.currentRecovery?.stop();
    this.deps.signaling.dispose();
  }

  onEvent(name: string, data: unknown): void {
    if (!isMap(data) || data.callId === undefined || data.callId === null) return;
    const callId = idTextOf(data.callId);
    if (callId === '') return;
    if (name === 'call:incoming') {
      this.incoming(data);
      return;
    }
    const call = this.current;
    if (call?.id === callId && !fromPeer(data, call)) {
      this.deps.reporter.swallowed(new Error('event not from the peer'), 'call event');
      return;
    }
    if (name === 'call:dismissed' || name === 'call:ringing') this.deps.signaling.settle(callId);
    if (call?.id !== callId || !call.live) return;
    const end = callEndFor(name, call.outgoing, data.reason, call.state);
    if (end !== undefined) {
      this.finish(callId, end);
      return;
    }
    switch (name) {
      case 'call:ringing':
        if (call.outgoing && isBeforeConnecting(call.state)) {
          this.set(call.copyWith({ state: 'ringing', peerOffline: data.reason === 'offline' }));
        }
        return;
      case 'call:accepted':
        if (call.outgoing && isBeforeConnecting(call.state))
          void this.answered(call, data.sdpAnswer ?? data.answer);
        return;
      case 'call:ice-candidate': {
        const candidate = candidateOf(data.candidate);
        if (candidate !== undefined) this.slot.candidate(candidate);
        else this.deps.reporter.swallowed(new Error('malformed candidate'), 'call candidate');
        return;
      }
      case 'call:offer':
      case 'call:answer':
        if (isBeforeConnecting(call.state) || typeof data.sdp !== 'string') return;
        if (!looksLikeSdp(data.sdp)) {
          this.deps.reporter.swallowed(new Error('malformed description'), 'call renegotiate');
          return;
        }
        void this.currentRecovery?.onEvent(name, data.sdp);
        return;
      default:
        return;
    }
  }

  private incoming(data: Readonly<Record<string, unknown>>): void {
    const ring = CallRing.of(data, this.deps.clock.now());
    if (ring === undefined) return;
    // A ring the server relays names its caller in "from" as well; one that names another caller is forged.
    const from = idTextOf(data.from);
    if (from !== '' && from !== ring.callerId) return;
    if (this.endedIds.has(ring.callId)) return;
    const offer = looksLikeSdp(ring.offer) ? ring.offer : undefined;
    const call = this.current;
    if (call?.id === ring.callId && call.live) {
      if (call.peerId !== ring.callerId || this.pendingOffer !== undefined || offer === undefined) return;
      this.pendingOffer = offer;
      if (this.answerOnOffer) void this.answerCall(call);
      return;
    }
    if (call !== undefined && !call.outgoing && call.state === 'ringing' && call.peerId === ring.callerId) {
      this.finish(call.id, 'cancelled');
    }
    if (!this.inCall && !this.busyElsewhere()) {
      this.reset(
        new ActiveCall({
          id: ring.callId,
          peerId: ring.callerId,
          video: ring.video,
          direction: 'incoming',
          state: 'ringing',
          peerOffline: false,
        }),
      );
      this.pendingOffer = offer;
      const id = ring.callId;
      this.startTimer(ring.timeLeft, () => {
        const now = this.current;
        if (now?.id === id && now.state === 'ringing') this.finish(id, 'noAnswer');
      });
      return;
    }
    this.deps.signaling.busy(ring.callId, ring.callerId);
  }

  private async answerCall(call: ActiveCall): Promise<void> {
    this.answerOnOffer = false;
    const offer = this.pendingOffer;
    if (offer === undefined) return;
    try {
      const media = this.makeMediaFor(call.id, call.peerId, call.video);
      this.slot.media = media;
      const answer = await media.answer(offer);
      if (!this.isLiveCall(call.id)) return;
      this.deps.signaling.accept(call.id, answer, call.peerId);
      await this.slot.remoteSet();
    } catch (error) {
      this.deps.reporter.swallowed(nameOnly(error), 'call answer');
      if (this.isLiveCall(call.id)) this.fail(call.id);
    }
  }

  /** The callee's answer to our offer; the server repeats "call:accepted", so only the first one counts. */
  private async answered(call: ActiveCall, answer: unknown): Promise<void> {
    if (this.answeredId === call.id) return;
    const media = this.slot.media;
    if (media === undefined) return;
    try {
      if (!(await media.offering())) return;
    } catch (error) {
      this.deps.reporter.swallowed(nameOnly(error), 'call answered');
      return;
    }
    if (!this.isLiveCall(call.id) || this.answeredId === call.id) return;
    if (typeof answer === 'string' && !looksLikeSdp(answer)) {
      // Never handed to the engine: the call waits for a well-formed repeat or its connect timer.
      this.deps.reporter.swallowed(new Error('malformed description'), 'call answered');
      return;
    }
    this.answeredId = call.id;
    this.cancelTimer();
    this.move('connecting');
    this.startConnectTimer(call.id);
    try {
      if (typeof answer !== 'string') throw new CallStateError('call:accepted without an answer');
      await media.answered(answer);
      await this.slot.remoteSet();
    } catch (error) {
      this.deps.reporter.swallowed(nameOnly(error), 'call answered');
      if (this.isLiveCall(call.id)) this.fail(call.id);
    }
  }

  /** Any live call not yet connected when it fires fails: one left in initiating must not hang. */
  private startConnectTimer(id: string): void {
    this.startTimer(connectMs, () => {
      const call = this.current;
      if (call?.id === id && call.live && isNotYetConnected(call.state)) this.fail(id);
    });
  }

  private makeMediaFor(id: string, peerId: string, video: boolean): CallMedia {
    const hooks: CallMediaHooks = {
      onCandidate: (candidate) => {
        this.deps.signaling.candidate(id, candidate, peerId);
      },
      onConnected: () => {
        this.currentRecovery?.recovered();
        const call = this.current;
        if (call === undefined || call.state === 'connected') return;
        this.cancelTimer();
        this.set(
          call.copyWith({ state: 'connected', connectedAt: call.connectedAt ?? this.deps.clock.now() }),
        );
      },
      onLost: () => this.currentRecovery?.lose(),
      onDropped: () => this.currentRecovery?.dropped(),
      onFailed: () => this.currentRecovery?.failed(),
    };
    return this.deps.makeMedia({
      peerId,
      video,
      hooks: CallMediaHooks.whileLive(hooks, () => this.isLiveCall(id)),
    });
  }

  private reset(call: ActiveCall): void {
    this.cancelTimer();
    this.currentRecovery?.stop();
    this.currentRecovery = new CallRecovery({
      callId: call.id,
      peerId: call.peerId,
      caller: call.outgoing,
      media: () => this.slot.media,
      signaling: this.deps.signaling,
      reporter: this.deps.reporter,
      clock: this.deps.clock,
      lost: () => this.move('reconnecting'),
      giveUp: () => {
        if (this.isLiveCall(call.id)) this.fail(call.id);
      },
    });
    this.pendingOffer = undefined;
    this.answerOnOffer = false;
    this.answeredId = undefined;
    void this.slot.close();
    this.set(call);
  }

  private fail(id: string): void {
    const call = this.current;
    if (call?.id !== id) return;
    this.deps.signaling.end(id, call.peerId);
    this.finish(id, 'failed');
  }

  private finish(id: string, end: CallEnd): void {
    const call = this.current;
    if (call?.id !== id || !call.live) return;
    this.cancelTimer();
    this.deps.signaling.settle(id);
    this.currentRecovery?.stop();
    this.endedIds.add(id);
    void this.slot.close();
    const state: CallState = end === 'failed' ? 'failed' : end === 'declined' ? 'declined' : 'ended';
    this.set(call.copyWith({ state, end, endedAt: this.deps.clock.now() }));
  }

  private move(state: CallState): void {
    const call = this.current;
    if (call !== undefined && canMoveCall(call.state, state)) this.set(call.copyWith({ state }));
  }

  private isLiveCall(id: string): boolean {
    const call = this.current;
    return call?.id === id && call.live;
  }

  private set(call: ActiveCall): void {
    this.current = call;
    this.tell();
  }

  /** A listener that throws must not break the step that changed the call. */
  private tell(): void {
    try {
      this.notifyListeners();
    } catch (error) {
      this.deps.reporter.swallowed(nameOnly(error), 'call listener');
    }
  }

  private startTimer(ms: number, fire: () => void): void {
    this.cancelTimer();
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = undefined;
      fire();
    }, ms);
  }

  private cancelTimer(): void {
    this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
