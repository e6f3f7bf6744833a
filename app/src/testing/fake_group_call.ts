/*
 * Gives group call screens a session whose state a test writes directly. `set` and `withMembers`
 * replace the call and the room and then notify listeners, while the action methods only append a
 * line to `actions`. An action therefore never changes what the screen shows; the test makes that
 * change itself and calls `changed`.
 */
import { ChangeNotifier } from '../core/async/notifier';
import { GroupCall, type GroupCallEnd, type GroupCallPhase } from '../features/calls/group/domain/group_call';
import { GroupMember } from '../features/calls/group/group_call_room';
import type {
  GroupCallClientShown,
  GroupCallScreenSession,
  GroupConsumerShown,
  GroupLineSample,
  GroupOwnPicture,
} from '../features/calls/group/state/group_call_shown';

/** A forwarding client whose samples a test sets. */
export class FakeGroupClient implements GroupCallClientShown {
  sample: GroupLineSample | undefined = undefined;
  loudest: string | undefined = undefined;
  consumers: GroupConsumerShown[] = [];
  /**
   * Counts the calls to `line`, so a test can tell how often the screen sampled.
   */
  lines = 0;

  async line(): Promise<GroupLineSample | undefined> {
    this.lines += 1;
    return this.sample;
  }

  async speaker(): Promise<string | undefined> {
    return this.loudest;
  }
}

/**
 * A group call session a screen test drives: its call, room and switches are set by the test, and
 * every action is written to `actions` ("setMuted true", "muteMember bob"…).
 */
export class FakeGroupCallSession extends ChangeNotifier implements GroupCallScreenSession {
  call: GroupCall | undefined = undefined;
  room: { members: Map<string, GroupMember>; client: FakeGroupClient | undefined } | undefined = undefined;
  lineDown = false;
  marks = { gaveUp: false };
  muted = false;
  speaker = false;
  cameraOn = true;
  me = 'me';
  myPicture: GroupOwnPicture | undefined = undefined;
  readonly actions: string[] = [];

  get isHost(): boolean {
    // False when there is no call. As `set` names `alice` the starter by default, a test passes
    // `starterId: 'me'` to get the host's view.
    return this.call?.starterId === this.me;
  }

  /** Makes the current call (or none) and notifies. */
  set(
    phase: GroupCallPhase | undefined,
    options: {
      callId?: string;
      groupId?: string;
      video?: boolean;
      starterId?: string;
      startedAt?: number;
      end?: GroupCallEnd;
    } = {},
  ): void {
    // Built anew each time, so options left out return to their defaults instead of carrying over.
    // Calling `set` with a `startedAt` and then again without one gives a call with no start time.
    this.call =
      phase === undefined
        ? undefined
        : new GroupCall(
            options.callId ?? 'call-1',
            options.groupId ?? 'group-1',
            options.video ?? false,
            options.starterId ?? 'alice',
            phase,
            options.startedAt,
            options.end,
          );
    this.changed();
  }

  /** Gives the room these members (user ids, or members with their flags) and a client. */
  withMembers(...members: (string | Partial<GroupMember> & { userId: string })[]): FakeGroupClient {
    // The client is kept across calls, so samples set on it and its count of `line` calls survive
    // a change of members. The member list itself is replaced whole.
    const client = this.room?.client ?? new FakeGroupClient();
    const map = new Map<string, GroupMember>();
    for (const m of members) {
      const member = new GroupMember(typeof m === 'string' ? m : m.userId);
      // Audio is on unless the test says otherwise. This comes before the given flags are copied
      // in, so `{ userId: 'bob', hasAudio: false }` ends up without audio.
      member.hasAudio = true;
      if (typeof m !== 'string') Object.assign(member, m);
      // Keyed by user id, so a repeated id leaves one member, the last one given.
      map.set(member.userId, member);
    }
    this.room = { members: map, client };
    this.changed();
    return client;
  }

  changed(): void {
    // Needed after a direct write to a field such as `muted` or `lineDown`, since plain
    // assignments notify nobody.
    this.notifyListeners();
  }

  setMuted(muted: boolean): void {
    // Logs the request and leaves `muted` alone, as the speaker and camera actions do with their
    // own fields.
    this.actions.push(`setMuted ${muted}`);
  }
  setSpeaker(on: boolean): void {
    this.actions.push(`setSpeaker ${on}`);
  }
  setCamera(on: boolean): void {
    this.actions.push(`setCamera ${on}`);
  }
  async flipCamera(): Promise<void> {
    this.actions.push('flipCamera');
  }
  leave(): void {
    this.actions.push('leave');
  }
  decline(): void {
    this.actions.push('decline');
  }
  endForAll(): void {
    this.actions.push('endForAll');
  }
  muteMember(userId: string): void {
    this.actions.push(`muteMember ${userId}`);
  }
  removeMember(userId: string): void {
    this.actions.push(`removeMember ${userId}`);
  }
  async accept(): Promise<void> {
    this.actions.push('accept');
  }
}
