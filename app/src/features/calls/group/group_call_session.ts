/*
 * Drives one group call through ringing, joining, active and ended, with callNow and currentRoom
 * as the shared state. Socket events enter through onEvent, which settles call-wide ones itself
 * and passes the rest to the room while the call is active. The inherited set-up code calls
 * setCall, then openMic, then join; the server's answer leads to joined, which opens the room.
 * Lost connections and failed sends go through rejoin, which returns the call to joining, and
 * endings meet in finish. Because these steps wait, code after an await reads the current call or
 * room again before acting.
 */
import type { ValueListenable } from '../../../core/async/notifier';
import type { EventRouter } from '../../../core/socket/event_router';
import type { CallCarry } from '../domain/call_upgrade';
import { isMap } from '../domain/call_state';
import { type GroupCall, GroupCallEnd, GroupRing, groupRingMs, isLivePhase } from './domain/group_call';
import type { GroupCallStartsBase } from './group_call_starts';
import { GroupCallStarts } from './group_call_starts';
import type {
  GroupCallClientFactory,
  GroupCallJoin,
  GroupCallProducer,
  GroupCallSignal,
} from './group_call_parts';
import { GroupCallRoom } from './group_call_room';

/** How long an ended call stays for the screens before the session drops it. */
export const endedLingerMs = 2_000;

/** The events of group calls the session takes from the router, in this order. */
export const groupCallEvents = [
  'group-call:incoming',
  'group-call:sfu-joined',
  'group-call:dismissed',
  'group-call:user-joined',
  'group-call:user-left',
  'group-call:rejected',
  'group-call:ended',
  'group-call:produce-response',
  'group-call:new-producer',
  'group-call:consume-response',
  'group-call:producer-paused',
  'group-call:producer-resumed',
  'group-call:producer-closed',
  'group-call:ice-restarted',
  'group-call:mute-toggle',
  'group-call:video-toggle',
  'group-call:force-muted',
  'group-call:participant-muted',
  'group-call:kicked',
  'group-call:error',
  'call:upgraded',
  'group-call:user-reconnecting',
  'group-call:user-reconnected',
  'group-call:running',
] as const;

/**
 * Adds the parts needed once a call has a room. joinOf and producerOf turn raw event data into
 * typed values, and lessData is a function, so its value can be read at the time of use.
 */
export interface GroupCallSessionInputs extends GroupCallStartsBase {
  readonly lessData: () => boolean;
  readonly clientOf: GroupCallClientFactory;
  readonly signalOf: (callId: string, groupId: string) => GroupCallSignal;
  readonly joinOf: (data: Readonly<Record<string, unknown>>) => GroupCallJoin;
  readonly producerOf: (data: Readonly<Record<string, unknown>>) => GroupCallProducer | undefined;
}

/**
 * The one current group call of the app, built once and kept for the whole run: the events of
 * the call, the room once the forwarding server placed this device in it, rejoining, and the end
 * of a call. Every change notifies; the screens, the overlay and the platform's call bridges
 * follow it.
 */
export class GroupCallSession extends GroupCallStarts {
  private readonly inputs: GroupCallSessionInputs;
  private disposed = false;

  constructor(inputs: GroupCallSessionInputs) {
    super(inputs);
    this.inputs = inputs;
  }

  /** True while the room reports a broken media path. */
  get lineDown(): boolean {
    return this.room?.lineDown ?? false;
  }

  /**
   * Whether the user takes part in the live call grown out of the one-to-one call of this id:
   * such a call has no stored group, so its parties are those in its room and its starter.
   */
  isUpgradeParty(groupId: string, userId: string): boolean {
    const call = this.callNow;
    // An upgraded call reuses the one-to-one call's id as its group id, so the comparison with
    // groupId identifies the call itself.
    if (call === undefined || !call.upgrade || call.groupId !== groupId || !isLivePhase(call.phase)) return false;
    if (userId === '' || userId === this.me) return false;
    return userId === call.starterId || (this.room?.members.has(userId) ?? false);
  }

  attach(router: Pick<EventRouter, 'on'>): void {
    for (const name of groupCallEvents) router.on(name, (data) => this.onEvent(name, data));
    router.on('connect', () => this.onConnect());
  }

  /** Watches a group for a running call: the server is asked, and the group's flag answered. */
  callOnIn(groupId: string): ValueListenable<boolean> {
    // Kept so that onConnect can ask for the status again after the socket reconnects.
    this.marks.watchedGroupId = groupId;
    this.emit('group-call:status', { groupId });
    const flag = this.marks.onIn(groupId);
    this.marks.sync(this.inCall);
    return flag;
  }

