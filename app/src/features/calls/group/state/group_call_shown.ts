import type { Listenable } from '../../../../core/async/notifier';

/** Where the current group call stands. */
export type GroupCallPhase = 'idle' | 'ringing' | 'joining' | 'active' | 'ended';

/** Why a group call ended. */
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

/** The current group call as the screens read it. */
export interface GroupCallShown {
  readonly callId: string;
  readonly groupId: string;
  readonly video: boolean;
  readonly starterId: string;
  readonly phase: GroupCallPhase;
  /** Milliseconds since the epoch; absent until the call first became active. */
  readonly startedAt?: number | undefined;
  readonly end?: GroupCallEnd | undefined;
}

/** One other participant of the call room. */
export interface GroupMemberShown {
  readonly userId: string;
  readonly muted: boolean;
  readonly cameraOn: boolean;
  /** The member's audio arrives. */
  readonly hasAudio: boolean;
  readonly reconnecting: boolean;
}

/** A link sample of the forwarding client. */
export interface GroupLineSample {
  readonly jitterMs: number;
  readonly lossPercent: number;
  readonly rttMs: number;
}

/** What the screens read of the forwarding client of the room. */
export interface GroupCallClientShown {
  /** The link's jitter, loss and round trip; nothing when no sample could be taken. */
  line(): Promise<GroupLineSample | null | undefined>;
  /** The loudest remote participant's user id; nothing when nobody speaks. */
  speaker(): Promise<string | null | undefined>;
  /** The picture of a member's first video consumer; none while there is no such consumer. */
  pictureOf(userId: string): MediaStream | null | undefined;
  /**
   * The sound of a member's audio consumer, which the call screen plays; absent when the client
   * plays the sound itself.
   */
  audioOf?(userId: string): MediaStream | null | undefined;
}

/** The call room, present only while the call is active. */
export interface GroupCallRoomShown {
  /** The other participants, in arrival order. */
  readonly members: ReadonlyMap<string, GroupMemberShown>;
  readonly client: GroupCallClientShown | null | undefined;
}

/** The own camera's picture: the preview stream and whether it is drawn mirrored (front camera). */
export interface GroupOwnPicture {
  readonly stream: MediaStream;
  readonly mirror: boolean;
}

/**
 * The group call session as the overlay and the call screens follow it: the current call, its
 * room and switches, and the user's actions on it. Every change notifies.
 */
export interface GroupCallScreenSession extends Listenable {
  readonly call: GroupCallShown | undefined;
  readonly room: GroupCallRoomShown | undefined;
  /** One of the call's media transports is down. */
  readonly lineDown: boolean;
  /** Sending the own media failed again after the one automatic rejoin. */
  readonly gaveUp: boolean;
  readonly muted: boolean;
  readonly speaker: boolean;
  readonly cameraOn: boolean;
  /** This user started the call. */
  readonly isHost: boolean;
  /** The own camera's picture; none without open local media or a preview. */
  readonly myPicture: GroupOwnPicture | null | undefined;
  setMuted(muted: boolean): void;
  setSpeaker(on: boolean): void;
  setCamera(on: boolean): void;
  flipCamera(): void | Promise<unknown>;
  leave(): void;
  decline(): void;
  endForAll(): void;
  muteMember(userId: string): void;
  removeMember(userId: string): void;
  accept(): Promise<unknown>;
}

/** A call that counts as live: neither idle nor ended. */
export function isLivePhase(phase: GroupCallPhase): boolean {
  return phase !== 'idle' && phase !== 'ended';
}
