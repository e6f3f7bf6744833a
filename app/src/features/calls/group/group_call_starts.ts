import { E2eeDeviceId } from '../../../core/crypto/e2ee_device_id';
import type { CallCarry } from '../domain/call_upgrade';
import { GroupCall, GroupRing } from './domain/group_call';
import { GroupCallControls, ids, type GroupCallBase } from './group_call_controls';

/** What the set-up layer is built with beside the base. */
export interface GroupCallStartsBase extends GroupCallBase {
  /** Whether a one-to-one call runs. */
  readonly busy: () => boolean;
}

/** One entry into a call: its ids, the starter, and what goes out first. */
interface Entry {
  readonly callId: string;
  readonly groupId: string;
  readonly starterId: string;
  readonly video: boolean;
  readonly startEvent?: string;
  readonly extra?: Readonly<Record<string, unknown>>;
  readonly carry?: CallCarry;
}

/**
 * How a group call comes into being on this device: starting one, joining the one that runs in
 * the group, ringing for another member's, accepting, and turning a one-to-one call into a group
 * call or joining one that was turned so.
 */
export abstract class GroupCallStarts extends GroupCallControls {
  private readonly busy: () => boolean;

  constructor(base: GroupCallStartsBase) {
    super(base);
    this.busy = base.busy;
  }

  /** The current call's group id and phase, read by the one-to-one upgrade. */
  get current(): GroupCall | undefined {
    return this.call;
  }

  abstract setCall(call: GroupCall): void;

  /** Joins the group's running call when one is known, else starts a new one and waits for answers. */
  async start(groupId: string, memberIds: readonly string[], video: boolean): Promise<boolean> {
    if (this.busy()) return false;
    const running = this.marks.running(groupId);
    if (running !== undefined) {
      return this.enter({
        callId: running.callId,
        groupId,
        starterId: running.initiatorId,
        video: running.video,
      });
    }
    const me = this.me;
    const callId = E2eeDeviceId.newUuidV4();
    const entered = await this.enter({
      callId,
      groupId,
      starterId: me ?? '',
      video,
      startEvent: 'group-call:initiate',
    });
    if (!entered) return false;
    this.noAnswerWait.start(
      callId,
      memberIds.filter((id) => id !== me),
    );
    return true;
  }

  /** A "group-call:incoming": rings unless it is this user's, finished, or another call runs. */
  ring(data: Readonly<Record<string, unknown>>): void {
    const ring = GroupRing.of(data, this.clock.now());
    if (ring === undefined) return;
    if (ring.initiatorId === this.me || this.marks.finishedIds.has(ring.callId)) return;
    this.marks.isOn(ring);
    if (this.inCall || this.busy()) {
      this.notifyListeners();
      return;
    }
    const call = new GroupCall(ring.callId, ring.groupId, ring.video, ring.initiatorId, 'ringing');
    this.setCall(call);
    this.marks.ringing(ring.remaining, () => {
      const now = this.call;
      if (now?.callId === call.callId && now.phase === 'ringing') this.finish(call.callId, 'missed');
    });
  }

  async accept(): Promise<void> {
    const call = this.call;
    if (call?.phase !== 'ringing') return;
    const joining = call.to('joining');
    this.setCall(joining);
    if (await this.openMic(joining, false, undefined)) this.join(joining);
  }

  /** Turns the connected one-to-one call into a group call of its id, inviting the given users. */
  upgrade(
    callId: string,
    carry: CallCarry,
    peerId: string,
    inviteeIds: readonly string[],
    video: boolean,
  ): Promise<boolean> {
    return this.enter({
      callId,
      groupId: callId,
      starterId: this.me ?? '',
      video,
      startEvent: 'call:upgrade-to-group',
      extra: { peerId, inviteeIds: [...inviteeIds] },
      carry,
    });
  }

  /** Joins the group call the peer turned the one-to-one call into. */
  joinUpgraded(callId: string, carry: CallCarry, starterId: string, video: boolean): Promise<boolean> {
    return this.enter({ callId, groupId: callId, starterId, video, carry });
  }

  /** Sends the join (an upgraded call's own kind for one); an untaken one goes again on connect. */
  join(call: GroupCall): boolean {
    const taken = this.emit(call.upgrade ? 'call:upgrade-join' : 'group-call:join', ids(call));
    this.marks.joinUnsent = !taken;
    this.marks.joining(() => this.giveUp(call.callId, 'group-call:leave', 'failed'));
    return true;
  }

  private async enter(entry: Entry): Promise<boolean> {
    const me = this.me;
    if (me === null || me === '' || entry.starterId === '' || this.inCall) return false;
    const call = new GroupCall(entry.callId, entry.groupId, entry.video, entry.starterId, 'joining');
    this.setCall(call);
    if (entry.carry !== undefined) this.switches.carry(entry.carry);
    if (!(await this.openMic(call, false, entry.carry))) return false;
    if (entry.startEvent === undefined) return this.join(call);
    const taken = this.emit(entry.startEvent, {
      ...ids(call),
      ...entry.extra,
      callType: call.video ? 'video' : 'audio',
    });
    if (taken) {
      this.marks.joining(() => this.giveUp(call.callId, 'group-call:leave', 'failed'));
      return true;
    }
    this.finish(call.callId, 'failed');
    return false;
  }
}
