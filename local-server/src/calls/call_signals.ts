import { isObject } from '@zemro/wire';
import { callLimits } from './call_limits';

/**
 * Events that pass only between the call's two bound devices, each with the reader of the
 * fields it carries (null when they are malformed). "callId", "from" and "to" are set here.
 */
export const relayed: Readonly<
  Record<string, (data: Record<string, unknown>) => Record<string, unknown> | null>
> = {
  'call:ice-candidate': (data) => {
    const c = data.candidate;
    if (!isObject(c)) return null;
    const { candidate, sdpMid, sdpMLineIndex } = c;
    if (typeof candidate !== 'string' || candidate.length > callLimits.maxCandidateChars) return null;
    if (sdpMid != null && (typeof sdpMid !== 'string' || sdpMid.length > callLimits.maxMidChars)) return null;
    if (
      sdpMLineIndex != null &&
      !(
        Number.isSafeInteger(sdpMLineIndex) &&
        (sdpMLineIndex as number) >= 0 &&
        (sdpMLineIndex as number) < 64
      )
    )
      return null;
    return { candidate: { candidate, sdpMid: sdpMid ?? null, sdpMLineIndex: sdpMLineIndex ?? null } };
  },
  'call:offer': (data) => {
    const sdp = sdpOf(data.sdp);
    return sdp === null ? null : { sdp, iceRestart: data.iceRestart === true };
  },
  'call:answer': (data) => {
    const sdp = sdpOf(data.sdp);
    return sdp === null ? null : { sdp };
  },
  'call:mute-toggle': (data) => (typeof data.isMuted === 'boolean' ? { isMuted: data.isMuted } : null),
  'call:video-toggle': (data) =>
    typeof data.isVideoEnabled === 'boolean' ? { isVideoEnabled: data.isVideoEnabled } : null,
  'call:hold': (data) => (typeof data.isOnHold === 'boolean' ? { isOnHold: data.isOnHold } : null),
  'call:camera-switch': (data) =>
    data.facing === 'user' || data.facing === 'environment' ? { facing: data.facing } : null,
  'call:video-upgrade-request': () => ({}),
  'call:video-upgrade-accept': () => ({}),
  'call:video-upgrade-decline': (data) =>
    data.reason === undefined
      ? {}
      : typeof data.reason === 'string' && data.reason.length <= 32
        ? { reason: data.reason }
        : null,
};

/** The events that carry a session description, and so may be larger than the rest. */
export const bigEvents = new Set(['call:initiate', 'call:accepted', 'call:offer', 'call:answer']);

export function sdpOf(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= callLimits.maxSdpChars
    ? value
    : null;
}