  /**
   * Syncs the marks first, so listeners see flags that agree with the call. A throwing listener is
   * reported instead of passed on: finish notifies before it sets its linger timer, and an
   * escaping error would leave the ended call in place.
   */
  override notifyListeners(): void {
    this.marks.sync(this.inCall);
    try {
      super.notifyListeners();
    } catch (error) {
      this.reporter.swallowed(error, 'group call listener');
    }
  }

  /**
   * Clears what the previous call left behind before the new one becomes visible. Callers apply
   * carried switches and start the ringing or joining wait after this, because the resets here
   * come first.
   */
  setCall(call: GroupCall): void {
    this.noAnswerWait.stop();
    this.switches.reset();
    this.marks.reset();
    this.callNow = call;
    this.notifyListeners();
  }

  async openMic(call: GroupCall, again: boolean, carry: CallCarry | undefined): Promise<boolean> {
    // Compares ids, not objects, since a phase change replaces the call object while the id stays.
    const stillCurrent = () => {
      const now = this.callNow;
      return now?.callId === call.callId && isLivePhase(now.phase);
    };
    const opened = await this.gear.open(call, this.switches, again, carry, stillCurrent);
    if (opened === true) return true;
    // Undefined ends the call as failed, while false just tells the caller to stop. Both give
    // false, so no join is sent.
    if (opened === undefined) this.finish(call.callId, 'failed');
    return false;
  }

  onEvent(name: string, data: unknown): void {
    if (!isMap(data)) return;
    // Ringing and running news is handled before the check for a current call, since it also
    // matters when there is none.
    if (name === 'group-call:incoming') {
      this.ring(data);
      return;
    }
    if (name === 'group-call:running') {
      this.marks.told(data, () => this.notifyListeners());
      return;
    }
    if (name === 'group-call:ended') {
      // Recorded whatever call is current, so the end of a call this device never joined still
      // counts.
      if (typeof data.callId === 'string') this.marks.ended(data.callId);
      if (this.callNow === undefined) this.notifyListeners();
    }
    const call = this.callNow;
    if (call === undefined || !isLivePhase(call.phase)) return;
    // An event without a callId is taken to mean the current call.
    const matching = data.callId === undefined || data.callId === call.callId;
    if (matching) {
      switch (name) {
        case 'group-call:dismissed':
          if (call.phase === 'ringing') this.finish(call.callId, GroupCallEnd.elsewhere(data.reason));
          break;
        case 'group-call:ended':
          // The same event reads differently by phase: still ringing means missed, joining or
          // active means ended by the host.
          this.finish(call.callId, call.phase === 'ringing' ? 'missed' : 'endedByHost');
          return;
        case 'group-call:kicked':
          this.finish(call.callId, 'removed');
          return;
        case 'group-call:force-muted':
          if (!this.muted) this.setMuted(true);
          return;
        case 'group-call:rejected':
          this.noAnswerWait.declined(typeof data.userId === 'string' ? data.userId : '');
          return;
      }
    }
    // Read again because the dismissed case may just have finished the call; its phase is then
    // ended and handling stops here.
    const now = this.callNow;
    if (now === undefined || !isLivePhase(now.phase)) return;
    if (name === 'group-call:error' && now.phase === 'joining') {
      this.finish(now.callId, GroupCallEnd.refused(data));
      return;
    }
    // The callId may differ from the local one here, since joined adopts the id the server sends.
    if (name === 'group-call:sfu-joined' && now.phase === 'joining') {
      void this.joined(now, data);
      return;
    }
    if (now.phase !== 'active') return;
    if (name === 'group-call:user-joined') this.switches.announce(now);
    void this.room?.onEvent(name, data);
  }

  /**
   * Takes effect once per call: the first end moves it out of a live phase, so a later timer or
   * event with the same id returns at the check.
   */
  finish(callId: string, end: GroupCallEnd): void {
    const call = this.callNow;
    if (call?.callId !== callId || !isLivePhase(call.phase)) return;
    const room = this.room;
    // Leaving an empty room ends the call for the group, but leaving one with two members does
    // not: the id then goes into finishedIds, and ring ignores another ring for it.
    const overForAll =
      end === 'noAnswer' ||
      end === 'removed' ||
      (end === 'left' && room !== undefined && room.members.size === 0);
    if (overForAll) this.marks.ended(callId);
    else this.marks.finishedIds.add(callId);
    this.marks.stop();
    this.noAnswerWait.stop();
    this.gear.release(room);
    this.currentRoom = undefined;
    const ended = call.to('ended', { end });
    this.callNow = ended;
    this.notifyListeners();
    this.clock.setTimeout(() => {
      // Compares the object itself. If a new call is set 500 ms after this end, the timer at 2000
      // ms finds a different object and leaves it alone.
      if (this.callNow !== ended) return;
      this.callNow = undefined;
      this.notifyListeners();
    }, endedLingerMs);
  }

