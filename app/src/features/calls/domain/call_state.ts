/** Who rang. */
export type CallDirection = 'outgoing' | 'incoming';

/**
 * The states of a one-to-one call, in an order that carries meaning: the first three are "before
 * connecting", the first four "not yet connected". `idle` and `onHold` are never set by the session
 * (local hold is a switch of the controls) but stay in the table for the screens.
 */
export const callStates = [
  'idle',
  'initiating',
  'ringing',
  'connecting',
  'connected',
  'reconnecting',
  'onHold',
  'ended',
  'declined',
  'failed',
] as const;
export type CallState = (typeof callStates)[number];

export function isLive(state: CallState): boolean {
  return state !== 'idle' && state !== 'ended' && state !== 'declined' && state !== 'failed';
}

export function isBeforeConnecting(state: CallState): boolean {
  return callStates.indexOf(state) < 3;
}

export function isNotYetConnected(state: CallState): boolean {
  return callStates.indexOf(state) < 4;
}

/** Why a call ended; travels only by name (the quality report sends it). */
export type CallEnd =
  | 'hungUp'
  | 'peerHungUp'
  | 'declined'
  | 'busy'
  | 'noAnswer'
  | 'cancelled'
  | 'privacy'
  | 'answeredElsewhere'
  | 'declinedElsewhere'
  | 'failed'
  | 'movedToGroup';

const moves: Readonly<Record<CallState, readonly CallState[]>> = {
  idle: ['initiating', 'ringing'],
  initiating: ['ringing', 'failed', 'ended', 'declined'],
  ringing: ['connecting', 'ended', 'declined', 'failed'],
  connecting: ['connected', 'failed', 'ended'],
  connected: ['ended', 'failed', 'reconnecting', 'onHold'],
  reconnecting: ['connected', 'failed', 'ended'],
  onHold: ['connected', 'ended', 'failed'],
  ended: ['idle'],
  declined: ['idle'],
  failed: ['idle'],
};

export function canMoveCall(from: CallState, to: CallState): boolean {
  return moves[from].includes(to);
}

/** How a peer's or the server's event ends the current call, or undefined when it does not. */
export function callEndFor(
  event: string,
  outgoing: boolean,
  reason: unknown,
  state: CallState,
): CallEnd | undefined {
  switch (event) {
    case 'call:rejected':
      return outgoing ? 'declined' : undefined;
    case 'call:busy':
      return outgoing ? 'busy' : undefined;
    case 'call:privacy_blocked':
      return outgoing ? 'privacy' : undefined;
    case 'call:cancelled':
      return outgoing ? undefined : 'cancelled';
    case 'call:dismissed':
      if (outgoing || state !== 'ringing') return undefined;
      return reason === 'declined_on_other_device' ? 'declinedElsewhere' : 'answeredElsewhere';
    case 'call:timeout':
      return isNotYetConnected(state) ? 'noAnswer' : undefined;
    case 'call:ended':
      return 'peerHungUp';
    default:
      return undefined;
  }
}

interface ActiveCallFields {
  readonly id: string;
  readonly peerId: string;
  readonly video: boolean;
  readonly direction: CallDirection;
  readonly state: CallState;
  readonly end?: CallEnd | undefined;
  readonly peerOffline: boolean;
  readonly connectedAt?: number | undefined;
  readonly endedAt?: number | undefined;
}

type Changeable = Partial<
  Pick<ActiveCallFields, 'video' | 'state' | 'end' | 'peerOffline' | 'connectedAt' | 'endedAt'>
>;

/** The immutable record of the current call; times are milliseconds since the epoch. */
export class ActiveCall implements ActiveCallFields {
  readonly id: string;
  readonly peerId: string;
  readonly video: boolean;
  readonly direction: CallDirection;
  readonly state: CallState;
  readonly end: CallEnd | undefined;
  readonly peerOffline: boolean;
  readonly connectedAt: number | undefined;
  readonly endedAt: number | undefined;

  constructor(fields: ActiveCallFields) {
    this.id = fields.id;
    this.peerId = fields.peerId;
    this.video = fields.video;
    this.direction = fields.direction;
    this.state = fields.state;
    this.end = fields.end;
    this.peerOffline = fields.peerOffline;
    this.connectedAt = fields.connectedAt;
    this.endedAt = fields.endedAt;
    Object.freeze(this);
  }

  /** The id, the peer and the direction stay for the life of the record. */
  copyWith(change: Changeable): ActiveCall {
    return new ActiveCall({ ...this, ...change });
  }

  get live(): boolean {
    return isLive(this.state);
  }

  get outgoing(): boolean {
    return this.direction === 'outgoing';
  }

  /** Talk time in milliseconds: from the first connection to the end, else zero. */
  get talked(): number {
    return this.connectedAt !== undefined && this.endedAt !== undefined
      ? Math.max(0, this.endedAt - this.connectedAt)
      : 0;
  }
}

/** The text form of a JSON value that names an id; empty for anything else. */
export function idTextOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether an SDP text is worth handing to the engine: it opens with the version line and stays
 * within what a two-party call ever needs. Anything else never reaches the engine, whose errors
 * would quote it.
 */
export function looksLikeSdp(value: unknown): value is string {
  return typeof value === 'string' && value.length <= maxSdpLength && /^v=0\r?\n/.test(value);
}
const maxSdpLength = 64 * 1024;

const ringLifeMs = 60_000;
const maxRingAgeMs = 30_000;

/** One incoming ring, from a "call:incoming" event or a converted push. */
export class CallRing {
  private constructor(
    readonly callId: string,
    readonly callerId: string,
    readonly video: boolean,
    readonly offer: string | undefined,
    /** How long it still rings, in milliseconds: 60 s less its age, at least 30 s. */
    readonly timeLeft: number,
  ) {}

  static of(data: Readonly<Record<string, unknown>>, nowMs: number): CallRing | undefined {
    const callId = idTextOf(data.callId);
    const caller = data.caller;
    const callerId = isMap(caller)
      ? idTextOf(caller.id)
      : data.callerId !== undefined && data.callerId !== null
        ? idTextOf(data.callerId)
        : idTextOf(data.from);
    if (callId === '' || callerId === '') return undefined;
    const offer = data.sdpOffer ?? data.offer;
    const sentAt = Number.parseInt(idTextOf(data.sentAt), 10);
    const age = Number.isFinite(sentAt) ? Math.min(Math.max(nowMs - sentAt, 0), maxRingAgeMs) : 0;
    return new CallRing(
      callId,
      callerId,
      data.callType === 'video',
      typeof offer === 'string' ? offer : undefined,
      ringLifeMs - age,
    );
  }
}
