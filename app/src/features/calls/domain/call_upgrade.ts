import type { Listenable } from '../../../core/async/notifier';
import type { EventRouter } from '../../../core/socket/event_router';
import type { CallStream } from '../media/call_engine';
import type { CallControls } from './call_controls';
import type { CallSession } from './call_session';
import { idTextOf, isMap } from './call_state';

/** The switches and the live local media a one-to-one call hands to the group call that takes it over. */
export interface CallCarry {
  readonly cameraOn: boolean;
  readonly frontCamera: boolean;
  readonly muted: boolean;
  readonly speakerOn: boolean;
  readonly media: CallStream | null;
}

/** What the upgrade reads of the group calls; absent until they exist, and then no call is added. */
export interface GroupCallStarts extends Listenable {
  readonly inCall: boolean;
  /** The current group call's group id and phase, if any. */
  readonly current:
    | { readonly groupId: string; readonly phase: 'idle' | 'ringing' | 'joining' | 'active' | 'ended' }
    | undefined;
  upgrade(
    callId: string,
    carry: CallCarry,
    peerId: string,
    invitees: readonly string[],
    video: boolean,
  ): Promise<boolean>;
  joinUpgraded(callId: string, carry: CallCarry, peerId: string, video: boolean): Promise<boolean>;
}

const maxInvitees = 3;

/**
 * Turns a connected one-to-one call into a group call, because this user adds people or because
 * the peer did ("call:upgraded"); the one-to-one call retires once the group call is active. With
 * no group calls in this build nothing can be added and the peer's upgrade is ignored.
 */
export class CallUpgrade {
  private upgrading: string | undefined;

  constructor(
    private readonly session: CallSession,
    private readonly controls: CallControls,
    private readonly groups: GroupCallStarts | undefined,
  ) {
    groups?.addListener(() => this.followGroups());
  }

  get canAdd(): boolean {
    return this.groups !== undefined && this.session.call?.state === 'connected' && !this.groups.inCall;
  }

  async add(userIds: readonly string[]): Promise<boolean> {
    const call = this.session.call;
    const groups = this.groups;
    if (call === undefined || groups === undefined || !this.canAdd || userIds.length === 0) return false;
    this.upgrading = call.id;
    const ok = await groups
      .upgrade(call.id, this.carry(), call.peerId, userIds.slice(0, maxInvitees), call.video)
      .catch(() => false);
    if (!ok) this.lost(call.id);
    return ok;
  }

  upgraded(data: unknown): void {
    const call = this.session.call;
    const groups = this.groups;
    if (!isMap(data) || call === undefined || groups === undefined || groups.inCall) return;
    if (idTextOf(data.callId) !== call.id || idTextOf(data.initiatorId) !== call.peerId) return;
    if (call.state !== 'connected' && call.state !== 'reconnecting') return;
    this.upgrading = call.id;
    void groups
      .joinUpgraded(call.id, this.carry(), call.peerId, call.video)
      .catch(() => false)
      .then((ok) => {
        if (!ok) this.lost(call.id);
      });
  }

  attach(router: EventRouter): void {
    router.on('call:upgraded', (data) => this.upgraded(data));
  }

  /** What the group call takes over: the switches, and the local media lent to it. */
  carry(): CallCarry {
    const media = this.session.media;
    return {
      cameraOn: this.controls.cameraOn,
      frontCamera: media?.camera?.frontCamera ?? true,
      muted: this.controls.muted || this.controls.held,
      speakerOn: this.controls.speaker,
      media: media?.lend() ?? null,
    };
  }

  private followGroups(): void {
    const id = this.upgrading;
    const group = this.groups?.current;
    if (id === undefined || group?.groupId !== id) return;
    if (group.phase === 'active') {
      this.upgrading = undefined;
      this.session.movedToGroup(id);
    } else if (group.phase === 'ended') {
      this.lost(id);
    }
  }

  private lost(callId: string): void {
    this.upgrading = undefined;
    if (this.session.call?.id === callId) this.session.hangUp();
  }
}