  /** Finishes a current call as left without telling the server, and stops telling listeners. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const call = this.callNow;
    if (call !== undefined) this.finish(call.callId, 'left');
  }

  /** The server placed this device in the call's room. */
  private async joined(call: GroupCall, data: Readonly<Record<string, unknown>>): Promise<void> {
    const stream = this.gear.stream;
    // A repeated answer is ignored while a room is held; rejoin clears currentRoom so that its own
    // answer gets through.
    if (stream === undefined || this.room !== undefined) return;
    const callId = typeof data.callId === 'string' ? data.callId : call.callId;
    const starterId = typeof data.initiatorId === 'string' ? data.initiatorId : call.starterId;
    // Waiting for answers belongs to the starter, so it stops if the server names someone else.
    if (starterId !== this.me) this.noAnswerWait.stop();
    this.marks.stop();
    const active = call.to('active', {
      id: callId,
      starterId,
      startedAt: call.startedAt ?? this.clock.now(),
    });
    this.callNow = active;
    this.marks.isOn(new GroupRing(callId, active.groupId, active.video, starterId, groupRingMs));
    const room = GroupCallRoom.open({
      onChange: () => this.roomChanged(callId),
      reporter: this.reporter,
      keys: this.gear.keys,
      lessData: this.inputs.lessData,
      stream,
      me: this.me ?? '',
      onRejoin: () => void this.rejoin(),
      // The closure reads room when called, so open must return before this callback can run.
      onSendFailed: () => this.sendFailed(room),
      clientOf: this.inputs.clientOf,
      signal: this.inputs.signalOf(callId, active.groupId),
      video: active.video,
      producerOf: this.inputs.producerOf,
      clock: this.clock,
    });
    // Set before the wait, so room events arriving meanwhile already reach this room.
    this.currentRoom = room;
    this.notifyListeners();
    await room.joined(this.inputs.joinOf(data));
    const now = this.callNow;
    // The call may have ended or begun rejoining during the wait, in which case this room is no
    // longer held.
    if (!this.holds(room) || now === undefined) return;
    this.switches.joined(now, this.gear.mic, room.client);
    this.notifyListeners();
  }

  /** Whether the room is still the session's (read afresh after a wait). */
  private holds(room: GroupCallRoom): boolean {
    return this.currentRoom === room;
  }

  private roomChanged(callId: string): void {
    const room = this.room;
    if (room === undefined || this.callNow?.callId !== callId) return;
    if (room.someoneJoined) {
      this.marks.hadCompany = true;
      this.noAnswerWait.stop();
    }
    // An empty room alone does not end the call: a starter still waiting has 0 members and no
    // company yet. Once someone has joined and the count returns to 0, this device leaves.
    if (this.marks.hadCompany && room.members.size === 0) {
      this.leave();
      return;
    }
    this.notifyListeners();
  }

  private sendFailed(room: GroupCallRoom): void {
    if (!this.holds(room)) return;
    if (this.marks.retrySend()) void this.rejoin();
    else this.notifyListeners();
  }

  /** Joins the current call again: after a reconnect, an ICE failure the room cannot mend, or a failed send. */
  private async rejoin(): Promise<void> {
    const call = this.callNow;
    if (call === undefined) return;
    const room = this.room;
    const fromActive = call.phase === 'active';
    if (fromActive) {
      if (room === undefined) return;
    } else if (call.phase !== 'joining' || !(this.marks.hadCompany || this.marks.joinUnsent)) {
      return;
    }
    this.currentRoom = undefined;
    // Changes the phase directly, because setCall would reset the marks and switches of a call
    // that is continuing.
    const joining = call.to('joining');
    this.callNow = joining;
    this.notifyListeners();
    if (fromActive && room !== undefined) {
      // A failed close is reported and does not stop the rejoin.
      await room.close().catch((error: unknown) => this.reporter.swallowed(error, 'group call room close'));
      await this.gear.closeMic();
      if (!(await this.openMic(joining, true, undefined))) return;
    }
    const now = this.callNow;
    if (now?.callId === call.callId && now.phase === 'joining') this.join(now);
  }

  private onConnect(): void {
    const watched = this.marks.watchedGroupId;
    if (watched !== undefined) this.emit('group-call:status', { groupId: watched });
    void this.rejoin();
  }
}
