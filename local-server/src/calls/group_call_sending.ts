import type { GroupCallDismissed } from '@zemro/wire';
import type { RealtimeHub, Sender } from '../realtime/realtime_hub';
import type { Member, Room } from './group_call_room';

/** Server answers to a device's own media requests: the ones the test hooks can drop or delay. */
const answers = new Set([
  'group-call:sfu-joined',
  'group-call:produce-response',
  'group-call:consume-response',
  'group-call:ice-restarted',
]);

export type AnswerHook = { mode: 'drop'; left: number } | { mode: 'delay'; ms: number };

/** What the group calls send to the devices in a room, and to a device that asked. */
export class GroupCallSending {
  /** Test hooks: answers to a user's media requests dropped or delayed. */
  readonly answerHooks = new Map<string, AnswerHook>();

  constructor(
    private readonly hub: RealtimeHub,
    private readonly testHooks: boolean,
  ) {}

  toMember(member: Member, name: string, data: Record<string, unknown>): void {
    this.hub.sendToDevice(member.userId, member.deviceId, name, data);
  }

  toOthers(room: Room, except: string, name: string, data: Record<string, unknown>): void {
    for (const m of room.members.values()) if (m.userId !== except) this.toMember(m, name, data);
  }

  /** An answer to a device's own request, through the test hooks that drop or delay it. */
  answer(userId: string, deviceId: string, name: string, data: Record<string, unknown>): void {
    const hook = this.testHooks && answers.has(name) ? this.answerHooks.get(userId) : undefined;
    if (hook?.mode === 'drop') {
      if (hook.left <= 1) this.answerHooks.delete(userId);
      else hook.left--;
      return;
    }
    if (hook?.mode === 'delay') {
      const timer = setTimeout(() => this.hub.sendToDevice(userId, deviceId, name, data), hook.ms);
      timer.unref();
      return;
    }
    this.hub.sendToDevice(userId, deviceId, name, data);
  }

  refuse(from: Sender, callId: string, error: string, extra: Record<string, unknown> = {}): void {
    this.hub.sendToDevice(from.userId, from.deviceId, 'group-call:error', { callId, ...extra, error });
  }

  /** The user's other devices stop ringing: this one answered or declined. */
  dismissOthers(room: Room, from: Sender, reason: GroupCallDismissed['reason']): void {
    const dismissed: GroupCallDismissed = { callId: room.callId, groupId: room.groupId, reason };
    this.hub.sendToUser(
      from.userId,
      'group-call:dismissed',
      { ...dismissed },
      { exceptDevice: from.deviceId },
    );
  }
}
