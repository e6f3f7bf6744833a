import type { Listenable } from '../../../../core/async/notifier';
import type { CallRenderer } from '../../media/call_engine';
import type { GroupCall } from '../domain/group_call';
import type { GroupMember } from '../group_call_room';

/** A link sample of the forwarding client. */
export interface GroupLineSample {
  readonly jitterMs: number;
  readonly lossPercent: number;
  readonly rttMs: number;
}

/** One received track as the screens read it: whose, of which kind, and its picture once drawn. */
export interface GroupConsumerShown {
  readonly peerId: string;
  readonly kind: string;
  readonly renderer?: Pick<CallRenderer, 'srcObject'> | null | undefined;
}

/** What the screens read of the forwarding client of the room. */
export interface GroupCallClientShown {
  /** The link's jitter, loss and round trip; nothing when no sample could be taken. */
  line?(): Promise<GroupLineSample | null | undefined>;
  /** The loudest remote participant's user id; nothing when nobody speaks. */
  speaker?(): Promise<string | null | undefined>;
  /** The receive side's consumers, in their order. */
  readonly consumers: readonly GroupConsumerShown[];
}

/** The call room, present only while the call is active. */
export interface GroupCallRoomShown {
  /** The other participants, in arrival order. */
  readonly members: ReadonlyMap<string, Readonly<GroupMember>>;
  readonly client: GroupCallClientShown | null | undefined;
}

/** The own camera's picture: the preview and whether it is drawn mirrored (front camera). */
export interface GroupOwnPicture {
  readonly renderer: Pick<CallRenderer, 'srcObject'>;
  readonly mirror: boolean;
}

/**
 * The group call session as the overlay and the call screens follow it: the current call, its
 * room, switches and marks, and the user's actions on it. Every change notifies.
 */
export interface GroupCallScreenSession extends Listenable {
  readonly call: GroupCall | undefined;
  readonly room: GroupCallRoomShown | undefined;
  /** One of the call's media transports is down. */
  readonly lineDown: boolean;
  /** `gaveUp`: sending the own media failed again after the one automatic rejoin. */
  readonly marks: { readonly gaveUp: boolean };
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
  flipCamera(): Promise<unknown>;
  leave(): void;
  decline(): void;
  endForAll(): void;
  muteMember(userId: string): void;
  removeMember(userId: string): void;
  accept(): Promise<unknown>;
}

/** The video consumer's picture of a member: the first of that user's video consumers. */
export function videoRendererOf(
  client: GroupCallClientShown | null | undefined,
  userId: string,
): Pick<CallRenderer, 'srcObject'> | undefined {
  const consumer = client?.consumers.find((c) => c.peerId === userId && c.kind === 'video');
  return consumer?.renderer ?? undefined;
}
