import type { Clock, TimerHandle } from '../../../core/async/clock';
import type { CallCandidate } from '../media/call_media_hooks';

/** The connection's emit: whether it took the event. */
export type CallEmit = (name: string, data: Readonly<Record<string, unknown>>) => boolean;

interface Repeating {
  readonly attempt: () => void;
  next: TimerHandle | undefined;
  waiting: boolean;
}

interface Stored {
  readonly at: number;
  readonly event: string;
  readonly data: Readonly<Record<string, unknown>>;
}

const initiateEveryMs = 4000;
const acceptEveryMs = 2000;
const refusedRetryMs = 2000;
/** The third taken emit of an opening event is its last. */
const takenTimes = 3;
/** A closing event older than this is no longer worth telling after a reconnect. */
const storedLifeMs = 120_000;

export type VideoUpgradeEvent =
  'call:video-upgrade-request' | 'call:video-upgrade-accept' | 'call:video-upgrade-decline';

/**
 * The only writer of one-to-one call events. The two events that open a call are repeated until
 * taken three times or the call settles; the one-shot events that close or refuse a call wait
 * for a connection that proves alive and go again after a reconnect while they are fresh; the rest
 * are sent once. "to" always names the other party.
 */
export class CallSignaling {
  private readonly repeating = new Map<string, Repeating>();
  private readonly stored = new Map<string, Stored>();

  constructor(
    private readonly emit: CallEmit,
    /** True while the realtime connection is connected. */
    readonly connected: () => boolean,
    private readonly clock: Clock,
    /** Whether the connection is alive (a ping answered); absent without device events. */
    readonly resumeCheck?: () => Promise<boolean>,
  ) {}

  initiate(callId: string, offer: string, calleeId: string, video: boolean): void {
    this.resend(
      callId,
      'call:initiate',
      { callId, calleeId, callType: video ? 'video' : 'audio', sdpOffer: offer },
      initiateEveryMs,
    );
  }

  accept(callId: string, answer: string, to: string): void {
    this.resend(callId, 'call:accepted', { callId, sdpAnswer: answer, to }, acceptEveryMs);
  }

  reject(callId: string, to: string): void {
    this.once(callId, 'call:rejected', { callId, reason: 'declined', to });
  }

  cancel(callId: string, to: string): void {
    this.once(callId, 'call:cancel', { callId, to });
  }

  end(callId: string, to: string): void {
    this.once(callId, 'call:end', { callId, reason: 'hangup', to });
  }

  busy(callId: string, to: string): void {
    this.once(callId, 'call:busy', { callId, to });
  }

  timeout(callId: string, to: string): void {
    this.once(callId, 'call:timeout', { callId, to });
  }

  candidate(callId: string, candidate: CallCandidate, to: string): boolean {
    const { candidate: text, sdpMid, sdpMLineIndex } = candidate;
    return this.emit('call:ice-candidate', {
      callId,
      candidate: { candidate: text, sdpMid, sdpMLineIndex },
      to,
    });
  }

  offer(callId: string, description: string, to: string, restart = true): boolean {
    return this.emit('call:offer', { callId, sdp: description, iceRestart: restart, to });
  }

  answer(callId: string, description: string, to: string): boolean {
    return this.emit('call:answer', { callId, sdp: description, to });
  }

  mute(callId: string, muted: boolean, to: string): boolean {
    return this.emit('call:mute-toggle', { callId, isMuted: muted, to });
  }

  camera(callId: string, on: boolean, to: string): boolean {
    return this.emit('call:video-toggle', { callId, isVideoEnabled: on, to });
  }

  hold(callId: string, held: boolean, to: string): boolean {
    return this.emit('call:hold', { callId, isOnHold: held, to });
  }

  cameraSwitched(callId: string, front: boolean, to: string): boolean {
    return this.emit('call:camera-switch', { callId, facing: front ? 'user' : 'environment', to });
  }

  video(event: VideoUpgradeEvent, callId: string, to: string, reason?: string): boolean {
    return this.emit(event, reason === undefined ? { callId, to } : { callId, to, reason });
  }

  /** Asks the server to ring this device again with its ringing calls; names no call. */
  redeliver(): boolean {
    return this.emit('call:redeliver-request', {});
  }

  /** Stops the repetition of that call's opening event. */
  settle(callId: string): void {
    const entry = this.repeating.get(callId);
    if (entry === undefined) return;
    this.clock.clearTimeout(entry.next);
    this.repeating.delete(callId);
  }

  /** On every connect: the stored closing events that are still fresh, then the refused openings. */
  flush(): void {
    const now = this.clock.now();
    for (const [callId, entry] of [...this.stored]) {
      if (now - entry.at > storedLifeMs) {
        this.stored.delete(callId);
        continue;
      }
      if (this.emit(entry.event, entry.data) && this.stored.get(callId) === entry) this.stored.delete(callId);
    }
    for (const entry of [...this.repeating.values()]) {
      if (!entry.waiting) continue;
      this.clock.clearTimeout(entry.next);
      entry.next = undefined;
      entry.attempt();
    }
  }

  dispose(): void {
    for (const entry of this.repeating.values()) this.clock.clearTimeout(entry.next);
    this.repeating.clear();
    this.stored.clear();
  }

  /** How many closing events wait for the next connect (for tests and the journeys). */
  get storedCount(): number {
    return this.stored.size;
  }

  private resend(
    callId: string,
    event: string,
    data: Readonly<Record<string, unknown>>,
    everyMs: number,
  ): void {
    this.settle(callId);
    let taken = 0;
    const entry: Repeating = {
      attempt: () => {
        if (this.repeating.get(callId) !== entry) return;
        const took = this.emit(event, data);
        if (took) taken++;
        if (taken >= takenTimes) {
          this.repeating.delete(callId);
          return;
        }
        entry.waiting = !took;
        entry.next = this.clock.setTimeout(entry.attempt, took ? everyMs : refusedRetryMs);
      },
      next: undefined,
      waiting: false,
    };
    this.repeating.set(callId, entry);
    entry.attempt();
  }

  private once(callId: string, event: string, data: Readonly<Record<string, unknown>>): void {
    this.settle(callId);
    const entry: Stored = { at: this.clock.now(), event, data };
    this.stored.set(callId, entry);
    if (!this.emit(event, data)) return;
    const check = this.resumeCheck;
    if (check === undefined) {
      this.stored.delete(callId);
      return;
    }
    void (async () => {
      try {
        if ((await check()) && this.stored.get(callId) === entry) this.stored.delete(callId);
      } catch {
        // A failed check leaves the event stored for the next connect.
      }
    })();
  }
}
