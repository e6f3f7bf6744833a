import type { FixResult } from './position';

/** The share sheet's limit on one fix. */
const fixLimitMs = 20_000;

async function permissionState(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return null;
  }
}

/**
 * The position once, by the browser's geolocation, precise and fresh within 20 seconds. A site
 * the browser blocks is refused for good (only the site settings undo it); a prompt the user
 * dismissed is refused this time. The web cannot tell that location is off, so `off` never comes.
 */
export async function webFindFix(): Promise<FixResult> {
  if (!('geolocation' in navigator)) return { failure: 'failed' };
  if ((await permissionState()) === 'denied') return { failure: 'deniedForever' };
  try {
    const p = await new Promise<GeolocationPosition>((resolve, reject) =>
      navigator.geolocation.getCurrentPosition(resolve, reject, {
        enableHighAccuracy: true,
        maximumAge: 0,
        timeout: fixLimitMs,
      }),
    );
    return { at: { lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy } };
  } catch (error) {
    const code = typeof error === 'object' && error !== null ? (error as GeolocationPositionError).code : 0;
    if (code === 1) return { failure: (await permissionState()) === 'denied' ? 'deniedForever' : 'denied' };
    return { failure: 'failed' };
  }
}

/** Whether the browser offers its own contact picker (a phone's browser mostly). */
export function webHasContactPicker(): boolean {
  const contacts = (navigator as Navigator & { contacts?: { select?: unknown } }).contacts;
  return typeof contacts?.select === 'function';
}

/** A plain request: no sign-in, no referrer, no cookies. */
export const webPlainFetch = (url: string, init: { signal: AbortSignal; headers: Record<string, string> }) =>
  fetch(url, { ...init, credentials: 'omit', referrerPolicy: 'no-referrer' });
