// A one-to-one call as the relay holds it while it rings or talks.

export interface LiveCall {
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
export interface PushedRing {
  readonly keyDigest: Buffer;
  readonly pushId: number;
}

/** The key of a user's device, or of a caller and callee, in the relay's maps. */
export const deviceKey = (userId: string, deviceId: string): string => `${userId}\n${deviceId}`;
