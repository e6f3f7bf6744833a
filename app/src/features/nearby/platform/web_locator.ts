import type { LocateResult } from './locator';

const tenMinutes = 600_000;

function position(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(resolve, reject, options));
}

const at = (p: GeolocationPosition): LocateResult => ({
  at: { lat: p.coords.latitude, lng: p.coords.longitude },
});

async function permissionState(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return null;
  }
}

/**
 * The position once, by the browser's geolocation: a fix of the last ten minutes when the
 * browser has one, else a fresh one within 30 seconds, else any fix it kept. A permission the
 * browser blocks is refused for good (only the site settings undo it); a prompt the user
 * dismissed is refused this time. The web cannot tell that location is off, so `off` never comes.
 */
export async function webLocateOnce(): Promise<LocateResult> {
  if (!('geolocation' in navigator)) return { failure: 'failed' };
  if ((await permissionState()) === 'denied') return { failure: 'deniedForever' };
  const denied = (error: unknown) =>
    typeof error === 'object' && error !== null && (error as GeolocationPositionError).code === 1;
  try {
    return at(await position({ maximumAge: tenMinutes, timeout: 0 }));
  } catch (error) {
    if (denied(error))
      return { failure: (await permissionState()) === 'denied' ? 'deniedForever' : 'denied' };
  }
  try {
    return at(await position({ timeout: 30_000 }));
  } catch (error) {
    if (denied(error)) return { failure: 'denied' };
  }
  try {
    return at(await position({ maximumAge: Number.POSITIVE_INFINITY, timeout: 0 }));
  } catch {
    return { failure: 'failed' };
  }
}
