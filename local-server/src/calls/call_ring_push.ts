import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  CallPaths,
  callDeclineLimits,
  type CallOutcome,
  type IncomingCallSealed,
  type RingEndedSealed,
  type RingEndReason,
} from '@zemro/wire';
import { pushServiceOf } from '../push/push_service';
import type { ServerContext } from '../server_context';
import type { LiveCall } from './live_call';

// The ring of a one-to-one call on the callee's devices that are away from their line: a push
// each, with a decline key of its own, and a "ring_ended" push once the ring is over.

const digestOf = (key: string): Buffer => createHash('sha256').update(key, 'utf8').digest();

/** What a "ring_ended" push says for each way a ringing call ends. */
export const ringEndReasons: Readonly<Record<CallOutcome, RingEndReason>> = {
  cancelled: 'cancelled',
  rejected: 'declined',
  busy: 'busy',
  missed: 'timeout',
  completed: 'answered',
};

/**
 * Rings by push each device of the callee that is away from its line, each with a decline key
 * of its own. The offer goes along when the push still fits with it.
 */
export function pushRing(context: ServerContext, call: LiveCall): void {
  const push = pushServiceOf(context);
  for (const deviceId of push.awayDevices(call.calleeId)) {
    const declineKey = randomBytes(callDeclineLimits.keyBytes).toString('base64url');
    const bare: IncomingCallSealed = {
      type: 'incoming_call',
      callId: call.callId,
      callerId: call.callerId,
      caller: { id: call.callerId },
      from: call.callerId,
      callType: call.video ? 'video' : 'audio',
      sentAt: call.sentAt,
      declineKey,
      declineUrl: CallPaths.decline(call.callId),
    };
    try {
      const pushId = push.callPush(call.calleeId, deviceId, 'incoming_call', [
        { ...bare, sdpOffer: call.offer },
        bare,
      ]);
      if (pushId !== undefined) call.pushed.set(deviceId, { keyDigest: digestOf(declineKey), pushId });
    } catch {
      // That device is not rung; the call still rings where it can.
    }
  }
}

/**
 * The ring is over: its pushes still waiting are taken back, and every device rung by push but
 * the one named is told why (a device back on its line hears it there instead).
 */
export function endPushedRing(
  context: ServerContext,
  call: LiveCall,
  reason: RingEndReason,
  except?: string,
): void {
  if (call.pushed.size === 0) return;
  const push = pushServiceOf(context);
  push.withdraw([...call.pushed.values()].map((p) => p.pushId));
  const ended: RingEndedSealed = {
    type: 'ring_ended',
    callId: call.callId,
    callerId: call.callerId,
    callType: call.video ? 'video' : 'audio',
    reason,
  };
  for (const deviceId of call.pushed.keys()) {
    if (deviceId !== except) push.callPush(call.calleeId, deviceId, 'ring_ended', [ended]);
  }
  call.pushed.clear();
}

/** The device whose ring push gave this decline key, if any did. */
export function pushedDeviceOf(call: LiveCall, declineKey: string): string | undefined {
  const given = digestOf(declineKey);
  let device: string | undefined;
  // Every key is compared, each in constant time: neither the time nor the order tells which came close.
  for (const [deviceId, pushed] of call.pushed) {
    if (timingSafeEqual(given, pushed.keyDigest) && device === undefined) device = deviceId;
  }
  return device;
}
