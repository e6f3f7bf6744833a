import type { GroupCallRing, GroupCallRingEndedPush, GroupCallRingPush } from '@zemro/wire';
import { pushServiceOf } from '../push/push_service';
import { realtimeOf } from '../realtime/realtime_hub';
import type { ServerContext } from '../server_context';
import type { Room } from './group_call_room';

/** Rings every device of the user: live where its line is open, by push where it is away. */
export function ringUser(context: ServerContext, room: Room, userId: string, ring: GroupCallRing): void {
  realtimeOf(context).sendToUser(userId, 'group-call:incoming', { ...ring });
  const push = pushServiceOf(context);
  for (const deviceId of push.awayDevices(userId)) {
    try {
      // The shape the app's push side reads as a group ring: a call push that names its group.
      const id = push.callPush(userId, deviceId, 'incoming_call', [
        { type: 'incoming_call', ...ring, callerId: ring.initiatorId } satisfies GroupCallRingPush,
      ]);
      if (id === undefined) continue;
      const devices = room.pushed.get(userId) ?? new Map<string, number>();
      devices.set(deviceId, id);
      room.pushed.set(userId, devices);
    } catch {
      // That device is not rung; the call still rings where it can.
    }
  }
}

/**
 * The user's ring is over: its pushes still waiting are taken back, and each device rung by
 * push but the one named hears why (a device back on its line hears it there instead).
 */
export function endPushes(
  context: ServerContext,
  room: Room,
  userId: string,
  reason: GroupCallRingEndedPush['reason'],
  except?: string,
): void {
  const devices = room.pushed.get(userId);
  if (devices === undefined) return;
  room.pushed.delete(userId);
  const push = pushServiceOf(context);
  try {
    push.withdraw(devices.values());
    const ended: GroupCallRingEndedPush = {
      type: 'ring_ended',
      callId: room.callId,
      groupId: room.groupId,
      callerId: room.starterId,
      callType: room.video ? 'video' : 'audio',
      reason,
    };
    for (const deviceId of devices.keys()) {
      if (deviceId !== except) push.callPush(userId, deviceId, 'ring_ended', [ended]);
    }
  } catch {
    // Those devices see the ring's own time run out instead.
  }
}
