import { callRingLimits } from '../limits';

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
