/*
 * Turns the user's actions into server events and local changes. An action typically reads the
 * current call, returns quietly when its phase does not fit, emits an event and then either hands
 * over to the abstract `finish` or updates the switches and notifies listeners. The call and room
 * fields are only read here, so the extending layers have to set them. Set-up timers come in
 * through `giveUp`, which follows the same path.
 */
import type { Clock } from '../../../core/async/clock';
import { ChangeNotifier } from '../../../core/async/notifier';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { CallCarry } from '../domain/call_upgrade';
import { type GroupCall, type GroupCallEnd, isLivePhase } from './domain/group_call';
import { GroupCallMarks, GroupNoAnswer } from './group_call_marks';
import type { GroupCallGear } from './group_call_media';
import { GroupCallSwitches, type GroupCallPicture } from './group_call_media';
import type { GroupCallRoom } from './group_call_room';

/**
 * The actions in this layer do not read the boolean result: leaving or declining finishes the call
 * on this device whatever it says.
 */
export type GroupCallEmit = (name: string, data: Readonly<Record<string, unknown>>) => boolean;

/** What every layer of the session is built with. */
export interface GroupCallBase {
  readonly emit: GroupCallEmit;
  readonly reporter: ErrorReporter;
  readonly gear: GroupCallGear;
  /**
   * Asked afresh on each read of `me`, so a change of user shows without rebuilding the session.
   * With null, `isHost` is false.
   */
  readonly me: () => string | null;
  readonly clock: Clock;
}

/**
 * The user's actions on the group call, the base layer of the one session object: leave,
 * decline, end for everyone, the own switches and picture, and the host's mute and removal of a
 * member. The host's actions are only asked for here; the server checks them and its events
 * change the room.
 */
export abstract class GroupCallControls extends ChangeNotifier {
  protected callNow: GroupCall | undefined;
  protected currentRoom: GroupCallRoom | undefined;
  readonly gear: GroupCallGear;
  readonly marks: GroupCallMarks;
  protected readonly emit: GroupCallEmit;
  protected readonly reporter: ErrorReporter;
  protected readonly clock: Clock;
  private readonly meOf: () => string | null;
  private switchesMade: GroupCallSwitches | undefined;
  private noAnswerMade: GroupNoAnswer | undefined;

  constructor(base: GroupCallBase) {
    super();
    this.emit = base.emit;
    this.reporter = base.reporter;
    this.gear = base.gear;
    this.clock = base.clock;
    this.meOf = base.me;
    this.marks = new GroupCallMarks(base.clock);
  }

  get call(): GroupCall | undefined {
    return this.callNow;
  }

  get room(): GroupCallRoom | undefined {
    return this.currentRoom;
  }

  get me(): string | null {
    return this.meOf();
  }

  /**
   * Made on first use and then kept for the life of the session, so the chosen switches carry over
   * from one call to the next unless something resets them.
   */
  get switches(): GroupCallSwitches {
    return (this.switchesMade ??= new GroupCallSwitches(this.emit));
  }

  /**
   * The wait hands back the call id it was started with, and `giveUp` compares that with the
   * current call. A wait started for 'c1' therefore does nothing once 'c2' is current.
   */
  get noAnswerWait(): GroupNoAnswer {
    return (this.noAnswerMade ??= new GroupNoAnswer(
      (callId) => this.giveUp(callId, 'group-call:end', 'noAnswer'),
      this.clock,
    ));
  }

  /** A current call that is neither idle nor ended. */
  get inCall(): boolean {
    return this.callNow !== undefined && isLivePhase(this.callNow.phase);
  }

  get muted(): boolean {
    return this.switches.muted;
  }

  get speaker(): boolean {
    return this.switches.speaker;
  }

  get cameraOn(): boolean {
    return this.switches.cameraOn;
  }

  get isHost(): boolean {
    const me = this.me;
    return this.callNow !== undefined && me !== null && this.callNow.starterId === me;
  }

