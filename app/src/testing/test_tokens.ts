import { base64urlnopad } from '@scure/base';

/** A token with the given claims; its signature is a placeholder (the device never checks it). */
export function tokenWith(claims: Record<string, unknown>, segments = 3): string {
  const enc = (v: unknown) => base64urlnopad.encode(new TextEncoder().encode(JSON.stringify(v)));
  const parts = [enc({ alg: 'HS256', typ: 'JWT' }), enc(claims), 'sig'];
  return parts.slice(0, segments).join('.');
}

/** A token of the user expiring `inSeconds` after the given time. */
export function tokenFor(userId: string, nowMs: number, inSeconds: number, sid = `sid-${userId}`): string {
  return tokenWith({ userId, sid, exp: Math.floor(nowMs / 1000) + inSeconds });
}
