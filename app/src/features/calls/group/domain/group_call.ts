import { GroupCallContract } from '@zemro/wire';

/** Where the current group call stands; idle counts as ended everywhere. */
export type GroupCallPhase = 'idle' | 'ringing' | 'joining' | 'active' | 'ended';

/** Why a group call ended on this device. */
export type GroupCallEnd =
  | 'answeredElsewhere'
  | 'declined'
  | 'declinedElsewhere'
  | 'endedByHost'
  | 'failed'
  | 'full'
  | 'left'
  | 'missed'
  | 'noAnswer'
  | 'removed';

const textForm = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export const GroupCallEnd = {
  /** A refused join: the room is full, this user was removed, or anything else went wrong. */
  refused(data: Readonly<Record<string, unknown>>): GroupCallEnd {
    if (GroupCallContract.isRoomFull(data)) return 'full';
    return textForm(data.error) === 'removed' ? 'removed' : 'failed';
  },
  /** A ring taken on another device of this user: declined there, else answered there. */
  elsewhere(reason: unknown): GroupCallEnd {
    return reason === 'declined_on_other_device' ? 'declinedElsewhere' : 'answeredElsewhere';
  },
} as const;

/** True while the phase counts as being in a call. */
export function isLivePhase(phase: GroupCallPhase): boolean {
  return phase !== 'idle' && phase !== 'ended';
}

/** The one current group call; every change makes a new record. */
export class GroupCall {
  constructor(
    readonly callId: string,
    readonly groupId: string,
    readonly video: boolean,
    readonly starterId: string,
    readonly phase: GroupCallPhase,
    /** Milliseconds since the epoch when the call first became active; kept through rejoins. */
    readonly startedAt?: number,
    /** Set only in phase ended. */
    readonly end?: GroupCallEnd,
  ) {}

  /** The call grew out of a one-to-one call: its group id is the call id. */
  get upgrade(): boolean {
    return this.callId === this.groupId;
  }

  to(
    phase: GroupCallPhase,
    changes: {
      readonly end?: GroupCallEnd;
      readonly id?: string;
      readonly startedAt?: number;
      readonly starterId?: string;
    } = {},
  ): GroupCall {
    return new GroupCall(
      changes.id ?? this.callId,
      this.groupId,
      this.video,
      changes.starterId ?? this.starterId,
      phase,
      changes.startedAt ?? this.startedAt,
      changes.end ?? this.end,
    );
  }
}

/** Longest a group ring sounds, and the most of its age that is taken off. */
export const groupRingMs = 60_000;
const maxRingAgeMs = 50_000;

/** A parsed ring of a group call (an incoming ring, a running-call answer or a ring push). */
export class GroupRing {
  constructor(
    readonly callId: string,
    readonly groupId: string,
    readonly video: boolean,
    readonly initiatorId: string,
    /** How long the ring may still sound, in milliseconds (10 to 60 seconds). */
    readonly remaining: number,
  ) {}

  /**
   * Reads a ring's map; none without a call id, group id or starter. With `now` the ring's age
   * ("sentAt") is taken off its 60 seconds, at most 50 seconds of it.
   */
  static of(data: Readonly<Record<string, unknown>>, now?: number): GroupRing | undefined {
    const callId = textForm(data.callId);
    const groupId = textForm(data.groupId);
    const initiatorId = textForm('initiatorId' in data ? data.initiatorId : data.callerId);
    if (callId === '' || groupId === '' || initiatorId === '') return undefined;
    const sentText = textForm(data.sentAt);
    let age = 0;
    if (now !== undefined && /^-?\d+$/.test(sentText)) age = Math.trunc(now) - Number(sentText);
    const held = Math.min(Math.max(age, 0), maxRingAgeMs);
    return new GroupRing(callId, groupId, data.callType === 'video', initiatorId, groupRingMs - held);
  }
}