  abstract finish(callId: string, end: GroupCallEnd): void;
  abstract openMic(call: GroupCall, again: boolean, carry: CallCarry | undefined): Promise<boolean>;

  /**
   * A ringing call is left alone here, since an unanswered ring is turned down through `decline`
   * with a different event and end.
   */
  leave(): void {
    const call = this.callNow;
    if (call === undefined || !isLivePhase(call.phase) || call.phase === 'ringing') return;
    this.emit('group-call:leave', ids(call));
    this.finish(call.callId, 'left');
  }

  decline(): void {
    const call = this.callNow;
    if (call?.phase !== 'ringing') return;
    this.emit('group-call:reject', ids(call));
    this.finish(call.callId, 'declined');
  }

  /**
   * Anyone but the host of a live call falls back to `leave`, which ends only their own part. For
   * the host the local end is 'left' too, not 'endedByHost'.
   */
  endForAll(): void {
    const call = this.callNow;
    if (call === undefined || !this.isHost || !isLivePhase(call.phase)) {
      this.leave();
      return;
    }
    this.emit('group-call:end', ids(call));
    this.finish(call.callId, 'left');
  }

  setMuted(muted: boolean): void {
    const call = this.callNow;
    if (call === undefined || !isLivePhase(call.phase)) return;
    // While ringing or joining there may be no microphone or client yet. The choice is still
    // stored in the switches, and their `joined` can apply it to the producers later.
    this.switches.setMuted(call, this.gear.mic, this.currentRoom?.client, muted);
    this.notifyListeners();
  }

  /**
   * Needs no call: without a microphone only the switch is stored.
   */
  setSpeaker(on: boolean): void {
    this.switches.speaker = on;
    const mic = this.gear.mic;
    if (mic !== undefined) {
      // Not awaited, so listeners hear of the new switch before the audio route has changed. The
      // catch keeps a failure from becoming an unhandled rejection.
      void mic.setSpeaker(on).catch((error: unknown) => this.reporter.swallowed(error, 'group call speaker'));
    }
    this.notifyListeners();
  }

  setCamera(on: boolean): void {
    const call = this.callNow;
    if (call === undefined || !isLivePhase(call.phase) || !call.video) return;
    this.switches.setCamera(call, this.gear.mic, this.currentRoom?.client, on);
    this.notifyListeners();
  }

  async flipCamera(): Promise<void> {
    if (this.callNow?.video !== true) return;
    // Awaited before notifying because `front` is updated only when the flip returns, and
    // `myPicture` takes its mirroring from it.
    await this.switches.flip(this.gear.mic);
    this.notifyListeners();
  }

  /** The own camera picture, mirrored for the front camera; none without a preview. */
  get myPicture(): GroupCallPicture | undefined {
    return this.gear.mic?.picture(this.switches.front);
  }

  muteMember(userId: string): void {
    this.hostAction('group-call:mod-mute', userId);
  }

  removeMember(userId: string): void {
    this.hostAction('group-call:mod-kick', userId);
  }

  /** A set-up timer ran out: the call is given up with the event and the end. */
  giveUp(callId: string, event: string, end: GroupCallEnd): void {
    const call = this.callNow;
    // The id check keeps a late timer of an earlier call from ending the present one.
    if (call?.callId !== callId || !isLivePhase(call.phase)) return;
    this.emit(event, ids(call));
    this.finish(callId, end);
  }

  /**
   * Needs an active call, the host, and a target that is neither empty nor the host's own id.
   * Nothing is changed locally.
   */
  private hostAction(event: string, targetUserId: string): void {
    const call = this.callNow;
    const me = this.me;
    if (
      call === undefined ||
      !this.isHost ||
      call.phase !== 'active' ||
      targetUserId === '' ||
      targetUserId === me
    ) {
      return;
    }
    this.emit(event, { ...ids(call), targetUserId });
  }
}

/** The keys every call event starts with. */
export function ids(call: GroupCall): { callId: string; groupId: string } {
  return { callId: call.callId, groupId: call.groupId };
}
